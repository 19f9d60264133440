/*
 * Checks with tables of inputs and expected results which button the composer shows and how a
 * recording's length is written.
 */
import { describe, expect, it } from 'vitest';
import { composerButton, formatRecordingTime } from './composerButton';

describe('the send or record button', () => {
  // The whitespace rows show that spaces and line breaks count as a blank draft; the last row
  // shows that an upload brings up the busy send button even without any text.
  it.each([
    ['', false, false, { kind: 'record', recording: false }],
    ['   ', false, false, { kind: 'record', recording: false }],
    [' \n ', false, true, { kind: 'record', recording: true }],
    ['Halo', false, false, { kind: 'send', busy: false }],
    // Typing during a recording hides the stop button until the draft is empty again.
    ['Halo', false, true, { kind: 'send', busy: false }],
    ['Halo', true, false, { kind: 'send', busy: true }],
    ['', true, false, { kind: 'send', busy: true }],
  ])('draft %j, uploading %s, recording %s', (draftMessage, uploading, recording, button) => {
    expect(composerButton({ draftMessage, uploading, recording })).toEqual(button);
  });

  // 6000 seconds are 100 full minutes: minutes do not roll over into hours, and padding to two
  // digits does not cut a third.
  it.each([
    [0, '00:00'],
    [7, '00:07'],
    [65, '01:05'],
    [6000, '100:00'],
  ])('records %i seconds as %s', (seconds, text) => {
    expect(formatRecordingTime(seconds)).toBe(text);
  });
});
