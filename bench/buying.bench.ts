/**
 * Buying on a busy dealer's year with a year of purchases (1,500 notes of about five lines, a
 * dozen suppliers, month-end payments, returns): the figures the suppliers tab and a supplier
 * page read (every supplier's balance, one supplier's notes, payments and returns, its statement
 * of a month and of the year), the purchase report of the year, the cash book of the last month
 * with money out, and booking one more note and voiding it on the full ledger.
 *   npm run bench -- buying
 */
import { performance } from 'node:perf_hooks';
import { buildYearLedgerWithInfo } from './year-ledger.ts';
import { applyOp } from '../core/apply.ts';
import { payablesTotal, purchaseReport, supplierList, supplierStatement, supplierSummary } from '../core/payables.ts';
import { cashBook, cashDays, rangeOfMonth, rangeOfYear } from '../core/stats.ts';

function time(runs: number, fn: () => unknown): { median: number; p95: number } {
  fn(); // warm up
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    ms.push(performance.now() - t0);
  }
  ms.sort((a, b) => a - b);
  return { median: ms[Math.floor(ms.length / 2)], p95: ms[Math.min(ms.length - 1, Math.ceil(ms.length * 0.95) - 1)] };
}

const fmt = (t: { median: number; p95: number }): string => `${t.median.toFixed(2)} ms median, ${t.p95.toFixed(2)} ms p95`;

const built = performance.now();
const { ledger, info } = buildYearLedgerWithInfo({ purchases: 1500 });
const buildMs = performance.now() - built;
const lines = ledger.purchases.reduce((s, p) => s + p.lines.length, 0);
console.log(
  `year ledger ${info.startDay}…${info.endDay} with buying: ${ledger.orders.length} orders, ${ledger.purchases.length} purchase notes ` +
    `(${lines} lines), ${ledger.suppliers.length} suppliers, ${ledger.supplierPayments.length} payments, ${ledger.supplierReturns.length} returns ` +
    `(built in ${(buildMs / 1000).toFixed(1)} s)`,
);

const RUNS = 40;
const year = Number(info.endDay.slice(0, 4));
const yr = rangeOfYear(year);
const dec = rangeOfMonth(year, 12);
const biggest = supplierList(ledger).sort((a, b) => b.balance - a.balance)[0].supplier.id;

console.log(`supplier list with balances: ${fmt(time(RUNS, () => supplierList(ledger)))}`);
console.log(`what is owed in all (${payablesTotal(ledger)} cents): ${fmt(time(RUNS, () => payablesTotal(ledger)))}`);
console.log(`one supplier's notes, payments, returns and balance: ${fmt(time(RUNS, () => supplierSummary(ledger, biggest)))}`);
console.log(`its statement of ${year}-12: ${fmt(time(RUNS, () => supplierStatement(ledger, biggest, dec.from, dec.to)))}`);
console.log(`its statement of the year: ${fmt(time(RUNS, () => supplierStatement(ledger, biggest, yr.from, yr.to)))}`);
console.log(`purchase report of the year: ${fmt(time(RUNS, () => purchaseReport(ledger, yr.from, yr.to)))}`);
console.log(`cash book of ${year}-12, in/out/net per day: ${fmt(time(RUNS, () => cashDays(cashBook(ledger, dec.from, dec.to))))}`);

let n = 0;
const bookAndVoid = time(RUNS, () => {
  const id = `bench-note-${n++}`;
  const r = applyOp(ledger, {
    type: 'purchase.book', id, supplierId: biggest, ts: info.endTs + n * 1000,
    lines: ledger.products.slice(0, 5).map((p) => ({ productId: p.id, qty: 2, costPerCaseCents: 3600 })),
  });
  if (!r.ok) throw new Error(String(r.error));
  const v = applyOp(ledger, { type: 'purchase.void', purchaseId: id, ts: info.endTs + n * 1000 + 1 });
  if (!v.ok) throw new Error(String(v.error));
});
console.log(`book a note of 5 lines and void it, on the full ledger: ${fmt(bookAndVoid)}`);
