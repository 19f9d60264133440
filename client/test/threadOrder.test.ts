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
import { withStoredMessage } from '../src/app/liveEvents';
import { loadMessages } from '../src/app/loadMessages';
import { createWorkspaceStore } from '../src/app/store';
import { createHttpBackend } from '../src/backend/httpBackend';
import { createCookieFetch, createTestHost } from './testHost';

describe.each(databases)("a thread's messages of one second on $name", ({ url }) => {
  let server: TestServer;
  let context: Context;
  let leadId: string;
  // One second of a lead's messages: the provider stamps them all with the same whole second.
  const second = '2027-01-02T03:04:05.000Z';

  beforeAll(async () => {
    server = await startServer(url);
    const [company = ''] = await insertRows(server.db, 'companies', [
      { name: 'PT Griya Asri', email: 'admin@griya.test' },
    ]);
    await insertRows(server.db, 'agents', [
      { name: 'Ayu', email: 'ayu@griya.test', role: 'admin', company_id: company },
    ]);
    [leadId = ''] = await insertRows(server.db, 'leads', [
      { name: 'Budi', phone_number: '+628110001', source: 'whatsapp', company_id: company },
    ]);
    // Stored one after the other, all in the same second, as a lead's burst of photos is.
    for (const text of ['Foto 1', 'Foto 2', 'Foto 3', 'Foto 4']) {
      await server.db.query(
        `insert into messages (lead_id, sender_type, message, company_id, created_at) values ($1, 'lead', $2, $3, $4)`,
        [leadId, text, company, second],
      );
    }
    // Rows rewritten since (a note added, a status mirrored) lie elsewhere in the table: a read
    // by time alone hands them back in whatever order it finds them.
    await server.db.query(`update messages set message = message where message in ('Foto 1', 'Foto 2')`);
    await createTestAccount(server.db, 'ayu@griya.test');
    const { host } = createTestHost(server.baseUrl);
    const backend = createHttpBackend({
      baseUrl: server.baseUrl,
      fetch: createCookieFetch(),
      channelName: `velquora-thread-order-${process.pid}`,
    });
    await backend.signInWithPassword('ayu@griya.test', PASSWORD);
    context = { store: createWorkspaceStore(host), backend, host };
  });
  afterAll(async () => {
    await server?.close();
  });

  const thread = () => context.store.getState().threadMessages.map((message) => message.message);

  it('loads them in the order the server stored them, and places a live one of that second among them', async () => {
    // The thread that is open: a load for any other lead is dropped.
    context.store.setState({
      selectedLead: { id: leadId, name: 'Budi', company_id: '', created_at: second },
    });
    await loadMessages(context, leadId);
    expect(thread()).toEqual(['Foto 1', 'Foto 2', 'Foto 3', 'Foto 4']);

    // The stream brings one of that second after a later one it stored.
    const stored = context.store.getState().threadMessages;
    const third = stored.find((message) => message.message === 'Foto 3')!;
    const placed = withStoredMessage(
      stored.filter((message) => message !== third),
      third,
    );
    expect(placed.map((message) => message.message)).toEqual(['Foto 1', 'Foto 2', 'Foto 3', 'Foto 4']);
  });
});
