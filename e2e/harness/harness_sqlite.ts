// Probes of the page's SQLite port, which talks to a dedicated worker, next to the in-context
// port the service worker uses: where the two could differ.
import { SQLiteError } from '@journeyapps/wa-sqlite';
import type { SqliteDatabase, SqlitePort } from '../../app/src/platform/ports';
import { WebSqlite } from '../../app/src/platform/web/web_sqlite';
import { STARTUP_MARK_PREFIX } from '../../app/src/platform/web/startup_marks';
import { earlyWorkerScript, takeEarlyWorker } from '../../app/src/platform/web/sqlite_worker_start';
import { SqliteWorkerClient, WorkerSqlite } from '../../app/src/platform/web/worker_sqlite';
import type {
  BrokenWorker,
  CallOutcome,
  SqlitePortKind,
  SqliteProbes,
  UpgradeStepsReport,
} from './harness_api';
import { STORED_VALUES } from './harness_api';

/**
 * Flattens an error into plain data the test can compare between the two ports. sqliteCode is set
 * only for a real SQLiteError, so it also shows whether a port kept the error's class, not just
 * its text.
 */
function outcome(e: unknown): CallOutcome {
  if (!(e instanceof Error)) return { thrown: String(e) };
  return {
    name: e.name,
    message: e.message,
    sqliteCode: e instanceof SQLiteError ? e.code : null,
  };
}

/**
 * Does not reject when the call does, so a probe can record a failure and go on to its next step.
 */
async function settle(call: Promise<unknown>): Promise<CallOutcome> {
  try {
    return { value: await call };
  } catch (e) {
    return outcome(e);
  }
}

function port(kind: SqlitePortKind): SqlitePort & { closeAll(): Promise<void> } {
  return kind === 'worker' ? new WorkerSqlite() : new WebSqlite();
}

/**
 * The file can survive from an earlier run, in which case onCreate is not called. The DELETE gives
 * both cases the same empty table. UNIQUE on x is what makes a repeated value fail.
 */
async function openScratch(sqlite: SqlitePort, name: string): Promise<SqliteDatabase> {
  const db = await sqlite.openDatabase(name, {
    version: 1,
    onCreate: (c) => c.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, x TEXT UNIQUE)'),
    onUpgrade: () => Promise.reject(new Error('nothing to upgrade')),
  });
  await db.execute('DELETE FROM t');
  return db;
}

/**
 * Factories, so a worker starts only when a probe asks for it. They fail at three stages: fetching
 * the script, evaluating it, and after a first message has arrived.
 */
const BROKEN_WORKERS: Record<BrokenWorker, () => Worker> = {
  missing: () => new Worker('/no-such-worker.js', { type: 'module' }),
  throwsOnLoad: () => new Worker(blobUrl('throw new Error("cannot load");'), { type: 'module' }),
  // The timer moves the throw into a later task, so the call is already waiting for its answer
  // when the worker reports the error.
  diesOnFirstCall: () =>
    new Worker(blobUrl('onmessage = () => setTimeout(() => { throw new Error("gone"); });'), {
      type: 'module',
    }),
};

function blobUrl(source: string): string {
  return URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
}

/**
 * Tells a call that hangs from one that fails: a hang comes back as 'no answer'. The losing
 * promise is not cancelled and simply goes unread.
 */
function withinSeconds<T>(seconds: number, work: Promise<T>): Promise<T | 'no answer'> {
  return Promise.race([
    work,
    new Promise<'no answer'>((resolve) => setTimeout(() => resolve('no answer'), seconds * 1000)),
  ]);
}

/** A value as it can leave the page: a blob as its bytes. */
function shown(value: unknown): unknown {
  return value instanceof Uint8Array ? { blob: [...value] } : value;
}

