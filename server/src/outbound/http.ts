import http from 'node:http';
import https from 'node:https';
import { randomBytes } from 'node:crypto';

/**
 * What became of one POST. The line between "not sent" and "unknown" is whether the request was
 * handed to the network: before that, nobody can have acted on it and it is safe to try again.
 */
export type PostResult =
  /** `retryAfter`: the answer's Retry-After header, as sent (seconds or an HTTP date). */
  | { kind: 'answered'; status: number; body: string; retryAfter?: string }
  | { kind: 'not-sent'; error: string; code: string }
  | { kind: 'unknown'; error: string; code: string };

/** `beforeWrite` answered false: the connection was closed before anything was written. */
export interface Withdrawn {
  kind: 'withdrawn';
}

/**
 * Runs once the connection is open, right before the request is written to it; answering false
 * closes it unwritten. Whatever it records then covers only the time it takes to write.
 */
export type BeforeWrite = () => Promise<boolean>;

// An answer of the API is a few hundred bytes; a huge one is cut rather than held in memory.
const maxAnswerBytes = 256 * 1024;

function describe(error: unknown): { error: string; code: string } {
  const code = (error as { code?: unknown }).code;
  return {
    error: error instanceof Error ? error.message : String(error),
    code: typeof code === 'string' ? code : 'ERROR',
  };
}

/** POSTs a JSON body and reads the whole answer, within `timeoutMs` for everything. */
export function postJson(
  url: URL,
  headers: Record<string, string>,
  body: unknown,
  timeoutMs: number,
): Promise<PostResult> {
  return postBody(
    url,
    headers,
    Buffer.from(JSON.stringify(body)),
    'application/json',
    timeoutMs,
  ) as Promise<PostResult>;
}

/**
 * As `postJson`, with `beforeWrite` run once the connection is open and before anything is written.
 * `timeoutMs` bounds the connection, then, afresh from the write, the answer; the time
 * `beforeWrite` takes counts for neither.
 */
export function postJsonGuarded(
  url: URL,
  headers: Record<string, string>,
  body: unknown,
  timeoutMs: number,
  beforeWrite: BeforeWrite,
): Promise<PostResult | Withdrawn> {
  return postBody(
    url,
    headers,
    Buffer.from(JSON.stringify(body)),
    'application/json',
    timeoutMs,
    beforeWrite,
  );
}

/** One form field of a multipart body: a text, or a file with its name and type. */
export type FormField =
  { name: string; value: string } | { name: string; file: Buffer; fileName: string; contentType: string };

// Quotes and line breaks would end the header they stand in.
const headerSafe = (text: string) => text.replace(/["\r\n\\]/g, '_');

/** POSTs a multipart/form-data body (RFC 7578), within `timeoutMs` for everything. */
export function postForm(
  url: URL,
  headers: Record<string, string>,
  fields: FormField[],
  timeoutMs: number,
): Promise<PostResult> {
  const boundary = `----velquora${randomBytes(12).toString('hex')}`;
  const parts: Buffer[] = [];
  for (const field of fields) {
    const disposition = `form-data; name="${headerSafe(field.name)}"`;
    parts.push(
      Buffer.from(
        'value' in field
          ? `--${boundary}\r\ncontent-disposition: ${disposition}\r\n\r\n${field.value}\r\n`
          : `--${boundary}\r\ncontent-disposition: ${disposition}; filename="${headerSafe(field.fileName)}"\r\n` +
              `content-type: ${field.contentType}\r\n\r\n`,
      ),
    );
    if ('file' in field) parts.push(field.file, Buffer.from('\r\n'));
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return postBody(
    url,
    headers,
    Buffer.concat(parts),
    `multipart/form-data; boundary=${boundary}`,
    timeoutMs,
  ) as Promise<PostResult>;
}

function postBody(
  url: URL,
  headers: Record<string, string>,
  payload: Buffer,
  contentType: string,
  timeoutMs: number,
  beforeWrite?: BeforeWrite,
): Promise<PostResult | Withdrawn> {
  return new Promise((resolve) => {
    let request: http.ClientRequest;
    try {
      request = (url.protocol === 'https:' ? https : http).request(url, {
        method: 'POST',
        // A fresh connection each time: a kept-alive one that the far end has already closed fails
        // after the request was written, which would make a harmless failure look like "unknown".
        agent: false,
        headers: {
          ...headers,
          'content-type': contentType,
          'content-length': String(payload.length),
        },
      });
    } catch (error) {
      resolve({ kind: 'not-sent', ...describe(error) });
      return;
    }

    let handedOver = false;
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const startClock = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        request.destroy(
          Object.assign(new Error(`no complete answer within ${timeoutMs} ms`), { code: 'TIMEOUT' }),
        );
      }, timeoutMs);
    };
    startClock();
    const settle = (result: PostResult | Withdrawn) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const fail = (error: unknown) =>
      settle({ kind: handedOver ? 'unknown' : 'not-sent', ...describe(error) });

    // Emitted once the whole request has been written to the connection.
    request.on('finish', () => (handedOver = true));
    request.on('error', fail);
    request.on('response', (response) => {
      // An answer means the API read the request.
      handedOver = true;
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size <= maxAnswerBytes) chunks.push(chunk);
      });
      response.on('error', fail);
      response.on('end', () =>
        settle({
          kind: 'answered',
          status: response.statusCode ?? 0,
          body: Buffer.concat(chunks).toString('utf8'),
          ...(typeof response.headers['retry-after'] === 'string'
            ? { retryAfter: response.headers['retry-after'] }
            : {}),
        }),
      );
      response.on('close', () => {
        if (!response.complete) fail(Object.assign(new Error('the answer was cut off'), { code: 'CUT_OFF' }));
      });
    });
    if (!beforeWrite) {
      request.end(payload);
      return;
    }
    // Headers and body leave together at end(), so until then nothing has been written.
    request.on('socket', (socket) => {
      const write = () => {
        // The API's time starts when the request is written: a slow record of our own must not
        // make an answer that comes in time look lost, which would send the message again.
        clearTimeout(timer);
        return beforeWrite().then(
          (go) => {
            if (settled) return;
            if (go) {
              startClock();
              return void request.end(payload);
            }
            settle({ kind: 'withdrawn' });
            request.destroy();
          },
          (error: unknown) => {
            // Nothing was written: safe to try again.
            settle({ kind: 'not-sent', ...describe(error) });
            request.destroy();
          },
        );
      };
      if (socket.connecting) socket.once('connect', write);
      else write();
    });
  });
}
