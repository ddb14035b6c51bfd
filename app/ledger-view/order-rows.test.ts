import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setClock } from '../../core/clock.ts';
import { pad2, timeAt } from '../../core/format.ts';
import { dayLabel, relDay } from './order-rows.ts';

// Times on the shop's clock, so the table holds in any zone the process runs in.
const at = (y: number, m: number, d: number, h = 0, min = 0) => timeAt(`${y}-${pad2(m)}-${pad2(d)}`, h, min);

test('day labels name today and yesterday by the local day, other days by weekday or month/day', (t) => {
  t.after(() => setClock(null));
  // Now: Thursday 7 March 2024, 00:10 — just after midnight.
  setClock(() => at(2024, 3, 7, 0, 10));
  const cases: Array<[string, number, string, string]> = [
    ['a minute after midnight', at(2024, 3, 7, 0, 1), '今天', '今天'],
    ['a minute before midnight', at(2024, 3, 6, 23, 59), '昨天', '昨天'],
    ['the first minute of yesterday', at(2024, 3, 6, 0, 0), '昨天', '昨天'],
    ['the last minute of two days ago', at(2024, 3, 5, 23, 59), '周二', '3/5'],
    ['a Sunday', at(2024, 3, 3, 9, 5), '周日', '3/3'],
    ['a Saturday of last year', at(2023, 12, 30, 12, 0), '周六', '12/30'],
  ];
  for (const [name, ts, day, rel] of cases) {
    assert.equal(dayLabel(ts), day, name);
    assert.equal(relDay(ts), rel, name);
  }
  // Over the turn of a month and a year, yesterday is still yesterday.
  setClock(() => at(2024, 1, 1, 8, 0));
  assert.equal(dayLabel(at(2023, 12, 31, 22, 0)), '昨天');
  assert.equal(relDay(at(2023, 12, 30, 22, 0)), '12/30');
});
