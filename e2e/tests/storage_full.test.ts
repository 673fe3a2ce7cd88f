import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { BackOffice } from '../../backoffice/src/server';
import { shownPage, waitForServiceWorker } from '../support/app_screens';
import { newProfile, type Profile } from '../support/chromium';
import { pngOfSize } from '../support/images';
import {
  AT_HARARE,
  connectOnScreenPrinter,
  signIn,
  startShiftAndTrip,
} from '../support/issue_screen';
import { APP_DIST, serveSite } from '../support/sites';

// The handset's storage runs out: the origin's quota is lowered to what it already uses, as a
// full handset leaves it, and given back afterwards.
describe('a handset whose storage is full', () => {
  let site: BackOffice;
  let profile: Profile;
  let context: BrowserContext;
  let page: Page;
  let session: CDPSession;
  let origin: string;

  const receipt = () => page.getByRole('img', { name: /KEEP TICKETS FOR INSPECTION/ });
  const message = (text: string) => page.getByText(text, { exact: true });

  /** The origin may use what it uses now over `freeShare` of a quota (0: nothing more). */
  async function squeeze(freeShare: number): Promise<void> {
    const { usage } = await session.send('Storage.getUsageAndQuota', { origin });
    const quotaSize = Math.ceil(usage / (1 - freeShare));
    await session.send('Storage.overrideQuotaForOrigin', { origin, quotaSize });
  }

  /**
   * No room left. The browser hands an open file room ahead of its size; the app opened afresh
   * holds none, so its next write that needs more meets the full quota.
   */
  async function fillUp(): Promise<void> {
    await page.reload();
    await shownPage(page, 'Tickets').waitFor();
    await page.getByRole('button', { name: 'Printer: Ready' }).waitFor();
    await squeeze(0);
  }

  async function giveRoomBack(): Promise<void> {
    await session.send('Storage.overrideQuotaForOrigin', { origin });
  }

  /** Picks Mazowe and presses PRINT on the confirmation sheet. */
  async function sell(): Promise<void> {
    await page.getByRole('button', { name: 'Mazowe', exact: true }).click();
    await page.locator('footer').getByRole('button').last().click();
    await page
      .getByRole('dialog', { name: 'Confirm Ticket' })
      .getByRole('button', { name: 'PRINT' })
      .click();
  }

  async function sellAndDismiss(): Promise<void> {
    await sell();
    await receipt().waitFor();
    await page.getByRole('button', { name: 'Dismiss receipt' }).click();
    await receipt().waitFor({ state: 'detached' });
  }

  /** The shift's ticket count and sales on the report page; back on the tickets page after. */
  async function reportTotals(): Promise<string> {
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Reports' }).click();
    const stats = shownPage(page, 'Report').getByRole('region', { name: 'SHIFT STATS' });
    await stats.waitFor();
    const text = await stats.innerText();
    await page.locator('nav').getByRole('button', { name: 'Tickets' }).click();
    await shownPage(page, 'Tickets').waitFor();
    return text;
  }

  const ticketsIssued = (totals: string) => Number(/Tickets Issued\s+(\d+)/.exec(totals)?.[1]);

  before(async () => {
    site = await serveSite(APP_DIST);
    origin = new URL(site.url).origin;
    profile = await newProfile();
    context = await profile.launch();
    await context.grantPermissions(['geolocation'], { origin: site.url });
    await context.setGeolocation(AT_HARARE);
    page = await context.newPage();
    await page.goto(site.url);
    await signIn(page);
    await shownPage(page, 'Tickets').waitFor();
    await waitForServiceWorker(page);
    await startShiftAndTrip(page);
    await connectOnScreenPrinter(page);
    await sellAndDismiss();
    session = await context.newCDPSession(page);
  });

  after(async () => {
    await context?.close();
    await profile?.remove();
    await site?.close();
  });

  test('a PRINT that cannot store its ticket prints nothing and counts nothing', async () => {
    const before = await reportTotals();
    await fillUp();
    await sell();
    await message('Storage full — ticket not issued').waitFor();
    assert.equal(await receipt().count(), 0, 'nothing printed');
    await giveRoomBack();
    assert.equal(await reportTotals(), before);
    // The next sale writes again, and it alone is added; opened again, the app agrees.
    await sellAndDismiss();
    await page.reload();
    await shownPage(page, 'Tickets').waitFor();
    assert.equal(ticketsIssued(await reportTotals()), ticketsIssued(before) + 1);
  });

  test('an expense with its receipt photo is not saved, and nothing of it is kept', async () => {
    const before = await reportTotals();
    await fillUp();
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Log Expense' }).click();
    const form = shownPage(page, 'Expenses');
    await form.getByLabel('AMOUNT (USD)').fill('3.50');
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: 'Take Photo of Receipt' }).click();
    const buffer = await pngOfSize(page, 800, 600);
    await (await chooser).setFiles([{ name: 'receipt.png', mimeType: 'image/png', buffer }]);
    await form.getByRole('img', { name: 'Receipt photo' }).waitFor();
    await form.getByRole('button', { name: 'SAVE EXPENSE RECORD' }).click();
    await message('Storage full — expense not saved').waitFor();
    // The form keeps what was typed, to be saved once there is room.
    assert.equal(await form.getByLabel('AMOUNT (USD)').inputValue(), '3.50');
    await giveRoomBack();
    await page.locator('nav').getByRole('button', { name: 'Tickets' }).click();
    await shownPage(page, 'Tickets').waitFor();
    assert.equal(await reportTotals(), before);
  });

  test('the app warns when it opens with less than a tenth of its quota left free', async () => {
    // The lowered quota does not reach navigator.storage.estimate(), which answers from the
    // disk's free space: the page is handed the estimate of a handset 95 % full instead.
    await page.addInitScript(() => {
      const estimate = navigator.storage.estimate.bind(navigator.storage);
      navigator.storage.estimate = async () => {
        const { usage = 0 } = await estimate();
        return { usage, quota: Math.ceil(usage / 0.95) };
      };
    });
    await page.reload();
    await message('Storage almost full — sync and free space on this handset').waitFor();
  });
});
