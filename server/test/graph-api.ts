import { createHmac } from 'node:crypto';
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { GRAPH_API_VERSION } from '../src/config.js';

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
  /** An error answer; `retryAfter` is sent as the Retry-After header, `details` as error_data. */
  | { kind: 'refuse'; status: number; message: string; code: number; retryAfter?: string; details?: string }
  /** Reads the request and never answers; nothing is delivered. */
  | { kind: 'hang' };

/**
 * The provider's answers in an outage, as the Cloud API words them: its generic server error,
 * its throughput limit (with the wait it asks for), its temporary unavailability.
 */
export const graphTrouble = {
  serverError: {
    kind: 'refuse',
    status: 500,
    message: 'An unknown error has occurred.',
    code: 1,
  },
  unavailable: {
    kind: 'refuse',
    status: 503,
    message: '(#131016) Service unavailable',
    code: 131016,
    details: 'A service is temporarily unavailable.',
  },
  rateLimited: (retryAfterSeconds: number): Extract<GraphBehaviour, { kind: 'refuse' }> => ({
    kind: 'refuse',
    status: 429,
    message: '(#130429) Rate limit hit',
    code: 130429,
    details: 'Cloud API message throughput has been reached.',
    retryAfter: String(retryAfterSeconds),
  }),
  pairRateLimited: {
    kind: 'refuse',
    status: 400,
    message: '(#131056) (Business Account, Consumer Account) pair rate limit hit',
    code: 131056,
    details:
      'Too many messages sent from the sender phone number to the same recipient phone number in a short period of time.',
  },
  undeliverable: {
    kind: 'refuse',
    status: 400,
    message: '(#131026) Message undeliverable',
    code: 131026,
    details: 'Unable to deliver message.',
  },
  /** An authentication template (or max-price marketing message) sent to a user id. */
  toUserIdRefused: {
    kind: 'refuse',
    status: 400,
    message: '(#131062) Business-scoped user ID recipients not supported for this message',
    code: 131062,
    details:
      'Authentication templates cannot be sent to a business-scoped user ID; send to the phone number.',
  },
  reEngagement: {
    kind: 'refuse',
    status: 400,
    message: '(#131047) Re-engagement message',
    code: 131047,
    details:
      'Message failed to send because more than 24 hours have passed since the customer last replied to this number.',
  },
} as const satisfies Record<string, GraphBehaviour | ((...args: never[]) => GraphBehaviour)>;

/** When the stand-in held an accepted send to `to`, in milliseconds of `performance.now()`. */
export interface GraphSpan {
  to: string;
  from: number;
  until: number;
}

export interface GraphApi {
  url: string;
  requests: GraphRequest[];
  /** Files uploaded to the media endpoint, by the id it answered. */
  media: Map<string, UploadedMedia>;
  /** The accepted sends, in the order their answers went out. */
  spans: GraphSpan[];
  /** The sends it accepted: each one a message on the lead's phone. */
  accepted: GraphRequest[];
  /** The sends it refused with 131056 for coming too soon after the last one to that user. */
  tooSoon: GraphRequest[];
  /** The answers to the next requests, in order. */
  plan(...behaviours: GraphBehaviour[]): void;
  /** Answers every request so until called again; `null` ends the outage. Planned answers come first. */
  outage(behaviour: GraphBehaviour | null): void;
  /** Files a lead sent, by media id, served at the media endpoints (see `serveMedia`). */
  leadMedia: Map<string, GraphMedia>;
  /** The read marks it took (`status: "read"`), with or without the typing indicator. */
  readMarks: Array<{ messageId: string; typing: boolean }>;
  /** With the `window` option: the user `to` wrote to the number at `at` (by default now). */
  userWrote(to: string, at?: Date): void;
  /** The business account's templates, as `GET /<WABA id>/message_templates` lists them. */
  templates: GraphTemplate[];
  close(): Promise<void>;
}

/** A template of the business account, in the shape the API lists it. */
export interface GraphTemplate {
  id: string;
  name: string;
  language: string;
  status: 'APPROVED' | 'PENDING' | 'REJECTED' | 'PAUSED' | 'DISABLED';
  category: 'MARKETING' | 'UTILITY' | 'AUTHENTICATION';
  components: Array<Record<string, unknown>>;
}

