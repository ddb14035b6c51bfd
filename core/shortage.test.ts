// Sales booked with too little stock: the shortage they leave, how goods coming in settle it,
// and what voids, edits, counts and deletes do with it. Every step is checked against the
// bookkeeping invariants and the journal.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { applyOp } from './apply.ts';
import { lowStockList, stockOf } from './stock.ts';
import { acceptWebOrder, createWebOrder } from './web-orders.ts';
import { openProblems } from './problems.ts';
import { T0, checkInvariants, makeLedger, snapshot } from '../testing/ledgers.ts';
import type { Ledger, Order } from './types.ts';

const DAY = 86_400_000;

/** One product "p1" (cost 150 a piece, 24 a case) with two dated lots of 10 and 8, and customer c1. */
function shop(): Ledger {
  // The lot that expires later is listed first, so drawing stock in list order would fail the
  // tests. The second product's 50 pieces form the third lot, which sales of p1 must leave alone.
  return makeLedger({
    products: [{ stock: [{ qtyPieces: 10, expireDate: '2024-09-01' }, { qtyPieces: 8, expireDate: '2024-06-01' }] }, { stock: 50 }],
    customers: [{}],
  });
}

/**
 * Shared by the tests here and never reset, so ops sent through step get rising timestamps even
 * from one test to the next.
 */
let clock = T0 + DAY;
/** Applies an op at the next minute, checks the invariants from the ledger before, answers the result. */
function step(ledger: Ledger, op: Record<string, unknown>) {
  clock += 60_000;
  const before = snapshot(ledger);
  const r = applyOp(ledger, { ts: clock, ...op });
  checkInvariants(ledger, { before });
  // A refusal is returned, not thrown, so a test can inspect its error; it must also have left no
  // trace in the ledger.
  if (!r.ok) assert.deepEqual(ledger, before, `refused ${String(op.type)} changed the ledger: ${r.error}`);
  return r;
}

const sale = (id: string, pieces: number, productId = 'p1') => ({
  type: 'order.create', id, customerId: 'c1', items: [{ productId, unitType: 'piece', qty: pieces }],
});
/**
 * The default cost of 200 differs from the 150 of the opening lots, so a sale recosted by arriving
 * goods shows it in its total.
 */
const stockIn = (pieces: number, costCents = 200) => ({ type: 'stockIn', data: { productId: 'p1', qtyPieces: pieces, costCents } });
const orderOf = (ledger: Ledger, id: string) => ledger.orders.find((o) => o.id === id) as Order;
/**
 * A product without an owed list counts as owing nothing. Entries keep their stored order, so the
 * tests also pin which sale comes first.
 */
const owed = (ledger: Ledger) => (ledger.products[0].owed ?? []).map((e) => [e.orderId, e.qty]);

