/*
 * Walks the ticket screen through a working day in one browser page: no shift, three trips,
 * several kinds of ticket, and finally a denied location. The tests build on each other and must
 * run in order. The second starts the shift, the third connects the on-screen printer that later
 * tickets print to, and the receipts printed along the way are counted near the end. Each test
 * therefore leaves the screen clear for the next by dismissing receipts, resetting or closing
 * sheets. Receipts are images whose aria-label holds the printed text, which is how their lines
 * are checked.
 */
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import type { BackOffice } from '../../backoffice/src/server';
import { newProfile, type Profile } from '../support/chromium';
import {
  AT_HARARE,
  connectOnScreenPrinter,
  pick,
  signIn,
  startShiftAndTrip,
} from '../support/issue_screen';
import { APP_DIST, serveSite } from '../support/sites';

const ARTIFACTS = fileURLToPath(new URL('../artifacts/', import.meta.url));

async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(ARTIFACTS, { recursive: true });
  // Disabling animations brings running transitions to their end state, so a sheet is not captured
  // half open.
  await page.screenshot({ path: `${ARTIFACTS}issue-${name}.png`, animations: 'disabled' });
}

/** The box of an element, which must be on screen. */
async function box(
  locator: Locator,
): Promise<{ x: number; y: number; width: number; height: number }> {
  // Playwright answers null for an element that is not visible; the assertion turns that into a
  // clear failure and narrows the type.
  const b = await locator.boundingBox();
  assert.ok(b, 'element on screen');
  return b;
}

/**
 * The comparisons are strict, so boxes that only touch do not overlap: with a at x 0 and width
 * 100, and b starting at x 100, the test 100 < 100 fails.
 */
function overlaps(
  a: { x: number; y: number; width: number; height: number },
  b: { x: number; y: number; width: number; height: number },
): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

