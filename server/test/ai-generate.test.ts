/*
 * Sends prompts through the ai-generate endpoint to a local model API whose next reply a test can
 * plan and whose received requests are recorded. A call goes from a persona's browser to the
 * server and on to that API, so tests can check both the answer and what, if anything, reached the
 * model. Server, workspace and model API live for the whole suite; recorded requests, plan and
 * rate-limit rows are reset before each test. Two tests skip the server and call generateText
 * directly, with settings the shared server does not have.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ModelError, generateText } from '../src/ai/gemini.js';
import { type Workspace, seedWorkspace } from './fixture.js';
import { type ModelApi, candidateOf, modelPath, startModelApi } from './gemini-api.js';
import { type TestServer, databases, startServer } from './harness.js';

const KEY = 'test-model-key-7d1f';
/**
 * Given to the server as its quota per tenant, so within one test a tenant's fourth call is the
 * first to be refused.
 */
const LIMIT = 3;

const ask = { system_prompt: 'Kamu agen properti.', prompt: '  Ada promo KPR?  ', temperature: 0.7 };

describe.each(databases)('ai-generate on $name', ({ url }) => {
  let server: TestServer;
  let model: ModelApi;
  let workspace: Workspace;

  beforeAll(async () => {
    // The model API must be up first, because its address goes into the server's environment.
    model = await startModelApi(KEY);
    // The one-second time-out lies between the two delays planned below: a reply after 600 ms
    // still counts, one after 1500 ms ends in a 504.
    server = await startServer(url, {
      captureLogs: true,
      environment: {
        GEMINI_API_KEY: KEY,
        GEMINI_API_URL: model.url,
        AI_TIMEOUT_MS: '1000',
        RATE_LIMIT_AI_PER_TENANT: String(LIMIT),
      },
    });
    workspace = await seedWorkspace(server.db, server.baseUrl);
  });
  afterAll(async () => {
    // If start-up failed halfway, server or model is still undefined here; the optional calls keep
    // that from raising a second error.
    await server?.close();
    await model?.close();
  });
  beforeEach(async () => {
    model.requests.length = 0;
    // Tests that plan nothing themselves, such as the persona table, count on this reset plan
    // leading to a 200.
    model.plan();
    // The tests share their tenants, so calls counted in an earlier test would otherwise turn
    // later ones into 429s.
    await server.db.query(`delete from velquora_private.rate_limits where key like 'ai-generate:%'`);
  });

  const generate = (body: unknown = ask, as: keyof Workspace['browsers'] = 'adminA') =>
    workspace.browsers[as].post('/functions/v1/ai-generate', body);

  it('sends exactly the one request of the test box, with the key in its header', async () => {
    // The reply arrives in two text parts, which the endpoint must join with nothing added between
    // them.
    model.plan({ kind: 'answer', body: candidateOf('Ada, ', 'DP 0%\nuntuk unit baru.') });
    const answer = await generate({ system_prompt: '', prompt: ask.prompt, temperature: 0 });
    expect(answer.status, answer.text).toBe(200);
    expect(answer.json).toEqual({ text: 'Ada, DP 0%\nuntuk unit baru.' });
    // Comparing the whole list pins the number of requests as well as their content. The prompt
    // keeps its outer spaces, a temperature of 0 is sent instead of being dropped as falsy, and
    // the key does not appear in the query.
    expect(model.requests).toEqual([
      {
        method: 'POST',
        path: modelPath,
        apiKey: KEY,
        queryKey: null,
        body: {
          systemInstruction: { role: 'system', parts: [{ text: '' }] },
          contents: [{ role: 'user', parts: [{ text: '  Ada promo KPR?  ' }] }],
          generationConfig: { temperature: 0 },
          safetySettings: [],
        },
      },
    ]);
    // The log pieces are joined before the search, so a key split across two of them would still
    // be found.
    expect(server.logs.join('')).not.toContain(KEY);
  });

  // Each row plans one model reply and names the status and body the caller gets. A safety stop is
  // a 422 even when some text had arrived, while a stop at MAX_TOKENS keeps its text and a 200.
  // The model's own 500 is passed on as a 502, and a late reply as a 504.
  it.each([
    ['no candidate and no feedback is an empty text', { kind: 'answer', body: {} }, 200, { text: '' }],
    [
      'a blocked prompt',
      { kind: 'answer', body: { promptFeedback: { blockReason: 'SAFETY' } } },
      422,
      { error: { message: expect.stringMatching(/blocked the prompt \(SAFETY\)/) } },
    ],
    [
      'an answer stopped for safety',
      {
        kind: 'answer',
        body: { candidates: [{ content: { parts: [{ text: 'Sebagian' }] }, finishReason: 'SAFETY' }] },
      },
      422,
      { error: { message: expect.stringMatching(/stopped its answer \(SAFETY\)/) } },
    ],
    [
      'an answer stopped for recitation',
      { kind: 'answer', body: { candidates: [{ finishReason: 'RECITATION' }] } },
      422,
      { error: { message: expect.stringMatching(/RECITATION/) } },
    ],
    [
      'an answer cut at its length is still an answer',
      {
        kind: 'answer',
        body: { candidates: [{ content: { parts: [{ text: 'Panjang' }] }, finishReason: 'MAX_TOKENS' }] },
      },
      200,
      { text: 'Panjang' },
    ],
    [
      'a failure of the service',
      { kind: 'status', status: 500, message: 'An internal error has occurred.', code: 'INTERNAL' },
      502,
      { error: { message: expect.stringMatching(/status 500: An internal error has occurred/) } },
    ],
    [
      'an answer slower than the time-out',
      { kind: 'answer', body: candidateOf('terlambat'), delayMs: 1500 },
      504,
      { error: { message: 'The AI model did not answer in time.' } },
    ],
  ] as const)('%s', async (_name, behaviour, status, body) => {
    model.plan(behaviour);
    const answer = await generate();
    expect(answer.status, answer.text).toBe(status);
    expect(answer.json).toMatchObject(body);
  });

  it('reports a key the service rejects, without showing the key', async () => {
    // The shared server and model API agree on KEY, so a mismatch needs a second API and a direct
    // call to generateText.
    const wrong = await startModelApi('another-key');
    try {
      await expect(
        generateText(
          { apiKey: KEY, endpoint: new URL(wrong.url), timeoutMs: 1000 },
          {
            systemInstruction: '',
            prompt: 'x',
            temperature: 1,
          },
        ),
      ).rejects.toMatchObject({
        status: 502,
        message: expect.stringMatching(/status 400: API key not valid/),
      });
      // Proves the refused request did carry KEY, so the error comes from the mismatch and not
      // from an absent key.
      expect(wrong.requests[0]?.apiKey).toBe(KEY);
    } finally {
      await wrong.close();
    }
  });

  it('holds no database connection while the model thinks', async () => {
    model.plan({ kind: 'answer', body: candidateOf('pelan'), delayMs: 600 });
    const order: string[] = [];
    // Deliberately not awaited: the callback notes when the model's answer arrives, while the test
    // goes on to the read.
    const slow = generate().then((answer) => order.push(`model ${answer.status}`));
    // Gives the slow call 100 ms to get under way, leaving about 500 ms of the planned delay for
    // the read to finish first.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const read = await workspace.browsers.salesA.get('/rest/v1/leads?select=id');
    order.push(`read ${read.status}`);
    await slow;
    expect(order).toEqual(['read 200', 'model 200']);
  });

  it.each([
    ['adminA', 200],
    ['operatorInA', 200],
    ['operatorInC', 200],
    ['salesA', 403],
    ['superAdmin', 403],
    ['noAgentRow', 403],
    ['signedOut', 401],
  ] as const)('%s may ask: %i', async (persona, status) => {
    const answer = await generate(ask, persona);
    expect(answer.status, answer.text).toBe(status);
    // A refused persona must be stopped before the model is asked, not just denied the answer.
    expect(model.requests).toHaveLength(status === 200 ? 1 : 0);
  });

  it('refuses a tenant past its limit a minute, and only that tenant', async () => {
    for (let call = 0; call < LIMIT; call++) expect((await generate()).status).toBe(200);
    // adminA used up the quota, yet another user of the same tenant is refused: the count belongs
    // to the tenant, not to the person.
    const refused = await generate(ask, 'operatorInA');
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
    expect((await generate(ask, 'operatorInC')).status).toBe(200);
    // Three calls from the first tenant plus one from the other make four; the refused call never
    // reached the model.
    expect(model.requests).toHaveLength(LIMIT + 1);
  });

  // The two length rows are one character over their limits, 4001 against 4000 and 10001 against
  // 10000. A numeric string is not converted to a temperature, and an unknown field is an error
  // instead of being ignored.
  it.each([
    ['a blank prompt', { ...ask, prompt: ' \n ' }, /prompt must not be blank/],
    ['a prompt too long', { ...ask, prompt: 'x'.repeat(4001) }, /at most 4000/],
    ['a persona too long', { ...ask, system_prompt: 'x'.repeat(10_001) }, /at most 10000/],
    ['a temperature above 1', { ...ask, temperature: 1.5 }, /from 0 to 1/],
    ['a temperature as text', { ...ask, temperature: '0.7' }, /from 0 to 1/],
    ['another field', { ...ask, tools: [] }, /tools/],
  ])('refuses %s before asking the model', async (_name, body, message) => {
    const answer = await generate(body);
    expect(answer.status).toBe(400);
    expect(answer.text).toMatch(message);
    expect(model.requests).toHaveLength(0);
  });
});

describe('the model without a key', () => {
  it('answers a clear error and sends nothing', async () => {
    const model = await startModelApi(KEY);
    try {
      // The endpoint is a running API, so an empty request list shows that the call was given up
      // before sending, not that it failed to connect.
      const settings = { apiKey: undefined, endpoint: new URL(model.url), timeoutMs: 1000 };
      const failure = generateText(settings, { systemInstruction: '', prompt: 'x', temperature: 1 });
      await expect(failure).rejects.toBeInstanceOf(ModelError);
      await expect(failure).rejects.toMatchObject({ status: 503, message: /GEMINI_API_KEY/ });
      expect(model.requests).toHaveLength(0);
    } finally {
      await model.close();
    }
  });
});
