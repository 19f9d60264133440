/*
 * Checks the audit that an operator's work inside a tenant leaves behind, driving a running server
 * over HTTP once per configured database. The cases share one server and one seeded workspace, so
 * audit entries pile up from case to case, and the last case reads what the first one wrote.
 * Operator sessions are opened afresh, while the audit is read through the workspace's own
 * browsers, so that reading it does not depend on the session under test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sweepExpired } from '../src/housekeeping.js';
import { type Workspace, seedWorkspace } from './fixture.js';
import { Browser, PASSWORD, type TestServer, databases, startServer } from './harness.js';

interface AuditEntry {
  id: number;
  action: string;
  company_id: string | null;
  table_name: string | null;
  row_id: string | null;
  detail: Record<string, unknown> | null;
  at: string;
}

describe.each(databases)('the audit of the operator inside a tenant on $name', ({ url }) => {
  let server: TestServer;
  let workspace: Workspace;

  beforeAll(async () => {
    server = await startServer(url);
    workspace = await seedWorkspace(server.db, server.baseUrl);
  });
  // The optional call keeps a failed start from being followed by a second error here.
  afterAll(() => server?.close());

  // Each call signs in with a new browser, so ending or expiring this session leaves the
  // workspace's browsers signed in.
  const enteredIn = async (company: string) => {
    const session = await new Browser(server.baseUrl).signIn('operator@velquora.test', PASSWORD);
    expect((await session.post('/auth/v1/tenant', { company_id: company })).status).toBe(200);
    return session;
  };
  // An entry has to fall within `limit` to be seen: the exit cases search only the default 20.
  const auditAs = async (browser: Browser, limit = 20): Promise<AuditEntry[]> => {
    const answer = await browser.get(`/auth/v1/audit?limit=${limit}`);
    expect(answer.status, answer.text).toBe(200);
    return answer.json as AuditEntry[];
  };
  // Leaves out the id, company and time, so callers that care about those check them separately.
  const newest = (entries: AuditEntry[], count: number) =>
    entries
      .slice(0, count)
      .map(({ action, table_name, row_id, detail }) => ({ action, table_name, row_id, detail }));

  it('records each change with its before and after, a key only as changed, and the exit at sign-out', async () => {
    const companyA = workspace.ids.companyA!;
    const leadA2 = workspace.ids.leadA2!;
    const operator = await enteredIn(companyA);
    const settings = await operator.patch(`/rest/v1/company_settings?company_id=eq.${companyA}`, {
      auto_reply_message: 'Halo dari operator',
      api_key: 'vq_live_replaced-key-7731',
    });
    expect(settings.status, settings.text).toBe(204);
    expect((await operator.patch(`/rest/v1/leads?id=eq.${leadA2}`, { status: 'Hot' })).status).toBe(204);
    const member = await operator.post(
      '/rest/v1/agents',
      { name: 'Dewi Baru', email: 'dewi@a.test', role: 'sales', company_id: companyA },
      { prefer: 'return=representation' },
    );
    expect(member.status, member.text).toBe(201);
    // A write the rules refuse changes nothing, so it records nothing either.
    expect(
      (await operator.patch(`/rest/v1/leads?id=eq.${workspace.ids.leadB1}`, { status: 'Hot' })).status,
    ).toBe(204);
    // Signing out without leaving the tenant first is what makes the exit the newest entry, with
    // `session_ended` as its reason.
    expect((await operator.post('/auth/v1/signout')).status).toBe(204);

    const entries = await auditAs(workspace.browsers.superAdmin);
    const memberId = (member.json as Array<{ id: string }>)[0]!.id;
    // Newest first, so this reads backwards from the exit to the entry. Had the refused patch of
    // `leadB1` been recorded, it would stand second and push `enter_tenant` out of the five.
    expect(newest(entries, 5)).toEqual([
      { action: 'leave_tenant', table_name: null, row_id: null, detail: { reason: 'session_ended' } },
      {
        action: 'create_row',
        table_name: 'agents',
        row_id: memberId,
        detail: expect.objectContaining({
          name: { after: 'Dewi Baru' },
          email: { after: 'dewi@a.test' },
          role: { after: 'sales' },
        }),
      },
      {
        action: 'update_row',
        table_name: 'leads',
        row_id: leadA2,
        detail: { status: { before: 'New', after: 'Hot' } },
      },
      {
        action: 'update_row',
        table_name: 'company_settings',
        row_id: companyA,
        detail: {
          auto_reply_message: { before: 'Halo A', after: 'Halo dari operator' },
          api_key: { changed: true },
        },
      },
      { action: 'enter_tenant', table_name: null, row_id: null, detail: null },
    ]);
    expect(entries.slice(0, 5).every((entry) => entry.company_id === companyA)).toBe(true);
    // Reads the whole table directly, so a key kept in a column the API does not return would be
    // found too.
    const stored = JSON.stringify(await server.db.query('select * from velquora_private.platform_audit'));
    for (const secret of ['secret-a', 'vq_live_replaced-key-7731']) expect(stored).not.toContain(secret);

    // The tenant's own administrator changing the same settings is no operator work.
    const own = await workspace.browsers.adminA.patch(`/rest/v1/company_settings?company_id=eq.${companyA}`, {
      auto_reply_message: 'Halo lagi',
    });
    expect(own.status).toBe(204);
    // Comparing whole entries, id included, shows that nothing was added since the sign-out.
    expect((await auditAs(workspace.browsers.superAdmin, 1))[0]).toEqual(entries[0]);
  });

  it.each([
    {
      end: 'moving to another tenant',
      reason: 'left',
      act: async (session: Browser) => {
        await session.post('/auth/v1/tenant', { company_id: workspace.ids.companyB });
      },
    },
    {
      end: 'a new sign-in in the same browser',
      reason: 'session_ended',
      act: async (session: Browser) => {
        await session.signIn('operator@velquora.test', PASSWORD);
      },
    },
    {
      end: 'the sweep of an expired session, dated to its expiry',
      reason: 'expired',
      act: async () => {
        // The one-minute condition picks the session just opened and passes over any in this
        // tenant that were idle longer.
        await server.db.query(
          `update velquora_private.sessions set last_seen_at = '2026-01-01T10:00:00Z'
            where acting_company_id = $1 and last_seen_at > now() - interval '1 minute'`,
          [workspace.ids.companyC],
        );
        // Last seen at 10:00 plus 3600 idle seconds gives the 11:00 expected below; the 30-day
        // lifetime of a session just created ends much later.
        await sweepExpired(server.db, { idleSeconds: 3600, lifetimeSeconds: 30 * 86400 }, 86400);
      },
    },
  ])('records the exit from the tenant on $end', async ({ reason, act }) => {
    const company = workspace.ids.companyC!;
    const session = await enteredIn(company);
    await act(session);
    // The latest written: an expired exit is dated earlier than the entries around it.
    const [exit] = (await auditAs(workspace.browsers.superAdmin))
      .filter((entry) => entry.action === 'leave_tenant' && entry.company_id === company)
      .sort((first, second) => second.id - first.id);
    // Also guards the next line: with no exit found this fails before `exit!.at` is read.
    expect(exit?.detail).toEqual({ reason });
    if (reason === 'expired') expect(new Date(exit!.at).toISOString()).toBe('2026-01-01T11:00:00.000Z');
  });

  it("shows each tenant's administrators their tenant's part only, and no sales agent any", async () => {
    const companyA = workspace.ids.companyA!;
    // The high limit matters: with a short list, another tenant's entries could go unnoticed
    // further down.
    const entries = await auditAs(workspace.browsers.adminA, 1000);
    expect(entries.length).toBeGreaterThan(0);
    expect(entries.every((entry) => entry.company_id === companyA)).toBe(true);
    expect(entries.map((entry) => entry.action)).toContain('update_row');
    const refused = await workspace.browsers.salesA.get('/auth/v1/audit');
    expect([refused.status, refused.json.error.message]).toEqual([
      403,
      "Only the platform operator and a tenant's administrators can read the audit.",
    ]);
  });
});
