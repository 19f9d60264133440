import { postJson } from '../outbound/http.js';

export const GEMINI_MODEL = 'gemini-2.5-flash';

/** The server's account with the hosted model; without a key the model is not offered. */
export interface ModelSettings {
  apiKey: string | undefined;
  /** Base of the API, e.g. https://generativelanguage.googleapis.com; tests point it at a stand-in. */
  endpoint: URL;
  timeoutMs: number;
}

export interface GenerateRequest {
  systemInstruction: string;
  prompt: string;
  temperature: number;
}

/** Why no reply text came back; `status` is what our own answer says. */
export class ModelError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ModelError';
  }
}

/**
 * The one request the bot sends: the persona as a system instruction (one text part, also when
 * empty), one user turn, only the temperature, no safety settings of our own, no tools, no history.
 */
export function generateContentBody(request: GenerateRequest) {
  return {
    systemInstruction: { role: 'system', parts: [{ text: request.systemInstruction }] },
    contents: [{ role: 'user', parts: [{ text: request.prompt }] }],
    generationConfig: { temperature: request.temperature },
    safetySettings: [],
  };
}

interface Candidate {
  content?: { parts?: Array<{ text?: unknown }> };
  finishReason?: string;
}

interface GenerateAnswer {
  candidates?: Candidate[];
  promptFeedback?: { blockReason?: string };
}

// Endings after which the candidate's text is not the model's answer.
const refusedEndings = new Set(['SAFETY', 'RECITATION', 'LANGUAGE']);

/**
 * The reply's text: the first candidate's text parts joined in order; empty when there is no
 * candidate and no prompt feedback; a failure when the prompt was blocked or the answer refused.
 */
export function replyText(answer: GenerateAnswer): string {
  const [first] = answer.candidates ?? [];
  if (!first) {
    if (answer.promptFeedback) {
      const reason = answer.promptFeedback.blockReason ?? 'no reason given';
      throw new ModelError(422, `The model blocked the prompt (${reason}).`);
    }
    return '';
  }
  if (first.finishReason && refusedEndings.has(first.finishReason)) {
    throw new ModelError(422, `The model stopped its answer (${first.finishReason}).`);
  }
  return (first.content?.parts ?? [])
    .map((part) => (typeof part.text === 'string' ? part.text : ''))
    .join('');
}

function serviceMessage(body: string): string | undefined {
  try {
    const message = (JSON.parse(body) as { error?: { message?: unknown } }).error?.message;
    return typeof message === 'string' ? message.slice(0, 300) : undefined;
  } catch {
    return undefined;
  }
}

/** Calls `generateContent` of API v1beta once and returns the reply text. */
export async function generateText(settings: ModelSettings, request: GenerateRequest): Promise<string> {
  if (!settings.apiKey) {
    throw new ModelError(503, 'The AI model is not set up on this server (GEMINI_API_KEY is not set).');
  }
  const base = settings.endpoint.href.replace(/\/+$/, '');
  const url = new URL(`${base}/v1beta/models/${GEMINI_MODEL}:generateContent`);
  // The key travels in a header, so it never appears in a logged URL.
  const result = await postJson(
    url,
    { 'x-goog-api-key': settings.apiKey },
    generateContentBody(request),
    settings.timeoutMs,
  );
  if (result.kind !== 'answered') {
    if (result.code === 'TIMEOUT') throw new ModelError(504, 'The AI model did not answer in time.');
    throw new ModelError(502, `The AI model could not be reached (${result.code}).`);
  }
  if (result.status < 200 || result.status >= 300) {
    const detail = serviceMessage(result.body);
    throw new ModelError(
      502,
      `The AI model refused the request (status ${result.status}${detail ? `: ${detail}` : ''}).`,
    );
  }
  let answer: GenerateAnswer;
  try {
    answer = JSON.parse(result.body) as GenerateAnswer;
  } catch {
    throw new ModelError(502, 'The AI model gave an answer that is not JSON.');
  }
  return replyText(answer);
}
