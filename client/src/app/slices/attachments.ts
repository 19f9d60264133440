import type { AudioRecorder } from '../../host/Host';

/** File uploads and voice notes under way. */
export interface AttachmentsSlice {
  uploading: boolean;
  recording: boolean;
  /** The running recording, while `recording` is on. */
  recorder: AudioRecorder | null;
  recordingSeconds: number;
  /** How far the latest file upload has gone out, while one runs and the platform can tell. */
  uploadProgress: { sentBytes: number; totalBytes: number } | null;
}

export const attachmentsSlice = (): AttachmentsSlice => ({
  uploading: false,
  recording: false,
  recorder: null,
  recordingSeconds: 0,
  uploadProgress: null,
});
