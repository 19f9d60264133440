/*
 * Runs the API key operations against a real workspace store and a hand-made host that has just
 * the functions each case needs. The copy cases press at set times on a fake clock and read
 * apiKeyCopied at checkpoints around the two-second limit. The generation case runs without a
 * backend, so what it sees is the form change alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Context } from '../../app/context';
import { createWorkspaceStore } from '../../app/store';
import type { Host } from '../../host/Host';
import { randomBytes } from 'node:crypto';
import { copyApiKey, generateApiKey } from './settingsOperations';

/**
 * The backend stays null because copying touches just the store and the host.
 */
function copyContext(apiKey: string, clipboard: (text: string) => Promise<void>) {
  const host = {
    storage: { get: () => null, set: () => undefined, remove: () => undefined },
    copyToClipboard: clipboard,
    // The global setTimeout is looked up when the host is called, so timers started after
    // vi.useFakeTimers run on the fake clock.
    setTimeout: (callback: () => void, milliseconds: number) => {
      const handle = setTimeout(callback, milliseconds);
      return () => clearTimeout(handle);
    },
  } as unknown as Host;
  const store = createWorkspaceStore(host);
  store.setState({ settingsForm: { ...store.getState().settingsForm, api_key: apiKey } });
  const context: Context = { store, backend: null, host };
  return context;
}

describe('copying the API key', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [
      'one press at 0 s',
      [0],
      [
        [1999, true],
        [2000, false],
      ],
    ],
    // The first press's timer ends the confirmation; the second one's fires into "Copy".
    [
      'presses at 0 s and 1.5 s',
      [0, 1500],
      [
        [1999, true],
        [2000, false],
        [3499, false],
        [3500, false],
      ],
    ],
    [
      'presses at 0 s and 2.5 s',
      [0, 2500],
      [
        [2000, false],
        [2500, true],
        [4499, true],
        [4500, false],
      ],
    ],
  ] as const)('%s', (_case, presses, checkpoints) => {
    const copied: string[] = [];
    const context = copyContext('vq_live_abc', async (text) => void copied.push(text));
    const seen: Array<readonly [number, boolean]> = [];
    // Presses go on the same fake clock as the resets they start, so both fire in time order.
    // Presses at 0 and 1500 start resets due at 2000 and 3500.
    for (const at of presses) setTimeout(() => copyApiKey(context), at);
    let now = 0;
    for (const [at] of checkpoints) {
      // The clock advances by a difference, not to a time: checkpoints 1999, 2000 and 3499 move it
      // by 1999, 1 and 1499 ms.
      vi.advanceTimersByTime(at - now);
      now = at;
      seen.push([at, context.store.getState().apiKeyCopied]);
    }
    expect(seen).toEqual(checkpoints);
    expect(copied).toEqual(presses.map(() => 'vq_live_abc'));
  });

  it('confirms an empty key and a refused clipboard all the same', async () => {
    const copied: string[] = [];
    const context = copyContext('', (text) => {
      copied.push(text);
      return Promise.reject(new Error('not allowed'));
    });
    copyApiKey(context);
    // Gives the rejected copy a microtask turn before the checks; the flag itself was already set
    // synchronously by the press.
    await Promise.resolve();
    expect(copied).toEqual(['']);
    expect(context.store.getState().apiKeyCopied).toBe(true);
    vi.advanceTimersByTime(2000);
    expect(context.store.getState().apiKeyCopied).toBe(false);
  });
});

describe('generating a key without a backend', () => {
  it('shows the new key and says nothing, since it is stored nowhere', async () => {
    const alerts: string[] = [];
    const host = {
      storage: { get: () => null, set: () => undefined, remove: () => undefined },
      // The bytes are really random, so the check below is on the key's shape: the prefix, then 26
      // lowercase letters or digits.
      randomBytes: (count: number) => randomBytes(count),
      alert: async (text: string) => void alerts.push(text),
    } as unknown as Host;
    const store = createWorkspaceStore(host);
    store.setState({ settingsForm: { ...store.getState().settingsForm, api_key: 'vq_live_old' } });
    await generateApiKey({ store, backend: null, host });
    expect(store.getState().settingsForm.api_key).toMatch(/^vq_live_[0-9a-z]{26}$/);
    // With a null backend saveCompanySettings returns before it reaches its alert.
    expect(alerts).toEqual([]);
  });
});
