import type { Browser, Page } from 'playwright-core';
import type { BarePage } from './barePage.js';
import { inPageScript, settle } from './inPage.js';
import { type RunningProduct, newDesktopContext } from './product.js';
import type { InboxTenant } from '../lib/seed.js';
import { signIn } from './session.js';

/** Our product, or the bare page that stands beside it in the same run. */
export type Contender = 'ours' | 'peer';

/**
 * A fresh desktop page for one run: ours signed in as the tenant's administrator with the whole
 * list arrived, or the bare page ready over the same leads; `measure` runs once it has settled.
 */
export async function withContenderPage<Figures>(
  browser: Browser,
  contender: Contender,
  tenant: InboxTenant,
  product: RunningProduct,
  bare: BarePage,
  measure: (page: Page) => Promise<Figures>,
): Promise<Figures> {
  const context = await newDesktopContext(browser);
  try {
    await context.addInitScript(inPageScript);
    const page = await context.newPage();
    if (contender === 'ours') {
      await signIn(page, product.baseUrl, tenant.adminEmail, tenant.leads);
    } else {
      await page.goto(bare.urlFor(tenant));
      await page.waitForFunction('window.__bareReady === true');
    }
    await settle(page, 5, 300);
    return await measure(page);
  } finally {
    await context.close();
  }
}
