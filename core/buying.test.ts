// Buying: purchase notes book lots and numbers, voids and returns move stock as they should, and
// what the shop owes each supplier, its statement, the purchase report and the cash book agree.
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { applyOp } from './apply.ts';
import { setClock, setRandom } from './clock.ts';
import { addDays, dayOf, startOfDay } from './format.ts';
import { stockOf } from './stock.ts';
import { expiryFor, lastCaseCost, nextPurchaseNo, purchasePreview, voidRefusal } from './buying.ts';
import { payableOf, payablesTotal, purchaseReport, supplierStatement, supplierSummary } from './payables.ts';
import { cashBook, cashDays, cashRows, cashTotals, stats } from './stats.ts';
import { T0, checkInvariants, makeLedger, snapshot } from '../testing/ledgers.ts';
import type { Ledger } from './types.ts';

const DAY = dayOf(T0);
/**
 * Pads the counter to three digits, so `NO(1, '2024-03-05')` gives `JH20240305-001`. The day
 * defaults to that of `T0`, the day the clock starts on, so a note booked without a `day` is
 * expected under it.
 */
const NO = (n: number, day = DAY) => `JH${day.replace(/-/g, '')}-${String(n).padStart(3, '0')}`;
let clock = T0;

beforeEach(() => {
  clock = T0;
  // Time moves one second forward at each reading, so records made one after another get rising
  // timestamps and order by time stays predictable.
  setClock(() => (clock += 1000));
});
afterEach(() => {
  setClock(null);
  setRandom(null);
});

/** Two products without stock (24 and 10 a case), a customer and two suppliers. */
function shop(): Ledger {
  // The second product has no cost and no shelf life on purpose: its lots get an empty expiry, and
  // any cost it shows later must have come from a purchase line.
  return makeLedger({
    products: [{ costCents: 150, shelfLifeDays: 365 }, { unitsPerCase: 10, costCents: 0, shelfLifeDays: 0 }],
    customers: [{}],
    ops: [
      { type: 'supplier.save', supplier: { id: 's1', name: '伊利经销部', phone: '138' } },
      { type: 'supplier.save', supplier: { id: 's2', name: '蒙牛厂' } },
    ],
  });
}

/**
 * Applies an op that must succeed and checks the ledger's invariants after it, so the steps that
 * merely set up a test are verified too. The result is handed back for tests that read the booked
 * record from it.
 */
function ok(db: Ledger, op: Record<string, unknown>) {
  const r = applyOp(db, op);
  assert.equal(r.ok, true, `${String(op.type)}: ${r.error}`);
  checkInvariants(db);
  return r;
}

/** The op is refused with exactly this text and the ledger is left as it was. */
function refused(db: Ledger, op: Record<string, unknown>, error: string | RegExp) {
  // The copy has to be taken before `applyOp`, because the handlers change the ledger in place and
  // a later copy would compare the ledger with itself.
  const before = snapshot(db);
  const r = applyOp(db, op);
  assert.equal(r.ok, false, JSON.stringify(op));
  if (typeof error === 'string') assert.equal(r.error, error);
  else assert.match(String(r.error), error);
  assert.deepEqual(db, before, `refused ${String(op.type)} changed nothing`);
}

/**
 * By default the note is from `s1` with nothing paid, so its whole amount goes on account. `more`
 * is spread last and can therefore replace any default, including the supplier.
 */
const book = (id: string, lines: unknown[], more: Record<string, unknown> = {}) =>
  ({ type: 'purchase.book', id, supplierId: 's1', lines, paidCents: 0, ...more });

