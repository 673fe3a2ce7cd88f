/*
 * Drives the supervisor page in Chromium against an in-memory back office that has been fed one
 * conductor's day. The tests share a single page and run in order: the refused sign-in leaves the
 * form open for the supervisor's, and the later tests work inside that session. Expected counts,
 * serials and sums come from `day`, the delivery's own account, so the list, the CSV and the shift
 * page are held to the same source. The last test adds a second handset over HTTP, then moves the
 * server's clock through `skewMs`.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { deliverConductorDay, type DeliveredDay } from '../../app/test/support/conductor_day';
import { DEMO_PASSWORD } from '../../backoffice/src/demo_settings';
import { startBackOffice, type BackOffice } from '../../backoffice/src/server';
import { waitForServiceWorker } from '../support/app_screens';
import { newProfile, type Profile } from '../support/chromium';
import { APP_DIST } from '../support/sites';

/**
 * The trailing slash survives the conversion to a path, so file names are appended to it directly.
 */
const ARTIFACTS = fileURLToPath(new URL('../artifacts/', import.meta.url));
/**
 * Passed to the delivery as the amount short. The day test expects it as the literal "−$2.50" in
 * both layouts, so a change here must be made there too.
 */
const SHORT = 2.5;
const LAPTOP = { width: 1280, height: 800 };
const PHONE = { width: 412, height: 915 };

/**
 * Creating the folder recursively also succeeds when it already exists, so any test may be the
 * first to take a picture. With `fullPage` false the picture is limited to the viewport.
 */
async function screenshot(page: Page, name: string, fullPage = true): Promise<void> {
  await mkdir(ARTIFACTS, { recursive: true });
  await page.screenshot({
    path: `${ARTIFACTS}supervisor-${name}.png`,
    animations: 'disabled',
    fullPage,
  });
}

/**
 * Filling replaces what a field holds, so this works again on the form left by a refused attempt,
 * without a reload. It does not wait for the outcome; callers wait for what they expect to see.
 */
async function signIn(page: Page, username: string): Promise<void> {
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'SIGN IN' }).click();
}

