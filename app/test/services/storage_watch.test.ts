/*
 * Checks when the storage check puts its warning on the snack bar: 9 % free warns, 10 % does not,
 * and a missing estimate or a zero quota stays silent. Each case writes an estimate into the test
 * platform and reads the message back.
 */
import { describe, expect, test } from 'vitest';
import { SnackBarService } from '../../src/app/snack_bar_service';
import { LOW_STORAGE_MESSAGE, StorageWatch } from '../../src/services/storage_watch';
import { useNodePlatform } from '../support/platform';

const p = useNodePlatform();

describe('StorageWatch', () => {
  test.each([
    ['9 % free', { usage: 910, quota: 1000 }, true],
    ['10 % free', { usage: 900, quota: 1000 }, false],
    ['over the quota', { usage: 1200, quota: 1000 }, true],
    ['no estimate', null, false],
    ['no quota', { usage: 0, quota: 0 }, false],
  ])('%s: warned %s', async (_case, estimate, warned) => {
    p.current.device.storage = estimate;
    const snackBar = new SnackBarService();
    await StorageWatch.check(snackBar);
    expect(snackBar.current?.text === LOW_STORAGE_MESSAGE).toBe(warned);
  });

  test('warns once, however often it is asked', async () => {
    p.current.device.storage = { usage: 990, quota: 1000 };
    const snackBar = new SnackBarService();
    await StorageWatch.check(snackBar);
    // Dismissed first, since a message still showing would look the same as a repeated warning.
    snackBar.dismiss(snackBar.current!.id);
    await StorageWatch.check(snackBar);
    expect(snackBar.current).toBeNull();
  });
});
