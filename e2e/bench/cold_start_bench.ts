import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { STARTUP_MARK_PREFIX } from '../../app/src/platform/web/startup_marks';
import { newProfile, type Profile } from '../support/chromium';
import { AT_HARARE, signIn, startShiftAndTrip } from '../support/issue_screen';
import { openHarnessBesideApp, serveAppWithHarness } from '../support/harness_beside_app';
import { APP_DIST } from '../support/sites';
import { median, yearSeedSql } from './bench_plan';
import { slowDownRenderers, type RendererSlowdown } from './renderer_slowdown';

const RUNS = Number(process.env.COLD_START_RUNS ?? 7);
const CPU_SLOWDOWN = Number(process.env.CPU_SLOWDOWN ?? 4);
// Narrows a run to the scenarios and slowdowns whose names contain these texts.
const ONLY_SCENARIO = process.env.COLD_START_SCENARIO ?? '';
const ONLY_SLOWDOWN = process.env.COLD_START_SLOWDOWN ?? '';
// A folder to write a Chromium trace of every start into (none unless told): where the time of a
// start goes, thread by thread. Tracing slows a start down, so its figures are not the bench's.
const TRACE_DIR = process.env.COLD_START_TRACE ?? '';
const TRACE_CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'blink.user_timing',
  'loading',
  'navigation',
  'ServiceWorker',
  'v8',
  'v8.execute',
  'v8.wasm',
  'disabled-by-default-v8.compile',
  'fonts',
].join(',');

/** Traces the whole browser from now until `stop`, which writes the trace to `file`. */
async function startTrace(context: BrowserContext, tab: Page) {
  const cdp = await context.newCDPSession(tab);
  const events: unknown[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...e.value));
  await cdp.send('Tracing.start', { categories: TRACE_CATEGORIES, transferMode: 'ReportEvents' });
  return {
    async stop(file: string) {
      const complete = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
      await cdp.send('Tracing.end');
      await complete;
      writeFileSync(file, JSON.stringify({ traceEvents: events }));
    },
  };
}

/**
 * How the CPU is slowed down: Chromium's own throttling, which slows the page's main thread
 * only, and every thread of the page's renderer (its workers included), as on a slow phone.
 */
const SLOWDOWNS = ['main thread', 'renderer'] as const;
type Slowdown = (typeof SLOWDOWNS)[number];
const DESCRIBE: Record<Slowdown, string> = {
  'main thread': `the page's main thread ${CPU_SLOWDOWN}× slower (Chromium's throttling)`,
  renderer: `every thread of the page's renderer ${CPU_SLOWDOWN}× slower (workers included)`,
};

declare global {
  interface Window {
    /** performance.now() when the home screen entered the document. */
    kavroHomeShownAt?: number;
    /** performance.now() once the frame that first drew the home screen had been painted. */
    kavroHomePaintedAt?: number;
  }
}

// Runs in the page before the app: notes the moment the home screen enters the document and
// the moment the frame that draws it has been painted (a task queued from the frame's callback
// runs after the frame). A text, so that nothing the test's compiler adds to a function reaches
// the page.
const HOME_PAINTED = 'kavro-bench: home painted';
const NOTE_HOME_SCREEN = `
new MutationObserver((_, observer) => {
  if (document.querySelector('[data-screen="home"]') === null) return;
  window.kavroHomeShownAt = performance.now();
  observer.disconnect();
  requestAnimationFrame(() => setTimeout(() => {
    window.kavroHomePaintedAt = performance.now();
    console.debug(${JSON.stringify(HOME_PAINTED)});
  }));
}).observe(document, { childList: true, subtree: true });
`;

/**
 * The JavaScript the first screen loads: every script the page and its workers fetched before
 * the home screen showed (the page's modules, the SQLite worker), gzipped from the build.
 */
