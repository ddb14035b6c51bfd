/*
 * Runs order changes against small in-memory ledgers: void, restore, edit, paid corrections,
 * credit tags and delete. Most cases build a ledger with one order, send further operations
 * through `applyOp`, then compare lots, moves and order fields with worked figures; a few call the
 * order functions directly to reach answers the operations hide. The order under test is the live
 * record inside the ledger, so later assertions see changes made in place. Refused operations are
 * checked by comparing the whole ledger with a snapshot taken just before.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { applyOp } from './apply.ts';
import { setClock } from './clock.ts';
import { addDays, dayOf } from './format.ts';
import { unvoidOrder, updateOrder, voidOrder } from './order-changes.ts';
import { stockOf } from './stock.ts';
import { T0, checkInvariants, makeLedger, snapshot } from '../testing/ledgers.ts';
import type { Ledger, Order } from './types.ts';

/**
 * Expiry dates are counted from the day of `T0`, so which lot expires first does not depend on the
 * date the tests run.
 */
const today = dayOf(T0);

/** One product of 10-piece cases with two lots, one customer, and order "o1" of `pieces` pieces. */
function withOrder(pieces: number, extra: Record<string, unknown> = {}): { ledger: Ledger; order: Order } {
  // Product p1 starts with 28 pieces, 8 in the earlier lot and 20 in the later one, so an order
  // above 8 pieces has to draw on both. `extra` is spread last, which lets a test replace the
  // default items as well as add fields.
  const ledger = makeLedger({
    products: [{
      unitsPerCase: 10, casePriceCents: 1000, piecePriceCents: 100, costCents: 60,
      stock: [{ qtyPieces: 8, expireDate: addDays(today, 5) }, { qtyPieces: 20, expireDate: addDays(today, 50) }],
    }, { stock: 50 }],
    customers: [{}],
    ops: [{ type: 'order.create', id: 'o1', customerId: 'c1', items: [{ productId: 'p1', unitType: 'piece', qty: pieces }], ...extra }],
  });
  // This is the ledger's own object and not a copy. The tests rely on that: they keep `order` and
  // read its new status or totals after later operations.
  return { ledger, order: ledger.orders[0] };
}

/**
 * The time is fixed so that repeating an edit stamps the same `updatedAt`. `more` comes last and
 * can override the discount or add a note and pay method; a note left out is absent from the
 * operation, which `editOp` treats differently from an empty one.
 */
const edit = (ledger: Ledger, items: unknown[], more: Record<string, unknown> = {}) =>
  applyOp(ledger, { type: 'order.edit', orderId: 'o1', items, discountCents: 0, ts: T0 + 99_000, ...more });
const pieces = (qty: number, productId = 'p1') => ({ productId, unitType: 'piece', qty });

