/**
 * Catalogue ops and the ledger round trip at the size of a large shop.
 *
 * Applies 10,000 "product.save" / "customer.save" ops (5,000 new products, 2,000 new customers,
 * then 3,000 edits of existing ones) and times them, comparing the first and the last thousand
 * so that work growing with the list length shows up as a ratio. Then serialises and hydrates
 * the resulting ledger of 5,000 products and 2,000 customers.
 *   npm run bench -- ops
 */
import { performance } from 'node:perf_hooks';
import { applyOp } from '../core/apply.ts';
import { emptyDb, hydrate, serialize } from '../core/ledger.ts';
import type { Ledger } from '../core/types.ts';

const PRODUCTS = 5000;
const CUSTOMERS = 2000;
const EDITS = 3000;
const TS = 1_704_067_200_000;

function makeOps(): Record<string, unknown>[] {
  const ops: Record<string, unknown>[] = [];
  const product = (i: number, rev: number) => ({
    type: 'product.save', ts: TS + ops.length,
    product: {
      id: `p${i}`, name: `货品${i}号${rev ? '新' : ''}`, spec: '75g×40支', category: i % 7 ? '雪糕' : '饮料',
      unitsPerCase: 40, casePriceCents: 2000 + i + rev, piecePriceCents: 60, costCents: 41.5, safetyStock: 40,
      shelfLifeDays: 365, code: `69${String(i).padStart(8, '0')}`, unitName: '', image: '',
    },
  });
  const customer = (i: number, rev: number) => ({
    type: 'customer.save', ts: TS + ops.length,
    customer: { id: `c${i}`, name: `客户${i}${rev ? '店' : ''}`, phone: `138${String(i).padStart(8, '0')}`,
      area: '城东', level: 'B', address: `幸福路${i}号`, note: '' },
  });
  // New records interleaved, as a real import would mix them; edits hit records spread across the lists.
  for (let i = 0, c = 0; i < PRODUCTS; i++) {
    ops.push(product(i, 0));
    if (i % 5 < 2 && c < CUSTOMERS) ops.push(customer(c++, 0));
  }
  for (let k = 0; k < EDITS; k++) {
    ops.push(k % 2 ? customer((k * 7919) % CUSTOMERS, 1) : product((k * 104729) % PRODUCTS, 1));
  }
  return ops;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function applyRun(ops: Record<string, unknown>[]): { db: Ledger; total: number; first: number; last: number } {
  const db = emptyDb();
  const stamps: number[] = [];
  const t0 = performance.now();
  for (let i = 0; i < ops.length; i++) {
    if (i % 1000 === 0) stamps.push(performance.now());
    const r = applyOp(db, ops[i]);
    if (!r.ok) throw new Error(`op ${i} refused: ${r.error}`);
  }
  const t1 = performance.now();
  stamps.push(t1);
  return { db, total: t1 - t0, first: stamps[1] - stamps[0], last: stamps[stamps.length - 1] - stamps[stamps.length - 2] };
}

const ops = makeOps();
const runs = Array.from({ length: 5 }, () => applyRun(ops));
const db = runs[runs.length - 1].db;
if (db.products.length !== PRODUCTS || db.customers.length !== CUSTOMERS) {
  throw new Error(`unexpected ledger: ${db.products.length} products, ${db.customers.length} customers`);
}
const total = median(runs.map((r) => r.total));
const first = median(runs.map((r) => r.first));
const last = median(runs.map((r) => r.last));

const serMs: number[] = [];
const hydMs: number[] = [];
let text = '';
for (let i = 0; i < 5; i++) {
  const a = performance.now();
  text = serialize(db);
  const b = performance.now();
  const back = hydrate(text);
  const c = performance.now();
  if (back.products.length !== PRODUCTS) throw new Error('round trip lost products');
  serMs.push(b - a);
  hydMs.push(c - b);
}

const fmt = (n: number) => n.toFixed(1);
console.log(`apply ${ops.length} product/customer saves: ${fmt(total)} ms, ${Math.round(ops.length / (total / 1000))} ops/s (median of ${runs.length})`);
console.log(`  first 1000 ops ${fmt(first)} ms, last 1000 ops ${fmt(last)} ms, ratio last/first ${(last / first).toFixed(2)}`);
console.log(`ledger of ${PRODUCTS} products + ${CUSTOMERS} customers: ${(text.length / 1024).toFixed(0)} KB of text`);
console.log(`  serialize ${fmt(median(serMs))} ms, hydrate ${fmt(median(hydMs))} ms (median of ${serMs.length})`);
