/*
 * Checks in a real browser that a page and its service worker work on the same stored tickets,
 * preferences and sync lease, and that the data lasts beyond both. Calls go to `window.harness` in
 * the page or through `inWorker` to the worker, and a test then reads from the opposite side.
 * Preferences are answered from a copy loaded in each context, so a change made elsewhere shows
 * after a reload of that copy. Tests within a suite share a page or profile, so rows left by one
 * can count in the next.
 */
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import type { BackOffice } from '../../backoffice/src/server';
import type { Page } from 'playwright-core';
import '../harness/harness_api';
import { useHarnessPage } from '../support/harness_page';
import { newProfile, type Profile } from '../support/chromium';
import { inWorker, openHarness } from '../support/harness';
import { ensureHarnessBuilt, HARNESS_DIST, serveSite } from '../support/sites';

/**
 * Needs a database without tickets, because the whole list of ids is compared. Both sides must see
 * both ids, so a context with a private database fails on either check.
 */
async function eachReadsTheOther(page: Page): Promise<void> {
  const fromPage = await page.evaluate(() => window.harness.insertTicket({}));
  const fromWorker = await inWorker(page, { op: 'insertTicket', ticket: {} });
  const expected = [fromPage, fromWorker].sort();
  assert.deepEqual(await page.evaluate(() => window.harness.ticketIds()), expected);
  assert.deepEqual(await inWorker(page, { op: 'ticketIds' }), expected);
}

describe('the page and the service worker share one database and one preference store', () => {
  const h = useHarnessPage();

  test('each context reads the tickets the other one stored', () => eachReadsTheOther(h.page));

  test('writes from both contexts at once all land', async () => {
    const ids = await h.page.evaluate(async () => {
      const h = window.harness;
      const writes: Array<Promise<unknown>> = [];
      for (let i = 0; i < 5; i++) {
        writes.push(h.insertTicket({}));
        writes.push(h.worker({ op: 'insertTicket', ticket: {} }));
      }
      await Promise.all(writes);
      return h.ticketIds();
    });
    // Two tickets are left from the test before, and five rounds of two writes add ten: 2 + 5 × 2
    // = 12. Run alone, this test would count 10.
    assert.equal(ids.length, 12);
  });

  test('a preference written in one context is seen by the other only after reload()', async () => {
    // Makes the worker load its copy before the page writes. Without this read, the worker might
    // load the store for the first time afterwards and find the new value, and the stale answer
    // below would not be seen.
    await inWorker(h.page, { op: 'getPref', key: 'probe_key', type: 'string', reload: true });
    await h.page.evaluate(() => window.harness.setPref('probe_key', 'string', 'from page'));
    const stale = await inWorker(h.page, {
      op: 'getPref',
      key: 'probe_key',
      type: 'string',
      reload: false,
    });
    assert.equal(stale, null, 'the worker keeps its loaded copy');
    const fresh = await inWorker(h.page, {
      op: 'getPref',
      key: 'probe_key',
      type: 'string',
      reload: true,
    });
    assert.equal(fresh, 'from page');

    await inWorker(h.page, { op: 'setPref', key: 'probe_count', type: 'int', value: 7 });
    assert.equal(await h.page.evaluate(() => window.harness.getPref('probe_count', 'int')), null);
    await h.page.evaluate(() => window.harness.reloadPrefs());
    assert.equal(await h.page.evaluate(() => window.harness.getPref('probe_count', 'int')), 7);
  });

  test('a write made while the store reloads is not lost from its copy', async () => {
    // The write lands at different points of the reload: before, during and after its read.
    for (let yields = 0; yields < 30; yields++) {
      // Different in each round, so a lost write shows up as the value of the round before and
      // cannot pass by accident.
      const value = `v${yields}`;
      const read = await h.page.evaluate(
        ([v, y]) => window.harness.writeDuringReload('racing_key', v, y),
        [value, yields] as const,
      );
      assert.equal(read, value, `write after ${yields} turns`);
    }
  });

  test('a write of one key never reverts the other context’s write of another key', async () => {
    await h.page.evaluate(async () => {
      const h = window.harness;
      // Three keys are written at once from two contexts. A context that saved its whole copy
      // instead of the one key would wipe out what the other had just written.
      await Promise.all([
        h.setPref('page_key', 'string', 'page'),
        h.worker({ op: 'setPref', key: 'worker_key', type: 'string', value: 'worker' }),
        h.setPref('page_flag', 'bool', true),
      ]);
      await h.reloadPrefs();
    });
    // `evaluate` does not wait for promises inside an array, so this relies on `getPref` answering
    // at once from the copy reloaded above.
    const values = await h.page.evaluate(() => [
      window.harness.getPref('page_key', 'string'),
      window.harness.getPref('worker_key', 'string'),
      window.harness.getPref('page_flag', 'bool'),
    ]);
    assert.deepEqual(values, ['page', 'worker', true]);
  });

  test('a sync lease taken in the page refuses a run in the worker, and the other way round', async () => {
    assert.equal(await h.page.evaluate(() => window.harness.acquireLease()), true);
    assert.equal(await inWorker(h.page, { op: 'acquireLease' }), false);
    await h.page.evaluate(() => window.harness.releaseLease());

    assert.equal(await inWorker(h.page, { op: 'acquireLease' }), true);
    assert.equal(await h.page.evaluate(() => window.harness.acquireLease()), false);
    await inWorker(h.page, { op: 'releaseLease' });
    // Taking the lease again in the page shows that the worker's release counts there too. It is
    // then given back, because the next test starts by acquiring it.
    assert.equal(await h.page.evaluate(() => window.harness.acquireLease()), true);
    await h.page.evaluate(() => window.harness.releaseLease());
  });

  test('a lease left by a page that was reloaded mid-run does not keep the next run out', async () => {
    assert.equal(await h.page.evaluate(() => window.harness.acquireLease()), true);
    await h.page.reload();
    // The reload also removed the harness object, so the page has to set it up and start it again
    // before it can be called.
    await h.page.waitForFunction(() => 'harness' in window);
    await h.page.evaluate(() => window.harness.start());
    await h.page.evaluate(() => window.harness.workerReady());
    await h.page.evaluate(() => window.harness.reloadPrefs());
    const left = await h.page.evaluate(() => window.harness.getPref('sync_lease_until_ms', 'int'));
    // Read before the worker acquires, or the time found could be the worker's own. An end time
    // still in the future means the worker cannot succeed below merely because the lease ran out;
    // it has to notice that the holder is gone.
    assert.ok(typeof left === 'number' && left > Date.now(), 'the lease is still stored');
    assert.equal(await inWorker(h.page, { op: 'acquireLease' }), true);
    assert.equal(await h.page.evaluate(() => window.harness.acquireLease()), false);
    await inWorker(h.page, { op: 'releaseLease' });
  });
});

