/*
 * Puts getUserMedia and MediaRecorder behind the AudioCapture interface. Opening the microphone
 * hands out a small handle and files the real MediaStream under it; createRecorder looks that
 * stream up again, so it accepts only handles opened here.
 */
import type { AudioCapture, MicrophoneStream } from './Host';

/**
 * Weak keys keep the map from holding a stream whose handle is gone.
 */
const streams = new WeakMap<MicrophoneStream, MediaStream>();

/** The microphone and MediaRecorder of the browser. */
export function createBrowserAudio(): AudioCapture {
  return {
    async openMicrophone() {
      if (!navigator.mediaDevices?.getUserMedia) throw new Error('This browser cannot record audio.');
      const media = await navigator.mediaDevices.getUserMedia({ audio: true });
      const stream: MicrophoneStream = {
        stopTracks: () => media.getTracks().forEach((track) => track.stop()),
      };
      streams.set(stream, media);
      return stream;
    },
    supportsType: (mimeType) =>
      typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(mimeType),
    createRecorder(stream, mimeType, events) {
      const media = streams.get(stream);
      if (!media) throw new Error('The microphone stream was not opened here.');
      // Without a mimeType the browser picks the container.
      const recorder = new MediaRecorder(media, mimeType ? { mimeType } : undefined);
      recorder.ondataavailable = (event) => events.onChunk(event.data);
      recorder.onstop = () => events.onStop();
      return { start: () => recorder.start(), stop: () => recorder.stop() };
    },
  };
}
