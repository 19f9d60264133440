import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, type TestServer, createTestAccount, startServer } from '../../server/test/harness';
import type { Context } from '../src/app/context';
import { startUp } from '../src/app/session';
import { createWorkspaceStore, wireReactions } from '../src/app/store';
import { createHttpBackend } from '../src/backend/httpBackend';
import { submitOperatorSetup, submitPasswordReset } from '../src/ui/login/linkOperations';
import {
  sendPasswordReset,
  showMicrosoftNotice,
  signInWithGoogle,
  submitLogin,
} from '../src/ui/login/operations';
import { createCookieFetch, createTestHost } from './testHost';

let server: TestServer;
/**
 * Each client adds two entries, so the length read in `client()` gives the channel names 0, 2, 4
 * and so on, and no two clients share a channel.
 */
const teardowns: Array<() => void> = [];

/** A started client whose alerts also record the flags that were on while they showed. */
function client() {
  const { host } = createTestHost(server.baseUrl);
  const backend = createHttpBackend({
    baseUrl: server.baseUrl,
    fetch: createCookieFetch(),
    channelName: `velquora-login-test-${process.pid}-${teardowns.length}`,
  });
  const store = createWorkspaceStore(host);
  const alerts: Array<{ text: string; loading: boolean; sendingReset: boolean }> = [];
  const locations: string[] = [];
  // Replaces the recorder of `createTestHost`. The flags are read at the moment the alert opens,
  // and the promise resolves at once, as if the user had dismissed it immediately.
  host.alert = async (text) => {
    const { loading, sendingReset } = store.getState();
    alerts.push({ text, loading, sendingReset });
  };
  host.replaceLocation = (address) => void locations.push(address);
  const context: Context = { store, backend, host };
  // Arguments are evaluated left to right, so the reactions are wired before start-up makes its
  // first change to the store.
  teardowns.push(wireReactions(context), startUp(context));
  return { context, store, alerts, locations };
}

/**
 * Checks first and sleeps 20 ms between tries, so a condition that already holds costs no wait.
 * Unlike the helper in testHost.ts it also awaits an async check, which `mailedResetToken` needs
 * for reading files.
 */
