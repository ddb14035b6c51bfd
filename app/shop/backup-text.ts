/**
 * What a backup file holds, said before it overwrites everything on every device: how many
 * orders, when its newest order was made and when it was exported, and a warning when it is
 * older than the books it replaces (the orders made since would be gone). Pure, so a table test
 * drives it.
 */
import { dayOf, timeOf } from '../../core/format.ts';
import type { Ledger } from '../../core/types.ts';

/** The field an export writes beside the ledger: when the file was made. */
export const EXPORTED_AT = 'exportedAt';

function newestOrder(db: Ledger): number {
  let newest = 0;
  for (const o of Array.isArray(db.orders) ? db.orders : []) {
    const ts = typeof o?.ts === 'number' && Number.isFinite(o.ts) ? o.ts : 0;
    if (ts > newest) newest = ts;
  }
  return newest;
}

const when = (ts: number) => `${dayOf(ts)} ${timeOf(ts)}`;

/** The confirmation text of an import of `next` over `current`. */
export function describeBackup(next: Ledger, current: Ledger): string {
  const n = Array.isArray(next.orders) ? next.orders.length : 0;
  const newest = newestOrder(next);
  const exported = typeof next[EXPORTED_AT] === 'number' && Number.isFinite(next[EXPORTED_AT]) ? (next[EXPORTED_AT] as number) : 0;
  const held = n ? `这个备份有 ${n} 张订单，最新一张在 ${when(newest)}` : '这个备份里没有订单';
  const made = exported > 0 ? `，导出于 ${when(exported)}` : '，看不出导出时间';
  const lines = [`${held}${made}。`];
  const currentNewest = newestOrder(current);
  if (currentNewest > newest) {
    const later = current.orders.filter((o) => typeof o?.ts === 'number' && o.ts > newest).length;
    lines.push(`注意：这个备份比现在的账旧，现在最新的单在 ${when(currentNewest)}，之后记的 ${later} 张单导入后会没有。`);
  }
  lines.push(`导入将覆盖当前全部数据（${current.orders.length} 张订单，含云端），确定吗？`);
  return lines.join('\n');
}
