/*
 * Checks that unread counts agree between the client's store and the database, running real client
 * code against a started server. Lead messages are inserted straight into the database, and a
 * client then learns of them either by loading the counts or by being told of one message. Opening
 * a lead's thread clears its count and stores a read marker per person, which the tests compare
 * with the newest message's time. Both tests share one server and its data for a given database,
 * so what the first test writes is still there in the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PASSWORD,
  type TestServer,
  createTestAccount,
  databases,
  insertRows,
  startServer,
} from '../../server/test/harness';
import type { Context } from '../src/app/context';
import { startUp } from '../src/app/session';
import { selectLead } from '../src/app/slices/thread';
import { waitingLeadCount } from '../src/app/slices/unread';
import { createWorkspaceStore, wireReactions } from '../src/app/store';
import { loadUnreadCounts, noteIncomingMessage } from '../src/app/unread';
import { createHttpBackend } from '../src/backend/httpBackend';
import type { Lead, Message } from '../src/model/records';
import { createCookieFetch, createTestHost } from './testHost';

/**
 * Checks before looking at the clock, so a condition that already holds returns at once. Otherwise
 * it looks again every 20 ms and throws after 10 seconds, naming what was missing.
 */
async function until(check: () => boolean, what: string) {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe.each(databases)('unread counts on $name', ({ url }) => {
  let server: TestServer;
  const ids: Record<string, string> = {};
  const teardowns: Array<() => void> = [];

  // Written as the table's owner, as the inbound channel writes a lead's messages.
  const leadWrites = async (leadId: string, text: string, minutesAgo = 0) => {
    // The time is read back as text, not as a JavaScript Date, which would cut the database's
    // microseconds to milliseconds. That lets the tests compare it with markers as plain strings.
    const [row] = await server.db.query<Message>(
      `insert into messages (lead_id, sender_type, message, company_id, created_at)
       values ($1, 'lead', $2, $3, now() - $4 * interval '1 minute')
       returning id, lead_id, sender_type, message, company_id, to_json(created_at) #>> '{}' as created_at`,
      [leadId, text, ids.company, minutesAgo],
    );
    return row!;
  };

  beforeAll(async () => {
    // Both addresses sign in twice over the two tests, so the sign-in limit per address is set
    // well above that.
    server = await startServer(url, { environment: { RATE_LIMIT_SIGNIN_PER_EMAIL: '100' } });
    const [company = ''] = await insertRows(server.db, 'companies', [{ name: 'PT Griya Asri' }]);
    ids.company = company;
    const [admin = '', sales = ''] = await insertRows(server.db, 'agents', [
      { name: 'Ayu', email: 'ayu@griya.test', role: 'admin', company_id: company },
      { name: 'Sari', email: 'sari@griya.test', role: 'sales', company_id: company },
    ]);
    // Citra has no assigned agent, so Ayu, the admin, sees three leads and Sari sees two. Those
    // are the numbers handed to signedIn below.
    const [budi = '', citra = '', dewi = ''] = await insertRows(server.db, 'leads', [
      { name: 'Budi', phone_number: '+628110001', company_id: company, assigned_agent_id: sales },
      { name: 'Citra', phone_number: '+628110002', company_id: company, assigned_agent_id: null },
      { name: 'Dewi', phone_number: '+628110003', company_id: company, assigned_agent_id: sales },
    ]);
    Object.assign(ids, { admin, sales, budi, citra, dewi });
    // The ages fix the order of the messages: Budi has two, Citra one and Dewi none, so Dewi has
    // no entry in the first counts.
    await leadWrites(budi, 'Halo, minta pricelist', 30);
    await leadWrites(budi, 'Masih ada unit?', 20);
    await leadWrites(citra, 'Info promo KPR?', 10);
    await createTestAccount(server.db, 'ayu@griya.test');
    await createTestAccount(server.db, 'sari@griya.test');
  });
  afterAll(async () => {
    // Clients are torn down before the server they talk to is closed; splice also empties the
    // list.
    teardowns.splice(0).forEach((teardown) => teardown());
    await server?.close();
  });

  async function signedIn(email: string, leads: number) {
    const { host } = createTestHost(server.baseUrl);
    // Each sign-in adds two teardowns, so clients within one database's run get the suffixes 0, 2,
    // 4 and 6 and do not share a channel name.
    const backend = createHttpBackend({
      baseUrl: server.baseUrl,
      fetch: createCookieFetch(),
      channelName: `velquora-unread-${process.pid}-${teardowns.length}`,
    });
    const store = createWorkspaceStore(host);
    const context: Context = { store, backend, host };
    // Arguments are evaluated in order, so the reactions are wired before start-up, and both are
    // in place before the sign-in below changes anything.
    teardowns.push(wireReactions(context), startUp(context));
    await backend.signInWithPassword(email, PASSWORD);
    // Waits for the exact number of leads, so a wrong number passed by the caller ends in a
    // timeout.
    await until(() => store.getState().leadList.length === leads, 'the workspace');
    // The cast hides a missing lead, so callers must pass the id of a lead this person can see.
    const leadOf = (id: string) => store.getState().leadList.find((lead) => lead.id === id) as Lead;
    return { context, store, leadOf };
  }

  /** The stored marker's time, once it is the expected one (the write is not awaited by the client). */
  async function storedMarker(leadId: string, email: string, expected: string) {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const rows = await server.db.query<{ last_read_at: string }>(
        `select to_json(m.last_read_at) #>> '{}' as last_read_at from lead_read_markers m
           join velquora_private.accounts a on a.id = m.user_id
          where m.lead_id = $1 and lower(a.email) = $2`,
        [leadId, email],
      );
      // On timeout the rows are returned as they are instead of throwing, so the caller's
      // expectation shows the marker that was actually stored.
      if (rows[0]?.last_read_at === expected || Date.now() > deadline) return rows;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  it('loads the counts with the workspace, clears a lead on opening its thread, and counts it again when the lead writes', async () => {
    const admin = await signedIn('ayu@griya.test', 3);
    // A lead with nothing unread has no key at all, so two keys mean Budi and Citra.
    await until(() => Object.keys(admin.store.getState().unreadCounts).length === 2, 'the counts');
    expect(admin.store.getState().unreadCounts).toEqual({ [ids.budi!]: 2, [ids.citra!]: 1 });
    expect(waitingLeadCount(admin.store.getState())).toBe(2);

    admin.store.setState({ activeMenu: 'inbox' });
    selectLead(admin.context, admin.leadOf(ids.budi!));
    // The count, the marker and the messages are waited for separately, because nothing here fixes
    // the order in which they arrive.
    await until(() => admin.store.getState().unreadCounts[ids.budi!] === undefined, 'the count to clear');
    await until(() => admin.store.getState().readMarks[ids.budi!] !== undefined, 'the marker');
    await until(() => admin.store.getState().threadMessages.length === 2, 'the thread');
    // The thread runs from oldest to newest, so index 1 is the later of Budi's two messages.
    const newest = admin.store.getState().threadMessages[1]!;
    // The marker is the newest stored message's time, exactly as the server wrote it.
    expect(await storedMarker(ids.budi!, 'ayu@griya.test', newest.created_at)).toEqual([
      { last_read_at: newest.created_at },
    ]);

    // A second start of the client reads the same: Budi is read, Citra still waits.
    const again = await signedIn('ayu@griya.test', 3);
    await until(() => Object.keys(again.store.getState().unreadCounts).length === 1, 'the counts');
    expect(again.store.getState().unreadCounts).toEqual({ [ids.citra!]: 1 });

    // Budi writes again: waiting once more, with only the new message.
    await leadWrites(ids.budi!, 'Halo?');
    // The message went straight into the database, so the counts are loaded again explicitly.
    await loadUnreadCounts(again.context, ids.company!);
    // Budi's two older messages are not later than Ayu's marker, which leaves just the new one.
    expect(again.store.getState().unreadCounts).toEqual({ [ids.budi!]: 1, [ids.citra!]: 1 });

    // The sales agent has their own markers and sees only their own leads.
    const sales = await signedIn('sari@griya.test', 2);
    await until(() => Object.keys(sales.store.getState().unreadCounts).length === 1, 'the counts');
    // Ayu's marker does not count for Sari: Budi's two first messages plus the new one make 3.
    // Citra is missing because she is not assigned to Sari.
    expect(sales.store.getState().unreadCounts).toEqual({ [ids.budi!]: 3 });
  });

  it('counts a message that arrives outside a load, unless its thread is open in the inbox', async () => {
    const client = await signedIn('sari@griya.test', 2);
    await until(() => Object.keys(client.store.getState().unreadCounts).length === 1, 'the counts');
    // Read instead of written as a number, since it depends on the first test: 3 after it has run,
    // 2 when this test runs alone.
    const before = client.store.getState().unreadCounts[ids.budi!]!;

    noteIncomingMessage(client.context, await leadWrites(ids.dewi!, 'Halo kak'));
    noteIncomingMessage(client.context, await leadWrites(ids.dewi!, 'Jadi survei?'));
    // Agents' messages never count.
    noteIncomingMessage(client.context, {
      id: 'x',
      lead_id: ids.dewi!,
      sender_type: 'agent',
      message: 'Siap',
      company_id: ids.company!,
      created_at: new Date().toISOString(),
    });
    // Dewi's two messages count and the agent's reply does not, while Budi's count stays as it
    // was.
    expect(client.store.getState().unreadCounts).toEqual({ [ids.budi!]: before, [ids.dewi!]: 2 });

    // The inbox has to be the active menu as well as Dewi the selected lead for her thread to be
    // open on screen.
    client.store.setState({ activeMenu: 'inbox' });
    selectLead(client.context, client.leadOf(ids.dewi!));
    await until(() => client.store.getState().unreadCounts[ids.dewi!] === undefined, 'Dewi read');
    await until(() => client.store.getState().readMarks[ids.dewi!] !== undefined, 'the marker');
    const newer = await leadWrites(ids.dewi!, 'Saya tunggu di lokasi');
    noteIncomingMessage(client.context, newer);
    // Checked straight after the note, without waiting: with the thread open the count must not
    // appear even briefly. The marker moves on to the new message instead.
    expect(client.store.getState().unreadCounts[ids.dewi!]).toBeUndefined();
    await until(() => client.store.getState().readMarks[ids.dewi!] === newer.created_at, 'the new marker');
    expect(await storedMarker(ids.dewi!, 'sari@griya.test', newer.created_at)).toEqual([
      { last_read_at: newer.created_at },
    ]);
  });
});