export interface GraphApiOptions {
  /** How long an unplanned send takes to be accepted, like the real API's answer time. */
  acceptDelayMs?: number;
  /**
   * Enforce the 24-hour window as the API does: a free-form message to a user who has not
   * written (`userWrote`) in the last 24 hours is refused with 131047; templates always pass.
   */
  window?: boolean;
  /** The business account whose templates it lists. */
  businessAccountId?: string;
  templates?: GraphTemplate[];
  /** The most templates one page holds, whatever `limit` asks (the API pages long lists so). */
  templatePageSize?: number;
  /**
   * Enforces the pair rate: a send to a user that arrives sooner than this after the last one
   * accepted for that user is refused with 131056, as the provider does at about 6 s.
   */
  pairGapMs?: number;
  /**
   * The rules of sending to a user who hides their number: a send names the user by `recipient`
   * (their business-scoped user id) or by `to` (digits only, never a user id), and a template
   * of one of `authenticationTemplates` to a `recipient` is refused with 131062.
   */
  userIds?: { authenticationTemplates?: readonly string[] };
  /**
   * When the lead sent each message, by wamid: a reaction to one older than 30 days is refused,
   * as the API does. Without it the stand-in cannot know a message's age, and takes every one.
   */
  sentAt?: Map<string, Date>;
}

const textLimit = 4096;
// The version the server speaks by default, so that a test's requests read like the real ones.
const basePath = `/${GRAPH_API_VERSION}`;

/**
 * A local stand-in for the WhatsApp Cloud API's send endpoint
 * (`POST /{phone-number-id}/messages`), answering as the Graph API does: message ids on success,
 * `{"error":{"message","type","code","fbtrace_id"}}` on refusal.
 */
