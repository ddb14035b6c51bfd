// Long random sequences of buying ops (suppliers, purchase notes and their voids, payments to
// suppliers, returns to them) mixed with sales, customers' returns, voids, edits, counts and write-offs through the
// real applier, with the bookkeeping invariants checked after every op: stock, what customers
// owe and what is owed to suppliers add up, and a refused op changes nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { applyOp } from './apply.ts';
import { setClock, setRandom } from './clock.ts';
import { addDays, dayOf } from './format.ts';
import { stockOf } from './stock.ts';
import { payableOf, payablesTotal, purchaseReport, supplierStatement } from './payables.ts';
import { cashBook, cashRows, cashTotals } from './stats.ts';
import { T0, checkInvariants, makeLedger } from '../testing/ledgers.ts';
import type { Ledger, Move } from './types.ts';
import { mulberry32 as seeded } from './demo.ts';

/**
 * Refusal texts accepted word for word. The applier's own answer for a rule that threw is in
 * neither this set nor `PATTERNS`, so a crash inside a rule fails the run instead of passing as
 * one more refusal.
 */
const FIXED_ERRORS = new Set([
  '供应商不存在', '请至少添加一行货品', '本次付款不能超过进货单金额', '没有选供应商的进货单要当场付清，欠款请先选供应商',
  '进货日期不对', '进货单不存在', '这张进货单已经作废了', '付款记录缺少编号', '付款金额必须大于 0', '退货数量必须大于 0',
  '请填写退货原因', '这批货不存在', '这个商品没有库存可退', '请选择退给哪个供应商', '要合并的供应商不存在', '不能合并到同一个供应商',
  '这个供应商有进货单、付款或退货记录，不能删除，可以合并到别的供应商', '供应商名称不能为空', '记录不存在',
  // The sale side's own refusals, for the sales and counts mixed in.
  '订单不存在', '订单已作废', '这单没有作废', '已作废的单不能改', '商品已删除，请移除后再结算', '请至少添加一件商品',
  '商品不存在', '入库数量必须大于 0', '报损数量必须大于 0', '这批货不在库存里',
  '原订单不在账上了', '这张订单不是这个客户的', '原订单已作废，不能退货', '请至少退一件商品', '退款金额不能小于 0',
  '这单有退货，先删掉它的退货单再改', '退货数量太大了，请检查', '客户不存在',
]);
/**
 * Refusals that carry names or amounts. Each pattern is anchored at both ends, and `\d+` takes no
 * sign or decimal point, so a message that prints a count of -2 or 1.5 pieces where digits are
 * expected fails the run.
 */
const PATTERNS = [
  /^第 \d+ 行的(商品已删除|数量必须大于 0)$/,
  /^.+ 这批货已经(卖出或出库了 \d+ 支|退过厂)，进货单不能作废$/,
  /^这批货只剩 \d+ 支，退不了 \d+ 支$/,
  /^库存不够：.+ 要 \d+ 支，(现在只剩 \d+ 支|现在还欠 \d+ 支待补进货|只剩 \d+ 支)$/,
  /^(这批货|库存)只剩 \d+ 支，报损不能超过$/,
  /^退货数量超过了卖出的数量：.+ 卖出 \d+ 支，已退 \d+ 支，这次要退 \d+ 支$/,
  /^原订单里没有 .+$/,
  /^退款不能超过退货金额 \d+\.\d\d 元$/,
  /^退回来的 .+ 已经卖出去了（库存只剩 \d+，要拿回 \d+），删不了这张退货单$/,
];

/**
 * Plays `steps` random ops on one fresh ledger, checks after each, then replays the stock journal
 * and reconciles the money reports. It replaces the shared clock and random source and leaves them
 * replaced, so the caller must reset them. The counts it returns let the caller tell whether the
 * sequence did real work.
 */
