// Goods back from customers and goods written off: what each does to stock, lots, the journal,
// the customer's balance and the period's figures.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { applyOp } from './apply.ts';
import { addDays, dayOf, startOfDay } from './format.ts';
import { balanceOf, orderPaidAll } from './accounts.ts';
import { stockOf } from './stock.ts';
import { stats } from './stats.ts';
import { previewReturn, returnedOf, RETURN_TOO_MUCH } from './returns.ts';
import { T0, checkInvariants, makeLedger, snapshot } from '../testing/ledgers.ts';
import type { Ledger } from './types.ts';

const DAY = dayOf(T0);
const EARLY = addDays(DAY, 10);
const LATE = addDays(DAY, 30);

/**
 * 商品1: 24 a case at 4800, 250 a piece, cost 150, two lots (the earlier expiry first).
 * 客户1 bought a case and 4 pieces with ¥1 off: 5700, nothing paid. The case line is worth
 * 4800 × 5700 / 5800 = 4717 after the discount, the piece line the other 983.
 */
function shop(): { ledger: Ledger; orderId: string; early: string; late: string } {
  const ledger = makeLedger({
    products: [{ stock: [{ qtyPieces: 48, expireDate: LATE }, { qtyPieces: 48, expireDate: EARLY }] }],
    customers: [{}, {}],
    ops: [{ type: 'order.create', id: 'o1', customerId: 'c1', items: [{ productId: 'p1', unitType: 'case', qty: 1 }, { productId: 'p1', unitType: 'piece', qty: 4 }], discountCents: 100 }],
  });
  const early = ledger.lots.find((l) => l.expireDate === EARLY)!.id;
  const late = ledger.lots.find((l) => l.expireDate === LATE)!.id;
  return { ledger, orderId: 'o1', early, late };
}

const back = (id: string, lines: Record<string, unknown>[], more: Record<string, unknown> = {}) =>
  ({ type: 'return.add', ts: T0 + 3_600_000, return: { id, customerId: 'c1', orderId: 'o1', lines, ...more } });

const dayRange = { from: startOfDay(DAY), to: startOfDay(addDays(DAY, 1)) - 1 };