export async function startGraphApi(
  account: { accessToken: string; phoneNumberId: string },
  options: GraphApiOptions = {},
): Promise<GraphApi> {
  const lastWrote = new Map<string, number>();
  const templates = [...(options.templates ?? [])];
  const requests: GraphRequest[] = [];
  const accepted: GraphRequest[] = [];
  const tooSoon: GraphRequest[] = [];
  // When the last accepted send to each user arrived.
  const lastArrival = new Map<string, number>();
  let trouble: GraphBehaviour | null = null;
  const spans: GraphSpan[] = [];
  const media = new Map<string, UploadedMedia>();
  let planned: GraphBehaviour[] = [];
  let sent = 0;

  const answer = (response: ServerResponse, status: number, body: unknown) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  };
  const graphError = (
    response: ServerResponse,
    status: number,
    message: string,
    code: number,
    extra: { retryAfter?: string; details?: string } = {},
  ) => {
    if (extra.retryAfter) response.setHeader('retry-after', extra.retryAfter);
    answer(response, status, {
      error: {
        message,
        type: 'OAuthException',
        code,
        ...(extra.details ? { error_data: { messaging_product: 'whatsapp', details: extra.details } } : {}),
        fbtrace_id: `trace${requests.length}`,
      },
    });
  };

  const leadMedia = new Map<string, GraphMedia>();
  const readMarks: GraphApi['readMarks'] = [];

  async function handle(request: IncomingMessage, response: ServerResponse) {
    if (request.method === 'GET' && options.businessAccountId) {
      const listed = new URL(request.url ?? '/', 'http://stand-in');
      if (listed.pathname === `${basePath}/${options.businessAccountId}/message_templates`) {
        requests.push({
          path: request.url ?? '',
          authorization: request.headers.authorization,
          contentType: undefined,
          body: undefined,
        });
        if (request.headers.authorization !== `Bearer ${account.accessToken}`) {
          return graphError(response, 401, 'Invalid OAuth access token - Cannot parse access token', 190);
        }
        return answer(
          response,
          200,
          templatePage(templates, listed, `http://${request.headers.host}`, options.templatePageSize ?? 25),
        );
      }
    }
    if (request.method === 'GET') return serveMedia(request, response, account, leadMedia, basePath);
    const from = performance.now();
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks);
    let body: unknown;
    try {
      body = JSON.parse(raw.toString('utf8'));
    } catch {
      body = undefined;
    }
    const record: GraphRequest = {
      path: request.url ?? '',
      authorization: request.headers.authorization,
      contentType: request.headers['content-type'],
      body,
    };
    requests.push(record);
    const behaviour = planned.shift() ?? trouble ?? { kind: 'accept', delayMs: options.acceptDelayMs };
    if (behaviour.kind === 'hang') return;
    if (request.method === 'POST' && request.url === `${basePath}/${account.phoneNumberId}/media`) {
      if (request.headers.authorization !== `Bearer ${account.accessToken}`) {
        return graphError(response, 401, 'Invalid OAuth access token - Cannot parse access token', 190);
      }
      if (behaviour.kind === 'refuse') {
        return graphError(response, behaviour.status, behaviour.message, behaviour.code);
      }
      const upload = acceptMediaUpload(request.headers['content-type'], raw, media);
      requests.at(-1)!.body = upload.recorded;
      return 'error' in upload
        ? graphError(response, 400, upload.error, 100)
        : answer(response, 200, { id: upload.id });
    }
    if (request.method !== 'POST' || request.url !== `${basePath}/${account.phoneNumberId}/messages`) {
      return graphError(response, 400, 'Unsupported post request.', 100);
    }
    if (request.headers.authorization !== `Bearer ${account.accessToken}`) {
      return graphError(response, 401, 'Invalid OAuth access token - Cannot parse access token', 190);
    }
    if (behaviour.kind === 'refuse') {
      return graphError(response, behaviour.status, behaviour.message, behaviour.code, behaviour);
    }
    const message = body as {
      messaging_product?: unknown;
      to?: unknown;
      recipient?: unknown;
      type?: unknown;
      text?: { body?: unknown };
      template?: { name?: unknown };
      status?: unknown;
      context?: { message_id?: unknown };
    };
    if (message?.messaging_product === 'whatsapp' && message.status !== undefined) {
      const refused = checkReadMark(body);
      if (refused) return graphError(response, 400, refused, 100);
      const mark = body as { message_id: string; typing_indicator?: unknown };
      readMarks.push({ messageId: mark.message_id, typing: mark.typing_indicator !== undefined });
      return answer(response, 200, { success: true });
    }
    const userIds = options.userIds;
    const refusedAddress = userIds ? checkUserAddress(message) : null;
    if (refusedAddress) return graphError(response, 400, refusedAddress, 100);
    const addressee = typeof message?.to === 'string' ? message.to : message?.recipient;
    if (
      userIds &&
      message.type === 'template' &&
      typeof message.recipient === 'string' &&
      typeof message.to !== 'string' &&
      userIds.authenticationTemplates?.includes(String(message.template?.name))
    ) {
      const refusal = graphTrouble.toUserIdRefused;
      return graphError(response, refusal.status, refusal.message, refusal.code, refusal);
    }
    if (
      message?.messaging_product !== 'whatsapp' ||
      typeof addressee !== 'string' ||
      (message.type !== 'text' &&
        message.type !== 'reaction' &&
        message.type !== 'template' &&
        !mediaMessageTypes.includes(String(message.type)))
    ) {
      return graphError(response, 400, '(#100) Invalid parameter', 100);
    }
    if (message.context !== undefined && typeof message.context?.message_id !== 'string') {
      return graphError(response, 400, "(#100) Param context['message_id'] must be a string.", 100);
    }
    if (message.type === 'template') {
      const refusal = checkTemplateMessage(body, templates);
      if (refusal) return graphError(response, 400, refusal.message, refusal.code, refusal);
    } else if (options.window && !((lastWrote.get(addressee) ?? -Infinity) > Date.now() - day)) {
      const { status, message: text, code, details } = graphTrouble.reEngagement;
      return graphError(response, status, text, code, { details });
    }
    const text = message.type === 'text' ? message.text?.body : '';
    const refusedMedia =
      message.type === 'text' || message.type === 'template'
        ? null
        : message.type === 'reaction'
          ? checkReaction(body, options.sentAt)
          : checkMediaMessage(body, media);
    if (refusedMedia)
      return graphError(response, 400, refusedMedia, refusedMedia.startsWith('(#131009)') ? 131009 : 100);
    if (typeof text !== 'string' || text.length > textLimit) {
      return graphError(
        response,
        400,
        `(#100) Param text['body'] must be at most ${textLimit} characters long.`,
        100,
      );
    }
    const previous = lastArrival.get(addressee);
    if (options.pairGapMs !== undefined && previous !== undefined && from - previous < options.pairGapMs) {
      tooSoon.push(record);
      const limited = graphTrouble.pairRateLimited;
      return graphError(response, limited.status, limited.message, limited.code, limited);
    }
    lastArrival.set(addressee, from);
    if (behaviour.delayMs) await new Promise((resolve) => setTimeout(resolve, behaviour.delayMs));
    sent++;
    accepted.push(record);
    spans.push({ to: addressee, from, until: performance.now() });
    answer(response, 200, {
      messaging_product: 'whatsapp',
      contacts: [
        typeof message.to === 'string'
          ? { input: message.to, wa_id: message.to }
          : { input: addressee, user_id: addressee },
      ],
      messages: [{ id: `wamid.TEST${sent}` }],
    });
  }

  const server = createServer((request, response) => void handle(request, response));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${basePath}`,
    requests,
    accepted,
    tooSoon,
    media,
    spans,
    plan: (...behaviours) => {
      planned = behaviours;
    },
    outage: (behaviour) => {
      trouble = behaviour;
    },
    leadMedia,
    readMarks,
    templates,
    userWrote: (to, at = new Date()) => {
      lastWrote.set(to, Math.max(lastWrote.get(to) ?? -Infinity, at.getTime()));
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// A business-scoped user id: a two-letter country code, a dot, then letters and digits (a parent
// id has `ENT.` between them).
const userIdForm = /^[A-Z]{2}\.(ENT\.)?[A-Za-z0-9]{1,128}$/;

/** Under the user-id rules, what is wrong with how a send names its user; null when nothing. */
function checkUserAddress(message: { to?: unknown; recipient?: unknown } | undefined): string | null {
  const { to, recipient } = message ?? {};
  if (to === undefined && recipient === undefined) {
    return '(#100) The parameter to or recipient is required.';
  }
  if (to !== undefined && (typeof to !== 'string' || !/^\+?\d{5,20}$/.test(to))) {
    return `(#100) Invalid parameter: to must be a phone number; send to a business-scoped user id with recipient (got ${JSON.stringify(to)}).`;
  }
  if (recipient !== undefined && (typeof recipient !== 'string' || !userIdForm.test(recipient))) {
    return `(#100) Invalid parameter: recipient must be a business-scoped user id (got ${JSON.stringify(recipient)}).`;
  }
  return null;
}