describe('booking a purchase note', () => {
  test('makes one lot and one move per line, sets last costs and numbers the note of its date', () => {
    const db = shop();
    const r = ok(db, book('n1', [
      { productId: 'p1', qty: 2, costPerCaseCents: 3840, prodDate: '2024-03-01' },
      { productId: 'p2', unitType: 'piece', qty: 7, costPerCaseCents: 995 },
      { productId: 'p1', qty: 1, costPerCaseCents: 0, expireDate: '2024-05-01' },
    ], { paidCents: 5000, payMethod: '微信', note: '月结' }));
    const note = db.purchases[0];
    assert.equal(r.purchase, note);
    assert.equal(note.no, NO(1));
    // 2 × 38.40 + 7 pieces at 9.95 a case of 10 (6.965 → 6.97) + a free case.
    assert.deepEqual(note.lines.map((l) => [l.qtyPieces, l.amountCents, l.expireDate]), [[48, 7680, '2025-03-01'], [7, 697, ''], [24, 0, '2024-05-01']]);
    assert.deepEqual([note.totalCents, note.paidCents, note.payMethod, note.supplierName], [8377, 5000, '微信', '伊利经销部']);
    // Lot cost is per piece: 3840 / 24 = 160 and 995 / 10 = 99.5. The half cent is kept, not
    // rounded, so that multiplying back by the case size returns the price that was entered.
    assert.deepEqual(note.lines.map((l) => db.lots.find((x) => x.id === l.lotId)!.costCents), [160, 99.5, 0]);
    // Moves follow the order of the lines, and `after` is the stock at that moment. The two lines
    // of `p1` therefore read 48 and then 72, not 72 twice.
    assert.deepEqual(db.moves.slice(-3).map((m) => [m.type, m.qty, m.after, m.refId, m.refNo]), [
      ['in', 48, 48, 'n1', NO(1)], ['in', 7, 7, 'n1', NO(1)], ['in', 24, 72, 'n1', NO(1)],
    ]);
    // A line without a cost leaves the last cost as the line with one set it.
    assert.deepEqual([db.products[0].costCents, db.products[1].costCents], [160, 99.5]);
    // The way back from the piece cost: 160 × 24 = 3840. The free case booked last did not reset
    // it, because a piece cost of 0 is not written to the product.
    assert.equal(lastCaseCost(db, 'p1'), 3840);
    assert.equal(payableOf(db, 's1'), 3377);
    // Numbers are counted per date of the note. A note dated 5 March starts that day's own series
    // at 001, and the next note of `DAY` carries on with 002.
    ok(db, book('n2', [{ productId: 'p2', qty: 1, costPerCaseCents: 1000 }], { day: '2024-03-05' }));
    ok(db, book('n3', [{ productId: 'p2', qty: 1, costPerCaseCents: 1000 }]));
    assert.deepEqual(db.purchases.map((p) => p.no), [NO(1), NO(1, '2024-03-05'), NO(2)]);
    // This follows the time of booking and not the date written on the note, so the last note
    // booked for the supplier sets it.
    assert.equal(db.suppliers[0].lastPurchaseAt, db.purchases[2].ts);
  });

  test('goods sold before they came in are settled from the new lot first', () => {
    const db = shop();
    // There is no stock yet, so the sale leaves the product owing 5 pieces, which the next lot has
    // to settle.
    ok(db, { type: 'order.create', id: 'o1', customerId: 'c1', items: [{ productId: 'p1', unitType: 'piece', qty: 5 }] });
    assert.equal(stockOf(db, 'p1'), -5);
    // The new lot holds 24 pieces at 2400 / 24 = 100 cents. Five go to the earlier sale, which
    // leaves 19 in stock and gives that sale a cost of 5 × 100 = 500.
    ok(db, book('n1', [{ productId: 'p1', qty: 1, costPerCaseCents: 2400 }]));
    assert.equal(stockOf(db, 'p1'), 19);
    assert.equal(db.orders[0].costCents, 500, 'the sale now costs what the goods cost');
  });

  test('a sent number is kept when free; a taken one or one of another day is numbered anew', () => {
    const db = shop();
    const line = [{ productId: 'p2', qty: 1, costPerCaseCents: 100 }];
    assert.equal(nextPurchaseNo(db, DAY), NO(1));
    // The rows run in order on one ledger, so each result depends on those before it. Keeping 005
    // lifts the counter to 5, and sending it again gives 006. The free 003 is kept without
    // lowering the counter, which is why the next three, with another day's number, a malformed
    // one and none at all, get 007, 008 and 009.
    const cases: [unknown, string][] = [
      [NO(5), NO(5)],
      [NO(5), NO(6)],
      [NO(3), NO(3)],
      [NO(1, '2024-03-06'), NO(7)],
      ['JH-xyz', NO(8)],
      [undefined, NO(9)],
    ];
    // Every note needs an id of its own here; a repeated id would come back as a duplicate before
    // any number is chosen.
    cases.forEach(([sent, want], i) => {
      const r = ok(db, book(`n${i}`, line, { no: sent }));
      assert.equal((r.purchase as { no: string }).no, want, `sent ${String(sent)}`);
    });
    // Two phones that booked offline from the same ledger both printed -001 … once synced, two numbers.
    const a = shop();
    // Separate copies stand for two devices that do not see each other's notes. Asking for the
    // next number writes nothing, so both get 001 from the same state.
    const phone1 = structuredClone(a);
    const phone2 = structuredClone(a);
    const op1 = book('x1', line, { no: nextPurchaseNo(phone1, DAY) });
    const op2 = book('x2', line, { no: nextPurchaseNo(phone2, DAY) });
    ok(a, op1);
    // By now 001 is held by the first note, so the second op's number is dropped and the counter's
    // next, 002, is used. The order in which the ops arrive decides who keeps the printed number.
    ok(a, op2);
    assert.deepEqual(a.purchases.map((p) => p.no), [NO(1), NO(2)]);
  });

  test('a note already booked is not booked again', () => {
    const db = shop();
    const op = book('n1', [{ productId: 'p1', qty: 1, costPerCaseCents: 100 }]);
    ok(db, op);
    const before = snapshot(db);
    // A known id is answered with success and `duplicate` before anything else about the note is
    // checked, so replaying an op is harmless: no second lot, move or number.
    assert.equal(applyOp(db, op).duplicate, true);
    assert.deepEqual(db, before);
  });

  test('refusals name what is wrong and change nothing', () => {
    const db = shop();
    const line = { productId: 'p1', qty: 1, costPerCaseCents: 3600 };
    // Several rows sit just past a limit: 3601 paid on a note of 3600, 301 lines and 301
    // characters where 300 are allowed. `2024-02-30` has the right shape but is no real date, so
    // it fails the check that `addDays(v, 0)` gives the same day back. Without a supplier, 3500 of
    // 3600 is refused because nobody could be charged with the missing 100.
    const cases: [Record<string, unknown>, string | RegExp][] = [
      [{ ...book('r', [line]), id: '' }, '进货单缺少编号'],
      [book('r', [line], { supplierId: 'gone' }), '供应商不存在'],
      [book('r', []), '请至少添加一行货品'],
      [book('r', [line, { productId: 'gone', qty: 1 }]), '第 2 行的商品已删除'],
      [book('r', [{ ...line, qty: 0 }]), '第 1 行的数量必须大于 0'],
      [book('r', [{ ...line, qty: 'x' }]), '第 1 行的数量必须大于 0'],
      [book('r', [line], { paidCents: 3601 }), '本次付款不能超过进货单金额'],
      [book('r', [line], { supplierId: '', paidCents: 3500 }), '没有选供应商的进货单要当场付清，欠款请先选供应商'],
      [book('r', [line], { day: '2024-02-30' }), '进货日期不对'],
      [book('r', [{ ...line, costPerCaseCents: 1e12 }]), '每箱进价太大了，请检查'],
      [book('r', [line], { note: '长'.repeat(301) }), '备注太长了，最多 300 个字'],
      [book('r', Array.from({ length: 301 }, () => line)), '一张进货单最多 300 行'],
    ];
    // All rows share one ledger and the id `r`. The booking below uses `r` again and goes through
    // as a new note, which it could not if a refused op had left one behind.
    for (const [op, error] of cases) refused(db, op, error);
    // Paid in full, a note needs no supplier.
    ok(db, book('r', [line], { supplierId: '', paidCents: 3600 }));
    assert.equal(db.purchases[0].supplierName, '');
  });

  test('the preview gives the figures booking will, and the expiry follows the shelf life', () => {
    const db = shop();
    // 1.5 cases at 3333 make 4999.5 cents, rounded half up to 5000, which leaves 4000 owed after
    // the 1000 paid.
    const pv = purchasePreview(db, { supplierId: 's1', lines: [{ productId: 'p1', qty: 1.5, costPerCaseCents: 3333 }], paidCents: 1000 });
    assert.deepEqual(pv.ok && [pv.totalCents, pv.paidCents, (pv as { owedCents: number }).owedCents], [5000, 1000, 4000]);
    // 365 days from 31 January 2024 end on 30 January 2025 and not on the 31st, because 29
    // February 2024 lies between. Shelf life is counted in days, not calendar years.
    assert.equal(expiryFor(db, 'p1', '2024-01-31'), '2025-01-30');
    assert.equal(expiryFor(db, 'p1', ''), '', 'no production date, no expiry');
  });
});

