/*
 * Checks in real Chromium that the SQLite database keeps its rows through what a browser can put
 * it through: the move from IndexedDB to OPFS, sudden kills, a rollback, two tabs or a page and
 * its service worker writing together, and background work with no page open. One site serves all
 * the tests, while each test makes its own profile and removes it in a finally. Rows pass from one
 * browser run to the next only through that profile, so a later launch reads what was really
 * stored.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { BackOffice } from '../../backoffice/src/server';
import '../harness/harness_api';
import { LAST_DAY, yearSeedSql } from '../bench/bench_plan';
import { signIn } from '../support/back_office_client';
import {
  killChromium,
  newProfile,
  NO_OPFS_SWITCH,
  type BrowserOptions,
  type Profile,
} from '../support/chromium';
import { openHarness, type HarnessOptions } from '../support/harness';
import { PeriodicSyncDriver } from '../support/periodic_sync';
import { ensureHarnessBuilt, HARNESS_DIST, serveSite } from '../support/sites';
import { waitUntil } from '../support/wait';

const script = (name: string) => fileURLToPath(new URL(`../support/${name}`, import.meta.url));
/**
 * The lists are compared with deepEqual, where order counts, so these names must stand in the
 * order in which databaseShape returns them.
 */
const INDEXES = [
  'expenses_by_incurred_at',
  'expenses_unsynced',
  'tickets_by_issued_at',
  'tickets_unsynced',
];

let site: BackOffice;

before(async () => {
  ensureHarnessBuilt();
  site = await serveSite(HARNESS_DIST);
});

after(() => site?.close());

/** Runs a body on the harness in a browser on the profile, closed after. */
async function onProfile<T>(
  profile: Profile,
  options: HarnessOptions,
  body: (page: Page) => Promise<T>,
  extraArgs: string[] = [],
): Promise<T> {
  const context = await profile.launch(extraArgs);
  try {
    // The await matters: without it the finally would close the browser while the body was still
    // using the page.
    return await body(await openHarness(context, site.url, options));
  } finally {
    await context.close();
  }
}

describe('a database kept in IndexedDB moves into OPFS once, every row kept', () => {
  test('even when the browser is killed while it moves', async () => {
    const profile = await newProfile();
    try {
      // This first run has OPFS switched off, so the rows land in IndexedDB. The profile outlives
      // the run, and the launches below, without the switch, find the old database there. The rows
      // read here are the reference for the comparison at the end.
      const before = await onProfile(
        profile,
        { worker: false },
        async (page) => {
          // The photo row adds a blob that starts with a zero byte, so the comparison covers
          // binary data as well as the seeded tickets and expenses.
          for (const sql of [
            ...yearSeedSql(LAST_DAY, 17, { days: 60, tickets: 6000, expenses: 300 }),
            "INSERT INTO receipt_photos VALUES ('bench-expense-7', x'00ff10ee')",
          ]) {
            await page.evaluate((s) => window.bench.runSql(s), sql);
          }
          assert.deepEqual(await page.evaluate(() => window.harness.storesHolding()), {
            opfs: false,
            indexedDb: true,
          });
          return page.evaluate(() => window.harness.storedRows());
        },
        [NO_OPFS_SWITCH],
      );

      // Cut short at different points of the move: each next start finds the rows whole.
      for (const afterMs of [60, 250]) {
        const context = await profile.launch();
        // Listening starts before the kill, so the close event cannot be missed. The loop waits
        // for it before it launches the same profile again.
        const closed = new Promise((resolve) => context.once('close', resolve));
        const page = await openHarness(context, site.url, { worker: false });
        // This call is deliberately not awaited: the kill is meant to land while it runs. Its
        // rejection is swallowed, since a dying browser fails it and an unhandled rejection would
        // fail the test.
        void page.evaluate(() => window.harness.ticketIds()).catch(() => undefined);
        await new Promise((resolve) => setTimeout(resolve, afterMs));
        killChromium(profile.dir);
        await closed;
      }

      await onProfile(profile, { worker: false }, async (page) => {
        assert.equal(await page.evaluate(() => window.harness.storedRows()), before);
        assert.equal(await page.evaluate(() => window.harness.integrityCheck()), 'ok');
        assert.deepEqual(await page.evaluate(() => window.harness.databaseShape()), {
          version: 12,
          indexes: INDEXES,
        });
        // The rows must be right at once, but the old copy may disappear a little later, so its
        // removal is polled for. Only then is OPFS checked to be the one store left.
        await waitUntil(
          async () => !(await page.evaluate(() => window.harness.storesHolding())).indexedDb,
          'the IndexedDB copy removed',
        );
        assert.equal((await page.evaluate(() => window.harness.storesHolding())).opfs, true);
      });
    } finally {
      await profile.remove();
    }
  });

  test('where the browser has no OPFS, the database stays in IndexedDB', async () => {
    const profile = await newProfile({ noOpfs: true });
    try {
      await onProfile(profile, { worker: false }, async (page) => {
        const id = await page.evaluate(() => window.harness.insertTicket({}));
        assert.deepEqual(await page.evaluate(() => window.harness.ticketIds()), [id]);
        assert.deepEqual(await page.evaluate(() => window.harness.storesHolding()), {
          opfs: false,
          indexedDb: true,
        });
        // The schema must not depend on the store: the same indexes are expected here as after the
        // move into OPFS.
        assert.deepEqual(
          (await page.evaluate(() => window.harness.databaseShape())).indexes,
          INDEXES,
        );
      });
    } finally {
      await profile.remove();
    }
  });
});