describe('the supervisor view in Chromium', () => {
  let site: BackOffice;
  let profile: Profile;
  let context: BrowserContext;
  let page: Page;
  let day: DeliveredDay;
  /** Moves the back office's clock ahead of the real one. */
  let skewMs = 0;

  before(async () => {
    site = await startBackOffice({
      port: 0,
      databasePath: ':memory:',
      seed: true,
      staticDir: APP_DIST,
      supervisorDir: join(APP_DIST, 'supervisor'),
      // Reads `skewMs` at each call, so assigning it later moves the clock of the server already
      // running.
      now: () => Date.now() + skewMs,
    });
    // Delivered before the browser starts, so the supervisor's first view of the day already has
    // the shift in it.
    day = await deliverConductorDay({
      baseUrl: site.url,
      username: 'device1',
      password: DEMO_PASSWORD,
      short: SHORT,
    });
    profile = await newProfile();
    context = await profile.launch();
    page = await context.newPage();
    // Errors thrown in the page are logged for diagnosis; they do not fail a test by themselves.
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    // The conductor app first, so its service worker controls the origin, as on a depot
    // machine where both are used.
    await page.goto(site.url);
    // Without this wait the next navigation could reach the server before the worker is in place,
    // and the first test would say nothing about the worker's handling of the supervisor address.
    await waitForServiceWorker(page);
    await page.goto(`${site.url}/supervisor`);
  });

  // Optional calls let the clean-up run when the set-up stopped halfway and left some of these
  // unassigned. The browser goes before the server it talks to.
  after(async () => {
    await context?.close();
    await profile?.remove();
    await site?.close();
  });

  test('the page is the supervisor sign-in, not the app, even under the app worker', async () => {
    await page.getByRole('heading', { name: 'Depot supervisor' }).waitFor();
    await screenshot(page, 'sign-in');
  });

  test('a conductor is refused', async () => {
    await signIn(page, 'device1');
    const alert = page.getByRole('alert');
    await alert.waitFor();
    assert.equal(await alert.innerText(), 'Only supervisors can open this view');
    // A count answers at once without waiting, so it means something only after the alert has
    // shown that the attempt was decided.
    assert.equal(await page.getByRole('tab', { name: 'Day' }).count(), 0);
    await screenshot(page, 'conductor-refused');
  });

  test("a supervisor sees the day's shift with what is short, in red, and the totals", async () => {
    await page.setViewportSize(LAPTOP);
    await signIn(page, 'supervisor1');
    const row = page.locator('[data-shift-id]');
    await row.waitFor();
    assert.equal(await row.count(), 1);
    const discrepancy = row.locator('[data-discrepancy]');
    // The expected text starts with the minus sign U+2212; an ASCII hyphen would not match.
    assert.equal(await discrepancy.innerText(), '\u2212$2.50');
    // The computed style gives the colour as rgb() however the stylesheet writes it.
    const color = await discrepancy.evaluate((el) => getComputedStyle(el).color);
    assert.equal(color, 'rgb(220, 38, 38)');
    const text = await row.innerText();
    assert.match(text, /Rudo Chikomo/);
    assert.match(text, new RegExp(`\\$${day.ticketsAmount.toFixed(2)}`));
    assert.match(text, new RegExp(`\\$${day.cashSubmitted.toFixed(2)}`));
    const totals = await page.locator('tfoot').innerText();
    assert.match(totals, /Totals, 1 shifts/);
    await screenshot(page, 'day-laptop');
    // On a phone the day is a list of cards that still puts what is short first.
    await page.setViewportSize(PHONE);
    // Waits for the card layout to replace the table; otherwise the next line could read the
    // amount from the laptop layout and prove nothing about the phone.
    await page.locator('[data-shift-id].MuiCard-root').waitFor();
    assert.equal(await page.locator('[data-discrepancy]').innerText(), '\u2212$2.50');
    await screenshot(page, 'day-phone');
    await page.setViewportSize(LAPTOP);
  });

  test('the CSV of the day has one row a ticket the conductor sold', async () => {
    // The wait for the download starts together with the click, so a quick download cannot slip by
    // before anyone listens.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Tickets CSV' }).click(),
    ]);
    assert.match(download.suggestedFilename(), /^tickets-\d{4}-\d{2}-\d{2}\.csv$/);
    const text = await readFile(await download.path(), 'utf8');
    // Trimming removes the final line break, which would otherwise count as one more, empty row.
    const [header, ...rows] = text.trimEnd().split('\r\n');
    const columns = header.split(',');
    assert.equal(rows.length, day.ticketCount);
    // Columns are found by header name, so their order may change. Splitting on commas relies on
    // the values containing none.
    const serials = rows.map((r) => r.split(',')[columns.indexOf('ticket_number')]);
    // Both lists are sorted because row order is not under test; `day.serials` is copied first
    // since sorting works in place and other tests share it.
    assert.deepEqual(serials.sort(), [...day.serials].sort());
    const sum = rows.reduce((s, r) => s + Number(r.split(',')[columns.indexOf('amount')]), 0);
    // Rounding both sides to cents hides the noise of adding floats, such as 0.1 + 0.2.
    assert.equal(sum.toFixed(2), day.ticketsAmount.toFixed(2));
  });

  test('a shift opens with its trips, tickets and the receipt photo', async () => {
    await page.locator('[data-shift-id]').click();
    await page.getByRole('heading', { name: /Rudo Chikomo/ }).waitFor();
    const tickets = page.getByRole('table', { name: 'Tickets of the shift' });
    await tickets.waitFor();
    assert.equal(await tickets.locator('tbody tr').count(), day.ticketCount);
    assert.ok((await page.locator('[data-position]').count()) > 0);
    await screenshot(page, 'shift');
    await page.setViewportSize(PHONE);
    await screenshot(page, 'shift-phone');
    await page.setViewportSize(LAPTOP);
    await page.getByRole('button', { name: 'View photo' }).click();
    const photo = page.getByRole('img', { name: 'Receipt photo' });
    await photo.waitFor();
    // The element can be visible before its picture has loaded. `complete` alone is also true for
    // a picture that failed, whose natural width is 0, so both are asked for.
    await page.waitForFunction(() => {
      const img = document.querySelector('img[alt="Receipt photo"]') as HTMLImageElement | null;
      return img !== null && img.complete && img.naturalWidth > 0;
    });
    // The natural width belongs to the image file, not to the size it is drawn at, so this checks
    // that the stored photo itself came back.
    assert.equal(await photo.evaluate((img) => (img as HTMLImageElement).naturalWidth), 120);
    await screenshot(page, 'receipt', false);
    await page.getByRole('button', { name: 'Close' }).click();
  });

  test("the devices show each handset's telemetry, one gone quiet on a shift and a wrong clock", async () => {
    // A second conductor, whose handset's clock is 2 hours ahead, opens a shift and syncs once,
    // then nothing for 45 minutes.
    const post = async (path: string, body: unknown, token?: string) => {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      // The sign-in call has no token yet and goes out without the header.
      if (token) headers.authorization = `Bearer ${token}`;
      const response = await fetch(`${site.url}${path}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
      });
      return (await response.json()) as { token: string };
    };
    const { token } = await post('/api/auth/login', { email: 'device2', password: DEMO_PASSWORD });
    await post(
      '/api/shifts/start',
      { local_id: 'quiet-shift', bus_reg: 'AFB 7734', start_time: new Date().toISOString() },
      token,
    );
    // The handset reports a time 2 × 3,600,000 ms, or two hours, ahead of the real clock.
    const device = {
      device_id: 'quiet-handset',
      battery_pct: 12,
      network_type: 'none',
      device_time: new Date(Date.now() + 2 * 3_600_000).toISOString(),
    };
    await post('/api/sync', { device }, token);
    // Set after the sync, so the server receives it at the real time and then sees it as 45 ×
    // 60,000 ms old. Set earlier, the sync would look fresh and the handset only 1 h 15 min ahead.
    skewMs = 45 * 60_000;

    await page.getByRole('tab', { name: 'Devices' }).click();
    const rows = page.getByRole('table', { name: 'Devices' }).locator('tbody tr');
    // Waiting for the second row means both handsets are listed before either is read.
    await rows.nth(1).waitFor();
    const [first, second] = [await rows.nth(0).innerText(), await rows.nth(1).innerText()];
    assert.match(first, /Rudo Chikomo/);
    assert.match(first, /80%/);
    assert.match(first, /no open shift/);
    assert.match(first, /on time/);
    assert.match(second, /Tendai Mhere/);
    assert.match(second, /12%/);
    assert.match(second, /Not synced for 45 min/);
    assert.match(second, /Clock 2 h 0 min ahead/);
    await screenshot(page, 'devices');
  });
});
