import type { DeliverySettings } from '../config.js';
import type { OutgoingFile } from './files.js';
import { type PostResult, type Withdrawn, postForm, postJson, postJsonGuarded } from '../outbound/http.js';

/** What became of one part of a text. */
export type SendResult =
  | { outcome: 'sent'; messageId: string | null }
  /**
   * Nothing was sent, or the API asked to try again later; `retryAfterMs` is its own wait
   * (Retry-After), when it named one.
   */
  | { outcome: 'retry'; error: string; reason: string; retryAfterMs?: number }
  /** A refusal that another try would meet again; `code` is the API's error code, when it gave one. */
  | { outcome: 'failed'; error: string; reason: string; code?: number }
  /** The request may have reached the API: no answer came in time, or the connection broke. */
  | { outcome: 'unknown'; error: string; reason: string }
  /** `beforeRequest` answered false: nothing left, and the claim is no longer the sender's. */
  | { outcome: 'withdrawn' };

/**
 * Runs just before the one request that could put a message on the lead's phone is written, once
 * its connection is open (after any upload); answering false stops it from leaving.
 */
export type BeforeRequest = () => Promise<boolean>;

/**
 * Whom a message goes to: the digits of the lead's number (`to`), or, for a lead who hides their
 * number, the provider's business-scoped user id (`recipient`).
 */
export type Addressee = string | { userId: string };

const addressOf = (to: Addressee) => (typeof to === 'string' ? { to } : { recipient: to.userId });

export interface Transport {
  readonly name: 'whatsapp' | 'log';
  /** The status a row gets once every part went through. */
  readonly doneStatus: 'sent' | 'logged';
  /** Longest text one message may carry; longer texts go out in several parts. */
  readonly maxTextLength: number;
  /** Sends one text; `quoting` is the provider id of the message it replies to. */
  send(
    to: Addressee,
    text: string,
    beforeRequest: BeforeRequest,
    quoting?: string | null,
  ): Promise<SendResult>;
  /** Puts an emoji on the message `messageId` names, or takes it back with an empty one. */
  sendReaction(
    to: Addressee,
    reaction: { messageId: string; emoji: string },
    beforeRequest: BeforeRequest,
  ): Promise<SendResult>;
  /** Sends a stored file as one message of its type. */
  sendFile(to: Addressee, file: OutgoingFile, beforeRequest: BeforeRequest): Promise<SendResult>;
  /** Sends an approved template: the one kind of message that reaches a lead outside the window. */
  sendTemplate(to: Addressee, template: OutgoingTemplate, beforeRequest: BeforeRequest): Promise<SendResult>;
  /** Whether the provider's 24-hour window applies: free-form messages reach only leads inside it. */
  readonly keepsWindow: boolean;
}

/** What a template message's outbox row holds: the request's `template` without its wrapping. */
export interface OutgoingTemplate {
  name: string;
  language: string;
  components: unknown[];
}

/** The API's answer to a free-form message outside the lead's 24-hour window. */
export const REENGAGEMENT_CODE = 131047;

/** Records deliveries as done without sending anything, for a server without a channel account. */
export const logTransport: Transport = {
  name: 'log',
  doneStatus: 'logged',
  maxTextLength: Number.POSITIVE_INFINITY,
  send: async (_to, _text, beforeRequest) =>
    (await beforeRequest()) ? { outcome: 'sent', messageId: null } : { outcome: 'withdrawn' },
  sendFile: async (_to, _file, beforeRequest) =>
    (await beforeRequest()) ? { outcome: 'sent', messageId: null } : { outcome: 'withdrawn' },
  sendReaction: async (_to, _reaction, beforeRequest) =>
    (await beforeRequest()) ? { outcome: 'sent', messageId: null } : { outcome: 'withdrawn' },
  sendTemplate: async (_to, _template, beforeRequest) =>
    (await beforeRequest()) ? { outcome: 'sent', messageId: null } : { outcome: 'withdrawn' },
  // Nothing reaches a provider, so a trial installation lets agents answer any lead.
  keepsWindow: false,
};

// The Cloud API refuses a text body longer than this.
export const WHATSAPP_TEXT_LIMIT = 4096;

