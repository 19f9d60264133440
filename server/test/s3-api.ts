/*
 * Keeps objects in memory behind a local HTTP server that speaks a small part of S3, and turns its
 * address and credentials into settings for the server under test. A request is logged, a PUT body
 * is read in full, the signature is recomputed and the bucket compared before the write or read
 * handler runs. Both handlers work on one map that belongs to the started instance, and the
 * returned handle shares the request log with the server. A test awaits the start, passes the
 * handle to the settings builder, and closes it when done.
 */
import { createHash, createHmac, randomUUID } from 'node:crypto';
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A request that reached the stand-in, as far as the tests look at it. */
export interface S3Request {
  method: string;
  /**
   * Percent-decoded and without the bucket segment; a path that names just the bucket gives an
   * empty string.
   */
  key: string;
  range: string | undefined;
  ifNoneMatch: string | undefined;
}

export interface S3Api {
  /** Path-style endpoint: `<url>/<bucket>/<key>`. */
  url: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /**
   * The same array the server appends to, refused requests included, so entries show up here
   * without another call. Replacing the property would cut a test off from new entries.
   */
  requests: S3Request[];
  keys(): string[];
  close(): Promise<void>;
}

interface Stored {
  body: Buffer;
  contentType: string | undefined;
  cacheControl: string | undefined;
  /**
   * Holds the surrounding double quotes too, so it goes into the `etag` header unchanged.
   */
  etag: string;
  modified: Date;
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
/**
 * Returns raw bytes, not hex, because each result serves as the key of the next step when the
 * signing key is derived.
 */
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest();
/**
 * `encodeURIComponent` leaves `!'()*` as they are, but Signature Version 4 wants them escaped: `*`
 * becomes `%2A`.
 */
const rfc3986 = (text: string) =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/**
 * A local stand-in for the part of the S3 REST API that the storage driver uses, over path-style
 * addresses: PutObject (with `If-None-Match: *` answered 412 when the key exists), GetObject with
 * one byte range, HeadObject. Every request must carry a valid Signature Version 4 header.
 */
export async function startS3Api(): Promise<S3Api> {
  const bucket = 'velquora-test';
  const region = 'eu-test-1';
  const accessKeyId = 'AKIATESTSTANDIN';
  // Differs for each started instance, so a request signed with another instance's secret fails
  // here.
  const secretAccessKey = `test-secret-${randomUUID()}`;
  const objects = new Map<string, Stored>();
  const requests: S3Request[] = [];

  function answerError(response: ServerResponse, status: number, code: string, message: string) {
    const body =
      `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message>` +
      `<RequestId>${randomUUID()}</RequestId></Error>`;
    response.writeHead(status, {
      'content-type': 'application/xml',
      'content-length': Buffer.byteLength(body),
    });
    // A HEAD answer has no body, though its headers still give the length of the error document.
    response.end(response.req.method === 'HEAD' ? undefined : body);
  }

  /** Recomputes the request's signature from the headers it says it signed. */
  function signatureProblem(request: IncomingMessage, url: URL): string | null {
    const match =
      /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request, ?SignedHeaders=([^,]+), ?Signature=([0-9a-f]{64})$/.exec(
        request.headers.authorization ?? '',
      );
    if (!match) return 'AccessDenied';
    const [, keyId, day, scopeRegion, signedHeaders, signature] = match as unknown as string[];
    if (keyId !== accessKeyId) return 'InvalidAccessKeyId';
    if (scopeRegion !== region) return 'AuthorizationHeaderMalformed';
    const amzDate = String(request.headers['x-amz-date'] ?? '');
    const names = signedHeaders!.split(';');
    // The signing key is derived from the day in the credential scope, so the timestamp has to
    // begin with those same eight digits.
    if (!names.includes('host') || !amzDate.startsWith(day!)) return 'AccessDenied';
    // Pairs are sorted after encoding, so the order in the address does not matter: `b=2&a=1` and
    // `a=1&b=2` both give `a=1&b=2`.
    const query = [...url.searchParams]
      .map(([name, value]) => `${rfc3986(name)}=${rfc3986(value)}`)
      .sort()
      .join('&');
    // Every header line ends in its own newline. Together with the newline from the outer join
    // this leaves the blank line that the canonical request has before the list of signed names.
    const headers = names
      .map(
        (name) =>
          `${name}:${String(request.headers[name] ?? '')
            .trim()
            .replace(/\s+/g, ' ')}\n`,
      )
      .join('');
    // The path goes in still percent-encoded; with the decoded key the hash would differ from the
    // sender's for a name with a space.
    const canonical = [
      request.method,
      url.pathname,
      query,
      headers,
      signedHeaders,
      request.headers['x-amz-content-sha256'] ?? '',
    ].join('\n');
    const scope = `${day}/${region}/s3/aws4_request`;
    const toSign = ['AWS4-HMAC-SHA256', amzDate, scope, sha256(canonical)].join('\n');
    // The secret keys an HMAC of the day, and that result then keys region, service and terminator
    // in turn. Another order gives another key.
    let key = hmac(`AWS4${secretAccessKey}`, day!);
    for (const part of [region, 's3', 'aws4_request']) key = hmac(key, part);
    return hmac(key, toSign).toString('hex') === signature ? null : 'SignatureDoesNotMatch';
  }

  async function readBody(request: IncomingMessage): Promise<Buffer | null> {
    const chunks: Buffer[] = [];
    // A connection that breaks off makes the iteration throw. That becomes null, the same result
    // as a body of the wrong length.
    try {
      for await (const chunk of request) chunks.push(chunk as Buffer);
    } catch {
      return null;
    }
    const body = Buffer.concat(chunks);
    // A sender that hung up part way stores nothing.
    return body.length === Number(request.headers['content-length']) ? body : null;
  }

  function put(request: IncomingMessage, response: ServerResponse, key: string, body: Buffer) {
    // The signature covers the declared hash and not the bytes, so this comparison is what ties
    // the body to the signed request.
    const declaredHash = request.headers['x-amz-content-sha256'];
    if (declaredHash !== 'UNSIGNED-PAYLOAD' && declaredHash !== sha256(body)) {
      return answerError(response, 400, 'XAmzContentSHA256Mismatch', 'The body does not match its hash.');
    }
    const condition = request.headers['if-none-match'];
    if (condition !== undefined && condition !== '*') {
      return answerError(response, 501, 'NotImplemented', 'Only If-None-Match: * is supported.');
    }
    // Nothing is awaited between this check and the `set` below, so of two conditional writes to
    // one key the second finds the object and gets 412.
    if (condition === '*' && objects.has(key)) {
      return answerError(
        response,
        412,
        'PreconditionFailed',
        'At least one of the pre-conditions you specified did not hold',
      );
    }
    const etag = `"${createHash('md5').update(body).digest('hex')}"`;
    objects.set(key, {
      body,
      contentType: request.headers['content-type'],
      cacheControl: request.headers['cache-control'],
      etag,
      modified: new Date(),
    });
    response.writeHead(200, { etag, 'content-length': 0 });
    response.end();
  }

  function read(request: IncomingMessage, response: ServerResponse, key: string) {
    const stored = objects.get(key);
    if (!stored) return answerError(response, 404, 'NoSuchKey', 'The specified key does not exist.');
    const size = stored.body.length;
    const headers: Record<string, string | number> = {
      etag: stored.etag,
      'last-modified': stored.modified.toUTCString(),
      'accept-ranges': 'bytes',
      ...(stored.contentType ? { 'content-type': stored.contentType } : {}),
      ...(stored.cacheControl ? { 'cache-control': stored.cacheControl } : {}),
    };
    // The defaults cover the whole object. For an empty one `end` is -1, which gives length 0 and
    // an empty slice.
    let [start, end, status] = [0, size - 1, 200];
    const range = request.headers.range;
    if (range !== undefined) {
      // Takes `bytes=4-` and `bytes=4-7`. A suffix range such as `bytes=-5` or a list of ranges
      // does not match and gets 416, as does a start at or past the end.
      const match = /^bytes=(\d+)-(\d*)$/.exec(range);
      if (!match || Number(match[1]) >= size) {
        return answerError(response, 416, 'InvalidRange', 'The requested range is not satisfiable');
      }
      // With 10 bytes stored, `bytes=4-99` is cut to 4-9: status 206, `bytes 4-9/10`, length 6. An
      // open end, `bytes=4-`, gives the same.
      [start, end, status] = [Number(match[1]), Math.min(size - 1, Number(match[2] || size - 1)), 206];
      headers['content-range'] = `bytes ${start}-${end}/${size}`;
    }
    response.writeHead(status, { ...headers, 'content-length': Math.max(0, end - start + 1) });
    response.end(request.method === 'HEAD' ? undefined : stored.body.subarray(start, end + 1));
  }

  const server = createServer((request, response) => {
    void (async () => {
      // The base address just lets a bare path be parsed; its host is not used.
      const url = new URL(request.url ?? '/', 'http://stand-in');
      // Splitting comes before decoding, so a `%2F` inside the key cannot shift the bucket:
      // `/velquora-test/a/b%20c` gives the key `a/b c`.
      const [, bucketName = '', ...rest] = url.pathname.split('/');
      const key = rest.map(decodeURIComponent).join('/');
      const method = request.method ?? 'GET';
      requests.push({
        method,
        key,
        range: request.headers.range,
        ifNoneMatch: request.headers['if-none-match'] as string | undefined,
      });
      // Without the header `readBody` would compare against NaN, take the body for cut off, and
      // the sender would get a closed connection instead of a 411.
      if (method === 'PUT' && request.headers['content-length'] === undefined) {
        return answerError(
          response,
          411,
          'MissingContentLength',
          'You must provide the Content-Length HTTP header.',
        );
      }
      // The body is read before answering, as S3 does for a request it will refuse.
      const body = method === 'PUT' ? await readBody(request) : Buffer.alloc(0);
      if (body === null) return response.destroy();
      const problem = signatureProblem(request, url);
      if (problem) return answerError(response, 403, problem, 'The request could not be authenticated.');
      if (bucketName !== bucket)
        return answerError(response, 404, 'NoSuchBucket', 'The bucket does not exist.');
      if (method === 'PUT') return put(request, response, key, body);
      if (method === 'GET' || method === 'HEAD') return read(request, response, key);
      return answerError(response, 405, 'MethodNotAllowed', 'The method is not allowed.');
    })();
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    bucket,
    region,
    accessKeyId,
    secretAccessKey,
    requests,
    // A snapshot in order of first storage; overwriting a key keeps its place.
    keys: () => [...objects.keys()],
    close: () =>
      new Promise<void>((resolve) => {
        // Open keep-alive connections would hold back the callback of `server.close`, so they are
        // ended here.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The server's settings for the stand-in's bucket. */
export const s3Environment = (s3: S3Api, secretAccessKey = s3.secretAccessKey): Record<string, string> => ({
  STORAGE_DRIVER: 's3',
  S3_BUCKET: s3.bucket,
  S3_ENDPOINT: s3.url,
  S3_REGION: s3.region,
  S3_ACCESS_KEY_ID: s3.accessKeyId,
  S3_SECRET_ACCESS_KEY: secretAccessKey,
  S3_FORCE_PATH_STYLE: 'true',
});
