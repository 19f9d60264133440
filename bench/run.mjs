// Runs every benchmark script in this folder (bench/*.bench.mjs) one after the other.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const folder = fileURLToPath(new URL('.', import.meta.url));
const scripts = readdirSync(folder).filter((name) => name.endsWith('.bench.mjs'));
if (scripts.length === 0) console.log('No benchmarks yet.');
for (const script of scripts) {
  const result = spawnSync(process.execPath, [script], { cwd: folder, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