describe('customer returns', () => {
  // [what, op, worth, refund, stock change, into the early lot, spoiled cost]
  const cases: Array<[string, Record<string, unknown>, number, number, number, number, number]> = [
    ['two melted pieces of the case line, written off, as credit', back('r1', [{ productId: 'p1', unitType: 'piece', qty: 2, line: 0, spoiled: true }]), 393, 0, 0, 0, 300],
    ['one case back into stock, money back in cash', back('r2', [{ productId: 'p1', unitType: 'case', qty: 1 }], { refundCents: 4717, method: '现金' }), 4717, 4717, 24, 24, 0],
    ['the piece line found by product and unit, part paid back', back('r3', [{ productId: 'p1', unitType: 'piece', qty: 4 }], { refundCents: 500 }), 983, 500, 4, 4, 0],
    ['without an order: at the list price, into a new lot', { type: 'return.add', ts: T0 + 3_600_000, return: { id: 'r4', customerId: 'c1', lines: [{ productId: 'p1', unitType: 'piece', qty: 3 }] } }, 750, 0, 3, 0, 0],
  ];
  for (const [what, op, worth, refund, stockUp, intoEarly, spoiledCost] of cases) {
    test(what, () => {
      const { ledger, early } = shop();
      const before = snapshot(ledger);
      const earlyBefore = ledger.lots.find((l) => l.id === early)!.remaining;
      const lotsBefore = ledger.lots.length;
      const st0 = stats(ledger, dayRange.from, dayRange.to);
      const r = applyOp(ledger, op);
      assert.equal(r.ok, true, String(r.error));
      const rec = ledger.returns!.at(-1)!;
      assert.equal(rec.totalCents, worth);
      assert.equal(rec.refundCents, refund);
      assert.equal(balanceOf(ledger, 'c1'), balanceOf(before, 'c1') - (worth - refund));
      assert.equal(stockOf(ledger, 'p1'), stockOf(before, 'p1') + stockUp);
      assert.equal(ledger.lots.find((l) => l.id === early)!.remaining - earlyBefore, intoEarly, 'back into the lot the sale took them from');
      const order = 'orderId' in (op.return as object);
      assert.equal(ledger.lots.length, lotsBefore + (order ? 0 : 1), 'a new lot only without an order');
      if (stockUp > 0) assert.deepEqual(ledger.moves.slice(-1).map((m) => [m.type, m.qty]), [['退货', stockUp]]);
      const st = stats(ledger, dayRange.from, dayRange.to);
      assert.equal(st.salesCents, st0.salesCents - worth);
      assert.equal(st.returnCents, worth);
      assert.equal(st.refundCents, refund);
      assert.equal(st.writeOffCents, spoiledCost);
      // What came back is no longer sold: its cost leaves the cost of goods sold; spoiled, it is a loss.
      const cost = rec.costCents;
      assert.equal(st.costCents, st0.costCents - cost);
      assert.equal(st.profitCents, st0.profitCents - worth + cost - spoiledCost);
      checkInvariants(ledger, { before });
    });
  }

  test('the order shows what came back; a second return is held to what is left, and all of it is worth the total', () => {
    const { ledger } = shop();
    assert.equal(applyOp(ledger, back('a', [{ productId: 'p1', unitType: 'piece', qty: 5, line: 0 }])).ok, true);
    const left = returnedOf(ledger, 'o1');
    assert.deepEqual(left.map((l) => [l.soldPieces, l.returnedPieces, l.leftPieces, l.returnedCents + l.leftCents]), [[24, 5, 19, 4717], [4, 0, 4, 983]]);
    const tooMuch = applyOp(ledger, back('b', [{ productId: 'p1', unitType: 'case', qty: 1, line: 0 }]));
    assert.equal(tooMuch.ok, false);
    assert.ok(tooMuch.error!.startsWith(RETURN_TOO_MUCH), tooMuch.error);
    assert.match(tooMuch.error!, /卖出 24 支，已退 5 支，这次要退 24 支/);
    assert.equal(applyOp(ledger, back('c', [{ productId: 'p1', unitType: 'piece', qty: 19, line: 0 }, { productId: 'p1', unitType: 'piece', qty: 4, line: 1 }])).ok, true);
    const worth = ledger.returns!.reduce((s, r) => s + r.totalCents, 0);
    assert.equal(worth, 5700, 'everything back is worth exactly what the order came to');
    assert.equal(balanceOf(ledger, 'c1'), 0);
    assert.equal(orderPaidAll(ledger).get('o1'), 5700, 'the allocation counts the credit against the order');
    checkInvariants(ledger);
  });

  // [what, return fields, refusal]
  const refused: Array<[string, Record<string, unknown>, RegExp]> = [
    ['more pieces than the line sold', { lines: [{ productId: 'p1', unitType: 'piece', qty: 5, line: 1 }] }, /^退货数量超过了卖出的数量：商品1 卖出 4 支/],
    ['money back above the worth', { lines: [{ productId: 'p1', unitType: 'piece', qty: 1, line: 1 }], refundCents: 1000 }, /^退款不能超过退货金额 2\.46 元$/],
    ['another customer\'s order', { customerId: 'c2', lines: [{ productId: 'p1', unitType: 'piece', qty: 1 }] }, /^这张订单不是这个客户的$/],
    ['a product the order did not sell', { lines: [{ productId: 'p9', unitType: 'piece', qty: 1 }] }, /^原订单里没有/],
    ['nothing to return', { lines: [{ productId: 'p1', unitType: 'piece', qty: 0 }] }, /^请至少退一件商品$/],
    ['an order not in the books', { orderId: 'o-gone', lines: [{ productId: 'p1', qty: 1 }] }, /^原订单不在账上了$/],
  ];
  for (const [what, fields, refusal] of refused) {
    test(`refused, nothing changed: ${what}`, () => {
      const { ledger } = shop();
      const before = snapshot(ledger);
      const op = back('x', [], fields);
      op.return = { ...op.return, ...fields };
      const r = applyOp(ledger, op);
      assert.equal(r.ok, false);
      assert.match(r.error!, refusal);
      assert.deepEqual(ledger, before);
    });
  }

  test('an order with returns is neither voided nor edited; deleting the return puts everything back', () => {
    const { ledger } = shop();
    const start = snapshot(ledger);
    assert.equal(applyOp(ledger, back('r', [{ productId: 'p1', unitType: 'case', qty: 1 }], { refundCents: 1000 })).ok, true);
    assert.match(applyOp(ledger, { type: 'order.void', orderId: 'o1' }).error!, /这单有退货/);
    assert.match(applyOp(ledger, { type: 'order.edit', orderId: 'o1', items: [] }).error!, /这单有退货/);
    const before = snapshot(ledger);
    assert.equal(applyOp(ledger, { type: 'return.delete', returnId: 'r' }).ok, true);
    checkInvariants(ledger, { before });
    assert.equal(stockOf(ledger, 'p1'), stockOf(start, 'p1'));
    assert.deepEqual(ledger.lots.map((l) => l.remaining), start.lots.map((l) => l.remaining));
    assert.equal(balanceOf(ledger, 'c1'), balanceOf(start, 'c1'));
    assert.equal(applyOp(ledger, { type: 'order.void', orderId: 'o1' }).ok, true);
  });

  test('a return whose goods were sold again cannot be deleted', () => {
    const ledger = makeLedger({
      products: [{ unitsPerCase: 1, stock: 2 }],
      customers: [{}],
      ops: [
        { type: 'order.create', id: 'o1', customerId: 'c1', items: [{ productId: 'p1', unitType: 'piece', qty: 2 }] },
        { type: 'return.add', return: { id: 'r', customerId: 'c1', orderId: 'o1', lines: [{ productId: 'p1', unitType: 'piece', qty: 2 }] } },
        { type: 'order.create', id: 'o2', customerId: 'c1', items: [{ productId: 'p1', unitType: 'piece', qty: 1 }] },
      ],
    });
    const before = snapshot(ledger);
    const r = applyOp(ledger, { type: 'return.delete', returnId: 'r' });
    assert.equal(r.error, '退回来的 商品1 已经卖出去了（库存只剩 1，要拿回 2），删不了这张退货单');
    assert.deepEqual(ledger, before);
  });

  test('two lines of one product fill the lots the sale took them from, none past what it gave', () => {
    const ledger = makeLedger({
      products: [{ unitsPerCase: 1, stock: [{ qtyPieces: 10, expireDate: EARLY }, { qtyPieces: 48, expireDate: LATE }] }],
      customers: [{}],
      ops: [
        { type: 'order.create', id: 'o1', customerId: 'c1', items: [{ productId: 'p1', unitType: 'piece', qty: 12 }, { productId: 'p1', unitType: 'piece', qty: 12 }] },
        { type: 'return.add', return: { id: 'r', customerId: 'c1', orderId: 'o1', lines: [{ productId: 'p1', unitType: 'piece', qty: 10, line: 0 }, { productId: 'p1', unitType: 'piece', qty: 5, line: 1 }] } },
      ],
    });
    assert.deepEqual(ledger.lots.map((l) => [l.expireDate, l.remaining, l.qty]), [[EARLY, 10, 10], [LATE, 39, 48]]);
    assert.deepEqual(ledger.returns![0].lines.map((l) => l.lots.map((x) => x.qty)), [[10], [5]]);
    checkInvariants(ledger);
  });

  test('a case back is the sale\'s case, though the product now packs another number', () => {
    const { ledger } = shop();
    assert.equal(applyOp(ledger, { type: 'product.save', product: { id: 'p1', name: '商品1', unitsPerCase: 12, casePriceCents: 2400, piecePriceCents: 250, costCents: 150 } }).ok, true);
    assert.equal(applyOp(ledger, back('r', [{ productId: 'p1', unitType: 'case', qty: 1, line: 0 }])).ok, true);
    assert.deepEqual([ledger.returns![0].lines[0].qtyPieces, ledger.returns![0].totalCents], [24, 4717]);
  });

  test('the preview books nothing and agrees with the return', () => {
    const { ledger } = shop();
    const before = snapshot(ledger);
    const input = { customerId: 'c1', orderId: 'o1', lines: [{ productId: 'p1', unitType: 'piece', qty: 3, line: 0, spoiled: true }, { productId: 'p1', unitType: 'piece', qty: 1, line: 1 }] };
    const p = previewReturn(ledger, input);
    assert.deepEqual(ledger, before);
    assert.ok(p.ok);
    assert.equal(applyOp(ledger, { type: 'return.add', return: { id: 'r', ...input } }).ok, true);
    assert.equal(ledger.returns![0].totalCents, p.totalCents);
    assert.equal(ledger.returns![0].spoiledCostCents, p.spoiledCostCents);
  });
});

