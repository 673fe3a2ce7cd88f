import { cp, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import '../harness/harness_api';
import { APP_DIST, ensureHarnessBuilt, HARNESS_DIST, serveSite } from './sites';

/** The harness page's path on a site that serves the app. */
const HARNESS_PAGE = 'harness.html';

/** The built app served with the harness page beside it, on one origin: the same storage. */
export async function serveAppWithHarness(): Promise<{ url: string; close(): Promise<void> }> {
  ensureHarnessBuilt();
  const dir = await mkdtemp(join(tmpdir(), 'kavro-site-'));
  await cp(APP_DIST, dir, { recursive: true });
  await cp(join(HARNESS_DIST, 'index.html'), join(dir, HARNESS_PAGE));
  // Hashed names: a file both builds made is the same file.
  for (const file of await readdir(join(HARNESS_DIST, 'assets'))) {
    await cp(join(HARNESS_DIST, 'assets', file), join(dir, 'assets', file), { force: false });
  }
  const site = await serveSite(dir);
  return {
    url: site.url,
    async close() {
      await site.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Opens the harness page on the app's site, past the app's service worker (which would answer
 * every navigation with the app), and builds its platform.
 */
export async function openHarnessBesideApp(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setBypassServiceWorker', { bypass: true });
  await page.goto(new URL(HARNESS_PAGE, url).href);
  await page.waitForFunction(() => 'harness' in window);
  await page.evaluate(() => window.harness.start());
  return page;
}