/** A file the media endpoint took. */
export interface UploadedMedia {
  type: string;
  fileName: string;
  contentType: string;
  bytes: Buffer;
}

// What the media endpoint takes; any other type is refused with the API's own wording.
const uploadTypes = [
  'audio/aac',
  'audio/amr',
  'audio/mpeg',
  'audio/mp4',
  'audio/ogg',
  'text/plain',
  'application/pdf',
  'application/msword',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.ms-excel',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/vnd.ms-powerpoint',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  'image/jpeg',
  'image/png',
  'image/webp',
  'video/mp4',
  'video/3gpp',
];
const mediaMessageTypes = ['image', 'video', 'audio', 'document'];

/** The parts of a multipart/form-data body: each part's name, file name, type and bytes. */
function formParts(contentType: string | undefined, raw: Buffer) {
  const boundary = /boundary=("?)([^";]+)\1/.exec(contentType ?? '')?.[2];
  if (!contentType?.startsWith('multipart/form-data') || !boundary) return null;
  const parts: Array<{ name: string; fileName?: string; type?: string; bytes: Buffer }> = [];
  const delimiter = Buffer.from(`--${boundary}`);
  let at = raw.indexOf(delimiter);
  while (at !== -1) {
    const start = at + delimiter.length;
    if (raw.subarray(start, start + 2).toString() === '--') break;
    const next = raw.indexOf(delimiter, start);
    if (next === -1) return null;
    const part = raw.subarray(start + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, split).toString('utf8');
    parts.push({
      name: /name="([^"]*)"/.exec(head)?.[1] ?? '',
      fileName: /filename="([^"]*)"/.exec(head)?.[1],
      type: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim(),
      bytes: part.subarray(split + 4),
    });
    at = next;
  }
  return parts;
}