async function firstScreenScripts(page: Page, shownAt: number) {
  const paths = await page.evaluate(
    (before) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime < before && new URL(e.name).pathname.endsWith('.js'))
        .map((e) => new URL(e.name).pathname.slice(1)),
    shownAt,
  );
  const files = [...new Set(paths)];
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

/** What the conductor's last session left: signed in only, or in the middle of a trip. */
type Session = 'signed in' | 'mid-trip';
/** What the handset holds: nothing yet, or a year of tickets and expenses up to today. */
type Database = 'empty' | "a year's";
const SCENARIOS: ReadonlyArray<{ session: Session; database: Database }> = [
  { session: 'signed in', database: 'empty' },
  { session: 'signed in', database: "a year's" },
  { session: 'mid-trip', database: 'empty' },
  { session: 'mid-trip', database: "a year's" },
];

/** First visit, online: sign in (and open a shift and trip), and let the shell be cached. */
async function installApp(profile: Profile, url: string, session: Session): Promise<void> {
  const context = await profile.launch();
  try {
    const page = await firstPage(context);
    await context.grantPermissions(['geolocation'], { origin: url });
    await context.setGeolocation(AT_HARARE);
    await page.goto(url);
    await signIn(page);
    await page.locator('[data-screen="home"]').waitFor();
    if (session === 'mid-trip') await startShiftAndTrip(page);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r));
      }
    });
  } finally {
    await context.close();
  }
}

/** Stores a year of the signed-in conductor's records, up to and with today, on the device. */
async function storeAYear(profile: Profile, url: string): Promise<void> {
  const context = await profile.launch();
  try {
    const page = await openHarnessBesideApp(context, url);
    const user = await page.evaluate(() => window.harness.getPref('user_profile', 'string'));
    const conductorId = (JSON.parse(String(user)) as { id: number }).id;
    // The browser runs on this machine's clock and zone.
    const now = new Date();
    const today = [now.getFullYear(), now.getMonth() + 1, now.getDate()]
      .map((n) => String(n).padStart(2, '0'))
      .join('-');
    for (const sql of yearSeedSql(today, conductorId)) {
      await page.evaluate((s) => window.bench.runSql(s), sql);
    }
  } finally {
    await context.close();
  }
}

/**
 * The time a fixed piece of work takes on the page's main thread: before and after slowing it
 * down, it tells how much slower the CPU really was (the renderer's pauses depend on the
 * machine's timers).
 */
async function busyLoopMs(page: Page): Promise<number> {
  return page.evaluate(() => {
    const started = performance.now();
    let sum = 0;
    for (let i = 0; i < 2e7; i++) sum += Math.sqrt(i);
    return sum > 0 ? performance.now() - started : 0;
  });
}

/** One start of the installed app, offline and slowed down; its phases in ms from navigation. */
async function coldStart(profile: Profile, url: string, slowdown: Slowdown, traceFile: string) {
  const context = await profile.launch();
  let renderers: RendererSlowdown | null = null;
  try {
    await context.setOffline(true);
    await context.grantPermissions(['geolocation'], { origin: url });
    await context.setGeolocation(AT_HARARE);
    const tab = await firstPage(context);
    await tab.addInitScript(NOTE_HOME_SCREEN);
    const fullSpeed = await busyLoopMs(tab);
    if (slowdown === 'main thread') {
      const cdp = await context.newCDPSession(tab);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    } else {
      renderers = await slowDownRenderers(profile.dir, CPU_SLOWDOWN);
    }
    let slowedBy = (await busyLoopMs(tab)) / fullSpeed;
    // The renderer's pauses are corrected until the work runs about as much slower as asked.
    for (let i = 0; renderers && i < 4 && Math.abs(slowedBy / CPU_SLOWDOWN - 1) > 0.1; i++) {
      renderers.correct(slowedBy);
      slowedBy = (await busyLoopMs(tab)) / fullSpeed;
    }
    // Heard from the page's console: asking the page (a locator, an evaluation) would load the
    // test tool's own script into it in the middle of the start, on the same slowed thread.
    const painted = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('home screen not painted in 60 s')), 60_000);
      tab.on('console', (message) => {
        if (message.text() !== HOME_PAINTED) return;
        clearTimeout(timer);
        resolve();
      });
    });
    const tracing = traceFile ? await startTrace(context, tab) : null;
    await tab.goto(url, { waitUntil: 'commit' });
    await painted;
    await renderers?.stop();
    renderers = null;
    await tracing?.stop(traceFile);
    const [shownAt, paintedAt] = await tab.evaluate(() => [
      window.kavroHomeShownAt ?? 0,
      window.kavroHomePaintedAt ?? 0,
    ]);
    const phases: [string, number][] = [
      ...(await startupPhases(tab)),
      ['home in the document', shownAt],
    ];
    return { paintedAt, phases, slowedBy, scripts: await firstScreenScripts(tab, shownAt) };
  } finally {
    await renderers?.stop();
    await context.close();
  }
}

