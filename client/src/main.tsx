/*
 * Builds one context from the store, backend and host, starts the long-lived subscriptions on it,
 * then mounts the React tree with that same context. Each start call hands back a stop function,
 * and tearDown runs them all when the page really unloads or the module is hot-replaced.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './index.css';
import { createHttpBackend } from './backend/httpBackend';
import { createBrowserHost } from './host/browserHost';
import { startShellWorker } from './host/shellWorker';
import { endSplashWhenReady } from './ui/shell/operations';
import { preloadMainFrame } from './ui/shell/TopLevelView';
import { App } from './App';
import type { Context } from './app/context';
import { followOtherTabs } from './app/actingTenant';
import { startUp } from './app/session';
import { createWorkspaceStore, wireReactions } from './app/store';
import { setOffline, setUpdateReady } from './app/slices/installedApp';

const element = document.getElementById('root');
// Stops before any listener is registered, and narrows the type to non-null for createRoot.
if (!element) throw new Error('The page has no #root element to mount the client into.');

const host = createBrowserHost();
const backend = createHttpBackend({ baseUrl: window.location.origin });
const store = createWorkspaceStore(host);
const context: Context = { store, backend, host };

const stopReactions = wireReactions(context);
const stopStartUp = startUp(context);
const stopFollowingTabs = followOtherTabs(context);
/**
 * Calls onNetworkChange synchronously with navigator.onLine, so the context must exist by now;
 * online true becomes setOffline(context, false).
 */
const stopShellWorker = startShellWorker({
  onUpdateReady: () => setUpdateReady(context),
  onNetworkChange: (online) => setOffline(context, !online),
});
// The frame's chunk comes while the splash shows, so a signed-in start draws the frame straight after.
const stopSplash = endSplashWhenReady(context, undefined, preloadMainFrame());

const root = createRoot(element);
root.render(
  <StrictMode>
    <App context={context} />
  </StrictMode>,
);

/**
 * Unmounts first, so no component is still mounted while the subscriptions stop.
 */
function tearDown() {
  root.unmount();
  stopSplash();
  stopStartUp();
  stopFollowingTabs();
  stopShellWorker();
  stopReactions();
}

// A page kept in the back-forward cache comes back alive, so only a real unload tears down.
window.addEventListener('pagehide', (event) => {
  if (!event.persisted) tearDown();
});
// Without this, a hot replacement would leave the old online and offline listeners running beside
// the new ones.
import.meta.hot?.dispose(tearDown);
