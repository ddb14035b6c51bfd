/*
 * Checks the two pure calculations under the desk table, row order and the range of rows to draw,
 * with no page involved. Both tests run a list of labelled cases, so a failure names its case;
 * sorted rows are compared as a string of their ids.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ROW_PX, sortRows, windowOf, type Column } from './table.ts';

interface R { id: string; n: number; name: string }
/**
 * The repeats matter: a and c share 5, b and e share 2, b and d share a name, so each sort has
 * ties to keep in order.
 */
const rows: R[] = [
  { id: 'a', n: 5, name: '张记小卖部' },
  { id: 'b', n: 2, name: '阿强冷饮' },
  { id: 'c', n: 5, name: '城西小卖部' },
  { id: 'd', n: 9, name: '阿强冷饮' },
  { id: 'e', n: 2, name: '北门超市' },
];
const col = (sort: (r: R) => number | string): Column<R> => ({ key: 'k', label: 'k', cell: () => '', sort });
const ids = (rs: R[]) => rs.map((r) => r.id).join('');

test('rows sort by figures or names either way, ties keeping the list order both ways', () => {
  // Descending is not ascending reversed: 9, then a before c, then b before e gives dacbe, where a
  // plain reversal would give dcaeb.
  const cases: Array<[string, Column<R> | undefined, 1 | -1, string]> = [
    ['figures, smallest first', col((r) => r.n), 1, 'beacd'],
    ['figures, largest first (ties still in list order)', col((r) => r.n), -1, 'dacbe'],
    ['names by pinyin', col((r) => r.name), 1, 'bdeca'],
    ['names by pinyin, the other way', col((r) => r.name), -1, 'acebd'],
    ['no sort column: as given', undefined, 1, 'abcde'],
    ['a column without a sort key: as given', { key: 'k', label: 'k', cell: () => '' }, -1, 'abcde'],
  ];
  for (const [what, c, dir, want] of cases) assert.equal(ids(sortRows(rows, c, dir)), want, what);
  // Plain numbering texts compare as texts; a missing figure counts as 0.
  const nos = [{ id: 'x', n: 0, name: 'XS-0010' }, { id: 'y', n: NaN, name: 'XS-0002' }, { id: 'z', n: 1, name: 'XS-0100' }];
  assert.equal(ids(sortRows(nos, col((r) => r.name), 1)), 'yxz');
  // NaN becomes key 0 and ties with x, which stands first in the list.
  assert.equal(ids(sortRows(nos, col((r) => r.n), 1)), 'xyz');
  // The given list is left as it was.
  assert.equal(ids(rows), 'abcde');
});

test('the drawn window covers what shows plus a few rows either side, within the list', () => {
  const view = 10 * ROW_PX;
  // Bounds are loose so the overscan can change a little; with 5 rows of it the middle case gives
  // [4995, 5016], and scrolling past the end gives the empty [50, 50].
  const cases: Array<[string, number, number, (w: [number, number]) => boolean]> = [
    ['at the top', 11_000, 0, ([a, b]) => a === 0 && b >= 11 && b < 30],
    ['in the middle', 11_000, 5000 * ROW_PX, ([a, b]) => a < 5000 && a > 4980 && b > 5011 && b < 5030],
    ['at the end', 11_000, 11_000 * ROW_PX - view, ([a, b]) => b === 11_000 && a < 10_990 && a > 10_970],
    ['fewer rows than the view', 4, 0, ([a, b]) => a === 0 && b === 4],
    ['scrolled past the end', 50, 999_999, ([a, b]) => a <= 50 && b === 50],
  ];
  for (const [what, count, top, ok] of cases) {
    const w = windowOf(count, top, view);
    assert.ok(ok(w), `${what}: ${w}`);
  }
});
