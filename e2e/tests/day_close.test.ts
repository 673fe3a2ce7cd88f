/*
 * Plays one working shift through in Chromium, from an attempt to close the day without a printer
 * to the printed report and the ended shift. The setup starts the shift and its trip on the back
 * office over HTTP, then writes matching tickets and a toll on the device side through the harness
 * page. The tests run in order on a single page and lean on each other: the inspector page
 * unlocked by one test is read by the next, and the printer connected there later prints the
 * closing report. Outcomes are checked on the page, in the receipt's text and in the back office's
 * database.
 */
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { DEMO_INSPECTOR_PINS, DEMO_PASSWORD } from '../../backoffice/src/demo_settings';
import { PIN_PERIOD_MS, pinAt } from '../../app/src/screens/inspector/inspector_pin';
import { signIn } from '../support/back_office_client';
import { newProfile, type Profile } from '../support/chromium';
import { serveDaySite, type DaySite } from '../support/day_site';

const ARTIFACTS = fileURLToPath(new URL('../artifacts/', import.meta.url));
const FAKE_BLUETOOTH = fileURLToPath(new URL('../support/fake_bluetooth.js', import.meta.url));

async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: `${ARTIFACTS}day-close-${name}.png`, animations: 'disabled' });
}

/**
 * The attribute must read exactly "false", so a page that is in the document but hidden does not
 * match. Waiting for something inside this locator also waits for its page to be shown.
 */
function shownPage(page: Page, name: string) {
  return page.locator(`[data-page="${name}"][aria-hidden="false"]`);
}

/** Local date-time text of today at a time, as the device stores it. */
function today(hour: number, minute: number): string {
  const d = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(hour)}:${two(minute)}:00.000`;
}

/**
 * Prepares back-office data without going through the app. An error status fails at once with the
 * path and code, so a broken setup shows up here and not as a puzzling page timeout later.
 */
async function api(site: DaySite, token: string, path: string, body: unknown): Promise<unknown> {
  const response = await fetch(`${site.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  assert.ok(response.ok, `${path}: HTTP ${response.status}`);
  return response.json();
}

/**
 * Both the device's records and the expected figures come from this list: 2.5 + 3 + 4.5 makes
 * sales of 10, and the toll of 2 leaves a net of 8. These amounts are exact in binary, so strict
 * comparison works. Another ticket would also change the counts of 3 and the number range written
 * out in the tests.
 */
const TICKETS = [
  { ticket_number: 'AB12-000001', total_amount: 2.5, issued_at: today(8, 0) },
  { ticket_number: 'AB12-000002', total_amount: 3, issued_at: today(8, 20) },
  { ticket_number: 'AB12-000003', total_amount: 4.5, issued_at: today(8, 40) },
];
const SALES = TICKETS.reduce((sum, t) => sum + t.total_amount, 0);
const TOLL = 2;
const NET = SALES - TOLL;