describe('the issue-ticket screen in Chromium', () => {
  let site: BackOffice;
  let profile: Profile;
  let context: BrowserContext;
  let page: Page;

  const sheet = (name: string) => page.getByRole('dialog', { name });
  // The exact match works although the tile also shows a price, because its accessible name is the
  // stop alone.
  const tile = (stop: string) => page.getByRole('button', { name: stop, exact: true });
  // Relies on the issue button being the last one in the footer; the first test confirms this by
  // its label.
  const mainButton = () => page.locator('footer').getByRole('button').last();
  // Strips the label, so "Next: AB-000007" gives "AB-000007". Tests compare the value before and
  // after a step to see whether a serial was used.
  const nextSerial = async () =>
    ((await page.getByText(/^Next: /).textContent()) ?? '').replace('Next: ', '');
  const receipt = () => page.getByRole('img', { name: /KEEP TICKETS FOR INSPECTION/ });

  /** Confirms the ticket on the sheet and waits for its receipt; answers the receipt's text. */
  async function printAndRead(shot: string): Promise<string> {
    const preview = sheet('Confirm Ticket');
    await preview.getByRole('button', { name: 'PRINT' }).click();
    // The sheet must be gone before the receipt is looked at, which also keeps it out of the
    // screenshot.
    await preview.waitFor({ state: 'detached' });
    const printed = receipt();
    await printed.waitFor();
    await screenshot(page, shot);
    // The text is read before dismissal, because the element leaves the page with it.
    const text = (await printed.getAttribute('aria-label')) ?? '';
    await page.getByRole('button', { name: 'Dismiss receipt' }).click();
    await printed.waitFor({ state: 'detached' });
    return text;
  }

  before(async () => {
    site = await serveSite(APP_DIST);
    profile = await newProfile();
    context = await profile.launch();
    // Permission and position are set before the first load, so the app can locate the boarding
    // stop as soon as it starts.
    await context.grantPermissions(['geolocation'], { origin: site.url });
    await context.setGeolocation(AT_HARARE);
    page = await context.newPage();
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    await page.goto(site.url);
    await signIn(page);
  });

  after(async () => {
    await context?.close();
    await profile?.remove();
    await site?.close();
  });

  test('without a shift: the banner, "Tap to start trip", and the boarding stop found by location', async () => {
    await page.getByText('No active shift — contact your supervisor').waitFor();
    await page.getByRole('button', { name: /Tap to start trip/ }).waitFor();
    await page.getByText('BOARDING · GPS VERIFIED').waitFor();
    // As the stop list writes it.
    await page.getByText('HARARE', { exact: true }).first().waitFor();
    await tile('Mazowe').getByText('$2.00').waitFor();
    await screenshot(page, 'no-shift');
    await tile('Mazowe').click();
    assert.equal(await mainButton().textContent(), 'ISSUE & PRINT');
    // A stop with a fare is already chosen here, which leaves the missing trip as the reason for
    // the disabled button.
    assert.equal(await mainButton().isDisabled(), true, 'no trip, no issue');
    // A tap drops the keyboard focus.
    assert.equal(await page.evaluate(() => document.activeElement === document.body), true);
    // Drops the chosen stop so that the next test does not inherit it.
    await page.getByRole('button', { name: 'RESET' }).click();
  });

  test('starts the shift and trip 1 from the sheet with the setup dialog', async () => {
    // The helper walks through the dialogs and calls back with a name at the points worth a
    // picture.
    await startShiftAndTrip(page, (name) => screenshot(page, name));
    assert.equal(await page.getByText('No active shift — contact your supervisor').count(), 0);
    await screenshot(page, 'trip-1');
  });

  test('connects the on-screen printer from the printer sheet', async () => {
    await connectOnScreenPrinter(page, (name) => screenshot(page, name));
    await page.getByText('Printer connected', { exact: true }).waitFor();
    // The message offers a test print, which comes out on screen.
    await page.getByRole('button', { name: 'Test Print' }).click();
    const testPage = page.getByRole('img', { name: /PRINTER TEST/ });
    await testPage.waitFor();
    await screenshot(page, 'receipt-test-page');
    await page.getByRole('button', { name: 'Dismiss receipt' }).click();
    await testPage.waitFor({ state: 'detached' });
  });

  test('an adult ticket prints on the on-screen printer, its receipt on screen with its text', async () => {
    const serial = await nextSerial();
    // The serial is letters and digits, a hyphen and six digits. That also means it can go into a
    // regular expression below without escaping.
    assert.match(serial, /^[A-Z0-9]+-\d{6}$/);
    await tile('Mazowe').click();
    await page.getByText('TOTAL $2.00').waitFor();
    await mainButton().click();
    const preview = sheet('Confirm Ticket');
    const card = preview.getByLabel('Ticket preview');
    // Time and date change from run to run, so only their shape is checked, with three spaces
    // between the parts.
    await card.getByText(new RegExp(`^${serial} {3}\\d\\d:\\d\\d {3}\\d+/\\d+/\\d\\d$`)).waitFor();
    await card.getByText('HARARE - MAZOWE', { exact: true }).waitFor();
    await card.getByText('Adult   $2.00', { exact: true }).waitFor();
    await card.getByText('Cond: Rudo Chikomo  Drv: Tafadzwa Moyo', { exact: true }).waitFor();
    await screenshot(page, 'confirm-adult');

    // A locator is only a query, so it can be made before the receipt exists; it is resolved when
    // waited for.
    const preceding = page.getByRole('img', { name: /KEEP TICKETS/ });
    await preview.getByRole('button', { name: 'PRINT' }).click();
    await preceding.waitFor();
    await page.getByText(`${serial}  HARARE → Mazowe`).waitFor();
    await screenshot(page, 'receipt-adult');
    const text = (await preceding.getAttribute('aria-label')) ?? '';
    const lines = text.split('\n');
    // The width is fixed at 384 dots while the height is left open, so a logo of another height
    // still passes.
    assert.match(lines[0], /^\[image 384x\d+\]$/, 'the logo as one placeholder line');
    // Whole lines are compared, so spacing counts: the receipt has two spaces before the price
    // where the preview text has three.
    for (const line of ['AEZ 4021  Tafadzwa Moyo', 'HARARE - MAZOWE', 'Adult  $2.00']) {
      assert.ok(lines.includes(line), `receipt line ${line} in ${text}`);
    }
    assert.ok(lines.some((l) => l.startsWith(`${serial}  `)));
    // The receipt takes its own room: the controls for the next passenger stay uncovered.
    const panel = await box(page.getByRole('complementary', { name: 'Printed receipt' }));
    for (const control of [
      mainButton(),
      page.getByRole('button', { name: 'RESET' }),
      tile('Lowdale'),
    ]) {
      assert.equal(overlaps(panel, await box(control)), false);
    }
    // Printing uses up the serial, in contrast to the cancelled ticket in the next test.
    assert.notEqual(await nextSerial(), serial);
    await page.getByRole('button', { name: 'Dismiss receipt' }).click();
    await preceding.waitFor({ state: 'detached' });
  });

  test('CANCEL on the confirmation sheet leaves the next serial unchanged', async () => {
    const serial = await nextSerial();
    await tile('Lowdale').click();
    await mainButton().click();
    const preview = sheet('Confirm Ticket');
    await preview.getByRole('button', { name: 'CANCEL' }).click();
    await preview.waitFor({ state: 'detached' });
    assert.equal(await nextSerial(), serial);
    // Count does not wait, so this comes after the sheet has closed. It also needs the earlier
    // receipt to have been dismissed.
    assert.equal(await receipt().count(), 0);
    await page.getByRole('button', { name: 'RESET' }).click();
  });

  test('a child ticket with a discount shows the DISC and PAID lines', async () => {
    await page.getByText('BOARDING · GPS VERIFIED').waitFor();
    await tile('Gweshe').click();
    await page.getByRole('button', { name: /^CHILD/ }).click();
    await page.getByText('TOTAL $2.50').waitFor();
    // One tap takes off a dollar: the child fare of $2.50 becomes a total of $1.50.
    await page.getByRole('button', { name: 'Lower price' }).click();
    await page.getByText('-$1.00', { exact: true }).waitFor();
    await page.getByText('TOTAL $1.50').waitFor();
    await screenshot(page, 'child-discount');
    await mainButton().click();
    const card = sheet('Confirm Ticket').getByLabel('Ticket preview');
    // The fare line keeps the full price, and the discount and the sum paid follow on their own
    // lines: 2.50 less 1.00 is 1.50.
    for (const line of ['Child   $2.50', 'DISC   -$1.00', 'PAID   $1.50']) {
      await card.getByText(line, { exact: true }).waitFor();
    }
    await screenshot(page, 'confirm-child-discount');
    const text = await printAndRead('receipt-child-discount');
    for (const line of ['Child  $2.50', 'DISC  -$1.00', 'PAID  $1.50']) {
      assert.ok(text.split('\n').includes(line), `receipt line ${line}`);
    }
  });

  test('luggage: the dialog refuses a bad amount, then the ticket carries its note', async () => {
    await tile('Mazowe').click();
    await page.getByRole('button', { name: 'BAG' }).click();
    const dialog = page.getByRole('dialog', { name: 'Luggage' });
    await dialog.getByLabel('Amount (USD)').fill('abc');
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    // The field still being there is the sign that "abc" was refused; the fill that follows needs
    // the dialog open as well.
    await dialog.getByLabel('Amount (USD)').waitFor();
    await dialog.getByLabel('Amount (USD)').fill('2');
    await dialog.getByLabel('Description (optional)').fill('  two bags ');
    await screenshot(page, 'luggage-dialog');
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByText('LUGGAGE', { exact: true }).waitFor();
    // This total equals the adult fare to Mazowe, so it is the LUGGAGE label above that shows the
    // ticket has changed kind.
    await page.getByText('TOTAL $2.00').waitFor();
    await mainButton().click();
    const card = sheet('Confirm Ticket').getByLabel('Ticket preview');
    await card.getByText('Luggage   $2.00', { exact: true }).waitFor();
    await card.getByText('two bags', { exact: true }).waitFor();
    const text = await printAndRead('receipt-luggage');
    // Matching the full line shows that the blanks around the typed note were removed, which a
    // text locator would ignore.
    assert.ok(text.split('\n').includes('two bags'));
  });

  test('a second trip, on a route without prices, with the crew dialog and a typed name', async () => {
    await page.getByRole('button', { name: /Trip 1/ }).click();
    const routeSheet = sheet('Route & Trip');
    await routeSheet.getByRole('listitem').filter({ hasText: 'ACTIVE' }).waitFor();
    // Trip 1 is still running, so this choice takes effect only when trip 2 starts.
    await routeSheet.getByRole('button', { name: 'Harare → Karoi' }).click();
    await routeSheet.getByText('Route selected here will apply to the next trip').waitFor();
    await screenshot(page, 'route-sheet-trip-1');
    await routeSheet.getByRole('button', { name: 'START TRIP 2' }).click();
    const crew = page.getByRole('dialog', { name: 'Trip 2 — Crew' });
    await pick(page, crew, 'CONDUCTOR', 'Other (type name)');
    const typed = crew.getByPlaceholder('Type name here...');
    await typed.fill('   ');
    const confirm = crew.getByRole('button', { name: 'CONFIRM' });
    // The driver is chosen before the button is checked, so the blank conductor name is the only
    // thing left to hold it back.
    await pick(page, crew, 'DRIVER', 'Farai Sibanda');
    assert.equal(await confirm.isDisabled(), true, 'blanks are no name');
    await typed.fill('  Simba Dube ');
    await screenshot(page, 'trip-crew-dialog');
    await confirm.click();
    await routeSheet.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /Trip 2 · Harare → Karoi/ }).waitFor();

    // This route has no stored price, so both passenger types ask for a fare before a total can
    // exist.
    await tile('Karoi').getByText('fare varies').waitFor();
    await tile('Karoi').click();
    await page.getByRole('button', { name: 'ADULT Set fare' }).waitFor();
    await page.getByRole('button', { name: 'CHILD Set fare' }).waitFor();
    await screenshot(page, 'fare-varies');
    await page.getByRole('button', { name: /^ADULT/ }).click();
    const fare = page.getByRole('dialog', { name: 'Set Adult Fare' });
    await fare.getByLabel('Adult fare (USD)').fill('12');
    await fare.getByRole('button', { name: 'Set' }).click();
    await page.getByRole('button', { name: 'ADULT $12.00' }).waitFor();
    // Setting the adult fare fills in the child fare as half of it: 12.00 gives 6.00.
    await page.getByRole('button', { name: 'CHILD $6.00' }).waitFor();
  });

  test('after three trips the sheet shows the limit box and no start button', async () => {
    await page.getByRole('button', { name: /Trip 2/ }).click();
    const routeSheet = sheet('Route & Trip');
    await routeSheet.getByRole('button', { name: 'START TRIP 3' }).click();
    const crew = page.getByRole('dialog', { name: 'Trip 3 — Crew' });
    await pick(page, crew, 'CONDUCTOR', 'Rudo Chikomo');
    await pick(page, crew, 'DRIVER', 'Tafadzwa Moyo');
    await crew.getByRole('button', { name: 'CONFIRM' }).click();
    await routeSheet.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /Trip 3/ }).click();
    await sheet('Route & Trip').getByText('Maximum 3 trips reached — close the shift').waitFor();
    // Checked only after the limit message is up; count does not wait, and a zero read too early
    // would prove nothing.
    assert.equal(await sheet('Route & Trip').getByRole('button', { name: /START/ }).count(), 0);
    assert.equal(
      await sheet('Route & Trip').getByRole('button', { name: 'Change Crew' }).count(),
      0,
    );
    await screenshot(page, 'trip-limit');
    // Closes the sheet, which would otherwise cover the printer button the next test needs.
    await page.keyboard.press('Escape');
    await sheet('Route & Trip').waitFor({ state: 'detached' });
  });

  test('the last receipts stay reachable from the printer sheet; a wide screen shows them beside the app', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    try {
      await page.getByRole('button', { name: 'Printer: Ready' }).click();
      const printers = sheet('Connect Printer (P503A)');
      const kept = printers.getByRole('list', { name: 'Printed receipts' }).getByRole('listitem');
      // The luggage ticket, the child ticket, the adult ticket and the test page, newest first.
      assert.equal(await kept.count(), 4);
      await screenshot(page, 'printed-receipts');
      // Positions start at 0, so this is the second newest receipt: the child ticket, recognised
      // below by its discount line.
      await kept.nth(1).click();
      await printers.waitFor({ state: 'detached' });
      const shown = page.getByRole('img', { name: /DISC -\$1\.00/ });
      await shown.waitFor();
      const panel = await box(page.getByRole('complementary', { name: 'Printed receipt' }));
      const footer = await box(page.locator('footer'));
      // The footer stands for the app's width: the panel has to start at or beyond its right edge.
      assert.ok(panel.x >= footer.x + footer.width, 'beside the app');
      await screenshot(page, 'receipt-wide');
      await page.getByRole('button', { name: 'Dismiss receipt' }).click();
    } finally {
      // Puts the phone-sized view back even when a check fails, since the next test uses the same
      // page.
      await page.setViewportSize({ width: 412, height: 915 });
    }
  });

  test('a denied location offers RETRY GPS; with a position the browser has, the stop is found', async () => {
    // Withdraws the grant made during setup; the reload then makes the app start without a
    // location.
    await context.clearPermissions();
    await page.reload();
    const retry = page.getByRole('button', { name: 'RETRY GPS' });
    await retry.waitFor();
    await page.getByText('Tap to select boarding stop').waitFor();
    await screenshot(page, 'retry-gps');
    // A position stream that never answers: only the position the browser already has can
    // propose the stop now.
    await page.addInitScript(() => {
      // Returns a watch id but never calls back. The script takes effect at the next load, so it
      // is added before the second reload.
      navigator.geolocation.watchPosition = () => 0;
    });
    await context.grantPermissions(['geolocation'], { origin: site.url });
    await page.reload();
    await page.getByText('BOARDING · GPS VERIFIED').waitFor();
    await screenshot(page, 'gps-from-last-known');
  });
});
