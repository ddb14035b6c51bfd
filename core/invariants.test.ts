// Long random sequences of valid and invalid ops through the real applier, with the
// bookkeeping invariants checked after every single op.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { applyOp } from './apply.ts';
import { setClock, setRandom } from './clock.ts';
import { addDays, dayOf } from './format.ts';
import { stockOf } from './stock.ts';
import { T0, checkInvariants, makeLedger } from '../testing/ledgers.ts';
import type { Ledger, Move } from './types.ts';
import { mulberry32 as seeded } from './demo.ts';

/**
 * Matched by exact equality, so changing one character of a message in the applier fails the run.
 * Texts that carry a name or a number belong in PATTERNS instead.
 */
const FIXED_ERRORS = new Set([
  '商品不存在', '入库数量必须大于 0', '盘点数量不正确', '请先选择客户', '这个客户已经删掉了，换个客户再开单', '商品已删除，请移除后再结算',
  '请至少添加一件商品', '订单不存在', '这单没有作废', '已作废的单不能改', '已作废的单不能改收款',
  '这单已经结清，不用改', '只有已作废的单才能删除', '收款记录缺少编号', '欠账记录缺少编号', '客户不存在',
  '收款金额必须大于 0', '欠款金额必须大于 0', '记录不存在', '不能合并到自己',
  '这个客户有单据或欠款，不能直接删（可以改名，或先清账）', '货品资料不完整', '客户资料不完整',
  '原订单不在账上了', '这张订单不是这个客户的', '原订单已作废，不能退货', '请至少退一件商品', '退款金额不能小于 0',
  '这单有退货，先删掉它的退货单再改', '报损数量必须大于 0', '请写报损原因', '这批货不在库存里', '退货记录缺少编号',
  '支出金额必须大于 0', '请选择支出类别', '协议价不正确', '协议价不能小于 0', '退货数量太大了，请检查',
]);
/**
 * Anchored at both ends, so the whole text has to fit. The counts are plain \d+, which means a
 * negative or fractional figure in one of these messages counts as an unexpected error.
 */
const PATTERNS = [
  /^.+ 库存不足：剩 \d+ 支，需 \d+ 支$/,
  /^库存不够：.+ 要 \d+ 支，现在只剩 \d+ 支$/,
  /^库存不够：.+ 要 \d+ 支，现在还欠 \d+ 支待补进货$/,
  /^库存不够：.+ 要 \d+ 支，只剩 \d+ 支$/,
  /^退货数量超过了卖出的数量：.+ 卖出 \d+ 支，已退 \d+ 支，这次要退 \d+ 支$/,
  /^原订单里没有 .+$/,
  /^退款不能超过退货金额 \d+\.\d\d 元$/,
  /^退回来的 .+ 已经卖出去了（库存只剩 \d+，要拿回 \d+），删不了这张退货单$/,
  /^(这批货|库存)只剩 \d+ 支，报损不能超过$/,
];

/**
 * Plays one sequence of ops on a fresh ledger. Op choice, field values and clock steps all derive
 * from the seed, so the seed and step in a failure message are enough to replay it.
 */