describe('a sale short of stock', () => {
  test('is booked: the lots empty, earliest expiry first, and the rest is owed', () => {
    const db = shop();
    const r = step(db, sale('o1', 30));
    assert.equal(r.ok, true);
    assert.equal(stockOf(db, 'p1'), -12);
    assert.deepEqual(db.lots.map((l) => l.remaining), [0, 0, 50]);
    assert.deepEqual(owed(db), [['o1', 12]]);
    const o = orderOf(db, 'o1');
    // The June lot of 8 goes before the September lot of 10. The 12 owed pieces have no entry
    // here, so consumed adds up to 18, not 30.
    assert.deepEqual(o.consumed.map((c) => [c.lotId, c.qty]), [[db.lots[1].id, 8], [db.lots[0].id, 10]]);
    // Owed pieces are costed too: 18 from the lots and 12 owed, at 150 each, make 4500 against
    // 7500 charged.
    assert.deepEqual([o.costCents, o.profitCents], [4500, 7500 - 4500], 'reckoned at the latest cost until the goods come');
    assert.deepEqual(db.moves.at(-1)!.qty, -30);
    assert.deepEqual(db.moves.at(-1)!.after, -12);
    assert.deepEqual(lowStockList(db).map((x) => [x.product.id, x.stock]), [['p1', -12]], 'listed whatever its threshold');
  });

  // What goods coming in after sales of 30 (o1) and then 5 (o2) leave: stock, lots, debts and o1's cost.
  const cases: { name: string; ops: Record<string, unknown>[]; stock: number; owed: [string, number][]; o1Cost: number; newLot?: number }[] = [
    {
      name: 'a stock-in covers the oldest shortage first; the rest is stock',
      ops: [stockIn(20, 200)], stock: 3, owed: [], o1Cost: 18 * 150 + 12 * 200, newLot: 3,
    },
    {
      name: 'a stock-in too small covers part of it, oldest sale first',
      ops: [stockIn(10, 200)], stock: -7, owed: [['o1', 2], ['o2', 5]], o1Cost: 18 * 150 + 10 * 200 + 2 * 150, newLot: 0,
    },
    {
      name: 'a stock-in at cost 0 leaves the sale at the cost it was booked at',
      ops: [stockIn(17, 0)], stock: 0, owed: [], o1Cost: 30 * 150, newLot: 0,
    },
    {
      name: 'a count brings stock to the counted figure and clears the shortage',
      ops: [{ type: 'adjust', data: { productId: 'p1', actualPieces: 4 } }], stock: 4, owed: [], o1Cost: 30 * 150, newLot: 4,
    },
    {
      name: 'voiding the short sale forgets what it owed and gives its lots back to the later one',
      ops: [{ type: 'order.void', orderId: 'o1' }], stock: 13, owed: [], o1Cost: 30 * 150,
    },
    {
      name: 'voiding the later sale drops its debt only',
      ops: [{ type: 'order.void', orderId: 'o2' }], stock: -12, owed: [['o1', 12]], o1Cost: 30 * 150,
    },
    {
      name: 'an edit that keeps the lines keeps owing; one that sells fewer owes less',
      ops: [
        { type: 'order.edit', orderId: 'o1', items: [{ productId: 'p1', unitType: 'piece', qty: 30, unitPriceCents: 300 }] },
        { type: 'order.edit', orderId: 'o2', items: [{ productId: 'p1', unitType: 'piece', qty: 2 }] },
      ],
      stock: -14, owed: [['o1', 12], ['o2', 2]], o1Cost: 30 * 150,
    },
  ];
  // Every case starts from a stock of -17: o1 empties the lots of 18 and owes 12, then o2 finds
  // nothing and owes 5. A stock-in of 20 therefore fills 12 and 5 and leaves 3, and o1 costs 2700
  // + 2400 = 5100. Voiding o1 instead frees 18 pieces, of which 5 go to o2, leaving 13.
  for (const c of cases) {
    test(c.name, () => {
      const db = shop();
      step(db, sale('o1', 30));
      step(db, sale('o2', 5));
      for (const op of c.ops) assert.equal(step(db, op).ok, true, JSON.stringify(op));
      assert.equal(stockOf(db, 'p1'), c.stock);
      assert.deepEqual(owed(db), c.owed);
      assert.equal(orderOf(db, 'o1').costCents, c.o1Cost);
      // Cases that add no lot leave newLot out. The check is against undefined because 0 is a real
      // expectation: a new lot used up at once by the debts.
      if (c.newLot !== undefined) assert.equal(db.lots.at(-1)!.remaining, c.newLot);
    });
  }

  test('an edit may not owe more than the order did, and a refused one changes nothing', () => {
    const db = shop();
    step(db, sale('o1', 30));
    // o1 already owes 12 of its 30 pieces, so 31 would need a debt of 13. That the ledger stays
    // unchanged is checked inside step.
    const r = step(db, { type: 'order.edit', orderId: 'o1', items: [{ productId: 'p1', unitType: 'piece', qty: 31 }] });
    assert.equal(r.ok, false);
    assert.match(String(r.error), /^库存不够/);
  });

  test('restoring a voided order still needs the stock', () => {
    const db = shop();
    step(db, sale('o1', 18));
    step(db, { type: 'order.void', orderId: 'o1' });
    // The void put 18 pieces back; this sale takes them all and owes 7, so nothing is left for o1
    // to reclaim.
    step(db, sale('o2', 25));
    const r = step(db, { type: 'order.unvoid', orderId: 'o1' });
    assert.equal(r.error, '库存不够：商品1 要 18 支，现在还欠 7 支待补进货');
  });

  test('a web order is still refused when the stock is short', () => {
    const db = shop();
    createWebOrder(db, { id: 'w1', name: '张三', phone: '139', items: [{ productId: 'p1', qty: 19 }], ts: T0 });
    // Taken after the web order exists, so the comparison covers the acceptance alone. These calls
    // bypass step, so the test makes the unchanged-ledger check itself. The order asks for 19
    // pieces, one more than the lots hold.
    const before = snapshot(db);
    assert.equal(acceptWebOrder(db, 'w1', T0 + 5).ok, false);
    assert.deepEqual(db, before);
  });
});

