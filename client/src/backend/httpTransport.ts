import type { BackendError } from './BackendService';

/** A server answer, read once: its status, its JSON body (null when none or unreadable). */
export interface Answer {
  ok: boolean;
  status: number;
  body: unknown;
  retryAfter: string | null;
}

// No status: the caller can tell an unreachable server from a refusal.
export const networkError = (error: unknown): BackendError => ({
  message: error instanceof Error ? error.message : 'The server cannot be reached.',
});

interface ErrorBody {
  message?: unknown;
  code?: unknown;
  error?: { message?: unknown; code?: unknown };
}

export function errorOf(answer: Answer): BackendError {
  const body = (answer.body ?? {}) as ErrorBody;
  const message = body.error?.message ?? body.message;
  const code = body.error?.code ?? body.code;
  const retryAfterSeconds = Number(answer.retryAfter);
  return {
    message: typeof message === 'string' ? message : `The server answered ${answer.status}.`,
    status: answer.status,
    ...(typeof code === 'string' ? { code } : {}),
    ...(answer.retryAfter && retryAfterSeconds > 0 ? { retryAfterSeconds } : {}),
  };
}

/** A server from before a route existed answers that it has none. */
export function isMissingRoute(answer: Answer): boolean {
  return answer.status === 404 && errorOf(answer).message.startsWith('No route for ');
}

export const unreadableAnswer: BackendError = {
  message: 'The server answered something this client cannot read.',
};

export const json = (method: string, body: unknown, headers: Record<string, string> = {}): RequestInit => ({
  method,
  headers: { 'content-type': 'application/json', ...headers },
  body: JSON.stringify(body),
});

function parsed(text: string): unknown {
  try {
    return text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
}

/** What every adapter of our server's HTTP protocol shares: its address and how a request goes. */
export interface HttpTransport {
  base: string;
  /** The caller handed in its own fetch (a test): every request, uploads included, goes through it. */
  ownFetch: boolean;
  request(path: string, init?: RequestInit): Promise<Answer>;
  /** A POST whose body's progress is reported; its answer read as `request` reads one. */
  requestWithProgress(
    path: string,
    headers: Record<string, string>,
    body: Blob,
    onProgress: (sentBytes: number, totalBytes: number) => void,
  ): Promise<Answer>;
  /** A request whose answer is only success or an error; `onOk` sees a successful answer first. */
  errorOnly(
    path: string,
    init: RequestInit,
    onOk?: (answer: Answer) => void,
  ): Promise<{ error: BackendError | null }>;
}

export function createHttpTransport(options: { baseUrl: string; fetch?: typeof fetch }): HttpTransport {
  const base = options.baseUrl.replace(/\/$/, '');
  const send = options.fetch ?? globalThis.fetch.bind(globalThis);

  async function request(path: string, init: RequestInit = {}): Promise<Answer> {
    const response = await send(base + path, { credentials: 'include', ...init });
    return {
      ok: response.ok,
      status: response.status,
      body: parsed(await response.text()),
      retryAfter: response.headers.get('retry-after'),
    };
  }

  function requestWithProgress(
    path: string,
    headers: Record<string, string>,
    body: Blob,
    onProgress: (sentBytes: number, totalBytes: number) => void,
  ): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', base + path);
      xhr.withCredentials = true;
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      xhr.upload.onprogress = (event) =>
        onProgress(event.loaded, event.lengthComputable ? event.total : body.size);
      xhr.onload = () =>
        resolve({
          ok: xhr.status >= 200 && xhr.status < 300,
          status: xhr.status,
          body: parsed(xhr.responseText),
          retryAfter: xhr.getResponseHeader('retry-after'),
        });
      xhr.onerror = () => reject(new TypeError('The server cannot be reached.'));
      xhr.onabort = () => reject(new TypeError('The upload was stopped.'));
      xhr.send(body);
    });
  }

  async function errorOnly(
    path: string,
    init: RequestInit,
    onOk?: (answer: Answer) => void,
  ): Promise<{ error: BackendError | null }> {
    try {
      const answer = await request(path, init);
      if (!answer.ok) return { error: errorOf(answer) };
      onOk?.(answer);
      return { error: null };
    } catch (error) {
      return { error: networkError(error) };
    }
  }

  return { base, ownFetch: options.fetch !== undefined, request, requestWithProgress, errorOnly };
}