describe('the rankings of a period are net of what came back', () => {
  // 客户1 bought a case of 商品1 and 4 pieces of 商品2 with ¥1 off (5700); 客户2 bought 8 pieces of 商品2 (2000).
  const ranked = () => makeLedger({
    products: [{ stock: 96 }, { stock: 96 }],
    customers: [{}, {}],
    ops: [
      { type: 'order.create', id: 'o1', customerId: 'c1', items: [{ productId: 'p1', unitType: 'case', qty: 1 }, { productId: 'p2', unitType: 'piece', qty: 4 }], discountCents: 100 },
      { type: 'order.create', id: 'o2', customerId: 'c2', items: [{ productId: 'p2', unitType: 'piece', qty: 8 }] },
    ],
  });
  const later = T0 + 2 * 86_400_000;
  const laterRange = { from: startOfDay(addDays(DAY, 2)), to: startOfDay(addDays(DAY, 3)) - 1 };
  const ret = (id: string, customerId: string, orderId: string, lines: Record<string, unknown>[], ts = T0 + 3_600_000) =>
    ({ type: 'return.add', ts, return: { id, customerId, orderId, lines } });
  // [what, returns, range, products [id, amount, pieces], customers [id, amount, orders]]
  const cases: Array<[string, Record<string, unknown>[], { from: number; to: number }, Array<[string, number, number]>, Array<[string, number, number]>]> = [
    ['nothing back', [], dayRange, [['p1', 4800, 24], ['p2', 3000, 12]], [['c1', 5700, 1], ['c2', 2000, 1]]],
    ['the whole case back: 商品1 sold nothing net and leaves the list, 客户1 falls below 客户2',
      [ret('r1', 'c1', 'o1', [{ productId: 'p1', unitType: 'case', qty: 1 }])], dayRange,
      [['p2', 3000, 12]], [['c2', 2000, 1], ['c1', 983, 1]]],
    ['two melted pieces of 客户2\'s order, written off',
      [ret('r2', 'c2', 'o2', [{ productId: 'p2', unitType: 'piece', qty: 2, spoiled: true }])], dayRange,
      [['p1', 4800, 24], ['p2', 2500, 10]], [['c1', 5700, 1], ['c2', 1500, 1]]],
    ['a return two days later leaves the day of the sales as it was',
      [ret('r3', 'c2', 'o2', [{ productId: 'p2', unitType: 'piece', qty: 2 }], later)], dayRange,
      [['p1', 4800, 24], ['p2', 3000, 12]], [['c1', 5700, 1], ['c2', 2000, 1]]],
    ['a period with only that return ranks nobody',
      [ret('r4', 'c2', 'o2', [{ productId: 'p2', unitType: 'piece', qty: 2 }], later)], laterRange, [], []],
  ];
  for (const [what, ops, range, products, customers] of cases) {
    test(what, () => {
      const ledger = ranked();
      for (const op of ops) assert.equal(applyOp(ledger, op).ok, true, JSON.stringify(op));
      const s = stats(ledger, range.from, range.to);
      assert.deepEqual(s.topProducts.map((p) => [p.id, p.amount, p.pieces]), products);
      assert.deepEqual(s.topCustomers.map((c) => [c.id, c.amount, c.count]), customers);
      // The ranked customers' figures add up to the period's sales, net of returns.
      if (customers.length) assert.equal(s.topCustomers.reduce((sum, c) => sum + c.amount, 0), s.salesCents);
    });
  }
});