describe('deleting a product that traded', () => {
  test('hides it; a sale of it from a device that had not heard of it is booked, stock and all', () => {
    const db = shop();
    assert.deepEqual(step(db, { type: 'product.delete', productId: 'p1' }), { ok: true, hidden: true });
    assert.equal(db.products[0].active, false);
    assert.equal(stockOf(db, 'p1'), 18, 'the stock stays in its lots');
    // 24 pieces at 250 cents come to 6000, so of the 6200 sent only 6000 stands as paid on the
    // order, while stock goes from 18 to -6.
    const r = step(db, { ...sale('o1', 24), paidCents: 6200, payMethod: '现金' });
    assert.equal(r.ok, true);
    assert.deepEqual([stockOf(db, 'p1'), orderOf(db, 'o1').paidCents], [-6, 6000]);
  });
});

describe('payments for orders not in the books', () => {
  // billed is the orderId the stored payment should end with, empty when the money stays on the
  // customer's account. Without an orderNo, the order's number has to be found in the note.
  const cases: { name: string; orderId: string; orderNo?: string; note: string; billed: string; noteOut: RegExp; listed: boolean }[] = [
    { name: 'a known order keeps the payment', orderId: 'o1', note: '结清 QH20240308-001', billed: 'o1', noteOut: /^结清 QH20240308-001$/, listed: false },
    {
      name: 'a missing order: on account, the note names the order it was for',
      orderId: 'gone', note: '结清 QH20240308-007', billed: '', noteOut: /^为 QH20240308-007 收的款，该单不在账上，记在客户账上$/, listed: true,
    },
    {
      name: 'the number sent with the payment wins, and the payer\'s own note stays',
      orderId: 'gone', orderNo: 'QH20240308-009', note: '司机代收', billed: '', noteOut: /^为 QH20240308-009 收的款.*· 司机代收$/, listed: true,
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const db = shop();
      step(db, sale('o1', 2));
      const payment = { id: 'pay1', customerId: 'c1', orderId: c.orderId, orderNo: c.orderNo, amountCents: 500, method: '现金', note: c.note };
      assert.equal(step(db, { type: 'payment.add', payment }).ok, true);
      const p = db.payments[0];
      assert.equal(p.orderId, c.billed);
      assert.match(p.note, c.noteOut);
      const rows = openProblems(db);
      assert.equal(rows.length, c.listed ? 1 : 0);
      if (c.listed) assert.deepEqual([rows[0].kind, rows[0].paymentId, rows[0].amountCents], ['payment', 'pay1', 500]);
      // Handling is an op as well, so step checks the invariants around it. Afterwards the list is
      // empty, as it was from the start for the known order.
      if (c.listed) assert.equal(step(db, { type: 'problem.handle', problemId: rows[0].id }).ok, true);
      assert.equal(openProblems(db).length, 0);
    });
  }
});
