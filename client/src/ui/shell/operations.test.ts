/*
 * Checks when `endSplashWhenReady` clears `splashVisible`, using a real store and fake timers.
 * Start-up is played by a timer that sets the store, and each case looks one millisecond before
 * the expected end and again at it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Context } from '../../app/context';
import { createWorkspaceStore } from '../../app/store';
import type { Host } from '../../host/Host';
import { endSplashWhenReady } from './operations';

// Only the timers matter here; the rest of the host is never reached.
const host = {
  storage: { get: () => null, set: () => undefined, remove: () => undefined },
  setTimeout: (callback: () => void, milliseconds: number) => {
    // The global is looked up at call time, so the fake timers installed later are the ones used.
    const handle = setTimeout(callback, milliseconds);
    return () => clearTimeout(handle);
  },
} as unknown as Host;

describe('the splash ends after start-up answers and the minimum time', () => {
  it.each([
    ['no session, answered early', 100, { loading: false }, 800],
    ['no session, answered late', 1500, { loading: false }, 1500],
    ['a restored session, still loading', 300, { session: { user: { id: 'u', email: 'a@b.test' } } }, 800],
  ])('%s', (_case, answerAt, answer, endsAt) => {
    vi.useFakeTimers();
    try {
      const store = createWorkspaceStore(host);
      const context: Context = { store, backend: null, host };
      endSplashWhenReady(context, 800);
      // An answer at 100 must wait for the minimum of 800, while one at 1500 ends the splash
      // itself. The restored session counts as an answer although `loading` is still on.
      setTimeout(() => store.setState(answer), answerAt);
      vi.advanceTimersByTime(endsAt - 1);
      expect(store.getState().splashVisible).toBe(true);
      vi.advanceTimersByTime(1);
      expect(store.getState().splashVisible).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('waits for the frame’s chunk when a session is restored, so no spinner shows between', async () => {
    vi.useFakeTimers();
    try {
      const store = createWorkspaceStore(host);
      const frameFetched = new Promise((resolve) => setTimeout(resolve, 1200));
      endSplashWhenReady({ store, backend: null, host }, 800, frameFetched);
      setTimeout(() => store.setState({ session: { user: { id: 'u', email: 'a@b.test' } } }), 300);
      // The chunk arrives through a promise, so the clock must advance asynchronously to let its
      // callbacks run. Timer and session are done by 800, leaving the chunk at 1200 to decide.
      await vi.advanceTimersByTimeAsync(1199);
      expect(store.getState().splashVisible).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(store.getState().splashVisible).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});
