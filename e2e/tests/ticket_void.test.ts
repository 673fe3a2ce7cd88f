// A mis-issued ticket voided through the screens in Chromium: the menu, the sheet, the reason,
// the slip on the on-screen printer, the report page and the day close without it, and the back
// office holding it voided, also when it was voided offline before it ever reached it.
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO_PASSWORD } from '../../backoffice/src/demo_settings';
import { startBackOffice, type BackOffice } from '../../backoffice/src/server';
import { signIn as signInByApi } from '../support/back_office_client';
import { shownPage } from '../support/app_screens';
import { newProfile, type Profile } from '../support/chromium';
import {
  AT_HARARE,
  connectOnScreenPrinter,
  signIn,
  startShiftAndTrip,
} from '../support/issue_screen';
import { APP_DIST } from '../support/sites';
import { waitUntil } from '../support/wait';

const ARTIFACTS = fileURLToPath(new URL('../artifacts/', import.meta.url));

/** Runs of blanks are layout. */
const squeeze = (line: string) => line.replace(/ +/g, ' ').trim();

/**
 * A row as the back office's database holds it; `voided_at` stays null for a ticket that is not
 * voided.
 */
interface OfficeTicket {
  ticket_number: string;
  total_amount: number;
  voided_at: string | null;
  void_reason: string | null;
}

