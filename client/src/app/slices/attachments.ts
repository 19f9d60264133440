import type { AudioRecorder } from '../../host/Host';

/** File uploads and voice notes under way. */
export interface AttachmentsSlice {
  uploading: boolean;
  recording: boolean;
  /** The running recording, while `recording` is on. */
  recorder: AudioRecorder | null;
  recordingSeconds: number;
}

export const attachmentsSlice = (): AttachmentsSlice => ({
  uploading: false,
  recording: false,
  recorder: null,
  recordingSeconds: 0,
});
