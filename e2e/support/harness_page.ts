import { after, before } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import type { BackOffice } from '../../backoffice/src/server';
import { newProfile, type BrowserOptions, type Profile } from './chromium';
import { openHarness, type HarnessOptions } from './harness';
import { ensureHarnessBuilt, HARNESS_DIST, serveSite } from './sites';

export interface HarnessPage {
  site: BackOffice;
  profile: Profile;
  context: BrowserContext;
  page: Page;
}

/**
 * The harness served by the back office in a fresh browser profile, opened before the tests of
 * the enclosing suite and closed after them. Fields are set once `before` has run.
 */
export function useHarnessPage(
  options: HarnessOptions = {},
  browser: BrowserOptions = {},
): HarnessPage {
  const h = {} as HarnessPage;
  before(async () => {
    ensureHarnessBuilt();
    h.site = await serveSite(HARNESS_DIST);
    h.profile = await newProfile(browser);
    h.context = await h.profile.launch();
    h.page = await openHarness(h.context, h.site.url, options);
  });
  after(async () => {
    await h.context?.close();
    await h.profile?.remove();
    await h.site?.close();
  });
  return h;
}
