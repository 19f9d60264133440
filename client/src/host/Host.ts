/** The browser services the operations use, behind one seam so that tests can stand in. */
export interface KeyValueStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** The console log; diagnostic lines go here so that tests can read them. */
export interface ConsoleLog {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/** A microphone opened for audio only; stopping its tracks releases the microphone. */
export interface MicrophoneStream {
  stopTracks(): void;
}

export interface AudioRecorderEvents {
  /** A piece of the recording; empty pieces may arrive and are the caller's to drop. */
  onChunk(chunk: Blob): void;
  /** After the last chunk, once the recorder has stopped. */
  onStop(): void;
}

export interface AudioRecorder {
  start(): void;
  stop(): void;
}

export interface AudioCapture {
  /** Asks for the microphone (the user is asked the first time); rejects when refused or absent. */
  openMicrophone(): Promise<MicrophoneStream>;
  supportsType(mimeType: string): boolean;
  /** A recorder on the stream in the given container, or the recorder's default for null. */
  createRecorder(
    stream: MicrophoneStream,
    mimeType: string | null,
    events: AudioRecorderEvents,
  ): AudioRecorder;
}

export interface CompressionOptions {
  /** Size budget of the result in megabytes. */
  maxSizeMB: number;
  /** Longest side of the result in pixels. */
  maxWidthOrHeight: number;
  useWebWorker: boolean;
  /** MIME type of the result. */
  fileType: string;
  /** Quality the first attempt uses, from 0 to 1. */
  initialQuality: number;
}

/** Shrinks a picture; the result keeps the file's name and has the requested type. */
export type ImageCompressor = (file: File, options: CompressionOptions) => Promise<File>;

export interface PositionOptions {
  enableHighAccuracy: boolean;
  timeout: number;
  /** The oldest cached position, in milliseconds, that may be answered. */
  maximumAge: number;
}

export interface DeviceLocation {
  /** One request for the current position in decimal degrees; rejects on refusal, no fix or time-out. */
  currentPosition(options: PositionOptions): Promise<{ latitude: number; longitude: number }>;
}

/** What an event stream tells its opener; the stream reconnects by itself after a lost connection. */
export interface EventStreamHandlers {
  /** Connected (again). */
  onOpen(): void;
  /** The connection dropped; the stream is trying again. */
  onError(): void;
  /** The server refused the stream (signed out, say): it will not try again by itself. */
  onClosed(): void;
  /** A named event; `id` is the stream's last event id after it. */
  onEvent(name: string, data: string, id: string): void;
}

/** Texts between the tabs of this browser that run the client; a tab never hears its own. */
export interface TabChannel {
  post(message: string): void;
  /** Returns the cancel. */
  onMessage(callback: (message: string) => void): () => void;
}

export interface Host {
  /** Shows a blocking message; resolves once the user dismisses it. */
  alert(text: string): Promise<void>;
  storage: KeyValueStorage;
  copyToClipboard(text: string): Promise<void>;
  /** Bytes from the platform's cryptographically secure random source. */
  randomBytes(count: number): Uint8Array;
  log: ConsoleLog;
  audio: AudioCapture;
  compressImage: ImageCompressor;
  /** None when the device offers no location service. */
  location: DeviceLocation | null;
  setInterval(callback: () => void, milliseconds: number): () => void;
  setTimeout(callback: () => void, milliseconds: number): () => void;
  /**
   * Opens a server-sent event stream at `url` with the session cookie, for the named events; the
   * browser's reconnects send the last event id back. Returns the close.
   */
  openEventStream(url: string, names: readonly string[], handlers: EventStreamHandlers): () => void;
  /** Calls back each time the device loses its network connection; returns the cancel. */
  onNetworkLoss(callback: () => void): () => void;
  /** Calls back each time the device's network connection comes back; returns the cancel. */
  onNetworkReturn(callback: () => void): () => void;
  /** Calls back each time the page comes back into view (its tab chosen again); returns the cancel. */
  onPageShown(callback: () => void): () => void;
  tabs: TabChannel;
  /** Opens an address in the system browser, outside the client. */
  openExternal(url: string): void;
  /** The origin the client was loaded from, without path. */
  pageOrigin(): string;
  /** The page address's path and fragment, for the setup and reset links. */
  pageLocation(): { pathname: string; hash: string };
  /** Replaces the page address without reloading (after a link's token has been used). */
  replaceLocation(path: string): void;
}
