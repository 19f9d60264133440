import type { Page } from 'playwright-core';
import { BENCH_PASSWORD } from '../lib/seed.js';

/** The login screen, filled in; pressing its button is left to the caller, who may be timing it. */
export async function fillSignIn(page: Page, baseUrl: string, email: string): Promise<void> {
  await page.goto(baseUrl);
  await page.getByPlaceholder('Email Sales atau Admin').fill(email, { timeout: 30_000 });
  await page.getByPlaceholder('Password', { exact: true }).fill(BENCH_PASSWORD);
}

export const signInButton = (page: Page) => page.getByRole('button', { name: 'Masuk Dashboard' });
export const inboxMenuButton = (page: Page) =>
  page.getByRole('navigation', { name: 'Menu utama' }).getByRole('button', { name: /Inbox Leads/ });

/**
 * Signs in and waits until the whole lead list has arrived (the sidebar's Inbox badge shows the
 * count) and the requests that follow it are over.
 */
export async function signIn(page: Page, baseUrl: string, email: string, leads: number): Promise<void> {
  await fillSignIn(page, baseUrl, email);
  await signInButton(page).click();
  await page.locator('main[data-screen]').waitFor({ timeout: 60_000 });
  await inboxMenuButton(page)
    .filter({ hasText: String(leads) })
    .waitFor({ timeout: 120_000 });
  await page.waitForLoadState('networkidle');
}

/** A session cookie for Node requests to our server. */
export async function signInFromNode(baseUrl: string, email: string): Promise<string> {
  const response = await fetch(`${baseUrl}/auth/v1/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: BENCH_PASSWORD }),
  });
  const cookie = response.headers.getSetCookie()[0]?.split(';')[0];
  if (response.status !== 200 || !cookie) throw new Error(`sign-in failed: ${response.status}`);
  return cookie;
}
