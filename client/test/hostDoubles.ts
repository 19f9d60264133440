import type {
  AudioCapture,
  AudioRecorderEvents,
  CompressionOptions,
  ConsoleLog,
  DeviceLocation,
  ImageCompressor,
  MicrophoneStream,
  PositionOptions,
} from '../src/host/Host';

export interface LogLine {
  level: 'info' | 'warn' | 'error';
  /** The parts as the console would print them, joined by spaces. */
  text: string;
  parts: unknown[];
}

const printed = (part: unknown) => (part instanceof Error ? part.message : String(part));

/** A console log that keeps every line for the test to read. */
export function recordingLog(): { log: ConsoleLog; lines: LogLine[] } {
  const lines: LogLine[] = [];
  const line =
    (level: LogLine['level']) =>
    (...parts: unknown[]) =>
      void lines.push({ level, parts, text: parts.map(printed).join(' ') });
  return { log: { info: line('info'), warn: line('warn'), error: line('error') }, lines };
}

export interface FakeRecorder {
  mimeType: string | null;
  started: boolean;
  stopped: boolean;
}

/**
 * A microphone and recorder. `refuse` makes the microphone refuse; a stopped recorder hands over
 * `chunks` and then signals its stop, on a later turn as a browser's does.
 */
export function fakeAudio(setup: { supportedTypes?: string[]; refuse?: Error; chunks?: Blob[] } = {}) {
  const microphones: Array<{ released: boolean }> = [];
  const recorders: FakeRecorder[] = [];
  const audio: AudioCapture = {
    async openMicrophone() {
      if (setup.refuse) throw setup.refuse;
      const microphone = { released: false };
      microphones.push(microphone);
      const stream: MicrophoneStream = { stopTracks: () => void (microphone.released = true) };
      return stream;
    },
    supportsType: (mimeType) => (setup.supportedTypes ?? []).includes(mimeType),
    createRecorder(_stream, mimeType, events: AudioRecorderEvents) {
      const recorder: FakeRecorder = { mimeType, started: false, stopped: false };
      recorders.push(recorder);
      return {
        start: () => void (recorder.started = true),
        stop: () => {
          recorder.stopped = true;
          setTimeout(() => {
            for (const chunk of setup.chunks ?? [new Blob(['voice'])]) events.onChunk(chunk);
            events.onStop();
          }, 0);
        },
      };
    },
  };
  return { audio, microphones, recorders };
}

/** A compressor that answers what `answer` gives (a file, or an error to fail with). */
export function fakeCompressor(
  answer: (file: File, options: CompressionOptions) => File | Error = (file) => file,
) {
  const calls: Array<{ file: File; options: CompressionOptions }> = [];
  const compressImage: ImageCompressor = async (file, options) => {
    calls.push({ file, options });
    const result = answer(file, options);
    if (result instanceof Error) throw result;
    return result;
  };
  return { compressImage, calls };
}

/** A location service that answers each request with the position, or fails with the error. */
export function fakeLocation(answer: { latitude: number; longitude: number } | Error) {
  const requests: PositionOptions[] = [];
  const location: DeviceLocation = {
    async currentPosition(options) {
      requests.push(options);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return { location, requests };
}

/** A random source that repeats the given bytes, for results a test can foresee. */
export function scriptedRandom(bytes: number[]): (count: number) => Uint8Array {
  let next = 0;
  return (count) => Uint8Array.from({ length: count }, () => bytes[next++ % bytes.length]!);
}

/** Timers that fire only when the test says so; each records the delay it was armed with. */
export function manualTimers() {
  const armed: Array<{ milliseconds: number; callback: () => void; cancelled: boolean }> = [];
  const setTimeout = (callback: () => void, milliseconds: number) => {
    const timer = { milliseconds, callback, cancelled: false };
    armed.push(timer);
    return () => void (timer.cancelled = true);
  };
  /** Runs every timer armed so far and not cancelled, once. */
  const fireAll = () => armed.splice(0).forEach((timer) => timer.cancelled || timer.callback());
  return { setTimeout, armed, fireAll };
}
