/*
 * Follows changes made in the depot view until they take effect for the people they concern. One
 * back office with an in-memory database serves both the app and the depot view, and a conductor's
 * page and an admin's page stay open side by side in one browser. A fare published by the admin
 * has to reach the conductor's tile and printed ticket, and a new account has to be able to sign
 * in. Users other than these two get a browser of their own, so that no stored session is shared.
 */
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO_PASSWORD } from '../../backoffice/src/demo_settings';
import { startBackOffice, type BackOffice } from '../../backoffice/src/server';
import { newProfile, type Profile } from '../support/chromium';
import {
  AT_HARARE,
  connectOnScreenPrinter,
  signIn,
  startShiftAndTrip,
} from '../support/issue_screen';
import { APP_DIST } from '../support/sites';

const ARTIFACTS = fileURLToPath(new URL('../artifacts/', import.meta.url));
const DEVICE9_PASSWORD = 'device nine password';

async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: `${ARTIFACTS}depot-${name}.png`, animations: 'disabled' });
}

/** A page in a browser of its own, on a profile of its own, removed after `run`. */
async function inOwnBrowser(run: (page: Page) => Promise<void>): Promise<void> {
  const profile = await newProfile();
  const context = await profile.launch();
  // The `finally` also runs when `run` throws, so a failed assertion leaves no browser or profile
  // behind.
  try {
    await run(await context.newPage());
  } finally {
    await context.close();
    await profile.remove();
  }
}

/** Signs in on the depot view's own form. */
async function signInToDepot(page: Page, username: string): Promise<void> {
  await page.getByLabel('Username').fill(username);
  // This form is filled with the demo password, so the helper suits only accounts that have it;
  // "device9" below does not.
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await page.getByRole('tab', { name: 'Day' }).waitFor();
}

