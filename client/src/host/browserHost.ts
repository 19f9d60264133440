import { alertQueue } from './alerts';
import type { Host, KeyValueStorage } from './Host';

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

export function createBrowserHost(): Host {
  return {
    alert: (text) => alertQueue.push(text),
    storage: localStorageOf(),
    copyToClipboard: (text) => navigator.clipboard.writeText(text),
    randomBytes: (count) => crypto.getRandomValues(new Uint8Array(count)),
    setInterval: (callback, milliseconds) => {
      const handle = window.setInterval(callback, milliseconds);
      return () => window.clearInterval(handle);
    },
    setTimeout: (callback, milliseconds) => {
      const handle = window.setTimeout(callback, milliseconds);
      return () => window.clearTimeout(handle);
    },
    openExternal: (url) => {
      window.open(url, '_blank', 'noopener,noreferrer');
    },
    pageOrigin: () => window.location.origin,
    pageLocation: () => ({ pathname: window.location.pathname, hash: window.location.hash }),
    replaceLocation: (path) => window.history.replaceState(null, '', path),
  };
}
