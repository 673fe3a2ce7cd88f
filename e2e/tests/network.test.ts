/*
 * Drives real Chromium pages through Playwright to check how HTTP calls and connectivity reports
 * behave with and without a network, and that the built app starts offline. The first suite shares
 * one harness page, one site and one slow server among its tests, and puts the same question to
 * the page and, through inWorker, to the service worker. Its setup starts the connectivity
 * watcher, so the offline test can read the events gathered since then. The second suite serves
 * the app build instead, in a browser profile of its own.
 */
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import type { BackOffice } from '../../backoffice/src/server';
import '../harness/harness_api';
import { waitForServiceWorker } from '../support/app_screens';
import { newProfile, type Profile } from '../support/chromium';
import { inWorker, openHarness } from '../support/harness';
import { APP_DIST, ensureHarnessBuilt, HARNESS_DIST, serveSite } from '../support/sites';
import { startSlowServer } from '../support/slow_server';

const ARTIFACTS = fileURLToPath(new URL('../artifacts/', import.meta.url));

describe('requests and connectivity, online and offline', () => {
  let site: BackOffice;
  let slow: Awaited<ReturnType<typeof startSlowServer>>;
  let profile: Profile;
  let context: BrowserContext;
  let page: Page;

  before(async () => {
    ensureHarnessBuilt();
    site = await serveSite(HARNESS_DIST);
    slow = await startSlowServer(3000);
    profile = await newProfile();
    context = await profile.launch();
    page = await openHarness(context, site.url);
    await page.evaluate(() => window.harness.watchConnectivity());
  });

  // The optional calls cover a setup that stopped part-way, where the later variables are still
  // undefined. The browser closes before its profile is removed.
  after(async () => {
    await context?.close();
    await profile?.remove();
    await slow?.close();
    await site?.close();
  });

  test('an answer gives its status and body in both contexts', async () => {
    const url = `${site.url}/api/shifts/active`;
    // Unauthenticated: the back office's refusal is still an answer, with its body.
    const inPage = await page.evaluate((u) => window.harness.http(u, 8000), url);
    const inSw = await inWorker(page, { op: 'http', url, timeoutMs: 8000 });
    for (const outcome of [inPage, inSw]) {
      const { status, body } = outcome as { status: number; body: string };
      assert.equal(status, 401);
      assert.match(body, /"error"/);
    }
  });

  test('a body that has not all arrived within the limit is a time-out', async () => {
    // The limit of 500 is far below the 3000 the slow server was started with, so the limit is
    // what ends this call.
    const outcome = await page.evaluate((u) => window.harness.http(u, 500), slow.url);
    assert.deepEqual(outcome, { error: 'HttpTimeoutError' });
  });

  test('offline, requests end as "no answer" and connectivity reports none, in page and worker', async () => {
    const url = `${site.url}/api/shifts/active`;
    // Offline applies to the whole shared context, so the finally has to undo it even when an
    // assertion fails.
    await context.setOffline(true);
    try {
      assert.deepEqual(await page.evaluate((u) => window.harness.http(u, 8000), url), {
        error: 'HttpTransportError',
      });
      assert.deepEqual(await inWorker(page, { op: 'http', url, timeoutMs: 8000 }), {
        error: 'HttpTransportError',
      });
      assert.deepEqual(await page.evaluate(() => window.harness.connectivity()), ['none']);
      assert.deepEqual(await inWorker(page, { op: 'connectivity' }), ['none']);
    } finally {
      await context.setOffline(false);
    }
    const back = await page.evaluate(() => window.harness.connectivity());
    assert.ok(back.length === 1 && back[0] !== 'none', `online again: ${back.join(',')}`);
    // The watcher has run since the setup, so a first event of 'none' also shows that nothing was
    // reported before the network was cut.
    const events = await page.evaluate(() => window.harness.connectivityEvents);
    assert.deepEqual(events[0], ['none']);
    assert.notDeepEqual(events.at(-1), ['none']);
  });
});

describe('the built app', () => {
  let site: BackOffice;
  let profile: Profile;
  let context: BrowserContext;

  before(async () => {
    site = await serveSite(APP_DIST);
    profile = await newProfile();
    context = await profile.launch();
  });

  after(async () => {
    await context?.close();
    await profile?.remove();
    await site?.close();
  });

  test('starts without network once its service worker has cached the shell', async () => {
    const page = await context.newPage();
    await page.goto(site.url);
    await page.getByText('Welcome back').waitFor();
    // The reload below has no network, so it must not start before the worker has the shell in its
    // cache.
    await waitForServiceWorker(page);

    await context.setOffline(true);
    try {
      await page.reload();
      await page.getByText('Welcome back').waitFor({ timeout: 10_000 });
      await mkdir(ARTIFACTS, { recursive: true });
      await page.screenshot({ path: `${ARTIFACTS}app-offline-start.png` });
      // A null here would mean that no service worker controls the reloaded page.
      const sw = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null);
      assert.equal(sw, `${site.url}/sw.js`);
    } finally {
      await context.setOffline(false);
    }
  });
});
