// Ledger core on one year of a busy dealer: the rules that run on every tap or every render.
// Prints ms per call (median of several runs) beside its target, and each figure as a ratio
// of one plain walk over all orders and lots (the least any full-scan rule costs).
//   node --import tsx bench/core.bench.ts
import { buildYearLedgerWithInfo } from './year-ledger.ts';
import { setClock } from '../core/clock.ts';
import { createOrder, preview } from '../core/orders.ts';
import { balanceOf, customerSummary, debtors, debtTotal, orderPaidAll } from '../core/accounts.ts';
import { expiringLots, lowStockList, stockOf, stockValue } from '../core/stock.ts';
import { updateOrder, voidOrder, unvoidOrder } from '../core/order-changes.ts';
import type { Ledger, LineInput } from '../core/types.ts';

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper of
 * the two middle values and does not average them: 20 runs give index 10, the 11th smallest. An
 * empty list gives undefined.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * There is no warm-up call; slow first runs are left for the median to absorb. The run index goes
 * to fn so that each run can work on a different cart, customer or order.
 */
function time(runs: number, fn: (i: number) => void): number {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn(i);
    out.push(performance.now() - t);
  }
  return median(out);
}

const t0 = performance.now();
const { ledger, info } = buildYearLedgerWithInfo();
const buildMs = performance.now() - t0;
// Pins the core's clock to the ledger's last moment, so the figures do not depend on the day the
// bench is run. The last line of the bench takes the pin off again.
setClock(() => info.endTs);
console.log(
  `year ledger: ${ledger.products.length} products, ${ledger.customers.length} customers, ${ledger.lots.length} lots, ` +
  `${ledger.orders.length} orders, ${ledger.payments.length} payments, ${ledger.debts.length} debts, ${ledger.moves.length} moves ` +
  `(built in ${Math.round(buildMs)} ms)`,
);

/**
 * Results are added up here and read once at the end, so the engine cannot drop the timed calls as
 * having no effect.
 */
let sink = 0;
const baseline = time(20, () => {
  for (const o of ledger.orders) sink += o.totalCents;
  for (const l of ledger.lots) sink += l.remaining;
});

// A typical cart: six lines over popular and long-tail products that have stock.
function cart(i: number): LineInput[] {
  const items: LineInput[] = [];
  for (let k = 0; k < 6; k++) {
    const p = ledger.products[(i * 37 + k * 131) % ledger.products.length];
    // A product with less than two cases in stock is skipped, so a cart can have fewer than six
    // lines or none.
    if (stockOf(ledger, p.id) < p.unitsPerCase * 2) continue;
    items.push(k % 3 === 0 ? { productId: p.id, unitType: 'piece', qty: 5 } : { productId: p.id, unitType: 'case', qty: k === 4 ? 0.5 : 1 });
  }
  return items;
}
/**
 * Empty carts are dropped here, before the timed runs pick one by index.
 */
const carts = Array.from({ length: 400 }, (_, i) => cart(i)).filter((c) => c.length > 0);
const customers = ledger.customers.map((c) => c.id);

const rows: [string, number, number | null][] = [];
const add = (name: string, ms: number, target: number | null) => rows.push([name, ms, target]);

add('preview (6 lines)', time(200, (i) => { sink += preview(ledger, { items: carts[i % carts.length], discountCents: 100, paidCents: 5000 }).ok ? 1 : 0; }), 2);
let made = 0;
// Refused orders are timed as well; only accepted ones count in made.
add('createOrder (6 lines)', time(200, (i) => {
  const r = createOrder(ledger, { customerId: customers[i % customers.length], items: carts[i % carts.length], paidCents: 1000, ts: info.endTs + i });
  if (r.ok) made++;
}), 2);
add('orderPaidAll', time(15, () => { sink += orderPaidAll(ledger).size; }), 30);
// One run covers all customers, so the figure is the sum of their balances' cost, not the cost of
// one call.
add('balanceOf × every customer', time(10, () => { for (const c of customers) sink += balanceOf(ledger, c); }), 30);
add('debtors', time(15, () => { sink += debtors(ledger).length; }), null);
add('debtTotal', time(15, () => { sink += debtTotal(ledger); }), null);
add('customerSummary (one)', time(50, (i) => { sink += customerSummary(ledger, customers[i % customers.length]).orderCount; }), null);
add('expiringLots (15 days)', time(15, () => { sink += expiringLots(ledger, 15, info.endTs).length; }), null);
add('lowStockList', time(15, () => { sink += lowStockList(ledger).length; }), null);
add('stockValue', time(15, () => { sink += stockValue(ledger); }), null);

const recent = ledger.orders.slice(-200).filter((o) => o.status === 'done');
// Each void is undone in the same run, because 100 runs may come round to the same order again.
add('voidOrder + unvoidOrder', time(100, (i) => {
  const o = recent[i % recent.length];
  voidOrder(ledger, o.id, info.endTs);
  unvoidOrder(ledger, o.id, info.endTs);
}), null);
add('updateOrder (same lines)', time(100, (i) => {
  const o = recent[i % recent.length];
  // Gift lines are passed with a null price instead of their stored one.
  sink += updateOrder(ledger, o.id, { items: o.items.map((l) => ({ ...l, unitPriceCents: l.gift ? null : l.unitPriceCents })), discountCents: o.discountCents }, info.endTs).ok ? 1 : 0;
}), null);

// The app replaces its ledger with the server's after every sync: the first sale afterwards
// pays for rebuilding the lot and order indexes.
const replaced: Ledger = JSON.parse(JSON.stringify(ledger));
// Timed once only: further runs would find the indexes already built, and the median would hide
// the rebuild.
add('createOrder, first after the ledger is replaced', time(1, () => {
  createOrder(replaced, { customerId: customers[0], items: carts[0], ts: info.endTs });
}), null);

console.log(`baseline: one walk over all orders and lots = ${baseline.toFixed(3)} ms  (${made} orders made while timing)`);
for (const [name, ms, target] of rows) {
  // A time equal to the target counts as missed.
  const verdict = target === null ? '' : ms < target ? `  target < ${target} ms: ok` : `  target < ${target} ms: MISSED`;
  console.log(`${name.padEnd(48)} ${ms.toFixed(3).padStart(9)} ms  ×${(ms / baseline).toFixed(1).padStart(6)} baseline${verdict}`);
}
if (sink === -1) console.log('');
setClock(null);
