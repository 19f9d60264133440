import type { Context } from '../src/app/context';
import { followOtherTabs } from '../src/app/actingTenant';
import { startUp } from '../src/app/session';
import { createWorkspaceStore, wireReactions } from '../src/app/store';
import { createHttpBackend } from '../src/backend/httpBackend';
import type { Host } from '../src/host/Host';
import { fakeAudio, fakeCompressor, recordingLog } from './hostDoubles';

/**
 * A host for operations run in Node: storage in memory, alerts recorded and dismissed at once,
 * console lines kept in `logs`. The microphone, compressor and location service are the doubles of
 * hostDoubles.ts; a test replaces one on `host` to set up its case.
 */
export function createTestHost(origin: string, stored: Record<string, string> = {}, tabChannelName?: string) {
  const storage = new Map(Object.entries(stored));
  const alerts: string[] = [];
  const clipboard: string[] = [];
  const { log, lines: logs } = recordingLog();
  const networkWatchers = new Set<() => void>();
  const shownWatchers = new Set<() => void>();
  // The tabs of one profile hear each other over a real channel, as a browser's do.
  const channel = tabChannelName ? new BroadcastChannel(tabChannelName) : null;
  const tabListeners = new Set<(message: string) => void>();
  if (channel) {
    channel.onmessage = (event: MessageEvent<unknown>) => {
      if (typeof event.data === 'string') tabListeners.forEach((listener) => listener(event.data as string));
    };
    (channel as unknown as { unref?: () => void }).unref?.();
  }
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
    log,
    audio: fakeAudio().audio,
    compressImage: fakeCompressor().compressImage,
    location: null,
    setInterval: (callback, milliseconds) => {
      const handle = setInterval(callback, milliseconds);
      return () => clearInterval(handle);
    },
    setTimeout: (callback, milliseconds) => {
      const handle = setTimeout(callback, milliseconds);
      return () => clearTimeout(handle);
    },
    // Quiet unless a test follows the live stream (hostDoubles.ts: serverSentEvents).
    openEventStream: () => () => undefined,
    onNetworkLoss: () => () => undefined,
    onNetworkReturn: (callback) => {
      networkWatchers.add(callback);
      return () => networkWatchers.delete(callback);
    },
    onPageShown: (callback) => {
      shownWatchers.add(callback);
      return () => shownWatchers.delete(callback);
    },
    tabs: {
      post: (message) => channel?.postMessage(message),
      onMessage: (callback) => {
        tabListeners.add(callback);
        return () => tabListeners.delete(callback);
      },
    },
    openExternal: () => undefined,
    pageOrigin: () => origin,
    pageLocation: () => ({ pathname: '/', hash: '' }),
    replaceLocation: () => undefined,
  };
  /** What the browser's "online" event does. */
  const networkReturns = () => networkWatchers.forEach((watcher) => watcher());
  /** What the page's return into view (its tab chosen again) does. */
  const pageShown = () => shownWatchers.forEach((watcher) => watcher());
  const closeTabs = () => channel?.close();
  return { host, storage, alerts, clipboard, logs, networkReturns, pageShown, closeTabs };
}

/**
 * fetch with one cookie jar, as one browser profile shared by its tabs. While `network.down` is
 * set every request fails the way a browser's fetch does without a connection.
 */
export function createCookieFetch(
  network: { down: boolean } = { down: false },
  hold: (url: string) => Promise<void> | undefined = () => undefined,
): typeof fetch {
  let cookie: string | undefined;
  return async (input, init = {}) => {
    if (network.down) throw new TypeError('Failed to fetch');
    await hold(String(input));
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

let profiles = 0;

/**
 * One browser profile: its own cookie jar and tab channel; each `tab()` is a running client.
 * `hold` may return a promise that keeps a request from leaving until it settles (a slow read).
 */
export function browserProfile(baseUrl: string, hold?: (url: string) => Promise<void> | undefined) {
  const network = { down: false };
  const fetch = createCookieFetch(network, hold);
  const channelName = `velquora-test-${process.pid}-${profiles++}`;
  const teardowns: Array<() => void> = [];
  return {
    tab(stored: Record<string, string> = {}) {
      const { host, storage, alerts, clipboard, logs, networkReturns, pageShown, closeTabs } = createTestHost(
        baseUrl,
        stored,
        `${channelName}-tabs`,
      );
      teardowns.push(closeTabs);
      const backend = createHttpBackend({ baseUrl, fetch, channelName });
      const store = createWorkspaceStore(host);
      const context: Context = { store, backend, host };
      teardowns.push(wireReactions(context));
      return {
        context,
        store,
        storage,
        alerts,
        clipboard,
        logs,
        networkReturns,
        pageShown,
        backend,
        start: () => teardowns.push(startUp(context), followOtherTabs(context)),
      };
    },
    network,
    close: () => teardowns.splice(0).forEach((teardown) => teardown()),
  };
}

export async function until(check: () => boolean, what: string) {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
