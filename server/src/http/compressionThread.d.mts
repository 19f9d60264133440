/*
 * Types the encoder settings and whole-answer compression shared with `compression.ts`.
 */
import type zlib from 'node:zlib';

export interface CompressionOptions {
  brotliQuality: number;
  gzipLevel: number;
}

export type AnswerEncoding = 'br' | 'gzip';

export function encoderOptions(
  options: CompressionOptions,
  encoding: AnswerEncoding,
  size: number,
): zlib.BrotliOptions & zlib.ZlibOptions;

/**
 * Returns the bytes directly, not a promise, so the calling thread waits.
 */
export function compressAnswer(
  options: CompressionOptions,
  encoding: AnswerEncoding,
  body: string | Buffer,
): Buffer;
