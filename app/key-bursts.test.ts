/*
 * Feeds key and Enter times in milliseconds to the burst detector by hand, so no real clock or
 * keyboard is involved.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { KeyBursts } from './key-bursts.ts';

test('a scanner burst is told from typing by the gaps between keys', () => {
  // The fast tail fails because the 300 ms pause restarts the run, leaving 3 keys where 4 are
  // needed; the long wait fails because Enter may follow by at most 200 ms.
  const cases: Array<[string, number[], number, boolean]> = [
    // [what, key times, Enter time, burst?]
    ['13 keys 8 ms apart', Array.from({ length: 13 }, (_, i) => i * 8), 13 * 8, true],
    ['a person typing', [0, 140, 260, 410, 530], 700, false],
    ['too short to be a code', [0, 5, 10], 15, false],
    ['typed slowly, then a fast tail', [0, 300, 600, 605, 610], 615, false],
    ['a burst, then a long wait before Enter', [0, 5, 10, 15, 20], 2000, false],
    ['Enter alone', [], 10, false],
  ];
  for (const [what, keys, enter, burst] of cases) {
    const k = new KeyBursts();
    for (const t of keys) k.key('f', t);
    assert.equal(k.enter('f', enter), burst, what);
  }
  // Enter resets the field, and fields do not share their runs.
  const k = new KeyBursts();
  for (const t of [0, 5, 10, 15]) k.key('a', t);
  k.key('b', 16);
  assert.equal(k.enter('b', 20), false);
  assert.equal(k.enter('a', 20), true);
  // The previous Enter deleted the run.
  assert.equal(k.enter('a', 21), false);
});
