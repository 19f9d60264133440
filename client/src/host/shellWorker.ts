/** The installed app's parts in the browser: the service worker that keeps the shell, and the network. */
export interface ShellEvents {
  /** A new version is stored and takes over when the app next starts. */
  onUpdateReady(): void;
  onNetworkChange(online: boolean): void;
}

/**
 * Registers the service worker (served at /sw.js by a built client) once the page has loaded, and
 * reports the network's state as it changes. Returns the function that stops the reports.
 */
export function startShellWorker(events: ShellEvents): () => void {
  const online = () => events.onNetworkChange(true);
  const offline = () => events.onNetworkChange(false);
  window.addEventListener('online', online);
  window.addEventListener('offline', offline);
  events.onNetworkChange(navigator.onLine);

  const register = () => {
    // Development serves no worker; without a secure origin the browser offers none.
    if (!import.meta.env.PROD || !('serviceWorker' in navigator) || !window.isSecureContext) return;
    navigator.serviceWorker
      .register('/sw.js', { scope: '/' })
      .then((registration) => {
        // A worker waiting already, or one that finishes installing under a running version.
        if (registration.waiting && navigator.serviceWorker.controller) events.onUpdateReady();
        registration.addEventListener('updatefound', () => {
          const installing = registration.installing;
          installing?.addEventListener('statechange', () => {
            if (installing.state === 'installed' && navigator.serviceWorker.controller)
              events.onUpdateReady();
          });
        });
      })
      .catch(() => undefined);
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });

  return () => {
    window.removeEventListener('online', online);
    window.removeEventListener('offline', offline);
    window.removeEventListener('load', register);
  };
}