describe('stored data outlives the page and the browser', () => {
  let site: BackOffice;
  let profile: Profile;

  before(async () => {
    ensureHarnessBuilt();
    site = await serveSite(HARNESS_DIST);
    profile = await newProfile();
  });

  after(async () => {
    await profile?.remove();
    await site?.close();
  });

  test('an old database is upgraded in the browser, its tickets remapped to back-office routes', async () => {
    // A profile of its own keeps the upgraded tickets out of the shared one, where the next test
    // expects exactly one id.
    const own = await newProfile();
    const context = await own.launch();
    try {
      const page = await openHarness(context, site.url, { worker: false });
      const { routes, columns } = await page.evaluate(() =>
        window.harness.upgradeFromVersion3([4, 12, 1]),
      );
      // The answers stand in the order of the old route ids: 4 becomes 2, 12 becomes 0 and 1 stays
      // 1.
      assert.deepEqual(routes, [2, 0, 1]);
      for (const column of ['ticket_number', 'is_cancelled', 'description', 'trip_local_id']) {
        assert.ok(columns.includes(column), `tickets has ${column}`);
      }
    } finally {
      await context.close();
      await own.remove();
    }
  });

  test('rows and preferences survive a page reload and a browser restart on the same profile', async () => {
    let context = await profile.launch();
    let page = await openHarness(context, site.url, { worker: false });
    const id = await page.evaluate(() =>
      window.harness.insertTicket({ issued_at: '2024-05-01T08:00:00.000001' }),
    );
    await page.evaluate(() => window.harness.setPref('bus_name_setting', 'string', 'AEZ 4021'));

    await page.reload();
    await page.waitForFunction(() => 'harness' in window);
    await page.evaluate(() => window.harness.start());
    assert.deepEqual(await page.evaluate(() => window.harness.ticketIds()), [id]);

    // Closing the context ends the browser, so what the second launch finds must come from the
    // profile on disk.
    await context.close();
    context = await profile.launch();
    try {
      page = await openHarness(context, site.url, { worker: false });
      // Asked for noon while the ticket was issued at eight, so the match is by day and not by
      // exact time.
      assert.deepEqual(
        await page.evaluate(() => window.harness.ticketsForDate('2024-05-01T12:00:00', 0)),
        [id],
      );
      assert.equal(
        await page.evaluate(() => window.harness.getPref('bus_name_setting', 'string')),
        'AEZ 4021',
      );
    } finally {
      await context.close();
    }
  });
});

describe('a page on the Asyncify build of SQLite, in a browser without OPFS', () => {
  const script = (name: string) => fileURLToPath(new URL(`../support/${name}`, import.meta.url));
  const noPromiseIntegration = script('no_promise_integration.js');
  // The script goes into the page and into its dedicated workers, since a worker has its own
  // `WebAssembly` object that a change in the page does not touch.
  const h = useHarnessPage(
    { initScripts: [noPromiseIntegration], dedicatedWorkerScripts: [noPromiseIntegration] },
    { noOpfs: true },
  );

  test('shares its database with the service worker', async () => {
    assert.equal(await h.page.evaluate(() => 'Suspending' in WebAssembly), false);
    await eachReadsTheOther(h.page);
    // The page's connections live in its SQLite worker: that one loaded the Asyncify build.
    const [sqliteWorker] = h.page.workers();
    assert.ok(sqliteWorker, 'the page runs a dedicated worker');
    // Reads the worker's own list of loaded resources and keeps the build name from each matching
    // address: `/wa-sqlite-async.wasm` gives `wa-sqlite-async`, and other resources drop out. One
    // entry is expected, so loading the other build as well would fail.
    const builds = await sqliteWorker.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((r) => r.name.match(/wa-sqlite-(async|jspi)/)?.[0])
        .filter((name) => name !== undefined),
    );
    assert.deepEqual(builds, ['wa-sqlite-async']);
  });
});
