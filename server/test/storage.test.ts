import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../src/config.js';
import { MAX_OBJECT_BYTES } from '../src/storage/keys.js';
import { type Workspace, seedWorkspace } from './fixture.js';
import { type TestServer, databases, startServer } from './harness.js';
import { type S3Api, s3Environment, startS3Api } from './s3-api.js';

/**
 * Used only to cast parsed JSON; nothing checks the shape at run time, so a different body fails
 * at the property access or the assertion.
 */
interface ErrorAnswer {
  error: { message: string };
}

type Driver = 'disk' | 's3';

// Every case runs against each storage driver, the S3 one against a local stand-in of S3.
const setups = databases.flatMap(({ name, url }) =>
  (['disk', 's3'] as const).map((driver) => ({ name: `${name} with ${driver} storage`, url, driver })),
);

/**
 * Hands out one part per pull and removes it from the caller's array, so an array serves for one
 * stream only. With no parts it closes at once, which gives a body that is empty without having
 * announced a length.
 */
const chunked = (parts: Uint8Array[]) =>
  new ReadableStream({
    pull(controller) {
      const next = parts.shift();
      if (next) controller.enqueue(next);
      else controller.close();
    },
  });

describe.each(setups)('attachment storage on $name', ({ url, driver }) => {
  let server: TestServer;
  let workspace: Workspace;
  let s3: S3Api | undefined;
  // The default for `as` is evaluated at each call, when `workspace` is already set. `duplex:
  // 'half'` is required by Node's fetch for a stream as body, and the cast lets the option past
  // the type. A user without a cookie sends an empty header.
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
  // The path goes into the URL as it stands, so callers have to escape special characters
  // themselves.
  const download = (path: string, headers: Record<string, string> = {}) =>
    fetch(`${server.baseUrl}/storage/v1/object/public/chat-attachments/${path}`, { headers });

  beforeAll(async () => {
    s3 = driver === 's3' ? await startS3Api() : undefined;
    server = await startServer(url, { environment: s3 ? s3Environment(s3) : {} });
    workspace = await seedWorkspace(server.db, server.baseUrl);
  });
  afterAll(async () => {
    // The optional calls keep a failed `beforeAll` from raising a second error here. The server
    // goes first, so it never runs without its store.
    await server?.close();
    await s3?.close();
  });

  it('stores a file once, serves it publicly, and refuses to overwrite it', async () => {
    const path = `${workspace.ids.leadA1}/1700000000000.png`;
    const first = await upload(path, 'first bytes');
    expect(first.status).toBe(200);
    expect(await first.json()).toEqual({ Key: `chat-attachments/${path}` });

    // Same key, different bytes: the download below would reveal an overwrite even if the status
    // were right.
    const second = await upload(path, 'other bytes');
    expect(second.status).toBe(409);
    expect(((await second.json()) as ErrorAnswer).error.message).toMatch(/already exists/);

    const served = await download(path);
    expect(served.status).toBe(200);
    expect(await served.text()).toBe('first bytes');
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    // The upload sent a bare `3600`, which comes back as a complete `max-age` directive.
    expect(served.headers.get('cache-control')).toBe('max-age=3600');
    // No disposition means that a browser may show the image in place; the next cases cover types
    // that must not be shown so.
    expect(served.headers.get('content-disposition')).toBeNull();
  });

  it.each([
    ['text/html', '<script>alert(1)</script>'],
    ['image/svg+xml', '<svg onload="alert(1)"/>'],
    ['application/xml', '<x/>'],
    ['text/javascript', 'alert(1)'],
  ])('serves %s as a sandboxed download', async (type, content) => {
    // Dropping everything but word characters gives each type a plain file name: `image/svg+xml`
    // becomes `page-imagesvgxml`.
    const path = `${workspace.ids.leadA1}/page-${type.replace(/\W/g, '')}`;
    expect((await upload(path, content, type)).status).toBe(200);
    const served = await download(path);
    // These types can carry script. The attachment disposition makes the browser save them,
    // `sandbox` denies script if one is opened anyway, and `nosniff` stops the browser from
    // guessing another type.
    expect(served.headers.get('content-disposition')).toMatch(/^attachment/);
    expect(served.headers.get('content-security-policy')).toBe('sandbox');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it.each([
    ['a voice note in WebM', 'audio/webm;codecs=opus', true],
    ['a voice note in MP4', 'audio/mp4;codecs=mp4a.40.2', true],
    ['a video with a quoted list', 'video/webm; codecs="vp8, opus"', true],
    ['a type in capitals', 'Audio/WebM;Codecs=Opus', true],
    ['a page with its charset', 'text/html; charset=utf-8', false],
  ])('keeps the content type of %s exactly as given', async (_case, type, inline) => {
    const path = `${workspace.ids.leadA1}/vn-${type.replace(/\W/g, '')}`;
    expect((await upload(path, 'voice', type)).status).toBe(200);
    const served = await download(path);
    // Compared as a whole string, so a change of case, spacing or quotes around the codecs would
    // fail.
    expect(served.headers.get('content-type')).toBe(type);
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    // `inline` is true for audio and video, which have to play in the page, and false for HTML,
    // whose charset parameter must not hide it from the download rule.
    expect(served.headers.get('content-disposition') === null).toBe(inline);
  });

  // On disk a path cannot be a file and a folder at once; S3 keys are flat names.
  it.each([
    ['a key named like its metadata', 'k', 'k.json/x', { disk: 200, s3: 200 }],
    ['a key inside an object', 'f', 'f/x', { disk: 409, s3: 200 }],
    ['a key that is a folder', 'd/x', 'd', { disk: 409, s3: 200 }],
  ])('keeps each key to itself: %s', async (_case, first, second, statuses: Record<Driver, number>) => {
    // The expected status depends on the driver: `f/x` after `f` is a conflict on disk but just
    // another name in S3.
    const status = statuses[driver];
    // Each case gets a folder of its own (`collide-k`, `collide-f`, `collide-dx`), so a conflict
    // can come only from its own two keys.
    const folder = `${workspace.ids.leadA1}/collide-${first.replace(/\W/g, '')}`;
    expect((await upload(`${folder}/${first}`, 'first', 'text/plain')).status).toBe(200);
    // Body and type both differ from the first upload, so bytes or metadata mixed up between the
    // two keys would show below.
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
    const path = `${workspace.ids.leadA1}/voice.txt`;
    // Plain text is compressible; a range must still address the stored bytes.
    await upload(path, '0123456789', 'text/plain');
    // The file has 10 bytes, at offsets 0 to 9. `bytes=-3` asks for the last three, hence 7-9, and
    // `8-100` is cut to end at 9. A start at 10, a reversed range and a suffix of zero select
    // nothing, so they give 416 with just the size. Several ranges at once, or an unknown unit,
    // are ignored and the whole file is sent with 200.
    const cases: Array<[string, number, string | null, string]> = [
      ['bytes=2-5', 206, 'bytes 2-5/10', '2345'],
      ['bytes=7-', 206, 'bytes 7-9/10', '789'],
      ['bytes=-3', 206, 'bytes 7-9/10', '789'],
      ['bytes=8-100', 206, 'bytes 8-9/10', '89'],
      ['bytes=0-0', 206, 'bytes 0-0/10', '0'],
      ['bytes=10-', 416, 'bytes */10', ''],
      ['bytes=5-2', 416, 'bytes */10', ''],
      ['bytes=-0', 416, 'bytes */10', ''],
      ['bytes=0-1,4-5', 200, null, '0123456789'],
      ['items=0-1', 200, null, '0123456789'],
    ];
    for (const [range, status, contentRange, body] of cases) {
      const served = await download(path, { range });
      // The range is part of the comparison so that a failure names the row it came from.
      expect([
        range,
        served.status,
        served.headers.get('content-range'),
        served.headers.get('accept-ranges'),
        await served.text(),
      ]).toEqual([range, status, contentRange, 'bytes', body]);
    }
  });

  it('lets a player seek in a voice note, with its type on every part', async () => {
    const path = `${workspace.ids.leadA1}/vn-1700000000000.webm`;
    // The values repeat every 251 bytes, which does not divide into powers of two. A read that is
    // off by a usual block size such as 4096 therefore returns different bytes.
    const note = new Uint8Array(64 * 1024).map((_, index) => index % 251);
    expect((await upload(path, note, 'audio/webm;codecs=opus')).status).toBe(200);
    const head = await fetch(`${server.baseUrl}/storage/v1/object/public/chat-attachments/${path}`, {
      method: 'HEAD',
      headers: { range: 'bytes=1000-' },
    });
    // From offset 1000 to the end of 65536 bytes leaves 64536, and HEAD has to announce that
    // length without sending a body.
    expect([head.status, head.headers.get('content-range'), head.headers.get('content-length')]).toEqual([
      206,
      `bytes 1000-65535/65536`,
      '64536',
    ]);
    const part = await download(path, { range: 'bytes=40000-40009' });
    expect(part.headers.get('content-type')).toBe('audio/webm;codecs=opus');
    // A range header includes its last byte while `subarray` excludes its end, so 40000-40009
    // matches `subarray(40000, 40010)`: ten bytes.
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(note.subarray(40000, 40010));
  });

  // 400 is for a path that is malformed, 403 for a well-formed one whose first segment is not a
  // lead this user may write to. The ids are unknown while the table is built, so `LEAD_B` and
  // `LEAD_A2` are placeholders that the test body replaces.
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
        // The URL standard treats `%2e%2e` as a parent segment as well, so both spellings need
        // `http.request`, which sends `path` as written.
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
      // The message is checked too, so that a 400 given for some other reason does not pass.
      expect(JSON.parse(body).error.message).toMatch(/segments/);
    },
  );

  // The number of headers names the file, `untyped-0` and `untyped-1`, so the second case does not
  // run into the refusal to overwrite.
  it.each([
    ['without a Content-Type', {}],
    ['with an empty Content-Type', { 'content-type': '' }],
  ])('stores a file sent %s as application/octet-stream, served as a download', async (_case, type) => {
    // fetch() cannot send an empty header on every runtime; a plain request sends what it is told.
    const path = `${workspace.ids.leadA1}/untyped-${Object.keys(type).length}`;
    const status = await new Promise<number>((resolve, reject) => {
      const target = new URL(server.baseUrl);
      const request = http.request(
        {
          host: target.hostname,
          port: target.port,
          method: 'POST',
          path: `/storage/v1/object/chat-attachments/${path}`,
          headers: { ...type, 'cache-control': '3600', cookie: workspace.browsers.salesA.cookie },
        },
        (response) => {
          // The body has to be drained even though it is not used: without a consumer 'end' would
          // not fire and the promise would never settle.
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
        },
      );
      request.on('error', reject);
      request.end('PK untyped document');
    });
    expect(status).toBe(200);
    const served = await download(path);
    expect(await served.text()).toBe('PK untyped document');
    expect(served.headers.get('content-type')).toBe('application/octet-stream');
    expect(served.headers.get('content-disposition')).toMatch(/^attachment/);
  });

  it('refuses uploads when signed out', async () => {
    // The same user's lead accepts uploads in other cases, so the missing session is what explains
    // the 401.
    const answer = await upload(
      `${workspace.ids.leadA1}/x.txt`,
      'x',
      'text/plain',
      workspace.browsers.signedOut,
    );
    expect(answer.status).toBe(401);
  });

  it('refuses a file over the size limit, whether announced or streamed, and keeps nothing', async () => {
    // One byte over the limit, with a length that fetch knows and announces beforehand.
    const announced = await upload(`${workspace.ids.leadA1}/big1.bin`, new Uint8Array(MAX_OBJECT_BYTES + 1));
    expect(announced.status).toBe(413);

    // A body sent in chunks has no length up front; the limit applies while it streams.
    const chunk = new Uint8Array(1024 * 1024);
    let sent = 0;
    // The check comes before each chunk is added, so a stream read to its end exceeds the limit,
    // but by no more than one chunk of 1 MiB.
    const stream = new ReadableStream({
      pull(controller) {
        if (sent > MAX_OBJECT_BYTES) return controller.close();
        sent += chunk.length;
        controller.enqueue(chunk);
      },
    });
    // The server may answer and hang up while the body is still being sent, which can make fetch
    // reject instead of returning the 413. Both outcomes are accepted; the 404s below prove in
    // either case that nothing was kept.
    const streamed = await upload(`${workspace.ids.leadA1}/big2.bin`, stream).catch(() => null);
    if (streamed) expect(streamed.status).toBe(413);
    for (const name of ['big1.bin', 'big2.bin']) {
      expect((await download(`${workspace.ids.leadA1}/${name}`)).status).toBe(404);
    }

    // The limit is inclusive: a file of exactly `MAX_OBJECT_BYTES` is stored, and HEAD confirms
    // its full size without downloading it.
    const exact = await upload(`${workspace.ids.leadA1}/exact.bin`, new Uint8Array(MAX_OBJECT_BYTES));
    expect(exact.status).toBe(200);
    const stored = await fetch(
      `${server.baseUrl}/storage/v1/object/public/chat-attachments/${workspace.ids.leadA1}/exact.bin`,
      {
        method: 'HEAD',
      },
    );
    expect(stored.headers.get('content-length')).toBe(String(MAX_OBJECT_BYTES));
  });

  it('refuses an empty file, whether announced or streamed, and keeps nothing', async () => {
    const empty = 'The file is empty (0 bytes); choose a file with content.';
    // The first body announces a length of 0, while the second shows that it is empty only when
    // the stream ends. Both must get the same message.
    for (const [name, body] of [
      ['empty1.png', new Uint8Array(0)],
      ['empty2.png', chunked([])],
    ] as const) {
      const answer = await upload(`${workspace.ids.leadA1}/${name}`, body);
      expect([answer.status, ((await answer.json()) as ErrorAnswer).error.message]).toEqual([400, empty]);
      expect((await download(`${workspace.ids.leadA1}/${name}`)).status).toBe(404);
    }
  });

  it('stores a body sent in chunks whole, in order', async () => {
    const path = `${workspace.ids.leadA1}/vn-chunks.webm`;
    // The joined text reveals a part that is lost, repeated or out of order.
    const parts = ['first-', 'second-', 'third'].map((text) => new TextEncoder().encode(text));
    expect((await upload(path, chunked(parts), 'audio/webm')).status).toBe(200);
    expect(await (await download(path)).text()).toBe('first-second-third');
  });
});

