/*
 * Checks how API answers are compressed, from the HTTP headers down to the worker threads. The
 * first group compares each compressed answer with its plain twin and reads from the framing
 * whether it was compressed whole or streamed; the second fills the event loop to see small
 * answers go out uncompressed; the third drives the thread pool directly, without a server. The
 * servers run in the test's own process, so loadShedding and threadBudget are shared objects that
 * a test can change for them, and must put back for the cases that follow.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WHOLE_COMPRESSION_LIMIT, loadShedding, threadBudget } from '../src/http/compression.js';
import { compressionThreads } from '../src/http/compressionThreads.js';
import { type Workspace, seedWorkspace } from './fixture.js';
import { type TestServer, insertRows, startServer } from './harness.js';
import { decode, rawGet } from './raw-http.js';

describe('compression of API answers', () => {
  let server: TestServer;
  let workspace: Workspace;
  let cookie: string;
  // Filled in beforeAll, because the addresses need the seeded company's id. The case table below
  // is built before that hook runs, so it holds the keys and not the addresses.
  const address: Record<string, string> = {};

  beforeAll(async () => {
    // Seeding holds the event loop; the framing cases below must not depend on what it left.
    loadShedding.enabled = false;
    server = await startServer(undefined);
    workspace = await seedWorkspace(server.db, server.baseUrl);
    cookie = workspace.browsers.adminA.cookie!;
    // Index 7 becomes the number 62899000007; the padding keeps the numbers distinct and equally
    // long.
    await insertRows(
      server.db,
      'leads',
      Array.from({ length: 600 }, (_, index) => ({
        name: `Lead bulk ${index}`,
        phone_number: `62899${String(index).padStart(6, '0')}`,
        status: 'New',
        source: 'whatsapp',
        company_id: workspace.ids.companyA,
      })),
    );
    const company = workspace.ids.companyA!;
    // Beyond the whole-answer limit, so that the whole list is streamed: the owner connection,
    // which the access rules do not restrict, writes them in one statement.
    await server.db.query(
      `insert into leads (name, phone_number, status, source, company_id)
       select 'Lead many ' || i, '62877' || lpad(i::text, 7, '0'), 'New', 'whatsapp', $1
         from generate_series(1, 40000) i`,
      [company],
    );
    // One id of one company: an answer under 1024 bytes, which is expected uncompressed even
    // though the client accepts br.
    address.small = `/rest/v1/companies?select=id&id=eq.${company}`;
    address.page = `/rest/v1/leads?select=*&company_id=eq.${company}&order=created_at.desc&limit=50`;
    address.span = `/rest/v1/leads?select=*&company_id=eq.${company}&order=created_at.desc&limit=600`;
    // The same query as the span but without a limit, so it takes in the 40000 rows as well.
    address.list = `/rest/v1/leads?select=*&company_id=eq.${company}&order=created_at.desc`;
  });
  afterAll(async () => {
    // The next group depends on load shedding being on, so the switch must go back even though
    // this server is finished.
    loadShedding.enabled = true;
    await server?.close();
  });

  // Framing tells the two paths apart: one call knows the compressed length, a stream does not.
  it.each([
    ['small', 'br, gzip', undefined, 'length'],
    ['page', 'gzip, deflate, br, zstd', 'br', 'length'],
    ['page', 'gzip', 'gzip', 'length'],
    ['page', 'identity', undefined, 'length'],
    ['page', '', undefined, 'length'],
    ['span', 'br', 'br', 'length'],
    ['list', 'br', 'br', 'chunked'],
    ['list', 'gzip', 'gzip', 'chunked'],
  ])('answers the %s with accept-encoding "%s" as %s, %s', async (size, accepted, encoding, framing) => {
    // Sent without accept-encoding, this is the reference for both the size and the content of the
    // second answer.
    const plain = await rawGet(server.baseUrl + address[size], { cookie });
    const answer = await rawGet(server.baseUrl + address[size], { cookie, 'accept-encoding': accepted });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    if (encoding) {
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(answer.body.length).toBeLessThan(plain.body.length / 2);
    }
    // The length must count the bytes sent, not those before compression.
    if (framing === 'length') expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    else expect(answer.headers['transfer-encoding']).toBe('chunked');
    expect(decode(answer).equals(plain.body)).toBe(true);
    // The sizes stay on either side of the limits they are meant to show.
    if (size === 'small') expect(plain.body.length).toBeLessThan(1024);
    if (size === 'page') expect(plain.body.length).toBeLessThan(64 * 1024);
    // Between the two limits: more than 64 KiB, yet still small enough to be compressed in one
    // call. If the seeded rows grew or shrank past either bound, the framing cases would no longer
    // show what they claim.
    if (size === 'span') {
      expect(plain.body.length).toBeGreaterThan(64 * 1024);
      expect(plain.body.length).toBeLessThan(WHOLE_COMPRESSION_LIMIT);
    }
    if (size === 'list') expect(plain.body.length).toBeGreaterThan(WHOLE_COMPRESSION_LIMIT);
    expect(answer.headers['content-security-policy']).toBeDefined();
  });

  it('streams a large answer when the threads already hold their share, and keeps its row range', async () => {
    const budget = threadBudget.bytes;
    // With no bytes allowed to the threads, the span that went whole above has to be streamed. The
    // old value is restored in the finally block, or a failure here would spill into later cases.
    threadBudget.bytes = 0;
    try {
      const plain = await rawGet(server.baseUrl + address.span, { cookie });
      const answer = await rawGet(server.baseUrl + address.span, { cookie, 'accept-encoding': 'br' });
      expect(answer.headers['content-encoding']).toBe('br');
      expect(answer.headers['transfer-encoding']).toBe('chunked');
      // The range is set apart from the body, so the streaming path has to carry it over as well.
      expect(answer.headers['content-range']).toBe(plain.headers['content-range']);
      expect(decode(answer).equals(plain.body)).toBe(true);
      // A small answer still goes whole.
      const page = await rawGet(server.baseUrl + address.page, { cookie, 'accept-encoding': 'br' });
      expect(Number(page.headers['content-length'])).toBe(page.body.length);
    } finally {
      threadBudget.bytes = budget;
    }
  });
});

describe('compression under a full event loop', () => {
  let server: TestServer;
  let cookie: string;
  let page: string;
  let span: string;

  // A server and rows of its own: 600 leads, enough to fill both the 50-row page and the 600-row
  // span.
  beforeAll(async () => {
    server = await startServer(undefined);
    const workspace = await seedWorkspace(server.db, server.baseUrl);
    cookie = workspace.browsers.adminA.cookie!;
    await server.db.query(
      `insert into leads (name, phone_number, status, source, company_id)
       select 'Lead ' || i, '62866' || lpad(i::text, 7, '0'), 'New', 'whatsapp', $1
         from generate_series(1, 600) i`,
      [workspace.ids.companyA],
    );
    const leads = `/rest/v1/leads?select=*&company_id=eq.${workspace.ids.companyA}&order=created_at.desc`;
    page = `${leads}&limit=50`;
    span = `${leads}&limit=600`;
  });
  afterAll(() => server?.close());

  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const get = (address: string) => rawGet(server.baseUrl + address, { cookie, 'accept-encoding': 'br' });

  it('sends small answers as they are while the loop is full, large ones compressed, and compresses again after', async () => {
    // The server shares this thread: slices of busy work with a turn of the loop between them keep
    // it all but full, and its requests are still served in those turns.
    let busy = true;
    // The function runs its first slice at once, before the request below is sent, and goes on
    // until busy is cleared.
    const hold = (async () => {
      while (busy) {
        const sliceEnd = Date.now() + 20;
        // Blocks the thread on purpose for the rest of the 20 ms; an awaited timer would leave the
        // loop idle.
        while (Date.now() < sliceEnd);
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    try {
      // This answer is not checked. The ones that count are requested after a further 400 ms or
      // more of busy work.
      await get(page);
      await pause(400);
      // The two requests run one after the other, both while the loop is held.
      const [small, large] = [await get(page), await get(span)];
      expect(small.headers['content-encoding']).toBeUndefined();
      expect(small.headers.vary).toMatch(/accept-encoding/i);
      expect(JSON.parse(small.body.toString())).toHaveLength(50);
      expect(large.headers['content-encoding']).toBe('br');
      expect(JSON.parse(decode(large).toString())).toHaveLength(600);
    } finally {
      // Must be cleared before the await, since the loop ends only when it sees false. It also
      // happens when an expectation fails, or the spinning would go on into the next test.
      busy = false;
      await hold;
    }
    // Gives the loop an idle stretch before compression is expected to be back.
    await pause(400);
    const after = await get(page);
    expect(after.headers['content-encoding']).toBe('br');
    expect(JSON.parse(decode(after).toString())).toHaveLength(50);
  });
});

describe('the compression threads', () => {
  const options = { brotliQuality: 1, gzipLevel: 1 };
  const decompress = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync };
  // Text beyond Latin-1 too: the thread must get the same bytes the answer would have carried.
  const answers = Array.from({ length: 40 }, (_, index) =>
    JSON.stringify(Array.from({ length: 30 + index }, (__, row) => ({ row, name: `Lead ${index} Sé 🙂` }))),
  );

  it('gives every answer back its own bytes, many at once, as text or bytes', async () => {
    const compressor = compressionThreads(options, 2);
    try {
      // The two remainders mix all four combinations: index 0 is gzip from bytes, 1 is br from
      // text, 2 is gzip from text and 3 is br from bytes. With 40 answers over 2 threads, a result
      // handed to the wrong caller shows up as another answer's text.
      const compressed = await Promise.all(
        answers.map((answer, index) =>
          compressor.compress(index % 2 ? 'br' : 'gzip', index % 3 ? answer : Buffer.from(answer)),
        ),
      );
      compressed.forEach((bytes, index) =>
        expect(decompress[index % 2 ? 'br' : 'gzip'](bytes).toString()).toBe(answers[index]),
      );
      expect(compressor.heldBytes()).toBe(0);
    } finally {
      await compressor.close();
    }
  });

  it('lets a process end once its answers are back, and not before', async () => {
    // An absolute file address, because the script that imports it lies in a temporary folder
    // where a relative path would not resolve.
    const module = new URL('../src/http/compressionThreads.ts', import.meta.url).href;
    const folder = await mkdtemp(path.join(tmpdir(), 'velquora-compression-'));
    const script = path.join(folder, 'compress-once.mjs');
    await writeFile(
      script,
      `const { compressionThreads } = await import(${JSON.stringify(module)});\n` +
        `const bytes = await compressionThreads({ brotliQuality: 1, gzipLevel: 1 }, 1).compress('br', 'x'.repeat(5000));\n` +
        `console.log(bytes.length);\n`,
    );
    try {
      // A child kept alive by its idle thread would be killed after 20 seconds and reject here.
      // One that ended too early could not have printed the length, so both halves of the title
      // are covered.
      const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', script], {
        timeout: 20_000,
      });
      expect(Number(stdout)).toBeGreaterThan(0);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('fails what a stopped thread held, and starts another for the next answer', async () => {
    const compressor = compressionThreads(options, 1);
    // Left without an await, so that the answers are still pending when the count is read and the
    // thread is stopped.
    const held = answers.map((answer) => compressor.compress('br', answer));
    // The count is in UTF-8 bytes, not string length: the emoji in each name has length 2 but
    // takes 4 bytes.
    expect(compressor.heldBytes()).toBe(answers.reduce((sum, answer) => sum + Buffer.byteLength(answer), 0));
    await compressor.close();
    const outcomes = await Promise.allSettled(held);
    // Some answers may be finished before the thread stops, so only one rejection is required.
    expect(outcomes.some((outcome) => outcome.status === 'rejected')).toBe(true);
    // Failed or answered, nothing stays counted as held, or large answers would stream for good.
    expect(compressor.heldBytes()).toBe(0);
    // The same compressor is used after its close, which has to start a fresh thread; that is why
    // it is closed a second time below.
    const again = await compressor.compress('br', answers[0]!);
    expect(zlib.brotliDecompressSync(again).toString()).toBe(answers[0]);
    await compressor.close();
  });
});
