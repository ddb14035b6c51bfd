// The description of a backup before it overwrites the books: what it holds and whether it is older.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { emptyDb, normalize } from '../../core/ledger.ts';
import { startOfDay } from '../../core/format.ts';
import { describeBackup } from './backup-text.ts';

/**
 * Hours are added as fixed milliseconds, so 18 reads back as 18:00 only on a day with no clock
 * change before that hour.
 */
const at = (day: string, h: number) => startOfDay(day) + h * 3_600_000;
/**
 * `extra` is spread last, so `exportedAt` lands beside the orders, and an `orders` key in it would
 * replace the generated ones.
 */
const books = (times: number[], extra: Record<string, unknown> = {}) => normalize({ ...emptyDb(), orders: times.map((ts, i) => ({ id: `o${i}`, ts })), ...extra });

test('a backup is described by its orders, its newest order and its export time, with a warning when it is older', () => {
  // In the second row the backup's newest order is 12-20 09:00; the strict comparison skips the
  // current order at that same time and counts 12-23 and 12-25, giving 2. With both sides empty, 0
  // > 0 fails, so no warning appears.
  const cases: Array<[string, ReturnType<typeof books>, ReturnType<typeof books>, string]> = [
    ['newer than the books', books([at('2026-12-20', 9), at('2026-12-24', 18)], { exportedAt: at('2026-12-24', 20) }), books([at('2026-12-01', 9)]),
      '这个备份有 2 张订单，最新一张在 2026-12-24 18:00，导出于 2026-12-24 20:00。\n导入将覆盖当前全部数据（1 张订单，含云端），确定吗？'],
    ['older than the books', books([at('2026-12-20', 9)], { exportedAt: at('2026-12-20', 21) }), books([at('2026-12-20', 9), at('2026-12-23', 10), at('2026-12-25', 8)]),
      '这个备份有 1 张订单，最新一张在 2026-12-20 09:00，导出于 2026-12-20 21:00。\n注意：这个备份比现在的账旧，现在最新的单在 2026-12-25 08:00，之后记的 2 张单导入后会没有。\n导入将覆盖当前全部数据（3 张订单，含云端），确定吗？'],
    ['no orders, no export time', books([]), books([]),
      '这个备份里没有订单，看不出导出时间。\n导入将覆盖当前全部数据（0 张订单，含云端），确定吗？'],
  ];
  for (const [what, next, current, want] of cases) assert.equal(describeBackup(next, current), want, what);
});
