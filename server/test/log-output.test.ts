import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const serverRoot = fileURLToPath(new URL('..', import.meta.url));

/**
 * Runs the writer until it ends; one that runs on is killed, without a chance to flush, once its
 * three lines have arrived or after `lingerMs`. Its output until then.
 */
function runWriter(ending: string, lingerMs = 0): Promise<{ lines: string[]; code: number | null }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/fixtures/log-writer.ts', ending], {
    cwd: serverRoot,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let output = '';
  const lines = () => output.trim().split('\n').filter(Boolean);
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    if (lingerMs && lines().length >= 3) child.kill('SIGKILL');
  });
  if (lingerMs) setTimeout(() => child.kill('SIGKILL'), lingerMs);
  return new Promise((resolve) => child.on('close', (code) => resolve({ lines: lines(), code })));
}

const linesOf = (lines: string[]) => lines.map((line) => (JSON.parse(line) as { line: number }).line);

// Lines are gathered before they are written; none may be held back or lost.
describe('the log on standard output', () => {
  it.each([
    ['exit', 3],
    ['crash', 1],
  ])('writes every gathered line when the process ends by %s', async (ending, exitCode) => {
    const { lines, code } = await runWriter(ending);
    expect(code).toBe(exitCode);
    expect(linesOf(lines)).toEqual([1, 2, 3]);
  });

  // Far fewer bytes than a batch: they still go out while the process runs on, idle.
  it('writes a few lines of a process that keeps running', async () => {
    const { lines } = await runWriter('linger', 8000);
    expect(linesOf(lines)).toEqual([1, 2, 3]);
  });
});
