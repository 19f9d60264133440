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
import { createWorkspaceStore, wireReactions } from '../src/app/store';
import { createHttpBackend } from '../src/backend/httpBackend';
import type { Lead } from '../src/model/records';
import { sendTextMessage } from '../src/ui/inbox/composer/sendTextMessage';
import { changeLeadStatus } from '../src/ui/inbox/thread/changeLeadStatus';
import { serverSentEvents } from './hostDoubles';
import { createCookieFetch, createTestHost, until } from './testHost';

describe.each(databases)('live updates of the workspace on $name', ({ url }) => {
  let server: TestServer;
  const ids: Record<string, string> = {};
  const teardowns: Array<() => void> = [];

  beforeAll(async () => {
    // A connection the fetch of a closed stream leaves behind idles out at once, not after the
    // default 72 s, so that the server stops when the file ends.
    server = await startServer(url, { environment: { KEEP_ALIVE_TIMEOUT_MS: '1000' } });
    const [company = ''] = await insertRows(server.db, 'companies', [{ name: 'PT Griya Asri' }]);
    const [admin = '', sari = '', tono = ''] = await insertRows(server.db, 'agents', [
      { name: 'Ayu', email: 'ayu@griya.test', role: 'admin', company_id: company },
      { name: 'Sari', email: 'sari@griya.test', role: 'sales', company_id: company },
      { name: 'Tono', email: 'tono@griya.test', role: 'sales', company_id: company },
    ]);
    const [budi = ''] = await insertRows(server.db, 'leads', [
      {
        name: 'Budi',
        phone_number: '+628110001',
        source: 'whatsapp',
        assigned_agent_id: sari,
        company_id: company,
      },
    ]);
    Object.assign(ids, { company, admin, sari, tono, budi });
    for (const email of ['ayu@griya.test', 'sari@griya.test', 'tono@griya.test'])
      await createTestAccount(server.db, email);
  });
  afterAll(async () => {
    teardowns.splice(0).forEach((teardown) => teardown());
    await server?.close();
  });

  /** A signed-in client of its own browser profile, following the live stream. */
  async function signedIn(email: string, leads: number) {
    const { host, networkReturns } = createTestHost(server.baseUrl);
    const fetch = createCookieFetch();
    const stream = serverSentEvents(fetch);
    host.openEventStream = stream.openEventStream;
    const backend = createHttpBackend({
      baseUrl: server.baseUrl,
      fetch,
      channelName: `live-${email}-${url}`,
    });
    const store = createWorkspaceStore(host);
    const context: Context = { store, backend, host };
    teardowns.push(wireReactions(context), startUp(context));
    await backend.signInWithPassword(email, PASSWORD);
    await until(() => store.getState().leadList.length === leads, `the workspace of ${email}`);
    await until(() => store.getState().liveConnection === 'online', `the live stream of ${email}`);
    const open = async (id: string) => {
      selectLead(context, store.getState().leadList.find((lead) => lead.id === id) as Lead);
      await until(() => store.getState().messageLoad?.pending === false, 'the thread');
    };
    return { context, store, open, stream, networkReturns };
  }

  it('shows a colleague’s lead, message and status change at once, to its owner and the administrator only', async () => {
    const ayu = await signedIn('ayu@griya.test', 1);
    const sari = await signedIn('sari@griya.test', 1);
    const tono = await signedIn('tono@griya.test', 0);
    await ayu.open(ids.budi!);
    await sari.open(ids.budi!);

    // The administrator adds a lead for Sari; it goes to the head of her list and Ayu's, not Tono's.
    const [newLead] = await insertRows(server.db, 'leads', [
      {
        name: 'Citra',
        phone_number: '+628110002',
        source: 'Manual',
        assigned_agent_id: ids.sari,
        company_id: ids.company,
      },
    ]);
    for (const client of [ayu, sari])
      await until(() => client.store.getState().leadList[0]?.id === newLead, 'the new lead at the head');
    expect(sari.store.getState().leadStats.newLeads).toBe(2);

    // Sari answers Budi: Ayu's open thread shows it, and Sari's shows it once.
    sari.store.setState({ draftMessage: 'Halo Budi, ini pricelist-nya.' });
    await sendTextMessage(sari.context);
    await until(
      () =>
        ayu.store
          .getState()
          .threadMessages.some((message) => message.message === 'Halo Budi, ini pricelist-nya.'),
      'the message in the colleague’s thread',
    );
    await until(
      () => typeof sari.store.getState().threadMessages.at(-1)?.id === 'string',
      'the stored row in place of the local copy',
    );
    expect(sari.store.getState().threadMessages.map((message) => message.message)).toEqual([
      'Halo Budi, ini pricelist-nya.',
    ]);

    // The lead writes back: it shows in both threads.
    await insertRows(server.db, 'messages', [
      { lead_id: ids.budi, company_id: ids.company, sender_type: 'lead', message: 'Terima kasih!' },
    ]);
    for (const client of [ayu, sari])
      await until(
        () => client.store.getState().threadMessages.at(-1)?.message === 'Terima kasih!',
        'the lead’s message at the end of the thread',
      );

    // Ayu sets the status; Sari's list and open thread show it.
    await changeLeadStatus(ayu.context, 'Hot Lead');
    await until(() => sari.store.getState().selectedLead?.status === 'Hot Lead', 'the status in the header');
    expect(sari.store.getState().leadList.find((lead) => lead.id === ids.budi)?.status).toBe('Hot Lead');
    await until(() => sari.store.getState().leadStats.hotLeads === 1, 'the counters');

    expect(tono.store.getState().leadList).toEqual([]);
    expect(tono.store.getState().threadMessages).toEqual([]);
  });

  it('takes a lead out of the list of the agent it was taken from, and reloads after a gap', async () => {
    const sari = await signedIn('sari@griya.test', 2);
    const tono = await signedIn('tono@griya.test', 0);
    await sari.open(ids.budi!);
    // Allocation hands Budi to Tono.
    await server.db.query('update leads set assigned_agent_id = $1 where id = $2', [ids.tono, ids.budi]);
    await until(() => !sari.store.getState().leadList.some((lead) => lead.id === ids.budi), 'Budi gone');
    expect(sari.store.getState().selectedLead).toBeNull();
    await until(() => tono.store.getState().leadList.some((lead) => lead.id === ids.budi), 'Budi arrived');

    // A resume point the server cannot replay: the list is read again.
    await server.db.query('update leads set assigned_agent_id = $1 where id = $2', [ids.sari, ids.budi]);
    await until(() => sari.store.getState().leadList.length === 2, 'Budi back');
    // After a sleep the network comes back: the stream is opened afresh from the last id, which
    // here lies beyond what the server can replay, so the list is read again.
    sari.store.setState({ liveEventId: '999999999999', leadList: [] });
    sari.networkReturns();
    await until(() => sari.store.getState().leadList.length === 2, 'the list read again');
    expect(sari.stream.opened.at(-1)).toMatch(/last_event_id=999999999999$/);
  });
});
