/*
 * Takes members through two-factor sign-in in a real browser, once per viewport. The test plays
 * the authenticator app: it reads the secret off the screen and computes codes with the server's
 * own functions. In the first test an administrator makes the second step compulsory, then a
 * member sets it up and signs in with an app code and a recovery code; these steps build on each
 * other through the secret and the codes kept along the way. The second test lets an operator set
 * it up by choice and remove it again. The two tests share a server and database but use different
 * accounts.
 */
import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STEP_SECONDS, base32Decode, totp } from '../../server/src/auth/totp';
import {
  PASSWORD,
  type TestServer,
  createTestAccount,
  insertRows,
  systemQuery,
} from '../../server/test/harness';
import { chromiumPath, launchBrowser, newPage, screenshot, startProduct, viewports } from '../harness';

/** The code the app would show now, away from a step's last seconds so the server sees the same step. */
async function codeNow(secret: string): Promise<string> {
  // With a step of 30 seconds, 28 seconds into it is past the limit of 27, so this sleeps 2.2
  // seconds and wakes 0.2 seconds into the next step. At 20 seconds it does not wait, and at least
  // 3 seconds remain to type and send the code.
  const intoStep = (Date.now() / 1000) % STEP_SECONDS;
  if (intoStep > STEP_SECONDS - 3) await sleep((STEP_SECONDS - intoStep + 0.2) * 1000);
  // The clock is read again, since the sleep may have moved on to a new step.
  return totp(base32Decode(secret), Date.now() / 1000);
}

/**
 * The login form must already be on the way, as this does not open the page. It returns after the
 * click because what follows differs: the set-up gate, the code step or the workspace.
 */
async function signIn(page: Page, email: string) {
  await page.getByPlaceholder('Email Sales atau Admin').fill(email);
  await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Masuk Dashboard' }).click();
}

/**
 * Polls the text rather than the mere presence of an alert, then waits until it is gone, so that
 * it neither covers the next action nor passes for a later alert.
 */
async function dismissAlert(page: Page, text: RegExp) {
  const alert = page.getByRole('alertdialog');
  await expect.poll(() => alert.locator('p').textContent(), { timeout: 10_000 }).toMatch(text);
  await alert.getByRole('button').click();
  await alert.waitFor({ state: 'detached' });
}

