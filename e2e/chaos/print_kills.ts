// npm run chaos:kills -w e2e -- [--kills N]: issues a ticket in the app N times (50 unless told),
// killing the whole browser the moment each receipt shows, and starts it again on the same
// profile; then counts the tickets the device holds. Ends with one line: kills=N lost=L.
import type { BrowserContext, Page } from 'playwright-core';
import '../harness/harness_api';
import { killChromium, newProfile, type Profile } from '../support/chromium';
import { openHarnessBesideApp, serveAppWithHarness } from '../support/harness_beside_app';
import {
  AT_HARARE,
  connectOnScreenPrinter,
  signIn,
  startShiftAndTrip,
} from '../support/issue_screen';

const i = process.argv.indexOf('--kills');
const KILLS = i >= 0 ? Number(process.argv[i + 1]) : 50;

async function openApp(
  profile: Profile,
  url: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await profile.launch();
  await context.grantPermissions(['geolocation'], { origin: url });
  await context.setGeolocation(AT_HARARE);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  return { context, page };
}

async function issueAndKill(profile: Profile, url: string): Promise<void> {
  const { context, page } = await openApp(profile, url);
  const closed = new Promise((resolve) => context.once('close', resolve));
  // The print flow connects the saved printer again by itself.
  await page.getByRole('button', { name: 'Mazowe', exact: true }).click();
  await page.getByRole('button', { name: 'ISSUE & PRINT' }).click();
  await page
    .getByRole('dialog', { name: 'Confirm Ticket' })
    .getByRole('button', { name: 'PRINT' })
    .click();
  await page.locator('canvas[role="img"]').waitFor();
  killChromium(profile.dir);
  await closed;
}

const site = await serveAppWithHarness();
const profile = await newProfile();
let held: number | undefined;
try {
  const { context, page } = await openApp(profile, site.url);
  await signIn(page);
  await page.getByText('BOARDING · GPS VERIFIED').waitFor();
  await startShiftAndTrip(page);
  await connectOnScreenPrinter(page);
  await context.close();
  for (let kill = 1; kill <= KILLS; kill++) {
    await issueAndKill(profile, site.url);
    if (kill % 10 === 0) console.log(`${kill} kills`);
  }
  const check = await profile.launch();
  try {
    const harness = await openHarnessBesideApp(check, site.url);
    held = (await harness.evaluate(() => window.harness.ticketIds())).length;
  } finally {
    await check.close();
  }
} finally {
  await profile.remove();
  await site.close();
}
console.log(`kills=${KILLS} lost=${KILLS - (held ?? 0)}`);
process.exit(held === KILLS ? 0 : 1);
