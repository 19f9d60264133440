export interface CompressionOptions {
  brotliQuality: number;
  gzipLevel: number;
}

export type AnswerEncoding = 'br' | 'gzip';

export function compressAnswer(
  options: CompressionOptions,
  encoding: AnswerEncoding,
  body: string | Buffer,
): Buffer;
