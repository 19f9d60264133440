// Builds the client when its build is missing or older than its sources, so `npm start` is one step.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const client = path.join(root, 'client');
const built = path.join(client, 'dist', 'index.html');

/**
 * A folder's own time counts beside its contents', since deleting a file changes only the folder:
 * folder 100 with files at 90 and 120 gives 120. A missing path gives 0, so it never forces a
 * build.
 */
function newestChange(target) {
  if (!existsSync(target)) return 0;
  const facts = statSync(target);
  if (!facts.isDirectory()) return facts.mtimeMs;
  return Math.max(facts.mtimeMs, ...readdirSync(target).map((name) => newestChange(path.join(target, name))));
}

const sources = [
  'src',
  'public',
  'worker',
  'index.html',
  'vite.config.ts',
  'precompress.ts',
  'serviceWorker.ts',
  'tsconfig.json',
  'package.json',
].map((name) => newestChange(path.join(client, name)));
// The existence test must come first, as `statSync` throws on a missing file.
if (!existsSync(built) || statSync(built).mtimeMs < Math.max(...sources)) {
  console.log('Building the client...');
  const result = spawnSync('npm', ['run', 'build', '-w', 'client'], { cwd: root, stdio: 'inherit' });
  // `status` is null when npm could not start or a signal ended it, which must still exit as a
  // failure.
  if (result.status !== 0) process.exit(result.status ?? 1);
}
