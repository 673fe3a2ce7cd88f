// A seeded conductor's day in Chromium through the app's screens, against the real back office,
// with the network cut and restored, the page reloaded and the background sync task fired at
// random; then what the screens confirmed is checked against the back office.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { BACKSTOP_TASK_NAME } from '../../app/src/services/background_sync_coordinator';
import { Rng } from '../../app/chaos/rng';
import { startBackOffice } from '../../backoffice/src/server';
import { shownPage } from './app_screens';
import { newProfile } from './chromium';
import { pngOfSize } from './images';
import { AT_HARARE, connectOnScreenPrinter, pick, signIn, startShiftAndTrip } from './issue_screen';
import { PeriodicSyncDriver } from './periodic_sync';
import { APP_DIST } from './sites';
import { waitUntil } from './wait';

export interface BrowserSeedOutcome {
  seed: number;
  lost: number;
  duplicated: number;
  problems: string[];
  /** Each fault as often as it came. */
  faults: Record<string, number>;
  tickets: number;
  expenses: number;
}

/** What the screens confirmed. */
interface Confirmed {
  /** Serial and the trip it was issued on. */
  tickets: Array<{ serial: string; trip: number }>;
  /** Told apart by their amounts, which are all different. */
  expenses: Array<{ amount: number; photo: boolean }>;
  /** Serials of tickets whose PRINT was cut short by a reload: on the server at most once. */
  interrupted: Set<string>;
  /** Every serial on every receipt seen. */
  printed: string[];
  /** Serials of PRINTs refused for a full store: never printed, never on the server. */
  refused: string[];
  trips: number;
}

const STOPS = ['Mazowe', 'Lowdale', 'Gweshe'];
/** Between two steps: chance the handset's storage is full for the next PRINT. */
const STORAGE_FILLS = 0.06;

const SERIAL = /^[0-9A-Z]+-\d{6}/;

