import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A request that reached the stand-in. */
export interface GraphRequest {
  path: string;
  authorization: string | undefined;
  contentType: string | undefined;
  body: unknown;
}

/** How the stand-in answers one request; by default it accepts the message. */
export type GraphBehaviour =
  | { kind: 'accept'; delayMs?: number }
  | { kind: 'refuse'; status: number; message: string; code: number }
  /** Reads the request and never answers. */
  | { kind: 'hang' };

/** When the stand-in held an accepted send to `to`, in milliseconds of `performance.now()`. */
export interface GraphSpan {
  to: string;
  from: number;
  until: number;
}

export interface GraphApi {
  url: string;
  requests: GraphRequest[];
  /** The accepted sends, in the order their answers went out. */
  spans: GraphSpan[];
  /** The answers to the next requests, in order. */
  plan(...behaviours: GraphBehaviour[]): void;
  close(): Promise<void>;
}

const textLimit = 4096;
const basePath = '/v21.0';

/**
 * A local stand-in for the WhatsApp Cloud API's send endpoint
 * (`POST /{phone-number-id}/messages`), answering as the Graph API does: message ids on success,
 * `{"error":{"message","type","code","fbtrace_id"}}` on refusal.
 */
export async function startGraphApi(
  account: { accessToken: string; phoneNumberId: string },
  /** How long an unplanned send takes to be accepted, like the real API's answer time. */
  options: { acceptDelayMs?: number } = {},
): Promise<GraphApi> {
  const requests: GraphRequest[] = [];
  const spans: GraphSpan[] = [];
  let planned: GraphBehaviour[] = [];
  let sent = 0;

  const answer = (response: ServerResponse, status: number, body: unknown) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  };
  const graphError = (response: ServerResponse, status: number, message: string, code: number) =>
    answer(response, status, {
      error: { message, type: 'OAuthException', code, fbtrace_id: `trace${requests.length}` },
    });

  async function handle(request: IncomingMessage, response: ServerResponse) {
    const from = performance.now();
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    let body: unknown;
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      body = undefined;
    }
    requests.push({
      path: request.url ?? '',
      authorization: request.headers.authorization,
      contentType: request.headers['content-type'],
      body,
    });
    const behaviour = planned.shift() ?? { kind: 'accept', delayMs: options.acceptDelayMs };
    if (behaviour.kind === 'hang') return;
    if (request.method !== 'POST' || request.url !== `${basePath}/${account.phoneNumberId}/messages`) {
      return graphError(response, 400, 'Unsupported post request.', 100);
    }
    if (request.headers.authorization !== `Bearer ${account.accessToken}`) {
      return graphError(response, 401, 'Invalid OAuth access token - Cannot parse access token', 190);
    }
    if (behaviour.kind === 'refuse') {
      return graphError(response, behaviour.status, behaviour.message, behaviour.code);
    }
    const message = body as {
      messaging_product?: unknown;
      to?: unknown;
      type?: unknown;
      text?: { body?: unknown };
    };
    if (
      message?.messaging_product !== 'whatsapp' ||
      typeof message.to !== 'string' ||
      message.type !== 'text'
    ) {
      return graphError(response, 400, '(#100) Invalid parameter', 100);
    }
    const text = message.text?.body;
    if (typeof text !== 'string' || text.length > textLimit) {
      return graphError(
        response,
        400,
        `(#100) Param text['body'] must be at most ${textLimit} characters long.`,
        100,
      );
    }
    if (behaviour.delayMs) await new Promise((resolve) => setTimeout(resolve, behaviour.delayMs));
    sent++;
    spans.push({ to: message.to, from, until: performance.now() });
    answer(response, 200, {
      messaging_product: 'whatsapp',
      contacts: [{ input: message.to, wa_id: message.to }],
      messages: [{ id: `wamid.TEST${sent}` }],
    });
  }

  const server = createServer((request, response) => void handle(request, response));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${basePath}`,
    requests,
    spans,
    plan: (...behaviours) => {
      planned = behaviours;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
