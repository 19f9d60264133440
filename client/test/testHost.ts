import type { Host } from '../src/host/Host';

/** A host for operations run in Node: storage in memory, alerts recorded and dismissed at once. */
export function createTestHost(origin: string, stored: Record<string, string> = {}) {
  const storage = new Map(Object.entries(stored));
  const alerts: string[] = [];
  const clipboard: string[] = [];
  const host: Host = {
    alert: async (text) => {
      alerts.push(text);
    },
    storage: {
      get: (key) => storage.get(key) ?? null,
      set: (key, value) => void storage.set(key, value),
      remove: (key) => void storage.delete(key),
    },
    copyToClipboard: async (text) => void clipboard.push(text),
    randomBytes: (count) => crypto.getRandomValues(new Uint8Array(count)),
    setInterval: (callback, milliseconds) => {
      const handle = setInterval(callback, milliseconds);
      return () => clearInterval(handle);
    },
    setTimeout: (callback, milliseconds) => {
      const handle = setTimeout(callback, milliseconds);
      return () => clearTimeout(handle);
    },
    openExternal: () => undefined,
    pageOrigin: () => origin,
    pageLocation: () => ({ pathname: '/', hash: '' }),
    replaceLocation: () => undefined,
  };
  return { host, storage, alerts, clipboard };
}

/** fetch with one cookie jar, as one browser profile shared by its tabs. */
export function createCookieFetch(): typeof fetch {
  let cookie: string | undefined;
  return async (input, init = {}) => {
    const headers = new Headers(init.headers);
    if (cookie) headers.set('cookie', cookie);
    const response = await fetch(input, { ...init, headers });
    const setCookie = response.headers.getSetCookie()[0];
    if (setCookie) {
      const pair = setCookie.split(';')[0]!;
      cookie = /=$/.test(pair) || /max-age=0|expires=thu, 01 jan 1970/i.test(setCookie) ? undefined : pair;
    }
    return response;
  };
}
