/**
 * What the sale screens ask of the core on a busy dealer's year: the statement of the whole
 * year for the busiest customer (target: drawn under 300 ms at CPU×4, of which this is the core
 * part), the debts list sorted by age (target under 150 ms p95 at CPU×4), the price proposal for
 * every product a customer could be sold, and the closing of the busiest day. Each figure is
 * taken right after a change of the ledger (a new sale or payment, so no cache answers), and
 * again unchanged; the ×4 column multiplies the first by 4 for a phone four times slower.
 *   npm run bench -- sale
 */
import { performance } from 'node:perf_hooks';
import { buildYearLedgerWithInfo } from './year-ledger.ts';
import { applyOp } from '../core/apply.ts';
import { setClock } from '../core/clock.ts';
import { customerStatement, debtAges } from '../core/statement.ts';
import { priceFor } from '../core/customer-prices.ts';
import { dayClosing } from '../core/closing.ts';
import { startOfDay, addDays } from '../core/format.ts';
import type { Ledger } from '../core/types.ts';

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))];
}

function measure(runs: number, change: (i: number) => void, fn: () => unknown): { cold: number[]; warm: number[] } {
  const cold: number[] = [];
  const warm: number[] = [];
  fn();
  for (let i = 0; i < runs; i++) {
    change(i);
    let t0 = performance.now();
    fn();
    cold.push(performance.now() - t0);
    t0 = performance.now();
    fn();
    warm.push(performance.now() - t0);
  }
  return { cold, warm };
}

const fmt = (ms: number): string => ms.toFixed(2);
function report(what: string, r: { cold: number[]; warm: number[] }, target?: string): void {
  const med = pct(r.cold, 0.5);
  const p95 = pct(r.cold, 0.95);
  console.log(`${what}: after a change median ${fmt(med)} ms, p95 ${fmt(p95)} ms (×4: ${fmt(p95 * 4)} ms)${target ? ` — target ${target}` : ''}; unchanged median ${fmt(pct(r.warm, 0.5))} ms (${r.cold.length} runs)`);
}

const built = performance.now();
const { ledger, info } = buildYearLedgerWithInfo();
console.log(`year ledger ${info.startDay}…${info.endDay}: ${ledger.orders.length} orders, ${ledger.payments.length} payments, ${ledger.customers.length} customers (built in ${((performance.now() - built) / 1000).toFixed(1)} s)`);

// The busiest customer, and a year of their returns (one in ten of their orders sends goods back).
const count = new Map<string, number>();
for (const o of ledger.orders) count.set(o.customerId, (count.get(o.customerId) ?? 0) + 1);
const busiest = [...count].sort((a, b) => b[1] - a[1])[0][0];
let ts = info.endTs;
setClock(() => ts);
let returns = 0;
for (const o of ledger.orders) {
  if (o.customerId !== busiest || o.status === 'void' || returns * 10 > (count.get(busiest) ?? 0)) continue;
  const line = o.items[0];
  if (!line) continue;
  const r = applyOp(ledger, { type: 'return.add', ts: o.ts + 3_600_000, return: { id: `bench-r${returns}`, customerId: busiest, orderId: o.id, lines: [{ productId: line.productId, unitType: 'piece', qty: 1, line: 0, spoiled: returns % 2 === 0 }] } });
  if (r.ok) returns++;
}
console.log(`busiest customer ${busiest}: ${count.get(busiest)} orders, ${returns} returns`);

const from = startOfDay(info.startDay);
const to = startOfDay(addDays(info.endDay, 1)) - 1;
const pay = (i: number) => {
  ts += 1000;
  applyOp(ledger, { type: 'payment.add', ts, payment: { id: `bench-pay${i}`, customerId: busiest, amountCents: 100, method: '现金' } });
};
const st = customerStatement(ledger, busiest, from, to);
console.log(`statement: ${st.rows.length} rows, opening ${st.opening}, closing ${st.closing}`);
report('statement of the year, busiest customer', measure(40, pay, () => customerStatement(ledger, busiest, from, to)), 'core part of < 300 ms drawn at CPU×4');
report('debts list by age (debtAges)', measure(40, pay, () => debtAges(ledger, info.endTs)), '< 150 ms p95 at CPU×4 for the list');

const products = ledger.products.slice(0, 200);
const sell = (i: number) => {
  ts += 1000;
  applyOp(ledger, { type: 'order.create', id: `bench-o${i}`, ts, customerId: busiest, items: [{ productId: products[i % products.length].id, unitType: 'piece', qty: 1 }], paidCents: 0 });
};
report('price proposals for 200 products (priceFor each)', measure(40, sell, () => products.map((p) => priceFor(ledger, busiest, p.id, 'case'))));

const perDay = new Map<string, number>();
for (const o of ledger.orders) perDay.set(o.day, (perDay.get(o.day) ?? 0) + 1);
const busyDay = [...perDay].sort((a, b) => b[1] - a[1])[0][0];
report(`closing of the busiest day (${busyDay}, ${perDay.get(busyDay)} orders)`, measure(20, pay, () => dayClosing(ledger as Ledger, busyDay)));
setClock(null);
