import type {
  AudioCapture,
  AudioRecorderEvents,
  CompressionOptions,
  ConsoleLog,
  DeviceLocation,
  EventStreamHandlers,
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

/**
 * An event stream as a browser's EventSource holds one, over `fetch` (a profile's cookie jar):
 * named events, the last event id sent back on each reconnect, a reconnect after the stream
 * ends, none after a refusal. `opened` lists the addresses it connected to.
 */
export function serverSentEvents(fetchWithCookies: typeof fetch, retryMs = 200) {
  const opened: string[] = [];
  const openEventStream = (url: string, names: readonly string[], handlers: EventStreamHandlers) => {
    const wanted = new Set(names);
    let closed = false;
    let lastEventId = '';
    let abort = new AbortController();
    const connect = async () => {
      abort = new AbortController();
      opened.push(url);
      let response: Response;
      try {
        response = await fetchWithCookies(url, {
          headers: { accept: 'text/event-stream', ...(lastEventId ? { 'last-event-id': lastEventId } : {}) },
          signal: abort.signal,
        });
      } catch {
        if (closed) return;
        handlers.onError();
        setTimeout(() => void (closed || connect()), retryMs);
        return;
      }
      if (!response.ok || !response.body) {
        await response.body?.cancel();
        if (!closed) handlers.onClosed();
        return;
      }
      handlers.onOpen();
      const decoder = new TextDecoder();
      let buffer = '';
      try {
        for await (const chunk of response.body) {
          buffer += decoder.decode(chunk, { stream: true });
          let end: number;
          while ((end = buffer.indexOf('\n\n')) !== -1) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            let name = 'message';
            const data: string[] = [];
            for (const line of block.split('\n')) {
              const colon = line.indexOf(':');
              if (colon === 0) continue;
              const field = colon === -1 ? line : line.slice(0, colon);
              const value = colon === -1 ? '' : line.slice(colon + 1).replace(/^ /, '');
              if (field === 'id') lastEventId = value;
              else if (field === 'event') name = value;
              else if (field === 'data') data.push(value);
            }
            if (data.length > 0 && wanted.has(name) && !closed)
              handlers.onEvent(name, data.join('\n'), lastEventId);
          }
        }
      } catch {
        // Closed by the opener, or the connection was lost.
      }
      if (closed) return;
      handlers.onError();
      setTimeout(() => void (closed || connect()), retryMs);
    };
    void connect();
    return () => {
      closed = true;
      abort.abort();
    };
  };
  return { openEventStream, opened };
}
