/*
 * Runs the client's bot operations against a started test server and a local model API that
 * records what it is sent, once per entry in `databases`. A test signs in through a new browser
 * profile, edits the store, calls an operation, then checks the store, the alerts and the recorded
 * requests. Server, seeded rows and model API are shared within a database's run, so requests and
 * plan are reset before each test, and the deploy test puts its settings row back. The last suite
 * runs without any backend.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ModelApi, candidateOf, startModelApi } from '../../server/test/gemini-api';
import {
  PASSWORD,
  type TestServer,
  createTestAccount,
  databases,
  insertRows,
  startServer,
  systemQuery,
} from '../../server/test/harness';
import { createWorkspaceStore } from '../src/app/store';
import { BOT_FAILURE_TEXT, createChatbot, testBot } from '../src/ui/bot/botOperations';
import { deployAiEngine } from '../src/ui/settings/settingsOperations';
import { browserProfile, createTestHost, until } from './testHost';

const KEY = 'client-test-model-key';

describe.each(databases)('the AI bot on $name', ({ url }) => {
  let server: TestServer;
  let model: ModelApi;
  let companyId = '';
  // Collected here because profiles stay open until `afterAll`; a test does not close its own.
  const opened: Array<{ close: () => void }> = [];

  async function signedInAdmin() {
    const browser = browserProfile(server.baseUrl);
    opened.push(browser);
    const tab = browser.tab();
    tab.start();
    await tab.backend.signInWithPassword('ayu@griya.test', PASSWORD);
    // Signing in does not mean the settings have arrived, and the tests copy `settingsForm`. The
    // wait matches the seeded prompt, so a test that changes that row must restore it or later
    // sign-ins time out here.
    await until(() => tab.store.getState().settingsForm.system_prompt === 'Kamu agen Griya.', 'the settings');
    return tab;
  }

  // A function, so it reads `model.requests` at the moment of the check, in the order the requests
  // arrived.
  const sentBodies = () =>
    model.requests.map((request) => {
      const body = request.body as {
        systemInstruction: { parts: Array<{ text: string }> };
        contents: Array<{ parts: Array<{ text: string }> }>;
        generationConfig: { temperature: number };
      };
      return {
        persona: body.systemInstruction.parts[0]!.text,
        prompt: body.contents[0]!.parts[0]!.text,
        temperature: body.generationConfig.temperature,
      };
    });

  beforeAll(async () => {
    // The model API starts first because its URL goes into the server's environment; both get the
    // same key.
    model = await startModelApi(KEY);
    server = await startServer(url, { environment: { GEMINI_API_KEY: KEY, GEMINI_API_URL: model.url } });
    [companyId = ''] = await insertRows(server.db, 'companies', [
      { name: 'PT Griya', email: 'a@griya.test' },
    ]);
    await insertRows(server.db, 'company_settings', [
      {
        company_id: companyId,
        auto_reply_message: 'Halo!',
        system_prompt: 'Kamu agen Griya.',
        ai_creativity: 0.4,
        api_key: 'vq_live_griya',
      },
    ]);
    await insertRows(server.db, 'agents', [
      { name: 'Ayu', email: 'ayu@griya.test', role: 'admin', company_id: companyId },
    ]);
    await createTestAccount(server.db, 'ayu@griya.test');
  });
  afterAll(async () => {
    opened.forEach((browser) => browser.close());
    // `?.` lets the teardown run when `beforeAll` failed before assigning the server or the model.
    await server?.close();
    await model?.close();
  });
  beforeEach(() => {
    // Setting the length empties the recorder's own array in place. With no argument to `plan`,
    // answers echo the prompt, as the first test's reply shows.
    model.requests.length = 0;
    model.plan();
  });

  it('sends the persona and creativity in memory, saved or not, and the question as typed', async () => {
    const tab = await signedInAdmin();
    tab.store.setState({ botPrompt: '  Ada promo KPR?  ' });
    await testBot(tab.context);
    const settingsForm = tab.store.getState().settingsForm;
    // Nothing is saved here, so the next request can only get these values from the store. The
    // empty prompt, and the creativity of 0 further down, are falsy: a fallback written with `||`
    // would replace them and fail this test.
    tab.store.setState({ settingsForm: { ...settingsForm, system_prompt: '', ai_creativity: 1 } });
    await testBot(tab.context);
    tab.store.setState({
      settingsForm: { ...settingsForm, system_prompt: 'Jawab singkat.', ai_creativity: 0 },
    });
    await testBot(tab.context);
    expect(sentBodies()).toEqual([
      { persona: 'Kamu agen Griya.', prompt: '  Ada promo KPR?  ', temperature: 0.4 },
      { persona: '', prompt: '  Ada promo KPR?  ', temperature: 1 },
      { persona: 'Jawab singkat.', prompt: '  Ada promo KPR?  ', temperature: 0 },
    ]);
    // Three spaces follow the colon: one from the answer's own wording and the two typed before
    // the question.
    expect(tab.store.getState()).toMatchObject({
      botPrompt: '  Ada promo KPR?  ',
      botReply: 'Jawaban untuk:   Ada promo KPR?  ',
      testingBot: false,
    });
    expect(tab.alerts).toEqual([]);
  });

  it('shows the hint, not the last answer, while a question runs; a blank question sends nothing', async () => {
    const tab = await signedInAdmin();
    tab.store.setState({ botPrompt: 'Halo', botReply: 'jawaban lama' });
    // The delay holds the answer back for 300 ms, long enough to look at the store while the
    // question runs.
    model.plan({ kind: 'answer', body: candidateOf('Baris satu\n', 'baris dua'), delayMs: 300 });
    // Not awaited, so the next check sees what `testBot` sets before its first wait: the flag on
    // and the old answer gone.
    const running = testBot(tab.context);
    expect(tab.store.getState()).toMatchObject({ testingBot: true, botReply: '' });
    await running;
    expect(tab.store.getState()).toMatchObject({ testingBot: false, botReply: 'Baris satu\nbaris dua' });

    tab.store.setState({ botPrompt: ' \t ' });
    await testBot(tab.context);
    // The one request is the earlier "Halo"; the blank question added none and left the answer
    // standing.
    expect(model.requests).toHaveLength(1);
    expect(tab.store.getState().botReply).toBe('Baris satu\nbaris dua');
  });

  // One case fails at HTTP level, the other is a normal answer with a block reason and no
  // candidate; both must end in the same text.
  it.each([
    ['a failing service', { kind: 'status', status: 500, message: 'Internal error.', code: 'INTERNAL' }],
    ['a blocked prompt', { kind: 'answer', body: { promptFeedback: { blockReason: 'SAFETY' } } }],
  ] as const)('shows the one error text after %s', async (_name, behaviour) => {
    const tab = await signedInAdmin();
    tab.store.setState({ botPrompt: 'Halo' });
    model.plan(behaviour);
    await testBot(tab.context);
    expect(tab.store.getState()).toMatchObject({ botReply: BOT_FAILURE_TEXT, testingBot: false });
    expect(tab.alerts).toEqual([]);
  });

  it('leaves the answer area on its hint when the model gives no text', async () => {
    const tab = await signedInAdmin();
    tab.store.setState({ botPrompt: 'Halo', botReply: 'lama' });
    // An answer without candidates or a block reason is not treated as a failure: the reply
    // becomes empty instead of the error text.
    model.plan({ kind: 'answer', body: {} });
    await testBot(tab.context);
    expect(tab.store.getState().botReply).toBe('');
  });

  it('Deploy Engine stores exactly the persona and creativity, an empty persona included', async () => {
    const tab = await signedInAdmin();
    const settingsForm = tab.store.getState().settingsForm;
    // The changed auto reply is bait: if the deploy wrote the whole form, the row below would read
    // "unsaved" instead of "Halo!".
    tab.store.setState({
      settingsForm: { ...settingsForm, system_prompt: '', ai_creativity: 0.9, auto_reply_message: 'unsaved' },
    });
    await deployAiEngine(tab.context);
    expect(tab.alerts).toEqual(['Sip Bro! Settingan tersimpan di database.']);
    expect(
      await systemQuery(
        server.db,
        'select system_prompt, ai_creativity, auto_reply_message, api_key from company_settings where company_id = $1',
        [companyId],
      ),
    ).toEqual([
      { system_prompt: '', ai_creativity: 0.9, auto_reply_message: 'Halo!', api_key: 'vq_live_griya' },
    ]);
    // Restores the shared row, which `signedInAdmin` waits for by its prompt.
    await server.db.query(
      `update company_settings set system_prompt = 'Kamu agen Griya.', ai_creativity = 0.4 where company_id = $1`,
      [companyId],
    );
  });
});

describe('the AI bot without a backend', () => {
  it('shows the error text and raises no alert; "Create chatbot now" only alerts', async () => {
    const { host, alerts } = createTestHost('http://localhost');
    const context = { store: createWorkspaceStore(host), backend: null, host };
    context.store.setState({ botPrompt: 'Halo' });
    await testBot(context);
    expect(context.store.getState()).toMatchObject({ botReply: BOT_FAILURE_TEXT, testingBot: false });
    const before = context.store.getState();
    await createChatbot(context);
    expect(alerts).toEqual(['Membuka Node Builder AI...']);
    // `toBe` compares identity, so even an update that replaced the state with equal values would
    // fail.
    expect(context.store.getState()).toBe(before);
  });
});