describe('void and restore', () => {
  test('voiding gives the pieces back to the very lots they came from', () => {
    const { ledger, order } = withOrder(12);
    // 12 pieces take all 8 of the first lot and 4 of the second, 20 - 4 = 16. The third lot
    // belongs to p2 and stays at 50.
    assert.deepEqual(ledger.lots.map((l) => l.remaining), [0, 16, 50]);
    const r = applyOp(ledger, { type: 'order.void', orderId: 'o1', ts: T0 + 5000 });
    assert.equal(r.ok, true);
    assert.deepEqual([order.status, order.voidAt], ['void', T0 + 5000]);
    assert.deepEqual(ledger.lots.map((l) => l.remaining), [8, 20, 50]);
    const m = ledger.moves.at(-1)!;
    assert.deepEqual([m.type, m.qty, m.after, m.refId, m.note], ['void', 12, 28, 'o1', '订单作废退回']);
    // A repeated void operation counts as a duplicate because `voidOp` looks at the status first.
    // The direct `voidOrder` call below has no such shortcut and reports an error instead.
    assert.deepEqual(applyOp(ledger, { type: 'order.void', orderId: 'o1' }), { ok: true, duplicate: true });
    assert.deepEqual(voidOrder(ledger, 'o1', T0), { ok: false, error: '订单已作废' });
    assert.deepEqual(applyOp(ledger, { type: 'order.void', orderId: 'nope' }), { ok: false, error: '订单不存在' });
    checkInvariants(ledger);
  });

  test('restoring issues again from the lots that expire first now', () => {
    const { ledger, order } = withOrder(12);
    applyOp(ledger, { type: 'order.void', orderId: 'o1' });
    // This lot expires before both original ones and is appended as the fourth, index 3. Restoring
    // must therefore pick lots afresh and not reuse the ones recorded at the sale.
    applyOp(ledger, { type: 'stockIn', data: { productId: 'p1', qtyPieces: 10, expireDate: addDays(today, 1) } });
    const r = unvoidOrder(ledger, 'o1', T0 + 7000);
    assert.equal(r.ok, true);
    assert.deepEqual([order.status, order.voidAt, order.restoredAt], ['done', 0, T0 + 7000]);
    // 12 pieces now come as 10 from the new lot and 2 from the lot expiring in five days.
    assert.deepEqual(order.consumed.map((c) => c.qty), [10, 2]);
    assert.equal(order.consumed[0].lotId, ledger.lots[3].id);
    assert.equal(ledger.moves.at(-1)!.note, '取消作废，重新出库');
    // Unlike a void, a repeated restore is refused and not reported as a duplicate.
    assert.deepEqual(applyOp(ledger, { type: 'order.unvoid', orderId: 'o1' }), { ok: false, error: '这单没有作废' });
    checkInvariants(ledger);
  });

  test('called without a time, the functions stamp the clock time instead of leaving the field empty', () => {
    const CLOCK = T0 + 123_000;
    setClock(() => CLOCK);
    try {
      const { ledger, order } = withOrder(6);
      // The order of the cases matters: the restore needs the void before it, and the edit needs
      // an order that is no longer void. They also cover three forms of a missing time: left out,
      // `NaN` and 0. The edit goes from 6 to 7 pieces because an unchanged quantity would write no
      // move to check.
      const cases: [string, () => unknown, keyof Order][] = [
        ['voidOrder', () => voidOrder(ledger, 'o1'), 'voidAt'],
        ['unvoidOrder', () => unvoidOrder(ledger, 'o1', NaN), 'restoredAt'],
        ['updateOrder', () => updateOrder(ledger, 'o1', { items: [pieces(7)] }, 0), 'updatedAt'],
      ];
      for (const [name, run, field] of cases) {
        assert.equal((run() as { ok: boolean }).ok, true, name);
        assert.equal(order[field], CLOCK, `${name} → ${field}`);
        assert.equal(ledger.moves.at(-1)!.ts, CLOCK, `${name} → move time`);
      }
      checkInvariants(ledger);
    } finally {
      // Runs even when an assertion throws, so the fixed time does not leak into later tests.
      setClock(null);
    }
  });

  test('restoring fails and changes nothing when the goods were sold since', () => {
    const { ledger } = withOrder(12);
    applyOp(ledger, { type: 'order.void', orderId: 'o1' });
    // After the void 28 pieces are back; selling 20 leaves 8, too few for the 12 the voided order
    // needs.
    applyOp(ledger, { type: 'order.create', id: 'o2', customerId: 'c1', items: [pieces(20)] });
    // Taken after the second sale, so the comparison covers the refused restore alone.
    const before = snapshot(ledger);
    assert.deepEqual(applyOp(ledger, { type: 'order.unvoid', orderId: 'o1' }), {
      ok: false, error: '库存不够：商品1 要 12 支，现在只剩 8 支',
    });
    assert.deepEqual(ledger, before);
  });
});