describe('voiding a purchase note', () => {
  // Each row gives the ops that run between booking and voiding, then the expected refusal, or
  // null when the void must succeed. The refusal counts the line's pieces less what its lot still
  // holds: a count of 20 out of 24 leaves 4 gone. Voiding the sale puts its pieces back into the
  // lot, so the note can be voided again. A lot with a supplier return on file gets its own
  // wording, whatever number is gone.
  const cases: [string, Record<string, unknown>[], string | null][] = [
    ['untouched', [], null],
    ['a sale took from its lot', [{ type: 'order.create', id: 'o1', customerId: 'c1', items: [{ productId: 'p1', unitType: 'piece', qty: 3 }] }],
      '商品1 这批货已经卖出或出库了 3 支，进货单不能作废'],
    ['the sale was voided again', [
      { type: 'order.create', id: 'o1', customerId: 'c1', items: [{ productId: 'p1', unitType: 'piece', qty: 3 }] },
      { type: 'order.void', orderId: 'o1' }], null],
    ['a count took pieces away', [{ type: 'adjust', data: { productId: 'p1', actualPieces: 20 } }], '商品1 这批货已经卖出或出库了 4 支，进货单不能作废'],
    ['goods went back to the supplier', [{ type: 'supplierReturn.add', supplierReturn: { id: 'r1', productId: 'p1', qtyPieces: 2, reason: '化了' } }],
      '商品1 这批货已经退过厂，进货单不能作废'],
  ];
  for (const [name, before, error] of cases) {
    test(`${name}: ${error ?? 'voided, its lots leave again'}`, () => {
      const db = shop();
      ok(db, book('n1', [{ productId: 'p1', qty: 1, costPerCaseCents: 2400 }, { productId: 'p2', qty: 2, costPerCaseCents: 1000 }], { paidCents: 1000 }));
      for (const op of before) ok(db, op);
      const op = { type: 'purchase.void', purchaseId: 'n1' };
      if (error) {
        // `voidRefusal` reads without changing anything, so it can be asked ahead of the op. It
        // must give the same words as the op itself, which takes its refusal from it.
        assert.equal(voidRefusal(db, 'n1'), error);
        refused(db, op, error);
        return;
      }
      const owed = payableOf(db, 's1');
      // 24 pieces for 2400 and two cases for 2000, less the 1000 paid at booking.
      assert.equal(owed, 3400);
      ok(db, op);
      // The payable falls to 0 and not to -1000: a void note drops out together with the money
      // paid on it, so the supplier is not shown as holding a credit.
      assert.deepEqual([stockOf(db, 'p1'), stockOf(db, 'p2'), payableOf(db, 's1')], [0, 0, 0]);
      // The lots stay on file with nothing remaining, and one move per line takes out what each
      // still held, in the order of the lines.
      assert.deepEqual(db.moves.slice(-2).map((m) => [m.type, m.qty, m.refNo]), [['void', -24, NO(1)], ['void', -20, NO(1)]]);
      assert.equal(cashBook(db, 0, 1e13).filter((r) => r.kind === 'purchase').length, 0, 'a void note paid nothing');
      refused(db, op, '这张进货单已经作废了');
    });
  }
  test('a note not on file', () => refused(shop(), { type: 'purchase.void', purchaseId: 'none' }, '进货单不存在'));
});

