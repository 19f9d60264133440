/*
 * Checks that a company's name cannot be blanked through the REST route while its email and
 * address can. The company's own admin sends each PATCH, and `stored` then reads the row through
 * the database, so the answer and what was kept are checked apart. The tests share one row, and
 * the refusals must run before the accepted rename because they expect the seeded values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Browser,
  PASSWORD,
  type TestServer,
  createTestAccount,
  databases,
  insertRows,
  startServer,
  systemQuery,
} from './harness.js';

describe.each(databases)('a company name on $name', ({ url }) => {
  let server: TestServer;
  let admin: Browser;
  let companyId = '';

  beforeAll(async () => {
    server = await startServer(url);
    [companyId = ''] = await insertRows(server.db, 'companies', [
      { name: 'PT Griya Asri', email: 'admin@griya.test', address: 'Jl. Lama 1' },
    ]);
    await insertRows(server.db, 'agents', [
      { name: 'Ayu', email: 'ayu@griya.test', role: 'admin', company_id: companyId },
    ]);
    await createTestAccount(server.db, 'ayu@griya.test');
    admin = await new Browser(server.baseUrl).signIn('ayu@griya.test', PASSWORD);
  });
  afterAll(async () => {
    await server?.close();
  });

  const stored = async () =>
    (
      await systemQuery(server.db, 'select name, email, address from companies where id = $1', [companyId])
    )[0];

  it.each([
    ['empty', ''],
    ['spaces and a line break', '  \n '],
  ])('is refused when %s, and the row keeps what it held', async (_case, name) => {
    // Email and address change in the same request, so an update applied in part would show in
    // `stored`.
    const answer = await admin.patch(`/rest/v1/companies?id=eq.${companyId}`, {
      name,
      email: '',
      address: 'Jl. Baru 2',
    });
    expect(answer.status, answer.text).toBe(400);
    expect(answer.json).toMatchObject({ code: '23514', message: 'A company needs a name.' });
    expect(await stored()).toEqual({
      name: 'PT Griya Asri',
      email: 'admin@griya.test',
      address: 'Jl. Lama 1',
    });
  });

  it('is stored when it has a character, the other fields empty or not', async () => {
    const answer = await admin.patch(`/rest/v1/companies?id=eq.${companyId}`, {
      name: 'PT Griya Asri Baru',
      email: '',
      address: '',
    });
    // The 204 has no body to inspect, hence the second look at the row.
    expect(answer.status, answer.text).toBe(204);
    expect(await stored()).toEqual({ name: 'PT Griya Asri Baru', email: '', address: '' });
  });
});