function run(seed: number, steps: number): void {
  const rnd = seeded(seed);
  // Gives undefined for an empty list, which is why picks from ledger records test the length
  // first. Adding or removing a draw anywhere shifts the rest of the sequence for that seed.
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
  const chance = (p: number) => rnd() < p;
  let clock = T0;
  // Passes a function, not a value: raising `clock` in the step loop moves the time the core reads
  // without another setClock.
  setClock(() => clock);
  // The core draws from a stream of its own (seed 1 uses 8, seed 2 uses 15), so a change in how
  // many random numbers it takes does not shift the draws of the generators.
  setRandom(seeded(seed * 7 + 1));
  const day0 = dayOf(T0);
  // The stock covers awkward cases on purpose: a later expiry listed before an earlier one, a lot
  // already expired, a fractional and a zero cost, zero prices, and a case of one piece.
  const ledger: Ledger = makeLedger({
    products: [
      { stock: [{ qtyPieces: 48, expireDate: addDays(day0, 30) }, { qtyPieces: 30, expireDate: addDays(day0, 10) }] },
      { unitsPerCase: 6, casePriceCents: 1800, piecePriceCents: 320, stock: 20 },
      { unitsPerCase: 1, piecePriceCents: 999, costCents: 12.5, stock: [{ qtyPieces: 5 }] },
      { unitsPerCase: 12, costCents: 0 },
      { unitsPerCase: 10, casePriceCents: 0, piecePriceCents: 0, stock: [{ qtyPieces: 15, expireDate: addDays(day0, -3) }] },
    ],
    customers: [{}, {}, {}, {}],
  });
  // Checks the starting ledger first, so that a failure inside the loop can be put down to an op.
  checkInvariants(ledger);

  // Repeats act as weights: p1 and p2 come up 2 times in 8 each, the unknown "gone" 1 time in 8.
  const productPool = ['p1', 'p2', 'p3', 'p4', 'p5', 'p1', 'p2', 'gone'];
  // Follows the ledger: merged and deleted customers leave it and saved ones join, so most ops
  // keep naming a customer that exists.
  let customerPool = ['c1', 'c2', 'c3', 'c4'];
  // One counter for the ids of all record kinds, so a new id never repeats within a run. Repeated
  // ids come from deliberate picks of existing records.
  let fresh = 0;
  const orderIds = () => ledger.orders.map((o) => o.id);
  const anyOrder = () => (ledger.orders.length && chance(0.9) ? pick(orderIds()) : 'o-none');
  const customer = () => (chance(0.93) ? pick(customerPool) : 'ghost');
  // Makes 0 to 3 lines, so about a quarter of the lists are empty. Unit "box", quantity 0 and the
  // text "2" are there to try the input handling.
  const items = () => {
    const out: Record<string, unknown>[] = [];
    const count = Math.floor(rnd() * 4);
    for (let i = 0; i < count; i++) {
      const line: Record<string, unknown> = {
        productId: chance(0.96) ? pick(productPool.slice(0, 7)) : 'gone',
        unitType: pick(['case', 'piece', 'piece', 'box']),
        qty: pick([0.5, 1, 2, 0, 3, 0.3, 1.25, '2', 7, 1.5]),
      };
      if (chance(0.3)) line.unitPriceCents = pick([null, 0, -100, 333, 'abc', 1250.5]);
      if (chance(0.12)) line.gift = true;
      out.push(line);
    }
    return out;
  };

  // Pairs of relative weight and op maker. The weights add up to 59.5, so order.create with 10 is
  // about one op in six. The makers are functions because they must read the ledger as it stands
  // at their step.
  const gens: [number, () => Record<string, unknown>][] = [
    [6, () => ({
      type: 'stockIn',
      data: {
        productId: pick(productPool),
        qtyPieces: pick([10, 24, 2.5, 0, -3, 0.4, '12', 'x', 60]),
        costCents: pick([0, 120, 12.5, -5, undefined]),
        expireDate: chance(0.7) ? addDays(day0, Math.floor(rnd() * 90) - 20) : '',
        note: chance(0.3) ? '补货' : undefined,
      },
    })],
    [2, () => ({
      type: 'adjust',
      data: { productId: pick(productPool), actualPieces: pick([0, 5, 20, -3, 'abc', 7.6, 100]), note: chance(0.5) ? '月底' : undefined },
    })],
    [10, () => ({
      type: 'order.create',
      id: chance(0.1) && ledger.orders.length ? pick(orderIds()) : `o${seed}-${fresh++}`,
      customerId: customer(),
      items: items(),
      discountCents: pick([0, 0, 100, 99999, -50, '30']),
      paidCents: pick([0, 500, 1e7, -1, 2000]),
      payMethod: pick([undefined, '现金', '挂账', '']),
      creditTag: pick([undefined, 'wechat', 'confirmed']),
      ...(chance(0.05) && ledger.orders.length ? { no: pick(ledger.orders).no } : {}),
    })],
    [3, () => ({ type: 'order.void', orderId: anyOrder() })],
    [3, () => ({ type: 'order.unvoid', orderId: anyOrder() })],
    [4, () => ({
      type: 'order.edit', orderId: anyOrder(), items: items(), discountCents: pick([0, 50, -5, 1e6]),
      ...(chance(0.5) ? { note: pick(['', '改过']) } : {}), payMethod: pick([undefined, '', '支付宝']),
    })],
    [2, () => ({ type: 'order.setPaid', orderId: anyOrder(), paidCents: pick([0, 100, 1e7, 'x', -5]), payMethod: pick([undefined, '支付宝']) })],
    [2, () => ({ type: 'order.creditTag', orderId: anyOrder(), creditTag: pick(['wechat', 'confirmed', 'other', '']) })],
    [2, () => ({ type: 'order.delete', orderId: anyOrder() })],
    [5, () => ({
      type: 'payment.add',
      payment: {
        id: chance(0.1) && ledger.payments.length ? pick(ledger.payments).id : chance(0.05) ? '' : `pay${fresh++}`,
        customerId: customer(),
        orderId: pick(['', '', ledger.orders.length ? pick(orderIds()) : '', ledger.debts.length ? pick(ledger.debts).id : '', 'gone']),
        amountCents: pick([100, 0, 0.4, 12.5, 5000, -5, '300']),
      },
    })],
    [1, () => ({ type: 'payment.delete', paymentId: ledger.payments.length && chance(0.8) ? pick(ledger.payments).id : 'none' })],
    [2, () => ({
      type: 'debt.add',
      debt: {
        id: chance(0.1) && ledger.debts.length ? pick(ledger.debts).id : `debt${fresh++}`,
        customerId: customer(),
        amountCents: pick([1000, 0, 250.5, -1]),
        ts: pick([0, T0 - 86_400_000, undefined]),
      },
    })],
    [1, () => ({ type: 'debt.delete', debtId: ledger.debts.length && chance(0.8) ? pick(ledger.debts).id : 'none' })],
    [0.4, () => ({ type: 'customer.merge', fromId: customer(), toId: customer() })],
    [0.4, () => ({ type: 'customer.delete', customerId: customer(), ...(chance(0.3) ? { force: true } : {}) })],
    [0.6, () => {
      const id = `c-new${fresh++}`;
      return { type: 'customer.save', customer: { id, name: `新客户${id}` } };
    }],
    [8, () => {
      // A return names an order at most 85% of the time. One in ten of those is drawn from all
      // orders, so voided ones are tried too.
      const done = ledger.orders.filter((x) => x.status === 'done');
      const o = done.length && chance(0.85) ? pick(chance(0.9) ? done : ledger.orders) : undefined;
      const lines: Record<string, unknown>[] = [];
      const count = 1 + Math.floor(rnd() * 3);
      for (let i = 0; i < count; i++) {
        // Taking lines from the order itself makes many returns acceptable. The same item can be
        // picked twice, so lines that fit one by one may together exceed what was sold.
        const sold = o && o.items.length && chance(0.8) ? pick(o.items) : undefined;
        const line: Record<string, unknown> = {
          productId: sold ? sold.productId : pick(productPool),
          unitType: sold && chance(0.3) ? sold.unitType : pick(['case', 'piece', 'piece', 'piece']),
          qty: pick([1, 1, 1, 2, 0.5, 3, 0, -1, '2']),
        };
        if (chance(0.3)) line.spoiled = true;
        // Drawn without regard to the item picked above. Orders made here hold at most three
        // items, so 7 and -1 match no position.
        if (chance(0.2)) line.line = pick([0, 1, 2, 7, -1]);
        // Any lot in the ledger, so it may well hold a different product from the one on the line.
        if (chance(0.15)) line.lotId = ledger.lots.length ? pick(ledger.lots).id : 'lot-none';
        if (chance(0.2)) line.unitPriceCents = pick([0, 150, 999, -5]);
        lines.push(line);
      }
      return {
        type: 'return.add',
        return: {
          id: chance(0.05) && (ledger.returns ?? []).length ? pick(ledger.returns!).id : chance(0.03) ? '' : `ret${fresh++}`,
          customerId: o && chance(0.85) ? o.customerId : customer(),
          ...(o ? { orderId: chance(0.95) ? o.id : 'o-none' } : {}),
          lines,
          refundCents: pick([0, 0, 0, 0, 100, 250, 1e6, -3]),
          method: pick([undefined, '现金', '微信']),
        },
      };
    }],
    [0.5, () => ({ type: 'return.delete', returnId: (ledger.returns ?? []).length && chance(0.8) ? pick(ledger.returns!).id : 'none' })],
    [3, () => {
      // Drawn before the op is built because the lot depends on it: usually a lot of this product
      // with pieces left, otherwise any lot, perhaps of another product.
      const productId = pick(productPool);
      const lots = ledger.lots.filter((l) => l.productId === productId && l.remaining > 0);
      return {
        type: 'writeOff.add',
        writeOff: {
          id: chance(0.05) && (ledger.writeOffs ?? []).length ? pick(ledger.writeOffs!).id : `wo${fresh++}`,
          productId,
          qtyPieces: pick([1, 1, 2, 5, 0, -2, 100, 2.5]),
          ...(chance(0.4) ? { lotId: lots.length && chance(0.8) ? pick(lots).id : ledger.lots.length ? pick(ledger.lots).id : 'lot-none' } : {}),
          reason: pick(['化了', '过期', '破损', '', '冰柜坏了']),
        },
      };
    }],
    [1, () => ({ type: 'expense.add', expense: { id: `ex${fresh++}`, category: pick(['油费', '冰块', '', '房租']), amountCents: pick([500, 0, -1, 12000]), method: pick([undefined, '现金', '微信']) } })],
    [0.5, () => ({ type: 'expense.delete', expenseId: (ledger.expenses ?? []).length && chance(0.8) ? pick(ledger.expenses!).id : 'none' })],
    [1, () => ({ type: 'customerPrice.save', price: { customerId: customer(), productId: pick(productPool), unitType: pick(['case', 'piece']), priceCents: pick([4000, 0, -1, 'x', 220]) } })],
    [0.5, () => ({ type: 'customerPrice.delete', customerId: customer(), productId: pick(productPool), unitType: pick(['case', 'piece']) })],
    [0.3, () => ({ type: 'product.delete', productId: pick(['p4', 'p5']) })],
    [0.3, () => ({ type: 'product.save', product: { id: pick(['p4', 'p5']), name: '补回', unitsPerCase: 12, casePriceCents: 2400, piecePriceCents: 220, costCents: 90 } })],
  ];
  const totalWeight = gens.reduce((s, [w]) => s + w, 0);
  const nextOp = () => {
    let x = rnd() * totalWeight;
    // Weighted choice by subtraction: x = 7 becomes 1 after stockIn (6), then -1 after adjust (2),
    // so adjust is made.
    for (const [w, g] of gens) if ((x -= w) < 0) return g();
    // A fallback for rounding in the fractional weights, which could leave x at 0 or just above
    // after the last entry.
    return gens[0][1]();
  };

  const booked = { 'return.add': 0, 'writeOff.add': 0 };
  // Every move ever written, deleted ones included: this journal must replay exactly.
  const journal: Move[] = [...ledger.moves];
  const seen = new Set(journal.map((m) => m.id));

  for (let step = 0; step < steps; step++) {
    // Time never goes back. About 40 jumps of three days in 400 steps carry the clock some 120
    // days on, past the expiry dates, which stay within 69 days of the start.
    clock += chance(0.1) ? 3 * 86_400_000 : 60_000;
    const op = nextOp();
    // One op in ten goes without a time, so the applier also has to cope with a missing `ts`.
    if (chance(0.9)) op.ts = clock;
    // A deep copy, because applyOp changes the ledger in place. The rollback, stock and invariant
    // checks below all compare against it.
    const before = structuredClone(ledger);
    const r = applyOp(ledger, op);
    if (r.ok && !r.duplicate && (op.type === 'return.add' || op.type === 'writeOff.add')) booked[op.type]++;
    const where = `seed ${seed} step ${step}: ${JSON.stringify(op)} → ${JSON.stringify(r).slice(0, 300)}`;
    if (!r.ok) {
      assert.ok(FIXED_ERRORS.has(r.error!) || PATTERNS.some((p) => p.test(r.error!)), `unexpected error text, ${where}`);
      // A refused op must leave no trace, not even a partial change made before the error was
      // found.
      assert.deepStrictEqual(ledger, before, `failed op changed the ledger, ${where}`);
    }
    if (op.type === 'customer.merge' && r.ok) customerPool = customerPool.filter((c) => c !== op.fromId);
    if (op.type === 'customer.delete' && r.ok) customerPool = customerPool.filter((c) => c !== op.customerId);
    if (op.type === 'customer.save' && r.ok) customerPool.push(String((op.customer as { id: string }).id));
    // Duplicates are left out: they book nothing new, so the stock difference below would not hold
    // for them.
    if (op.type === 'order.create' && r.ok && !r.duplicate) {
      const order = r.order as Ledger['orders'][number];
      const need = new Map<string, number>();
      // Added up per product first, since two lines may name the same one: lines of 24 and 3
      // pieces must lower its stock by 27 in total.
      for (const l of order.items) need.set(l.productId, (need.get(l.productId) ?? 0) + l.qtyPieces);
      for (const [pid, pieces] of need) {
        // A sale is booked whatever the stock: what the lots lack becomes a shortage.
        assert.equal(stockOf(ledger, pid), stockOf(before, pid) - pieces, `order of ${pieces} of ${pid} moved the stock by another figure, ${where}`);
      }
    }
    try {
      checkInvariants(ledger, { before });
    } catch (e) {
      // Rethrown with seed, step, op and result, without which the message would not tell which op
      // broke the rule.
      throw new Error(`${(e as Error).message}\n${where}`);
    }
    // Collected after each step, because a later op may remove moves from the ledger while the
    // replay needs them all.
    for (const m of ledger.moves) if (!seen.has(m.id)) { seen.add(m.id); journal.push(m); }
  }

  // Each product starts from 0, so opening stock must be in the journal as moves too. Quantities
  // 48 and then -5 require `after` to read 48 and then 43.
  const running = new Map<string, number>();
  for (const m of journal) {
    const r = (running.get(m.productId) ?? 0) + m.qty;
    running.set(m.productId, r);
    assert.equal(m.after, r, `journal replay: move ${m.id} of ${m.productId}`);
  }
  checkInvariants(ledger, { journal: 'sums' });
  // The sequence must have exercised the rules, not just bounced off errors.
  assert.ok(ledger.orders.length > 10, `only ${ledger.orders.length} orders made`);
  // These minimums hold for each seed separately, so a change to the weights or to the draws can
  // fail here though no invariant is broken.
  assert.ok(booked['return.add'] > 3 && booked['writeOff.add'] > 0, `only ${booked['return.add']} returns and ${booked['writeOff.add']} write-offs booked`);
}

test('random op sequences keep every invariant after every op', () => {
  try {
    for (const seed of [1, 2, 3, 4, 5, 6]) run(seed, 400);
  } finally {
    // Clock and random source are shared by the whole module. Resetting them in `finally` keeps a
    // failed run from leaving its frozen clock to later tests in the process.
    setClock(null);
    setRandom(null);
  }
});
