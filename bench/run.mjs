// Runs the benchmarks of this folder (bench/*.bench.ts, and any bench/*.bench.mjs) one after the
// other, with the repository's tsx loader so that they can import the server's TypeScript sources.
// `node run.mjs login-throughput` (or `npm run bench -- login-throughput`) runs only the named ones.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const folder = fileURLToPath(new URL('.', import.meta.url));
const pattern = /\.bench\.(ts|mjs)$/;
const nameOf = (file) => file.replace(pattern, '');
const available = readdirSync(folder)
  .filter((file) => pattern.test(file))
  .sort();
const wanted = process.argv.slice(2).map(nameOf);
const unknown = wanted.filter((name) => !available.some((file) => nameOf(file) === name));
if (unknown.length) {
  console.error(`No benchmark named ${unknown.join(', ')}; there are: ${available.map(nameOf).join(', ')}`);
  process.exit(2);
}
const scripts = wanted.length ? available.filter((file) => wanted.includes(nameOf(file))) : available;
if (scripts.length === 0) console.log('No benchmarks yet.');
for (const script of scripts) {
  console.log(`\n=== ${nameOf(script)}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', script], { cwd: folder, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
