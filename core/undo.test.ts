// Undo points over random runs of every op kind: taking back what a device applied ahead leaves
// the ledger deep-equal to what it was, and placing another device's ops beneath its own gives
// exactly the ledger the server made by applying them in its order.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { applyPinned } from './apply.ts';
import { mulberry32 } from './demo.ts';
import { addDays, dayOf } from './format.ts';
import { T0, makeLedger } from '../testing/ledgers.ts';
import { Ahead, type PinnedOp, type UndoPoint } from './undo.ts';
import type { Ledger } from './types.ts';

/**
 * A JSON round trip shares no object with its source, so a snapshot stays fixed while later ops
 * edit the ledger's records in place. Keys holding undefined vanish on the way, so such a key does
 * not count as a difference when both sides have passed through here.
 */
const json = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/**
 * Built anew for each run, since ops change the ledger they are applied to. The ops seed orders,
 * payments, debts, a freezer, suppliers and a purchase, so random deletes, voids and edits have
 * records to hit from the start. The first product's two lots are listed with the later expiry
 * first, so list order and expiry order differ.
 */
function base(): Ledger {
  const day0 = dayOf(T0);
  return makeLedger({
    products: [
      { stock: [{ qtyPieces: 48, expireDate: addDays(day0, 30) }, { qtyPieces: 30, expireDate: addDays(day0, 10) }] },
      { unitsPerCase: 6, casePriceCents: 1800, piecePriceCents: 320, stock: 40 },
      { unitsPerCase: 1, piecePriceCents: 999, stock: [{ qtyPieces: 5 }] },
      { unitsPerCase: 12, stock: 100 },
    ],
    customers: [{}, {}, {}],
    ops: [
      { type: 'order.create', id: 'o-old1', customerId: 'c1', items: [{ productId: 'p1', unitType: 'piece', qty: 3 }], paidCents: 0, payMethod: '挂账' },
      { type: 'order.create', id: 'o-old2', customerId: 'c2', items: [{ productId: 'p2', unitType: 'case', qty: 1 }, { productId: 'p4', unitType: 'piece', qty: 5 }], paidCents: 500, payMethod: '微信' },
      { type: 'payment.add', payment: { id: 'pay-old', customerId: 'c1', amountCents: 200, method: '现金' } },
      { type: 'debt.add', debt: { id: 'debt-old', customerId: 'c3', amountCents: 900, note: '旧账' } },
      { type: 'freezer.save', freezer: { id: 'fz-old', code: 'F1', customerId: 'c2' } },
      { type: 'supplier.save', supplier: { id: 's1', name: '伊利经销部' } },
      { type: 'supplier.save', supplier: { id: 's2', name: '蒙牛厂' } },
      { type: 'purchase.book', id: 'n-old', supplierId: 's1', lines: [{ productId: 'p2', qty: 2, costPerCaseCents: 900 }], paidCents: 500 },
    ],
  });
}