// The tests are steps of one story on one page and one database: the first fills `serials`, the
// day close ends the shift, and the last starts another. Run alone or reordered, the later ones
// lack what they need.
describe('a ticket voided through the screens in Chromium', () => {
  let dir: string;
  let office: BackOffice;
  let db: Database.Database;
  let profile: Profile;
  let context: BrowserContext;
  let page: Page;

  const sheet = (name: string) => page.getByRole('dialog', { name });
  const tile = (stop: string) => page.getByRole('button', { name: stop, exact: true });
  // Found by position, as the footer's last button, so a button added after it in the footer would
  // be pressed instead.
  const mainButton = () => page.locator('footer').getByRole('button').last();
  const nav = (name: string) => page.locator('nav').getByRole('button', { name });
  /** An item of the tickets page's menu. */
  const menu = async (item: string) => {
    const button = shownPage(page, 'Tickets').getByRole('button', { name: 'Menu' });
    // The visibility check answers at once without waiting. When another page is showing, the
    // tickets page is opened first, because the menu looked for is the one on that page.
    if (!(await button.isVisible())) await nav('Tickets').click();
    await button.click();
    await page.getByRole('menuitem', { name: item }).click();
  };
  // Returns every matching row rather than the first, so a ticket stored twice fails a comparison
  // with one row, and an empty list means it has not arrived.
  const officeTicket = (serial: string) =>
    db
      .prepare(
        'SELECT ticket_number, total_amount, voided_at, void_reason FROM tickets WHERE ticket_number = ?',
      )
      .all(serial) as OfficeTicket[];

  async function screenshot(name: string): Promise<void> {
    await mkdir(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: `${ARTIFACTS}void-${name}.png`, animations: 'disabled' });
  }

  /** A printout of the on-screen printer, read and dismissed: its lines. */
  async function paper(name: RegExp): Promise<string[]> {
    const printed = page.getByRole('img', { name });
    await printed.waitFor();
    // The printed text is read from the image's label, one printed line per text line; blanks used
    // for alignment are squeezed so tests can compare whole lines.
    const lines = ((await printed.getAttribute('aria-label')) ?? '').split('\n').map(squeeze);
    await page.getByRole('button', { name: 'Dismiss receipt' }).click();
    // Waits until the printout is gone, so that the next call cannot pick up this one again.
    await printed.waitFor({ state: 'detached' });
    return lines;
  }

  /** An adult ticket from the boarding stop to `stop`, printed; answers its serial. */
  async function issue(stop: string): Promise<string> {
    // Read before the sale, while the label still names the serial this ticket is about to take.
    const serial = ((await page.getByText(/^Next: /).textContent()) ?? '').replace('Next: ', '');
    await tile(stop).click();
    await mainButton().click();
    const confirm = sheet('Confirm Ticket');
    await confirm.getByRole('button', { name: 'PRINT' }).click();
    await confirm.waitFor({ state: 'detached' });
    // Asking for the serial as well as the closing text ties the printout to this sale. The `s`
    // flag lets `.*` run across line breaks.
    await paper(new RegExp(`${serial}.*KEEP TICKETS`, 's'));
    return serial;
  }

  /** "Void Ticket" from the menu: the ticket, the reason, "VOID TICKET"; answers the slip. */
  async function voidTicket(serial: string, reason: string, shot: string): Promise<string[]> {
    await menu('Void Ticket');
    const voids = sheet('Void a Ticket');
    await voids.getByRole('listitem', { name: serial }).click();
    await voids.getByRole('button', { name: reason, exact: true }).click();
    // The heading names the chosen ticket, which proves the right one was picked before the void
    // is confirmed.
    await voids.getByRole('heading', { name: `Void ${serial}?` }).waitFor();
    await screenshot(shot);
    await voids.getByRole('button', { name: 'VOID TICKET' }).click();
    await voids.waitFor({ state: 'detached' });
    const slip = await paper(/\*\*\* VOID \*\*\*/);
    await page.getByText(`Ticket ${serial} voided`, { exact: true }).waitFor();
    return slip;
  }

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kavro-e2e-void-'));
    // A file rather than an in-memory database, because the test reads it through a connection of
    // its own.
    const databasePath = join(dir, 'backoffice.db');
    office = await startBackOffice({
      port: 0,
      databasePath,
      seed: true,
      staticDir: APP_DIST,
      supervisorDir: join(APP_DIST, 'supervisor'),
    });
    // Opened after the back office has started, which has created the file by then. Read-only
    // keeps the test from changing what it checks, and a missing file throws.
    db = new Database(databasePath, { readonly: true, fileMustExist: true });
    profile = await newProfile();
    context = await profile.launch();
    context.setDefaultTimeout(10_000);
    // Granted and placed before the page opens, so the app meets neither a permission prompt nor a
    // missing position.
    await context.grantPermissions(['geolocation'], { origin: office.url });
    await context.setGeolocation(AT_HARARE);
    page = await context.newPage();
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    await page.goto(office.url);
    await signIn(page);
    await startShiftAndTrip(page);
    await connectOnScreenPrinter(page);
  });

  // The reader and the back office both let go of the database file before its folder is removed.
  // The guards cover a set-up that failed partway.
  after(async () => {
    await context?.close();
    await profile?.remove();
    db?.close();
    await office?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // Filled by the first test in order of sale: index 0 is Mazowe, 1 is Gweshe, the one voided, and
  // 2 is Lowdale.
  const serials: string[] = [];

  test('three tickets, the second voided with "Wrong destination": the slip', async () => {
    for (const stop of ['Mazowe', 'Gweshe', 'Lowdale']) serials.push(await issue(stop));
    const slip = await voidTicket(serials[1], 'Wrong destination', 'confirm');
    assert.equal(slip[0], '*** VOID ***');
    // The ticket's line on the slip is its serial followed by a time and a date. If no line starts
    // with the serial, the empty fallback fails the match.
    assert.match(
      slip.find((l) => l.startsWith(serials[1])) ?? '',
      /^\S+ \d\d:\d\d \d+\/\d+\/\d\d$/,
    );
    for (const line of ['HARARE - GWESHE', 'Adult $5.00', 'Reason: Wrong destination']) {
      assert.ok(slip.includes(line), `"${line}" on ${slip.join('|')}`);
    }
    assert.ok(
      slip.some((l) => /^Voided: \d\d:\d\d \d+\/\d+\/\d\d$/.test(l)),
      slip.join('|'),
    );
    // The sheet no longer offers it.
    await menu('Void Ticket');
    // The first ticket is awaited before the voided one is counted; on a list not yet filled, a
    // count of 0 would pass for the wrong reason.
    const voids = sheet('Void a Ticket');
    await voids.getByRole('listitem', { name: serials[0] }).waitFor();
    assert.equal(await voids.getByRole('listitem', { name: serials[1] }).count(), 0);
    await page.keyboard.press('Escape');
    await voids.waitFor({ state: 'detached' });
  });

  test('the report page counts it under voids, not among the tickets issued', async () => {
    await menu('Reports');
    const stats = shownPage(page, 'Report').getByRole('region', { name: 'SHIFT STATS' });
    // Polled because the figures may arrive after the page is shown. Line breaks become blanks so
    // that a label and its number can be matched as one phrase.
    await waitUntil(
      async () =>
        squeeze((await stats.innerText()).replace(/\n/g, ' ')).includes('Voids / Cancelled 1'),
      'the void on the report page',
    );
    const text = squeeze((await stats.innerText()).replace(/\n/g, ' '));
    // Three were sold and one voided, so issued shows 2: a void is taken out of that figure, not
    // just counted beside it.
    assert.match(text, /Tickets Issued 2 Voids \/ Cancelled 1/);
    await screenshot('report');
  });

  test('after Sync Now the back office holds it once, voided, out of the expected cash', async () => {
    await menu('Sync Now');
    // The loose comparison covers both waiting states: no row yet gives undefined, a row not yet
    // voided gives null.
    await waitUntil(
      async () => officeTicket(serials[1])[0]?.voided_at != null,
      'the void on the back office',
    );
    // Comparing the whole list proves there is a single row. Its amount stays at 5; the void marks
    // the ticket without zeroing it.
    assert.deepEqual(
      officeTicket(serials[1]).map((t) => [t.total_amount, t.void_reason]),
      [[5, 'Wrong destination']],
    );
    const { token } = await signInByApi(office.url, 'supervisor1');
    const day = (await (
      await fetch(`${office.url}/api/supervisor/day`, {
        headers: { Authorization: `Bearer ${token}` },
      })
    ).json()) as { shifts: Array<Record<string, unknown>> };
    // The three fares come to $8.50; without the voided $5.00 the conductor owes $3.50 for the two
    // tickets left.
    assert.deepEqual(
      [day.shifts[0].tickets, day.shifts[0].voids, day.shifts[0].expected_cash],
      [2, 1, 3.5],
    );
  });

  test('the day close prints it as cancelled, with totals without it', async () => {
    await menu('Reports');
    const report = shownPage(page, 'Report');
    await report.getByRole('button', { name: 'DAY CLOSE REPORT' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'CLOSE DAY' }).click();
    const lines = await paper(/DAILY SALES/);
    const line = (start: string) => lines.find((l) => l.startsWith(start));
    // The close agrees with the back office: two tickets, and $3.50 rather than $8.50.
    assert.equal(line('TICKETS:'), 'TICKETS: 2 CANCELLED: 1');
    assert.equal(line('TOTAL-SALES'), 'TOTAL-SALES $3.50');
    // The close has ended the shift, which is why the offline test has to start a new one.
    await report.getByText('No active shift.').waitFor();
  });

  test("the depot view marks the shift's void and lists it with its reason", async () => {
    // A second page in the same context leaves the conductor's page where it was for the next
    // test. It is closed in `finally`, so a failed check does not leave it open.
    const depot = await context.newPage();
    try {
      await depot.setViewportSize({ width: 1280, height: 800 });
      await depot.goto(`${office.url}/supervisor`);
      await depot.getByLabel('Username').fill('supervisor1');
      await depot.getByLabel('Password').fill(DEMO_PASSWORD);
      await depot.getByRole('button', { name: 'SIGN IN' }).click();
      const row = depot.locator('[data-shift-id]');
      await row.waitFor();
      // One void in three tickets is over 5 %.
      const voids = row.locator('[data-voids-flagged]');
      assert.equal(await voids.getAttribute('data-voids-flagged'), 'true');
      // The word boundary accepts 1 followed by other text but rejects 10 or 12.
      assert.match(await voids.innerText(), /^1\b/);
      await depot.getByRole('columnheader', { name: 'Voids' }).waitFor();
      await row.click();
      const list = depot.getByRole('table', { name: 'Voids of the shift' });
      await list.waitFor();
      const text = await list.locator('tbody').innerText();
      for (const part of [serials[1], 'Wrong destination', '$5.00']) {
        assert.ok(text.includes(part), `"${part}" in ${text}`);
      }
      await depot.screenshot({ path: `${ARTIFACTS}void-depot.png`, fullPage: true });
    } finally {
      await depot.close();
    }
  });

  test('a ticket voided offline, never synced before, reaches the back office voided', async () => {
    await nav('Tickets').click();
    await startShiftAndTrip(page);
    await context.setOffline(true);
    // The app must have noticed the loss of connection before the sale, or the ticket might still
    // be sent.
    await page.getByText('Offline — data saved locally').waitFor();
    const serial = await issue('Mazowe');
    await voidTicket(serial, 'Passenger left', 'offline');
    // The test reads the database file directly, so it can look while the browser is offline; the
    // empty list shows that neither sale nor void has left the handset.
    assert.deepEqual(officeTicket(serial), []);
    await context.setOffline(false);
    await page.getByText('Offline — data saved locally').waitFor({ state: 'detached' });
    await menu('Sync Now');
    // The wait ends as soon as the row appears, so the check after it requires the void to be
    // there already, not to follow in a later sync.
    await waitUntil(async () => officeTicket(serial).length > 0, 'the offline void on the office');
    assert.deepEqual(
      officeTicket(serial).map((t) => [t.total_amount, t.void_reason, t.voided_at !== null]),
      [[2, 'Passenger left', true]],
    );
  });
});