interface GraphAnswer {
  id?: unknown;
  success?: unknown;
  messages?: Array<{ id?: unknown }>;
  error?: { message?: unknown; code?: unknown; error_data?: { details?: unknown } };
}

function parseAnswer(body: string): GraphAnswer {
  try {
    const parsed: unknown = JSON.parse(body);
    return parsed && typeof parsed === 'object' ? (parsed as GraphAnswer) : {};
  } catch {
    return {};
  }
}

/**
 * Error codes the API answers when it wants the same request later, whatever the HTTP status:
 * throughput (130429 for the number, 131056 for one lead, 4 and 80007 for the app) and its own
 * passing trouble (2, 131016, 133004).
 */
const passingCodes = new Set([2, 4, 80007, 130429, 131016, 131056, 133004]);

/** Final refusals whose API wording alone would not tell the agent what to do. */
const explainedCodes: Record<number, string> = {
  131062:
    "WhatsApp does not take an authentication template (or a marketing message with a maximum price) to a lead known only by username; it needs the lead's phone number.",
};

/**
 * Retry-After in milliseconds from now: seconds, or an HTTP date (RFC 9110, 10.2.3). A date is
 * read against this machine's clock, since that is the clock the provider means; none when absent
 * or unreadable.
 */
export function retryAfterMs(header: string | undefined, now = Date.now()): number | undefined {
  if (!header) return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

function apiErrorMessage(answer: GraphAnswer): string {
  const { message, error_data: data } = answer.error ?? {};
  const text = typeof message === 'string' && message ? message : 'no error message';
  return typeof data?.details === 'string' && data.details ? `${text} (${data.details})` : text;
}

/**
 * What one answered or unanswered request means for the row. `repeatable` says whether the request
 * may be sent again when its outcome is unknown: an upload repeated only stores the file twice.
 */
function outcomeOf(
  result: PostResult | Withdrawn,
  repeatable: boolean,
): SendResult | { outcome: 'answered'; answer: GraphAnswer } {
  if (result.kind === 'withdrawn') return { outcome: 'withdrawn' };
  if (result.kind === 'not-sent' || (result.kind === 'unknown' && repeatable)) {
    return {
      outcome: 'retry',
      error: `Could not reach the WhatsApp API: ${result.error}`,
      reason: result.code,
    };
  }
  if (result.kind === 'unknown') {
    return {
      outcome: 'unknown',
      error: `Outcome unknown: the request reached the WhatsApp API, then ${result.error}.`,
      reason: result.code,
    };
  }
  const answer = parseAnswer(result.body);
  if (result.status >= 200 && result.status < 300) return { outcome: 'answered', answer };
  const error = `The WhatsApp API answered ${result.status}: ${apiErrorMessage(answer)}`;
  const code = answer.error?.code;
  const reason = typeof code === 'number' ? `http ${result.status} code ${code}` : `http ${result.status}`;
  // Rate limits and server trouble pass; any other refusal would be refused again.
  const passing =
    result.status === 429 || result.status >= 500 || (typeof code === 'number' && passingCodes.has(code));
  const explained = typeof code === 'number' ? explainedCodes[code] : undefined;
  if (!passing) {
    return {
      outcome: 'failed',
      error: explained ? `${explained} (${error})` : error,
      reason,
      ...(typeof code === 'number' ? { code } : {}),
    };
  }
  const wait = retryAfterMs(result.retryAfter);
  return { outcome: 'retry', error, reason, ...(wait === undefined ? {} : { retryAfterMs: wait }) };
}

/** Sends texts and files through the WhatsApp Cloud API of one business phone number. */
export function whatsappTransport(
  account: NonNullable<DeliverySettings['whatsapp']>,
  timeoutMs: number,
): Transport {
  const base = `${account.graphUrl.href.replace(/\/+$/, '')}/${encodeURIComponent(account.phoneNumberId)}`;
  const messagesEndpoint = new URL(`${base}/messages`);
  const mediaEndpoint = new URL(`${base}/media`);
  const headers = { authorization: `Bearer ${account.accessToken}` };

  async function sendMessage(
    to: Addressee,
    content: Record<string, unknown>,
    beforeRequest: BeforeRequest,
  ): Promise<SendResult> {
    const result = outcomeOf(
      await postJsonGuarded(
        messagesEndpoint,
        headers,
        { messaging_product: 'whatsapp', recipient_type: 'individual', ...addressOf(to), ...content },
        timeoutMs,
        beforeRequest,
      ),
      false,
    );
    if (result.outcome !== 'answered') return result;
    const id = result.answer.messages?.[0]?.id;
    return { outcome: 'sent', messageId: typeof id === 'string' ? id : null };
  }

  return {
    name: 'whatsapp',
    doneStatus: 'sent',
    maxTextLength: WHATSAPP_TEXT_LIMIT,
    keepsWindow: true,
    send: (to, text, beforeRequest, quoting) =>
      sendMessage(
        to,
        {
          type: 'text',
          text: { preview_url: false, body: text },
          ...(quoting ? { context: { message_id: quoting } } : {}),
        },
        beforeRequest,
      ),
    sendReaction: (to, reaction, beforeRequest) =>
      sendMessage(
        to,
        { type: 'reaction', reaction: { message_id: reaction.messageId, emoji: reaction.emoji } },
        beforeRequest,
      ),
    sendTemplate: (to, template, beforeRequest) =>
      sendMessage(
        to,
        {
          type: 'template',
          template: {
            name: template.name,
            language: { policy: 'deterministic', code: template.language },
            ...(template.components.length > 0 ? { components: template.components } : {}),
          },
        },
        beforeRequest,
      ),
    async sendFile(to, file, beforeRequest) {
      // The file is uploaded first; the message then names it by the id the upload answered.
      const uploaded = outcomeOf(
        await postForm(
          mediaEndpoint,
          headers,
          [
            { name: 'messaging_product', value: 'whatsapp' },
            { name: 'type', value: file.contentType },
            { name: 'file', file: file.bytes, fileName: file.fileName, contentType: file.contentType },
          ],
          timeoutMs,
        ),
        true,
      );
      if (uploaded.outcome !== 'answered') return uploaded;
      const mediaId = uploaded.answer.id;
      if (typeof mediaId !== 'string' || !mediaId) {
        return {
          outcome: 'failed',
          error: 'The WhatsApp API answered the upload without a media id.',
          reason: 'no media id',
        };
      }
      const media = file.type === 'document' ? { id: mediaId, filename: file.fileName } : { id: mediaId };
      // The provider shows Ogg Opus audio with this flag as a voice note, not as an audio file.
      if (file.voice) Object.assign(media, { voice: true });
      return sendMessage(to, { type: file.type, [file.type]: media }, beforeRequest);
    },
  };
}

export function transportFor(settings: DeliverySettings): Transport {
  return settings.whatsapp ? whatsappTransport(settings.whatsapp, settings.timeoutMs) : logTransport;
}

/**
 * Marks the lead's message `messageId` read at the provider (which also marks the earlier ones),
 * with the typing indicator when asked. Answers whether the API took it; nothing is retried, since
 * a later open or answer marks the thread read again.
 */
export async function markReadAtProvider(
  account: NonNullable<DeliverySettings['whatsapp']>,
  request: { messageId: string; typing: boolean },
  timeoutMs: number,
): Promise<{ marked: true } | { marked: false; error: string }> {
  const endpoint = new URL(
    `${account.graphUrl.href.replace(/\/+$/, '')}/${encodeURIComponent(account.phoneNumberId)}/messages`,
  );
  const result = await postJson(
    endpoint,
    { authorization: `Bearer ${account.accessToken}` },
    {
      messaging_product: 'whatsapp',
      status: 'read',
      message_id: request.messageId,
      ...(request.typing ? { typing_indicator: { type: 'text' } } : {}),
    },
    timeoutMs,
  );
  if (result.kind !== 'answered')
    return { marked: false, error: `Could not reach the WhatsApp API: ${result.error}` };
  if (result.status >= 200 && result.status < 300 && parseAnswer(result.body).success === true) {
    return { marked: true };
  }
  return {
    marked: false,
    error: `The WhatsApp API answered ${result.status}: ${apiErrorMessage(parseAnswer(result.body))}`,
  };
}