describe('a transaction rolled back after some of its pages reached the file', () => {
  test('leaves every row as it was, read back from the journal', async () => {
    const profile = await newProfile();
    try {
      await onProfile(profile, {}, async (page) => {
        const run = (sql: string) => page.evaluate((s) => window.bench.runSql(s), sql);
        for (const sql of yearSeedSql(LAST_DAY, 7, { days: 30, tickets: 3000, expenses: 60 })) {
          await run(sql);
        }
        const before = await page.evaluate(() => window.harness.storedRows());
        // A page cache of eight pages makes SQLite write changed pages into the file before
        // the transaction ends, so the rollback restores them from the journal.
        await run('PRAGMA cache_size = 8');
        await run('BEGIN');
        // With no WHERE clause this changes every ticket, far more data than eight pages can hold.
        await run("UPDATE tickets SET description = 'rolled back', is_synced = 1");
        await run('ROLLBACK');
        // A negative cache_size counts kibibytes, not pages, so this allows 32 MiB for the full
        // read and the integrity check that follow.
        await run('PRAGMA cache_size = -32768');
        assert.equal(await page.evaluate(() => window.harness.storedRows()), before);
        assert.equal(await page.evaluate(() => window.harness.integrityCheck()), 'ok');
      });
    } finally {
      await profile.remove();
    }
  });
});

describe('two tabs share the OPFS file, each through its own SQLite worker', () => {
  // A tab that never lets go leaves the other waiting for good: the time limit fails it.
  test(
    'a tab idle since its open lets the other in, and both read every write',
    { timeout: 60_000 },
    async () => {
      const profile = await newProfile();
      try {
        const context = await profile.launch();
        try {
          // The first tab opens the file and then does nothing: it holds the file until asked.
          const first = await openHarness(context, site.url);
          const fromFirst = await first.evaluate(() => window.harness.insertTicket({}));
          const second = await openHarness(context, site.url);
          // This insert can finish only if the first tab, which is doing nothing, gives up the
          // file.
          const fromSecond = await second.evaluate(() => window.harness.insertTicket({}));
          // Then both at once, each write waiting for the other tab to let go.
          const [manyFirst, manySecond] = await Promise.all(
            [first, second].map((tab) =>
              tab.evaluate(async () => {
                const ids: string[] = [];
                // Each tab waits for one insert before it starts the next, so the contention is
                // between the tabs and not within one.
                for (let i = 0; i < 10; i++) ids.push(await window.harness.insertTicket({}));
                return ids;
              }),
            ),
          );
          // That makes 1 + 1 + 10 + 10 = 22 ids. The order in which the tabs took turns is not
          // predictable, so the ids are sorted, and the comparison relies on ticketIds returning
          // them in ascending order.
          const expected = [fromFirst, fromSecond, ...manyFirst, ...manySecond].sort();
          for (const tab of [first, second]) {
            assert.deepEqual(await tab.evaluate(() => window.harness.ticketIds()), expected);
            assert.equal(await tab.evaluate(() => window.harness.integrityCheck()), 'ok');
          }
        } finally {
          await context.close();
        }
      } finally {
        await profile.remove();
      }
    },
  );
});

