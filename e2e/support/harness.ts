import type { BrowserContext, Page } from 'playwright-core';
import type { WorkerCommand } from '../harness/harness_api';

/**
 * Opens the harness page, builds its platform and waits for its service worker. Init scripts
 * (files) run in the page before the app, where a test stands in for a device.
 */
export async function openHarness(
  context: BrowserContext,
  url: string,
  options: { worker?: boolean; initScripts?: string[] } = {},
): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  for (const path of options.initScripts ?? []) await page.addInitScript({ path });
  await page.goto(url);
  await page.waitForFunction(() => 'harness' in window);
  await page.evaluate(() => window.harness.start());
  if (options.worker ?? true) await page.evaluate(() => window.harness.workerReady());
  return page;
}

/** Runs one command in the harness's service worker; a refusal becomes a thrown error. */
export async function inWorker(page: Page, command: WorkerCommand): Promise<unknown> {
  const answer = await page.evaluate((c) => window.harness.worker(c), command);
  if (!answer.ok) throw new Error(`worker: ${answer.error}`);
  return answer.value;
}
