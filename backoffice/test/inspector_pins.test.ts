import { expect, test } from 'vitest';
import { InspectorPinTable } from '../src/auth/inspector_pins';

const PERIOD = 259_200_000;
const pins = Array.from({ length: 25 }, (_, i) => String(1000 + i));
const table = new InspectorPinTable(pins);

test.each([
  ['the epoch', 0, 0, '1000'],
  ['the last moment of the first period', PERIOD - 1, 0, '1000'],
  ['the first moment of the second period', PERIOD, 1, '1001'],
  ['the 26th period, where the table repeats', 25 * PERIOD, 25, '1000'],
  ['a moment before 1970', -1, -1, '1024'],
  ['26 periods before 1970', -26 * PERIOD, -26, '1024'],
])('at %s the block is %i and the PIN %s', (_case, ms, block, pin) => {
  expect(table.at(ms)).toEqual({ block, pin });
});

test.each([
  ['24 PINs', pins.slice(1)],
  ['a three-digit PIN', [...pins.slice(1), '123']],
  ['a PIN with a letter', [...pins.slice(1), '12a4']],
])('a table of %s is refused', (_case, bad) => {
  expect(() => new InspectorPinTable(bad)).toThrow(/25 four-digit/);
});
