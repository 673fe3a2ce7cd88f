/*
 * Walks the app shell from a first start through sign-in, restarts, loss of connection and page
 * changes to the question before closing. One page in one browser profile serves the whole suite,
 * and the tests depend on their order: sign-in is stored for the restarts, and the page left open
 * by one test is where the next begins. Requests under `/api/` are recorded from the first load
 * on, which lets the early tests prove that nothing was sent. Tests that cut the connection
 * restore it in `finally`, so that a failure does not leave the later ones offline.
 */
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import type { BackOffice } from '../../backoffice/src/server';
import { DEMO_PASSWORD } from '../../backoffice/src/demo_settings';
import { shownPage, signInOnScreen, waitForServiceWorker } from '../support/app_screens';
import { newProfile, type Profile } from '../support/chromium';
import { APP_DIST, serveSite } from '../support/sites';
import { waitUntil } from '../support/wait';

const ARTIFACTS = fileURLToPath(new URL('../artifacts/', import.meta.url));

async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: `${ARTIFACTS}shell-${name}.png`, animations: 'disabled' });
}

describe('the app shell in Chromium', () => {
  let site: BackOffice;
  let profile: Profile;
  let context: BrowserContext;
  let page: Page;
  // Grows for the whole suite and is not reset, so the empty list after the validation test covers
  // the first start as well.
  const apiCalls: string[] = [];

  before(async () => {
    site = await serveSite(APP_DIST);
    profile = await newProfile();
    context = await profile.launch();
    page = await context.newPage();
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith('/api/')) apiCalls.push(`${r.method()} ${path}`);
    });
    await page.goto(site.url);
  });

  after(async () => {
    await context?.close();
    await profile?.remove();
    await site?.close();
  });

  test('a first start shows the login screen without asking the server anything', async () => {
    await page.getByText('Welcome back').waitFor();
    await screenshot(page, 'login');
    assert.deepEqual(apiCalls, []);
  });

  test('refuses a blank username and a short password before anything is sent', async () => {
    await signInOnScreen(page, '   ', 'abc');
    await page.getByText('Enter your username').waitFor();
    await page.getByText('Password too short').waitFor();
    await screenshot(page, 'login-validation');
    assert.deepEqual(apiCalls, []);
  });

  test('refuses a user who is not a conductor, with the message in the error box', async () => {
    await signInOnScreen(page, 'supervisor1', DEMO_PASSWORD);
    const box = page.getByRole('alert');
    await box.getByText('Only conductors can log in here').waitFor();
    // The message from the blank attempt must be gone by now; the refusal belongs in the alert box
    // alone.
    assert.equal(await page.getByText('Enter your username').count(), 0);
    await screenshot(page, 'login-refused');
  });

  test('signs the demo conductor in and shows the home screen', async () => {
    // No prefix now, so that a later start has to ask for one.
    await page.route('**/api/auth/claim-prefix', (route) => route.abort());
    // The blanks around the name are deliberate: they must not stop the sign-in. It must also
    // succeed although the prefix claim is aborted.
    await signInOnScreen(page, ' device1 ', DEMO_PASSWORD);
    await shownPage(page, 'Tickets').getByRole('button', { name: 'Menu' }).waitFor();
    assert.equal(await page.getByRole('alert').count(), 0);
    assert.equal(await page.locator('nav').count(), 0, 'no bar over the tickets page');
    await screenshot(page, 'home-tickets');
    await page.unroute('**/api/auth/claim-prefix');
    // The offline restart further down can load the page only through a service worker, so it has
    // to be in place first.
    await waitForServiceWorker(page);
  });

  test('is installable: its manifest and icons pass the browser checks', async () => {
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: Array<{ errorId: string }>;
    };
    // Compared as a list of ids, so a failure names the reasons the browser gives and not just
    // their number.
    assert.deepEqual(
      installabilityErrors.map((e) => e.errorId),
      [],
    );
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[] };
    assert.deepEqual(manifest.errors, []);
    await cdp.detach();
  });

  test('a restart signs in by itself behind the splash', async () => {
    // Holding the prefix claim back keeps the splash up long enough to see it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    // The claim waits on `held` until the splash has been photographed. The reload still returns,
    // because a pending fetch does not delay the page's load event. Without `release()` the start
    // would hang on this request.
    await page.route('**/api/auth/claim-prefix', async (route) => {
      await held;
      await route.continue();
    });
    await page.reload();
    await page.getByRole('img', { name: 'KAVRO TRANS' }).waitFor();
    await screenshot(page, 'splash');
    release();
    await shownPage(page, 'Tickets').waitFor();
    await page.unroute('**/api/auth/claim-prefix');
  });

  test('a restart while offline reaches the home screen, under the offline banner', async () => {
    await context.setOffline(true);
    try {
      await page.reload();
      // The limit is part of the test: with no server to answer, the start must give up waiting
      // and show the home screen within twelve seconds.
      await shownPage(page, 'Tickets').getByRole('button', { name: 'Menu' }).waitFor({
        timeout: 12_000,
      });
      await page.getByText('Offline — data saved locally').waitFor();
      await screenshot(page, 'home-offline');
    } finally {
      await context.setOffline(false);
    }
    await page.getByText('Offline — data saved locally').waitFor({ state: 'detached' });
  });

  test('the banner and the grey sync control follow the connection', async () => {
    // The sync control sits in the navigation bar, which the tickets page does not show, so the
    // test moves to the reports first.
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Reports' }).click();
    await shownPage(page, 'Report').waitFor();
    const chip = page.locator('nav [data-online]');
    assert.equal(await chip.getAttribute('data-online'), 'true');
    await context.setOffline(true);
    try {
      await page.getByText('Offline — data saved locally').waitFor();
      // Polled, because the control may turn grey a moment later than the banner appears.
      await waitUntil(
        async () => (await chip.getAttribute('data-online')) === 'false',
        'grey sync control',
      );
      await screenshot(page, 'home-report-offline');
      // Tapping it still runs a sync, which shows nothing.
      await chip.click();
      assert.equal(await page.getByRole('alert').count(), 0);
    } finally {
      await context.setOffline(false);
    }
    await page.getByText('Offline — data saved locally').waitFor({ state: 'detached' });
  });

  test('leaving the inspector page flips the lock signal; other changes do not', async () => {
    // The value itself has no meaning here; the test only compares readings. Leaving Inspector for
    // Expenses must change it, and going from Expenses to Report must leave it as it was.
    const signal = () => page.locator('[data-lock-signal]').getAttribute('data-lock-signal');
    const nav = page.locator('nav');
    await nav.getByRole('button', { name: 'Inspector' }).click();
    await shownPage(page, 'Inspector').waitFor();
    await screenshot(page, 'home-inspector');
    const before = await signal();
    await nav.getByRole('button', { name: 'Expenses' }).click();
    await shownPage(page, 'Expenses').waitFor();
    await screenshot(page, 'home-expenses');
    assert.notEqual(await signal(), before);
    const left = await signal();
    await nav.getByRole('button', { name: 'Report' }).click();
    await shownPage(page, 'Report').waitFor();
    assert.equal(await signal(), left);
  });

  test('back goes to the tickets page, then hints, then asks before closing', async () => {
    const hint = page.getByText('Press back again to close the app');
    // Starts from the report page, where the previous test ended. `history.back()` returns before
    // the app has reacted, so each press is followed by a wait for its result; otherwise the next
    // press could arrive too early.
    await page.evaluate(() => history.back());
    await shownPage(page, 'Tickets').waitFor();
    assert.equal(await hint.count(), 0, 'no hint on the way back to the tickets page');

    await page.evaluate(() => history.back());
    await hint.waitFor();
    await screenshot(page, 'home-back-hint');
    await page.evaluate(() => history.back());
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Close App?').waitFor();
    await dialog.getByText('Are you sure you want to close Kavro Trans?').waitFor();
    await screenshot(page, 'home-close-dialog');
    await dialog.getByRole('button', { name: 'No' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Answering No must leave the app open on the page it was showing.
    await shownPage(page, 'Tickets').waitFor();
  });
});