describe('the S3 driver', () => {
  let s3: S3Api;
  beforeAll(async () => {
    s3 = await startS3Api();
  });
  afterAll(() => s3?.close());

  // Starts a server on the shared store, with its logs captured for the assertions. A secret
  // passed in replaces the store's own, which lets a test provoke a refusal. The caller has to
  // close the server, hence the `finally` in each test.
  const started = async (secretAccessKey?: string) => {
    const server = await startServer(undefined, {
      environment: s3Environment(s3, secretAccessKey),
      captureLogs: true,
    });
    const workspace = await seedWorkspace(server.db, server.baseUrl);
    const address = (path: string) => `${server.baseUrl}/storage/v1/object/public/chat-attachments/${path}`;
    const upload = (path: string, body: string) =>
      fetch(`${server.baseUrl}/storage/v1/object/chat-attachments/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'audio/webm;codecs=opus', cookie: workspace.browsers.salesA.cookie ?? '' },
        body,
      });
    return { server, lead: workspace.ids.leadA1!, address, upload };
  };

  it('puts only where nothing is, and asks for the bytes a player seeks to', async () => {
    const { server, lead, address, upload } = await started();
    try {
      const key = `${lead}/vn-1700000000001.webm`;
      expect((await upload(key, '0123456789')).status).toBe(200);
      // The request list grows over the whole suite, so this mark limits the later comparison to
      // the two downloads. The suffix `-3` of a 10-byte file is asked from the store as 7-9, after
      // a HEAD that tells the size.
      const seen = s3.requests.length;
      expect((await fetch(address(key), { headers: { range: 'bytes=-3' } })).status).toBe(206);
      expect((await fetch(address(key), { method: 'HEAD' })).status).toBe(200);
      // `If-None-Match: *` lets the store itself refuse a put onto an existing key, so two uploads
      // at the same moment cannot both win as they could with a separate check beforehand.
      expect(
        s3.requests.find((request) => request.method === 'PUT' && request.key.endsWith(key)),
      ).toMatchObject({
        key: `chat-attachments/${key}`,
        ifNoneMatch: '*',
      });
      // A suffix range is resolved against the size first; HEAD downloads nothing.
      expect(s3.requests.slice(seen).map(({ method, range }) => [method, range])).toEqual([
        ['HEAD', undefined],
        ['GET', 'bytes=7-9'],
        ['HEAD', undefined],
      ]);
      expect(server.logs.join('')).not.toContain(s3.secretAccessKey);
    } finally {
      await server.close();
    }
  });

  it("writes the store's own complaints to the log, never bare to stderr", async () => {
    const { server, lead, upload } = await started();
    // The spy still passes calls through and replaces a method of the global console, so it has to
    // be restored even when an assertion fails.
    const bare = vi.spyOn(console, 'warn');
    try {
      // Array elements are evaluated in order, so the second upload starts only after the first
      // has been answered, and it is the one that gets the 409.
      const key = `${lead}/vn-1700000000003.webm`;
      // The second put is refused by the store, which the SDK reports as a failed streamed request.
      expect([(await upload(key, 'first')).status, (await upload(key, 'again')).status]).toEqual([200, 409]);
      expect(bare).not.toHaveBeenCalled();
      // The dot does not match a line break, so component and message have to stand in the same
      // log line.
      expect(server.logs.join('')).toMatch(/"component":"s3-client".*"msg":"An error was encountered/);
    } finally {
      bare.mockRestore();
      await server.close();
    }
  });

  it('serves from a second server what the first one stored', async () => {
    const first = await started();
    const second = await started();
    try {
      const key = `${first.lead}/1700000000002-abc.pdf`;
      expect((await first.upload(key, '%PDF-1.7')).status).toBe(200);
      // The second server took no part in the upload, so it can find the file only through the
      // shared store.
      const served = await fetch(second.address(key));
      expect([served.status, await served.text()]).toEqual([200, '%PDF-1.7']);
    } finally {
      await Promise.all([first.server.close(), second.server.close()]);
    }
  });

  it('answers 503 when the store refuses the key, and never shows or logs the secret', async () => {
    // The random part makes a match in an answer or a log mean a real leak, not a chance likeness
    // to fixed text.
    const wrongSecret = `wrong-secret-${Math.random().toString(36).slice(2)}`;
    const { server, lead, address, upload } = await started(wrongSecret);
    try {
      // Writing and reading are both tried, since each has to turn the store's refusal into the
      // same 503.
      const answers = [await upload(`${lead}/vn-1.webm`, 'x'), await fetch(address(`${lead}/vn-1.webm`))];
      for (const answer of answers) {
        expect([answer.status, answer.headers.get('retry-after')]).toEqual([503, '5']);
        const text = await answer.text();
        expect(text).toMatch(/file storage is not available/);
        expect(text).not.toContain(wrongSecret);
      }
      const logs = server.logs.join('');
      // The log names the cause that the client's answer leaves out: `SignatureDoesNotMatch` is
      // S3's error for a request signed with the wrong secret.
      expect(logs).toMatch(/"action":"put","name":"SignatureDoesNotMatch".*"msg":"file storage unavailable"/);
      expect(logs).not.toContain(wrongSecret);
      // Asks the store directly, because a download through this server would fail with 503
      // whether or not the key existed.
      expect(s3.keys()).not.toContain(`chat-attachments/${lead}/vn-1.webm`);
    } finally {
      await server.close();
    }
  });

  // Each row must fail while the settings are loaded, before a server could start with them. Half
  // a key pair is refused whichever half is given, and `yes` is not taken as a boolean.
  it.each([
    [{ STORAGE_DRIVER: 's3' }, /STORAGE_DRIVER=s3 needs S3_BUCKET/],
    [
      { STORAGE_DRIVER: 's3', S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'id' },
      /both S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY/,
    ],
    [{ STORAGE_DRIVER: 's3', S3_BUCKET: 'b', S3_SECRET_ACCESS_KEY: 'key' }, /both S3_ACCESS_KEY_ID and/],
    [{ STORAGE_DRIVER: 'ftp' }, /STORAGE_DRIVER/],
    [{ STORAGE_DRIVER: 's3', S3_BUCKET: 'b', S3_FORCE_PATH_STYLE: 'yes' }, /S3_FORCE_PATH_STYLE/],
  ])('refuses the settings %o', (environment, message) => {
    // The call is wrapped in a function so that `toThrow` can catch the error and match its
    // message.
    expect(() => loadConfig(environment)).toThrow(message);
  });
});
