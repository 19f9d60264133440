/*
 * Speaks the server's `/auth/v1` routes for sign-in, sessions, invitations and the audit, and
 * turns each JSON answer into the client's own records. Answer bodies are treated as unknown:
 * fields are checked by type, and list rows that do not fit are dropped rather than failing the
 * whole list. The methods that call `request` themselves also catch what it throws, so a caller
 * gets an `error` value instead of a rejected promise. Sign-in changes go through one set of
 * listeners and one broadcast channel per created object; another tab's message only prompts a
 * fresh question to the server.
 */
import type {
  AuditEntry,
  BackendError,
  BackendService,
  InvitationState,
  PendingWorkspace,
  Session,
  SessionUser,
  SignedInDevice,
  WorkspaceChoice,
} from './BackendService';
import {
  type Answer,
  type HttpTransport,
  errorOf,
  isMissingRoute,
  json,
  networkError,
  unreadableAnswer,
} from './httpTransport';

/**
 * The factory below must return each method picked here, so a name added to this list does not
 * compile until it is implemented there.
 */
export type HttpAuth = Pick<
  BackendService,
  | 'restoreSession'
  | 'onSignInChange'
  | 'signInWithPassword'
  | 'signInWithOAuth'
  | 'sendPasswordReset'
  | 'signUp'
  | 'signOut'
  | 'setActingTenant'
  | 'setUpOperator'
  | 'resetPassword'
  | 'checkLink'
  | 'invitationStates'
  | 'signedInDevices'
  | 'endSession'
  | 'endOtherSessions'
  | 'auditEntries'
  | 'workspaces'
  | 'acceptInvitation'
  | 'pendingTwoFactorSignIn'
  | 'completeTwoFactorSignIn'
  | 'cancelTwoFactorSignIn'
>;

const textOrNull = (value: unknown) => (typeof value === 'string' ? value : null);

/**
 * Returns a list of one device or of none, so that `flatMap` both converts and filters. The id,
 * last-seen time and current flag are required; browser, system and address fall back to null, so
 * a row lacking only its browser is still listed.
 */
function deviceOf(row: Record<string, unknown>): SignedInDevice[] {
  const { id, last_seen_at, current } = row;
  if (typeof id !== 'string' || typeof last_seen_at !== 'string' || typeof current !== 'boolean') return [];
  return [
    {
      id,
      browser: textOrNull(row.browser),
      system: textOrNull(row.system),
      address: textOrNull(row.address),
      lastSeenAt: last_seen_at,
      current,
    },
  ];
}

/** The server's answer about workspaces, or null when it does not fit. */
function workspaceChoiceOf(body: unknown): WorkspaceChoice | null {
  // A null body is read as an empty object, which then fails the array check below and gives null
  // instead of throwing.
  const { current, pending } = (body ?? {}) as { current?: unknown; pending?: unknown };
  if (!Array.isArray(pending)) return null;
  const currentCompanyId = (current as { company_id?: unknown } | null | undefined)?.company_id;
  // A missing or odd `current` means no workspace accepted yet, not an unreadable answer. An
  // invitation needs both ids and one of the two known roles: of two rows with roles 'admin' and
  // 'owner', only the first is kept. A missing company name becomes an empty string.
  return {
    currentCompanyId: typeof currentCompanyId === 'string' ? currentCompanyId : null,
    pending: (pending as Array<Record<string, unknown>>).flatMap(
      ({ agent_id, company_id, company_name, role }): PendingWorkspace[] =>
        typeof agent_id === 'string' &&
        typeof company_id === 'string' &&
        (role === 'admin' || role === 'sales')
          ? [{ agentId: agent_id, companyId: company_id, companyName: String(company_name ?? ''), role }]
          : [],
    ),
  };
}