class BrowserDay {
  readonly confirmed: Confirmed = {
    tickets: [],
    expenses: [],
    interrupted: new Set(),
    printed: [],
    refused: [],
    trips: 0,
  };
  readonly faults = new Map<string, number>();
  private offline = false;

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly rng: Rng,
    private readonly driver: PeriodicSyncDriver,
    private readonly origin: string,
  ) {}

  private count(fault: string): void {
    this.faults.set(fault, (this.faults.get(fault) ?? 0) + 1);
  }

  async setOffline(offline: boolean): Promise<void> {
    this.offline = offline;
    await this.context.setOffline(offline);
  }

  /**
   * The app open again after a reload: the issue screen, with the saved printer linked again by
   * the app itself. The day waits for that rather than tapping the chip: a tap while the app is
   * still linking lands on a chip that turns "Ready" under the finger.
   */
  async reload(): Promise<void> {
    this.count('reload');
    await this.page.reload();
    await shownPage(this.page, 'Tickets').waitFor({ timeout: 20_000 });
    await this.page.getByRole('button', { name: 'Printer: Ready' }).waitFor({ timeout: 20_000 });
  }

  /**
   * The handset's storage full: the origin may use no more than it does, opened afresh (an
   * open file has room ahead of its size), and a PRINT must be refused without printing.
   */
  async refusedPrint(): Promise<void> {
    this.count('storage-full');
    const page = this.page;
    await this.reload();
    const session = await this.context.newCDPSession(page);
    try {
      const { usage } = await session.send('Storage.getUsageAndQuota', { origin: this.origin });
      await session.send('Storage.overrideQuotaForOrigin', {
        origin: this.origin,
        quotaSize: usage,
      });
      await this.ensureBoarding();
      await page.getByRole('button', { name: this.rng.pick(STOPS), exact: true }).click();
      await page.locator('footer').getByRole('button').last().click();
      const preview = page.getByRole('dialog', { name: 'Confirm Ticket' });
      const serialLine = preview.getByLabel('Ticket preview').getByText(SERIAL);
      this.confirmed.refused.push(((await serialLine.textContent()) ?? '').match(SERIAL)![0]);
      await preview.getByRole('button', { name: 'PRINT' }).click();
      await page.getByText('Storage full — ticket not issued', { exact: true }).waitFor();
    } finally {
      await session.send('Storage.overrideQuotaForOrigin', { origin: this.origin });
      await session.detach();
    }
    // The choice stays on screen after a refusal; the conductor starts the sale again.
    await page.getByRole('button', { name: 'RESET' }).click();
  }

  /** Between two steps of the day: the network, a reload, the background task, a full store. */
  async faultsBetweenSteps(): Promise<void> {
    if (this.rng.chance(0.25)) {
      this.count(this.offline ? 'online' : 'offline');
      await this.setOffline(!this.offline);
    }
    if (this.rng.chance(0.12)) await this.reload();
    if (this.rng.chance(0.2)) {
      this.count('periodic-sync');
      await this.driver.dispatch(this.origin, BACKSTOP_TASK_NAME);
    }
    if (this.rng.chance(STORAGE_FILLS)) await this.refusedPrint();
  }

  /** The boarding stop found by location; a lost fix is asked for again, as the conductor does. */
  async ensureBoarding(): Promise<void> {
    const found = this.page.getByText('BOARDING · GPS VERIFIED');
    const retry = this.page.getByRole('button', { name: 'RETRY GPS' });
    await found.or(retry).first().waitFor();
    if (await found.isVisible()) return;
    this.count('gps-retry');
    await retry.click();
    await found.waitFor();
  }

  async issueTicket(): Promise<void> {
    const page = this.page;
    await this.ensureBoarding();
    await page.getByRole('button', { name: this.rng.pick(STOPS), exact: true }).click();
    const kind = this.rng.int(0, 9);
    if (kind >= 8) {
      await page.getByRole('button', { name: 'BAG' }).click();
      const dialog = page.getByRole('dialog', { name: 'Luggage' });
      await dialog.getByLabel('Amount (USD)').fill(String(this.rng.int(1, 5)));
      await dialog.getByRole('button', { name: 'Confirm' }).click();
      await dialog.waitFor({ state: 'detached' });
    } else {
      if (kind >= 6) await page.getByRole('button', { name: /^CHILD/ }).click();
      if (this.rng.chance(0.2)) await page.getByRole('button', { name: 'Lower price' }).click();
    }
    await page.locator('footer').getByRole('button').last().click();
    const preview = page.getByRole('dialog', { name: 'Confirm Ticket' });
    const serialLine = preview.getByLabel('Ticket preview').getByText(SERIAL);
    const serial = ((await serialLine.textContent()) ?? '').match(SERIAL)![0];
    await preview.getByRole('button', { name: 'PRINT' }).click();
    if (this.rng.chance(0.08)) {
      // Reloaded while the ticket is being issued: it may or may not have been stored.
      this.confirmed.interrupted.add(serial);
      this.count('reload-after-print');
      await this.reload();
      return;
    }
    const receipt = page.getByRole('img', { name: /KEEP TICKETS FOR INSPECTION/ });
    await receipt.waitFor();
    await page
      .getByText(new RegExp(`^${serial}  `))
      .first()
      .waitFor();
    const text = (await receipt.getAttribute('aria-label')) ?? '';
    for (const line of text.split('\n')) {
      const printed = line.match(SERIAL);
      if (printed) this.confirmed.printed.push(printed[0]);
    }
    this.confirmed.tickets.push({ serial, trip: this.confirmed.trips });
    await page.getByRole('button', { name: 'Dismiss receipt' }).click();
    await receipt.waitFor({ state: 'detached' });
  }

  async logExpense(): Promise<void> {
    const page = this.page;
    const form = shownPage(page, 'Expenses');
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Log Expense' }).click();
    await form.getByRole('heading', { name: 'Log Bus Expense' }).waitFor();
    const amount = this.confirmed.expenses.length + 1 + 0.25;
    await form.getByLabel('AMOUNT (USD)').fill(amount.toFixed(2));
    const photo = this.rng.chance(0.5);
    if (photo) {
      const chooser = page.waitForEvent('filechooser');
      await form.getByRole('button', { name: 'Take Photo of Receipt' }).click();
      const buffer = await pngOfSize(page, 800, 600);
      await (await chooser).setFiles([{ name: 'receipt.png', mimeType: 'image/png', buffer }]);
      await form.getByRole('img', { name: 'Receipt photo' }).waitFor();
    }
    await form.getByRole('button', { name: 'SAVE EXPENSE RECORD' }).click();
    await page.getByText('Toll Gate expense saved').waitFor();
    this.confirmed.expenses.push({ amount, photo });
    await page.locator('nav').getByRole('button', { name: 'Tickets' }).click();
    await shownPage(page, 'Tickets').waitFor();
  }

  async startNextTrip(): Promise<void> {
    const page = this.page;
    const next = this.confirmed.trips + 1;
    await page.getByRole('button', { name: new RegExp(`Trip ${next - 1} ·`) }).click();
    const routeSheet = page.getByRole('dialog', { name: 'Route & Trip' });
    await routeSheet.getByRole('button', { name: `START TRIP ${next}` }).click();
    const crew = page.getByRole('dialog', { name: `Trip ${next} — Crew` });
    await pick(page, crew, 'CONDUCTOR', 'Rudo Chikomo');
    await pick(page, crew, 'DRIVER', this.rng.chance(0.5) ? 'Farai Sibanda' : 'Tafadzwa Moyo');
    await crew.getByRole('button', { name: 'CONFIRM' }).click();
    await routeSheet.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: new RegExp(`Trip ${next} ·`) }).waitFor();
    this.confirmed.trips = next;
  }

  async closeDay(): Promise<void> {
    const page = this.page;
    const report = shownPage(page, 'Report');
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Reports' }).click();
    // The page keeps what it read when the shift began; the conductor refreshes it.
    await report.getByRole('button', { name: 'Refresh' }).click();
    await report.getByText(/^Connected · /).waitFor();
    await report.getByRole('button', { name: 'DAY CLOSE REPORT' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'CLOSE DAY' }).click();
    await page.getByText('Day Close Report printed — shift ended').waitFor();
    await report.getByText('No active shift.').waitFor();
  }

  /** Back online, the conductor's Sync Now. */
  async syncNow(): Promise<void> {
    await this.setOffline(false);
    await this.page.locator('nav').getByRole('button', { name: 'Tickets' }).click();
    await this.page.getByRole('button', { name: 'Menu' }).click();
    await this.page.getByRole('menuitem', { name: 'Sync Now' }).click();
  }
}

