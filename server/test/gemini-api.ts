import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A request that reached the stand-in. */
export interface ModelRequest {
  method: string;
  path: string;
  apiKey: string | undefined;
  /** The key in the query string, which a client must not use: it ends up in logs. */
  queryKey: string | null;
  body: unknown;
}

/** How the stand-in answers one request; by default it echoes the prompt as the model's text. */
export type ModelBehaviour =
  | { kind: 'answer'; body: unknown; delayMs?: number }
  | { kind: 'status'; status: number; message: string; code: string };

export interface ModelApi {
  /** The endpoint setting to give the server. */
  url: string;
  requests: ModelRequest[];
  /** The answers to the next requests, in order. */
  plan(...behaviours: ModelBehaviour[]): void;
  close(): Promise<void>;
}

export const modelPath = '/v1beta/models/gemini-2.5-flash:generateContent';

/** A model's answer with these text parts, ended normally. */
export const candidateOf = (...texts: string[]) => ({
  candidates: [{ content: { role: 'model', parts: texts.map((text) => ({ text })) }, finishReason: 'STOP' }],
  usageMetadata: { promptTokenCount: 4, candidatesTokenCount: 2, totalTokenCount: 6 },
  modelVersion: 'gemini-2.5-flash',
});

/**
 * A local stand-in for the hosted model's `generateContent` method of API v1beta, answering as
 * the service does: candidates on success, `{"error":{"code","message","status"}}` on refusal
 * (a wrong key is a 400 with status INVALID_ARGUMENT).
 */
export async function startModelApi(apiKey: string): Promise<ModelApi> {
  const requests: ModelRequest[] = [];
  let planned: ModelBehaviour[] = [];

  const answer = (response: ServerResponse, status: number, body: unknown) => {
    response.writeHead(status, { 'content-type': 'application/json; charset=UTF-8' });
    response.end(JSON.stringify(body));
  };
  const refuse = (response: ServerResponse, status: number, message: string, code: string) =>
    answer(response, status, { error: { code: status, message, status: code } });

  async function handle(request: IncomingMessage, response: ServerResponse) {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    let body: unknown;
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      body = undefined;
    }
    const url = new URL(request.url ?? '/', 'http://stand-in');
    const header = request.headers['x-goog-api-key'];
    requests.push({
      method: request.method ?? '',
      path: url.pathname,
      apiKey: typeof header === 'string' ? header : undefined,
      queryKey: url.searchParams.get('key'),
      body,
    });
    const behaviour = planned.shift();
    if (request.method !== 'POST' || url.pathname !== modelPath) {
      return refuse(response, 404, 'Method not found.', 'NOT_FOUND');
    }
    if (header !== apiKey) {
      return refuse(response, 400, 'API key not valid. Please pass a valid API key.', 'INVALID_ARGUMENT');
    }
    if (behaviour?.kind === 'status') {
      return refuse(response, behaviour.status, behaviour.message, behaviour.code);
    }
    if (behaviour?.kind === 'answer') {
      if (behaviour.delayMs) await new Promise((resolve) => setTimeout(resolve, behaviour.delayMs));
      if (!response.destroyed) answer(response, 200, behaviour.body);
      return;
    }
    const prompt = (body as { contents?: Array<{ parts?: Array<{ text?: string }> }> })?.contents?.[0]
      ?.parts?.[0]?.text;
    answer(response, 200, candidateOf(`Jawaban untuk: ${prompt ?? ''}`));
  }

  const server = createServer((request, response) => {
    handle(request, response).catch(() => response.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    plan: (...behaviours) => {
      planned = behaviours;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
