import { createHash } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const workerSource = fileURLToPath(new URL('./worker/shellWorker.js', import.meta.url));

// What the app needs to open and draw its screens; large data (the emoji set) and the large icons
// the browser fetches for itself when installing are left to the network.
const shellFile = /\.(?:html|js|css|svg|webmanifest|woff2?)$/;
const smallPicture = /\.png$/;
const smallPictureBytes = 20 * 1024;

async function publicFiles(folder: string): Promise<Array<{ name: string; content: Buffer }>> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true }).catch(() => []);
  return Promise.all(
    entries
      .filter((entry) => entry.isFile())
      .map(async (entry) => {
        const file = path.join(entry.parentPath, entry.name);
        return { name: path.relative(folder, file).split(path.sep).join('/'), content: await readFile(file) };
      }),
  );
}

const kept = (name: string, bytes: number) =>
  shellFile.test(name) || (smallPicture.test(name) && bytes <= smallPictureBytes);

/**
 * Writes `sw.js` into the build: the service worker of worker/shellWorker.js with the list of this
 * build's shell files and a version drawn from their contents, so every new build is a new worker.
 */
export function serviceWorker(): Plugin {
  let publicDir = '';
  return {
    name: 'velquora-service-worker',
    apply: 'build',
    // After Vite has written the entry page into the bundle.
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    async generateBundle(_options, bundle) {
      const files = new Map<string, Uint8Array | string>();
      for (const [name, output] of Object.entries(bundle)) {
        const content = output.type === 'chunk' ? output.code : output.source;
        const bytes = typeof content === 'string' ? Buffer.byteLength(content) : content.length;
        if (!name.endsWith('.map') && kept(name, bytes)) files.set(name, content);
      }
      for (const file of await publicFiles(publicDir)) {
        if (kept(file.name, file.content.length)) files.set(file.name, file.content);
      }
      const names = [...files.keys()].sort();
      const hash = createHash('sha256');
      for (const name of names) hash.update(name).update('\0').update(files.get(name)!).update('\0');
      const worker = await readFile(workerSource, 'utf8');
      hash.update(worker);
      const shell = { version: hash.digest('hex').slice(0, 16), files: names.map((name) => `/${name}`) };
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: `const SHELL = ${JSON.stringify(shell)};\n${worker}`,
      });
    },
  };
}
