/*
 * Times ticket inserts and one day's ticket reads against the same seeded year of records, first
 * in Node and then in a Chromium page. Each side seeds a fresh store, runs the inserts, then the
 * reads, and reduces its timings to one result of the same shape. The two results are printed side
 * by side, with their ratio, and compared by the number of rows read.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configurePlatform } from '../../app/src/platform';
import { createNodePlatform } from '../../app/src/platform/node';
import { DatabaseService } from '../../app/src/services/database_service';
import { resetAllStaticState } from '../../app/src/util/static_state';
import { ticketFrom } from '../harness/ticket_fixture';
import '../harness/harness_api';
import { newProfile } from '../support/chromium';
import { openHarness } from '../support/harness';
import { ensureHarnessBuilt, HARNESS_DIST, serveSite } from '../support/sites';
import { LocalDateTime } from '../../app/src/util/local_date_time';
import {
  CONDUCTOR_ID,
  INSERT_AT,
  INSERTS,
  LAST_DAY,
  median,
  p95,
  READ_DAY,
  READS,
  STORED_TICKETS,
  yearSeedSql,
  type DbBenchResult,
} from './bench_plan';

async function inChromium(): Promise<DbBenchResult> {
  ensureHarnessBuilt();
  const site = await serveSite(HARNESS_DIST);
  const profile = await newProfile();
  const context = await profile.launch();
  try {
    const page = await openHarness(context, site.url, { worker: false });
    // The seed has to be in place before any timing, as both inserts and reads are measured
    // against full tables.
    for (const sql of yearSeedSql(LAST_DAY, CONDUCTOR_ID)) {
      await page.evaluate((s) => window.bench.runSql(s), sql);
    }
    const inserts = await page.evaluate(([n, at, c]) => window.bench.timeInserts(n, at, c), [
      INSERTS,
      INSERT_AT,
      CONDUCTOR_ID,
    ] as const);
    // The inserts before this are dated 2025-01-01 and the day read is 2024-07-01, so they do not
    // add to the rows. That day is 183 days before the last seeded one and holds 151 of the 55,000
    // tickets.
    const reads = await page.evaluate(([day, c, n]) => window.bench.timeReads(day, c, n), [
      READ_DAY,
      CONDUCTOR_ID,
      READS,
    ] as const);
    return {
      insertMedianMs: median(inserts),
      insertP95Ms: p95(inserts),
      readMedianMs: median(reads.times),
      rowsRead: reads.rows,
    };
  } finally {
    // The browser is closed before its profile is removed and the site it loads from goes down.
    await context.close();
    await profile.remove();
    await site.close();
  }
}

async function inNode(): Promise<DbBenchResult> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kavro-bench-'));
  // Static state is cleared before the new platform is set, and again at the end, so that neither
  // run sees a database service left by another. The platform must be configured before the
  // service is first asked for its database.
  resetAllStaticState();
  const p = await createNodePlatform({ dataDir });
  configurePlatform(p);
  try {
    const db = await DatabaseService.db();
    for (const sql of yearSeedSql(LAST_DAY, CONDUCTOR_ID)) await db.execute(sql);
    const inserts: number[] = [];
    for (let i = 0; i < INSERTS; i++) {
      // Built before the clock starts, so making the ticket and its random id is not part of the
      // insert's time.
      const ticket = ticketFrom({ issued_at: INSERT_AT }, () => p.random.uuidV4());
      const start = performance.now();
      await DatabaseService.insertTicket(ticket, CONDUCTOR_ID);
      inserts.push(performance.now() - start);
    }
    const day = LocalDateTime.parse(READ_DAY);
    const reads: number[] = [];
    let rows = 0;
    for (let i = 0; i < READS; i++) {
      const start = performance.now();
      rows = (await DatabaseService.getTicketsForDate(day, CONDUCTOR_ID)).length;
      reads.push(performance.now() - start);
    }
    return {
      insertMedianMs: median(inserts),
      insertP95Ms: p95(inserts),
      readMedianMs: median(reads),
      rowsRead: rows,
    };
  } finally {
    await p.close();
    resetAllStaticState();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * insertTicket and getTicketsForDate over a year's tickets: Chromium beside Node. In Chromium an
 * insert is timed on the page, from the call to the commit's answer from the SQLite worker.
 */
export async function runBrowserDbBench(): Promise<void> {
  // One after the other, so that the two runs do not compete for the processor and disk.
  const node = await inNode();
  const browser = await inChromium();
  const row = (name: string, b: number, n: number, digits: number, target: string) =>
    console.log(
      `${name}: Chromium ${b.toFixed(digits)} ms, Node ${n.toFixed(digits)} ms, ` +
        `ratio ${(b / n).toFixed(1)}× (${target})`,
    );
  console.log(`database over ${STORED_TICKETS} stored tickets (medians)`);
  row(
    `insertTicket, page to commit (${INSERTS} one at a time)`,
    browser.insertMedianMs,
    node.insertMedianMs,
    3,
    'target in Chromium at most 2 ms',
  );
  console.log(
    `  95th percentile: Chromium ${browser.insertP95Ms.toFixed(2)} ms, ` +
      `Node ${node.insertP95Ms.toFixed(2)} ms`,
  );
  row(
    `getTicketsForDate (${READS} reads of one day, ${browser.rowsRead} rows)`,
    browser.readMedianMs,
    node.readMedianMs,
    2,
    'target in Chromium at most 5 ms',
  );
  // Timings are comparable only if both sides read the same rows. The check comes last, so the
  // figures are already printed when it throws; the targets are printed but not enforced.
  if (browser.rowsRead !== node.rowsRead) {
    throw new Error(`the platforms read different rows: ${browser.rowsRead} vs ${node.rowsRead}`);
  }
}
