/*
 * Drives the client's inbox operations against a real server, once for each configured database,
 * and compares what the store shows with what the tables hold. One setup seeds eleven leads and
 * some messages; each test then builds its own signed-in client, opens a lead and sends, retries
 * or changes a status. Faults are made by wrapping or replacing parts of the backend, or by
 * changing rows behind the client's back. The rows stay from test to test, so most operations have
 * a lead of their own, and tests that share one count its stored messages first.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  PASSWORD,
  type TestServer,
  createTestAccount,
  databases,
  insertRows,
  startServer,
  systemQuery,
} from '../../server/test/harness';
import type { Context } from '../src/app/context';
import { loadLeadList } from '../src/app/loadLeadList';
import { startUp } from '../src/app/session';
import { createWorkspaceStore, wireReactions } from '../src/app/store';
import type { BackendService, SelectQuery } from '../src/backend/BackendService';
import { createHttpBackend } from '../src/backend/httpBackend';
import type { Lead } from '../src/model/records';
import { changeLeadStatus } from '../src/ui/inbox/thread/changeLeadStatus';
import { retryDelivery } from '../src/ui/inbox/thread/retryDelivery';
import { selectLead } from '../src/app/slices/thread';
import { closeThread } from '../src/app/slices/thread';
import { sendTextMessage } from '../src/ui/inbox/composer/sendTextMessage';
import { outgoingAddress, postAgentMessage } from '../src/app/postAgentMessage';
import { createCookieFetch, createTestHost } from './testHost';

/**
 * Polls about every 20 ms for at most 10 seconds. The condition is tested first, so a state
 * already reached costs no wait, and the error names what never came.
 */