describe('editing', () => {
  // Move quantities are signed from the stock's point of view: goods coming back are positive,
  // goods leaving are negative. Going from 10 to 6 is a change of -4 and is booked as +4.
  const cases: { name: string; to: number; move: [string, number] | null }[] = [
    { name: '10 down to 6 writes one return of 4', to: 6, move: ['void', 4] },
    { name: '10 up to 15 writes one sale of 5', to: 15, move: ['sale', -5] },
    { name: 'the same quantity writes no move', to: 10, move: null },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const { ledger, order } = withOrder(10);
      const count = ledger.moves.length;
      assert.equal(edit(ledger, [pieces(c.to)]).ok, true);
      const added = ledger.moves.slice(count).map((m) => [m.type, m.qty]);
      assert.deepEqual(added, c.move ? [c.move] : []);
      // Without a new move the last entry would still be the original sale, which carries another
      // note.
      if (c.move) assert.equal(ledger.moves.at(-1)!.note, '改单');
      assert.equal(stockOf(ledger, 'p1'), 28 - c.to);
      // `updatedAt` is stamped even when the quantity stays at 10 and no move is written.
      assert.deepEqual([order.totalCents, order.updatedAt], [c.to * 100, T0 + 99_000]);
      checkInvariants(ledger);
    });
  }

  test('a product dropped and one added are moved old first, then new', () => {
    const { ledger } = withOrder(10);
    const count = ledger.moves.length;
    edit(ledger, [pieces(3, 'p2')]);
    // `updateOrder` walks the old products first and then those that are new in the edit, so the
    // return of p1 precedes the sale of p2.
    assert.deepEqual(ledger.moves.slice(count).map((m) => [m.productId, m.type, m.qty]), [['p1', 'void', 10], ['p2', 'sale', -3]]);
    checkInvariants(ledger);
  });

  test("the order's own pieces count as available, and a failed edit puts every lot back", () => {
    const ledger = makeLedger({
      products: [{ stock: 5 }, { stock: 2 }],
      customers: [{}],
      ops: [{ type: 'order.create', id: 'o1', customerId: 'c1', items: [pieces(5), pieces(1, 'p2')] }],
    });
    // p1 has no free stock left here, yet asking for the same 5 pieces works because the order's
    // own pieces go back to the lots before the new lines are taken.
    assert.equal(edit(ledger, [pieces(5), pieces(1, 'p2')]).ok, true);
    // The successful edit has already stamped `updatedAt`, so the snapshot has to come after it.
    const before = snapshot(ledger);
    // p2 has 1 piece free plus the 1 this order holds, which gives the 2 in the message. p2 is
    // listed first, so its shortage is reported before that of p1.
    assert.deepEqual(edit(ledger, [pieces(3, 'p2'), pieces(6)]), { ok: false, error: '库存不够：商品2 要 3 支，只剩 2 支' });
    assert.deepEqual(ledger, before);
    // Here p2 is supplied in full before p1 runs short, so undoing has to restore the lot of p2
    // too, not just the one that failed.
    assert.deepEqual(edit(ledger, [pieces(2, 'p2'), pieces(6)]), { ok: false, error: '库存不够：商品1 要 6 支，只剩 5 支' });
    assert.deepEqual(ledger, before);
  });

  test('applying the same edit again chooses the same lots and writes nothing new', () => {
    const { ledger } = withOrder(10);
    edit(ledger, [pieces(14)]);
    const once = snapshot(ledger);
    edit(ledger, [pieces(14)]);
    // The second edit gives back 8 and 6 pieces and takes the same 8 and 6 again. The net change
    // is zero, so no move is added.
    assert.deepEqual(ledger, once);
  });

  test('the paid amount is lowered to a smaller total, never raised', () => {
    const { ledger, order } = withOrder(10, { items: [{ productId: 'p1', unitType: 'case', qty: 1 }], paidCents: 500, payMethod: '支付宝' });
    edit(ledger, [pieces(3)]);
    // Three pieces cost 300, so the 500 paid is cut to 300. The cut is not remembered: at a total
    // of 800 the paid amount stays 300.
    assert.deepEqual([order.totalCents, order.paidCents, order.payMethod], [300, 300, '支付宝']);
    edit(ledger, [pieces(8)]);
    assert.deepEqual([order.totalCents, order.paidCents], [800, 300]);
  });

  test('note and pay method are replaced only when given; nothing paid means on credit', () => {
    const { ledger, order } = withOrder(10, { note: '原备注', paidCents: 200, payMethod: '现金' });
    // An empty pay method counts as not given, while an empty note in the next edit does clear the
    // old one.
    edit(ledger, [pieces(10)], { payMethod: '' });
    assert.deepEqual([order.note, order.payMethod], ['原备注', '现金']);
    edit(ledger, [pieces(10)], { note: '', payMethod: '微信' });
    assert.deepEqual([order.note, order.payMethod], ['', '微信']);
    edit(ledger, [pieces(10)], { discountCents: 5000 });
    // The discount of 5000 is limited to the subtotal of 1000, which makes the total 0 and pulls
    // the paid 200 down to 0. With nothing paid, the credit method replaces the one set before.
    assert.deepEqual([order.discountCents, order.totalCents, order.paidCents, order.payMethod], [1000, 0, 0, '挂账']);
  });

  test('an edit that leaves no line gives every piece back', () => {
    const { ledger, order } = withOrder(10);
    // An empty list is a valid edit, whereas an edit whose items are not a list is refused.
    assert.equal(edit(ledger, []).ok, true);
    assert.deepEqual([order.items.length, order.totalCents, order.consumed.length, stockOf(ledger, 'p1')], [0, 0, 0, 28]);
    checkInvariants(ledger);
  });

  test('void orders, missing orders and deleted products are refused', () => {
    const { ledger } = withOrder(10);
    assert.deepEqual(edit(ledger, [pieces(1, 'gone')]), { ok: false, error: '商品已删除，请移除后再结算' });
    assert.deepEqual(updateOrder(ledger, 'nope', { items: [] }, T0), { ok: false, error: '订单不存在' });
    applyOp(ledger, { type: 'order.void', orderId: 'o1' });
    assert.deepEqual(edit(ledger, [pieces(1)]), { ok: false, error: '已作废的单不能改' });
  });
});