/**
 * Cold start of a signed-in conductor without network: a fresh browser on the installed app's
 * profile, on an empty database and on a year's, the CPU slowed down each way, from navigation
 * to the painted home screen.
 */
export async function runColdStartBench(): Promise<void> {
  for (const { session, database } of SCENARIOS) {
    if (!`${session}, ${database} database`.includes(ONLY_SCENARIO)) continue;
    // A back office of its own: the conductor's shift of the scenario before is open there.
    const site = await serveAppWithHarness();
    try {
      const scenario = `${session}, ${database} database`;
      const profile = await newProfile();
      try {
        await installApp(profile, site.url, session);
        if (database === "a year's") await storeAYear(profile, site.url);
        for (const slowdown of SLOWDOWNS) {
          if (!slowdown.includes(ONLY_SLOWDOWN)) continue;
          const times: number[] = [];
          const slowedBy: number[] = [];
          const phases = new Map<string, number[]>();
          let scripts = { files: [] as string[], gzipBytes: 0 };
          for (let i = 0; i < RUNS; i++) {
            const traceFile = TRACE_DIR
              ? join(TRACE_DIR, `${scenario} ${slowdown} ${i + 1}.json`.replace(/[^\w.-]+/g, '_'))
              : '';
            const run = await coldStart(profile, site.url, slowdown, traceFile);
            times.push(run.paintedAt);
            slowedBy.push(run.slowedBy);
            for (const [phase, at] of run.phases) {
              phases.set(phase, [...(phases.get(phase) ?? []), at]);
            }
            scripts = run.scripts;
          }
          const sorted = [...times].sort((a, b) => a - b);
          console.log(
            `cold start to the home screen painted, ${scenario}, offline, ${DESCRIBE[slowdown]}: ` +
              `median ${median(times).toFixed(0)} ms over ${RUNS} starts ` +
              `(fastest ${sorted[0].toFixed(0)} ms, slowest ${sorted[sorted.length - 1].toFixed(0)} ms); ` +
              `measured slowdown ${median(slowedBy).toFixed(1)}×` +
              (slowdown === 'renderer' ? ' (target at most 600 ms)' : ''),
          );
          const ordered = [...phases].sort((a, b) => median(a[1]) - median(b[1]));
          console.log(
            '  phases, median ms from navigation: ' +
              ordered.map(([phase, at]) => `${phase} ${median(at).toFixed(0)}`).join(', ') +
              `, home painted ${median(times).toFixed(0)}`,
          );
          if (slowdown === SLOWDOWNS[0]) {
            console.log(
              `  JavaScript the first screen loads: ${(scripts.gzipBytes / 1024).toFixed(1)} KB ` +
                `gzipped in ${scripts.files.length} files (target at most 200 KB)`,
            );
          }
        }
      } finally {
        await profile.remove();
      }
    } finally {
      await site.close();
    }
  }
}
