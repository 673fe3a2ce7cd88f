/*
 * Checks how renamed stops are loaded from the preference store into the map in memory that
 * getOverride reads. A load either replaces the whole map or, when the stored text is absent or
 * unusable, leaves it as it was.
 */
import { describe, expect, test } from 'vitest';
import { STOP_NAME_OVERRIDES_KEY, StopNameOverrides } from '../../src/services/stop_name_overrides';
import { useNodePlatform } from '../support/platform';

const p = useNodePlatform();

describe('StopNameOverrides.load', () => {
  test('reads the stored names by canonical route and position', async () => {
    await p.current.prefs.setString(
      STOP_NAME_OVERRIDES_KEY,
      JSON.stringify({ '1|23': 'Bryton Turnoff', '10|0': 'Chinhoyi Rank' }),
    );
    await StopNameOverrides.load();
    expect(StopNameOverrides.getOverride(1, 23)).toBe('Bryton Turnoff');
    expect(StopNameOverrides.getOverride(10, 0)).toBe('Chinhoyi Rank');
    // Position 1 of route 2 is the same stop as 1|23, but getOverride does not translate
    // directions; the caller must pass canonical numbers.
    expect(StopNameOverrides.getOverride(2, 1)).toBeNull();
  });

  // One value of the wrong type rejects the whole text: the valid "A" beside it is not taken over
  // either.
  test.each([
    ['not JSON', '{"1|0":'],
    ['a list', '["x"]'],
    ['a value that is not a text', '{"1|0":"A","1|1":2}'],
    ['null', 'null'],
  ])('%s keeps the names loaded before', async (_, text) => {
    await p.current.prefs.setString(STOP_NAME_OVERRIDES_KEY, '{"1|0":"Mbare Rank"}');
    await StopNameOverrides.load();
    await p.current.prefs.setString(STOP_NAME_OVERRIDES_KEY, text);
    await StopNameOverrides.load();
    expect([...StopNameOverrides._cache]).toEqual([['1|0', 'Mbare Rank']]);
  });

  test('absent keeps the names loaded before; a new object replaces them whole', async () => {
    await StopNameOverrides.load();
    expect(StopNameOverrides._cache.size).toBe(0);
    await p.current.prefs.setString(STOP_NAME_OVERRIDES_KEY, '{"1|0":"A","1|1":"B"}');
    await StopNameOverrides.load();
    await p.current.prefs.remove(STOP_NAME_OVERRIDES_KEY);
    await StopNameOverrides.load();
    expect(StopNameOverrides._cache.size).toBe(2);
    await p.current.prefs.setString(STOP_NAME_OVERRIDES_KEY, '{"3|2":"C"}');
    await StopNameOverrides.load();
    // The earlier 1|0 and 1|1 must be gone, as a load does not merge.
    expect([...StopNameOverrides._cache]).toEqual([['3|2', 'C']]);
  });
});
