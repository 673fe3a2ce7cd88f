/*
 * Pins down how the sync queue is stored, read and edited, and how a server id reaches the cached
 * shift and trip. The tests call the service's methods and then look at the raw preference text,
 * so they check the stored form and not just what the service reports. Each test starts with a new
 * data folder, so an absent key is the starting state.
 */
import { describe, expect, test } from 'vitest';
import { SyncService, SYNC_OPS_KEY, type SyncOp } from '../../src/services/sync/sync_service';
import { createNodePlatform } from '../../src/platform/node';
import { useNodePlatform } from '../support/platform';

const p = useNodePlatform();

/**
 * Reads the text directly, without `_loadQueue`, which would turn unreadable text into an empty
 * list and hide the difference between absent and empty.
 */
function stored(): unknown {
  const text = p.current.prefs.getString(SYNC_OPS_KEY);
  return text === null ? null : JSON.parse(text);
}

/**
 * Writes past the service, so entries that `addOp` would drop as duplicates can be put in place,
 * such as two shift starts with the same lid.
 */
async function seed(entries: SyncOp[]): Promise<void> {
  await p.current.prefs.setString(SYNC_OPS_KEY, JSON.stringify(entries));
}

describe('addOp', () => {
  test.each([
    {
      name: 'the same trip end twice leaves one',
      adds: [
        { t: 'te', lid: 'A', sid: 3 },
        { t: 'te', lid: 'A', sid: 3 },
      ],
      queue: [{ t: 'te', lid: 'A', sid: 3 }],
    },
    {
      name: 'a trip end and a trip start with the same lid both stay',
      adds: [
        { t: 'ts', lid: 'A' },
        { t: 'te', lid: 'A' },
      ],
      queue: [
        { t: 'ts', lid: 'A' },
        { t: 'te', lid: 'A' },
      ],
    },
    {
      name: 'entries without lid are always appended',
      adds: [{ t: 'te' }, { t: 'te' }],
      queue: [{ t: 'te' }, { t: 'te' }],
    },
    {
      name: 'a repeated key keeps the first entry, not the newer members',
      adds: [
        { t: 'se', lid: 'S', cs: 10 },
        { t: 'se', lid: 'S', cs: 99 },
      ],
      queue: [{ t: 'se', lid: 'S', cs: 10 }],
    },
  ])('$name', async ({ adds, queue }) => {
    // Added one after another, since the expected queue depends on which entry came first.
    for (const entry of adds) await SyncService.addOp(entry);
    expect(stored()).toEqual(queue);
  });

  test('keeps the order of adding and the entry as given', async () => {
    const start = { t: 'ss', lid: 'S', br: 'ABC 1234', st: '2024-05-01T06:00:00.000Z' };
    await SyncService.addOp(start);
    await SyncService.addOp({ t: 'ts', lid: 'T', slid: 'S', fs: '', rid: 1 });
    // The entry is changed after the add has finished; the stored queue must still show the old
    // value, as it is text and not a reference.
    start.br = 'changed after adding';
    expect(stored()).toEqual([
      { t: 'ss', lid: 'S', br: 'ABC 1234', st: '2024-05-01T06:00:00.000Z' },
      { t: 'ts', lid: 'T', slid: 'S', fs: '', rid: 1 },
    ]);
  });

  test('refuses an entry without a text "t"', async () => {
    await expect(SyncService.addOp({ lid: 'A' })).rejects.toThrow(TypeError);
    // The refusal has to come before any save: the key is still absent, not an empty list.
    expect(stored()).toBeNull();
  });
});

describe('markOpDone', () => {
  test('removes every entry of that type and local id, nothing else', async () => {
    // The first and third entries match on both type and lid and go, with or without a sid. The
    // second shares just the lid and the fourth just the type, so both stay.
    await seed([
      { t: 'ss', lid: 'S', sid: 1 },
      { t: 'se', lid: 'S', sid: 1 },
      { t: 'ss', lid: 'S' },
      { t: 'ss', lid: 'other' },
    ]);
    await SyncService.markOpDone('ss', 'S');
    expect(stored()).toEqual([
      { t: 'se', lid: 'S', sid: 1 },
      { t: 'ss', lid: 'other' },
    ]);
  });

  test('with no matching entry still rewrites the queue unchanged', async () => {
    // The spaces in this text make the rewrite visible: the entry is the same afterwards, but the
    // text has become compact JSON.
    await p.current.prefs.setString(SYNC_OPS_KEY, '[ {"t": "te", "lid": "A"} ]');
    await SyncService.markOpDone('te', 'B');
    expect(p.current.prefs.getString(SYNC_OPS_KEY)).toBe('[{"t":"te","lid":"A"}]');
  });
});

