/*
 * Drives the app in Chromium against a back office running on a temporary database, and follows
 * one expense from the form to the server's table and receipts folder. One page and one database
 * serve the whole suite, so the tests must run in order: the amount and category left in the form
 * by the third test are what the fourth one saves. Server-side checks read the SQLite file
 * directly instead of asking the app. The last test saves and reloads without a network, then
 * reconnects and syncs, so it covers both the local copy and the upload.
 */
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { DEMO_PASSWORD } from '../../backoffice/src/demo_settings';
import { startBackOffice, type BackOffice } from '../../backoffice/src/server';
import { waitForServiceWorker } from '../support/app_screens';
import { newProfile, type Profile } from '../support/chromium';
import { jpegSize, pngOfSize } from '../support/images';
import { APP_DIST } from '../support/sites';
import { waitUntil } from '../support/wait';

const ARTIFACTS = fileURLToPath(new URL('../artifacts/', import.meta.url));
const support = (file: string) => fileURLToPath(new URL(`../support/${file}`, import.meta.url));

/** The page scrolled to what the state is about, then the screen as the conductor sees it. */
async function screenshot(page: Page, name: string, scrollTo?: Locator): Promise<void> {
  await mkdir(ARTIFACTS, { recursive: true });
  await scrollTo?.scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${ARTIFACTS}expenses-${name}.png`, animations: 'disabled' });
}

/**
 * Matches a page only while its aria-hidden is "false", so waiting for it also waits for the tab
 * switch, and controls on a hidden page are never picked up.
 */
const shownPage = (page: Page, name: string) =>
  page.locator(`[data-page="${name}"][aria-hidden="false"]`);

/**
 * The fields mirror the columns of the SELECT in expenses(); the cast there is unchecked, so the
 * two lists must change together.
 */
interface ServerExpense {
  local_id: string;
  category: string;
  amount: number;
  description: string | null;
  receipt_photo_file: string | null;
}

describe('logging an expense in Chromium', () => {
  let work: string;
  let office: BackOffice;
  let profile: Profile;
  let context: BrowserContext;
  let page: Page;
  // Opens a fresh read-only connection per call, so each poll sees what the server has committed
  // by then. An empty table gives an empty array, and the connection closes even when the query
  // throws.
  const expenses = (): ServerExpense[] => {
    const db = new Database(join(work, 'office.db'), { readonly: true });
    try {
      return db
        .prepare('SELECT local_id, category, amount, description, receipt_photo_file FROM expenses')
        .all() as ServerExpense[];
    } finally {
      db.close();
    }
  };
  const expensesPage = () => shownPage(page, 'Expenses');

  before(async () => {
    work = await mkdtemp(join(tmpdir(), 'kavro-e2e-expenses-'));
    // Port 0 lets the system pick a free port; the page gets the real address from office.url.
    office = await startBackOffice({
      port: 0,
      databasePath: join(work, 'office.db'),
      dataDir: work,
      seed: true,
      staticDir: APP_DIST,
    });
    profile = await newProfile();
    context = await profile.launch();
    // Init scripts run only in documents loaded after they are added, so this comes before the
    // page is opened.
    await context.addInitScript({ path: support('fake_camera.js') });
    page = await context.newPage();
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    await page.goto(office.url);
    await page.getByLabel('Username').fill('device1');
    await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await shownPage(page, 'Tickets').waitFor();
    // Controlled by the service worker, the app starts again without the network.
    await waitForServiceWorker(page);
  });

  // The optional calls let a half-finished setup be cleaned up too. The browser goes first, then
  // the server, and the folder holding the open database last.
  after(async () => {
    await context?.close();
    await profile?.remove();
    await office?.close();
    if (work) await rm(work, { recursive: true, force: true });
  });

  test('the form: the eleven tiles in order, Toll Gate chosen, and no expense yet', async () => {
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Log Expense' }).click();
    await expensesPage().getByRole('heading', { name: 'Log Bus Expense' }).waitFor();
    await expensesPage().getByText('No expenses logged this shift').waitFor();
    const tiles = expensesPage().getByRole('group', { name: 'SELECT EXPENSE TYPE' });
    assert.deepEqual(await tiles.getByRole('button').allInnerTexts(), [
      'Toll Gate',
      'Police Tickets',
      'Driver Allowance',
      'Conductor Allowance',
      'VID',
      'Rank Marshals',
      'Inspector',
      'Loader',
      'Refund',
      'Vouchers',
      'Other',
    ]);
    // A locator that matches two elements makes innerText throw, so this also proves that just one
    // tile is pressed.
    assert.equal(
      await tiles.getByRole('button', { pressed: true }).innerText(),
      'Toll Gate',
      'the initial category',
    );
    await screenshot(page, 'form');
  });

  test('an amount that is not above zero is refused with a message', async () => {
    await expensesPage().getByLabel('AMOUNT (USD)').fill('0');
    await expensesPage().getByRole('button', { name: 'SAVE EXPENSE RECORD' }).click();
    await page.getByText('Enter a valid amount').waitFor();
    await screenshot(page, 'invalid-amount', expensesPage().getByLabel('AMOUNT (USD)'));
    // Read only once the message is up, when the tap has been handled. The empty table also relies
    // on no earlier test having saved.
    assert.deepEqual(expenses(), []);
  });

  test('a half-typed expense survives a switch to another tab', async () => {
    const amount = expensesPage().getByLabel('AMOUNT (USD)');
    await amount.fill('12.50');
    await expensesPage().getByRole('button', { name: 'Police Tickets' }).click();
    await page.locator('nav').getByRole('button', { name: 'Report' }).click();
    await shownPage(page, 'Report').waitFor();
    await page.locator('nav').getByRole('button', { name: 'Expenses' }).click();
    // The locator is looked up again at this point, under the page that is now shown, so the check
    // holds even if the tab was rebuilt in between.
    assert.equal(await amount.inputValue(), '12.50');
    assert.equal(
      await expensesPage()
        .getByRole('button', { name: 'Police Tickets' })
        .getAttribute('aria-pressed'),
      'true',
    );
  });

  test('saved offline with a photo, then after a reload back online, it reaches the back office once with the photo', async () => {
    await context.setOffline(true);
    try {
      // The padding is deliberate: the server row is later expected to hold "Gate 4 receipt"
      // without it.
      await expensesPage().getByLabel('NOTES / REFERENCE (OPTIONAL)').fill('  Gate 4 receipt  ');
      // Start listening before the tap and await it afterwards; awaiting here would block the tap
      // that opens the chooser.
      const chooser = page.waitForEvent('filechooser');
      await expensesPage().getByRole('button', { name: 'Take Photo of Receipt' }).click();
      const picker = await chooser;
      assert.equal(await picker.element().getAttribute('capture'), 'environment');
      await picker.setFiles([
        { name: 'receipt.png', mimeType: 'image/png', buffer: await pngOfSize(page, 2400, 1600) },
      ]);
      await expensesPage().getByRole('img', { name: 'Receipt photo' }).waitFor();
      await expensesPage().getByRole('button', { name: 'Retake Photo' }).waitFor();
      await screenshot(
        page,
        'with-photo',
        expensesPage().getByRole('button', { name: 'SAVE EXPENSE RECORD' }),
      );

      await expensesPage().getByRole('button', { name: 'SAVE EXPENSE RECORD' }).click();
      await page.getByText('Police Tickets expense saved').waitFor();
      await expensesPage().getByText('1 expense(s) logged this shift').waitFor();
      // A successful save empties the form: no amount, no photo, and the category back from Police
      // Tickets to Toll Gate.
      assert.equal(await expensesPage().getByLabel('AMOUNT (USD)').inputValue(), '');
      assert.equal(await expensesPage().getByRole('img', { name: 'Receipt photo' }).count(), 0);
      assert.equal(
        await expensesPage().getByRole('button', { pressed: true }).innerText(),
        'Toll Gate',
      );
      await screenshot(
        page,
        'saved-offline',
        expensesPage().getByRole('heading', { name: 'Log Bus Expense' }),
      );

      // With the network off, only the service worker can answer this reload, and the saved
      // expense must outlive the page that held it.
      await page.reload();
      await shownPage(page, 'Tickets').waitFor({ timeout: 12_000 });
    } finally {
      // Runs on failure too, so a broken step does not leave the shared context offline.
      await context.setOffline(false);
    }
    await page.getByText('Offline — data saved locally').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Sync Now' }).click();
    // Waits for the photo's file name and not just the row, since the column can be null. The
    // loose comparison also covers undefined, which is what an empty table gives.
    await waitUntil(
      async () => expenses()[0]?.receipt_photo_file != null,
      'the expense and its photo on the back office',
    );

    const held = expenses();
    assert.equal(held.length, 1);
    // The id and file name are blanked on both sides because they are not known beforehand. The
    // typed "12.50" arrives as the number 12.5, and the Police Tickets tile as "police".
    assert.deepEqual(
      { ...held[0], local_id: undefined, receipt_photo_file: undefined },
      {
        local_id: undefined,
        category: 'police',
        amount: 12.5,
        description: 'Gate 4 receipt',
        receipt_photo_file: undefined,
      },
    );
    const photo = await readFile(join(work, 'receipts', held[0].receipt_photo_file!));
    // The 2400 by 1600 PNG comes out as a JPEG with both sides halved, so the proportions are
    // kept.
    assert.deepEqual(jpegSize(photo), { width: 1200, height: 800 });
  });
});
