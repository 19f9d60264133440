import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// Every use of rights beyond the caller's is listed, with its reason, in docs/access-rules.md.
const root = path.resolve(import.meta.dirname, '..', '..');
const raisedUse = /\bwithRights\(\s*[\w.]+,\s*'(server|operator)'|\basSystem\(/g;

async function sourceFiles(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile() && entry.name.endsWith('.ts'))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

const count = (tally: Map<string, number>, key: string) => tally.set(key, (tally.get(key) ?? 0) + 1);

async function usesInCode(): Promise<Map<string, number>> {
  const tally = new Map<string, number>();
  for (const file of await sourceFiles(path.join(root, 'server', 'src'))) {
    const relative = path.relative(root, file);
    // The helpers themselves.
    if (relative === path.join('server', 'src', 'db', 'caller.ts')) continue;
    for (const match of (await readFile(file, 'utf8')).matchAll(raisedUse))
      count(tally, `${relative} ${match[1] ?? 'asSystem'}`);
  }
  return tally;
}

async function usesListed(): Promise<Map<string, number>> {
  const text = await readFile(path.join(root, 'docs', 'access-rules.md'), 'utf8');
  const section = text.split('### Every raised use')[1]?.split('\n### ')[0] ?? '';
  const tally = new Map<string, number>();
  // A row: | `file` | where | rights | why |, the why not empty.
  for (const line of section.split('\n')) {
    const cells = line.split('|').map((cell) => cell.trim());
    const file = /^`([^`]+)`$/.exec(cells[1] ?? '')?.[1];
    if (file && cells[4]) count(tally, `${file} ${cells[3]}`);
  }
  return tally;
}

describe('raised query rights', () => {
  it('are each listed with a reason in docs/access-rules.md', async () => {
    const [inCode, listed] = await Promise.all([usesInCode(), usesListed()]);
    expect(inCode.size).toBeGreaterThan(0);
    const sorted = (tally: Map<string, number>) => Object.fromEntries([...tally].sort());
    expect(sorted(listed)).toEqual(sorted(inCode));
  });
});