export const sqliteProbes: SqliteProbes = {
  async storedValues(kind) {
    const sqlite = port(kind);
    const db = await sqlite.openDatabase(`values_${kind}.db`, {
      version: 1,
      onCreate: (c) => c.execute('CREATE TABLE v (k TEXT, a)'),
      onUpgrade: () => Promise.reject(new Error('nothing to upgrade')),
    });
    await db.execute('DELETE FROM v');
    // An array in STORED_VALUES stands for a blob and is turned into bytes here. The rows are read
    // back by rowid, which matches the order of insertion.
    for (const [k, a] of STORED_VALUES) {
      await db.insert('v', { k, a: Array.isArray(a) ? Uint8Array.from(a) : a });
    }
    const rows = await db.query('v', { orderBy: 'rowid' });
    // Values made by SQLite itself, at the edges of conversion: 2^53 + 1, which a JavaScript
    // number cannot hold exactly, one below the 32-bit minimum, text with a NUL in the middle, a
    // blob of length zero, and a product that overflows to infinity.
    const [made] = await db.rawQuery(
      "SELECT 9007199254740993 AS big, -2147483649 AS low, 'a' || char(0) || 'b' AS nul, " +
        "x'' AS empty_blob, 1e308 * 10 AS infinite",
    );
    await sqlite.closeAll();
    return {
      rows: rows.map((r) => [r.k as string, shown(r.a)]),
      made: Object.fromEntries(Object.entries(made).map(([k, v]) => [k, shown(v)])),
    };
  },

  async failedCalls(kind) {
    const sqlite = port(kind);
    const db = await openScratch(sqlite, `failures_${kind}.db`);
    await db.insert('t', { x: 'a' });
    // The properties are evaluated from top to bottom, each awaited before the next. The close has
    // to stay last, since the calls above it need an open database.
    const results = {
      duplicateKey: await settle(db.insert('t', { x: 'a' })),
      syntax: await settle(db.rawQuery('SELEC 1')),
      missingTable: await settle(db.query('no_such_table')),
      twoStatements: await settle(db.execute('SELECT 1; SELECT 2')),
      afterClose: await db.close().then(() => settle(db.rawQuery('SELECT 1'))),
    };
    await sqlite.closeAll();
    return results;
  },

  async overlappingCalls(kind, count) {
    const sqlite = port(kind);
    const db = await openScratch(sqlite, `overlap_${kind}.db`);
    // None awaited before the next is made: the answers must follow the order of the calls.
    const calls: Array<Promise<unknown>> = [];
    // Calls go in groups of three: insert a row, count the rows, rename the row just inserted.
    // With count 6 the inserts are v0 and v3, the counts read 1 and 2, and the updates look for v0
    // and v3. An update that overtook its insert would match no row.
    for (let i = 0; i < count; i++) {
      if (i % 3 === 0) calls.push(db.insert('t', { x: `v${i}` }));
      else if (i % 3 === 1) calls.push(db.rawQuery('SELECT count(*) AS n FROM t'));
      else calls.push(db.update('t', { x: `w${i}` }, 'x = ?', [`v${i - 2}`]));
    }
    const answers = await Promise.all(calls);
    await sqlite.closeAll();
    return answers.map((a) =>
      Array.isArray(a) ? Number((a[0] as { n: number }).n) : a,
    ) as number[];
  },

  // Opens one file three times: created at version 1, upgraded to 2 by a step that throws, then
  // upgraded again. It needs storage without this file, because it leaves it at version 2. If the
  // failed step was rolled back, the retry sees rowsLeft 0 and fromVersion 1.
  async upgradeSteps(kind) {
    const sqlite = port(kind);
    const name = `upgrade_${kind}.db`;
    const notFresh = () => Promise.reject(new Error('not a fresh file'));
    const fresh = await sqlite.openDatabase(name, {
      version: 1,
      onCreate: (c) => c.execute('CREATE TABLE t (x INTEGER)'),
      onUpgrade: () => Promise.reject(new Error('a fresh file')),
    });
    await fresh.close();

    // Kept as one object so that the catch below can compare by identity whether the caller gets
    // back the very error the step threw, before settle() reduces it to data.
    const stop = new Error('the step gave up');
    const step: Partial<UpgradeStepsReport> & { db?: SqliteDatabase } = {};
    const failed = await settle(
      sqlite
        .openDatabase(name, {
          version: 2,
          onCreate: notFresh,
          async onUpgrade(c, oldVersion, newVersion) {
            step.db = c;
            step.versions = [oldVersion, newVersion];
            // All four are issued without waiting for each other. Run in call order, the two
            // counts read 1 and 2.
            const answers = await Promise.all([
              c.execute('INSERT INTO t VALUES (1)'),
              c.rawQuery('SELECT count(*) AS n FROM t'),
              c.insert('t', { x: 2 }),
              c.rawQuery('SELECT count(*) AS n FROM t'),
            ]);
            step.overlapping = answers.map((a) =>
              Array.isArray(a) ? Number(a[0].n) : (a ?? null),
            );
            // Inside the open's transaction, another one cannot begin.
            step.nestedBegin = await settle(c.execute('BEGIN'));
            throw stop;
          },
        })
        .catch((e: unknown) => {
          step.ownErrorReturned = e === stop;
          throw e;
        }),
    );
    // Tries the handle the failed step was given, to show what it does once the open has been
    // abandoned. It is null if the step never ran.
    const afterStep = step.db ? await settle(step.db.rawQuery('SELECT 1')) : null;
    let retry: { rowsLeft: number; fromVersion: number } | null = null;
    const again = await sqlite.openDatabase(name, {
      version: 2,
      onCreate: notFresh,
      async onUpgrade(c, fromVersion) {
        const [row] = await c.rawQuery('SELECT count(*) AS n FROM t');
        retry = { rowsLeft: Number(row.n), fromVersion };
      },
    });
    const [version] = await again.rawQuery('PRAGMA user_version');
    await sqlite.closeAll();
    return {
      versions: step.versions ?? [],
      overlapping: step.overlapping ?? [],
      nestedBegin: step.nestedBegin ?? null,
      ownErrorReturned: step.ownErrorReturned ?? false,
      failed,
      afterStep,
      retry,
      version: Number(version.user_version),
    };
  },

  async brokenWorker(kind) {
    // Both opens share one client, so the second shows whether a call made after the worker broke
    // still gets an answer.
    const sqlite = new WorkerSqlite(new SqliteWorkerClient(BROKEN_WORKERS[kind]));
    const open = () =>
      sqlite.openDatabase('never.db', {
        version: 1,
        onCreate: () => Promise.resolve(),
        onUpgrade: () => Promise.resolve(),
      });
    const first = await withinSeconds(10, settle(open()));
    const later = await withinSeconds(10, settle(open()));
    return { first, later };
  },

  async earlyWorker() {
    const source = `postMessage({ type: 'mark', phase: 'early-probe', at: performance.timeOrigin + performance.now() });
      throw new Error('gone after its first message');`;
    // The page's own script, as the build writes it.
    new Function(earlyWorkerScript(blobUrl(source), 'sqlite'))();
    // Both the message and the error arrive before anyone takes the worker over.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const taken = takeEarlyWorker();
    if (taken === null) throw new Error('no worker was started');
    // The port is built around the worker before replay() is called. In the opposite order,
    // nothing made here would yet be there to receive the early message and error.
    const sqlite = new WorkerSqlite(new SqliteWorkerClient(() => taken.worker));
    taken.replay();
    const open = await withinSeconds(
      10,
      settle(
        sqlite.openDatabase('never.db', {
          version: 1,
          onCreate: () => Promise.resolve(),
          onUpgrade: () => Promise.resolve(),
        }),
      ),
    );
    // Names are matched in full and repeats are kept, so a mark recorded twice would appear twice.
    const marks = performance
      .getEntriesByType('mark')
      .map((m) => m.name)
      .filter((name) => name === `${STARTUP_MARK_PREFIX}early-probe`);
    return { marks, open, takenTwice: takeEarlyWorker() !== null };
  },
};
