import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Persona, type Workspace, labelsOf, seedWorkspace } from './fixture.js';
import { type TestServer, databases, startServer } from './harness.js';

const upsert = { prefer: 'resolution=merge-duplicates' };
const markersPath = '/rest/v1/lead_read_markers?on_conflict=user_id,lead_id';

describe.each(databases)('read markers and unread counts on $name', ({ url }) => {
  let server: TestServer;
  let workspace: Workspace;
  let ids: Record<string, string>;

  // Written as the database's owner, as the inbound channel does: any sender, any time.
  const write = async (lead: string, senderType: string, text: string, at?: string) => {
    const [row] = await server.db.query<{ id: string }>(
      `insert into messages (lead_id, sender_type, message, company_id, created_at)
       select id, $2, $3, company_id, coalesce($4::timestamptz, now()) from leads where id = $1 returning id`,
      [ids[lead], senderType, text, at ?? null],
    );
    return row!.id;
  };
  const leadWrites = (lead: string, text: string, at?: string) => write(lead, 'lead', text, at);
  const storedMessage = async (id: string) =>
    (
      await server.db.query<{ id: string; created_at: string }>(
        `select id, to_json(created_at) #>> '{}' as created_at from messages where id = $1`,
        [id],
      )
    )[0]!;
  const unreadOf = async (persona: Persona) => {
    const answer = await workspace.browsers[persona].get('/rest/v1/lead_unread_counts?select=*');
    expect(answer.status, answer.text).toBe(200);
    return Object.fromEntries(
      (answer.json as Array<{ lead_id: string; unread: number }>).map((row) => [
        labelsOf(ids, [{ id: row.lead_id }])[0],
        row.unread,
      ]),
    );
  };
  const markRead = (
    persona: Persona,
    lead: string,
    company: string,
    message: { id: string; created_at: string },
  ) =>
    workspace.browsers[persona].post(
      markersPath,
      {
        lead_id: ids[lead],
        company_id: ids[company],
        last_read_message_id: message.id,
        last_read_at: message.created_at,
      },
      upsert,
    );

  beforeAll(async () => {
    server = await startServer(url);
    workspace = await seedWorkspace(server.db, server.baseUrl);
    ids = workspace.ids;
  });
  afterAll(() => server?.close());

  it("counts a lead's messages after the reader's own marker, clears on reading, and rises again", async () => {
    expect(await unreadOf('salesA')).toEqual({ leadA1: 1 });
    expect(await unreadOf('adminA')).toEqual({ leadA1: 1, leadA2: 1 });

    const second = await leadWrites('leadA1', 'Masih ada unit?');
    expect(await unreadOf('salesA')).toEqual({ leadA1: 2 });

    const read = await markRead('salesA', 'leadA1', 'companyA', await storedMessage(second));
    expect(read.status, read.text).toBe(201);
    expect(await unreadOf('salesA')).toEqual({});
    // Each reader has their own marker: the administrator has read nothing yet.
    expect(await unreadOf('adminA')).toEqual({ leadA1: 2, leadA2: 1 });

    // The lead writes again: waiting once more, with only the new message counted.
    await leadWrites('leadA1', 'Halo?');
    expect(await unreadOf('salesA')).toEqual({ leadA1: 1 });

    // Agents' and the bot's messages are never unread.
    await write('leadA2', 'agent', 'Siap');
    await write('leadA2', 'ai_bot', 'Halo!');
    expect(await unreadOf('adminA')).toEqual({ leadA1: 3, leadA2: 1 });
  });

  it('never moves a marker back to an older message, whatever order two tabs write in', async () => {
    const older = await storedMessage(await leadWrites('leadA2', 'satu', '2026-01-01T08:00:00Z'));
    const newer = await storedMessage(await leadWrites('leadA2', 'dua', '2026-01-02T08:00:00Z'));
    expect((await markRead('adminA', 'leadA2', 'companyA', newer)).status).toBe(201);
    expect((await markRead('adminA', 'leadA2', 'companyA', older)).status).toBe(201);
    const [marker] = await server.db.query<{ last_read_message_id: string }>(
      `select last_read_message_id from lead_read_markers where lead_id = $1 and user_id =
         (select user_id from agents where id = $2)`,
      [ids.leadA2, ids.adminA],
    );
    expect(marker?.last_read_message_id).toBe(newer.id);
  });

  it("keeps each user's markers to themselves, their tenant and the leads they may read", async () => {
    const message = await storedMessage(ids.messageA2!);
    const cases: Array<{ name: string; as: Persona; body: Record<string, unknown>; status: number }> = [
      {
        name: 'a sales agent marks a lead that is not theirs',
        as: 'salesA',
        body: { lead_id: ids.leadA2, company_id: ids.companyA, last_read_at: message.created_at },
        status: 403,
      },
      {
        name: 'an administrator marks a lead of another tenant',
        as: 'adminA',
        body: { lead_id: ids.leadB1, company_id: ids.companyB, last_read_at: message.created_at },
        status: 403,
      },
      {
        name: 'an administrator files its marker under another tenant',
        as: 'adminA',
        body: { lead_id: ids.leadA1, company_id: ids.companyB, last_read_at: message.created_at },
        status: 403,
      },
      {
        name: "a marker written in another user's name",
        as: 'adminA',
        body: {
          user_id: ids.salesA,
          lead_id: ids.leadA1,
          company_id: ids.companyA,
          last_read_at: message.created_at,
        },
        status: 403,
      },
      {
        name: 'the operator at the centre marks a lead',
        as: 'superAdmin',
        body: { lead_id: ids.leadA1, company_id: ids.companyA, last_read_at: message.created_at },
        status: 403,
      },
      {
        name: 'a marker without a time',
        as: 'adminA',
        body: { lead_id: ids.leadA1, company_id: ids.companyA },
        status: 400,
      },
    ];
    for (const item of cases) {
      const answer = await workspace.browsers[item.as].post(markersPath, item.body, upsert);
      expect(answer.status, `${item.name}: ${answer.text}`).toBe(item.status);
    }

    // Inside tenant A the operator keeps markers of its own, which nobody else reads.
    expect((await markRead('operatorInA', 'leadA1', 'companyA', message)).status).toBe(201);
    const seen: Record<Persona, number> = {
      salesA: 1,
      adminA: 1,
      operatorInA: 1,
      operatorInC: 0,
      superAdmin: 0,
      noAgentRow: 0,
      signedOut: 401,
    };
    for (const [persona, count] of Object.entries(seen) as Array<[Persona, number]>) {
      const answer = await workspace.browsers[persona].get('/rest/v1/lead_read_markers?select=*');
      if (count === 401) {
        expect(answer.status).toBe(401);
        continue;
      }
      expect(answer.status, persona).toBe(200);
      expect(answer.json, persona).toHaveLength(count);
      for (const row of answer.json as Array<{ company_id: string }>)
        expect(row.company_id).toBe(ids.companyA);
    }
    // Nobody of another tenant sees counts of tenant A, nor does the operator outside it.
    expect(await unreadOf('operatorInC')).toEqual({});
    expect(await unreadOf('superAdmin')).toEqual({});
    expect(await unreadOf('noAgentRow')).toEqual({});
    expect(Object.keys(await unreadOf('operatorInA')).sort()).toEqual(['leadA1', 'leadA2']);
  });

  it('stays exact through a batch of messages, a late one, and a deletion or a change made by hand', async () => {
    // Straight from the messages and the reader's markers, as the database's owner.
    const counted = async (persona: 'adminA' | 'salesA') => {
      const rows = await server.db.query<{ lead_id: string; unread: number }>(
        `select l.id as lead_id, count(*)::int as unread
           from leads l
           left join lead_read_markers r
             on r.lead_id = l.id and r.user_id = (select user_id from agents where id = $2)
           join messages m on m.lead_id = l.id and m.sender_type = 'lead'
                          and m.created_at > coalesce(r.last_read_at, '-infinity')
          where l.company_id = $1 and ($3::uuid is null or l.assigned_agent_id = $3)
          group by l.id`,
        [ids.companyA, ids[persona], persona === 'salesA' ? ids.salesA : null],
      );
      return Object.fromEntries(rows.map((row) => [labelsOf(ids, [{ id: row.lead_id }])[0], row.unread]));
    };
    const expectExact = async (step: string) => {
      for (const persona of ['adminA', 'salesA'] as const) {
        const expected = await counted(persona);
        expect(await unreadOf(persona), `${step}, ${persona}`).toEqual(expected);
      }
    };

    // One statement writing to several leads: before and after the administrator's marker on
    // leadA2 (2 January), and by other senders.
    await server.db.query(
      `insert into messages (lead_id, sender_type, message, company_id, created_at)
       select l.id, kind.sender_type, 'batch', l.company_id, kind.at
         from leads l
        cross join (values ('lead', timestamptz '2025-12-31T08:00:00Z'), ('lead', now()),
                           ('agent', now()), ('ai_bot', now())) kind (sender_type, at)
        where l.company_id = $1`,
      [ids.companyA],
    );
    await expectExact('after a batch');
    // A message that arrives late, dated before a marker that is already past it.
    await leadWrites('leadA2', 'terlambat', '2026-01-01T12:00:00Z');
    await expectExact('after a late message');

    await server.db.query(
      `delete from messages where id = (select id from messages where lead_id = $1 and sender_type = 'lead'
                                         order by created_at desc limit 1)`,
      [ids.leadA1],
    );
    await expectExact('after the newest was deleted');
    await server.db.query(
      `update messages set created_at = '2025-01-01T00:00:00Z' where lead_id = $1 and sender_type = 'lead'`,
      [ids.leadA2],
    );
    await expectExact('after the times were changed');
    await server.db.query(`delete from messages where lead_id = $1 and sender_type = 'lead'`, [ids.leadA1]);
    await expectExact('after all of a lead was deleted');
    expect(await unreadOf('salesA')).toEqual({});
  });

  it('takes no write through the counts', async () => {
    const answer = await workspace.browsers.adminA.post('/rest/v1/lead_unread_counts', {
      lead_id: ids.leadA1,
      unread: 0,
    });
    expect(answer.status).toBe(403);
  });
});