/** A random op of any kind that may touch the records already there. */
function randomOp(l: Ledger, rnd: () => number, tag: string, k: number): Record<string, unknown> {
  // With four entries a draw of 0.6 gives index 2. An empty list gives undefined, which is why the
  // helpers below test the length first and fall back to a fixed id.
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
  const product = () => (l.products.length ? pick(l.products).id : 'p1');
  const customer = () => (l.customers.length ? pick(l.customers).id : 'c1');
  const order = () => (l.orders.length ? pick(l.orders).id : 'o-none');
  const supplier = () => (l.suppliers.length ? pick(l.suppliers).id : 's1');
  // The tag keeps histories apart: `op-a-0` from this device and `op-b-0` from the other never
  // collide, and undo points are looked up by this id.
  const id = `op-${tag}-${k}`;
  const kinds: Array<() => Record<string, unknown>> = [
    () => ({ type: 'order.create', customerId: customer(), items: Array.from({ length: 1 + Math.floor(rnd() * 3) }, () => ({ productId: product(), unitType: rnd() < 0.3 ? 'case' : 'piece', qty: 1 + Math.floor(rnd() * 4) })), paidCents: rnd() < 0.5 ? 0 : Math.floor(rnd() * 3000), payMethod: '微信' }),
    () => ({ type: 'order.create', customerId: customer(), items: [{ productId: product(), unitType: 'piece', qty: 2 }], paidCents: 0, payMethod: '挂账' }),
    () => ({ type: 'stockIn', data: { productId: product(), qtyPieces: 10 + Math.floor(rnd() * 50), costCents: 150 } }),
    () => ({ type: 'payment.add', payment: { id: `pay-${tag}-${k}`, customerId: customer(), amountCents: 100 + Math.floor(rnd() * 2000), method: '现金' } }),
    () => ({ type: 'debt.add', debt: { id: `debt-${tag}-${k}`, customerId: customer(), amountCents: 500, note: '旧账' } }),
    () => ({ type: 'order.void', orderId: order() }),
    () => ({ type: 'order.unvoid', orderId: order() }),
    () => ({ type: 'order.setPaid', orderId: order(), paidCents: Math.floor(rnd() * 2000) }),
    () => ({ type: 'order.edit', orderId: order(), items: [{ productId: product(), unitType: 'piece', qty: 1 + Math.floor(rnd() * 3) }] }),
    () => ({ type: 'order.delete', orderId: order() }),
    () => ({ type: 'product.save', product: { ...pick(l.products), piecePriceCents: 300 + Math.floor(rnd() * 200) } }),
    () => ({ type: 'product.save', product: { id: `p-${tag}-${k}`, name: `新品${tag}${k}`, unitsPerCase: 12, casePriceCents: 3600, piecePriceCents: 400 } }),
    () => ({ type: 'customer.save', customer: { ...pick(l.customers), phone: `1380000${1000 + k}` } }),
    () => ({ type: 'payment.delete', paymentId: l.payments.length ? pick(l.payments).id : 'x' }),
    () => ({ type: 'debt.delete', debtId: l.debts.length ? pick(l.debts).id : 'x' }),
    () => ({ type: 'adjust', data: { productId: product(), actualPieces: Math.floor(rnd() * 80) } }),
    () => ({ type: 'settings.save', settings: { shopName: `店${tag}${k}` } }),
    () => ({ type: 'freezer.save', freezer: { id: `fz-${tag}-${k}`, code: `F${k}`, customerId: customer() } }),
    () => ({ type: 'product.delete', productId: product() }),
    () => ({ type: 'customer.delete', customerId: customer() }),
    () => {
      const done = l.orders.filter((o) => o.status === 'done');
      // The return names a product from a real order line when a done order exists; otherwise it
      // still forms, with a random customer and product and no order.
      const o = done.length ? pick(done) : undefined;
      const line = o?.items[0];
      return { type: 'return.add', return: { id: `ret-${tag}-${k}`, customerId: o?.customerId ?? customer(), orderId: o?.id ?? '', lines: [{ productId: line?.productId ?? product(), unitType: 'piece', qty: 1, spoiled: rnd() < 0.3 }], refundCents: rnd() < 0.3 ? 10 : 0 } };
    },
    () => ({ type: 'return.delete', returnId: l.returns?.length ? pick(l.returns).id : 'x' }),
    () => ({ type: 'writeOff.add', writeOff: { id: `wo-${tag}-${k}`, productId: product(), qtyPieces: 1 + Math.floor(rnd() * 3), reason: '化了' } }),
    () => ({ type: 'expense.add', expense: { id: `ex-${tag}-${k}`, category: '冰块', amountCents: 800 } }),
    () => ({ type: 'customerPrice.save', price: { customerId: customer(), productId: product(), unitType: 'case', priceCents: 3000 + k } }),
    () => ({ type: 'purchase.book', supplierId: supplier(), lines: [{ productId: product(), qty: 1 + Math.floor(rnd() * 3), costPerCaseCents: 1200 }, { productId: product(), unitType: 'piece', qty: 5 }], paidCents: rnd() < 0.5 ? 0 : 300 }),
    () => ({ type: 'purchase.void', purchaseId: l.purchases.length ? pick(l.purchases).id : 'x' }),
    () => ({ type: 'supplierPayment.add', payment: { id: `sp-${tag}-${k}`, supplierId: supplier(), amountCents: 100 + Math.floor(rnd() * 900) } }),
    () => ({ type: 'supplierPayment.delete', paymentId: l.supplierPayments.length ? pick(l.supplierPayments).id : 'x' }),
    () => ({ type: 'supplierReturn.add', supplierReturn: { id: `sr-${tag}-${k}`, productId: product(), qtyPieces: 1 + Math.floor(rnd() * 3), reason: '化了', supplierId: supplier(), settle: rnd() < 0.3 ? 'refund' : 'credit' } }),
    () => ({ type: 'supplier.merge', fromId: supplier(), toId: supplier() }),
    () => ({ type: 'supplier.save', supplier: { id: rnd() < 0.5 ? supplier() : `s-${tag}-${k}`, name: `厂${tag}${k}` } }),
  ];
  // Only the chosen builder runs, and it reads the ledger as it stands now, so `l` has to be the
  // ledger the op is applied to next.
  return { ...pick(kinds)(), id, ts: T0 + 60_000 * k };
}

/** Applies `n` random ops through `ahead` (or plainly), answering the ones that took. */
function run(l: Ledger, rnd: () => number, tag: string, n: number, ahead: Ahead | null): PinnedOp[] {
  const done: PinnedOp[] = [];
  for (let k = 0; k < n; k++) {
    // The clock and seed are fixed with the op so that replaying it on another ledger repeats the
    // same inputs. Op 2, for example, is applied one hour and two seconds after T0.
    const e = { op: randomOp(l, rnd, tag, k), at: T0 + 3_600_000 + k * 1000, seed: Math.floor(rnd() * 0x100000000) >>> 0 };
    const r = ahead ? ahead.apply(l, e) : applyPinned(l, e.op, e.at, e.seed);
    // `Ahead.apply` keeps a point for a refused op too, but its id is missing from this answer.
    // The tests build `pending` from the answer, so that point is not undone, only dropped when
    // the placement empties the list; this relies on a refused op changing nothing.
    if (r.ok) done.push(e);
  }
  return done;
}

