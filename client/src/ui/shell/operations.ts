import type { Context } from '../../app/context';

/**
 * The splash shows at least this long, so that it does not flicker; start-up usually needs about
 * as long. A longer minimum only keeps the login form from being used (800 ms held it to ~1 s).
 */
const SPLASH_MINIMUM_MS = 150;

/**
 * Ends the splash once start-up has its first answer (loading off, or a session) and the
 * minimum time has passed; with a session, also once the frame's chunk (`frameFetched`) is in,
 * so that no spinner shows between splash and frame. Returns a cancel for a teardown before that.
 */
export function endSplashWhenReady(
  { store, host }: Context,
  minimumMs = SPLASH_MINIMUM_MS,
  frameFetched: Promise<unknown> | null = null,
): () => void {
  let minimumPassed = false;
  let frameReady = frameFetched === null;
  const answered = () => {
    const { loading, session } = store.getState();
    return session !== null ? frameReady : !loading;
  };
  const finishIfReady = () => {
    if (!minimumPassed || !answered()) return;
    stop();
    store.setState({ splashVisible: false });
  };
  const unsubscribe = store.subscribe(finishIfReady);
  // A chunk that fails to come is the frame's to report (with a retry), not the splash's to hide.
  void frameFetched
    ?.catch(() => undefined)
    .then(() => {
      frameReady = true;
      finishIfReady();
    });
  const cancelTimer = host.setTimeout(() => {
    minimumPassed = true;
    finishIfReady();
  }, minimumMs);
  function stop() {
    unsubscribe();
    cancelTimer();
  }
  return stop;
}
