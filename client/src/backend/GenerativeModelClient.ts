import type { BackendService } from './BackendService';

/** The model the AI bot's test box asks. */
export const BOT_MODEL = 'gemini-2.5-flash';

export interface TextPart {
  text: string;
}

/** One turn of the conversation: the test box sends exactly one, from the user. */
export interface Content {
  role: 'user';
  parts: [TextPart];
}

export interface GenerateContentRequest {
  contents: [Content];
  /** Only the sampling temperature is set. */
  generationConfig: { temperature: number };
}

export interface GenerateContentReply {
  /** The first candidate's text parts joined in order; empty when the model gave no candidate. */
  text(): string;
}

export interface GenerativeModel {
  /** One complete reply; rejects when the request was not sent, refused, or the answer was blocked. */
  generateContent(request: GenerateContentRequest): Promise<GenerateContentReply>;
}

/** The hosted generative model, behind our own server so that no key ever reaches the browser. */
export interface GenerativeModelClient {
  /** A handle on `model`; the system instruction is sent with every request, also when empty. */
  getGenerativeModel(options: { model: string; systemInstruction: string }): GenerativeModel;
}

/** The server's refusal or the network's failure, kept for developers; the box shows its own text. */
export class GenerateContentError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'GenerateContentError';
  }
}

const replyTextOf = (data: unknown): string | null => {
  const text = (data as { text?: unknown } | null)?.text;
  return typeof text === 'string' ? text : null;
};

/**
 * The model client over the `ai-generate` server function: the server holds the key, calls the
 * model and applies the reply-text rules; a refusal comes back as an error.
 */
export function createGenerativeModelClient(backend: BackendService): GenerativeModelClient {
  return {
    getGenerativeModel: ({ model, systemInstruction }) => ({
      async generateContent({ contents, generationConfig }) {
        if (model !== BOT_MODEL) throw new GenerateContentError(`The server offers no model "${model}".`);
        const { data, error } = await backend.invoke('ai-generate', {
          system_prompt: systemInstruction,
          prompt: contents[0].parts[0].text,
          temperature: generationConfig.temperature,
        });
        if (error) throw new GenerateContentError(error.message, error.status);
        const text = replyTextOf(data);
        if (text === null) throw new GenerateContentError('The server answered without a text.');
        return { text: () => text };
      },
    }),
  };
}