describe('write-offs', () => {
  // [what, fields, lot it comes from ('early' | 'late' | null when refused), refusal]
  const cases: Array<[string, Record<string, unknown>, 'early' | 'late' | null, string?]> = [
    ['the earliest expiry by default', { qtyPieces: 3, reason: '化了' }, 'early'],
    ['the lot named', { qtyPieces: 5, reason: '过期', lotId: 'LATE' }, 'late'],
    ['more than the lot holds', { qtyPieces: 49, reason: '破损', lotId: 'LATE' }, null, '这批货只剩 48 支，报损不能超过'],
    ['more than the stock', { qtyPieces: 97, reason: '破损' }, null, '库存只剩 96 支，报损不能超过'],
    ['no reason', { qtyPieces: 1, reason: ' ' }, null, '请写报损原因'],
    ['no pieces', { qtyPieces: 0, reason: '化了' }, null, '报损数量必须大于 0'],
  ];
  for (const [what, fields, from, refusal] of cases) {
    test(what, () => {
      const ledger = makeLedger({ products: [{ stock: [{ qtyPieces: 48, expireDate: LATE }, { qtyPieces: 48, expireDate: EARLY }] }] });
      const lot = { early: ledger.lots[1], late: ledger.lots[0] };
      const f = { ...fields, ...(fields.lotId === 'LATE' ? { lotId: lot.late.id } : {}) };
      const before = snapshot(ledger);
      const r = applyOp(ledger, { type: 'writeOff.add', ts: T0 + 60_000, writeOff: { id: 'w1', productId: 'p1', ...f } });
      if (!from) {
        assert.equal(r.error, refusal);
        assert.deepEqual(ledger, before);
        return;
      }
      assert.equal(r.ok, true, String(r.error));
      const pieces = Number(fields.qtyPieces);
      assert.equal(lot[from].remaining, 48 - pieces);
      assert.equal(stockOf(ledger, 'p1'), 96 - pieces);
      const w = ledger.writeOffs![0];
      assert.equal(w.costCents, pieces * 150);
      assert.deepEqual(w.lots.map((x) => x.lotId), [lot[from].id]);
      assert.deepEqual(ledger.moves.slice(-1).map((m) => [m.type, m.qty, m.after]), [['报损', -pieces, 96 - pieces]]);
      const st = stats(ledger, dayRange.from, dayRange.to);
      assert.equal(st.writeOffCents, pieces * 150, '报损成本');
      assert.equal(st.costCents, 0, 'not a cost of goods sold');
      assert.equal(st.profitCents, -pieces * 150);
      checkInvariants(ledger, { before });
    });
  }
});