/** `POST /{phone-number-id}/media`: stores the file and answers its id, as the Graph API does. */
function acceptMediaUpload(
  contentType: string | undefined,
  raw: Buffer,
  media: Map<string, UploadedMedia>,
): { id: string; recorded: unknown } | { error: string; recorded: unknown } {
  const parts = formParts(contentType, raw);
  const field = (name: string) => parts?.find((part) => part.name === name);
  const file = field('file');
  const type = field('type')?.bytes.toString('utf8');
  const recorded = {
    messaging_product: field('messaging_product')?.bytes.toString('utf8'),
    type,
    file: file ? { fileName: file.fileName, contentType: file.type, size: file.bytes.length } : undefined,
  };
  if (!parts || recorded.messaging_product !== 'whatsapp' || !file || !file.fileName) {
    return { error: '(#100) The parameter messaging_product is required.', recorded };
  }
  if (!type || !uploadTypes.includes(type)) {
    return {
      error: `(#100) Param file must be a file with one of the following types: ${uploadTypes.join(', ')}. Received file of type '${type}'.`,
      recorded,
    };
  }
  const id = String(1_000_000_000_000 + media.size + 1);
  media.set(id, {
    type,
    fileName: file.fileName,
    contentType: file.type ?? '',
    bytes: Buffer.from(file.bytes),
  });
  return { id, recorded };
}

/** A media message must name an uploaded file; a document carries its file name. */
function checkMediaMessage(body: unknown, media: Map<string, UploadedMedia>): string | null {
  const message = body as Record<string, { id?: unknown; filename?: unknown } | undefined> & { type: string };
  const content = message[message.type];
  if (typeof content?.id !== 'string' || !media.has(content.id)) {
    return `(#131053) Media upload error: no uploaded media has the id ${String(content?.id)}.`;
  }
  return null;
}

const reactionAgeLimitMs = 30 * 24 * 3600 * 1000;

/** A reaction names the message it goes on, and an emoji (empty takes it back). */
function checkReaction(body: unknown, sentAt: Map<string, Date> | undefined): string | null {
  const reaction = (body as { reaction?: { message_id?: unknown; emoji?: unknown } }).reaction;
  if (typeof reaction?.message_id !== 'string' || typeof reaction.emoji !== 'string') {
    return "(#100) Param reaction['message_id'] and reaction['emoji'] are required.";
  }
  const at = sentAt?.get(reaction.message_id);
  if (at && Date.now() - at.getTime() > reactionAgeLimitMs) {
    return '(#131009) Parameter value is not valid: the message is older than 30 days.';
  }
  return null;
}

/** `{status: "read", message_id, typing_indicator?: {type: "text"}}`, the only form a read mark has. */
function checkReadMark(body: unknown): string | null {
  const mark = body as { status?: unknown; message_id?: unknown; typing_indicator?: { type?: unknown } };
  if (mark.status !== 'read') return "(#100) Param status must be 'read'.";
  if (typeof mark.message_id !== 'string' || !mark.message_id) return '(#100) Param message_id is required.';
  if (mark.typing_indicator !== undefined && mark.typing_indicator?.type !== 'text') {
    return "(#100) Param typing_indicator['type'] must be 'text'.";
  }
  return null;
}

const day = 24 * 3600 * 1000;
const templatePageSize = 25;

/**
 * One page of `GET /<WABA id>/message_templates`, paged as the Graph API pages: `limit`, the
 * `after` cursor, and `paging.next` while more remain.
 */