describe('the service worker writes through the page’s SQLite worker', () => {
  test('writes of both contexts at once that were answered survive a hard kill', async () => {
    const profile = await newProfile();
    try {
      const context = await profile.launch();
      const closed = new Promise((resolve) => context.once('close', resolve));
      const page = await openHarness(context, site.url);
      // Holds only ids that were logged after their store call resolved. A write still under way
      // at the kill is not in it, so nothing is claimed about that one.
      const answered: string[] = [];
      page.on('console', (message) => {
        // A line such as "stored page-3" splits into the kind "stored" and the id "page-3"; the
        // prefix of the id tells which side wrote it. Other console lines are ignored.
        const [kind, id] = message.text().split(' ');
        if (kind === 'stored') answered.push(id);
      });
      // Two writers at once, each logging a write once it was answered, until the kill.
      // Sent as text: nothing the test's compiler adds to a function reaches the page.
      void page
        .evaluate(
          `(async () => {
            const h = window.harness;
            const write = async (side, store) => {
              for (let i = 0; ; i++) {
                await store(side + '-' + i);
                console.log('stored ' + side + '-' + i);
              }
            };
            await Promise.all([
              write('page', (id) => h.insertTicket({ local_id: id })),
              write('worker', async (id) => {
                const answer = await h.worker({ op: 'insertTicket', ticket: { local_id: id } });
                if (!answer.ok) throw new Error(answer.error);
              }),
            ]);
          })()`,
        )
        .catch(() => undefined);
      // Both loops run without end, so the kill falls while they are still writing. Fifteen
      // answers from each side make sure that neither was merely waiting for the other.
      await waitUntil(
        async () =>
          answered.filter((id) => id.startsWith('worker')).length >= 15 &&
          answered.filter((id) => id.startsWith('page')).length >= 15,
        'both sides wrote',
      );
      killChromium(profile.dir);
      await closed;

      await onProfile(profile, {}, async (again) => {
        const stored = new Set(await again.evaluate(() => window.harness.ticketIds()));
        // The check goes one way only: the database may hold more than was answered, for example a
        // write stored just before the kill whose log line never arrived.
        assert.deepEqual(
          answered.filter((id) => !stored.has(id)),
          [],
          'every answered write is kept',
        );
        assert.equal(await again.evaluate(() => window.harness.integrityCheck()), 'ok');
        // What it stores through the page again is read by both.
        await again.evaluate(() =>
          window.harness.worker({ op: 'insertTicket', ticket: { local_id: 'after-kill' } }),
        );
        assert.ok((await again.evaluate(() => window.harness.ticketIds())).includes('after-kill'));
      });
    } finally {
      await profile.remove();
    }
  });

  // In each case, synced is the is_synced value the ticket must have after the background task: 0
  // when it was left alone, 1 when the service worker sent it.
  const cases: Array<{
    store: string;
    options: HarnessOptions;
    browser: BrowserOptions;
    synced: number;
  }> = [
    // The file is the page's worker's alone: nothing runs, the page's syncs carry on.
    { store: 'OPFS', options: {}, browser: {}, synced: 0 },
    // The old path: the service worker opens the IndexedDB file itself, on the default build
    // of SQLite, which the page's worker wrote on the Asyncify build.
    {
      store: 'IndexedDB',
      options: { dedicatedWorkerScripts: [script('no_promise_integration.js')] },
      browser: { noOpfs: true },
      synced: 1,
    },
  ];
  for (const { store, options, browser, synced } of cases) {
    test(`with no page open, the background task on a database in ${store}`, async () => {
      const profile = await newProfile(browser);
      try {
        const context = await profile.launch();
        try {
          const page = await openHarness(context, site.url, options);
          const driver = await PeriodicSyncDriver.attach(context, page);
          const { token, user } = await signIn(site.url);
          // The function runs in the page and cannot see the test's variables, so the token and
          // the user are passed as arguments, the user as JSON text. The session is written
          // straight into the preferences, and one unsynced ticket gives the task something to
          // send.
          await page.evaluate(
            async ([t, u]) => {
              await window.harness.setPref('jwt_token', 'string', t);
              await window.harness.setPref('user_profile', 'string', u);
              await window.harness.insertTicket({ issued_at: '2024-05-01T07:15:00.000000' });
              await window.harness.registerBackstop();
            },
            [token, JSON.stringify(user)] as const,
          );
          // The page goes: its SQLite worker with it.
          await page.goto('about:blank');
          // Raises the periodic sync event directly, as the browser's own schedule cannot be
          // waited for in a test.
          await driver.dispatch(new URL(site.url).origin, 'kavro_sync_backstop');
          // Where the ticket must stay unsynced there is no change to poll for, so both cases get
          // a fixed three seconds before a page opens again.
          await new Promise((resolve) => setTimeout(resolve, 3000));
          await page.goto(site.url);
          await page.waitForFunction(() => 'harness' in window);
          // The page was opened by a plain goto, not by openHarness, so the harness has to be
          // started here, once its global exists.
          await page.evaluate(() => window.harness.start());
          await waitUntil(
            async () => {
              // Asking for exactly one row also catches a sync that stored the ticket a second
              // time.
              const rows = await page.evaluate(() => window.harness.ticketSyncState());
              return rows.length === 1 && rows[0].is_synced === synced;
            },
            `the ticket ${synced ? 'synced' : 'left for the page'}`,
          );
        } finally {
          await context.close();
        }
      } finally {
        await profile.remove();
      }
    });
  }
});