async function until(check: () => boolean, what: string) {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The real backend, with the message reads of one lead held back until released: it controls
 * only when an answer arrives. `hold: 'answer'` reads at once and holds the answer; `'request'`
 * holds the read itself, so it sees whatever was written meanwhile.
 */
function holdingMessagesOf(backend: BackendService, leadId: string, hold: 'answer' | 'request') {
  // A Promise runs its executor at once, so the empty functions are already replaced by the real
  // resolvers when this helper returns them.
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let answered = () => {};
  const answer = new Promise<void>((resolve) => (answered = resolve));
  // Matches on the filter's value alone, whatever its column, so a read of messages by this lead's
  // id is held and reads for other leads pass straight through.
  const held = (query: SelectQuery) =>
    query.table === 'messages' && query.filters?.some((filter) => filter.value === leadId);
  const select = (async (query: SelectQuery) => {
    if (!held(query)) return backend.select(query);
    // One promise gates both modes; only its place relative to the read differs. Waiting here lets
    // rows written before the release into the result, while waiting after the read freezes a
    // result that lacks them.
    if (hold === 'request') await released;
    const result = await backend.select(query);
    if (hold === 'answer') await released;
    // The operation resumes after this turn; answered fires once it has had its chance to write.
    setTimeout(answered, 0);
    return result;
  }) as BackendService['select'];
  // The copy replaces select and keeps the other operations, so writes still reach the server
  // while the read is held.
  return { backend: { ...backend, select }, release, answer };
}

describe.each(databases)('inbox operations on $name', ({ url }) => {
  let server: TestServer;
  // Filled by beforeAll and read by the tests with a non-null assertion, as the ids exist only
  // once the rows are inserted.
  const ids: Record<string, string> = {};
  const teardowns: Array<() => void> = [];

  beforeAll(async () => {
    // Every case signs the same administrator in afresh; the sign-in throttle is not under test here.
    server = await startServer(url, { environment: { RATE_LIMIT_SIGNIN_PER_EMAIL: '100' } });
    const [company = ''] = await insertRows(server.db, 'companies', [
      { name: 'PT Griya Asri', email: 'admin@griya.test' },
    ]);
    const [admin = ''] = await insertRows(server.db, 'agents', [
      { name: 'Ayu', email: 'ayu@griya.test', role: 'admin', company_id: company },
    ]);
    // Only Citra is given a status below, which is why the statistics can later be expected to
    // count exactly one hot lead.
    const lead = (name: string, phone: string | null, status: string | null = null) => ({
      name,
      phone_number: phone,
      status,
      source: 'whatsapp',
      company_id: company,
    });
    // The names take the returned ids by position, so this list and the list of leads below must
    // keep the same order. A lead added to one belongs at the same place in the other.
    const [
      opened = '',
      other = '',
      status = '',
      sent = '',
      noPhone = '',
      reloading = '',
      draftA = '',
      draftB = '',
      failedInsert = '',
      lostAnswer = '',
      failedDelivery = '',
    ] = await insertRows(server.db, 'leads', [
      lead('Budi', '+628110001'),
      lead('Citra', '+628110002', 'Hot Lead'),
      lead('Dewi', '+628110003'),
      lead('Eko', '+628110004'),
      lead('Fajar', null),
      lead('Gita', '+628110006'),
      lead('Hana', '+628110007'),
      lead('Indra', '+628110008'),
      lead('Joko', '+628110009'),
      lead('Kartika', '+628110010'),
      lead('Lina', '+628110011'),
    ]);
    Object.assign(ids, { company, admin, opened, other, status, sent, noPhone, reloading, draftA, draftB });
    Object.assign(ids, { failedInsert, lostAnswer, failedDelivery });
    // A larger minutesAgo means an older message: 30 comes before 29, and 1 is the newest. Only an
    // agent's message carries a sender id.
    const message = (leadId: string, text: string, minutesAgo: number, sender = 'lead') => ({
      lead_id: leadId,
      sender_type: sender,
      sender_id: sender === 'agent' ? admin : null,
      message: text,
      company_id: company,
      created_at: new Date(Date.now() - minutesAgo * 60_000).toISOString(),
    });
    // Inserted out of order: the thread orders by created_at, not by arrival. Written as the
    // table's owner, since the access rules let only the agent themself write an agent's message.
    await seedMessages([
      message(opened, 'Sudah saya transfer.', 1, 'lead'),
      message(opened, 'Halo, minta pricelist', 30, 'lead'),
      message(opened, 'Halo! Ada yang bisa dibantu?', 29, 'ai_bot'),
      message(other, 'Promo KPR masih ada?', 10, 'lead'),
      message(other, 'Masih, kak.', 9, 'agent'),
      message(reloading, 'Jadwal survei?', 5, 'lead'),
    ]);
    await createTestAccount(server.db, 'ayu@griya.test');
  });

  // A key absent from the JSON becomes null in the record set, and an explicit null would bypass a
  // column default. The coalesce therefore gives rows seeded without created_at the current time.
  // The function is defined after beforeAll but before its callback runs.
  const seedMessages = (rows: Array<Record<string, unknown>>) =>
    server.db.query(
      `insert into messages (lead_id, sender_type, sender_id, message, company_id, created_at)
       select lead_id, sender_type, sender_id, message, company_id, coalesce(created_at, now())
         from json_populate_recordset(null::messages, $1::json)`,
      [JSON.stringify(rows)],
    );

  afterEach(() => vi.restoreAllMocks());
  afterAll(async () => {
    // Clients keep running after their test ends; they are all stopped here, before the server
    // they talk to goes away.
    teardowns.splice(0).forEach((teardown) => teardown());
    await server?.close();
  });

  /** A signed-in administrator's running client, with the inbox's reactions wired. */
  async function signedInClient(wrap: (backend: BackendService) => BackendService = (backend) => backend) {
    // The wrap parameter is how a test puts a fault or a delay between the client's operations and
    // the real backend. Signing in goes to the unwrapped backend.
    const { host, alerts, logs } = createTestHost(server.baseUrl);
    // Each client adds two teardowns, so the suffix runs 0, 2, 4 and so on. Together with the
    // process id it keeps the channel names of this suite's clients apart while earlier ones are
    // still running.
    const backend = createHttpBackend({
      baseUrl: server.baseUrl,
      fetch: createCookieFetch(),
      channelName: `velquora-inbox-${process.pid}-${teardowns.length}`,
    });
    const store = createWorkspaceStore(host);
    const context: Context = { store, backend: wrap(backend), host };
    teardowns.push(wireReactions(context), startUp(context));
    await backend.signInWithPassword('ayu@griya.test', PASSWORD);
    // Eleven is the number of seeded leads. A changed seed list needs a changed number here, and
    // the agent must be an administrator again, since a sales agent would see only assigned leads.
    await until(() => store.getState().leadList.length === 11, 'the workspace');
    const leadOf = (id: string) => store.getState().leadList.find((lead) => lead.id === id) as Lead;
    // Selecting a lead only starts the read. For a lead with no messages a count of 0 would hold
    // before anything was read, so the load must also belong to this lead and no longer be
    // pending.
    const open = async (id: string, count: number) => {
      selectLead(context, leadOf(id));
      await until(
        () => {
          const load = store.getState().messageLoad;
          return load?.leadId === id && !load.pending && threadOf(id).length === count;
        },
        `the messages of ${leadOf(id).name}`,
      );
    };
    const threadOf = (id: string) =>
      store.getState().threadMessages.filter((message) => message.lead_id === id);
    return { context, store, alerts, logs, leadOf, open, threadOf };
  }

  // Reads the table rather than the client's copy, so a message that is merely shown cannot pass
  // for a stored one.
  const storedMessages = (leadId: string) =>
    systemQuery<{ message: string; sender_type: string; sender_id: string; company_id: string }>(
      server.db,
      'select message, sender_type, sender_id, company_id from messages where lead_id = $1 order by created_at',
      [leadId],
    );

  it('opens a lead and loads its messages, oldest first, with the window back at 50', async () => {
    const client = await signedInClient();
    // Both values are set away from what opening a lead should leave, so the reset to 50 and the
    // closed menu are visible.
    client.store.setState({ messageWindow: 7, statusMenuOpen: true });
    await client.open(ids.opened!, 3);
    expect(client.store.getState().threadMessages.map((message) => message.message)).toEqual([
      'Halo, minta pricelist',
      'Halo! Ada yang bisa dibantu?',
      'Sudah saya transfer.',
    ]);
    expect(client.store.getState()).toMatchObject({ messageWindow: 50, statusMenuOpen: false });

    // Back to the list: nothing is read, and the thread keeps what it held.
    const { threadMessages } = client.store.getState();
    // The two references are kept so that toBe can compare identity: even a reload that brought
    // equal messages would replace the objects and fail.
    const load = client.store.getState().messageLoad;
    closeThread(client.context);
    expect(client.store.getState().threadMessages).toBe(threadMessages);
    expect(client.store.getState().messageLoad).toBe(load);
  });

  // The lead starts with an empty thread, so the single message seeded after opening can reach the
  // client only through a second read.
  it('changes a status: the open lead, its list entry and a fresh read agree, and the thread reloads', async () => {
    const client = await signedInClient();
    await client.open(ids.status!, 0);
    // Written by someone else after the thread loaded: only a reload shows it.
    await seedMessages([
      { lead_id: ids.status, sender_type: 'lead', message: 'Jadi ambil unit A', company_id: ids.company },
    ]);
    client.store.setState({ statusMenuOpen: true });

    await changeLeadStatus(client.context, 'Closed Won');
    const state = client.store.getState();
    expect(state.statusMenuOpen).toBe(false);
    expect(state.selectedLead).toMatchObject({ id: ids.status, name: 'Dewi', status: 'Closed Won' });
    expect(client.leadOf(ids.status!).status).toBe('Closed Won');
    // No seeded lead starts as Closed Won and no other test sets it, so the count must be exactly
    // one.
    expect(state.leadStats.closedWon).toBe(1);
    // Asks the server again, so the status is shown to have been stored and not only patched into
    // the client's list.
    const reread = await loadLeadList(client.context, ids.company!, 'admin', ids.admin!);
    expect(reread?.find((lead) => lead.id === ids.status)?.status).toBe('Closed Won');
    // The status change may resolve before the reloaded messages arrive, hence the wait.
    await until(() => client.threadOf(ids.status!).length === 1, 'the reloaded thread');
    expect(client.alerts).toEqual([]);
  });

  // Nothing listens on port 9 (discard) here: the request is refused by the network itself.
  const unreachable = () => createHttpBackend({ baseUrl: 'http://127.0.0.1:9', fetch: createCookieFetch() });
  it.each([
    [
      'the server cannot be reached',
      (context: Context) => {
        // Only update is replaced, and only after the lead was opened, so loading works and the
        // status change alone meets the network failure.
        context.backend = { ...context.backend!, update: unreachable().update };
      },
      'Server nggak bisa dihubungi. Cek koneksi internet lu, terus coba lagi.',
    ],
    [
      'the lead is no longer one the user may see',
      // Demoted since the inbox loaded: a sales agent sees only leads assigned to them.
      () => server.db.query("update agents set role = 'sales' where email = 'ayu@griya.test'"),
      'Datanya nggak ketemu.',
    ],
  ])('keeps the stored status and says so when %s', async (_case, breakIt, reason) => {
    const client = await signedInClient();
    await client.open(ids.other!, 2);
    // The fault must come after the client has loaded: a demoted agent would never see the eleven
    // leads that signedInClient waits for.
    await breakIt(client.context);
    try {
      await changeLeadStatus(client.context, 'Closed Lost');
      expect(client.alerts).toEqual([`Gagal ganti status: ${reason}`]);
      const state = client.store.getState();
      expect(state.statusMenuOpen).toBe(false);
      expect(state.selectedLead).toMatchObject({ id: ids.other, status: 'Hot Lead' });
      expect(client.leadOf(ids.other!).status).toBe('Hot Lead');
      // Citra is still counted as hot, so the statistics were not left on the refused status
      // either.
      expect(state.leadStats.hotLeads).toBe(1);
      const [stored] = await systemQuery<{ status: string }>(
        server.db,
        'select status from leads where id = $1',
        [ids.other],
      );
      expect(stored!.status).toBe('Hot Lead');
    } finally {
      // Runs in both cases, even when an expectation failed. Without it the agent would stay in
      // sales and every later sign-in would time out waiting for eleven leads.
      await server.db.query("update agents set role = 'admin' where email = 'ayu@griya.test'");
    }
  });

  it('sends a text as typed: shown at once, stored, and queued for delivery to the lead', async () => {
    const client = await signedInClient();
    await client.open(ids.sent!, 0);
    const text = '  Halo kak,\nini pricelist terbaru  ';
    client.store.setState({ draftMessage: text });

    // Deliberately not awaited: the next expectations run before any answer can have arrived, so
    // they see what the send did in its synchronous part.
    const sending = sendTextMessage(client.context);
    expect(client.store.getState().draftMessage).toBe('');
    // The copy shown first has a numeric id, whereas the stored row's id is read as a string, so
    // the two cannot be matched by id.
    expect(client.threadOf(ids.sent!)).toEqual([
      expect.objectContaining({
        id: expect.any(Number),
        message: text,
        sender_type: 'agent',
        sender_id: ids.admin,
      }),
    ]);
    await sending;

    // The leading and trailing spaces and the line break must survive; a trimmed text would fail
    // here.
    expect(await storedMessages(ids.sent!)).toEqual([
      { message: text, sender_type: 'agent', sender_id: ids.admin, company_id: ids.company },
    ]);
    // The outbox is private to the server; its owner reads it. Its row delivers the stored message.
    const outbox = await server.db.query<{ phone_number: string; text: string; message_id: string }>(
      'select phone_number, text, message_id from velquora_private.delivery_outbox where lead_id = $1',
      [ids.sent],
    );
    const [stored] = await systemQuery<{ id: string; idempotency_key: string }>(
      server.db,
      'select id, idempotency_key from messages where lead_id = $1',
      [ids.sent],
    );
    expect(outbox).toEqual([{ phone_number: '+628110004', text, message_id: stored!.id }]);
    // Its copy in the thread waits to go out, until the thread is read again.
    expect(client.threadOf(ids.sent!)[0]!.delivery_status).toBe('queued');
    // The shared key ties the copy in the thread to its stored row, although their ids differ.
    expect(stored!.idempotency_key).toBe(client.threadOf(ids.sent!)[0]!.idempotency_key);
    expect(client.logs).toEqual([]);
    expect(client.alerts).toEqual([]);
  });

  it('sends a failed message again from its mark, and shows where it stands; a refusal is told', async () => {
    // Two texts whose delivery failed, as the delivery worker records it; one has gone out since.
    const failed = async (text: string, status: string) => {
      await seedMessages([
        {
          lead_id: ids.failedDelivery,
          sender_type: 'agent',
          sender_id: ids.admin,
          message: text,
          company_id: ids.company,
        },
      ]);
      // Finds the row by its text, so the texts passed in must be unique across the table for one
      // id to come back.
      const [row] = await server.db.query<{ id: string }>(
        `update messages set delivery_status = $2, delivery_error = 'The WhatsApp API answered 400: (#131026) Message undeliverable'
          where message = $1 returning id`,
        [text, status],
      );
      // The insert queued it (no worker runs here); its row ends as the worker would leave it.
      await server.db.query(
        `insert into velquora_private.delivery_outbox (company_id, lead_id, message_id, phone_number, channel, text, status, attempts)
         values ($1, $2, $3, '+628110011', 'whatsapp', $4, $5, 5)
         on conflict (message_id) do update set status = excluded.status, attempts = excluded.attempts`,
        [ids.company, ids.failedDelivery, row!.id, text, status],
      );
    };
    // The two calls are separate statements with increasing insert times, so tipe 45 comes first
    // in the thread and tipe 36 second.
    await failed('Brosur tipe 45', 'failed');
    await failed('Brosur tipe 36', 'failed');
    const client = await signedInClient();
    await client.open(ids.failedDelivery!, 2);
    const [first, second] = client.threadOf(ids.failedDelivery!);
    expect(first).toMatchObject({
      delivery_status: 'failed',
      delivery_error: expect.stringContaining('131026'),
    });

    // The thread must change without being opened again: the mark goes from failed to queued and
    // the old error is cleared.
    await retryDelivery(client.context, first!);
    expect(client.threadOf(ids.failedDelivery!)[0]).toMatchObject({
      delivery_status: 'queued',
      delivery_error: null,
    });
    expect(client.alerts).toEqual([]);

    // Both tables move to sent behind the client's back. The client still holds the second message
    // as failed, which is the stale state the next retry starts from.
    await server.db.query(
      `update velquora_private.delivery_outbox set status = 'sent' where message_id = $1`,
      [second!.id],
    );
    await server.db.query(
      `update messages set delivery_status = 'sent', delivery_error = null where id = $1`,
      [second!.id],
    );
    // The retry is refused because the message has already gone out. The thread must then show the
    // stored status, not the failed one it held nor a queued one.
    await retryDelivery(client.context, second!);
    expect(client.threadOf(ids.failedDelivery!)[1]).toMatchObject({ delivery_status: 'sent' });
    expect(client.alerts).toEqual([
      'Gagal kirim ulang: Pesan ini sudah nggak bisa dikirim ulang; statusnya yang terbaru sudah ditampilkan.',
    ]);
  });

  it("gives a server function's caller its answer, or its error", async () => {
    const client = await signedInClient();
    const backend = client.context.backend!;
    const body = {
      action: 'send_message',
      phone_number: '+628110004',
      message: 'Tes',
      company_id: ids.company,
    };
    expect(await backend.invoke('meta-webhook', body)).toEqual({
      data: { id: expect.any(String), status: 'queued', message_id: expect.any(String) },
      error: null,
    });
    // Same body with an empty text: the caller gets the refusal as an error value with status 400
    // and null data, not as a thrown exception.
    expect(await backend.invoke('meta-webhook', { ...body, message: '' })).toEqual({
      data: null,
      error: expect.objectContaining({ status: 400, message: expect.stringContaining('message') }),
    });
  });

  it.each([
    ['the insert failed', false],
    ['the insert was stored but its answer was lost', true],
  ])('stores and queues a text once when %s', async (_case, stores) => {
    // The caller sees the same failure in both cases and cannot tell whether the row exists.
    // Sending must therefore be repeatable without making a second message.
    const client = await signedInClient((backend) => ({
      ...backend,
      insert: (async (table, rows, options) => {
        // Only the lost-answer case reaches the table. In the other the insert goes nowhere, so
        // the stored row has to come from another call to the server.
        if (table === 'messages' && stores) await backend.insert(table, rows, options);
        return { data: null, error: { message: 'Failed to fetch' } };
      }) as BackendService['insert'],
    }));
    // Each case has its own lead, so one case's rows cannot be counted in the other's.
    const leadId = stores ? ids.lostAnswer! : ids.failedInsert!;
    await client.open(leadId, 0);
    const text = stores ? 'Jadwal survei Sabtu' : 'Brosur cluster baru';
    client.store.setState({ draftMessage: text });
    await sendTextMessage(client.context);

    // The equality is on the whole list: no row would mean the text was lost, two that it was
    // stored twice.
    expect(await storedMessages(leadId)).toEqual([
      { message: text, sender_type: 'agent', sender_id: ids.admin, company_id: ids.company },
    ]);
    const outbox = await server.db.query<{ text: string }>(
      'select text from velquora_private.delivery_outbox where lead_id = $1',
      [leadId],
    );
    // One outbox row as well, so the lead would not receive the text twice.
    expect(outbox).toEqual([{ text }]);
  });

  it('logs a refused delivery and keeps the message in the thread and in the table', async () => {
    const client = await signedInClient();
    await client.open(ids.noPhone!, 0);
    client.store.setState({ draftMessage: 'Halo' });

    await sendTextMessage(client.context);
    // Exactly one line is expected. The refusal goes to the log and not to an alert, and the
    // message is kept although it cannot be delivered.
    expect(client.logs).toEqual([
      expect.objectContaining({
        level: 'error',
        parts: ['🚨 ERROR WEBHOOK:', expect.objectContaining({ message: expect.any(String) })],
      }),
    ]);
    expect(client.threadOf(ids.noPhone!).map((message) => message.message)).toEqual(['Halo']);
    expect((await storedMessages(ids.noPhone!)).map((row) => row.message)).toEqual(['Halo']);
    expect(client.alerts).toEqual([]);
  });

  it.each([
    ['text', { kind: 'text', message: 'Halo lagi' }, ['🚨 ERROR WEBHOOK:']],
    [
      'location',
      { kind: 'location', message: 'https://maps.google.com/?q=-6.4,106.8' },
      ['🚨 ERROR WEBHOOK SHARELOC:'],
    ],
    [
      'file',
      {
        kind: 'file',
        message: 'File: brosur.pdf',
        file_url: 'https://files.test/brosur.pdf',
        file_type: 'file',
      },
      [],
    ],
    [
      'voice note',
      { kind: 'voice_note', message: '', file_url: 'https://files.test/vn.m4a', file_type: 'audio' },
      [],
    ],
  ] as const)(
    'posts a %s: shown, stored, and delivered only where its kind is',
    async (_case, content, lines) => {
      // The kind steers how the content is posted and is not expected on the message in the
      // thread, so it is taken out before the comparison.
      const fields = Object.fromEntries(Object.entries(content).filter(([key]) => key !== 'kind'));
      const client = await signedInClient();
      // These cases share the lead without a number and add to its messages. Run in file order,
      // the previous test leaves one and the text case a second, so the location case starts from
      // 2.
      const before = (await storedMessages(ids.noPhone!)).length;
      await client.open(ids.noPhone!, before);
      const address = outgoingAddress(client.store.getState())!;

      await postAgentMessage(client.context, address, content);
      expect(client.threadOf(ids.noPhone!).at(-1)).toMatchObject(fields);
      // Dropping the first rows leaves those this case added, and there must be exactly one. For
      // the voice note its text is the empty string.
      expect((await storedMessages(ids.noPhone!)).slice(before).map((row) => row.message)).toEqual([
        content.message,
      ]);
      // The lead has no phone number, so every delivery that is asked for is refused and logged.
      expect(client.logs.map((line) => line.parts[0])).toEqual(lines);
    },
  );

  it('keeps the thread of the lead opened last when the earlier lead’s answer arrives late', async () => {
    // signedInClient calls the wrapper while it builds the context, so the variable is set by the
    // time the client is returned.
    let holding: ReturnType<typeof holdingMessagesOf> | undefined;
    const client = await signedInClient((backend) => {
      holding = holdingMessagesOf(backend, ids.opened!, 'answer');
      return holding.backend;
    });
    // Selected directly, without open, which would wait for messages that are being held back and
    // time out.
    selectLead(client.context, client.leadOf(ids.opened!));
    await client.open(ids.other!, 2);

    // By now the second lead's thread is complete. The first lead's answer is let in and given its
    // turn to write, so an overwrite would show in the expectations below.
    holding!.release();
    await holding!.answer;
    expect(client.store.getState().selectedLead?.id).toBe(ids.other);
    expect(client.store.getState().threadMessages.map((message) => message.message)).toEqual([
      'Promo KPR masih ada?',
      'Masih, kak.',
    ]);
  });

  it('sends a draft typed for one lead to the lead that is open when it is sent', async () => {
    const client = await signedInClient();
    await client.open(ids.draftA!, 0);
    client.store.setState({ draftMessage: 'Untuk siapa ini?' });
    // Switching leads keeps the draft, so the recipient is decided at sending time and not when
    // typing began.
    await client.open(ids.draftB!, 0);
    expect(client.store.getState().draftMessage).toBe('Untuk siapa ini?');

    await sendTextMessage(client.context);
    expect(await storedMessages(ids.draftA!)).toEqual([]);
    expect((await storedMessages(ids.draftB!)).map((row) => row.message)).toEqual(['Untuk siapa ini?']);
  });

  // The two cases need opposite care. A read made before the row existed lacks the message, so the
  // shown copy must survive the reload; a read made afterwards includes it, so the copy and the
  // row must merge into one.
  it.each([
    ['before the stored row exists', 'answer' as const, 'Dikirim saat memuat'],
    ['after the stored row exists', 'request' as const, 'Dikirim saat memuat lagi'],
  ])('keeps a message sent during a reload exactly once, when the read ran %s', async (_case, hold, text) => {
    const client = await signedInClient();
    // The first case leaves its message behind: the count is 1 from the seed alone, then 2 in the
    // second case.
    const stored = (await storedMessages(ids.reloading!)).length;
    await client.open(ids.reloading!, stored);
    // Installed only after the lead is open, since opening waits for a read that would otherwise
    // be held.
    const reload = holdingMessagesOf(client.context.backend!, ids.reloading!, hold);
    client.context.backend = reload.backend;

    // The status change starts the reload. It must not wait for it, because the release comes only
    // after the text has been sent, and waiting here would hang.
    await changeLeadStatus(client.context, 'Follow Up');
    client.store.setState({ draftMessage: text });
    await sendTextMessage(client.context);
    reload.release();
    await reload.answer;

    const shown = client.threadOf(ids.reloading!).map((message) => message.message);
    // With 1 stored message the thread must end at 2, and with 2 at 3. One fewer means the reload
    // dropped the new message, one more that it is shown twice.
    expect(shown).toHaveLength(stored + 1);
    expect(shown.at(-1)).toBe(text);
  });
});