describe('the day close and the inspector in Chromium', () => {
  let site: DaySite;
  let profile: Profile;
  let context: BrowserContext;
  let page: Page;
  let shiftId: number;
  // The key both sides share: the back office starts the shift under it, and the device's tickets
  // and expense carry it.
  const shiftLocalId = crypto.randomUUID();

  /** The snack bar's message, once it shows this text. */
  const message = (text: string) => page.getByText(text, { exact: true }).waitFor();

  before(async () => {
    site = await serveDaySite();
    // The conductor's open shift and running trip, as the back office holds them.
    const { token } = await signIn(site.url);
    const shift = (await api(site, token, '/api/shifts/start', {
      local_id: shiftLocalId,
      bus_reg: 'AEZ-4412',
      conductor_name: 'Tendai Moyo',
      start_time: new Date().toISOString(),
    })) as { id: number };
    shiftId = shift.id;
    const trip = (await api(site, token, '/api/trips', {
      local_id: crypto.randomUUID(),
      shift_id: shiftId,
      from_stop: 'Harare',
      to_stop: 'Ruya Falls',
      started_at: new Date().toISOString(),
    })) as { id: number };

    profile = await newProfile();
    context = await profile.launch();
    // A Bluetooth printer chosen on an earlier day, so that "Connect" offers two printers.
    await context.addInitScript({ path: FAKE_BLUETOOTH });
    // Opened after the init script is registered, so the fake Bluetooth is in place before the
    // page's own scripts run, on the harness page and in the app alike.
    page = await context.newPage();
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));

    // The day's records on the device, written before the app first runs.
    await page.goto(`${site.url}/harness.html`);
    // This function runs inside the browser and cannot see the constants of this module, so they
    // are passed in as one serialisable argument. The harness page has the same origin as the app,
    // which lets the app find what is stored here.
    await page.evaluate(
      async ({ tickets, shiftLocalId, tripId, toll }) => {
        localStorage.setItem(
          'fake-bluetooth-granted',
          JSON.stringify({ services: ['000018f0-0000-1000-8000-00805f9b34fb'] }),
        );
        await window.harness.start();
        for (const t of tickets) {
          await window.harness.insertTicket({
            ...t,
            shift_local_id: shiftLocalId,
            trip_id: tripId,
          });
        }
        await window.harness.insertExpense({
          shift_local_id: shiftLocalId,
          category: 'toll',
          amount: toll,
          incurred_at: tickets[1].issued_at.replace('08:20', '08:30'),
        });
      },
      { tickets: TICKETS, shiftLocalId, tripId: trip.id, toll: TOLL },
    );

    await page.goto(site.url);
    await page.getByLabel('Username').fill('device1');
    await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await shownPage(page, 'Tickets').waitFor();
  });

  after(async () => {
    // The `?.` covers a setup that stopped half way and left some of these unset. The browser
    // closes before its profile is removed.
    await context?.close();
    await profile?.remove();
    await site?.close();
  });

  test('the report page shows the shift; closing it with no printer leaves it open', async () => {
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Reports' }).click();
    const report = shownPage(page, 'Report');
    await report.getByText('* Prints report and closes the shift for the day.').waitFor();
    const stats = report.getByRole('region', { name: 'SHIFT STATS' });
    await stats.getByText('3', { exact: true }).waitFor();
    await report.getByRole('region', { name: 'EXPENSES' }).getByText('$2.00').waitFor();
    await report.getByText('No printer connected').waitFor();
    await screenshot(page, 'report');

    await report.getByRole('button', { name: 'DAY CLOSE REPORT' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Close Day?').waitFor();
    await screenshot(page, 'confirm');
    await dialog.getByRole('button', { name: 'CLOSE DAY' }).click();
    await message('No printer connected — tap "Connect Printer" first');
    await screenshot(page, 'no-printer');
    // The button has to stay usable, because the close is tried again once a printer is connected,
    // as the last test does.
    assert.equal(await report.getByRole('button', { name: 'DAY CLOSE REPORT' }).isEnabled(), true);
    const shift = site.row('SELECT status, end_time FROM shifts WHERE id = ?', shiftId);
    assert.equal(shift?.end_time, null, 'the shift is still open on the back office');
  });

  test('the PIN pad refuses a wrong PIN and opens with the PIN of the time after the pause', async () => {
    const nav = page.locator('nav');
    await nav.getByRole('button', { name: 'Inspector' }).click();
    const inspector = shownPage(page, 'Inspector');
    await inspector.getByText('INSPECTOR ACCESS').waitFor();
    const type = async (pin: string) => {
      for (const digit of pin)
        await inspector.getByRole('button', { name: digit, exact: true }).click();
    };

    // Near a 72-hour boundary, with the clock held so that a pause can cross it.
    const boundary = (Math.floor(Date.now() / PIN_PERIOD_MS) + 1) * PIN_PERIOD_MS;
    // The boundary is the next multiple of the period: at 2.4 periods it is 3 periods. The clock
    // can only be moved forward, so it starts 5 s before the boundary and is then halted 2 s
    // before it. This is the browser's clock; `Date.now()` in this process keeps real time.
    await page.clock.install({ time: boundary - 5_000 });
    await page.clock.pauseAt(boundary - 2_000);
    // The PIN in force just before the boundary, and the one that holds from the boundary on.
    // Within this test the two names hide the imported hooks.
    const before = pinAt(boundary - 200, DEMO_INSPECTOR_PINS)!;
    const after = pinAt(boundary, DEMO_INSPECTOR_PINS)!;
    assert.notEqual(before, after);
    // Three candidates against two excluded PINs leave at least one.
    const wrong = ['0000', '1111', '2222'].find((p) => p !== before && p !== after)!;

    // The clock stands 2 s before the boundary and the 400 ms run ends 1.6 s before it, so the
    // change of PIN plays no part in this refusal.
    await type(wrong);
    await inspector.getByRole('progressbar', { name: 'Checking PIN' }).waitFor();
    await page.clock.runFor(400);
    await inspector.getByText('Invalid PIN — try again').waitFor();
    await screenshot(page, 'pin-refused');

    // Typed while the old PIN holds; the check after the pause meets the new one.
    await page.clock.pauseAt(boundary - 200);
    // Typed 200 ms before the boundary, while the 400 ms run ends 200 ms after it. A check against
    // the PIN of the typing moment would refuse these digits.
    await type(after);
    await screenshot(page, 'pin-checking');
    await page.clock.runFor(400);
    await inspector.getByText('INSPECTOR DASHBOARD').waitFor();
    // The later tests use the same page, whose timers would otherwise stand still.
    await page.clock.resume();
  });

  test("the dashboard shows the shift's figures and prints the shift detail", async () => {
    const inspector = shownPage(page, 'Inspector');
    const summary = inspector.getByRole('region', { name: 'SHIFT SUMMARY' });
    await summary.getByText('3', { exact: true }).waitFor();
    const money = inspector.getByRole('region', { name: 'FINANCIAL OVERVIEW' });
    await money.getByText(`$${SALES.toFixed(2)}`).waitFor();
    assert.equal(await money.getByLabel('NET CASH DUE').textContent(), `$${NET.toFixed(2)}`);
    await screenshot(page, 'dashboard');

    await inspector.getByRole('button', { name: 'Connect' }).click();
    const picker = page.getByRole('dialog', { name: 'Select Printer' });
    const options = picker.getByRole('button');
    await options.first().waitFor();
    // An option shows its name and its address on separate lines; splitting them gives pairs to
    // compare. The second pair comes from the Bluetooth grant that the setup put in
    // `localStorage`.
    const offered = (await options.allInnerTexts()).map((t) => t.split(/\n+/));
    assert.deepEqual(offered, [
      ['On-screen printer', 'on-screen-printer'],
      ['P503A-BLE', 'Fz3nQ1bleP503A=='],
    ]);
    await screenshot(page, 'select-printer');
    await picker.getByRole('button', { name: /On-screen printer/ }).click();
    await inspector.getByText('Connected · On-screen printer').waitFor();
    await inspector.getByRole('button', { name: 'PRINT SHIFT DETAIL' }).click();
    await message('Shift detail printed');
    const receipt = page.getByRole('img', { name: /SHIFT DETAIL/ });
    await receipt.waitFor();
    const lines = (await receipt.getAttribute('aria-label'))!.split('\n');
    assert.ok(lines.includes('Tickets: 3  Cancelled: 0'));
    for (const t of TICKETS) assert.ok(lines.some((l) => l.includes(t.ticket_number)));
    await screenshot(page, 'dashboard-printed');
  });

  test('leaving the inspector page locks it', async () => {
    const nav = page.locator('nav');
    await nav.getByRole('button', { name: 'Report' }).click();
    await nav.getByRole('button', { name: 'Inspector' }).click();
    const inspector = shownPage(page, 'Inspector');
    await inspector.getByText('INSPECTOR ACCESS').waitFor();
    // Besides the locked heading, nothing may still be marked as filled from the PIN typed
    // earlier.
    assert.equal(await inspector.locator('[data-filled="true"]').count(), 0);
  });

  test('closing the day prints the report, ends the shift with the net and reads DAY CLOSED', async () => {
    await page.locator('nav').getByRole('button', { name: 'Report' }).click();
    const report = shownPage(page, 'Report');
    await report.getByRole('button', { name: 'Refresh' }).click();
    // The link was made on the inspector page. It must show here before the close, or the close
    // would be refused as in the first test.
    await report.getByText(/^Connected · /).waitFor();

    // The trip end is held, so the page can be seen between the print and the shift end.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/trips/*/end', async (route: Route) => {
      await held;
      await route.continue();
    });
    // Registered before the click, so the request cannot slip by unseen. It is awaited after
    // `release()`, because the shift end comes after the held trip end.
    const shiftEnd = page.waitForRequest((r) => r.url().endsWith(`/api/shifts/${shiftId}/end`));
    await report.getByRole('button', { name: 'DAY CLOSE REPORT' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'CLOSE DAY' }).click();
    // The trip end is still waiting at the route here, so the button must change on the strength
    // of the print alone.
    await report.getByRole('button', { name: 'DAY CLOSED' }).waitFor();
    await report.getByText('✓ Shift closed — start a new shift to continue.').waitFor();
    await screenshot(page, 'closing');
    release();

    assert.deepEqual((await shiftEnd).postDataJSON(), { cash_submitted: NET });
    await message('Day Close Report printed — shift ended');
    await report.getByText('No active shift.').waitFor();
    await screenshot(page, 'closed');
    await page.unroute('**/api/trips/*/end');

    const receipt = page.getByRole('img', { name: /DAILY SALES/ });
    const lines = (await receipt.getAttribute('aria-label'))!.split('\n');
    // Folds the runs of spaces that pad the columns, so the checks do not depend on column widths.
    // A missing line gives undefined and fails its comparison.
    const line = (start: string) => lines.find((l) => l.startsWith(start))?.replace(/ +/g, ' ');
    assert.equal(line('TICKETS:'), 'TICKETS: 3 CANCELLED: 0');
    // 34 characters: the paper wraps the range after 32.
    const numbers = lines.indexOf('NUMBERS: AB12-000001 - AB12-0000');
    // "NUMBERS: " takes 9 characters, the first number 11 and the spaced dash 3. That leaves room
    // for 9 of the second number's 11 characters, so its "03" lands on the next line.
    assert.equal(lines[numbers + 1], '03');
    assert.equal(line('TOTAL-SALES'), `TOTAL-SALES $${SALES.toFixed(2)}`);
    assert.equal(line('TOTAL-EXPENSES'), `TOTAL-EXPENSES $${TOLL.toFixed(2)}`);
    assert.equal(line('NET-SALES'), `NET-SALES $${NET.toFixed(2)}`);

    const ended = async () =>
      site.row('SELECT cash_submitted, end_time FROM shifts WHERE id = ?', shiftId);
    const shift = await ended();
    assert.notEqual(shift?.end_time, null);
    assert.equal(shift?.cash_submitted, NET);
    assert.ok(site.row('SELECT id FROM daily_prints WHERE bus_name = ?', 'AEZ-4412'));
  });
});
