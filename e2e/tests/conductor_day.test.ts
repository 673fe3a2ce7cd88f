/*
 * Plays one working day through the app's screens and then compares what the conductor saw with
 * the back office's database. The steps run in order on one page and build on each other: sign-in,
 * shift, printer, tickets, an offline stretch with a reload, a second trip, the day close, the
 * inspector page. Issuing a ticket also records its serial, total and trip in a shared list, and
 * that list is the expected side of the day close report and of the final database check. A
 * changed price or an added ticket therefore carries through to the later totals by itself, but
 * not to the passenger counts written into the reload step.
 */
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { DEMO_INSPECTOR_PINS, DEMO_PASSWORD } from '../../backoffice/src/demo_settings';
import { pinAt } from '../../app/src/screens/inspector/inspector_pin';
import { startCommand } from '../../backoffice/test/start_command_process';
import { shownPage, signInOnScreen, waitForServiceWorker } from '../support/app_screens';
import { newProfile, type Profile } from '../support/chromium';
import { jpegSize, pngOfSize } from '../support/images';
import { daySteps } from '../support/day_steps';
import { waitUntil } from '../support/wait';

const ARTIFACTS = fileURLToPath(new URL('../artifacts/', import.meta.url));
const FAKE_CAMERA = fileURLToPath(new URL('../support/fake_camera.js', import.meta.url));
const AT_HARARE = { latitude: -17.829, longitude: 31.0535, accuracy: 20 };

/** A ticket as the conductor saw it: its serial, the confirmation card and the printed receipt. */
interface Issued {
  serial: string;
  /**
   * Dollars the step expects, not a figure read from the screen; `issue` waits for the same total
   * to be shown before it goes on.
   */
  total: number;
  /**
   * Also used as a position: trip 2 is looked up as `trips[1]` in the database check.
   */
  trip: 1 | 2;
  card: string[];
  /**
   * Lines of the printed image's `aria-label`, which is how the test reads paper that is only
   * drawn on a canvas.
   */
  receipt: string[];
}

/**
 * The columns picked by the last step's query; names and values are compared strictly with what
 * was issued.
 */
interface OfficeTicket {
  ticket_number: string;
  shift_id: number;
  trip_id: number;
  total_amount: number;
}

/** Runs of blanks are layout (the card spaces its columns wider than the paper). */
const squeeze = (line: string) => line.replace(/ +/g, ' ').trim();