interface Held {
  shifts: Array<{ id: number; end_time: string | null; cash_submitted: number | null }>;
  trips: Array<{ id: number; shift_id: number | null; trip_num: number; ended_at: string | null }>;
  tickets: Array<{ ticket_number: string; shift_id: number | null; trip_id: number | null }>;
  expenses: Array<{ amount: number; shift_id: number | null; receipt_photo_file: string | null }>;
}

function heldBy(databasePath: string): Held {
  const db = new Database(databasePath, { readonly: true, fileMustExist: true });
  try {
    const all = <T>(sql: string) => db.prepare(sql).all() as T[];
    return {
      shifts: all('SELECT id, end_time, cash_submitted FROM shifts'),
      trips: all('SELECT id, shift_id, trip_num, ended_at FROM trips'),
      tickets: all('SELECT ticket_number, shift_id, trip_id FROM tickets'),
      expenses: all('SELECT amount, shift_id, receipt_photo_file FROM expenses'),
    };
  } finally {
    db.close();
  }
}

/** Everything the screens confirmed, on the back office once, under its shift and trip. */
export function checkDay(held: Held, confirmed: Confirmed, receipts: string) {
  const problems: string[] = [];
  let lost = 0;
  let duplicated = 0;
  if (held.shifts.length !== 1) {
    duplicated += Math.max(0, held.shifts.length - 1);
    problems.push(`${held.shifts.length} shifts on the server`);
  }
  const shift = held.shifts[0];
  if (shift?.end_time == null) problems.push('shift not ended');
  const tripOf = new Map(held.trips.map((t) => [t.id, t]));
  if (held.trips.length !== confirmed.trips) {
    problems.push(`${held.trips.length} trips on the server, ${confirmed.trips} started`);
  }
  for (const t of held.trips) {
    if (t.ended_at === null) problems.push(`trip ${t.trip_num} not ended`);
    if (t.shift_id !== shift?.id) problems.push(`trip ${t.trip_num} under shift ${t.shift_id}`);
  }
  const bySerial = new Map<string, number>();
  for (const t of held.tickets) {
    bySerial.set(t.ticket_number, (bySerial.get(t.ticket_number) ?? 0) + 1);
  }
  for (const [serial, n] of bySerial) {
    if (n > 1) {
      duplicated += n - 1;
      problems.push(`ticket ${serial} ${n} times`);
    }
  }
  const made = new Set(confirmed.tickets.map((t) => t.serial));
  for (const serial of bySerial.keys()) {
    if (!made.has(serial) && !confirmed.interrupted.has(serial)) {
      duplicated++;
      problems.push(
        `ticket ${serial} on the server was ${confirmed.refused.includes(serial) ? 'refused' : 'never issued'}`,
      );
    }
  }
  for (const c of confirmed.tickets) {
    const row = held.tickets.find((t) => t.ticket_number === c.serial);
    if (!row) {
      lost++;
      problems.push(`ticket ${c.serial} missing`);
      continue;
    }
    if (row.shift_id !== shift?.id) problems.push(`ticket ${c.serial} with shift ${row.shift_id}`);
    const trip = row.trip_id === null ? undefined : tripOf.get(row.trip_id);
    if (trip?.trip_num !== c.trip) problems.push(`ticket ${c.serial} with trip ${row.trip_id}`);
  }
  const refused = new Set(confirmed.refused);
  const printed = new Set<string>();
  for (const serial of confirmed.printed) {
    // A refusal whose serial the counter did not keep (its write was refused first) hands that
    // serial to the next sale, which prints it as its own.
    if (refused.has(serial) && !made.has(serial)) problems.push(`refused ticket ${serial} printed`);
    if (printed.has(serial)) {
      lost++;
      problems.push(`serial ${serial} printed twice`);
    }
    printed.add(serial);
  }
  for (const c of confirmed.expenses) {
    const rows = held.expenses.filter((e) => Math.abs(e.amount - c.amount) < 0.001);
    if (rows.length === 0) {
      lost++;
      problems.push(`expense ${c.amount} missing`);
      continue;
    }
    if (rows.length > 1) {
      duplicated += rows.length - 1;
      problems.push(`expense ${c.amount} ${rows.length} times`);
    }
    if (rows[0].shift_id !== shift?.id)
      problems.push(`expense ${c.amount} with shift ${rows[0].shift_id}`);
    const file = rows[0].receipt_photo_file;
    if (c.photo && (file === null || !existsSync(join(receipts, file)))) {
      lost++;
      problems.push(`expense ${c.amount} photo missing`);
    }
  }
  const amounts = confirmed.expenses.map((c) => c.amount);
  for (const e of held.expenses) {
    if (!amounts.some((a) => Math.abs(e.amount - a) < 0.001)) {
      duplicated++;
      problems.push(`expense ${e.amount} on the server was never saved`);
    }
  }
  return { lost, duplicated, problems };
}