describe('paid corrections, credit tags, deletes', () => {
  // `start` goes into the creation of the order and `op` into the correction. The order totals
  // 1000 cents, 10 pieces at 100, which is the ceiling for the paid amount.
  const setPaid: { name: string; start: Record<string, unknown>; op: Record<string, unknown>; expect: [number, string] }[] = [
    { name: '0 puts the order on credit', start: { paidCents: 500, payMethod: '支付宝' }, op: { paidCents: 0 }, expect: [0, '挂账'] },
    { name: 'an amount keeps a method already set', start: { paidCents: 500, payMethod: '支付宝' }, op: { paidCents: 800 }, expect: [800, '支付宝'] },
    { name: 'an amount on a credit order without method means cash', start: {}, op: { paidCents: 300 }, expect: [300, '现金'] },
    { name: 'an amount on a credit order takes the given method', start: {}, op: { paidCents: 300, payMethod: '银行卡' }, expect: [300, '银行卡'] },
    { name: 'an amount above the total is cut to it', start: {}, op: { paidCents: 99999 }, expect: [1000, '现金'] },
  ];
  for (const c of setPaid) {
    test(`order.setPaid: ${c.name}`, () => {
      const { ledger, order } = withOrder(10, c.start);
      const r = applyOp(ledger, { type: 'order.setPaid', orderId: 'o1', ts: T0 + 42, ...c.op });
      assert.equal(r.ok, true);
      assert.deepEqual([order.paidCents, order.payMethod, order.paidEditedAt], [...c.expect, T0 + 42]);
      assert.equal(order.creditTag, c.start.creditTag ?? '');
    });
  }

  test('order.setPaid to the same amount is a duplicate; void orders are refused', () => {
    const { ledger } = withOrder(10, { paidCents: 500 });
    const before = snapshot(ledger);
    // A duplicate returns before `paidEditedAt` is stamped, so the ledger stays equal to the
    // snapshot.
    assert.deepEqual(applyOp(ledger, { type: 'order.setPaid', orderId: 'o1', paidCents: 500 }), { ok: true, duplicate: true });
    assert.deepEqual(ledger, before);
    applyOp(ledger, { type: 'order.void', orderId: 'o1' });
    assert.deepEqual(applyOp(ledger, { type: 'order.setPaid', orderId: 'o1', paidCents: 0 }), { ok: false, error: '已作废的单不能改收款' });
  });

  test('order.creditTag', () => {
    const { ledger, order } = withOrder(10, { creditTag: 'wechat' });
    assert.equal(applyOp(ledger, { type: 'order.creditTag', orderId: 'o1', creditTag: 'confirmed' }).ok, true);
    assert.equal(order.creditTag, 'confirmed');
    // Any tag other than `confirmed` or `wechat` is stored as the empty tag, so the next
    // operation, which sends an empty tag, changes nothing.
    applyOp(ledger, { type: 'order.creditTag', orderId: 'o1', creditTag: 'later' });
    assert.equal(order.creditTag, '');
    assert.deepEqual(applyOp(ledger, { type: 'order.creditTag', orderId: 'o1', creditTag: '' }), { ok: true, duplicate: true });
    // A separate ledger whose order is paid in full, 1000 of 1000; a credit tag needs an amount
    // still open.
    const paid = withOrder(10, { paidCents: 1000 }).ledger;
    assert.deepEqual(applyOp(paid, { type: 'order.creditTag', orderId: 'o1', creditTag: 'wechat' }), { ok: false, error: '这单已经结清，不用改' });
    applyOp(ledger, { type: 'order.void', orderId: 'o1' });
    assert.deepEqual(applyOp(ledger, { type: 'order.creditTag', orderId: 'o1', creditTag: 'wechat' }), { ok: false, error: '已作废的单不能改' });
  });

  test('order.delete removes a voided order with its payments and moves only', () => {
    const { ledger } = withOrder(10);
    applyOp(ledger, { type: 'order.create', id: 'o2', customerId: 'c1', items: [pieces(2)] });
    applyOp(ledger, { type: 'payment.add', payment: { id: 'pay1', customerId: 'c1', orderId: 'o1', amountCents: 300 } });
    applyOp(ledger, { type: 'payment.add', payment: { id: 'pay2', customerId: 'c1', orderId: 'o2', amountCents: 100 } });
    // This payment names no order and must survive the delete, as must the one for o2.
    applyOp(ledger, { type: 'payment.add', payment: { id: 'pay3', customerId: 'c1', amountCents: 50 } });
    assert.deepEqual(applyOp(ledger, { type: 'order.delete', orderId: 'o1' }), { ok: false, error: '只有已作废的单才能删除' });
    applyOp(ledger, { type: 'order.void', orderId: 'o1' });
    // Copied, because comparing the live counter object with itself would pass whatever the delete
    // did to it.
    const counter = { ...ledger.counter };
    assert.deepEqual(applyOp(ledger, { type: 'order.delete', orderId: 'o1' }), { ok: true });
    assert.deepEqual(ledger.orders.map((o) => o.id), ['o2']);
    assert.deepEqual(ledger.payments.map((p) => p.id), ['pay2', 'pay3']);
    assert.equal(ledger.moves.filter((m) => m.refId === 'o1').length, 0);
    assert.ok(ledger.moves.some((m) => m.refId === 'o2'));
    assert.deepEqual(ledger.counter, counter);
    assert.deepEqual(applyOp(ledger, { type: 'order.delete', orderId: 'o1' }), { ok: true, duplicate: true });
    // The sale of 10 and the void of 10 cancel out, so cutting both leaves the sum of the p1 moves
    // unchanged.
    checkInvariants(ledger, { journal: 'sums' });
  });
});