// The variables below are filled by `before` and by the steps. `page` is replaced during sign-in,
// so the helpers read it when they are called and must not keep a copy.
describe("a conductor's whole day through the screens, on the start command's server", () => {
  let dataDir: string;
  let server: Awaited<ReturnType<typeof startCommand>>;
  let url: string;
  let profile: Profile;
  let context: BrowserContext;
  let page: Page;
  // Numbers the pictures in the order taken, padded to two digits so that the files sort in that
  // order.
  let shots = 0;
  // Ends the day with 8 tickets worth $17.50: six on trip 1 for $10.50 and two on trip 2 for
  // $7.00.
  const issued: Issued[] = [];
  let expenseAmount = 0;
  // The serial that was next when the crew changed, so the first ticket of the new crew. The day
  // close must name it.
  let crewChangeSerial = '';

  async function screenshot(name: string, scrollTo?: Locator): Promise<void> {
    await mkdir(ARTIFACTS, { recursive: true });
    // Brings a control into view first when the part worth seeing lies below the fold; without a
    // locator the page is taken as it stands.
    await scrollTo?.scrollIntoViewIfNeeded();
    shots += 1;
    const file = `${ARTIFACTS}day-${String(shots).padStart(2, '0')}-${name}.png`;
    await page.screenshot({ path: file, animations: 'disabled' });
  }

  /** The receipt as it came out of the on-screen printer, whole, beside the screenshot. */
  async function keepPaper(receipt: Locator, name: string): Promise<void> {
    // `toDataURL` gives a PNG behind a text prefix. The prefix has to go before decoding, or its
    // letters would be read as base64 data.
    const png = await receipt.evaluate((canvas) => (canvas as HTMLCanvasElement).toDataURL());
    // The counter is not advanced here, so this must follow the screenshot it belongs to: the
    // first ticket gives `day-08-receipt-adult.png` and then `day-08-receipt-adult-paper.png`.
    const file = `${ARTIFACTS}day-${String(shots).padStart(2, '0')}-${name}-paper.png`;
    await writeFile(file, Buffer.from(png.replace(/^data:image\/png;base64,/, ''), 'base64'));
  }

  const shown = (name: string) => shownPage(page, name);
  const sheet = (name: string) => page.getByRole('dialog', { name });
  // Exact, so that a stop's name does not also match a button whose longer label contains it.
  const tile = (stop: string) => page.getByRole('button', { name: stop, exact: true });
  // Found by position, not by name: a button added after it in the footer would be pressed
  // instead.
  const mainButton = () => page.locator('footer').getByRole('button').last();
  // Waits for the label to appear and returns what follows `Next: `, so two readings can be
  // compared as plain strings.
  const nextSerial = async () =>
    ((await page.getByText(/^Next: /).textContent()) ?? '').replace('Next: ', '');
  const offlineBanner = () => page.getByText('Offline — data saved locally');
  const nav = (name: string) => page.locator('nav').getByRole('button', { name });

  async function pick(dialog: Locator, label: string, option: string): Promise<void> {
    // Labels such as `YOUR NAME (CONDUCTOR)` contain parentheses, which would otherwise form a
    // group and never match the real ones. Other pattern characters are not escaped. The `^` keeps
    // `CONDUCTOR` from matching that longer label, while text after the label is still allowed.
    const escaped = label.replace(/[()]/g, '\\$&');
    await dialog.getByRole('combobox', { name: new RegExp(`^${escaped}`) }).click();
    // Looked up on the page and not in the dialog, so it is found wherever the list of options is
    // drawn.
    await page.getByRole('option', { name: option, exact: true }).click();
  }

  /**
   * ISSUE & PRINT, the confirmation read, PRINT, and the receipt read; the ticket as the
   * conductor saw it is kept for the back office's check.
   */
  async function issue(name: string, total: number, trip: 1 | 2): Promise<Issued> {
    // Read before the button is pressed, while the label still names the ticket about to be
    // issued.
    const serial = await nextSerial();
    // A wrong fare stops the step here, before anything is issued: a total of 1.5 has to appear as
    // `TOTAL $1.50`.
    await page.getByText(`TOTAL $${total.toFixed(2)}`).waitFor();
    await mainButton().click();
    const confirm = sheet('Confirm Ticket');
    const card = confirm.getByLabel('Ticket preview');
    // The card is read only once it carries this serial.
    await card.getByText(new RegExp(`^${serial} `)).waitFor();
    const cardLines = (await card.innerText()).split('\n').filter((l) => l.trim() !== '');
    await screenshot(`confirm-${name}`);
    await confirm.getByRole('button', { name: 'PRINT' }).click();
    await confirm.waitFor({ state: 'detached' });
    // Asks for both the fixed words and this serial, in either order, so the receipt of another
    // ticket cannot satisfy the wait.
    const printed = page.getByRole('img', {
      name: new RegExp(`KEEP TICKETS.*${serial}|${serial}.*KEEP TICKETS`),
    });
    await printed.waitFor();
    await screenshot(`receipt-${name}`);
    await keepPaper(printed, `receipt-${name}`);
    // The raw attribute keeps its line breaks, so it splits into the lines of the receipt.
    const receipt = ((await printed.getAttribute('aria-label')) ?? '').split('\n');
    await page.getByRole('button', { name: 'Dismiss receipt' }).click();
    // The receipt must be gone before returning, so that the next step meets a clear screen.
    await printed.waitFor({ state: 'detached' });
    const ticket = { serial, total, trip, card: cardLines, receipt };
    // Recorded before the caller compares card and paper, and only after the whole exchange on
    // screen went through.
    issued.push(ticket);
    return ticket;
  }

  /**
   * Every line of the confirmation card is on the paper, save the name that the logo prints.
   * The paper's time is the moment of PRINT, which may be the minute after the card's.
   */
  function assertPrintedAsConfirmed(ticket: Issued): void {
    const clock = /\b(\d\d):(\d\d)\b/;
    // Minutes since midnight: `07:59` gives 479. A line without a time gives NaN, which fails the
    // check below.
    const minutes = (line: string) => {
      const [, h, m] = clock.exec(line) ?? [];
      return Number(h) * 60 + Number(m);
    };
    const paper = ticket.receipt.map(squeeze);
    // The first line is the name that the logo prints, so it is skipped.
    for (const line of ticket.card.slice(1).map(squeeze)) {
      // Lines without the serial must appear on the paper word for word, though their order is not
      // checked.
      if (!line.startsWith(ticket.serial)) {
        assert.ok(paper.includes(line), `"${line}" printed on ${ticket.receipt.join('|')}`);
        continue;
      }
      const printed = paper.find((l) => l.startsWith(ticket.serial));
      assert.ok(printed, `the serial line on ${ticket.receipt.join('|')}`);
      // The time is masked on both sides, so the rest of the serial line still has to agree
      // exactly.
      assert.equal(printed.replace(clock, 'HH:MM'), line.replace(clock, 'HH:MM'));
      // Adding 1440 carries the difference over midnight: a card at 23:59 and paper at 00:00 give
      // (0 - 1439 + 1440) % 1440 = 1. Paper a minute earlier than the card gives 1439 and fails.
      assert.ok([0, 1].includes((minutes(printed) - minutes(line) + 1440) % 1440), printed);
    }
  }

  /** A step of the day; once one fails, the later ones have nothing to stand on. */
  const step = daySteps(() => screenshot('failed'));

  before(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'kavro-e2e-day-'));
    // Port 0 lets the system choose a free one, so the address is known only from the started
    // server. The data directory is the test's own because the last step opens the database and
    // the photo in it.
    server = await startCommand({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir });
    url = server.url;
    profile = await newProfile();
    context = await profile.launch();
    context.setDefaultTimeout(10_000);
    // Set on the context before a page exists, so the pages of both hosts get it, and so does the
    // page after its reload.
    await context.addInitScript({ path: FAKE_CAMERA });
    // This only sets the position; the permission to read it belongs to an origin and is granted
    // during sign-in.
    await context.setGeolocation(AT_HARARE);
  });

  // The optional calls cover a `before` that failed partway. The browser and server stop before
  // the directory they use is deleted.
  after(async () => {
    await context?.close();
    await profile?.remove();
    await server?.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  step('the app signs in at localhost and at 127.0.0.1', async () => {
    const port = new URL(url).port;
    // `localhost` comes last because the page left open by the loop carries the rest of the day.
    for (const host of ['127.0.0.1', 'localhost']) {
      // The two hosts are separate origins with separate storage and permissions, hence a grant
      // and a sign-in for each.
      const origin = `http://${host}:${port}`;
      await context.grantPermissions(['geolocation'], { origin });
      // No page exists on the first pass, which the declared type does not admit; the cast makes
      // the optional call possible.
      await (page as Page | undefined)?.close();
      page = await context.newPage();
      page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
      await page.goto(origin);
      await signInOnScreen(page, 'device1', DEMO_PASSWORD);
      await shown('Tickets').waitFor();
      await screenshot(`signed-in-${host}`);
    }
    // The day goes on at localhost, controlled by its service worker.
    await waitForServiceWorker(page);
  });

  step('starts the shift and trip 1 from the route and trip sheet', async () => {
    // Proves the day begins without a shift, so that what is counted later was made by these
    // steps.
    await page.getByText('No active shift — contact your supervisor').waitFor();
    await page.getByRole('button', { name: /Tap to start trip/ }).click();
    const routeSheet = sheet('Route & Trip');
    await routeSheet.getByRole('button', { name: 'Harare → Ruya Falls' }).click();
    await screenshot('route-sheet');
    await routeSheet.getByRole('button', { name: 'START SHIFT & TRIP 1' }).click();
    const setup = page.getByRole('dialog', { name: 'Start Shift' });
    await pick(setup, 'YOUR NAME (CONDUCTOR)', 'Rudo Chikomo');
    await pick(setup, 'BUS REGISTRATION', 'AEZ 4021');
    await pick(setup, 'DRIVER', 'Tafadzwa Moyo');
    await screenshot('shift-setup');
    await setup.getByRole('button', { name: 'START SHIFT' }).click();
    // The sheet goes away by itself once the shift is started; the trip button is looked for after
    // that.
    await routeSheet.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /Trip 1 · Harare → Ruya Falls/ }).waitFor();
    await screenshot('trip-1-started');
  });

  step('connects the on-screen printer', async () => {
    await page.getByRole('button', { name: 'Printer: No Printer' }).click();
    const printers = sheet('Connect Printer (P503A)');
    await printers.getByRole('button', { name: 'Connect On-screen printer' }).click();
    await printers.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Printer: Ready' }).waitFor();
    await screenshot('printer-ready');
  });

  step('issues an adult ticket, a child ticket with a discount and a luggage ticket', async () => {
    // Waits until the screen has taken up the position set in `before`, so no ticket is issued
    // ahead of it.
    await page.getByText('BOARDING · GPS VERIFIED').waitFor();
    await tile('Mazowe').click();
    assertPrintedAsConfirmed(await issue('adult', 2, 1));

    await tile('Gweshe').click();
    await page.getByRole('button', { name: /^CHILD/ }).click();
    // The full child fare has to show first. One press then takes off a dollar, 2.50 - 1.00 =
    // 1.50, which is the total passed to `issue` and the `DISC` line expected on paper.
    await page.getByText('TOTAL $2.50').waitFor();
    await page.getByRole('button', { name: 'Lower price' }).click();
    await screenshot('child-discount');
    const child = await issue('child-discount', 1.5, 1);
    assertPrintedAsConfirmed(child);
    assert.ok(child.receipt.includes('DISC  -$1.00'));

    // The stop is chosen as for a passenger, but the total becomes the 3 typed in the dialog and
    // not the $2.00 fare.
    await tile('Mazowe').click();
    await page.getByRole('button', { name: 'BAG' }).click();
    const luggage = page.getByRole('dialog', { name: 'Luggage' });
    await luggage.getByLabel('Amount (USD)').fill('3');
    await luggage.getByLabel('Description (optional)').fill('two sacks of maize');
    await screenshot('luggage-dialog');
    await luggage.getByRole('button', { name: 'Confirm' }).click();
    await luggage.waitFor({ state: 'detached' });
    assertPrintedAsConfirmed(await issue('luggage', 3, 1));
  });

  step(
    'offline in the middle of the trip, more tickets and an expense with a receipt photo',
    async () => {
      // Applies to the whole context until trip 2 begins, so the reload in the next step happens
      // without a network as well.
      await context.setOffline(true);
      await offlineBanner().waitFor();
      await tile('Lowdale').click();
      assertPrintedAsConfirmed(await issue('offline-adult', 1.5, 1));
      await tile('Mazowe').click();
      await page.getByRole('button', { name: /^CHILD/ }).click();
      assertPrintedAsConfirmed(await issue('offline-child', 1, 1));

      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('menuitem', { name: 'Log Expense' }).click();
      const expenses = shown('Expenses');
      await expenses.getByRole('button', { name: 'Toll Gate' }).click();
      // Kept for the day close and the database check, where it is taken off the sales.
      expenseAmount = 4;
      await expenses.getByLabel('AMOUNT (USD)').fill(String(expenseAmount));
      await expenses.getByLabel('NOTES / REFERENCE (OPTIONAL)').fill('Mazowe toll plaza');
      // The wait starts before the click; started afterwards, it could miss the event.
      const chooser = page.waitForEvent('filechooser');
      await expenses.getByRole('button', { name: 'Take Photo of Receipt' }).click();
      // The picture is drawn inside the page, so making it needs no network. It goes in as a PNG,
      // and the last step expects a JPEG at the back office.
      await (
        await chooser
      ).setFiles([
        { name: 'toll.png', mimeType: 'image/png', buffer: await pngOfSize(page, 1600, 1200) },
      ]);
      await expenses.getByRole('img', { name: 'Receipt photo' }).waitFor();
      const save = expenses.getByRole('button', { name: 'SAVE EXPENSE RECORD' });
      await screenshot('expense-with-photo', save);
      await save.click();
      await page.getByText('Toll Gate expense saved').waitFor();
      await expenses.getByText('1 expense(s) logged this shift').waitFor();
      await screenshot('expense-saved', expenses.getByRole('heading', { name: 'Log Bus Expense' }));
    },
  );

  step(
    'a reload while offline restores the shift, the trip, the ledger and the next serial',
    async () => {
      // The step before ended on the expenses page; the next serial is read from the tickets page.
      await nav('Tickets').click();
      const serial = await nextSerial();
      // With the network cut, only the service worker can answer this navigation, which is why
      // sign-in ended by waiting for it.
      await page.reload();
      await shown('Tickets').waitFor({ timeout: 12_000 });
      await offlineBanner().waitFor();
      // Five tickets so far: three issued online and two offline. The luggage ticket counts as one
      // of them.
      await page.getByRole('button', { name: /Trip 1 · Harare → Ruya Falls · 5pax/ }).waitFor();
      await page.getByText(`Next: ${serial}`).waitFor();
      await screenshot('reloaded-offline');

      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('menuitem', { name: 'Reports' }).click();
      const report = shown('Report');
      const stats = report.getByRole('region', { name: 'SHIFT STATS' });
      await stats.getByText('5', { exact: true }).waitFor();
      await report.getByRole('region', { name: 'EXPENSES' }).getByText('$4.00').waitFor();
      await screenshot('reloaded-report');
      await nav('Expenses').click();
      await shown('Expenses').getByText('1 expense(s) logged this shift').waitFor();

      await nav('Tickets').click();
      // `count` does not wait, so the button must be there in one state or the other before the
      // branch looks at it.
      await page.getByRole('button', { name: /Printer: / }).waitFor();
      // The printer may or may not come back connected after a reload; the step accepts both and
      // connects it if needed.
      if ((await page.getByRole('button', { name: 'Printer: Ready' }).count()) === 0) {
        await page.getByRole('button', { name: 'Printer: No Printer' }).click();
        const printers = sheet('Connect Printer (P503A)');
        await printers.getByRole('button', { name: 'Connect On-screen printer' }).click();
        await printers.waitFor({ state: 'detached' });
      }
      await tile('Lowdale').click();
      const after = await issue('after-reload', 1.5, 1);
      // The serial shown before the reload is the one used after it, so none was skipped or
      // repeated.
      assert.equal(after.serial, serial);
      assertPrintedAsConfirmed(after);
    },
  );

  step('back online, trip 2 with a new crew and a crew change in the middle', async () => {
    await context.setOffline(false);
    // The banner has to go before the second trip starts, so that the trip begins online.
    await offlineBanner().waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /Trip 1/ }).click();
    const routeSheet = sheet('Route & Trip');
    await routeSheet.getByRole('listitem').filter({ hasText: 'ACTIVE' }).waitFor();
    await routeSheet.getByRole('button', { name: 'START TRIP 2' }).click();
    const crew = page.getByRole('dialog', { name: 'Trip 2 — Crew' });
    await pick(crew, 'CONDUCTOR', 'Chipo Ndlovu');
    await pick(crew, 'DRIVER', 'Farai Sibanda');
    await screenshot('trip-2-crew');
    await crew.getByRole('button', { name: 'CONFIRM' }).click();
    await routeSheet.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /Trip 2 · Harare → Ruya Falls/ }).waitFor();
    await screenshot('trip-2-started');

    await tile('Mazowe').click();
    const first = await issue('trip-2-adult', 2, 2);
    assertPrintedAsConfirmed(first);
    // Looks at the card only; the comparison just above has already tied these lines to the paper.
    assert.ok(first.card.some((l) => squeeze(l) === 'Cond: Chipo Ndlovu Drv: Farai Sibanda'));

    await page.getByRole('button', { name: /Trip 2/ }).click();
    await sheet('Route & Trip').getByRole('button', { name: 'Change Crew' }).click();
    const change = page.getByRole('dialog', { name: 'Mid-Trip Crew Change' });
    await pick(change, 'CONDUCTOR', 'Simba Dube');
    await pick(change, 'DRIVER', 'Kudakwashe Ncube');
    await screenshot('crew-change');
    // Read before the change is confirmed, since the message below and the day close both refer to
    // the ticket that comes next.
    crewChangeSerial = await nextSerial();
    await change.getByRole('button', { name: 'CONFIRM' }).click();
    await page.getByText(`Crew change recorded — effective from ${crewChangeSerial}`).waitFor();
    await screenshot('crew-changed');

    await tile('Gweshe').click();
    // An adult to Gweshe pays 5, twice the full child fare seen on trip 1.
    const second = await issue('after-crew-change', 5, 2);
    assertPrintedAsConfirmed(second);
    assert.ok(second.card.some((l) => squeeze(l) === 'Cond: Simba Dube Drv: Kudakwashe Ncube'));
  });

  step('closes the day from the report page', async () => {
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Reports' }).click();
    const report = shown('Report');
    // Asks for fresh figures and waits for the connected state before the number of tickets is
    // compared.
    await report.getByRole('button', { name: 'Refresh' }).click();
    await report.getByText(/^Connected · /).waitFor();
    await report
      .getByRole('region', { name: 'SHIFT STATS' })
      .getByText(String(issued.length), {
        exact: true,
      })
      .waitFor();
    await screenshot('report');
    await report.getByRole('button', { name: 'DAY CLOSE REPORT' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Close Day?').waitFor();
    await screenshot('close-day-dialog');
    await dialog.getByRole('button', { name: 'CLOSE DAY' }).click();
    await page.getByText('Day Close Report printed — shift ended', { exact: true }).waitFor();
    const receipt = page.getByRole('img', { name: /DAILY SALES/ });
    await receipt.waitFor();
    await screenshot('receipt-day-close');
    await keepPaper(receipt, 'receipt-day-close');
    // Blanks are squeezed here too, so the expected lines can be written with single spaces
    // whatever the column widths.
    const lines = (await receipt.getAttribute('aria-label'))!.split('\n').map(squeeze);
    const sales = issued.reduce((sum, t) => sum + t.total, 0);
    // Gives the first line with that start, or undefined when there is none, which then fails the
    // comparison.
    const line = (start: string) => lines.find((l) => l.startsWith(start));
    assert.equal(line('TRIPS:'), 'TRIPS: 2');
    assert.equal(line('TICKETS:'), `TICKETS: ${issued.length} CANCELLED: 0`);
    // With the tickets above this expects `Tickets: 6 Sales: $10.50` and `Tickets: 2 Sales:
    // $7.00`.
    for (const trip of [1, 2] as const) {
      const own = issued.filter((t) => t.trip === trip);
      const tripSales = own.reduce((sum, t) => sum + t.total, 0);
      assert.ok(lines.includes(`Tickets: ${own.length} Sales: $${tripSales.toFixed(2)}`));
    }
    assert.ok(lines.includes(`>> ${crewChangeSerial}:`), 'the crew change at its ticket');
    assert.equal(line('TOTAL-SALES'), `TOTAL-SALES $${sales.toFixed(2)}`);
    assert.equal(line('TOTAL-EXPENSES'), `TOTAL-EXPENSES $${expenseAmount.toFixed(2)}`);
    // 17.50 - 4.00 gives `NET-SALES $13.50`.
    assert.equal(line('NET-SALES'), `NET-SALES $${(sales - expenseAmount).toFixed(2)}`);
    await page.getByRole('button', { name: 'Dismiss receipt' }).click();
    await report.getByText('No active shift.').waitFor();
    await screenshot('day-closed');
  });

  step('opens the inspector page with the current PIN', async () => {
    await nav('Inspector').click();
    const inspector = shown('Inspector');
    await inspector.getByText('INSPECTOR ACCESS').waitFor();
    // The PIN depends on the time, so it is worked out right before it is typed. The loop presses
    // one button per character, and the dashboard opens without a further confirmation.
    const pin = pinAt(Date.now(), DEMO_INSPECTOR_PINS)!;
    for (const digit of pin) {
      await inspector.getByRole('button', { name: digit, exact: true }).click();
    }
    await inspector.getByText('INSPECTOR DASHBOARD').waitFor();
    await screenshot('inspector-dashboard');
  });

  step('the back office holds the day once, with its ids, the photo and the cash', async () => {
    // Read-only, because the server is still running on this file.
    const db = new Database(join(dataDir, 'backoffice.db'), { readonly: true });
    try {
      // The row type is only a cast; a column missing from the query would show up as undefined in
      // the comparisons.
      const all = <T>(sql: string) => db.prepare(sql).all() as T[];
      // Uploads may still be under way, so this polls. Tickets use `>=` so that a surplus ends the
      // wait and fails in the exact comparison below, which shows the extra row, instead of timing
      // out.
      await waitUntil(
        async () =>
          all('SELECT id FROM tickets').length >= issued.length &&
          all('SELECT id FROM expenses WHERE receipt_photo_file IS NOT NULL').length === 1 &&
          all('SELECT id FROM shifts WHERE end_time IS NOT NULL').length === 1,
        'the day on the back office',
      );
      const shifts = all<{ id: number; cash_submitted: number }>(
        'SELECT id, cash_submitted FROM shifts',
      );
      assert.equal(shifts.length, 1);
      const sales = issued.reduce((sum, t) => sum + t.total, 0);
      // Strict equality works because the amounts are multiples of 0.50, which floating point
      // holds exactly: 17.5 - 4 = 13.5. Prices in odd cents could differ in the last digits.
      assert.equal(shifts[0].cash_submitted, sales - expenseAmount);
      // SQLite returns the `IS NOT NULL` test as 1 or 0. The order by trip number is what lets a
      // ticket find its trip by position.
      const trips = all<{ id: number; trip_num: number; ended: number; shift_id: number }>(
        'SELECT id, trip_num, ended_at IS NOT NULL AS ended, shift_id FROM trips ORDER BY trip_num',
      );
      assert.deepEqual(
        trips.map(({ trip_num, ended, shift_id }) => ({ trip_num, ended, shift_id })),
        [
          { trip_num: 1, ended: 1, shift_id: shifts[0].id },
          { trip_num: 2, ended: 1, shift_id: shifts[0].id },
        ],
      );
      const tickets = all<OfficeTicket>(
        'SELECT ticket_number, shift_id, trip_id, total_amount FROM tickets ORDER BY ticket_number',
      );
      // Compares the whole list, so a lost, doubled or misfiled ticket fails. It relies on the
      // serials sorting in the order they were issued.
      assert.deepEqual(
        tickets,
        issued.map((t) => ({
          ticket_number: t.serial,
          shift_id: shifts[0].id,
          trip_id: trips[t.trip - 1].id,
          total_amount: t.total,
        })),
      );
      const expenses = all<{ shift_id: number; amount: number; receipt_photo_file: string }>(
        'SELECT shift_id, amount, receipt_photo_file FROM expenses',
      );
      assert.equal(expenses.length, 1);
      assert.equal(expenses[0].shift_id, shifts[0].id);
      assert.equal(expenses[0].amount, expenseAmount);
      assert.equal(all('SELECT id FROM daily_prints').length, 1, 'the day close reported');
      // The row holds only a file name, which is resolved inside the server's data directory.
      const photo = await readFile(join(dataDir, 'receipts', expenses[0].receipt_photo_file));
      // `jpegSize` returns null unless it finds a JPEG start and a frame size, so an unconverted
      // PNG would fail here.
      assert.ok(jpegSize(photo), 'the receipt photo, as a JPEG');
    } finally {
      // Runs after a failed assertion too, so the file is released before `after` deletes the
      // directory.
      db.close();
    }
  });
});
