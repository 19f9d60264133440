import { fileURLToPath } from 'node:url';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
// Local files named with their extension, as Vite's native config loader needs them.
import { precompress } from './precompress.ts';
import { serviceWorker } from './serviceWorker.ts';

// Pin paths to this folder so the build lands in client/dist whatever directory vite is started from.
const clientRoot = fileURLToPath(new URL('.', import.meta.url));
const apiServer = 'http://localhost:3000';
const apiPaths = ['/auth', '/rest', '/storage', '/functions', '/healthz', '/readyz'];

export default defineConfig({
  root: clientRoot,
  plugins: [react(), tailwindcss(), serviceWorker(), precompress()],
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
  },
  server: {
    proxy: Object.fromEntries(apiPaths.map((prefix) => [prefix, { target: apiServer }])),
  },
});
