/**
 * Sales statistics on a busy dealer's year: `stats` over the whole year, the year chart (twelve
 * monthly `stats`, as the reports screen draws it on every render; target under 50 ms), the
 * cash book of the last month, and building the demo ledger.
 *   npm run bench -- stats
 */
import { performance } from 'node:perf_hooks';
import { buildYearLedgerWithInfo } from './year-ledger.ts';
import { seed } from '../core/demo.ts';
import { cashRows, rangeOfMonth, rangeOfYear, stats } from '../core/stats.ts';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function time(runs: number, fn: () => unknown): number {
  fn(); // warm up
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    ms.push(performance.now() - t0);
  }
  return median(ms);
}

const fmt = (ms: number): string => ms.toFixed(2);

const built = performance.now();
const { ledger, info } = buildYearLedgerWithInfo();
const buildMs = performance.now() - built;
console.log(
  `year ledger ${info.startDay}…${info.endDay}: ${ledger.orders.length} orders, ${ledger.payments.length} payments, ` +
    `${ledger.debts.length} debts (built in ${(buildMs / 1000).toFixed(1)} s)`,
);

// The calendar year in which most of the ledger lies, and its twelve months.
const year = Number(info.startDay.slice(0, 4)) + (Number(info.startDay.slice(5, 7)) > 6 ? 1 : 0);
const yr = rangeOfYear(year);
const yearMs = time(20, () => stats(ledger, yr.from, yr.to));
const months = Array.from({ length: 12 }, (_, i) => rangeOfMonth(year, i + 1));
const chartMs = time(20, () => months.map((m) => stats(ledger, m.from, m.to)));
const last = months[11];
const cashMs = time(20, () => cashRows(ledger, last.from, last.to));

const s = stats(ledger, yr.from, yr.to);
console.log(`stats over ${year}: ${fmt(yearMs)} ms (${s.orderCount} orders, revenue ${s.revenueCents} cents) (median of 20)`);
console.log(`year chart, 12 monthly stats: ${fmt(chartMs)} ms (target < 50 ms) (median of 20)`);
console.log(`cash rows of ${year}-12: ${fmt(cashMs)} ms (median of 20)`);

const seedMs = time(20, () => seed(info.endTs));
console.log(`seed (demo ledger): ${fmt(seedMs)} ms (median of 20)`);