describe('returns to the supplier', () => {
  /** p1 in two notes: a later expiry from s1 (cost 1.60) and an earlier one from s2 (cost 1.50). */
  function stocked(): Ledger {
    const db = shop();
    // The lot with the later expiry is booked first on purpose. A default return that picked `n2`
    // by booking order would otherwise look the same as one that picked it by expiry.
    ok(db, book('n1', [{ productId: 'p1', qty: 1, costPerCaseCents: 3840, expireDate: '2024-09-01' }]));
    ok(db, book('n2', [{ productId: 'p1', qty: 1, costPerCaseCents: 3600, expireDate: '2024-06-01' }], { supplierId: 's2' }));
    return db;
  }
  const ret = (more: Record<string, unknown>) => ({ type: 'supplierReturn.add', supplierReturn: { id: 'r1', productId: 'p1', qtyPieces: 2, reason: '化了', ...more } });
  // Before the return 3840 is owed to `s1` and 3600 to `s2`. Two pieces are worth 2 × 150 = 300
  // from `n2` or 2 × 160 = 320 from `n1`, and a credit lowers the balance of the supplier it goes
  // to: 3600 - 300 = 3300, 3840 - 320 = 3520, or 3840 - 999 = 2841 with a typed amount. A refund
  // leaves both balances alone and shows up as money in.
  const cases: [string, Record<string, unknown>, { lot: string; supplier: string; amount: number; payable: [number, number]; cashIn: number }][] = [
    ['by default from the lot expiring first, credited to its note\'s supplier', {}, { lot: 'n2', supplier: 's2', amount: 300, payable: [3840, 3300], cashIn: 0 }],
    ['from a named lot', { lotId: 'LOT:n1' }, { lot: 'n1', supplier: 's1', amount: 320, payable: [3520, 3600], cashIn: 0 }],
    ['to another supplier than the lot\'s, at a typed amount', { supplierId: 's1', amountCents: 999 }, { lot: 'n2', supplier: 's1', amount: 999, payable: [2841, 3600], cashIn: 0 }],
    ['paid back in money: no balance changes, money comes in', { settle: 'refund', method: '微信' }, { lot: 'n2', supplier: 's2', amount: 300, payable: [3840, 3600], cashIn: 300 }],
  ];
  for (const [name, more, want] of cases) {
    test(name, () => {
      const db = stocked();
      const lotOf = (note: string) => db.purchases.find((p) => p.id === note)!.lines[0].lotId;
      // Lot ids exist only once the notes are booked, so the table holds the marker `LOT:n1` and
      // the real id is put in here.
      const m = more.lotId === 'LOT:n1' ? { ...more, lotId: lotOf('n1') } : more;
      ok(db, ret(m));
      const r = db.supplierReturns[0];
      assert.deepEqual([r.lotId, r.supplierId, r.amountCents, r.qtyPieces], [lotOf(want.lot), want.supplier, want.amount, 2]);
      assert.equal(db.lots.find((l) => l.id === r.lotId)!.remaining, 22);
      assert.equal(stockOf(db, 'p1'), 46);
      const move = db.moves[db.moves.length - 1];
      assert.deepEqual([move.type, move.qty, move.after, move.refId], ['退厂', -2, 46, 'r1']);
      assert.deepEqual([payableOf(db, 's1'), payableOf(db, 's2')], want.payable);
      const rows = cashBook(db, 0, 1e13);
      // Both notes were booked with nothing paid, so money coming in can have no source but the
      // refund.
      assert.equal(cashTotals(rows).inCents, want.cashIn);
    });
  }
  test('refusals name what is wrong and change nothing', () => {
    const db = stocked();
    // The quantity is checked against the chosen lot and not the whole stock: 25 pieces are
    // refused although the two lots hold 48 together.
    const cases: [Record<string, unknown>, string][] = [
      [ret({ id: '' }), '退货记录缺少编号'],
      [ret({ productId: 'gone' }), '商品不存在'],
      [ret({ qtyPieces: 0 }), '退货数量必须大于 0'],
      [ret({ reason: ' ' }), '请填写退货原因'],
      [ret({ lotId: 'lot-none' }), '这批货不存在'],
      [ret({ qtyPieces: 25 }), '这批货只剩 24 支，退不了 25 支'],
      [ret({ productId: 'p2' }), '这个商品没有库存可退'],
      [ret({ supplierId: 'gone' }), '供应商不存在'],
      [ret({ reason: '长'.repeat(61) }), '退货原因太长了，最多 60 个字'],
    ];
    for (const [op, error] of cases) refused(db, op, error);
    // Goods of no supplier's note can go back for money, not on credit.
    ok(db, { type: 'stockIn', data: { productId: 'p2', qtyPieces: 10, costCents: 50 } });
    // A lot from a plain stock-in carries no purchase note, so no supplier can be derived from it
    // and a credit would have no account to go to. As a refund the same return is accepted, worth
    // 2 × 50 = 100.
    refused(db, ret({ productId: 'p2' }), '请选择退给哪个供应商');
    ok(db, ret({ productId: 'p2', settle: 'refund' }));
    assert.equal(db.supplierReturns[0].amountCents, 100);
  });
});