function templatePage(templates: GraphTemplate[], url: URL, origin: string, pageSize: number) {
  const limit = Math.min(pageSize, Math.max(1, Number(url.searchParams.get('limit')) || templatePageSize));
  const after = url.searchParams.get('after');
  const start = after ? Number(Buffer.from(after, 'base64url').toString('utf8')) + 1 : 0;
  const data = templates.slice(start, start + limit);
  const cursor = (index: number) => Buffer.from(String(index)).toString('base64url');
  const last = start + data.length - 1;
  const next = new URL(url.pathname, origin);
  next.search = url.search;
  next.searchParams.set('after', cursor(last));
  return {
    data,
    paging: {
      cursors: { before: cursor(start), after: cursor(last) },
      ...(last + 1 < templates.length ? { next: next.href } : {}),
    },
  };
}

/**
 * A template message must name an approved template in its language and fill each of its body
 * variables, as the API checks (132001, 132000).
 */
function checkTemplateMessage(
  body: unknown,
  templates: GraphTemplate[],
): { message: string; code: number; details: string } | null {
  const template = (
    body as { template?: { name?: unknown; language?: { code?: unknown }; components?: unknown } }
  ).template;
  const known = templates.find(
    (candidate) =>
      candidate.name === template?.name &&
      candidate.language === template?.language?.code &&
      candidate.status === 'APPROVED',
  );
  if (!known) {
    return {
      message: '(#132001) Template name does not exist in the translation',
      code: 132001,
      details: `template name (${String(template?.name)}) does not exist in ${String(template?.language?.code)}`,
    };
  }
  const bodyText = String(known.components.find((component) => component.type === 'BODY')?.text ?? '');
  const expected = new Set(bodyText.match(/\{\{[^}]+\}\}/g) ?? []).size;
  const components = Array.isArray(template?.components)
    ? (template.components as Array<Record<string, unknown>>)
    : [];
  const given = components.find((component) => component.type === 'body')?.parameters;
  const count = Array.isArray(given) ? given.length : 0;
  if (count !== expected) {
    return {
      message: '(#132000) Number of parameters does not match the expected number of params',
      code: 132000,
      details: `body: number of localizable_params (${count}) does not match the expected number of params (${expected})`,
    };
  }
  return null;
}

/** A file the stand-in holds for download, as the provider keeps what a lead sent. */
export interface GraphMedia {
  bytes: Buffer;
  mimeType: string;
  /** Answer this status to the description request instead (an expired id: 404). */
  refuse?: number;
  /** Token the file belongs to; another token is refused as the provider does. */
  accessToken?: string;
}

/**
 * The media download endpoints: `GET /{media-id}` describes the file with a short-lived `url`,
 * and `GET` of that url with the same bearer token answers the bytes.
 */
function serveMedia(
  request: IncomingMessage,
  response: ServerResponse,
  account: { accessToken: string },
  media: Map<string, GraphMedia>,
  basePath: string,
): void {
  const url = new URL(request.url ?? '/', 'http://stand-in');
  const refuse = (status: number, message: string, code: number) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ error: { message, type: 'OAuthException', code } }));
  };
  const download = /^\/media-files\/([^/]+)$/.exec(url.pathname);
  const described = new RegExp(`^${basePath}/([^/]+)$`).exec(url.pathname);
  const id = decodeURIComponent((download ?? described)?.[1] ?? '');
  const file = media.get(id);
  if (!file) return refuse(404, 'Unsupported get request. Object does not exist.', 100);
  if (request.headers.authorization !== `Bearer ${file.accessToken ?? account.accessToken}`) {
    return refuse(401, 'Invalid OAuth access token - Cannot parse access token', 190);
  }
  if (described && file.refuse) return refuse(file.refuse, 'Media not found or expired', 100);
  if (described) {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(
      JSON.stringify({
        messaging_product: 'whatsapp',
        url: `http://${request.headers.host}/media-files/${encodeURIComponent(id)}?hash=stand-in`,
        mime_type: file.mimeType,
        sha256: 'stand-in',
        file_size: file.bytes.length,
        id,
      }),
    );
    return;
  }
  response.writeHead(200, { 'content-type': file.mimeType, 'content-length': String(file.bytes.length) });
  response.end(file.bytes);
}

