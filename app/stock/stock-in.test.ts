/*
 * Checks pairs of typed case and piece counts against the test both save paths run before they
 * work out a quantity.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { countsReadable } from './stock-in.ts';

// Two empty fields count as readable; saving refuses them by separate checks. One bad field fails
// the pair, as "-1" with "30" does.
test('stock-in and count fields take plain figures only', () => {
  const cases: Array<[string, string, boolean]> = [
    ['', '', true], ['2', '', true], ['', '30', true], ['1.5', '3', true], [' 2 ', '0', true],
    ['-1', '30', false], ['2', '-3', false], ['两', '', false], ['1e3', '', false],
  ];
  for (const [cases_, pieces, ok] of cases) assert.equal(countsReadable({ cases: cases_, pieces }), ok, `${cases_}/${pieces}`);
});
