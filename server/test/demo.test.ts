/*
 * Seeds a demo tenant into a running test server, once for each configured database, and checks
 * what was written through SQL counts and real sign-ins. The tests share one server, and the
 * second reads the messages seeded by the first, so they must run in this order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../src/demo.js';
import { type TestServer, databases, startServer, systemQuery } from './harness.js';

describe.each(databases)('the demo tenant on $name', ({ url }) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(url);
  });
  afterAll(async () => {
    // If startup failed, `server` is still undefined, and the optional call keeps the cleanup from
    // hiding that error.
    await server?.close();
  });

  // One row of totals, comparable as a whole. `misplaced` uses "is distinct from" so that a null
  // on just one side counts as a mismatch; "<>" would give null and skip the row.
  const counts = async () =>
    (
      await systemQuery<Record<string, number>>(
        server.db,
        `select (select count(*)::int from companies) as companies, (select count(*)::int from agents) as agents,
                (select count(*)::int from leads) as leads, (select count(*)::int from messages) as messages,
                (select count(*)::int from messages m join leads l on l.id = m.lead_id
                  where m.sender_type = 'agent' and m.sender_id is distinct from l.assigned_agent_id) as misplaced,
                (select count(distinct source)::int from leads) as sources,
                (select count(distinct status)::int from leads) as statuses,
                (select count(*)::int from leads where created_at > now() - interval '1 hour') as this_hour,
                (select count(*)::int from leads where created_at < now() - interval '30 days') as past_month,
                (select count(*)::int from leads where created_at < now() - interval '1 year') as past_year`,
      )
    )[0]!;

  it('is made once, over both channels, and a second run adds nothing but new passwords that sign in', async () => {
    const first = await seedDemo(server.db);
    expect(first.created).toBe(true);
    const made = await counts();
    expect(made).toMatchObject({ companies: 1, agents: 4, leads: 200, misplaced: 0, statuses: 5 });
    expect(made.sources).toBeGreaterThanOrEqual(2);
    expect(made.messages).toBeGreaterThan(400);
    // Every date form of the list shows: minutes old to over a year.
    expect(made.this_hour).toBeGreaterThan(0);
    expect(made.past_month).toBeGreaterThan(20);
    expect(made.past_year).toBeGreaterThan(0);

    const second = await seedDemo(server.db);
    expect(second.created).toBe(false);
    // Equal totals show that the second run added no companies, agents, leads or messages.
    expect(await counts()).toEqual(made);
    expect(second.logins.map((login) => login.email)).toEqual(first.logins.map((login) => login.email));
    const admin = second.logins.find((login) => login.role === 'admin')!;
    // The first entry of `first.logins` stands for the admin's old password, so this relies on the
    // admin being listed first.
    expect(admin.password).not.toBe(first.logins[0]!.password);
    const signIn = (password: string) =>
      fetch(`${server.baseUrl}/auth/v1/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: admin.email, password }),
      }).then((response) => response.status);
    expect(await signIn(admin.password)).toBe(200);
    // The old password must stop working; a new one merely added beside it would fail here.
    expect(await signIn(first.logins[0]!.password)).not.toBe(200);
  });

  it("queues none of the agents' answers: the leads' numbers are made up", async () => {
    const [answers] = await systemQuery<{ n: number; shown: number }>(
      server.db,
      `select count(*)::int as n, count(delivery_status)::int as shown from messages where sender_type = 'agent'`,
    );
    // Without this, the zeros below would also hold for an empty table.
    expect(answers!.n).toBeGreaterThan(0);
    // count(column) skips nulls, so 0 means that no agent message has a delivery status.
    expect(answers!.shown).toBe(0);
    const [outbox] = await server.db.query<{ n: number }>(
      'select count(*)::int as n from velquora_private.delivery_outbox',
    );
    expect(outbox!.n).toBe(0);
  });
});
