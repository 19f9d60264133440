/*
 * Mounts the page into its root element and shows one line about the session. The session is asked
 * for when that line mounts, and its state goes from loading to either ready or failed.
 */
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { fetchSessionUser, type SessionUser } from '../backend/session';

/**
 * A ready state with a null user means nobody is signed in, which is an answer and not a failure.
 */
type SessionState =
  | { status: 'loading' }
  | { status: 'ready'; user: SessionUser | null }
  | { status: 'failed'; message: string };

function SessionLine() {
  const [session, setSession] = useState<SessionState>({ status: 'loading' });

  useEffect(() => {
    // StrictMode mounts twice in development; aborting keeps the first request from landing late.
    const controller = new AbortController();
    fetchSessionUser(controller.signal).then(
      (user) => setSession({ status: 'ready', user }),
      (error: unknown) => {
        // An abort can arrive here as a rejection; without this return it would show as a failed
        // check although the component had only been unmounted.
        if (controller.signal.aborted) return;
        setSession({ status: 'failed', message: error instanceof Error ? error.message : String(error) });
      },
    );
    return () => controller.abort();
  }, []);

  switch (session.status) {
    case 'loading':
      return <p>Checking session…</p>;
    case 'failed':
      return <p role="alert">Could not check the session: {session.message}</p>;
    case 'ready':
      return <p>{session.user ? `Signed in as ${session.user.email}` : 'Not signed in'}</p>;
  }
}

function App() {
  return (
    <main>
      <h1>Velquora CRM — Omnichannel Edition</h1>
      <SessionLine />
    </main>
  );
}

const host = document.getElementById('root');
if (!host) throw new Error('the page has no #root element to mount into');

createRoot(host).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
