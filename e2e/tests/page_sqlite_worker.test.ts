/*
 * Runs the same probes on SQLite behind a worker and on SQLite called directly in the page, and
 * demands equal results. Equality alone would also pass if both were wrong in the same way, so
 * each of those tests then pins expected values on the worker's answer. The other two suites cover
 * workers that cannot answer and a worker started early and then taken over.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import '../harness/harness_api';
import { STORED_VALUES, type BrokenWorker, type SqlitePortKind } from '../harness/harness_api';
import { useHarnessPage } from '../support/harness_page';

const SQLITE_ERROR = 1;
const SQLITE_CONSTRAINT = 19;

describe('the page’s SQLite in its worker answers as SQLite in the page would', () => {
  const h = useHarnessPage({ worker: false });
  // The probes run one after the other, the worker's first, so the two never overlap.
  const both = async <T>(probe: (kind: SqlitePortKind) => Promise<T>) => ({
    worker: await probe('worker'),
    direct: await probe('direct'),
  });

  test('errors keep their class and SQLite code, other errors their message', async () => {
    const { worker, direct } = await both((kind) =>
      h.page.evaluate((k) => window.harness.failedCalls(k), kind),
    );
    assert.deepEqual(worker, direct);
    // Each outcome is reduced to its SQLite code if it has that field, and kept whole otherwise.
    // The two null codes mark errors that did not come with a SQLite code, so their messages are
    // matched below.
    assert.deepEqual(
      Object.fromEntries(
        Object.entries(worker).map(([call, o]) => [call, 'sqliteCode' in o ? o.sqliteCode : o]),
      ),
      {
        duplicateKey: SQLITE_CONSTRAINT,
        syntax: SQLITE_ERROR,
        missingTable: SQLITE_ERROR,
        twoStatements: null,
        afterClose: null,
      },
    );
    assert.match(JSON.stringify(worker.twoStatements), /more than one SQL statement/);
    assert.match(JSON.stringify(worker.afterClose), /database is closed/);
  });

  test('values come back as they were stored, of every type and text of every kind', async () => {
    const { worker, direct } = await both((kind) =>
      h.page.evaluate((k) => window.harness.storedValues(k), kind),
    );
    assert.deepEqual(worker, direct);
    // An array in STORED_VALUES stands for a blob: an entry [k, [1, 2]] is expected back as [k, {
    // blob: [1, 2] }].
    assert.deepEqual(
      worker.rows,
      STORED_VALUES.map(([k, a]) => [k, Array.isArray(a) ? { blob: a } : a]),
    );
    // These sit at the edges: 9007199254740992 is 2 to the power 53, one past the largest safe
    // integer, and -2147483649 is one below the 32-bit range. The text must not be cut at its NUL
    // character.
    assert.deepEqual(worker.made, {
      big: 9007199254740992,
      low: -2147483649,
      nul: 'a\u0000b',
      empty_blob: { blob: [] },
      infinite: Infinity,
    });
  });

  test('calls made without waiting are answered in the order made', async () => {
    const { worker, direct } = await both((kind) =>
      h.page.evaluate((k) => window.harness.overlappingCalls(k, 300), kind),
    );
    assert.deepEqual(worker, direct);
    // Each triple: the insert's row id, the rows counted after it, the one row it renamed.
    worker.forEach((answer, i) => {
      // For i = 7, k is 3 and i % 3 is 1, so the answer must be 3, the count after the third
      // insert. Calls run out of order would give other counts.
      const k = Math.floor(i / 3) + 1;
      assert.equal(answer, [k, k, 1][i % 3], `answer ${i}`);
    });
  });

  test('an upgrade runs the page’s step inside the open’s transaction', async () => {
    const { worker, direct } = await both((kind) =>
      h.page.evaluate((k) => window.harness.upgradeSteps(k), kind),
    );
    assert.deepEqual(worker, direct);
    assert.deepEqual(worker.versions, [1, 2]);
    assert.deepEqual(worker.overlapping, [null, 1, 2, 2]);
    assert.match(JSON.stringify(worker.nestedBegin), /within a transaction/);
    assert.equal(worker.ownErrorReturned, true);
    assert.match(JSON.stringify(worker.failed), /the step gave up/);
    // The retry still starts from version 1 and finds no rows, so the failed step left nothing
    // behind. The version reaches 2 only afterwards.
    assert.deepEqual(worker.retry, { rowsLeft: 0, fromVersion: 1 });
    assert.equal(worker.version, 2);
  });
});

describe('a SQLite worker that cannot answer fails the calls instead of leaving them waiting', () => {
  const h = useHarnessPage({ worker: false });
  const cases: BrokenWorker[] = ['missing', 'throwsOnLoad', 'diesOnFirstCall'];

  for (const kind of cases) {
    test(kind, async () => {
      const { first, later } = await h.page.evaluate((k) => window.harness.brokenWorker(k), kind);
      // The later call counts as much as the first: once the worker has failed, a new call must be
      // refused too, not left waiting for an answer.
      for (const outcome of [first, later]) {
        assert.deepEqual((outcome as { name?: string }).name, 'SqliteWorkerError', `${kind}`);
      }
    });
  }
});

describe('the worker the built page starts before the app’s code is taken over whole', () => {
  const h = useHarnessPage({ worker: false });

  test('what it sent before the takeover reaches the new owner: its mark, then its failure', async () => {
    const { marks, open, takenTwice } = await h.page.evaluate(() => window.harness.earlyWorker());
    assert.deepEqual(marks, ['kavro:early-probe']);
    assert.equal((open as { name?: string }).name, 'SqliteWorkerError');
    // The early worker can be taken over only once; a second attempt gets nothing.
    assert.equal(takenTwice, false);
  });
});
