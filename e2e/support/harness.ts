import type { BrowserContext, Page } from 'playwright-core';
import { readFile } from 'node:fs/promises';
import type { WorkerCommand } from '../harness/harness_api';
import { beforeEachDedicatedWorker } from './dedicated_workers';

/** What a test changes in the harness's browser before the app runs. */
export interface HarnessOptions {
  worker?: boolean;
  /** Files run in the page before the app, where a test stands in for a device. */
  initScripts?: string[];
  /** Files run in each dedicated worker of the page before its script. */
  dedicatedWorkerScripts?: string[];
}

/** Opens the harness page, builds its platform and waits for its service worker. */
export async function openHarness(
  context: BrowserContext,
  url: string,
  options: HarnessOptions = {},
): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  for (const path of options.initScripts ?? []) await page.addInitScript({ path });
  const workerScripts = await Promise.all(
    (options.dedicatedWorkerScripts ?? []).map((path) => readFile(path, 'utf8')),
  );
  if (workerScripts.length > 0) {
    await beforeEachDedicatedWorker(
      context,
      page,
      workerScripts.map((expression) => ({ method: 'Runtime.evaluate', params: { expression } })),
    );
  }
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
