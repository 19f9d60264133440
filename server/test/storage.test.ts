import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_OBJECT_BYTES } from '../src/storage/keys.js';
import { type Workspace, seedWorkspace } from './fixture.js';
import { type TestServer, databases, startServer } from './harness.js';

interface ErrorAnswer {
  error: { message: string };
}

describe.each(databases)('attachment storage on $name', ({ url }) => {
  let server: TestServer;
  let workspace: Workspace;
  const upload = (
    path: string,
    body: string | Uint8Array | ReadableStream,
    contentType = 'image/png',
    as = workspace.browsers.salesA,
  ) =>
    fetch(`${server.baseUrl}/storage/v1/object/chat-attachments/${path}`, {
      method: 'POST',
      headers: { 'content-type': contentType, 'cache-control': '3600', cookie: as.cookie ?? '' },
      body,
      duplex: 'half',
    } as RequestInit);
  const download = (path: string, headers: Record<string, string> = {}) =>
    fetch(`${server.baseUrl}/storage/v1/object/public/chat-attachments/${path}`, { headers });

  beforeAll(async () => {
    server = await startServer(url);
    workspace = await seedWorkspace(server.db, server.baseUrl);
  });
  afterAll(() => server?.close());

  it('stores a file once, serves it publicly, and refuses to overwrite it', async () => {
    const path = `${workspace.ids.leadA1}/1700000000000.png`;
    const first = await upload(path, 'first bytes');
    expect(first.status).toBe(200);
    expect(await first.json()).toEqual({ Key: `chat-attachments/${path}` });

    const second = await upload(path, 'other bytes');
    expect(second.status).toBe(409);
    expect(((await second.json()) as ErrorAnswer).error.message).toMatch(/already exists/);

    const served = await download(path);
    expect(served.status).toBe(200);
    expect(await served.text()).toBe('first bytes');
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(served.headers.get('cache-control')).toBe('max-age=3600');
    expect(served.headers.get('content-disposition')).toBeNull();
  });

  it.each([
    ['text/html', '<script>alert(1)</script>'],
    ['image/svg+xml', '<svg onload="alert(1)"/>'],
    ['application/xml', '<x/>'],
    ['text/javascript', 'alert(1)'],
  ])('serves %s as a sandboxed download', async (type, content) => {
    const path = `${workspace.ids.leadA1}/page-${type.replace(/\W/g, '')}`;
    expect((await upload(path, content, type)).status).toBe(200);
    const served = await download(path);
    expect(served.headers.get('content-disposition')).toMatch(/^attachment/);
    expect(served.headers.get('content-security-policy')).toBe('sandbox');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it.each([
    ['a key named like its metadata', 'k', 'k.json/x', 200],
    ['a key inside an object', 'f', 'f/x', 409],
    ['a key that is a folder', 'd/x', 'd', 409],
  ])('keeps each key to itself: %s', async (_case, first, second, status) => {
    const folder = `${workspace.ids.leadA1}/collide-${status}`;
    expect((await upload(`${folder}/${first}`, 'first', 'text/plain')).status).toBe(200);
    const answer = await upload(`${folder}/${second}`, 'second', 'image/png');
    expect(answer.status).toBe(status);

    const kept = await download(`${folder}/${first}`);
    expect([await kept.text(), kept.headers.get('content-type')]).toEqual(['first', 'text/plain']);
    const other = await download(`${folder}/${second}`);
    // A refused upload leaves nothing behind that could be served.
    if (status === 200) {
      expect([await other.text(), other.headers.get('content-type')]).toEqual(['second', 'image/png']);
    } else expect(other.status).toBe(404);
  });

  it('answers byte ranges so that players can seek', async () => {
    const path = `${workspace.ids.leadA1}/voice.webm`;
    // Plain text is compressible; a range must still address the stored bytes.
    await upload(path, '0123456789', 'text/plain');
    const cases: Array<[string, number, string | null, string]> = [
      ['bytes=2-5', 206, 'bytes 2-5/10', '2345'],
      ['bytes=7-', 206, 'bytes 7-9/10', '789'],
      ['bytes=-3', 206, 'bytes 7-9/10', '789'],
      ['bytes=8-100', 206, 'bytes 8-9/10', '89'],
      ['bytes=10-', 416, 'bytes */10', ''],
    ];
    for (const [range, status, contentRange, body] of cases) {
      const served = await download(path, { range });
      expect([range, served.status, served.headers.get('content-range'), await served.text()]).toEqual([
        range,
        status,
        contentRange,
        body,
      ]);
    }
  });

  it.each([
    ['a backslash', (lead: string) => `${lead}/a%5Cb.txt`, 400],
    ['a control character', (lead: string) => `${lead}/a%01b.txt`, 400],
    ['an absolute path', () => `/etc/passwd`, 400],
    ['an empty segment', (lead: string) => `${lead}//x.txt`, 400],
    ['a lead of another tenant', () => `LEAD_B/x.txt`, 403],
    ['a lead of a colleague', () => `LEAD_A2/x.txt`, 403],
    ['a folder that is no lead', () => `avatars/x.txt`, 403],
  ])('refuses a path with %s', async (_case, pathOf, status) => {
    const path = pathOf(workspace.ids.leadA1!)
      .replace('LEAD_B', workspace.ids.leadB1!)
      .replace('LEAD_A2', workspace.ids.leadA2!);
    const answer = await upload(path, 'x', 'text/plain');
    expect(answer.status).toBe(status);
    expect(((await answer.json()) as ErrorAnswer).error.message).toEqual(expect.any(String));
  });

  it.each(['../../escape.txt', '%2e%2e/%2e%2e/escape.txt'])(
    'refuses a parent segment sent as %s',
    async (tail) => {
      // fetch() would resolve the dots before sending; a hostile client does not.
      const { status, body } = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        const target = new URL(server.baseUrl);
        const request = http.request(
          {
            host: target.hostname,
            port: target.port,
            method: 'POST',
            path: `/storage/v1/object/chat-attachments/${workspace.ids.leadA1}/${tail}`,
            headers: { 'content-type': 'text/plain', cookie: workspace.browsers.salesA.cookie },
          },
          (response) => {
            let text = '';
            response.on('data', (chunk: Buffer) => (text += chunk.toString()));
            response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
          },
        );
        request.on('error', reject);
        request.end('x');
      });
      expect(status).toBe(400);
      expect(JSON.parse(body).error.message).toMatch(/segments/);
    },
  );

  it('refuses uploads when signed out', async () => {
    const answer = await upload(
      `${workspace.ids.leadA1}/x.txt`,
      'x',
      'text/plain',
      workspace.browsers.signedOut,
    );
    expect(answer.status).toBe(401);
  });

  it('refuses a file over the size limit, whether announced or streamed, and keeps nothing', async () => {
    const announced = await upload(`${workspace.ids.leadA1}/big1.bin`, new Uint8Array(MAX_OBJECT_BYTES + 1));
    expect(announced.status).toBe(413);

    // A body sent in chunks has no length up front; the limit applies while it streams.
    const chunk = new Uint8Array(1024 * 1024);
    let sent = 0;
    const stream = new ReadableStream({
      pull(controller) {
        if (sent > MAX_OBJECT_BYTES) return controller.close();
        sent += chunk.length;
        controller.enqueue(chunk);
      },
    });
    const streamed = await upload(`${workspace.ids.leadA1}/big2.bin`, stream).catch(() => null);
    if (streamed) expect(streamed.status).toBe(413);
    for (const name of ['big1.bin', 'big2.bin']) {
      expect((await download(`${workspace.ids.leadA1}/${name}`)).status).toBe(404);
    }

    const exact = await upload(`${workspace.ids.leadA1}/exact.bin`, new Uint8Array(MAX_OBJECT_BYTES));
    expect(exact.status).toBe(200);
  });
});
