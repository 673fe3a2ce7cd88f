import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { STARTUP_MARK_PREFIX } from '../../app/src/platform/web/startup_marks';
import { DEMO_PASSWORD } from '../../backoffice/src/demo_settings';
import { newProfile } from '../support/chromium';
import { beforeEachDedicatedWorker } from '../support/dedicated_workers';
import { APP_DIST, serveSite } from '../support/sites';
import { median } from './bench_plan';

const RUNS = 7;
const CPU_SLOWDOWN = Number(process.env.CPU_SLOWDOWN ?? 4);

declare global {
  interface Window {
    /** performance.now() when the home screen first showed. */
    kavroHomeShownAt?: number;
  }
}

// Runs in the page before the app: notes the moment the home screen enters the document. A
// text, so that nothing the test's compiler adds to a function reaches the page.
const NOTE_HOME_SCREEN = `
new MutationObserver((_, observer) => {
  if (document.querySelector('[data-screen="home"]') === null) return;
  window.kavroHomeShownAt = performance.now();
  observer.disconnect();
}).observe(document, { childList: true, subtree: true });
`;

/**
 * The JavaScript the first screen loads: the page's module script and the modules it preloads,
 * which the build lists for its static imports. Everything else loads on demand.
 */
function firstScreenScripts(): { files: string[]; gzipBytes: number } {
  const html = readFileSync(join(APP_DIST, 'index.html'), 'utf8');
  const files = [
    ...html.matchAll(/<(?:script|link rel="modulepreload")[^>]*(?:src|href)="\/([^"]+\.js)"/g),
  ].map((m) => m[1]);
  const gzipBytes = files.reduce((n, f) => n + gzipSync(readFileSync(join(APP_DIST, f))).length, 0);
  return { files, gzipBytes };
}

/** The start-up marks of the app and the first paint, in ms from navigation. */
async function startupPhases(page: Page): Promise<[string, number][]> {
  return page.evaluate((prefix) => {
    const marks = performance
      .getEntriesByType('mark')
      .filter((m) => m.name.startsWith(prefix))
      .map((m): [string, number] => [m.name.slice(prefix.length), m.startTime]);
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    return paint ? [['first paint', paint.startTime] as [string, number], ...marks] : marks;
  }, STARTUP_MARK_PREFIX);
}

async function firstPage(context: BrowserContext) {
  return context.pages()[0] ?? (await context.newPage());
}

/**
 * Cold start of a signed-in conductor without network: a fresh browser on the installed app's
 * profile, the CPU slowed down, from navigation to the home screen.
 */
export async function runColdStartBench(): Promise<void> {
  const site = await serveSite(APP_DIST);
  const profile = await newProfile();
  try {
    // First visit, online: sign in and let the service worker cache the shell.
    let context = await profile.launch();
    const page = await firstPage(context);
    await page.goto(site.url);
    await page.getByLabel('Username').fill('device1');
    await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.locator('[data-screen="home"]').waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r));
      }
    });
    await context.close();

    const times: number[] = [];
    const phases = new Map<string, number[]>();
    const workerThrottling = new Set<string>();
    for (let i = 0; i < RUNS; i++) {
      context = await profile.launch();
      try {
        await context.setOffline(true);
        const tab = await firstPage(context);
        await tab.addInitScript(NOTE_HOME_SCREEN);
        const cdp = await context.newCDPSession(tab);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
        // The page's dedicated workers (its SQLite) are slowed down too, where Chromium lets us.
        const workers = await beforeEachDedicatedWorker(context, tab, [
          { method: 'Emulation.setCPUThrottlingRate', params: { rate: CPU_SLOWDOWN } },
        ]);
        await tab.goto(site.url);
        await tab.locator('[data-screen="home"]').waitFor({ timeout: 60_000 });
        const shownAt = await tab.evaluate(() => window.kavroHomeShownAt);
        if (shownAt === undefined) throw new Error('home screen time not noted');
        times.push(shownAt);
        const refused = workers.refused.get('Emulation.setCPUThrottlingRate');
        if (workers.workers === 0) workerThrottling.add('none started');
        else if (refused === undefined)
          workerThrottling.add(`slowed down ${CPU_SLOWDOWN}× as well`);
        else workerThrottling.add(`not slowed down, Chromium refuses it ("${refused}")`);
        for (const [phase, at] of await startupPhases(tab)) {
          phases.set(phase, [...(phases.get(phase) ?? []), at]);
        }
      } finally {
        await context.close();
      }
    }
    const sorted = [...times].sort((a, b) => a - b);
    console.log(
      `cold start to the home screen, signed in, offline, CPU ${CPU_SLOWDOWN}× slower: ` +
        `median ${median(times).toFixed(0)} ms over ${RUNS} starts ` +
        `(fastest ${sorted[0].toFixed(0)} ms, slowest ${sorted[sorted.length - 1].toFixed(0)} ms)`,
    );
    console.log(`  the page's dedicated workers: ${[...workerThrottling].join('; ')}`);
    const scripts = firstScreenScripts();
    console.log(
      `  JavaScript the first screen loads: ${(scripts.gzipBytes / 1024).toFixed(1)} KB gzipped ` +
        `in ${scripts.files.length} files (target at most 200 KB)`,
    );
    const ordered = [...phases].sort((a, b) => median(a[1]) - median(b[1]));
    console.log(
      '  phases, median ms from navigation: ' +
        ordered.map(([phase, at]) => `${phase} ${median(at).toFixed(0)}`).join(', ') +
        `, home screen ${median(times).toFixed(0)}`,
    );
  } finally {
    await profile.remove();
    await site.close();
  }
}