export interface BrowserSeedOptions {
  /** Folder for a screenshot of the page when the day fails. */
  artifacts?: string;
}

export async function runBrowserSeed(
  seed: number,
  options: BrowserSeedOptions = {},
): Promise<BrowserSeedOutcome> {
  const rng = new Rng(seed);
  const work = await mkdtemp(join(tmpdir(), `kavro-browser-chaos-${seed}-`));
  const databasePath = join(work, 'office.db');
  const office = await startBackOffice({
    port: 0,
    databasePath,
    dataDir: work,
    seed: true,
    staticDir: APP_DIST,
  });
  const profile = await newProfile();
  const context = await profile.launch();
  const outcome: BrowserSeedOutcome = {
    seed,
    lost: 0,
    duplicated: 0,
    problems: [],
    faults: {},
    tickets: 0,
    expenses: 0,
  };
  let page: Page | null = null;
  try {
    await context.grantPermissions(['geolocation'], { origin: office.url });
    await context.setGeolocation(AT_HARARE);
    page = await context.newPage();
    await page.goto(office.url);
    await signIn(page);
    await shownPage(page, 'Tickets').waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r));
      }
    });
    const origin = new URL(office.url).origin;
    const driver = await PeriodicSyncDriver.attach(context, page);
    // Granting periodic sync replaced the origin's permissions: location is granted again alone.
    const session = await context.newCDPSession(page);
    await session.send('Browser.setPermission', {
      origin,
      permission: { name: 'geolocation' },
      setting: 'granted',
    });
    const day = new BrowserDay(context, page, rng, driver, origin);
    // Opened again with the permission, the app registers its periodic task.
    await page.reload();
    await shownPage(page, 'Tickets').waitFor();
    await startShiftAndTrip(page);
    await connectOnScreenPrinter(page);
    day.confirmed.trips = 1;
    const trips = rng.int(1, 3);
    for (let t = 0; t < trips; t++) {
      if (t > 0) await day.startNextTrip();
      const sales = rng.int(1, 3);
      for (let s = 0; s < sales; s++) {
        await day.faultsBetweenSteps();
        await day.issueTicket();
        if (rng.chance(0.3)) {
          await day.faultsBetweenSteps();
          await day.logExpense();
        }
      }
    }
    await day.faultsBetweenSteps();
    await day.closeDay();
    await day.syncNow();
    const receipts = join(work, 'receipts');
    let verdict = checkDay(heldBy(databasePath), day.confirmed, receipts);
    try {
      await waitUntil(
        async () => {
          verdict = checkDay(heldBy(databasePath), day.confirmed, receipts);
          return verdict.problems.length === 0;
        },
        'the day on the back office',
        20_000,
      );
    } catch {
      // The verdict says what is wrong.
    }
    Object.assign(outcome, verdict, {
      faults: Object.fromEntries(day.faults),
      tickets: day.confirmed.tickets.length,
      expenses: day.confirmed.expenses.length,
    });
  } catch (e) {
    outcome.problems.push(`threw: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  }
  if (outcome.problems.length > 0 && options.artifacts && page) {
    await mkdir(options.artifacts, { recursive: true });
    await page
      .screenshot({ path: join(options.artifacts, `browser-chaos-${seed}.png`) })
      .catch(() => undefined);
  }
  await context.close();
  await profile.remove();
  await office.close();
  await rm(work, { recursive: true, force: true });
  return outcome;
}