function run(seed: number, steps: number): { notes: number; voided: number; returns: number } {
  // Every choice below draws from this one stream, so a seed always gives the same ops. Adding or
  // removing a single draw shifts all later choices for that seed.
  const rnd = seeded(seed);
  // An empty list gives undefined, so callers check the length or supply a fallback first.
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
  const chance = (p: number) => rnd() < p;
  let clock = T0;
  setClock(() => clock);
  // A second stream, seeded apart (seed 1 gives 18), so that what the applier draws does not
  // disturb the choice of ops.
  setRandom(seeded(seed * 13 + 5));
  const day0 = dayOf(T0);
  // The products differ on purpose: an opening lot that expires in 20 days, a case of one piece, a
  // cost with half a cent, and a cost of zero.
  const ledger: Ledger = makeLedger({
    products: [
      { stock: [{ qtyPieces: 30, expireDate: addDays(day0, 20) }] },
      { unitsPerCase: 6, casePriceCents: 1800, piecePriceCents: 320, shelfLifeDays: 180 },
      { unitsPerCase: 1, piecePriceCents: 999, costCents: 12.5, stock: 5 },
      { unitsPerCase: 10, costCents: 0 },
    ],
    customers: [{}, {}],
    ops: [
      { type: 'supplier.save', supplier: { id: 's1', name: '伊利经销部' } },
      { type: 'supplier.save', supplier: { id: 's2', name: '蒙牛厂' } },
    ],
  });
  // Checked before any op, so a later failure points at an op and not at the starting ledger.
  checkInvariants(ledger);
  // p1 and p2 are listed twice, so each is drawn two times in six and p3 and p4 once, which makes
  // ops collide on the same stock more often.
  const products = ['p1', 'p2', 'p3', 'p4', 'p1', 'p2'];
  // The test's own list of live supplier ids, kept in step with accepted saves, merges and deletes
  // in the loop below.
  let suppliers = ['s1', 's2'];
  // One counter for every new id in the run, so no two generated ids clash by accident; repeats
  // come only from the branches that pick an existing id.
  let fresh = 0;
  // About 7% of draws, and every draw once the list is empty, name a supplier that is never saved,
  // to exercise the refusals.
  const supplier = () => (suppliers.length && chance(0.93) ? pick(suppliers) : 'ghost');
  const product = () => (chance(0.95) ? pick(products) : 'gone');
  const someOrder = () => (ledger.orders.length && chance(0.9) ? pick(ledger.orders).id : 'o-none');
  // Pairs of a weight and a builder. Builders are functions because they pick ids from the ledger
  // as it stands at that step. They mix in bad input deliberately: reused ids, empty line lists,
  // zero and negative quantities, a number sent as text, a month 13. The weights add up to 33.7,
  // so purchase notes, at 8, make up nearly a quarter of the ops.
  const gens: [number, () => Record<string, unknown>][] = [
    [0.6, () => ({ type: 'supplier.save', supplier: { id: chance(0.3) ? pick(suppliers.length ? suppliers : ['s1']) : `s-new${fresh++}`, name: pick(['厂家', '经销部', '']) } })],
    [0.2, () => ({ type: 'supplier.delete', supplierId: supplier() })],
    [0.2, () => ({ type: 'supplier.merge', fromId: supplier(), toId: supplier() })],
    [8, () => ({
      type: 'purchase.book',
      id: chance(0.05) && ledger.purchases.length ? pick(ledger.purchases).id : `n${seed}-${fresh++}`,
      supplierId: chance(0.93) ? supplier() : '',
      lines: Array.from({ length: chance(0.08) ? 0 : 1 + Math.floor(rnd() * 3) }, () => ({
        productId: product(),
        unitType: pick(['case', 'piece', 'box']),
        qty: chance(0.9) ? pick([1, 2, 0.5, '3', 1.25, 3]) : pick([0, -1]),
        costPerCaseCents: pick([3600, 0, 1999, undefined, -5, 1250.5]),
        ...(chance(0.3) ? { prodDate: addDays(day0, -Math.floor(rnd() * 60)) } : {}),
        ...(chance(0.2) ? { expireDate: addDays(day0, Math.floor(rnd() * 60) - 10) } : {}),
      })),
      paidCents: pick([0, 0, 0, 1000, 1e9, -3, 'x']),
      ...(chance(0.2) ? { day: pick([day0, addDays(day0, -2), '2024-13-01']) } : {}),
      ...(chance(0.1) && ledger.purchases.length ? { no: pick(ledger.purchases).no } : {}),
    })],
    // The latest note most often: its goods are the likeliest to be all there still.
    [3, () => ({ type: 'purchase.void', purchaseId: !ledger.purchases.length || chance(0.1) ? 'none' : chance(0.5) ? ledger.purchases[ledger.purchases.length - 1].id : pick(ledger.purchases).id })],
    [2, () => ({
      type: 'supplierPayment.add',
      payment: {
        id: chance(0.1) && ledger.supplierPayments.length ? pick(ledger.supplierPayments).id : `sp${fresh++}`,
        supplierId: supplier(),
        amountCents: pick([500, 0, -1, 12.5, 100000]),
        purchaseId: ledger.purchases.length && chance(0.5) ? pick(ledger.purchases).id : '',
      },
    })],
    [0.7, () => ({ type: 'supplierPayment.delete', paymentId: ledger.supplierPayments.length && chance(0.8) ? pick(ledger.supplierPayments).id : 'none' })],
    [4, () => ({
      type: 'supplierReturn.add',
      supplierReturn: {
        id: chance(0.05) && ledger.supplierReturns.length ? pick(ledger.supplierReturns).id : `sr${fresh++}`,
        productId: product(),
        qtyPieces: pick([1, 1, 2, 5, 0, 30, -1]),
        reason: pick(['化了', '临期', '化了', '', '包装破了']),
        ...(chance(0.25) && ledger.lots.length ? { lotId: pick(ledger.lots).id } : {}),
        ...(chance(0.3) ? { supplierId: supplier() } : {}),
        ...(chance(0.2) ? { amountCents: pick([0, 250, -4]) } : {}),
        settle: pick(['credit', 'refund', undefined]),
      },
    })],
    [6, () => ({
      type: 'order.create',
      id: `o${seed}-${fresh++}`,
      customerId: pick(['c1', 'c2']),
      items: Array.from({ length: 1 + Math.floor(rnd() * 2) }, () => ({ productId: product(), unitType: pick(['case', 'piece', 'piece']), qty: pick([1, 2, 0.5, 3]) })),
      paidCents: pick([0, 500, 2000]),
    })],
    [2, () => ({ type: 'order.void', orderId: someOrder() })],
    [1, () => ({ type: 'order.unvoid', orderId: someOrder() })],
    [1, () => ({ type: 'order.edit', orderId: someOrder(), items: [{ productId: product(), unitType: 'piece', qty: pick([1, 4, 10]) }] })],
    [1, () => ({ type: 'stockIn', data: { productId: product(), qtyPieces: pick([10, 24, 0]), costCents: pick([0, 120, 12.5]) } })],
    [1, () => ({ type: 'adjust', data: { productId: product(), actualPieces: pick([0, 5, 20, 100]) } })],
    // Customers' returns, sold short or not: what comes back of a sale the books owed goods for.
    [1.5, () => ({
      type: 'return.add',
      return: {
        id: `cr${fresh++}`,
        customerId: pick(['c1', 'c2']),
        orderId: chance(0.85) ? someOrder() : '',
        lines: [{ productId: product(), unitType: pick(['case', 'piece', 'piece']), qty: pick([1, 2, 0.5, 6]), ...(chance(0.2) ? { spoiled: true } : {}) }],
        ...(chance(0.3) ? { refundCents: pick([0, 100, 1e6]) } : {}),
      },
    })],
    [0.5, () => ({ type: 'return.delete', returnId: ledger.returns?.length && chance(0.8) ? pick(ledger.returns).id : 'none' })],
    [1, () => ({ type: 'writeOff.add', writeOff: { id: `wo${fresh++}`, productId: product(), qtyPieces: pick([1, 2, 0, 100]), reason: pick(['化了', '破损']) } })],
  ];
  const totalWeight = gens.reduce((s, [w]) => s + w, 0);
  // Weighted choice: subtract weights in turn until the draw falls below zero. A draw of 0.5
  // starts at 16.85, is 2.15 after the first seven entries, and the next weight of 4 takes it to
  // -1.85, so a return to a supplier is built.
  const nextOp = () => {
    let x = rnd() * totalWeight;
    for (const [w, g] of gens) if ((x -= w) < 0) return g();
    // Reached only if rounding in the subtractions leaves `x` at or just above zero after the last
    // weight.
    return gens[0][1]();
  };

  // Gathers every move that appears, in order, apart from `ledger.moves`, so the replay at the end
  // does not depend on moves staying in the ledger.
  const journal: Move[] = [...ledger.moves];
  const seen = new Set(journal.map((m) => m.id));
  for (let step = 0; step < steps; step++) {
    // One step in ten jumps a whole day, the rest a minute. Time always moves forward, and 400
    // steps span about 40 days, enough for the opening lot to pass its expiry.
    clock += chance(0.1) ? 86_400_000 : 60_000;
    const op = nextOp();
    op.ts = clock;
    // A deep copy is needed because `applyOp` changes the ledger in place; a plain reference would
    // compare the ledger with itself.
    const before = structuredClone(ledger);
    const r = applyOp(ledger, op);
    const where = `seed ${seed} step ${step}: ${JSON.stringify(op)} → ${JSON.stringify(r).slice(0, 300)}`;
    if (!r.ok) {
      assert.ok(FIXED_ERRORS.has(r.error!) || PATTERNS.some((p) => p.test(r.error!)), `unexpected error text, ${where}`);
      assert.deepStrictEqual(ledger, before, `failed op changed the ledger, ${where}`);
    }
    // A merge names the supplier that disappears in `fromId`, a delete in `supplierId`. The merge
    // target stays in the list.
    if ((op.type === 'supplier.merge' || op.type === 'supplier.delete') && r.ok) suppliers = suppliers.filter((s) => s !== (op.fromId ?? op.supplierId));
    if (op.type === 'supplier.save' && r.ok) {
      const id = String((op.supplier as { id: string }).id);
      // Saving an existing id is an edit; adding it again would double its chance of being picked.
      if (!suppliers.includes(id)) suppliers.push(id);
    }
    // A repeated id is answered as a duplicate and must add nothing, so the expected increases
    // apply only to a note booked for the first time.
    if (op.type === 'purchase.book' && r.ok && !r.duplicate) {
      const note = r.purchase as Ledger['purchases'][number];
      const owed = note.totalCents - note.paidCents;
      if (note.supplierId) assert.equal(payableOf(ledger, note.supplierId), payableOf(before, note.supplierId) + owed, `payable after ${where}`);
      // Summed per product first, because two lines can name the same one: lines of 12 and 24
      // pieces must raise its stock by 36, not by either alone.
      const pieces = new Map<string, number>();
      for (const l of note.lines) pieces.set(l.productId, (pieces.get(l.productId) ?? 0) + l.qtyPieces);
      for (const [pid, n] of pieces) assert.equal(stockOf(ledger, pid), stockOf(before, pid) + n, `stock of ${pid} after ${where}`);
    }
    if (op.type === 'supplierReturn.add' && r.ok && !r.duplicate) {
      const back = r.supplierReturn as Ledger['supplierReturns'][number];
      assert.equal(stockOf(ledger, back.productId), stockOf(before, back.productId) - back.qtyPieces, `stock after ${where}`);
    }
    try {
      checkInvariants(ledger, { before });
    } catch (e) {
      // Rethrown with the seed, step and op, which the invariant's own message lacks and which are
      // needed to replay the failure.
      throw new Error(`${(e as Error).message}\n${where}`);
    }
    for (const m of ledger.moves) if (!seen.has(m.id)) { seen.add(m.id); journal.push(m); }
  }
  // Replays each product from zero: moves of +30 and -5 must record `after` as 30 and then 25.
  // Opening stock therefore has to be in the journal as moves too.
  const running = new Map<string, number>();
  for (const m of journal) {
    const r = (running.get(m.productId) ?? 0) + m.qty;
    running.set(m.productId, r);
    assert.equal(m.after, r, `journal replay: move ${m.id} of ${m.productId}`);
  }
  // The period figures agree with the records: a statement over all time closes on the balance,
  // a statement cut in two opens the second half where the first closed, and the cash book's
  // money out and in from buying is what the notes, payments and refunds say (customers' refunds
  // are money out too).
  const mid = T0 + Math.floor((clock - T0) / 2);
  for (const s of ledger.suppliers) {
    const all = supplierStatement(ledger, s.id, 0, 1e13);
    assert.equal(all.closingCents, payableOf(ledger, s.id), `seed ${seed}: statement of ${s.id}`);
    const first = supplierStatement(ledger, s.id, 0, mid);
    // Starts one millisecond after the first half ends, as both bounds are inclusive; sharing
    // `mid` would count an entry at that instant twice.
    const second = supplierStatement(ledger, s.id, mid + 1, 1e13);
    assert.equal(second.openingCents, first.closingCents, `seed ${seed}: statement halves of ${s.id}`);
    assert.equal(second.closingCents, all.closingCents);
  }
  const rows = cashBook(ledger, 0, 1e13);
  const sale = cashRows(ledger, 0, 1e13).reduce((n, r) => n + r.amountCents, 0);
  // Voided notes drop out of the money paid on booking, while every payment still on record
  // counts, whether or not it names a note.
  const out = ledger.purchases.filter((p) => p.status !== 'void').reduce((n, p) => n + p.paidCents, 0) + ledger.supplierPayments.reduce((n, p) => n + p.amountCents, 0)
    + (ledger.returns ?? []).reduce((n, r) => n + r.refundCents, 0);
  // Only returns settled as a refund bring cash in; the others must not show in the cash book.
  const back = ledger.supplierReturns.filter((r) => r.settle === 'refund').reduce((n, r) => n + r.amountCents, 0);
  assert.deepEqual(cashTotals(rows), { inCents: sale + back, outCents: out, netCents: sale + back - out }, `seed ${seed}: cash book`);
  assert.equal(purchaseReport(ledger, 0, 1e13).owedTotalCents, payablesTotal(ledger));
  return { notes: ledger.purchases.length, voided: ledger.purchases.filter((p) => p.status === 'void').length, returns: ledger.supplierReturns.length };
}

test('random buying sequences keep every invariant after every op', () => {
  try {
    let voided = 0;
    for (const seed of [1, 2, 3, 4, 5, 6]) {
      const made = run(seed, 400);
      // The sequence must have exercised the rules, not just bounced off errors.
      assert.ok(made.notes > 20 && made.returns > 3, `seed ${seed}: only ${made.notes} notes and ${made.returns} returns`);
      // Voids are added up over all seeds, since one sequence may have few that succeed.
      voided += made.voided;
    }
    assert.ok(voided > 3, `only ${voided} notes voided`);
  } finally {
    // Reset even when a run fails, because the clock and random source are shared by the whole
    // module.
    setClock(null);
    setRandom(null);
  }
});
