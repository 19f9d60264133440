import type { BackendService, UploadOptions } from './BackendService';
import { type HttpTransport, errorOf, networkError } from './httpTransport';

export type HttpStorage = Pick<BackendService, 'upload' | 'publicUrl'>;

const objectPath = (bucket: string, path: string) =>
  `${encodeURIComponent(bucket)}/${path.split('/').map(encodeURIComponent).join('/')}`;

/** The buckets over `/storage/v1`: new objects in, public addresses out. */
export function createHttpStorage(transport: HttpTransport): HttpStorage {
  const { base, request, requestWithProgress } = transport;
  return {
    async upload(bucket, path, content, uploadOptions: UploadOptions) {
      try {
        const address = `/storage/v1/object/${objectPath(bucket, path)}`;
        const headers = {
          'content-type': uploadOptions.contentType,
          'cache-control': uploadOptions.cacheControl,
        };
        const { onProgress } = uploadOptions;
        // fetch() tells nothing of a body going out: where progress is asked for, and the
        // platform has XMLHttpRequest (a browser), the bytes go out through it instead.
        const answer =
          onProgress && !transport.ownFetch && typeof XMLHttpRequest !== 'undefined'
            ? await requestWithProgress(address, headers, content, onProgress)
            : await request(address, { method: 'POST', headers, body: content });
        if (!answer.ok) return { data: null, error: errorOf(answer) };
        const key = (answer.body as { Key?: unknown } | null)?.Key;
        return { data: { key: typeof key === 'string' ? key : `${bucket}/${path}` }, error: null };
      } catch (error) {
        return { data: null, error: networkError(error) };
      }
    },

    publicUrl: (bucket, path) => `${base}/storage/v1/object/public/${objectPath(bucket, path)}`,
  };
}
