import type { Locator, Page } from 'playwright-core';
import '../harness/harness_api';
import { newProfile } from '../support/chromium';
import { openHarness } from '../support/harness';
import {
  AT_HARARE,
  connectOnScreenPrinter,
  signIn,
  startShiftAndTrip,
} from '../support/issue_screen';
import { APP_DIST, ensureHarnessBuilt, HARNESS_DIST, serveSite } from '../support/sites';
import { median, p95 } from './bench_plan';

const CPU_SLOWDOWN = 4;
const TAPS = 30;
const PRINTS = 21;

declare global {
  interface Window {
    /** Resolves with the ms from the armed click to the painted frame that first shows the change. */
    kavroTimeNextFrame?: Promise<number>;
  }
}

/**
 * Arms the page: from the next click (the end of a tap, when the app acts on it), waits for the
 * document to satisfy `check`, then for the frame that shows it to be painted. Sent as text, so
 * that nothing the benchmark's compiler adds to a function reaches the page.
 */
async function armFrameTimer(page: Page, check: string): Promise<void> {
  await page.evaluate(`
    window.kavroTimeNextFrame = new Promise((resolve) => {
      document.addEventListener('click', (tap) => {
        const observer = new MutationObserver(() => {
          if (!(${check})) return;
          observer.disconnect();
          // The frame's callbacks run before it is painted; a task queued in them, after.
          requestAnimationFrame(() => {
            setTimeout(() => resolve(performance.now() - tap.timeStamp), 0);
          });
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      }, { capture: true, once: true });
    });
    // Not the promise: the evaluation would wait for it.
    undefined;
  `);
}

/** The armed timer's reading; fails when the screen never got there. */
async function timed(page: Page, what: string): Promise<number> {
  const reading = await page.evaluate(() =>
    Promise.race([
      window.kavroTimeNextFrame as Promise<number>,
      new Promise<null>((resolve) => setTimeout(() => resolve(null), 10_000)),
    ]),
  );
  if (reading === null) {
    const footer = await page.evaluate(() => document.querySelector('footer')?.textContent);
    throw new Error(`never shown: ${what} (${footer})`);
  }
  return reading;
}

/**
 * A tap as the screen gets one: straight to the input, without the checks a locator's click
 * runs in the page around its events.
 */
async function tapCentre(page: Page, target: Locator): Promise<void> {
  // Waits, without tapping, until the target is still and takes taps (a sheet slides in).
  await target.click({ trial: true });
  const box = await target.boundingBox();
  if (box === null) throw new Error('target not on screen');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

const totalShows = (amount: string) =>
  `[...document.querySelectorAll('footer p')].some((p) => p.textContent === 'TOTAL ${amount}')`;

/** One print job of a ticket on the on-screen printer, timed in the harness page. */
async function printJobTimes(): Promise<number[]> {
  ensureHarnessBuilt();
  const site = await serveSite(HARNESS_DIST);
  const profile = await newProfile();
  const context = await profile.launch();
  try {
    const page = await openHarness(context, site.url, { worker: false });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    return await page.evaluate((n) => window.bench.timeTicketPrints(n), PRINTS);
  } finally {
    await context.close();
    await profile.remove();
    await site.close();
  }
}

/**
 * The issue screen with the CPU slowed down: from a tap on a destination tile to the frame that
 * shows the new total, and from a tap on PRINT to the frame that shows the receipt.
 */
export async function runIssueScreenBench(): Promise<void> {
  const site = await serveSite(APP_DIST);
  const profile = await newProfile();
  const context = await profile.launch();
  const taps: number[] = [];
  const prints: number[] = [];
  try {
    await context.grantPermissions(['geolocation'], { origin: site.url });
    await context.setGeolocation(AT_HARARE);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(site.url);
    await signIn(page);
    await page.getByText('BOARDING · GPS VERIFIED').waitFor();
    await startShiftAndTrip(page);
    await connectOnScreenPrinter(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const pairs: Array<[string, string]> = [
      ['Mazowe', '$2.00'],
      ['Glendale', '$3.50'],
    ];
    for (let i = 0; i < TAPS; i++) {
      const [stop, total] = pairs[i % 2];
      await armFrameTimer(page, totalShows(total));
      await tapCentre(page, page.getByRole('button', { name: stop, exact: true }));
      taps.push(await timed(page, `the total ${total}`));
    }

    for (let i = 0; i < PRINTS; i++) {
      await page.getByRole('button', { name: 'Mazowe', exact: true }).click();
      await page.getByRole('button', { name: 'ISSUE & PRINT' }).click();
      const print = page.getByRole('dialog', { name: 'Confirm Ticket' }).getByRole('button', {
        name: 'PRINT',
      });
      await print.waitFor();
      await armFrameTimer(page, `document.querySelector('canvas[role="img"]') !== null`);
      await tapCentre(page, print);
      prints.push(await timed(page, 'the receipt'));
      await page.getByRole('button', { name: 'Dismiss receipt' }).click();
      await page.getByRole('button', { name: 'ISSUE & PRINT' }).waitFor({ state: 'detached' });
    }
  } finally {
    await context.close();
    await profile.remove();
    await site.close();
  }
  const jobs = await printJobTimes();
  const job = median(jobs);
  console.log(
    `tap on a destination tile to the frame with the new total, CPU ${CPU_SLOWDOWN}× slower: ` +
      `median ${median(taps).toFixed(1)} ms, 95th percentile ${p95(taps).toFixed(1)} ms ` +
      `over ${TAPS} taps (target under 50 ms)`,
  );
  console.log(
    `tap on PRINT to the frame with the receipt, CPU ${CPU_SLOWDOWN}× slower: ` +
      `median ${median(prints).toFixed(0)} ms over ${PRINTS} tickets; of that the print job ` +
      `on the on-screen printer (logo sent at the Bluetooth rate) median ${job.toFixed(0)} ms, ` +
      `the rest ${(median(prints) - job).toFixed(0)} ms (target under 100 ms plus the print time)`,
  );
}