describe.skipIf(!chromiumPath).each(viewports)('two-factor sign-in on a $name', (viewport) => {
  let server: TestServer;
  let browser: Browser;
  let companyId = '';
  // The viewport's name in each address tells the accounts of the layouts apart.
  const email = `ayu-${viewport.name}@griya.test`;
  const operatorEmail = `operator-${viewport.name}@velquora.test`;
  const adminEmail = `dewi-${viewport.name}@griya.test`;

  beforeAll(async () => {
    // A new random key of 32 bytes for each viewport, in base64 because environment variables hold
    // text.
    server = await startProduct(undefined, { environment: { TOTP_KEY: randomBytes(32).toString('base64') } });
    browser = await launchBrowser();
    // Assigns to the outer variable, because the first test needs the id to look up the stored
    // rule.
    [companyId = ''] = await insertRows(server.db, 'companies', [{ name: 'PT Griya Asri', email }]);
    // The row names no rule, so the tenant starts from the column's default; the first test checks
    // that its switch is off before turning it on.
    await insertRows(server.db, 'company_settings', [{ company_id: companyId }]);
    await insertRows(server.db, 'agents', [
      { name: 'Ayu Lestari', email, role: 'sales', company_id: companyId },
      { name: 'Dewi Admin', email: adminEmail, role: 'admin', company_id: companyId },
    ]);
    await createTestAccount(server.db, email);
    await createTestAccount(server.db, adminEmail);
    await insertRows(server.db, 'agents', [{ name: 'Operator', email: operatorEmail, role: 'super_admin' }]);
    await createTestAccount(server.db, operatorEmail);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("is required by the tenant's administrator, set up from the screen, then asked at sign-in", async () => {
    // The tenant's administrator turns the rule on in Settings, Team & Allocation.
    const admin = await newPage(browser, viewport);
    // Has to be added before the page is opened, since it chooses the screen that the workspace
    // shows after sign-in.
    await admin.page.addInitScript(() => {
      localStorage.setItem('lastActiveMenu', 'settings');
      localStorage.setItem('lastSettingsMenu', 'agent_management');
      localStorage.setItem('lastAgentTab', 'team_members');
    });
    await admin.page.goto(server.baseUrl);
    await signIn(admin.page, adminEmail);
    const rule = admin.page.getByRole('switch', { name: 'Wajibkan verifikasi dua langkah' });
    await rule.waitFor({ timeout: 15_000 });
    // The state is read once on the next line, so the switch has to be usable first.
    await expect.poll(() => rule.isEnabled()).toBe(true);
    expect(await rule.getAttribute('aria-checked')).toBe('false');
    await rule.click();
    await dismissAlert(admin.page, /Settingan tersimpan/);
    expect(await rule.getAttribute('aria-checked')).toBe('true');
    await rule.scrollIntoViewIfNeeded();
    await screenshot(admin.page, 'two-factor-tenant-rule', viewport);
    await admin.context.close();
    // Reads the row itself, so the switch cannot pass by merely looking turned on.
    const [stored] = await systemQuery<{ require_two_factor: boolean }>(
      server.db,
      'select require_two_factor from company_settings where company_id = $1',
      [companyId],
    );
    expect(stored?.require_two_factor).toBe(true);

    // A new context has none of the administrator's cookies, so the member starts signed out.
    const { context, page } = await newPage(browser, viewport);
    await page.goto(server.baseUrl);
    await signIn(page, email);

    // The product waits until the member has set it up.
    const gate = page.getByRole('region', { name: 'Amankan akun lu dulu' });
    await gate.waitFor({ timeout: 15_000 });
    // Checked only after the gate has appeared: on the login form there is no workspace either,
    // and the check would prove nothing.
    await expect.poll(() => page.locator('main[data-screen]').count()).toBe(0);
    await screenshot(page, 'two-factor-required', viewport);
    await gate.getByRole('button', { name: 'Aktifkan verifikasi dua langkah' }).click();

    const secretText = await page.getByTestId('two-factor-secret').textContent();
    // White space only helps reading; the link and the decoder need the bare characters.
    const secret = (secretText ?? '').replace(/\s/g, '');
    // 32 base32 characters of 5 bits each make a secret of 160 bits, or 20 bytes.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    await expect
      .poll(() => page.getByRole('link', { name: 'buka di aplikasi authenticator' }).getAttribute('href'))
      .toContain(`secret=${secret}`);
    await screenshot(page, 'two-factor-setup', viewport);

    // A wrong code first: refused, nothing lost, the secret stays for the right one.
    const code = await codeNow(secret);
    // One above the right code, kept to six digits: 000041 becomes 000042, and 999999 wraps round
    // to 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    await page.getByLabel('Kode dari aplikasi').fill(wrong);
    await page.getByLabel('Kode dari aplikasi').press('Enter');
    await dismissAlert(page, /Kodenya salah/);
    // Computed afresh, because the refusal and its alert may have outlasted the step of the first
    // code.
    await page.getByLabel('Kode dari aplikasi').fill(await codeNow(secret));
    await page.getByRole('button', { name: 'Konfirmasi & aktifkan' }).click();

    const codes = page.getByRole('list', { name: 'Kode pemulihan' }).getByRole('listitem');
    await expect.poll(() => codes.count(), { timeout: 10_000 }).toBe(10);
    // Must be read while the list is open; the last part of this test signs in with it.
    const recoveryCode = (await codes.first().textContent()) ?? '';
    await screenshot(page, 'two-factor-recovery-codes', viewport);
    await page.getByRole('button', { name: 'Sudah saya simpan' }).click();
    await page.locator('main[data-screen]').waitFor({ timeout: 15_000 });
    await screenshot(page, 'two-factor-workspace', viewport);

    // Signed out and in again: the password alone opens nothing, the code from the app does.
    await context.clearCookies({ name: 'velquora_session' });
    await page.reload();
    await signIn(page, email);
    const step = page.getByRole('form', { name: 'Verifikasi Dua Langkah' });
    await step.waitFor({ timeout: 15_000 });
    await screenshot(page, 'two-factor-sign-in', viewport);
    // Back to the login ends the waiting sign-in: a reload asks for the password, not the code.
    await page.getByRole('button', { name: 'Kembali ke login' }).click();
    await page.getByPlaceholder('Password', { exact: true }).waitFor();
    // The listener is set up before the reload and awaited after it, or a quick answer could slip
    // by unseen. The method is checked too, so that another kind of request to the same path does
    // not count.
    const checked = page.waitForResponse(
      (response) =>
        response.url().endsWith('/auth/v1/signin/two-factor') && response.request().method() === 'GET',
    );
    await page.reload();
    expect(await (await checked).json()).toEqual({ pending: false });
    await page.getByPlaceholder('Password', { exact: true }).waitFor({ timeout: 15_000 });
    await signIn(page, email);
    await step.waitFor({ timeout: 15_000 });
    // The code that confirmed the app would be refused as used (server/test/two-factor.test.ts);
    // forgetting it lets this step type the code of now without waiting for the next one.
    await server.db.query('update velquora_private.totp_factors set last_step = null');
    await page.getByLabel('Kode verifikasi').fill(await codeNow(secret));
    await page.getByLabel('Kode verifikasi').press('Enter');
    await page.locator('main[data-screen]').waitFor({ timeout: 15_000 });

    // A recovery code signs in once; the second time it is refused.
    for (const attempt of ['first', 'again'] as const) {
      await context.clearCookies({ name: 'velquora_session' });
      await page.reload();
      await signIn(page, email);
      await step.waitFor({ timeout: 15_000 });
      await page.getByLabel('Kode verifikasi').fill(recoveryCode);
      await page.getByRole('button', { name: 'Verifikasi' }).click();
      // The workspace must open in the first round, which proves the code was good; only then does
      // the refusal in the second show that it was spent.
      if (attempt === 'first') await page.locator('main[data-screen]').waitFor({ timeout: 15_000 });
      else await dismissAlert(page, /Kodenya salah atau sudah pernah dipakai/);
    }
    await context.close();
  });

  it('asks the operator until it has one; set up from the notice, removed again from the profile', async () => {
    const { context, page } = await newPage(browser, viewport);
    await page.goto(server.baseUrl);
    await signIn(page, operatorEmail);
    // Asked on every screen, without standing in the way of the work.
    const notice = page.getByRole('region', { name: 'Verifikasi dua langkah belum aktif' });
    await notice.waitFor({ timeout: 15_000 });
    // The workspace is there together with the notice, unlike the member's gate above, behind
    // which no screen exists.
    await page.locator('main[data-screen="master_companies"]').waitFor({ timeout: 15_000 });
    await screenshot(page, 'two-factor-operator-asked', viewport);

    // The profile: the phone's own page, or the user card of the sidebar.
    const openPanel = async () => {
      if (viewport.wide) {
        await page.getByRole('button', { name: 'Verifikasi dua langkah' }).click();
      } else {
        await page
          .getByRole('navigation', { name: 'Menu bawah' })
          .getByRole('button', { name: 'Profile' })
          .click();
        await page.getByRole('button', { name: /verifikasi dua langkah/i }).click();
      }
      return page.getByRole('dialog', { name: 'Verifikasi Dua Langkah' });
    };
    // The first opening goes through the notice, because that is gone once the second step is
    // active; later the profile is the way in.
    await notice.getByRole('button', { name: 'Aktifkan' }).click();
    let dialog = page.getByRole('dialog', { name: 'Verifikasi Dua Langkah' });
    await dialog.getByRole('button', { name: 'Aktifkan verifikasi dua langkah' }).click();
    const secret = ((await dialog.getByTestId('two-factor-secret').textContent()) ?? '').replace(/\s/g, '');
    await dialog.getByLabel('Kode dari aplikasi').fill(await codeNow(secret));
    await dialog.getByLabel('Kode dari aplikasi').press('Enter');
    await expect.poll(() => dialog.getByRole('listitem').count(), { timeout: 10_000 }).toBe(10);
    await screenshot(page, 'two-factor-profile-codes', viewport);
    // Escape does not close the codes away: only saying they were kept does.
    await page.keyboard.press('Escape');
    // The sign-out from this dialog is deliberate: all ten codes must still be listed right after
    // the key press.
    expect(await dialog.getByRole('listitem').count()).toBe(10);
    await dialog.getByRole('button', { name: 'Sudah saya simpan' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The notice has to leave without a reload, as soon as the set-up is finished.
    await notice.waitFor({ state: 'detached' });

    dialog = await openPanel();
    // Setting up used an app code, not a recovery code, so all ten are still left.
    await expect.poll(() => dialog.textContent()).toContain('Aktif · sisa 10 kode pemulihan');
    await dialog.getByRole('radio', { name: 'Pakai password' }).click();
    // A wrong password comes first: the refusal must leave the dialog open and the second step
    // active, so that the right one can be typed into the same field.
    await dialog.getByLabel('Password').fill('not the password');
    await dialog.getByRole('button', { name: 'Matikan verifikasi dua langkah' }).click();
    await dismissAlert(page, /Kode atau password-nya salah/);
    await dialog.getByLabel('Password').fill(PASSWORD);
    await screenshot(page, 'two-factor-remove', viewport);
    await dialog.getByRole('button', { name: 'Matikan verifikasi dua langkah' }).click();
    // The offer to activate comes back only when the second step is off, so its return shows that
    // the removal worked.
    await dialog
      .getByRole('button', { name: 'Aktifkan verifikasi dua langkah' })
      .waitFor({ timeout: 10_000 });
    await context.close();
  });
});
