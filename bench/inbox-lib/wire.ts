import { request } from 'node:http';
import type { CDPSession } from 'playwright-core';

export interface WireResponse {
  url: string;
  method: string;
  status: number;
  contentEncoding: string | null;
  /** Bytes received for the request, headers included, as Chromium counts them (encodedDataLength). */
  encodedBytes: number;
  /** Seconds on the browser's monotonic clock. */
  sentAt: number;
  finishedAt: number;
}

/**
 * Every request of a page from the moment `start()` is called, with its size on the wire, from the
 * DevTools protocol's Network domain (responseReceived for the headers, loadingFinished for the size).
 */
export async function recordWire(cdp: CDPSession) {
  let recording = false;
  const open = new Map<string, Partial<WireResponse>>();
  const done: WireResponse[] = [];
  cdp.on('Network.requestWillBeSent', (event) => {
    if (!recording) return;
    open.set(event.requestId, {
      url: event.request.url,
      method: event.request.method,
      sentAt: event.timestamp,
    });
  });
  cdp.on('Network.responseReceived', (event) => {
    const entry = open.get(event.requestId);
    if (!entry) return;
    const headers = Object.fromEntries(
      Object.entries(event.response.headers).map(([name, value]) => [name.toLowerCase(), String(value)]),
    );
    entry.status = event.response.status;
    entry.contentEncoding = headers['content-encoding'] ?? null;
  });
  cdp.on('Network.loadingFinished', (event) => {
    const entry = open.get(event.requestId);
    if (!entry) return;
    open.delete(event.requestId);
    done.push({
      ...(entry as WireResponse),
      status: entry.status ?? 0,
      contentEncoding: entry.contentEncoding ?? null,
      encodedBytes: event.encodedDataLength,
      finishedAt: event.timestamp,
    });
  });
  await cdp.send('Network.enable');
  return {
    start: () => {
      recording = true;
    },
    responses: () => [...done],
    pending: () => open.size,
  };
}

export interface RawTransfer {
  status: number;
  contentEncoding: string | null;
  bodyBytes: number;
  /** The status line and headers as sent (reconstructed from the raw header list). */
  headerBytes: number;
  timeToFirstByteMs: number;
  timeToLastByteMs: number;
}

/** One GET as curl would make it: the body is counted as it arrives and never decoded. */
export function rawGet(url: string, headers: Record<string, string>): Promise<RawTransfer> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const call = request(url, { method: 'GET', headers }, (response) => {
      const firstByte = performance.now();
      let bodyBytes = 0;
      response.on('data', (chunk: Buffer) => (bodyBytes += chunk.length));
      response.on('error', reject);
      response.on('end', () => {
        const raw = response.rawHeaders;
        let headerBytes = `HTTP/1.1 ${response.statusCode} ${response.statusMessage}\r\n`.length + 2;
        for (let index = 0; index < raw.length; index += 2) {
          headerBytes += raw[index]!.length + 2 + raw[index + 1]!.length + 2;
        }
        resolve({
          status: response.statusCode ?? 0,
          contentEncoding: (response.headers['content-encoding'] as string | undefined) ?? null,
          bodyBytes,
          headerBytes,
          timeToFirstByteMs: firstByte - started,
          timeToLastByteMs: performance.now() - started,
        });
      });
    });
    call.on('error', reject);
    call.end();
  });
}
