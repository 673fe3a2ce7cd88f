/*
 * Plays a conductor's working day in a real browser against a served back office, reloading the
 * app between sales and checking what is printed afterwards. The steps run in order on one page
 * and build on what earlier ones left: the open shift, the linked printer, the changed crew and
 * the number of tickets sold. Helpers drive the screens and hand back a receipt as trimmed lines,
 * which the steps compare with literal text. Where the server side matters, the steps poll its
 * rows through `site.row`, because the app's data reaches it in the background.
 */
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { after, before, describe } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Locator, Page, Route } from 'playwright-core';
import { shownPage } from '../support/app_screens';
import { newProfile, type Profile } from '../support/chromium';
import { serveDaySite, type DaySite } from '../support/day_site';
import { AT_HARARE, pick, signIn } from '../support/issue_screen';
import { daySteps } from '../support/day_steps';
import { waitUntil } from '../support/wait';

/**
 * Resolved from this module's own address, so it does not depend on the working directory. The
 * trailing slash is kept, which is why file names are appended directly.
 */
const ARTIFACTS = fileURLToPath(new URL('../artifacts/', import.meta.url));

/** Runs of blanks are layout. */
const squeeze = (line: string) => line.replace(/ +/g, ' ').trim();

// The conductor closes the app and opens it again all day: what is printed and shown after each
// reopen must be what it was before.
describe('paper and screens stay true when the app is closed and opened again', () => {
  let site: DaySite;
  let profile: Profile;
  let context: BrowserContext;
  let page: Page;

  const sheet = (name: string) => page.getByRole('dialog', { name });
  // Exact, because Playwright otherwise accepts a part of the name: Harare alone would also match
  // the trip button, which reads Trip 1 · Harare → Ruya Falls.
  const tile = (stop: string) => page.getByRole('button', { name: stop, exact: true });
  const mainButton = () => page.locator('footer').getByRole('button').last();
  const menu = async (entry: string) => {
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: entry }).click();
  };

  async function screenshot(name: string): Promise<void> {
    await mkdir(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: `${ARTIFACTS}reopen-${name}.png`, animations: 'disabled' });
  }

  /** A step of the day; once one fails, the later ones have nothing to stand on. */
  const step = daySteps(() => screenshot('failed'));

  /**
   * The app closed and opened again: the tickets page shows, signed in from storage, and the
   * saved printer is linked again (a PRINT before that would find no printer, as on a handset).
   */
  async function reopen(): Promise<void> {
    await page.reload();
    await shownPage(page, 'Tickets').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Printer: Ready' }).waitFor();
  }

  /** The receipt that has just come out, as its lines, dismissed from the tray. */
  async function receipt(name: RegExp): Promise<string[]> {
    const printed = page.getByRole('img', { name });
    await printed.waitFor();
    // The text comes from the image's label, one printed line per line break. A missing label
    // gives a single empty line, so the caller's check fails and not this helper.
    const lines = ((await printed.getAttribute('aria-label')) ?? '').split('\n').map(squeeze);
    await page.getByRole('button', { name: 'Dismiss receipt' }).click();
    // Returning before the tray is empty could let the next call find this receipt again.
    await printed.waitFor({ state: 'detached' });
    return lines;
  }

  /** An adult ticket from the GPS boarding stop to `to`; answers its printed lines. */
  async function issue(to: string): Promise<string[]> {
    await page.getByText('BOARDING · GPS VERIFIED').waitFor();
    await tile(to).click();
    await page.getByText(/^TOTAL \$/).waitFor();
    // Read before PRINT, while the screen still announces this ticket's number, which then picks
    // out the right receipt: `Next: 0042` becomes `0042`.
    const serial = ((await page.getByText(/^Next: /).textContent()) ?? '').replace('Next: ', '');
    await mainButton().click();
    const confirm = sheet('Confirm Ticket');
    await confirm.getByRole('button', { name: 'PRINT' }).click();
    await confirm.waitFor({ state: 'detached' });
    // The number may stand before or after KEEP TICKETS, so both orders are accepted. Line breaks
    // count as blanks in the name Playwright matches, which lets `.*` reach across printed lines.
    return receipt(new RegExp(`KEEP TICKETS.*${serial}|${serial}.*KEEP TICKETS`));
  }

  async function startShift(conductor: string, bus: string, driver: string): Promise<void> {
    await page.getByRole('button', { name: /Tap to start trip/ }).click();
    const routeSheet = sheet('Route & Trip');
    await routeSheet.getByRole('button', { name: 'START SHIFT & TRIP 1' }).click();
    const setup = sheet('Start Shift');
    await pick(page, setup, 'YOUR NAME (CONDUCTOR)', conductor);
    await pick(page, setup, 'BUS REGISTRATION', bus);
    await pick(page, setup, 'DRIVER', driver);
    // Looked up inside the setup sheet: START SHIFT is also part of START SHIFT & TRIP 1 on the
    // route sheet, and a locator that finds two buttons makes the click fail.
    await setup.getByRole('button', { name: 'START SHIFT' }).click();
    await routeSheet.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /Trip 1 · Harare → Ruya Falls/ }).waitFor();
  }

  /** The day close from the report page; answers the printed report's lines. */
  async function closeDay(report: Locator): Promise<string[]> {
    await report.getByText(/^Connected · /).waitFor();
    await report.getByRole('button', { name: 'DAY CLOSE REPORT' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'CLOSE DAY' }).click();
    await page.getByText('Day Close Report printed — shift ended', { exact: true }).waitFor();
    return receipt(/DAILY SALES/);
  }

  before(async () => {
    site = await serveDaySite();
    profile = await newProfile();
    context = await profile.launch();
    context.setDefaultTimeout(10_000);
    // Permission and position are in place before the first page load, because `issue` waits for a
    // boarding stop verified by GPS.
    await context.grantPermissions(['geolocation'], { origin: site.url });
    await context.setGeolocation(AT_HARARE);
    page = await context.newPage();
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    await page.goto(site.url);
    await signIn(page, 'device2');
    await shownPage(page, 'Tickets').waitFor();
  });

  after(async () => {
    await context?.close();
    await profile?.remove();
    await site?.close();
  });

  step('a shift and its trip, on the back office at once with its crew', async () => {
    // The shift's answer comes after the trip has started, so the trip start waits in the queue
    // for the shift's id.
    let release: () => void = () => undefined;
    const answered = new Promise<void>((r) => (release = r));
    // Holds back one request, the first shift start; the shift started in the last step passes
    // straight through.
    await page.route(
      '**/api/shifts/start',
      async (route: Route) => {
        await answered;
        await route.continue();
      },
      { times: 1 },
    );
    // Returns while the shift's answer is still held, so the trip has to appear on screen without
    // it.
    await startShift('Tendai Mhere', 'AFB 7734', 'Farai Sibanda');
    release();
    // The join finds a row only when the trip carries the id of a shift the server has stored, so
    // it also proves that the queued trip was sent with the right id.
    const trip = () =>
      site.row(
        `SELECT t.conductor_name, t.driver_name FROM trips t JOIN shifts s ON s.id = t.shift_id
         WHERE s.conductor_name = 'Tendai Mhere'`,
      );
    // Well inside the two minutes of the coordinator's timer, with nobody pressing Sync Now.
    await waitUntil(async () => trip()?.driver_name != null, 'the trip and its crew', 10_000);
    assert.deepEqual(trip(), { conductor_name: 'Tendai Mhere', driver_name: 'Farai Sibanda' });
  });

  step('the on-screen printer', async () => {
    await page.getByRole('button', { name: 'Printer: No Printer' }).click();
    const printers = sheet('Connect Printer (P503A)');
    await printers.getByRole('button', { name: 'Connect On-screen printer' }).click();
    await printers.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Printer: Ready' }).waitFor();
  });

  step(
    'after a reopen the printer chip reads ready and the ticket names the conductor',
    async () => {
      await reopen();
      await page.getByRole('button', { name: 'Printer: Ready' }).waitFor();
      const lines = await issue('Mazowe');
      assert.ok(lines.includes('Cond: Tendai Mhere Drv: Farai Sibanda'), lines.join('|'));
    },
  );

  step('a crew change holds across a reopen', async () => {
    await page.getByRole('button', { name: /Trip 1/ }).click();
    await sheet('Route & Trip').getByRole('button', { name: 'Change Crew' }).click();
    const change = sheet('Mid-Trip Crew Change');
    await pick(page, change, 'CONDUCTOR', 'Chipo Ndlovu');
    await pick(page, change, 'DRIVER', 'Tafadzwa Moyo');
    await change.getByRole('button', { name: 'CONFIRM' }).click();
    await page.getByText(/^Crew change recorded — effective from /).waitFor();
    await reopen();
    const lines = await issue('Gweshe');
    assert.ok(lines.includes('Cond: Chipo Ndlovu Drv: Tafadzwa Moyo'), lines.join('|'));
  });

  step('after a reopen the report page shows the tickets sold since it was built', async () => {
    await reopen();
    // The report page is built, hidden, once the tickets page has been drawn.
    await shownPage(page, 'Tickets').waitFor();
    // Attached is enough, since the page is still hidden. The sale below must come after this
    // point; otherwise the page could be built with that ticket already counted, and the test
    // would prove nothing.
    await page.locator('[data-page="Report"]').getByText('SHIFT STATS').waitFor({
      state: 'attached',
    });
    await issue('Mazowe');
    await menu('Reports');
    const stats = shownPage(page, 'Report').getByRole('region', { name: 'SHIFT STATS' });
    // One ticket from each of the two steps before, plus the one just sold, makes 3. Exact, so
    // that 13 does not match.
    await stats.getByText('3', { exact: true }).waitFor();
    await screenshot('report-current');
  });

  step(
    "the day close after a reopen prints the conductor's name and tells the back office",
    async () => {
      await reopen();
      await menu('Reports');
      const lines = await closeDay(shownPage(page, 'Report'));
      // The report keeps the name of the conductor who began the shift, although Chipo Ndlovu took
      // over during the trip.
      assert.ok(lines.includes('Conductor: Tendai Mhere'), lines.join('|'));
      assert.ok(lines.includes('TRIPS: 1'), lines.join('|'));
      await waitUntil(
        async () =>
          site.row('SELECT conductor_name FROM daily_prints')?.conductor_name !== undefined,
        'the day close notice',
      );
      assert.equal(
        site.row('SELECT conductor_name FROM daily_prints')?.conductor_name,
        'Tendai Mhere',
      );
    },
  );

  step(
    'a sync run in the middle of a trip started offline: the day close counts one trip',
    async () => {
      await page.locator('nav').getByRole('button', { name: 'Tickets' }).click();
      await context.setOffline(true);
      await startShift('Simba Dube', 'AEZ 4021', 'Kudakwashe Ncube');
      await issue('Mazowe');
      await context.setOffline(false);
      await menu('Sync Now');
      await waitUntil(
        async () =>
          site.row(
            `SELECT t.id FROM trips t JOIN shifts s ON s.id = t.shift_id
           WHERE s.conductor_name = 'Simba Dube'`,
          ) !== undefined,
        'the trip on the back office',
      );
      // One ticket lies on either side of the sync, so the close has to recognise the trip as the
      // same one before and after the server has stored it.
      await issue('Gweshe');
      await menu('Reports');
      const lines = await closeDay(shownPage(page, 'Report'));
      assert.ok(lines.includes('TRIPS: 1'), lines.join('|'));
      // One trip with both tickets, whose sales are the day's.
      const total = lines.find((l) => l.startsWith('TOTAL-SALES'))?.replace('TOTAL-SALES ', '');
      // With `TOTAL-SALES $5` the total is `$5`, and the trip's line must read `Tickets: 2 Sales:
      // $5`. Without a total line the expected text ends in `undefined` and the check fails.
      assert.ok(lines.includes(`Tickets: 2 Sales: ${total}`), lines.join('|'));
    },
  );
});
