import type { Context, WorkspaceStore } from './context';

// The one-second timer of each running client's voice note; kept beside the store, not in it.
const recordingTimers = new WeakMap<WorkspaceStore, () => void>();

export function stopRecordingTimer({ store }: Context): void {
  recordingTimers.get(store)?.();
  recordingTimers.delete(store);
}

/** Counts `recordingSeconds` up once a second until stopped. */
export function startRecordingTimer(context: Context): void {
  const { store, host } = context;
  stopRecordingTimer(context);
  recordingTimers.set(
    store,
    host.setInterval(
      () => store.setState((state) => ({ recordingSeconds: state.recordingSeconds + 1 })),
      1000,
    ),
  );
}