/** Accounts and sessions over `/auth/v1`, with sign-in changes shared between the browser's tabs. */
export function createHttpAuth(transport: HttpTransport, channelName = 'velquora-session'): HttpAuth {
  const { request, errorOnly } = transport;
  // Shared by all methods of this object. Being a set, it holds a callback registered twice only
  // once, and one unsubscribe removes it.
  const listeners = new Set<(session: Session | null) => void>();
  // Where the platform has no BroadcastChannel this is null, and sign-in changes reach only this
  // tab's listeners.
  const channel = typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(channelName);

  // Tells this tab's listeners directly, because a broadcast channel does not deliver a message to
  // the object that posted it.
  function announce(session: Session | null, toOtherTabs: boolean) {
    // Loops over a copy, so a listener that subscribes or unsubscribes others while being called
    // does not change who hears of this announcement.
    for (const listener of [...listeners]) listener(session);
    // Only a word goes out, not the session: the receiving tab ignores the text and asks the
    // server itself.
    if (toOtherTabs) channel?.postMessage(session ? 'signed-in' : 'signed-out');
  }

  // Unreachable or failing is not signed out: the session may well be valid.
  async function currentSession(): Promise<{ session: Session | null; error: BackendError | null }> {
    try {
      const answer = await request('/auth/v1/session');
      if (!answer.ok) return { session: null, error: errorOf(answer) };
      const body = answer.body as { user?: SessionUser | null; acting_company_id?: unknown } | null;
      const user = body?.user;
      // An ok answer without a user is a definite "signed out", with no error. Callers tell it
      // from a failed check by `error` alone, since `session` is null in both cases.
      if (!user) return { session: null, error: null };
      const acting = body.acting_company_id;
      // Here the acting tenant is always set, to an id or null, because this route reports it.
      // Sign-in announcements leave the field out instead, meaning "not told".
      return { session: { user, actingCompanyId: typeof acting === 'string' ? acting : null }, error: null };
    } catch (error) {
      return { session: null, error: networkError(error) };
    }
  }

  // Another tab signed in or out: the cookie is shared, so ask the server what holds now.
  if (channel) {
    channel.onmessage = () => {
      void currentSession().then(({ session, error }) => {
        // Passes false so the news is not posted again; with true, two tabs would answer each
        // other's messages without end. If the check failed, listeners hear nothing and keep the
        // state they had.
        if (!error) announce(session, false);
      });
    };
  }

  /** A request that signs the caller in: everyone listening, in every tab, hears of the user. */
  const signingIn = (path: string, init: RequestInit, onOk?: (answer: Answer) => void) =>
    errorOnly(path, init, (answer: Answer) => {
      // Runs before the announcement, so the caller has read its own fields from the answer first.
      // An answer without a user, such as a password sign-in still waiting for its second factor,
      // announces nothing.
      onOk?.(answer);
      const user = (answer.body as { user?: SessionUser } | null)?.user;
      if (user) announce({ user }, true);
    });

  return {
    restoreSession: currentSession,

    onSignInChange(callback) {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },

    async signInWithPassword(email, password) {
      // Set from inside the callback while the request is awaited, and read only afterwards. Only
      // a literal true counts, and the field is left out of the result otherwise.
      let twoFactorRequired = false;
      const result = await signingIn('/auth/v1/signin', json('POST', { email, password }), (answer) => {
        twoFactorRequired =
          (answer.body as { two_factor_required?: unknown } | null)?.two_factor_required === true;
      });
      return twoFactorRequired ? { ...result, twoFactorRequired } : result;
    },

    async pendingTwoFactorSignIn() {
      try {
        const answer = await request('/auth/v1/signin/two-factor');
        // A server without this route has no two-step sign-in to wait for, so that answer means
        // nothing is pending rather than an error.
        if (!answer.ok) return { email: null, error: isMissingRoute(answer) ? null : errorOf(answer) };
        const email = (answer.body as { email?: unknown } | null)?.email;
        return { email: typeof email === 'string' ? email : null, error: null };
      } catch (error) {
        return { email: null, error: networkError(error) };
      }
    },

    completeTwoFactorSignIn: (code) => signingIn('/auth/v1/signin/two-factor', json('POST', { code })),

    cancelTwoFactorSignIn: () => errorOnly('/auth/v1/signin/two-factor', { method: 'DELETE' }),

    async signInWithOAuth(provider, redirectTo) {
      try {
        const parameters = new URLSearchParams({ provider, redirect_to: redirectTo });
        const answer = await request(`/auth/v1/authorize?${parameters.toString()}`, {
          headers: { accept: 'application/json' },
        });
        const url = (answer.body as { url?: unknown } | null)?.url;
        if (!answer.ok || typeof url !== 'string') return { error: errorOf(answer) };
        // Sends the whole page to the provider's address. A null error therefore means the
        // redirect was started, not that anyone is signed in; no listener is told here. Outside a
        // browser there is no `location` and the step is skipped.
        globalThis.location?.assign(url);
        return { error: null };
      } catch (error) {
        return { error: networkError(error) };
      }
    },

    sendPasswordReset: (email, redirectTo) =>
      errorOnly('/auth/v1/recover', json('POST', { email, redirect_to: redirectTo })),

    async signUp(email, password) {
      try {
        const answer = await request('/auth/v1/signup', json('POST', { email, password }));
        if (!answer.ok) return { user: null, error: errorOf(answer) };
        const body = answer.body as { user?: SessionUser | null; existing_account?: unknown } | null;
        // Signing up announces no session, unlike the `signingIn` requests. A null user with a
        // null error is possible when the answer names none, so callers must check both.
        return { user: body?.user ?? null, existingAccount: body?.existing_account === true, error: null };
      } catch (error) {
        return { user: null, error: networkError(error) };
      }
    },

    async signOut() {
      const result = await errorOnly('/auth/v1/signout', { method: 'POST' });
      // Only the server can end the session (its cookie is HttpOnly): until it has, nobody is told
      // of a sign-out. An answer that there was no session to end counts as ended.
      if (!result.error || result.error.status === 401) {
        announce(null, true);
        return { error: null };
      }
      return result;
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
      signingIn('/auth/v1/setup', json('POST', { token, email, password })),

    resetPassword: (token, password) => signingIn('/auth/v1/reset', json('POST', { token, password })),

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
        // Rows whose state is not one of the four known ones are left out, so a tenant can be
        // missing from the result; a new server state must be added to the list above to show up.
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

    async signedInDevices() {
      try {
        const answer = await request('/auth/v1/sessions');
        if (!answer.ok) return { data: null, error: errorOf(answer) };
        if (!Array.isArray(answer.body)) return { data: null, error: unreadableAnswer };
        return { data: (answer.body as Array<Record<string, unknown>>).flatMap(deviceOf), error: null };
      } catch (error) {
        return { data: null, error: networkError(error) };
      }
    },

    async auditEntries(limit) {
      try {
        const answer = await request(`/auth/v1/audit?limit=${limit}`);
        if (!answer.ok) return { data: null, error: errorOf(answer) };
        if (!Array.isArray(answer.body)) return { data: null, error: unreadableAnswer };
        // An entry needs a numeric id, a time and an action; the other fields fall back to an
        // empty string or null. Dropped rows are not replaced, so fewer than `limit` entries does
        // not prove the audit ends there.
        const data = (answer.body as Array<Record<string, unknown>>).flatMap(
          ({ id, at, email, action, company_id, table_name, detail }): AuditEntry[] =>
            typeof id === 'number' && typeof at === 'string' && typeof action === 'string'
              ? [
                  {
                    id,
                    at,
                    action,
                    email: typeof email === 'string' ? email : '',
                    companyId: typeof company_id === 'string' ? company_id : null,
                    tableName: typeof table_name === 'string' ? table_name : null,
                    detail:
                      detail !== null && typeof detail === 'object'
                        ? (detail as Record<string, unknown>)
                        : null,
                  },
                ]
              : [],
        );
        return { data, error: null };
      } catch (error) {
        return { data: null, error: networkError(error) };
      }
    },

    // Encoding keeps the id a single path segment: 'a/b' goes out as 'a%2Fb' and cannot address
    // another route.
    endSession: (id) => errorOnly(`/auth/v1/sessions/${encodeURIComponent(id)}`, { method: 'DELETE' }),

    endOtherSessions: () => errorOnly('/auth/v1/sessions', { method: 'DELETE' }),

    workspaces: () => workspaceAnswer('/auth/v1/workspaces'),

    acceptInvitation: (agentId) =>
      workspaceAnswer('/auth/v1/workspaces', json('POST', { agent_id: agentId })),
  };

  // Shared by the two workspace methods, which get the same answer shape back. As a function
  // declaration it is hoisted, so the object returned above can use it although it stands after
  // the `return`.
  async function workspaceAnswer(path: string, init?: RequestInit) {
    try {
      const answer = await request(path, init);
      if (!answer.ok) return { data: null, error: errorOf(answer) };
      const data = workspaceChoiceOf(answer.body);
      return data ? { data, error: null } : { data: null, error: unreadableAnswer };
    } catch (error) {
      return { data: null, error: networkError(error) };
    }
  }
}