describe('a return of goods sold before they were booked in', () => {
  // 10 pieces on the books, a sale of 7 cases of 12 (84): 74 are owed by the sale.
  function shortSale(): Ledger {
    return makeLedger({
      products: [{ unitsPerCase: 12, casePriceCents: 2400, piecePriceCents: 200, stock: 10 }],
      customers: [{}],
      ops: [{ type: 'order.create', id: 'o1', customerId: 'c1', items: [{ productId: 'p1', unitType: 'case', qty: 7 }] }],
    });
  }
  const consumed = (l: Ledger) => (l.orders[0].consumed ?? []).reduce((s, c) => s + c.qty, 0);
  const owed = (l: Ledger) => (l.products[0].owed ?? []).reduce((s, e) => s + e.qty, 0);
  const ret = { type: 'return.add', ts: T0 + 3_600_000, return: { id: 'r1', customerId: 'c1', orderId: 'o1', lines: [{ productId: 'p1', unitType: 'case', qty: 3 }] } };

  test('comes off what the sale owes; no lot is handed back to the same sale', () => {
    const ledger = shortSale();
    assert.deepEqual([stockOf(ledger, 'p1'), owed(ledger), consumed(ledger)], [-74, 74, 10]);
    assert.equal(applyOp(ledger, ret).ok, true);
    assert.deepEqual([stockOf(ledger, 'p1'), owed(ledger), consumed(ledger)], [-38, 38, 10]);
    assert.equal(ledger.returns![0].lines[0].owedBack, 36);
    checkInvariants(ledger);
  });

  test('deleting it owes the goods again; voiding the sale then gives back only what the lot gave', () => {
    const ledger = shortSale();
    assert.equal(applyOp(ledger, ret).ok, true);
    assert.equal(applyOp(ledger, { type: 'return.delete', returnId: 'r1', ts: T0 + 7_200_000 }).ok, true);
    assert.deepEqual([stockOf(ledger, 'p1'), owed(ledger), consumed(ledger)], [-74, 74, 10]);
    checkInvariants(ledger);
    assert.equal(applyOp(ledger, { type: 'order.void', orderId: 'o1', ts: T0 + 7_300_000 }).ok, true);
    assert.deepEqual([stockOf(ledger, 'p1'), ledger.lots[0].remaining, owed(ledger)], [10, 10, 0]);
    checkInvariants(ledger);
  });

  test('goods booked in after the return settle the rest; deleting the return then takes from them', () => {
    const ledger = shortSale();
    assert.equal(applyOp(ledger, ret).ok, true);
    assert.equal(applyOp(ledger, { type: 'stockIn', ts: T0 + 4_000_000, data: { productId: 'p1', qtyPieces: 50 } }).ok, true);
    assert.deepEqual([stockOf(ledger, 'p1'), owed(ledger), consumed(ledger)], [12, 0, 48]);
    assert.equal(applyOp(ledger, { type: 'return.delete', returnId: 'r1', ts: T0 + 7_200_000 }).ok, true);
    assert.deepEqual([stockOf(ledger, 'p1'), owed(ledger), consumed(ledger)], [-24, 24, 60]);
    checkInvariants(ledger);
  });
});
