/*
 * Runs the path from a seeded lead without a phone number to a queued answer, once for each
 * configured database. The setup starts a real server and inserts a company, an agent and the
 * lead; the test then signs a real client in, selects the lead and posts a text through
 * postAgentMessage. The result is read in three places: the client's log, its thread and the
 * server's outbox table. Server and teardown list are shared by the suite, so clients stop before
 * the server closes.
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
import { outgoingAddress, postAgentMessage } from '../src/app/postAgentMessage';
import { startUp } from '../src/app/session';
import { selectLead } from '../src/app/slices/thread';
import { createWorkspaceStore, wireReactions } from '../src/app/store';
import { createHttpBackend } from '../src/backend/httpBackend';
import { createCookieFetch, createTestHost } from './testHost';

/**
 * Tests the condition before the clock, so one that already holds returns without sleeping.
 * Otherwise it looks again about every 20 ms and throws after 10 seconds, naming what was awaited.
 */
async function until(check: () => boolean, what: string) {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// A lead who adopted a WhatsApp username writes in with no number: WhatsApp names them by a user id.
describe.each(databases)('an answer to a lead who hides their number on $name', ({ url }) => {
  let server: TestServer;
  const teardowns: Array<() => void> = [];

  beforeAll(async () => {
    server = await startServer(url);
    const [company = ''] = await insertRows(server.db, 'companies', [
      { name: 'PT Nusa', email: 'a@nusa.test' },
    ]);
    await insertRows(server.db, 'agents', [
      { name: 'Ayu', email: 'ayu@nusa.test', role: 'admin', company_id: company },
    ]);
    await insertRows(server.db, 'leads', [
      {
        name: 'Maya',
        phone_number: null,
        whatsapp_user_id: 'ID.1502576394655843',
        whatsapp_username: 'maya.k',
        source: 'whatsapp',
        company_id: company,
      },
    ]);
    await createTestAccount(server.db, 'ayu@nusa.test');
  });
  afterAll(async () => {
    // splice(0) empties the list while handing its entries over, so no teardown can run twice.
    teardowns.splice(0).forEach((teardown) => teardown());
    await server?.close();
  });

  it('is queued by its insert, with no delivery asked for by a number it does not have', async () => {
    const { host, logs } = createTestHost(server.baseUrl);
    const backend = createHttpBackend({ baseUrl: server.baseUrl, fetch: createCookieFetch() });
    const store = createWorkspaceStore(host);
    const context: Context = { store, backend, host };
    teardowns.push(wireReactions(context), startUp(context));
    await backend.signInWithPassword('ayu@nusa.test', PASSWORD);
    await until(() => store.getState().leadList.length === 1, 'the lead list');
    const [lead] = store.getState().leadList;
    expect(lead).toMatchObject({ phone_number: null, whatsapp_username: 'maya.k' });
    selectLead(context, lead!);

    // The address is computed from the state, so the lead has to be selected first.
    await postAgentMessage(context, outgoingAddress(store.getState())!, {
      kind: 'text',
      message: 'Halo Maya',
    });
    // A delivery request refused for want of a number would leave an error line here.
    expect(logs).toEqual([]);
    expect(store.getState().threadMessages.at(-1)).toMatchObject({
      message: 'Halo Maya',
      delivery_status: 'queued',
    });
    // No filter is needed: this test posts the suite's only message, so the outbox should hold
    // exactly one row.
    const queued = await server.db.query<{ whatsapp_user_id: string }>(
      'select whatsapp_user_id from velquora_private.delivery_outbox',
    );
    expect(queued).toEqual([{ whatsapp_user_id: 'ID.1502576394655843' }]);
  });
});
