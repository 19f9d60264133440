import type { AudioRecorder } from '../host/Host';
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

// Recorders stopped without their note being wanted: the finish step only lets the microphone go.
const discardedRecorders = new WeakSet<AudioRecorder>();

export const isDiscarded = (recorder: AudioRecorder): boolean => discardedRecorders.has(recorder);

/** Ends a running voice note without sending it, as when its author signs out mid-recording. */
export function discardRecording(context: Context): void {
  const { recorder, recording } = context.store.getState();
  stopRecordingTimer(context);
  context.store.setState({ recording: false, recorder: null, recordingSeconds: 0 });
  if (!recorder || !recording) return;
  discardedRecorders.add(recorder);
  recorder.stop();
}
