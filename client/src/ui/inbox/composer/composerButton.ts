export type ComposerButton = { kind: 'send'; busy: boolean } | { kind: 'record'; recording: boolean };

/**
 * The button at the right end of the composer. A transfer keeps the send button (busy), so a
 * draft cannot go out mid-upload; the record button shows only for a blank draft.
 */
export function composerButton(state: {
  draftMessage: string;
  uploading: boolean;
  recording: boolean;
}): ComposerButton {
  if (state.draftMessage.trim() !== '' || state.uploading) return { kind: 'send', busy: state.uploading };
  return { kind: 'record', recording: state.recording };
}

/** Minutes and seconds, each at least two digits: 65 gives 01:05. */
export function formatRecordingTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}