async function until(check: () => boolean | Promise<boolean>, what: string) {
  const deadline = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function mailedResetToken(): Promise<string> {
  const outbox = path.join(server.dataDir, 'outbox');
  let token: string | undefined;
  await until(async () => {
    // A folder that does not exist yet counts as empty, so polling goes on until the mail is
    // written.
    const files = await readdir(outbox).catch(() => []);
    // Line breaks are joined before equals signs are restored: `token=3Dab=` followed by `cd` on
    // the next line becomes `token=abcd`. In the other order, a `=3D` at the end of a line would
    // turn into a soft break and vanish.
    for (const file of files) {
      // Quoted-printable may break the link across lines and escape its equals sign.
      const mail = (await readFile(path.join(outbox, file), 'utf8'))
        .replace(/=\r?\n/g, '')
        .replace(/=3D/g, '=');
      // A mail without a link keeps the token found so far; with several links, the last file
      // listed wins.
      token = /reset-password#token=([\w-]+)/.exec(mail)?.[1] ?? token;
    }
    return token !== undefined;
  }, 'the reset mail');
  return token!;
}

beforeAll(async () => {
  server = await startServer(undefined);
  await createTestAccount(server.db, 'ayu@griya.test');
});
afterAll(async () => {
  // Clients stop before the server they talk to. The optional call below covers a server that
  // failed to start.
  teardowns.splice(0).forEach((teardown) => teardown());
  await server?.close();
});

describe('login screen operations against the server', () => {
  it('keeps the spinner until a refused sign-in is acknowledged, keeps the typing, then signs in', async () => {
    const { context, store, alerts } = client();
    // `loading` is already on during start-up. Without this wait, the flag recorded with the alert
    // could come from there and not from the sign-in.
    await until(() => !store.getState().loading, 'start-up');
    store.setState({ loginEmail: 'ayu@griya.test', loginPassword: 'wrong password' });

    await submitLogin(context);
    expect(alerts).toEqual([
      { text: 'Gagal Login: Email atau password salah.', loading: true, sendingReset: false },
    ]);
    expect(store.getState()).toMatchObject({
      loading: false,
      session: null,
      loginEmail: 'ayu@griya.test',
      loginPassword: 'wrong password',
    });

    store.setState({ loginPassword: PASSWORD });
    await submitLogin(context);
    await until(() => !store.getState().loading, 'the profile lookup');
    expect(store.getState().session?.user.email).toBe('ayu@griya.test');
    // Still the one alert from the refusal: the successful sign-in showed none.
    expect(alerts).toHaveLength(1);
  });

  // The last column is `sendingReset` while the alert shows. An empty address is turned down
  // before the flag goes on; the other two alerts appear with it still on.
  it.each([
    ['', 'Tulis dulu email lu di kotak atas Bro!', false],
    ['not an address', 'Gagal kirim email: Alamat email-nya nggak valid.', true],
    ['someone@nowhere.test', 'Cek Gmail lu Bro! Link dikirim.', true],
  ])('reset mail for "%s" says "%s"', async (email, text, busyWhileShown) => {
    const { context, store, alerts } = client();
    store.setState({ loginEmail: email });
    await sendPasswordReset(context);
    // This test does not wait for start-up, so `loading` may have either value here.
    expect(alerts).toEqual([{ text, loading: expect.any(Boolean), sendingReset: busyWhileShown }]);
    expect(store.getState().sendingReset).toBe(false);
  });

  it('tells an unreachable server and too many attempts in the alerts’ own words', async () => {
    const { context, store, alerts } = client();
    await until(() => !store.getState().loading, 'start-up');
    // Nothing is expected to listen on this port, so requests fail to connect. Only the backend is
    // swapped below; the store and host stay, and the alerts land in the same list.
    const offline = createHttpBackend({ baseUrl: 'http://127.0.0.1:9', channelName: 'unused' });
    store.setState({ loginEmail: 'ayu@griya.test', loginPassword: 'wrong password' });
    await submitLogin({ ...context, backend: offline });
    await sendPasswordReset({ ...context, backend: offline });

    store.setState({ loginEmail: 'hammered@griya.test' });
    // Two alerts are already recorded and each attempt adds one, so the loop gives up after 29
    // attempts without the throttling text.
    while (!alerts.at(-1)?.text.includes('Kebanyakan')) {
      if (alerts.length > 30) throw new Error('never throttled');
      await submitLogin(context);
    }
    expect(alerts.slice(0, 2).map((alert) => alert.text)).toEqual([
      'Gagal Login: Server nggak bisa dihubungi. Cek koneksi internet lu, terus coba lagi.',
      'Gagal kirim email: Server nggak bisa dihubungi. Cek koneksi internet lu, terus coba lagi.',
    ]);
    expect(alerts.at(-1)?.text).toMatch(
      /^Gagal Login: Kebanyakan percobaan, Bro\. Coba lagi \d+ menit lagi ya\.$/,
    );
    // One language per alert: no English text of the server's reaches the user.
    for (const { text } of alerts) expect(text).not.toMatch(/\b(the|invalid|failed|too many|try)\b/i);
  });

  it('reports a Google sign-in that cannot start, and leaves Microsoft as a notice only', async () => {
    const { context, store, alerts } = client();
    await until(() => !store.getState().loading, 'start-up');
    await showMicrosoftNotice(context);
    expect(store.getState().loading).toBe(false);
    await signInWithGoogle(context);
    expect(alerts.map((alert) => alert.text)).toEqual([
      'Microsoft SSO coming soon!',
      'Gagal konek ke Google: Login Google belum diaktifkan di server ini.',
    ]);
    // The second alert is Google's: it shows while `loading` is on, and the flag drops once it is
    // dismissed.
    expect(alerts[1]?.loading).toBe(true);
    expect(store.getState().loading).toBe(false);
  });
});

describe('setup and reset links', () => {
  it('signs in with a reset link once, clears the address, and calls the used link dead', async () => {
    const asker = client();
    asker.store.setState({ loginEmail: 'ayu@griya.test' });
    await sendPasswordReset(asker.context);
    const token = await mailedResetToken();

    // A new client has its own cookie jar, so the link is opened in a different browser from the
    // one that asked for it.
    const { context, store, alerts, locations } = client();
    expect(await submitPasswordReset(context, token, 'a-brand-new-pass')).toBe('signedIn');
    await until(() => store.getState().session !== null, 'the session');
    expect(locations).toEqual(['/']);

    const again = client();
    expect(await submitPasswordReset(again.context, token, 'another-new-pass')).toBe('linkDead');
    // A dead link is told through the return value alone, with no alert and, below, no change of
    // address.
    expect([...alerts, ...again.alerts]).toEqual([]);
    expect(again.locations).toEqual([]);
  });

  it('refuses a setup link that is not the server’s, with the reason', async () => {
    const { context, alerts, locations } = client();
    expect(await submitOperatorSetup(context, 'made-up-token', 'op@velquora.test', 'operator-pass-1')).toBe(
      'failed',
    );
    expect(alerts.map((alert) => alert.text)).toEqual([
      'Setup gagal: Link setup ini sudah nggak berlaku; mungkin sudah pernah dipakai.',
    ]);
    // After a failure the address stays as it was, unlike after the successful reset above.
    expect(locations).toEqual([]);
  });
});