describe('what is owed to suppliers', () => {
  test('payable figures: notes less paid, less credited returns, less payments; the total counts only what is owed', () => {
    const line = (cost: number) => [{ productId: 'p2', qty: 1, costPerCaseCents: cost }];
    // The columns after the ops are the balance of `s1`, that of `s2`, and the total. In the row
    // paid ahead `s1` stands at -800 and `s2` at 300, and the total is 300, not -500: money held
    // by one supplier does not reduce the debt to another.
    const cases: [string, Record<string, unknown>[], number, number, number][] = [
      ['nothing yet', [], 0, 0, 0],
      ['a note on credit', [book('a', line(10000))], 10000, 0, 10000],
      ['part paid when booking', [book('a', line(10000), { paidCents: 2500 })], 7500, 0, 7500],
      ['and a payment later', [book('a', line(10000), { paidCents: 2500 }), { type: 'supplierPayment.add', payment: { id: 'pay1', supplierId: 's1', amountCents: 7500 } }], 0, 0, 0],
      ['paid ahead', [{ type: 'supplierPayment.add', payment: { id: 'pay1', supplierId: 's1', amountCents: 800 } }, book('b', line(300), { supplierId: 's2' })], -800, 300, 300],
      ['a payment deleted again', [book('a', line(10000)), { type: 'supplierPayment.add', payment: { id: 'pay1', supplierId: 's1', amountCents: 100 } }, { type: 'supplierPayment.delete', paymentId: 'pay1' }], 10000, 0, 10000],
      ['a void note', [book('a', line(10000)), { type: 'purchase.void', purchaseId: 'a' }], 0, 0, 0],
    ];
    for (const [name, ops, s1, s2, total] of cases) {
      const db = shop();
      for (const op of ops) ok(db, op);
      assert.deepEqual([payableOf(db, 's1'), payableOf(db, 's2'), payablesTotal(db)], [s1, s2, total], name);
    }
  });

  test('payments: refusals, and one against a note of another supplier goes on account', () => {
    const db = shop();
    ok(db, book('n1', [{ productId: 'p2', qty: 1, costPerCaseCents: 1000 }], { supplierId: 's2' }));
    const pay = (more: Record<string, unknown>) => ({ type: 'supplierPayment.add', payment: { id: 'pay1', supplierId: 's1', amountCents: 500, ...more } });
    refused(db, pay({ id: '' }), '付款记录缺少编号');
    refused(db, pay({ supplierId: 'gone' }), '供应商不存在');
    refused(db, pay({ amountCents: 0 }), '付款金额必须大于 0');
    refused(db, pay({ amountCents: -5 }), '付款金额必须大于 0');
    refused(db, { type: 'supplierPayment.delete', paymentId: 'none' }, '记录不存在');
    // The note belongs to `s2` but the payment names `s1`. It is accepted for `s1` and its link to
    // the note is left empty, so it lowers the account without being tied to another supplier's
    // note.
    ok(db, pay({ purchaseId: 'n1' }));
    assert.equal(db.supplierPayments[0].purchaseId, '');
  });

  test('the statement runs from the opening balance to the closing one, which is the balance today', () => {
    const db = shop();
    const d1 = startOfDay('2024-03-01') + 9 * 3_600_000;
    const d2 = startOfDay('2024-03-04') + 9 * 3_600_000;
    const d3 = startOfDay('2024-03-06') + 9 * 3_600_000;
    // `ts` is set on the op so that the records fall on chosen days. This note leaves 7200 - 200 =
    // 7000 owed and lies before the statement's first day, so it must appear as the opening
    // balance and not as a row.
    ok(db, { ...book('n1', [{ productId: 'p1', qty: 2, costPerCaseCents: 3600 }], { paidCents: 200 }), ts: d1 });
    ok(db, { type: 'supplierPayment.add', ts: d2, payment: { id: 'pay1', supplierId: 's1', amountCents: 3000, method: '转账' } });
    // Booked on 6 March but dated the 5th; the statement row is expected to show the date of the
    // note.
    ok(db, { ...book('n2', [{ productId: 'p2', qty: 1, costPerCaseCents: 1000 }], { day: '2024-03-05' }), ts: d3 });
    ok(db, { type: 'supplierReturn.add', ts: d3 + 60_000, supplierReturn: { id: 'r1', productId: 'p1', qtyPieces: 4, reason: '临期' } });
    // A note of the other supplier inside the same period, there to show that it stays out of this
    // statement.
    ok(db, { ...book('other', [{ productId: 'p2', qty: 1, costPerCaseCents: 99 }], { supplierId: 's2' }), ts: d2 });
    const st = supplierStatement(db, 's1', startOfDay('2024-03-02'), startOfDay('2024-03-07') - 1);
    assert.equal(st.openingCents, 7000);
    // The running balance goes 7000 - 3000 = 4000, + 1000 = 5000, - 600 = 4400. The return is 4
    // pieces at 3600 / 24 = 150 cents.
    assert.deepEqual(st.rows.map((r) => [r.kind, r.day, r.changeCents, r.balanceCents]), [
      ['payment', '2024-03-04', -3000, 4000],
      ['purchase', '2024-03-05', 1000, 5000],
      ['return', '2024-03-06', -600, 4400],
    ]);
    assert.deepEqual([st.closingCents, st.purchasesCents, st.paymentsCents, st.returnsCents], [4400, 1000, 3000, 600]);
    // A return has no number of its own, so its row carries that of the note its lot came in on,
    // here the one of 1 March.
    assert.deepEqual([st.rows[2].no, st.rows[2].text], [NO(1, '2024-03-01'), '退货 4 支 商品1：临期']);
    // Over a range that covers every record, the statement must end on the same figure as the
    // payable, which ties the two calculations together.
    assert.equal(supplierStatement(db, 's1', 0, 1e13).closingCents, payableOf(db, 's1'));
    const empty = supplierStatement(db, 's1', startOfDay('2024-02-01'), startOfDay('2024-02-02'));
    assert.deepEqual([empty.openingCents, empty.closingCents, empty.rows.length], [0, 0, 0]);
    const sum = supplierSummary(db, 's1');
    // Notes come newest first. The purchased sum of 7200 + 1000 = 8200 is before payments and
    // returns, unlike the balance.
    assert.deepEqual([sum.purchases.map((p) => p.id), sum.balance, sum.purchasedCents], [['n2', 'n1'], 4400, 8200]);
  });

  test('merging moves notes, payments and returns with what is owed; delete only without history', () => {
    const db = shop();
    ok(db, book('n1', [{ productId: 'p2', qty: 1, costPerCaseCents: 1000 }], { supplierId: 's2' }));
    ok(db, { type: 'supplierPayment.add', payment: { id: 'pay1', supplierId: 's2', amountCents: 400 } });
    refused(db, { type: 'supplier.delete', supplierId: 's2' }, '这个供应商有进货单、付款或退货记录，不能删除，可以合并到别的供应商');
    refused(db, { type: 'supplier.delete', supplierId: 'none' }, '供应商不存在');
    refused(db, { type: 'supplier.merge', fromId: 's2', toId: 's2' }, '不能合并到同一个供应商');
    refused(db, { type: 'supplier.merge', fromId: 's2', toId: 'none' }, '要合并的供应商不存在');
    refused(db, { type: 'supplier.save', supplier: { id: 's3', name: ' ' } }, '供应商名称不能为空');
    refused(db, { type: 'supplier.save', supplier: { id: 's3', name: '厂', phone: '1'.repeat(41) } }, '电话太长了，最多 40 个字');
    ok(db, { type: 'supplier.merge', fromId: 's2', toId: 's1' });
    // The 1000 note and the 400 payment both move, so `s1` now owes 600 for them. The note also
    // takes the remaining supplier's name, while a payment keeps the name it was made under.
    assert.deepEqual([db.suppliers.map((s) => s.id), payableOf(db, 's1'), db.purchases[0].supplierName], [['s1'], 600, '伊利经销部']);
    ok(db, { type: 'supplier.save', supplier: { id: 's9', name: '新厂' } });
    ok(db, { type: 'supplier.delete', supplierId: 's9' });
    assert.equal(db.suppliers.length, 1);
  });
});

