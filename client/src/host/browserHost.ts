/*
 * Implements `Host` on the browser's own services, so operations can reach storage, audio, timers,
 * streams and tabs without touching globals. Most members are thin wrappers, and each subscription
 * or timer returns the function that ends it. Heavier parts are imported when first used, while
 * the tab channel is opened once as the host is created and shared by its listeners.
 */
import { alertQueue } from './alerts';
import type {
  AudioCapture,
  DeviceLocation,
  Host,
  ImageCompressor,
  KeyValueStorage,
  TabChannel,
} from './Host';

// Private browsing or a full quota must not break the client: choices are then simply not kept.
const localStorageOf = (): KeyValueStorage => ({
  get: (key) => {
    try {
      return window.localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set: (key, value) => {
    try {
      window.localStorage.setItem(key, value);
    } catch {
      /* not kept */
    }
  },
  remove: (key) => {
    try {
      window.localStorage.removeItem(key);
    } catch {
      /* not kept */
    }
  },
});

// The recorder, the compressor and the location reader load with their first use, keeping them
// out of the first bytes.
function lazyAudio(): AudioCapture {
  let loaded: AudioCapture | null = null;
  return {
    async openMicrophone() {
      // The loaded module's capture is kept, so later opens and `createRecorder` work with the
      // same one.
      loaded ??= (await import('./browserAudio')).createBrowserAudio();
      return loaded.openMicrophone();
    },
    // This must answer synchronously, before the audio module may have loaded, so it asks the
    // platform directly.
    supportsType: (mimeType) =>
      typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(mimeType),
    // Being synchronous, it cannot import the module itself: `openMicrophone` must have been
    // called and its import finished, or this throws.
    createRecorder(stream, mimeType, events) {
      if (!loaded) throw new Error('The microphone has not been opened.');
      return loaded.createRecorder(stream, mimeType, events);
    },
  };
}

const compressImage: ImageCompressor = async (file, options) =>
  (await import('./browserImageCompressor')).compressImageInBrowser(file, options);

/**
 * Null tells callers up front that there is no location service; the reader is imported only when
 * a position is requested.
 */
function deviceLocation(): DeviceLocation | null {
  if (typeof navigator === 'undefined' || !navigator.geolocation) return null;
  return { currentPosition: async (options) => (await import('./browserLocation')).currentPosition(options) };
}

// Tabs of a browser without the channel simply do not hear each other; the server still tells.
function browserTabs(): TabChannel {
  if (typeof BroadcastChannel === 'undefined')
    return { post: () => undefined, onMessage: () => () => undefined };
  const channel = new BroadcastChannel('velquora-tabs');
  const listeners = new Set<(message: string) => void>();
  channel.onmessage = (event: MessageEvent<unknown>) => {
    // Messages that are not strings are dropped. Looping over a copy keeps a listener that
    // subscribes or cancels during the round from changing who hears this message.
    if (typeof event.data === 'string') for (const listener of [...listeners]) listener(event.data);
  };
  return {
    post: (message) => channel.postMessage(message),
    onMessage: (callback) => {
      // The set holds a callback once, so registering the same function twice still calls it once
      // per message, and either cancel removes it.
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
  };
}

export function createBrowserHost(): Host {
  return {
    alert: (text) => alertQueue.push(text),
    storage: localStorageOf(),
    copyToClipboard: (text) => navigator.clipboard.writeText(text),
    // `getRandomValues` throws when asked for more than 65,536 bytes in one call.
    randomBytes: (count) => crypto.getRandomValues(new Uint8Array(count)),
    log: console,
    audio: lazyAudio(),
    compressImage,
    location: deviceLocation(),
    setInterval: (callback, milliseconds) => {
      const handle = window.setInterval(callback, milliseconds);
      return () => window.clearInterval(handle);
    },
    setTimeout: (callback, milliseconds) => {
      const handle = window.setTimeout(callback, milliseconds);
      return () => window.clearTimeout(handle);
    },
    openEventStream: (url, names, handlers) => {
      const source = new EventSource(url, { withCredentials: true });
      source.onopen = () => handlers.onOpen();
      // A refused stream (401, say) is closed for good; a lost one is retried by the browser.
      source.onerror = () =>
        source.readyState === EventSource.CLOSED ? handlers.onClosed() : handlers.onError();
      // Named server events do not reach `onmessage`, so each name needs its own listener; events
      // with names not listed here are ignored.
      for (const name of names)
        source.addEventListener(name, (event: MessageEvent<string>) =>
          handlers.onEvent(name, event.data, event.lastEventId),
        );
      // Closing from this side fires no error event, so `onClosed` is not called for it.
      return () => source.close();
    },
    onNetworkLoss: (callback) => {
      window.addEventListener('offline', callback);
      return () => window.removeEventListener('offline', callback);
    },
    onNetworkReturn: (callback) => {
      window.addEventListener('online', callback);
      return () => window.removeEventListener('online', callback);
    },
    onPageShown: (callback) => {
      // The event fires on hiding as well as on showing, hence the check.
      const shown = () => {
        if (document.visibilityState === 'visible') callback();
      };
      document.addEventListener('visibilitychange', shown);
      return () => document.removeEventListener('visibilitychange', shown);
    },
    tabs: browserTabs(),
    openExternal: (url) => {
      window.open(url, '_blank', 'noopener,noreferrer');
    },
    pageOrigin: () => window.location.origin,
    pageLocation: () => ({ pathname: window.location.pathname, hash: window.location.hash }),
    // `replaceState` adds no history entry, so the Back button does not return to the replaced
    // address.
    replaceLocation: (path) => window.history.replaceState(null, '', path),
  };
}
