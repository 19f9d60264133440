import type { DeliverySettings } from '../config.js';
import { postJson } from './http.js';

/** What became of one part of a text. */
export type SendResult =
  | { outcome: 'sent'; messageId: string | null }
  /** Nothing was sent, or the API asked to try again later. */
  | { outcome: 'retry'; error: string; reason: string }
  | { outcome: 'failed'; error: string; reason: string }
  /** The request may have reached the API; sending it again could deliver it twice. */
  | { outcome: 'unknown'; error: string; reason: string };

export interface Transport {
  readonly name: 'whatsapp' | 'log';
  /** The status a row gets once every part went through. */
  readonly doneStatus: 'sent' | 'logged';
  /** Longest text one message may carry; longer texts go out in several parts. */
  readonly maxTextLength: number;
  send(to: string, text: string): Promise<SendResult>;
}

/** Records deliveries as done without sending anything, for a server without a channel account. */
export const logTransport: Transport = {
  name: 'log',
  doneStatus: 'logged',
  maxTextLength: Number.POSITIVE_INFINITY,
  send: async () => ({ outcome: 'sent', messageId: null }),
};

// The Cloud API refuses a text body longer than this.
export const WHATSAPP_TEXT_LIMIT = 4096;

interface GraphAnswer {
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

function apiErrorMessage(answer: GraphAnswer): string {
  const { message, error_data: data } = answer.error ?? {};
  const text = typeof message === 'string' && message ? message : 'no error message';
  return typeof data?.details === 'string' && data.details ? `${text} (${data.details})` : text;
}

/** Sends texts through the WhatsApp Cloud API's messages endpoint of one business phone number. */
export function whatsappTransport(
  account: NonNullable<DeliverySettings['whatsapp']>,
  timeoutMs: number,
): Transport {
  const endpoint = new URL(
    `${account.graphUrl.href.replace(/\/+$/, '')}/${encodeURIComponent(account.phoneNumberId)}/messages`,
  );
  const headers = { authorization: `Bearer ${account.accessToken}` };
  return {
    name: 'whatsapp',
    doneStatus: 'sent',
    maxTextLength: WHATSAPP_TEXT_LIMIT,
    async send(to, text) {
      const result = await postJson(
        endpoint,
        headers,
        {
          messaging_product: 'whatsapp',
          recipient_type: 'individual',
          to,
          type: 'text',
          text: { preview_url: false, body: text },
        },
        timeoutMs,
      );
      if (result.kind === 'not-sent') {
        return {
          outcome: 'retry',
          error: `Could not reach the WhatsApp API: ${result.error}`,
          reason: result.code,
        };
      }
      if (result.kind === 'unknown') {
        return {
          outcome: 'unknown',
          error: `Outcome unknown, not resent: the request reached the WhatsApp API, then ${result.error}.`,
          reason: result.code,
        };
      }
      const answer = parseAnswer(result.body);
      if (result.status >= 200 && result.status < 300) {
        const id = answer.messages?.[0]?.id;
        return { outcome: 'sent', messageId: typeof id === 'string' ? id : null };
      }
      const error = `The WhatsApp API answered ${result.status}: ${apiErrorMessage(answer)}`;
      const reason = `http ${result.status}`;
      // Rate limits and server trouble pass; any other refusal would be refused again.
      const passing = result.status === 429 || result.status >= 500;
      return { outcome: passing ? 'retry' : 'failed', error, reason };
    },
  };
}

export function transportFor(settings: DeliverySettings): Transport {
  return settings.whatsapp ? whatsappTransport(settings.whatsapp, settings.timeoutMs) : logTransport;
}