describe('the period\'s figures', () => {
  test('the purchase report and the cash book agree with the notes to the cent', () => {
    const db = shop();
    ok(db, book('n1', [{ productId: 'p1', qty: 2, costPerCaseCents: 3600 }, { productId: 'p2', unitType: 'piece', qty: 5, costPerCaseCents: 1000 }], { paidCents: 2000, payMethod: '微信' }));
    ok(db, book('n2', [{ productId: 'p1', qty: 1, costPerCaseCents: 3600 }], { supplierId: 's2', paidCents: 3600 }));
    ok(db, { type: 'supplierPayment.add', payment: { id: 'pay1', supplierId: 's1', amountCents: 1500 } });
    // Both lots of `p1` cost 150 a piece, so the return is worth 300 whichever lot it is taken
    // from.
    ok(db, { type: 'supplierReturn.add', supplierReturn: { id: 'r1', productId: 'p1', qtyPieces: 2, reason: '质量问题', settle: 'refund' } });
    ok(db, { type: 'order.create', id: 'o1', customerId: 'c1', items: [{ productId: 'p1', qty: 1 }], paidCents: 3000 });
    const from = startOfDay(DAY);
    // The last millisecond of the day, since the range is meant to take in the whole day and
    // nothing of the next.
    const to = startOfDay(addDays(DAY, 1)) - 1;
    const rep = purchaseReport(db, from, to);
    // The notes come to 7200 + 500 = 7700 and 3600. Money out is the 2000 + 3600 paid at booking
    // plus the later payment of 1500, 7100 in all.
    assert.deepEqual([rep.noteCount, rep.totalCents, rep.paidAtPurchaseCents, rep.paymentsCents, rep.paidOutCents], [2, 11300, 5600, 1500, 7100]);
    assert.deepEqual(rep.bySupplier.map((s) => [s.id, s.count, s.totalCents]), [['s1', 1, 7700], ['s2', 1, 3600]]);
    assert.deepEqual(rep.byProduct.map((p) => [p.id, p.pieces, p.qtyCases, p.amountCents]), [['p1', 72, 3, 10800], ['p2', 5, 0, 500]]);
    assert.deepEqual(rep.returns, { count: 1, pieces: 2, amountCents: 300, creditCents: 0, refundCents: 300 });
    // The refund is left out here because it was paid back in money and changed no balance; `s2`
    // was paid in full and adds nothing.
    assert.equal(rep.owedTotalCents, 7700 - 2000 - 1500);
    const rows = cashBook(db, from, to);
    // Money in is the 3000 paid on the sale plus the refund of 300. Money out must equal the
    // report's `paidOutCents`.
    assert.deepEqual(cashTotals(rows), { inCents: 3300, outCents: 7100, netCents: -3800 });
    assert.deepEqual(cashDays(rows), [{ day: DAY, inCents: 3300, outCents: 7100, netCents: -3800 }]);
    // The sale side stays what it was: its rows add up to the period's revenue.
    const sale = cashRows(db, from, to);
    assert.equal(sale.reduce((s, r) => s + r.amountCents, 0), stats(db, from, to).revenueCents);
    // Taking the buying rows out of the cash book must leave exactly the sale rows, in the same
    // order, so adding purchases cannot disturb the revenue figures.
    assert.deepEqual(rows.filter((r) => r.kind === 'order' || r.kind === 'payment'), sale);
  });
});
