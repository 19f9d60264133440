import type {
  BackendError,
  BackendService,
  InvitationState,
  OrderTerm,
  SelectQuery,
  Session,
  SessionUser,
  UploadOptions,
} from './BackendService';
import { type ColumnOf, type TableName, type Tables, decodeRows } from './tables';

export interface HttpBackendOptions {
  /** The server's address; the page's own origin in the browser. */
  baseUrl: string;
  fetch?: typeof fetch;
  /** Tabs of one browser share sign-in changes over this channel name. */
  channelName?: string;
}

interface Answer {
  ok: boolean;
  status: number;
  body: unknown;
  retryAfter: string | null;
}

// No status: the caller can tell an unreachable server from a refusal.
const networkError = (error: unknown): BackendError => ({
  message: error instanceof Error ? error.message : 'The server cannot be reached.',
});

interface ErrorBody {
  message?: unknown;
  code?: unknown;
  error?: { message?: unknown; code?: unknown };
}

function errorOf(answer: Answer): BackendError {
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
function isMissingRoute(answer: Answer): boolean {
  return answer.status === 404 && errorOf(answer).message.startsWith('No route for ');
}

const unreadableRows: BackendError = { message: 'The server answered rows this client cannot read.' };
const unreadableAnswer: BackendError = { message: 'The server answered something this client cannot read.' };

/** The backend service over our server's HTTP protocol (docs/api.md). */
export function createHttpBackend(options: HttpBackendOptions): BackendService {
  const base = options.baseUrl.replace(/\/$/, '');
  const send = options.fetch ?? globalThis.fetch.bind(globalThis);
  const listeners = new Set<(session: Session | null) => void>();
  const channel =
    typeof BroadcastChannel === 'undefined'
      ? null
      : new BroadcastChannel(options.channelName ?? 'velquora-session');

  async function request(path: string, init: RequestInit = {}): Promise<Answer> {
    const response = await send(base + path, { credentials: 'include', ...init });
    const text = await response.text();
    let body: unknown;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      body = null;
    }
    return {
      ok: response.ok,
      status: response.status,
      body,
      retryAfter: response.headers.get('retry-after'),
    };
  }

  /** A POST whose body's progress is reported; its answer read as `request` reads one. */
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
      xhr.onload = () => {
        let parsed: unknown;
        try {
          parsed = xhr.responseText ? JSON.parse(xhr.responseText) : null;
        } catch {
          parsed = null;
        }
        resolve({
          ok: xhr.status >= 200 && xhr.status < 300,
          status: xhr.status,
          body: parsed,
          retryAfter: xhr.getResponseHeader('retry-after'),
        });
      };
      xhr.onerror = () => reject(new TypeError('The server cannot be reached.'));
      xhr.onabort = () => reject(new TypeError('The upload was stopped.'));
      xhr.send(body);
    });
  }

  const json = (method: string, body: unknown, headers: Record<string, string> = {}): RequestInit => ({
    method,
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

  function announce(session: Session | null, toOtherTabs: boolean) {
    for (const listener of [...listeners]) listener(session);
    if (toOtherTabs) channel?.postMessage(session ? 'signed-in' : 'signed-out');
  }

  // Unreachable or failing is not signed out: the session may well be valid.
  async function currentSession(): Promise<{ session: Session | null; error: BackendError | null }> {
    try {
      const answer = await request('/auth/v1/session');
      if (!answer.ok) return { session: null, error: errorOf(answer) };
      const body = answer.body as { user?: SessionUser | null; acting_company_id?: unknown } | null;
      const user = body?.user;
      if (!user) return { session: null, error: null };
      const acting = body.acting_company_id;
      return { session: { user, actingCompanyId: typeof acting === 'string' ? acting : null }, error: null };
    } catch (error) {
      return { session: null, error: networkError(error) };
    }
  }

  // Another tab signed in or out: the cookie is shared, so ask the server what holds now.
  if (channel) {
    channel.onmessage = () => {
      void currentSession().then(({ session, error }) => {
        if (!error) announce(session, false);
      });
    };
  }

  async function simple(
    path: string,
    init: RequestInit,
    signsIn: boolean,
  ): Promise<{ error: BackendError | null }> {
    try {
      const answer = await request(path, init);
      if (!answer.ok) return { error: errorOf(answer) };
      if (signsIn) {
        const user = (answer.body as { user?: SessionUser } | null)?.user;
        if (user) announce({ user }, true);
      }
      return { error: null };
    } catch (error) {
      return { error: networkError(error) };
    }
  }

  function selectPath<Table extends TableName>(query: SelectQuery<Table>): string {
    const parameters = new URLSearchParams({ select: query.columns?.join(',') ?? '*' });
    for (const filter of query.filters ?? [])
      parameters.append(filter.column, `${filter.op}.${filter.value}`);
    if (query.order) {
      const terms: ReadonlyArray<OrderTerm<Table>> = Array.isArray(query.order) ? query.order : [query.order];
      parameters.set(
        'order',
        terms.map((term) => `${term.column}.${term.ascending === false ? 'desc' : 'asc'}`).join(','),
      );
    }
    // Two rows tell "several" from "one"; none is a normal answer, not a refused request.
    if (query.single) parameters.set('limit', '2');
    else if (query.limit !== undefined) parameters.set('limit', String(query.limit));
    return `/rest/v1/${encodeURIComponent(query.table)}?${parameters.toString()}`;
  }

  /** An answer's rows as records: rows this client cannot read are an error, not a guess. */
  function rowsOf<Table extends TableName>(
    table: Table,
    answer: Answer,
    columns?: ReadonlyArray<ColumnOf<Table>>,
  ): { data: Array<Tables[Table]> | null; error: BackendError | null } {
    const rows = decodeRows(table, answer.body, columns);
    return rows ? { data: rows, error: null } : { data: null, error: unreadableRows };
  }

  async function select<Table extends TableName>(
    query: SelectQuery<Table>,
  ): Promise<{ data: Tables[Table] | Array<Tables[Table]> | null; error: BackendError | null }> {
    try {
      const answer = await request(selectPath(query));
      if (!answer.ok) return { data: null, error: errorOf(answer) };
      const { data: rows, error } = rowsOf(query.table, answer, query.columns);
      if (!rows || !query.single) return { data: rows, error };
      if (rows.length > 1)
        return { data: null, error: { message: 'Several rows match where one was expected.' } };
      return { data: rows[0] ?? null, error: null };
    } catch (error) {
      return { data: null, error: networkError(error) };
    }
  }

  const backend: BackendService = {
    restoreSession: currentSession,

    liveEventsUrl: (lastEventId) =>
      `${base}/realtime/v1/events${lastEventId ? `?last_event_id=${encodeURIComponent(lastEventId)}` : ''}`,

    onSignInChange(callback) {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },

    signInWithPassword: (email, password) =>
      simple('/auth/v1/signin', json('POST', { email, password }), true),

    async signInWithOAuth(provider, redirectTo) {
      try {
        const parameters = new URLSearchParams({ provider, redirect_to: redirectTo });
        const answer = await request(`/auth/v1/authorize?${parameters.toString()}`, {
          headers: { accept: 'application/json' },
        });
        const url = (answer.body as { url?: unknown } | null)?.url;
        if (!answer.ok || typeof url !== 'string') return { error: errorOf(answer) };
        globalThis.location?.assign(url);
        return { error: null };
      } catch (error) {
        return { error: networkError(error) };
      }
    },

    sendPasswordReset: (email, redirectTo) =>
      simple('/auth/v1/recover', json('POST', { email, redirect_to: redirectTo }), false),

    async signUp(email, password) {
      try {
        const answer = await request('/auth/v1/signup', json('POST', { email, password }));
        if (!answer.ok) return { user: null, error: errorOf(answer) };
        return { user: (answer.body as { user?: SessionUser } | null)?.user ?? null, error: null };
      } catch (error) {
        return { user: null, error: networkError(error) };
      }
    },

    async signOut() {
      const result = await simple('/auth/v1/signout', { method: 'POST' }, false);
      // Only the server can end the session (its cookie is HttpOnly): until it has, nobody is told
      // of a sign-out. An answer that there was no session to end counts as ended.
      if (!result.error || result.error.status === 401) {
        announce(null, true);
        return { error: null };
      }
      return result;
    },

    // One implementation serves both overloads (a list, or `single`'s one row or none).
    select: select as BackendService['select'],

    async insert(table, rows, insertOptions = {}) {
      try {
        const prefer = insertOptions.returning ? { prefer: 'return=representation' } : undefined;
        const answer = await request(`/rest/v1/${encodeURIComponent(table)}`, json('POST', rows, prefer));
        if (!answer.ok) return { data: null, error: errorOf(answer) };
        return insertOptions.returning ? rowsOf(table, answer) : { data: null, error: null };
      } catch (error) {
        return { data: null, error: networkError(error) };
      }
    },

    async update(table, changes, filter, updateOptions = {}) {
      try {
        const prefer = updateOptions.returning ? { prefer: 'return=representation' } : undefined;
        const answer = await request(
          `/rest/v1/${encodeURIComponent(table)}?${encodeURIComponent(filter.column)}=eq.${encodeURIComponent(filter.value)}`,
          json('PATCH', changes, prefer),
        );
        if (!answer.ok) return { data: null, error: errorOf(answer) };
        return updateOptions.returning ? rowsOf(table, answer) : { data: null, error: null };
      } catch (error) {
        return { data: null, error: networkError(error) };
      }
    },

    upsert: (table, rows, upsertOptions) =>
      simple(
        `/rest/v1/${encodeURIComponent(table)}?on_conflict=${encodeURIComponent(
          typeof upsertOptions.onConflict === 'string'
            ? upsertOptions.onConflict
            : upsertOptions.onConflict.join(','),
        )}`,
        json('POST', rows, { prefer: 'resolution=merge-duplicates' }),
        false,
      ),

    async upload(bucket, path, content, uploadOptions: UploadOptions) {
      try {
        const address = `/storage/v1/object/${encodeURIComponent(bucket)}/${path.split('/').map(encodeURIComponent).join('/')}`;
        const headers = {
          'content-type': uploadOptions.contentType,
          'cache-control': uploadOptions.cacheControl,
        };
        const { onProgress } = uploadOptions;
        // fetch() tells nothing of a body going out: where progress is asked for, and the
        // platform has XMLHttpRequest (a browser), the bytes go out through it instead.
        const answer =
          onProgress && !options.fetch && typeof XMLHttpRequest !== 'undefined'
            ? await requestWithProgress(address, headers, content, onProgress)
            : await request(address, { method: 'POST', headers, body: content });
        if (!answer.ok) return { data: null, error: errorOf(answer) };
        const key = (answer.body as { Key?: unknown } | null)?.Key;
        return { data: { key: typeof key === 'string' ? key : `${bucket}/${path}` }, error: null };
      } catch (error) {
        return { data: null, error: networkError(error) };
      }
    },

    publicUrl: (bucket, path) =>
      `${base}/storage/v1/object/public/${encodeURIComponent(bucket)}/${path.split('/').map(encodeURIComponent).join('/')}`,

    async clientSettings() {
      try {
        const answer = await request('/config.json');
        if (!answer.ok) return { data: null, error: errorOf(answer) };
        const body = (answer.body ?? {}) as Record<string, unknown>;
        const { map_tile_url, map_attribution, maps_link_host } = body;
        if (typeof map_tile_url !== 'string' || typeof maps_link_host !== 'string') {
          return { data: null, error: { message: 'The server answered settings this client cannot read.' } };
        }
        return {
          data: {
            mapTileUrl: map_tile_url,
            mapAttribution: typeof map_attribution === 'string' ? map_attribution : '',
            mapsLinkHost: maps_link_host,
          },
          error: null,
        };
      } catch (error) {
        return { data: null, error: networkError(error) };
      }
    },

    async invoke(name, body) {
      try {
        const answer = await request(`/functions/v1/${encodeURIComponent(name)}`, json('POST', body));
        return answer.ok ? { data: answer.body, error: null } : { data: null, error: errorOf(answer) };
      } catch (error) {
        return { data: null, error: networkError(error) };
      }
    },

    async setActingTenant(companyId) {
      try {
        const answer = await request(
          '/auth/v1/tenant',
          companyId === null ? { method: 'DELETE' } : json('POST', { company_id: companyId }),
        );
        if (answer.ok || isMissingRoute(answer)) return { error: null };
        return { error: errorOf(answer) };
      } catch (error) {
        return { error: networkError(error) };
      }
    },

    setUpOperator: (token, email, password) =>
      simple('/auth/v1/setup', json('POST', { token, email, password }), true),

    resetPassword: (token, password) => simple('/auth/v1/reset', json('POST', { token, password }), true),

    async checkLink(token) {
      try {
        const answer = await request('/auth/v1/link', json('POST', { token }));
        if (!answer.ok) return { data: null, error: errorOf(answer) };
        const { email, company_name } = (answer.body ?? {}) as Record<string, unknown>;
        if (typeof email !== 'string') return { data: null, error: unreadableAnswer };
        return {
          data: { email, companyName: typeof company_name === 'string' ? company_name : null },
          error: null,
        };
      } catch (error) {
        return { data: null, error: networkError(error) };
      }
    },

    async invitationStates() {
      try {
        const answer = await request('/auth/v1/invitations');
        if (!answer.ok) return { data: null, error: errorOf(answer) };
        if (!Array.isArray(answer.body)) return { data: null, error: unreadableAnswer };
        const states: InvitationState[] = ['accepted', 'sent', 'not_sent', 'unknown'];
        const data = (answer.body as Array<Record<string, unknown>>).flatMap(
          ({ company_id, email, state }) =>
            typeof company_id === 'string' &&
            typeof email === 'string' &&
            states.includes(state as InvitationState)
              ? [{ companyId: company_id, email, state: state as InvitationState }]
              : [],
        );
        return { data, error: null };
      } catch (error) {
        return { data: null, error: networkError(error) };
      }
    },
  };
  return backend;
}