describe('_loadQueue', () => {
  test.each([
    ['not JSON', '[{"t":'],
    ['an object', '{"t":"ss"}'],
    ['a list with a non-object', '[{"t":"ss","lid":"A"},3]'],
    ['a list with a nested list', '[[{"t":"ss"}]]'],
    ['null', 'null'],
  ])('%s reads as an empty queue and stays stored until the next save', async (_, text) => {
    await p.current.prefs.setString(SYNC_OPS_KEY, text);
    expect(await SyncService._loadQueue(p.current.prefs)).toEqual([]);
    // Reading must not repair or erase the bad text. It is replaced by the next save, which starts
    // from the empty list and so holds just the new entry.
    expect(p.current.prefs.getString(SYNC_OPS_KEY)).toBe(text);
    await SyncService.addOp({ t: 'te', lid: 'A' });
    expect(stored()).toEqual([{ t: 'te', lid: 'A' }]);
  });

  test('absent reads as empty; entries come back as fresh copies', async () => {
    expect(await SyncService._loadQueue(p.current.prefs)).toEqual([]);
    await seed([{ t: 'se', lid: 'S', dm: { '10': 2 } }]);
    const first = await SyncService._loadQueue(p.current.prefs);
    // Changes a nested member of the first result. The second load must still give the stored
    // breakdown, so callers may edit a loaded queue without affecting later reads.
    first[0].dm = {};
    expect((await SyncService._loadQueue(p.current.prefs))[0].dm).toEqual({ '10': 2 });
  });

  test('sees an entry another context wrote', async () => {
    const other = await createNodePlatform({ dataDir: p.current.dataDir });
    await other.prefs.setString(SYNC_OPS_KEY, JSON.stringify([{ t: 'ss', lid: 'X' }]));
    // The other platform wrote to the same folder after this one was opened, so loading has to
    // look at storage again and not rely on values read earlier.
    expect(await SyncService._loadQueue(p.current.prefs)).toEqual([{ t: 'ss', lid: 'X' }]);
    await other.close();
  });
});

describe('_saveQueue', () => {
  test('a list of its own replaces the queue whole', async () => {
    await seed([{ t: 'ss', lid: 'A' }]);
    // This list did not come from `_loadQueue`, so there is no earlier state to merge against, and
    // entry A is replaced instead of kept.
    await SyncService._saveQueue(p.current.prefs, [{ t: 'te', lid: 'B' }]);
    expect(stored()).toEqual([{ t: 'te', lid: 'B' }]);
  });
});

describe('_updateCachedShift and _updateCachedTrip', () => {
  const shiftKey = 'active_shift_json';
  const tripKey = 'active_trip_json';
  // The id 77 is filled in where the cached id is missing. For a shift a null id is filled too,
  // while 0 and -4 stay. For a trip -4 is replaced, while 0 and 12 stay. A different local_id
  // leaves the cached object's id as it was.
  test.each([
    { key: shiftKey, cached: { local_id: 'L', total: 4 }, id: 77 },
    { key: shiftKey, cached: { local_id: 'L', id: null }, id: 77 },
    { key: shiftKey, cached: { local_id: 'L', id: 0 }, id: 0 },
    { key: shiftKey, cached: { local_id: 'L', id: -4 }, id: -4 },
    { key: shiftKey, cached: { local_id: 'other' }, id: undefined },
    { key: tripKey, cached: { local_id: 'L', id: -4, passengers: 3 }, id: 77 },
    { key: tripKey, cached: { local_id: 'L' }, id: 77 },
    { key: tripKey, cached: { local_id: 'L', id: 12 }, id: 12 },
    { key: tripKey, cached: { local_id: 'L', id: 0 }, id: 0 },
    { key: tripKey, cached: { local_id: 'other', id: -1 }, id: -1 },
  ])('$key $cached → id $id', async ({ key, cached, id }) => {
    await p.current.prefs.setString(key, JSON.stringify(cached));
    if (key === shiftKey) await SyncService._updateCachedShift(p.current.prefs, 'L', 77);
    else await SyncService._updateCachedTrip(p.current.prefs, 'L', 77);
    const after = JSON.parse(p.current.prefs.getString(key) ?? 'null') as Record<string, unknown>;
    expect(after.id).toBe(id);
    // The id was checked above, so it is blanked on both sides here to show that the other
    // members, such as `total` or `passengers`, come through unchanged.
    expect({ ...after, id: undefined }).toEqual({ ...cached, id: undefined });
  });

  test.each([
    ['absent', null],
    ['not JSON', '{"local_id":'],
    ['a list', '["L"]'],
  ])('%s cached text is left as it is', async (_, text) => {
    if (text !== null) await p.current.prefs.setString(shiftKey, text);
    await SyncService._updateCachedShift(p.current.prefs, 'L', 1);
    await SyncService._updateCachedTrip(p.current.prefs, 'L', 1);
    expect(p.current.prefs.getString(shiftKey)).toBe(text);
    // The trip key was not set in any of these cases, so the update must not create it.
    expect(p.current.prefs.getString(tripKey)).toBeNull();
  });
});
