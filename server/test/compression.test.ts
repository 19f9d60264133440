import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SYNC_COMPRESSION_LIMIT } from '../src/http/compression.js';
import { type Workspace, seedWorkspace } from './fixture.js';
import { type TestServer, insertRows, startServer } from './harness.js';
import { decode, rawGet } from './raw-http.js';

describe('compression of API answers', () => {
  let server: TestServer;
  let workspace: Workspace;
  let cookie: string;
  const address: Record<string, string> = {};

  beforeAll(async () => {
    server = await startServer(undefined);
    workspace = await seedWorkspace(server.db, server.baseUrl);
    cookie = workspace.browsers.adminA.cookie!;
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
    address.small = `/rest/v1/companies?select=id&id=eq.${company}`;
    address.page = `/rest/v1/leads?select=*&company_id=eq.${company}&order=created_at.desc&limit=50`;
    address.list = `/rest/v1/leads?select=*&company_id=eq.${company}&order=created_at.desc`;
  });
  afterAll(() => server?.close());

  // Framing tells the two paths apart: one call knows the compressed length, a stream does not.
  it.each([
    ['small', 'br, gzip', undefined, 'length'],
    ['page', 'gzip, deflate, br, zstd', 'br', 'length'],
    ['page', 'gzip', 'gzip', 'length'],
    ['page', 'identity', undefined, 'length'],
    ['page', '', undefined, 'length'],
    ['list', 'br', 'br', 'chunked'],
    ['list', 'gzip', 'gzip', 'chunked'],
  ])('answers the %s with accept-encoding "%s" as %s, %s', async (size, accepted, encoding, framing) => {
    const plain = await rawGet(server.baseUrl + address[size], { cookie });
    const answer = await rawGet(server.baseUrl + address[size], { cookie, 'accept-encoding': accepted });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    if (encoding) {
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(answer.body.length).toBeLessThan(plain.body.length / 2);
    }
    if (framing === 'length') expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    else expect(answer.headers['transfer-encoding']).toBe('chunked');
    expect(decode(answer).equals(plain.body)).toBe(true);
    // The sizes stay on either side of the limits they are meant to show.
    if (size === 'small') expect(plain.body.length).toBeLessThan(1024);
    if (size === 'page') expect(plain.body.length).toBeLessThan(SYNC_COMPRESSION_LIMIT);
    if (size === 'list') expect(plain.body.length).toBeGreaterThan(SYNC_COMPRESSION_LIMIT);
    expect(answer.headers['content-security-policy']).toBeDefined();
  });
});