describe('running a depot from the depot view, in Chromium', () => {
  let site: BackOffice;
  let profile: Profile;
  let context: BrowserContext;
  let conductor: Page;
  let depot: Page;

  const tile = (stop: string) => conductor.getByRole('button', { name: stop, exact: true });

  before(async () => {
    // Port 0 lets the system pick a free port, which is why addresses below are built from
    // `site.url`. The database lives in memory, so each run starts from the seeded data.
    site = await startBackOffice({
      port: 0,
      databasePath: ':memory:',
      seed: true,
      staticDir: APP_DIST,
      supervisorDir: join(APP_DIST, 'supervisor'),
    });
    profile = await newProfile();
    context = await profile.launch();
    // Granted and set before the conductor's page opens, so the app can place itself at Harare and
    // price the tiles from there.
    await context.grantPermissions(['geolocation'], { origin: site.url });
    await context.setGeolocation(AT_HARARE);
    conductor = await context.newPage();
    conductor.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    await conductor.goto(site.url);
    await signIn(conductor);
    await tile('Mazowe').getByText('$2.00').waitFor();
    depot = await context.newPage();
    depot.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    await depot.goto(`${site.url}/supervisor`);
    await signInToDepot(depot, 'admin1');
  });

  after(async () => {
    await context?.close();
    await profile?.remove();
    await site?.close();
  });

  test('an admin raises Harare → Mazowe to $2.50; after Sync Now the conductor sells and prints it', async () => {
    await depot.getByRole('tab', { name: 'Fares' }).click();
    const cell = depot.getByLabel('Fare HARARE to Mazowe', { exact: true });
    await cell.waitFor();
    // The starting fare is pinned down first, since the preview's "$2.00 → $2.50" depends on it.
    assert.equal(await cell.inputValue(), '2.00');
    await cell.fill('2.50');
    const preview = depot.getByRole('list', { name: 'Changes to publish' });
    assert.equal(await preview.innerText(), 'HARARE → Mazowe: $2.00 → $2.50');
    await screenshot(depot, 'fares-preview');
    await depot.getByRole('button', { name: 'Publish' }).click();
    await depot
      .getByRole('status')
      .getByText(/Published as version 2/)
      .waitFor();

    await conductor.bringToFront();
    await conductor.getByRole('button', { name: 'Menu' }).click();
    // Publishing changes the fares on the back office; the conductor's page is made to fetch them
    // by this sync, and the tile's new price shows that they arrived.
    await conductor.getByRole('menuitem', { name: 'Sync Now' }).click();
    await tile('Mazowe').getByText('$2.50').waitFor();
    await startShiftAndTrip(conductor);
    await connectOnScreenPrinter(conductor);
    await tile('Mazowe').click();
    await conductor.getByText('TOTAL $2.50').waitFor();
    await conductor.locator('footer').getByRole('button').last().click();
    const confirm = conductor.getByRole('dialog', { name: 'Confirm Ticket' });
    await confirm.getByRole('button', { name: 'PRINT' }).click();
    const receipt = conductor.getByRole('img', { name: /KEEP TICKETS FOR INSPECTION/ });
    await receipt.waitFor();
    await screenshot(conductor, 'receipt-new-fare');
    const lines = ((await receipt.getAttribute('aria-label')) ?? '').split('\n');
    // Compared as a whole line, two spaces included, so the old fare or another layout fails. The
    // message prints the entire receipt to show what came out instead.
    assert.ok(lines.includes('Adult  $2.50'), `the new fare printed: ${lines.join(' | ')}`);
  });

  test('an admin adds conductor "device9", who then signs in to the app', async () => {
    await depot.bringToFront();
    await depot.getByRole('tab', { name: 'Accounts' }).click();
    await depot.getByRole('cell', { name: 'admin1', exact: true }).waitFor();
    await depot.getByLabel('Username').fill('device9');
    await depot.getByLabel('Full name').fill('Ruvimbo Moyo');
    await depot.getByLabel('Password').fill('short');
    await depot.getByRole('button', { name: 'Add account' }).click();
    // Refused, with the server's words, and nothing typed is lost.
    await depot
      .getByRole('alert')
      .getByText(/at least 10 characters/)
      .waitFor();
    assert.equal(await depot.getByLabel('Username').inputValue(), 'device9');
    // Only the password is typed again: the second attempt relies on the form having kept the
    // username and full name. "short" has 5 characters, this one 20, against the minimum of 10.
    await depot.getByLabel('Password').fill(DEVICE9_PASSWORD);
    await depot.getByRole('button', { name: 'Add account' }).click();
    await depot.getByRole('cell', { name: 'device9', exact: true }).waitFor();
    await screenshot(depot, 'accounts');

    await inOwnBrowser(async (page) => {
      await page.goto(site.url);
      await page.getByLabel('Username').fill('device9');
      await page.getByLabel('Password', { exact: true }).fill(DEVICE9_PASSWORD);
      await page.getByRole('button', { name: 'Sign In' }).click();
      // This text appears after a successful sign-in: the new account is accepted but has no shift
      // yet.
      await page.getByText('No active shift — contact your supervisor').waitFor();
    });
  });

  test('a supervisor has no Accounts tab, and the accounts API refuses them with 403', async () => {
    await inOwnBrowser(async (page) => {
      await page.goto(`${site.url}/supervisor`);
      await signInToDepot(page, 'supervisor1');
      // `allInnerTexts()` does not wait for anything; it can be read here because `signInToDepot`
      // has already waited for a tab. The exact list also fails on an extra or reordered tab.
      const tabs = await page.getByRole('tab').allInnerTexts();
      assert.deepEqual(tabs, ['Day', 'Devices', 'Buses', 'Crew', 'Fares']);
      await screenshot(page, 'supervisor-tabs');
      // A missing tab hides the accounts but does not protect them, so the API is asked directly
      // with the supervisor's own token. In HTTP, 403 means that the request was understood and
      // refused.
      const status = await page.evaluate(async () => {
        const session = JSON.parse(sessionStorage.getItem('kavro_supervisor_session') ?? '{}');
        const answer = await fetch('/api/admin/users', {
          headers: { authorization: `Bearer ${session.token}` },
        });
        return answer.status;
      });
      assert.equal(status, 403);
    });
  });
});
