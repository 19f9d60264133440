import type { Context } from '../../app/context';

/** The splash shows at least this long, so it reads as a brand moment and not as a flicker. */
const SPLASH_MINIMUM_MS = 800;

/**
 * Ends the splash once start-up has its first answer (loading off, or a session) and the
 * minimum time has passed. Returns a cancel for a teardown before that.
 */
export function endSplashWhenReady({ store, host }: Context, minimumMs = SPLASH_MINIMUM_MS): () => void {
  let minimumPassed = false;
  const answered = () => {
    const { loading, session } = store.getState();
    return !loading || session !== null;
  };
  const finishIfReady = () => {
    if (!minimumPassed || !answered()) return;
    stop();
    store.setState({ splashVisible: false });
  };
  const unsubscribe = store.subscribe(finishIfReady);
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
