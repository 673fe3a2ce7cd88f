/*
 * Checks that periodic sync is refused without the permission and, once granted, gets tickets to
 * the back office from the service worker. Both tests share one page and browser profile, and
 * their order matters: attaching the driver grants the permission for the origin, so the refusal
 * has to come first. The second test stores a session and two tickets, fires the event through
 * DevTools and then polls the page's view of the data.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import '../harness/harness_api';
import { useHarnessPage } from '../support/harness_page';
import { signIn } from '../support/back_office_client';
import { PeriodicSyncDriver } from '../support/periodic_sync';
import { waitUntil } from '../support/wait';

describe('the periodic background task', () => {
  const h = useHarnessPage();

  test('is refused while the browser has not granted periodic sync', async () => {
    const outcome = await h.page.evaluate(() =>
      window.harness.registerBackstop().then(
        () => 'registered',
        (e: unknown) => (e instanceof Error ? e.name : String(e)),
      ),
    );
    assert.notEqual(outcome, 'registered');
    assert.deepEqual(await h.page.evaluate(() => window.harness.periodicTags()), []);
  });

  test('runs a sync against the back office in the service worker when the browser fires it', async () => {
    const driver = await PeriodicSyncDriver.attach(h.context, h.page);
    const { token, user } = await signIn(h.site.url);
    await h.page.evaluate(
      async ([t, u]) => {
        await window.harness.setPref('jwt_token', 'string', t);
        await window.harness.setPref('user_profile', 'string', u);
        await window.harness.insertTicket({ issued_at: '2024-05-01T07:15:00.000000' });
        await window.harness.insertTicket({ issued_at: '2024-05-01T07:16:00.250000' });
        await window.harness.registerBackstop();
        await window.harness.registerBackstop();
      },
      [token, JSON.stringify(user)] as const,
    );
    // Registering twice above must still leave a single tag.
    assert.deepEqual(await h.page.evaluate(() => window.harness.periodicTags()), [
      'kavro_sync_backstop',
    ]);

    await driver.dispatch(new URL(h.site.url).origin, 'kavro_sync_backstop');

    await waitUntil(async () => {
      const rows = await h.page.evaluate(() => window.harness.ticketSyncState());
      // The length check is needed because `every` is true for an empty list.
      return rows.length === 2 && rows.every((r) => r.is_synced === 1);
    }, 'both tickets acknowledged by the back office');
    // The run goes on after the batch (ends, prune, receipt photos) before it lets go.
    await waitUntil(async () => {
      // The run holds its lease from the service worker, so the page reloads its preferences
      // before each look.
      await h.page.evaluate(() => window.harness.reloadPrefs());
      const lease = await h.page.evaluate(() =>
        window.harness.getPref('sync_lease_until_ms', 'int'),
      );
      return lease === null;
    }, 'the run released its lease');
  });
});
