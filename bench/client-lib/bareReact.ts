import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { type FileSize, entryKey, filesOf, measureFile, readManifest, staticClosure } from './bundle.js';
import { repoRoot } from './machine.js';

const html = `<!doctype html>
<html lang="id">
  <head>
    <meta charset="UTF-8" />
    <title>Velquora CRM</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="/main.jsx"></script>
  </body>
</html>
`;

const main = `import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')).render(
  <StrictMode>
    <h1>Velquora Login</h1>
  </StrictMode>,
);
`;

/**
 * The floor: a Vite + React page that renders one element, built for production by the same Vite,
 * React and React plugin as our client, measured the same way.
 */
export async function buildBareReact(): Promise<{ js: FileSize[]; files: Record<string, string> }> {
  const folder = await mkdtemp(path.join(tmpdir(), 'velquora-bare-react-'));
  try {
    await writeFile(path.join(folder, 'index.html'), html);
    await writeFile(path.join(folder, 'main.jsx'), main);
    // The repository's own installed packages, so that the floor's React is our React.
    await symlink(path.join(repoRoot, 'node_modules'), path.join(folder, 'node_modules'), 'dir');
    const outDir = path.join(folder, 'dist');
    await build({
      configFile: false,
      root: folder,
      logLevel: 'warn',
      plugins: [react()],
      build: { outDir, emptyOutDir: true, manifest: true },
    });
    const manifest = readManifest(outDir);
    const { js } = filesOf(manifest, staticClosure(manifest, [entryKey(manifest)]));
    return {
      js: js.map((file) => measureFile(outDir, file)),
      files: { 'index.html': html, 'main.jsx': main },
    };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