test('taking back every op applied ahead leaves the ledger as it was (400 random runs)', () => {
  for (let seed = 1; seed <= 400; seed++) {
    const rnd = mulberry32(seed);
    const l = base();
    // Some confirmed history first, so the ops meet records they did not make.
    run(l, rnd, 'h', 6, null);
    const before = json(l);
    const ahead = new Ahead();
    // One to six ops are tried; fewer may come back, since refused ones are left out.
    const mine = run(l, rnd, 'a', 1 + Math.floor(rnd() * 6), ahead);
    const ids = mine.map((e) => String((e.op as { id: string }).id));
    // With no server ops, nothing to lay on again and a check that always agrees, `place` does
    // nothing but undo, newest first. True here only means that every id had a point; the
    // comparison below is the real test.
    assert.equal(ahead.place(l, [], ids, [], () => true), true);
    assert.deepEqual(json(l), before, `seed ${seed}: ${mine.map((e) => (e.op as { type: string }).type).join(', ')}`);
  }
});

test('another device\'s ops placed beneath this one\'s give the server\'s ledger exactly (400 random runs)', () => {
  // Misses are counted instead of failing at once, so the final assertion can tell how many runs
  // went wrong.
  let missed = 0;
  for (let seed = 1; seed <= 400; seed++) {
    const rnd = mulberry32(seed * 31);
    const start = base();
    run(start, rnd, 'h', 4, null);
    // This device works ahead; the other device's ops reach the server first.
    let device = json(start);
    let ahead = new Ahead();
    const kept = new Map<string, string>();
    // Each point is turned into text the moment it is sealed, so nothing kept here can refer to
    // the device's live records.
    ahead.onPoint = (id, p) => kept.set(id, JSON.stringify(p));
    const mine = run(device, rnd, 'a', 1 + Math.floor(rnd() * 4), ahead);
    // Every other run the device restarts before the answer: its ledger and the points are
    // read back from what was stored, none of the objects they were taken on.
    const restarted = seed % 2 === 0;
    if (restarted) {
      device = json(device);
      ahead = new Ahead();
    }
    // Points held in memory win over these, so this matters in the restarted runs, where the new
    // `Ahead` starts empty. Null makes `place` answer false with the ledger untouched.
    const stored = (id: string) => (kept.has(id) ? JSON.parse(kept.get(id)!) as UndoPoint : null);
    const server = json(start);
    const theirs = run(server, rnd, 'b', 1 + Math.floor(rnd() * 4), null);
    // The filter also applies: each op goes onto `server` in order, after the other device's ops,
    // and may now be refused although the device accepted it.
    const taken = mine.filter((e) => applyPinned(server, e.op, e.at, e.seed).ok);
    // This device's last op is still queued: it is laid on again after the placement.
    const sent = mine.slice(0, Math.max(1, mine.length - 1));
    const after = mine.slice(sent.length);
    // `server` cannot serve as the reference, because it has already tried the op that is still
    // queued here.
    const serverAtAnswer = json(start);
    // Ops the server refused are not part of its answer, though the device still has to take them
    // back.
    const answered = [...theirs, ...sent.filter((e) => taken.includes(e))];
    for (const e of answered) applyPinned(serverAtAnswer, e.op, e.at, e.seed);
    // All of this device's ops are named, sent, refused and queued alike, because each must be
    // undone before the server's can go beneath.
    const ids = mine.map((e) => String((e.op as { id: string }).id));
    // The check runs inside `place`, after the server's ops and before the queued one is laid on
    // again, so it compares with the ledger at the answer. Comparing text is stricter than
    // deepEqual: the order of keys has to agree as well.
    const ok = ahead.place(device, answered, ids, after, () => JSON.stringify(device) === JSON.stringify(json(serverAtAnswer)), stored);
    if (!ok) { missed++; continue; }
    const expected = json(serverAtAnswer);
    for (const e of after) applyPinned(expected, e.op, e.at, e.seed);
    assert.deepEqual(json(device), expected, `seed ${seed}`);
    // Still ahead: every op laid on again (one refused now stays queued, and changed nothing).
    assert.deepEqual(ahead.ids(), after.map((e) => String((e.op as { id: string }).id)), `seed ${seed}${restarted ? ', restarted' : ''}`);
  }
  // Needed because a missed run skips the comparisons above and would otherwise pass unnoticed.
  assert.equal(missed, 0, `${missed} of 400 placements missed the server's ledger`);
});
