/*
 * Checks that a batch holds back the notifications of the notifiers it is given and releases them
 * when its body settles, with nested batches waiting for the outermost. Each notifier is paired
 * with a counter, so the tests can read how often its listener ran during and after the batch.
 */
import { describe, expect, test } from 'vitest';
import { ChangeNotifier } from '../../src/providers/change_notifier';

function counted(): { notifier: ChangeNotifier; heard: () => number } {
  const notifier = new ChangeNotifier();
  let n = 0;
  // The count is read through a function because it goes on changing after the pair is returned.
  notifier.addListener(() => (n += 1));
  return { notifier, heard: () => n };
}

describe('ChangeNotifier.batch', () => {
  test.each([
    ['ends', async () => {}],
    [
      'fails',
      async () => {
        throw new Error('failed');
      },
    ],
  ])(
    'holds the notifications of its notifiers and sends each once when the body %s',
    async (_, end) => {
      const a = counted();
      const b = counted();
      const quiet = counted();
      const outside = counted();
      const run = ChangeNotifier.batch([a.notifier, b.notifier, quiet.notifier], async () => {
        a.notifier.notifyListeners();
        await Promise.resolve();
        a.notifier.notifyListeners();
        b.notifier.notifyListeners();
        outside.notifier.notifyListeners();
        expect([a.heard(), b.heard(), outside.heard()]).toEqual([0, 0, 1]);
        await end();
      });
      // The failing body rejects the batch as well; that rejection is swallowed here so the counts
      // can be checked for both endings. Two calls on a give one notification, and quiet, which
      // never called, gets none.
      await run.catch(() => undefined);
      expect([a.heard(), b.heard(), quiet.heard(), outside.heard()]).toEqual([1, 1, 0, 1]);
    },
  );

  test('a batch inside another sends nothing until the outer one ends', async () => {
    const a = counted();
    await ChangeNotifier.batch([a.notifier], async () => {
      await ChangeNotifier.batch([a.notifier], async () => a.notifier.notifyListeners());
      expect(a.heard()).toBe(0);
    });
    expect(a.heard()).toBe(1);
  });
});
