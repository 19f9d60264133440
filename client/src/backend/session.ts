export interface SessionUser {
  id: string;
  email: string;
}

/** Asks the server who the session cookie belongs to; `null` means nobody is signed in. */
export async function fetchSessionUser(signal?: AbortSignal): Promise<SessionUser | null> {
  const response = await fetch('/auth/v1/session', {
    credentials: 'same-origin',
    headers: { accept: 'application/json' },
    signal,
  });
  if (!response.ok) throw new Error(`session lookup failed with status ${response.status}`);
  return parseSessionUser(await response.json());
}

// The answer crosses a trust boundary, so check its shape instead of casting it.
function parseSessionUser(body: unknown): SessionUser | null {
  if (typeof body !== 'object' || body === null || !('user' in body)) {
    throw new Error('session lookup returned an unexpected answer');
  }
  const { user } = body;
  if (user === null) return null;
  if (
    typeof user === 'object' &&
    'id' in user &&
    'email' in user &&
    typeof user.id === 'string' &&
    typeof user.email === 'string'
  ) {
    return { id: user.id, email: user.email };
  }
  throw new Error('session lookup returned an unexpected answer');
}
