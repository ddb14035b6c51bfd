/*
 * Checks how loosely typed stored values are read: as numbers, as record times that set an order,
 * and as the time stamped on a change. Tables of value and wanted result carry the edge cases. One
 * test goes through balanceOf and stats instead, so both must read text figures by the same rule.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { newestFirst, num0, readNum, timeOr } from './fields.ts';
import { balanceOf } from './accounts.ts';
import { withClock } from './clock.ts';
import { emptyDb } from './ledger.ts';
import { stats } from './stats.ts';
import type { Ledger } from './types.ts';

test('a stored figure has one meaning: a number or a numeric text, nothing else', () => {
  // [stored value, num0]
  const cases: [unknown, number][] = [
    [12, 12], [-3.5, -3.5], [0, 0], ['12', 12], [' 12 ', 12], ['-3.5', -3.5], ['1e3', 1000],
    ['', 0], ['   ', 0], ['12元', 0], ['abc', 0], ['Infinity', 0],
    [NaN, 0], [Infinity, 0], [-Infinity, 0],
    [true, 0], [false, 0], [null, 0], [undefined, 0], [[], 0], [[5], 0], [{}, 0], [{ valueOf: () => 7 }, 0],
  ];
  for (const [v, want] of cases) {
    assert.equal(num0(v), want, `num0(${JSON.stringify(v)})`);
    // num0 folds failure into 0, so a wanted 0 is ambiguous. Only the stored number 0 must read
    // back as 0; the other zero rows must give NaN from readNum.
    if (want !== 0 || v === 0) assert.equal(readNum(v), want);
    else assert.ok(Number.isNaN(readNum(v)), `readNum(${JSON.stringify(v)}) is no number`);
  }
});

test('the reports and the balances read a ledger with figures stored as texts alike', () => {
  const db = emptyDb() as Ledger & Record<string, unknown>;
  const ts = Date.UTC(2024, 5, 1, 4);
  db.customers.push({ id: 'c1', name: '王记' } as never);
  db.orders.push({ id: 'o1', no: '1', customerId: 'c1', ts, status: 'done', lines: [], totalCents: '1200', paidCents: '200', costCents: 0, discountCents: 0 } as never);
  db.orders.push({ id: 'o2', no: '2', customerId: 'c1', ts: ts + 1, status: 'done', lines: [], totalCents: true, paidCents: 0, costCents: 0, discountCents: 0 } as never);
  db.payments.push({ id: 'p1', customerId: 'c1', ts: ts + 2, amountCents: '300' } as never);
  // Order o2 has a total of true, which counts as 0. Read as 1, it would make this 701 instead of
  // 700.
  assert.equal(balanceOf(db, 'c1'), 1200 - 200 - 300);
  const s = stats(db, ts - 1, ts + 10);
  assert.equal(s.salesCents, 1200);
  assert.equal(s.paidAtOrderCents, 200);
});

test('newest first: equal times keep list order, unsorted and damaged lists too', () => {
  const r = (id: string, ts: unknown) => ({ id, ts });
  // [list, ids newest first]
  const cases: [{ id: string; ts: unknown }[], string[]][] = [
    [[r('a', 1), r('b', 2), r('c', 2), r('d', 3)], ['d', 'b', 'c', 'a']],
    [[r('a', 2), r('b', 1), r('c', 2), r('d', 3)], ['d', 'a', 'c', 'b']],
    [[r('a', '5'), r('b', 3), r('c', null)], ['a', 'b', 'c']],
    [[r('a', 1), null as never, r('b', 1)], ['a', 'b']],
    [[], []],
  ];
  // The first list is in time order and is walked backwards; the next two are not and get sorted.
  // '5' sorts as 5 and null as 0.
  for (const [list, want] of cases) assert.deepEqual(newestFirst(list).map((x) => x.id), want, JSON.stringify(list));
});

test('a change is stamped with its own time, or now when it has none', () => {
  withClock(5000, Math.random, () => {
    // The pinned clock makes "now" 5000. A time of 0 counts as missing.
    for (const [ts, want] of [[1234, 1234], ['1234', 1234], [0, 5000], [null, 5000], ['x', 5000], [true, 5000]] as const) {
      assert.equal(timeOr(ts), want, String(ts));
    }
  });
});