/** One incoming message of a webhook delivery, in the provider's documented shape. */
export type InboundFixture = {
  /** The sender's number; left out for a user who hides it. */
  from?: string;
  /** The sender's business-scoped user id. */
  from_user_id?: string;
  id: string;
  timestamp?: string;
  /** The sender's profile name, listed under the delivery's contacts. */
  name?: string;
  /** The sender's username, listed under the delivery's contacts. */
  username?: string;
  /** The message it replies to, as the provider names it. */
  context?: { from?: string; id: string };
} & (
  | { type: 'text'; text: { body: string } }
  | { type: 'image' | 'video' | 'sticker'; image?: MediaFields; video?: MediaFields; sticker?: MediaFields }
  | { type: 'audio'; audio: MediaFields & { voice?: boolean } }
  | { type: 'document'; document: MediaFields & { filename?: string } }
  | { type: 'location'; location: { latitude: number; longitude: number; name?: string; address?: string } }
  | {
      type: 'contacts';
      contacts: Array<{
        name: { formatted_name: string };
        phones?: Array<{ phone: string; wa_id?: string }>;
      }>;
    }
  | { type: string; [field: string]: unknown }
);

interface MediaFields {
  id: string;
  mime_type: string;
  sha256?: string;
  caption?: string;
}

/** A status report of a sent message, as the provider's webhook carries it. */
export interface StatusFixture {
  id: string;
  status: 'sent' | 'delivered' | 'read' | 'failed';
  /** The recipient's number; left out for a user who hides it. */
  recipient_id?: string;
  recipient_user_id?: string;
  timestamp?: string;
  errors?: Array<{ code: number; title: string; message?: string; error_data?: { details: string } }>;
}

/** A `messages` change of a delivery: the messages and statuses of one business number. */
export function webhookPayload(
  phoneNumberId: string,
  items: { messages?: InboundFixture[]; statuses?: StatusFixture[] },
): unknown {
  const messages = (items.messages ?? []).map(({ name: _name, username: _username, ...message }) => ({
    timestamp: String(Math.floor(Date.now() / 1000)),
    ...message,
  }));
  const contacts = (items.messages ?? [])
    .filter((message) => message.name || message.username)
    .map((message) => ({
      profile: { name: message.name, ...(message.username ? { username: message.username } : {}) },
      ...(message.from ? { wa_id: message.from } : {}),
      ...(message.from_user_id ? { user_id: message.from_user_id } : {}),
    }));
  const statuses = (items.statuses ?? []).map((status) => ({
    timestamp: String(Math.floor(Date.now() / 1000)),
    conversation: { id: 'conversation-stand-in', origin: { type: 'service' } },
    pricing: { billable: true, pricing_model: 'CBP', category: 'service' },
    ...status,
  }));
  return {
    object: 'whatsapp_business_account',
    entry: [
      {
        id: 'waba-stand-in',
        changes: [
          {
            field: 'messages',
            value: {
              messaging_product: 'whatsapp',
              metadata: { display_phone_number: '15550001111', phone_number_id: phoneNumberId },
              ...(contacts.length > 0 ? { contacts } : {}),
              ...(messages.length > 0 ? { messages } : {}),
              ...(statuses.length > 0 ? { statuses } : {}),
            },
          },
        ],
      },
    ],
  };
}

/** The `X-Hub-Signature-256` header the provider sends with these bytes. */
export const hubSignature = (appSecret: string, body: string | Buffer) =>
  `sha256=${createHmac('sha256', appSecret).update(body).digest('hex')}`;

/** POSTs a delivery to a webhook the way the provider does: its exact bytes, signed. */
export async function postWebhook(
  url: string,
  body: string,
  signature: string | null,
): Promise<{ status: number; text: string }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'user-agent': 'facebookexternalua',
      ...(signature === null ? {} : { 'x-hub-signature-256': signature }),
    },
    body,
  });
  return { status: response.status, text: await response.text() };
}
