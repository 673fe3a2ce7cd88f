/*
 * Lets a second writer change the queue at each pause of a scripted sync run and checks that
 * neither side's changes are lost. The writer first works in the same context, then in a worker
 * thread on the same data folder. Every case starts from the same stored queue and compares the
 * final one, so the result must not depend on when the writer came in.
 */
import { describe, expect, test } from 'vitest';
import { SyncService, SYNC_OPS_KEY, type SyncOp } from '../../src/services/sync/sync_service';
import { useNodePlatform } from '../support/platform';
import { startTsWorker } from '../support/worker';
import { RUN_POINTS, START_QUEUE, scriptedRun } from './scripted_run';
import type { WriterCommand } from './writer_worker';

const p = useNodePlatform();

// What another writer does while the run goes on, and the queue that must result.
const scenarios: Array<{ name: string; commands: WriterCommand[]; result: SyncOp[] }> = [
  {
    name: 'an added entry stays, a removed one stays away, the run keeps its changes',
    commands: [
      { op: 'add', entry: { t: 'te', lid: 'X', sid: 30 } },
      { op: 'done', t: 'te', lid: 'T9' },
    ],
    result: [
      { t: 'ss', lid: 'S', sid: 11 },
      { t: 'te', lid: 'X', sid: 30 },
    ],
  },
  {
    name: 'an entry the run is changing, once removed, does not come back',
    commands: [{ op: 'done', t: 'ss', lid: 'S' }],
    result: [{ t: 'te', lid: 'T9' }],
  },
];

/**
 * "awaited" finishes the writer's commands before the run goes on; "racing" lets the run continue
 * while they are still under way.
 */
const modes = ['awaited', 'racing'] as const;

/**
 * Two scenarios, two modes and six pauses give 24 cases, shared by both groups of tests.
 */
const cases = scenarios.flatMap((scenario) =>
  modes.flatMap((mode) =>
    Array.from({ length: RUN_POINTS }, (_, at) => ({ ...scenario, mode, at })),
  ),
);

function stored(): unknown {
  return JSON.parse(p.current.prefs.getString(SYNC_OPS_KEY) ?? 'null');
}

function perform(command: WriterCommand): Promise<void> {
  return command.op === 'add'
    ? SyncService.addOp(command.entry)
    : SyncService.markOpDone(command.t, command.lid);
}

async function performAll(commands: WriterCommand[]): Promise<void> {
  // One at a time, so the commands of one writer do not compete with each other.
  for (const command of commands) await perform(command);
}

describe('queue writers in one context', () => {
  test.each(cases)('$name ($mode at pause $at)', async ({ commands, result, mode, at }) => {
    await SyncService._saveQueue(p.current.prefs, START_QUEUE);
    let racing: Promise<void> = Promise.resolve();
    await scriptedRun(p.current.prefs, async (i) => {
      if (i !== at) return;
      if (mode === 'awaited') await performAll(commands);
      else racing = performAll(commands);
    });
    // The run may end before a racing writer does, so its work is awaited before the queue is
    // compared. In awaited mode this promise is already resolved.
    await racing;
    expect(stored()).toEqual(result);
  });

  test('the run alone: its changes are saved', async () => {
    await SyncService._saveQueue(p.current.prefs, START_QUEUE);
    await scriptedRun(p.current.prefs, async () => undefined);
    expect(stored()).toEqual([
      { t: 'ss', lid: 'S', sid: 11 },
      { t: 'te', lid: 'T9' },
    ]);
  });
});

describe('queue writers in two contexts', () => {
  test('a writer in a worker thread, at every pause of the run', async () => {
    const worker = startTsWorker(new URL('./writer_worker.ts', import.meta.url), {
      dataDir: p.current.dataDir,
    });
    const replies: unknown[] = [];
    const waiting: Array<() => void> = [];
    // Each message wakes the longest-waiting caller. One that arrives while nobody waits wakes no
    // one, so a waiter must be in place before its message can come.
    worker.on('message', (m) => {
      replies.push(m);
      waiting.shift()?.();
    });
    const reply = () => new Promise<void>((resolve) => waiting.push(resolve));
    const send = (commands: WriterCommand[]) => {
      // The waiter is queued before the commands are posted, so the answer cannot be missed.
      const answered = reply();
      worker.postMessage(commands);
      return answered;
    };
    try {
      // The worker's first message says that it is ready; taking it here keeps it from being
      // counted as the answer to the first commands.
      await reply(); // ready
      for (const { commands, result, mode, at } of cases) {
        await SyncService._saveQueue(p.current.prefs, START_QUEUE);
        let racing: Promise<void> = Promise.resolve();
        await scriptedRun(p.current.prefs, async (i) => {
          if (i !== at) return;
          if (mode === 'awaited') await send(commands);
          else racing = send(commands);
        });
        await racing;
        // The worker wrote from its own context, so this one re-reads storage before `stored()`
        // looks at the text.
        await p.current.prefs.reload();
        expect(stored(), `${mode} at pause ${at}`).toEqual(result);
      }
    } finally {
      await worker.terminate();
    }
  });
});
