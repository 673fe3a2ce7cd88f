/*
 * Tests what makes the conductor app sync on its own: a periodic task registered with the
 * scheduler, a timer while the app runs, and a connection coming up. The node platform's scheduler
 * and connectivity let a test inspect registrations and trigger events, and a RecordingServer
 * answers the fare and fleet requests. SyncService.sync is mostly replaced by a spy, so that calls
 * can be counted or a result prescribed. The last group runs the scheduler's entry point and
 * checks what it reports back.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  BACKSTOP_TASK,
  BackgroundSyncCoordinator,
  callbackDispatcher,
  initializeScheduler,
} from '../../src/services/background_sync_coordinator';
import { FareMatrixService } from '../../src/services/fare_matrix_service';
import { FleetDataService } from '../../src/services/fleet_data_service';
import { SyncService } from '../../src/services/sync/sync_service';
import { RecordingServer } from '../support/recording_server';
import { useNodePlatform } from '../support/platform';

let server: RecordingServer;
beforeEach(async () => {
  // The fare matrix path answers an empty object and other paths an empty list.
  server = await RecordingServer.start((r) =>
    r.path === '/api/farepairs/mobile-matrix'
      ? { status: 200, json: {} }
      : { status: 200, json: [] },
  );
});
afterEach(async () => {
  // Timers and spies are shared by the tests of this file; left in place, a mocked sync would
  // carry over into the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await server.close();
});
const p = useNodePlatform(() => ({ baseUrl: server.url }));

const ok = { error: null, expenses: 0, success: true, tickets: 0 };

describe('BackgroundSyncCoordinator', () => {
  test('start registers the backstop task once, keeps it, and logs around it', async () => {
    await BackgroundSyncCoordinator.start();
    // The second start is the point of the test: it must add neither another task nor another
    // connectivity subscriber.
    await BackgroundSyncCoordinator.start();
    // The period of 900 s is 15 minutes and the backoff of 60 000 ms is one minute.
    expect(p.current.scheduler.registered.get('kavro_sync_backstop_periodic')).toEqual({
      uniqueName: 'kavro_sync_backstop_periodic',
      taskName: 'kavro_sync_backstop',
      frequencySeconds: 900,
      initialDelaySeconds: 0,
      requiresNetwork: true,
      existingWorkPolicy: 'keep',
      backoffPolicy: 'linear',
      backoffDelayMs: 60_000,
    });
    // Both starts do reach the scheduler. That the first registration stays is left to the unique
    // name and the `keep` policy.
    expect(p.current.scheduler.registerCalls).toEqual([BACKSTOP_TASK, BACKSTOP_TASK]);
    expect(p.current.logs.slice(0, 2)).toEqual([
      '[coordinator] start() called',
      '[coordinator] _registerBackstop() returned',
    ]);
    expect(p.current.connectivity.subscriberCount).toBe(1);
  });

  test('a failed registration is logged and does not escape', async () => {
    p.current.scheduler.registerFails = new Error('no scheduler');
    await BackgroundSyncCoordinator.start();
    expect(
      p.current.logs.some((l) =>
        l.includes('registering the periodic task failed: Error: no scheduler'),
      ),
    ).toBe(true);
    // This line is logged after the registration step, so finding it shows that start went on past
    // the failure.
    expect(p.current.logs).toContain('[coordinator] _registerBackstop() returned');
  });

  test('ticks every 120 s, first after 120 s, with one timer however often start runs', async () => {
    // Faked before start, because the interval has to be created with the fake. Only the interval
    // functions are replaced, so other timers still run in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const sync = vi.spyOn(SyncService, 'sync').mockResolvedValue(ok);
    await BackgroundSyncCoordinator.start();
    await BackgroundSyncCoordinator.start();
    // 119 999 ms plus 1 ms reaches the first tick at 120 000, and another 120 000 the second. A
    // second timer from the repeated start would make the first count 2 instead of 1.
    vi.advanceTimersByTime(119_999);
    expect(sync).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(sync).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(120_000);
    expect(sync).toHaveBeenCalledTimes(2);
  });

  test('a connection coming up syncs at once; losing it or a repeated report only logs', async () => {
    const sync = vi.spyOn(SyncService, 'sync').mockResolvedValue(ok);
    await BackgroundSyncCoordinator.start();
    // The second `none` changes nothing and leaves no log line of its own: the list below holds
    // one entry for `none` and one for `wifi`.
    p.current.connectivity.set(['none']);
    p.current.connectivity.set(['none']);
    expect(sync).not.toHaveBeenCalled();
    p.current.connectivity.set(['wifi']);
    // Checked right after the change without awaiting, so the sync has to be called within the
    // connectivity callback itself.
    expect(sync).toHaveBeenCalledTimes(1);
    expect(
      p.current.logs.filter((l) => l.startsWith('[coordinator] connectivity changed: ')),
    ).toEqual([
      '[coordinator] connectivity changed: [none]',
      '[coordinator] connectivity changed: [wifi]',
    ]);
  });

  test('a tick logs the result and then refreshes fares and roster, also when a run is under way', async () => {
    // An unsuccessful result, as returned while another run is under way. The refreshes must
    // follow all the same.
    vi.spyOn(SyncService, 'sync').mockResolvedValue({
      error: 'Already syncing',
      expenses: 0,
      success: false,
      tickets: 0,
    });
    // Both refreshes write into one array, which shows their order as well as that they ran.
    const order: string[] = [];
    vi.spyOn(FareMatrixService, 'refresh').mockImplementation(async () => void order.push('fares'));
    vi.spyOn(FleetDataService, 'refresh').mockImplementation(async () => void order.push('fleet'));
    await BackgroundSyncCoordinator._tick();
    expect(p.current.logs).toContain(
      '[sync] tickets=0 expenses=0 success=false error=Already syncing',
    );
    expect(order).toEqual(['fares', 'fleet']);
  });

  test('a tick with a real run logs null for no error', async () => {
    // Nothing is mocked here, so the requests seen by the server come from the real refreshes.
    // arrayContaining allows other requests and any order.
    await BackgroundSyncCoordinator._tick();
    expect(p.current.logs).toContain('[sync] tickets=0 expenses=0 success=true error=null');
    expect(server.lines).toEqual(
      expect.arrayContaining(['GET /api/farepairs/mobile-matrix', 'GET /api/buses']),
    );
  });
});

describe('the background entry point', () => {
  test('scheduler initialisation hands over callbackDispatcher with debug off; a failure only logs', async () => {
    await initializeScheduler();
    expect(p.current.scheduler.entryPoint).toBe(callbackDispatcher);
    expect(p.current.scheduler.initializeOptions).toEqual({ isInDebugMode: false });
    p.current.scheduler.initializeFails = new Error('unsupported');
    // Resolving is part of the check: if the failure escaped, this await would throw and fail the
    // test.
    await initializeScheduler();
    expect(
      p.current.logs.some((l) =>
        l.includes('initialising the background scheduler failed: Error: unsupported'),
      ),
    ).toBe(true);
  });

  test.each([
    ['the backstop task', 'kavro_sync_backstop', 1],
    ['another task', 'other_task', 0],
  ])('%s is reported successful, synced %s times', async (_name, task, runs) => {
    // The prescribed result is a failed sync, yet the task must still be reported as true; an
    // unknown task name gives true as well, without a sync.
    const sync = vi.spyOn(SyncService, 'sync').mockResolvedValue({
      error: 'Offline — data queued for next sync',
      expenses: 0,
      success: false,
      tickets: 0,
    });
    // Has to run before runTask, since it is the entry point that sets up the handling of tasks.
    callbackDispatcher();
    expect(await p.current.scheduler.runTask(task)).toBe(true);
    expect(sync).toHaveBeenCalledTimes(runs);
  });

  test('a sync that throws is still reported as a success', async () => {
    // Unlike the case above, the sync rejects instead of returning a failed result, so the entry
    // point has to catch it.
    vi.spyOn(SyncService, 'sync').mockRejectedValue(new Error('store broken'));
    callbackDispatcher();
    expect(await p.current.scheduler.runTask('kavro_sync_backstop')).toBe(true);
  });
});
