/*
 * Checks balances, the spreading of payments over bills, the payment and debt operations and the
 * customer summary against small ledgers whose figures can be worked out by hand. `books` builds a
 * ledger by running operations from `sale`, `pay` and `debt`, and the tests then read it through
 * the account functions. `orderPaidAll` serves as the reference: the per-customer, per-bill and
 * kept figures are each compared with it. Seeded random changes go further than the hand-written
 * cases, since the kept allocation and the position index carry state from one read to the next.
 * That state hangs on the ledger object, so the order of changes and reads within a test matters.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { applyOp } from './apply.ts';
import {
  addDebt, addPayment, balanceOf, customerPaid, customerSummary, debtTotal, debtors, orderPaid, orderPaidAll, orderPaidKept, warmPaid,
} from './accounts.ts';
import { seed } from './demo.ts';
import { mulberry32 } from './clock.ts';
import { T0, checkInvariants, makeLedger, snapshot } from '../testing/ledgers.ts';
import type { Ledger } from './types.ts';

/** A product priced 100 a piece with plenty of stock, three customers. */
function books(ops: Record<string, unknown>[] = []): Ledger {
  return makeLedger({
    products: [{ unitsPerCase: 1, piecePriceCents: 100, casePriceCents: 100, stock: 100_000 }],
    customers: [{}, {}, {}],
    ops,
  });
}
/**
 * At 100 cents a piece, a quantity of `cents / 100` makes the order total equal `cents`: 2001 asks
 * for 20.01 pieces. `paid` is the money taken at the sale, which is kept on the order and is not a
 * payment record.
 */
const sale = (id: string, cents: number, paid = 0, ts = T0, customerId = 'c1') =>
  ({ type: 'order.create', id, customerId, items: [{ productId: 'p1', unitType: 'piece', qty: cents / 100 }], paidCents: paid, ts });
/**
 * An empty `orderId` puts the money on the customer's account. The time is given on the operation
 * because `payment.add` ignores a time inside the payment.
 */
const pay = (id: string, cents: number, orderId = '', ts = T0 + 3_600_000, customerId = 'c1') =>
  ({ type: 'payment.add', payment: { id, customerId, orderId, amountCents: cents }, ts });
/**
 * The inner `ts` dates the debt and decides its place among the bills; the outer one is the
 * operation time and becomes `createdAt`. Here they are equal.
 */
const debt = (id: string, cents: number, ts = T0, customerId = 'c1') =>
  ({ type: 'debt.add', debt: { id, customerId, amountCents: cents, ts }, ts });

describe('balances', () => {
  test('orders less paid at sale, plus debts, less payments', () => {
    const ledger = books([sale('o1', 10000, 3000), debt('d1', 2000), pay('pay1', 4000)]);
    // 10000 less 3000 paid at the sale leaves 7000; the debt makes it 9000 and the payment brings
    // it down to 5000.
    assert.equal(balanceOf(ledger, 'c1'), 5000);
    assert.equal(balanceOf(ledger, 'c2'), 0);
    checkInvariants(ledger);
  });

  test('voiding cancels the charge and the sale-time payment, not later payments', () => {
    // `o1` is fully paid at the sale and adds 0, so voiding it must leave the balance alone. `o2`
    // adds 10000 and the later payment takes off 500, giving 9500.
    const ledger = books([sale('o1', 10000, 10000), sale('o2', 10000, 0), pay('pay1', 500, 'o2')]);
    assert.equal(balanceOf(ledger, 'c1'), 9500);
    applyOp(ledger, { type: 'order.void', orderId: 'o1' });
    assert.equal(balanceOf(ledger, 'c1'), 9500);
    applyOp(ledger, { type: 'order.void', orderId: 'o2' });
    // The charge of `o2` is gone but the 500 paid for it afterwards still counts, so the customer
    // is now 500 in advance.
    assert.equal(balanceOf(ledger, 'c1'), -500);
  });

  test('debtors: largest first, advance payers last; debtTotal counts only what is owed', () => {
    const ledger = books([
      sale('o1', 3000, 0, T0, 'c2'), sale('o2', 5000, 0, T0, 'c3'), pay('pay1', 700, '', T0, 'c1'),
    ]);
    // The advance of 700 appears in the list as a negative balance, yet does not reduce the total
    // owed: 5000 + 3000 stays 8000.
    assert.deepEqual(debtors(ledger).map((d) => [d.customer.id, d.balance]), [['c3', 5000], ['c2', 3000], ['c1', -700]]);
    assert.equal(debtTotal(ledger), 8000);
    // Pushed straight into the list, past the operations. The 3000 does get a balance under
    // `gone`, but the total is summed over the customer list, where that id does not occur.
    ledger.orders.push({ ...ledger.orders[0], id: 'o-orphan', no: 'X', customerId: 'gone' });
    assert.equal(debtTotal(ledger), 8000, 'records of a customer no longer listed are not counted');
  });
});

describe('allocation of payments to bills', () => {
  // `expect` is the complete map, debts included and void orders absent. In the second case, 1500
  // naming `B` puts 1000 there and the other 500 goes on account, where it reaches `A`.
  const cases: { name: string; ops: Record<string, unknown>[]; expect: Record<string, number> }[] = [
    {
      name: 'money on account fills the oldest bill first',
      ops: [sale('A', 1000, 0, T0 + 1), sale('B', 1000, 0, T0 + 2), pay('pay1', 1500)],
      expect: { A: 1000, B: 500 },
    },
    {
      name: 'a payment for a bill fills it and the rest goes to the oldest',
      ops: [sale('A', 1000, 0, T0 + 1), sale('B', 1000, 0, T0 + 2), pay('pay1', 1500, 'B')],
      expect: { A: 500, B: 1000 },
    },
    {
      name: 'a payment naming a voided order counts wholly on account',
      ops: [sale('A', 1000, 0, T0 + 1), sale('V', 1000, 0, T0), { type: 'order.void', orderId: 'V' }, pay('pay1', 600, 'V')],
      expect: { A: 600 },
    },
    {
      name: 'an order goes before a debt of the same time',
      ops: [debt('D', 1000, T0 + 5), sale('A', 1000, 0, T0 + 5), pay('pay1', 1200)],
      expect: { A: 1000, D: 200 },
    },
    {
      name: 'bills of the same time are taken by id as text',
      ops: [sale('o2', 1000, 0, T0), sale('o10', 1000, 0, T0), pay('pay1', 300)],
      expect: { o2: 0, o10: 300 },
    },
    {
      name: 'sale-time payments count and credit left over stays unallocated',
      ops: [sale('A', 1000, 400, T0), pay('pay1', 5000)],
      expect: { A: 1000 },
    },
    {
      name: 'credit of one customer never fills another customer\'s bills',
      ops: [sale('A', 1000, 0, T0, 'c2'), sale('B', 1000, 0, T0, 'c1'), pay('pay1', 1000, 'A', T0, 'c1'), pay('pay2', 300, '', T0, 'c1')],
      expect: { A: 1000, B: 300 },
    },
    {
      name: 'a payment naming another customer\'s bill fills it, the rest on the payer\'s account',
      ops: [sale('A', 1000, 0, T0, 'c2'), sale('B', 1000, 0, T0, 'c1'), pay('pay1', 1500, 'B', T0, 'c2'), pay('pay2', 200, '', T0, 'c1')],
      expect: { A: 500, B: 1000 },
    },
    {
      name: 'a payment for a deleted debt counts on account',
      ops: [sale('A', 1000, 0, T0 + 9), debt('D', 500), pay('pay1', 400, 'D'), { type: 'debt.delete', debtId: 'D' }],
      expect: { A: 400 },
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const ledger = books(c.ops);
      // Comparing whole objects also catches an extra bill: a void order that turned up with 0
      // would fail here.
      assert.deepEqual(Object.fromEntries(orderPaidAll(ledger)), c.expect);
      samePerCustomer(ledger);
      // This is the first kept reading of a new ledger, so it goes through the full scan and the
      // grouping of customers tied by payments for one another's bills.
      assert.deepEqual(sorted(orderPaidKept(ledger)), sorted(orderPaidAll(ledger)));
      checkInvariants(ledger);
    });
  }

  test('one customer\'s figures and one bill\'s are those of the whole allocation, on the demo ledger too', () => {
    const ledger = seed();
    // Guards against an empty check: without payments and a fair number of orders, the comparison
    // below would prove little.
    assert.ok(ledger.payments.length > 0 && ledger.orders.length > 20);
    samePerCustomer(ledger);
  });

  test('orderPaid answers 0 for void orders and unknown ids', () => {
    const ledger = books([sale('A', 1000, 1000), sale('V', 800, 800), { type: 'order.void', orderId: 'V' }]);
    // `V` had 800 paid at the sale, but void orders are left out of the customer's bills, so the
    // lookup falls back to 0. An id that matches neither an order nor a debt has no owner and
    // stops earlier.
    assert.deepEqual([orderPaid(ledger, 'A'), orderPaid(ledger, 'V'), orderPaid(ledger, 'nope')], [1000, 0, 0]);
  });
});

/**
 * The kept map's insertion order depends on which customers were worked out last, while the full
 * map follows the lists. Sorting by id puts both in one order.
 */
const sorted = (m: Map<string, number>): [string, number][] => [...m].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));

describe('the kept allocation follows every change', () => {
  /**
   * One random change: mostly the rules (sales, money named for the customer's own bill, for
   * another's, for a void one or none, debts, voids and their undoing, paid corrections, deletes,
   * returns, a merge), now and then a list changed outside them (a record replaced, a payment's bill
   * changed in place, one cut from the middle, a stray entry) as a replayed or damaged ledger has.
   */
  function change(ledger: Ledger, rand: () => number, step: number): void {
    // An empty list gives undefined, which is why callers add a fallback. A number is drawn even
    // then, so adding or removing a `pick` changes the whole sequence a seed produces.
    const pick = <T>(xs: readonly T[]): T | undefined => xs[Math.floor(rand() * xs.length)];
    const custs = ledger.customers.map((c) => c.id);
    const cust = pick(custs) ?? 'c1';
    // The filter is needed because a later branch may push null into the debts, and reading its
    // `id` would throw. Void orders stay in, so payments can name them.
    const bills = [...ledger.orders.map((o) => o.id), ...ledger.debts.filter((d) => d).map((d) => d.id)];
    const orderId = pick(ledger.orders)?.id ?? '';
    // Whole hundreds from 100 to 3000, so the `cents / 2` used below is still a whole number of
    // cents.
    const cents = 100 * (1 + Math.floor(rand() * 30));
    // Only 40 different hours, so bills often share a time and the tie rules come into play. A
    // later step can also add an older bill, which shifts money already spread.
    const ts = T0 + Math.floor(rand() * 40) * 3_600_000;
    // One draw picks the branch by cumulative bounds: 0.45 is past 0.42 and below 0.5, so it adds
    // a debt. Where a branch has a further condition that fails, the draw falls through to the
    // next one: 0.81 with only two customers replaces an order instead.
    const r = rand();
    if (r < 0.22) applyOp(ledger, sale(`o${step}`, cents, rand() < 0.3 ? cents / 2 : 0, ts, cust));
    else if (r < 0.42) applyOp(ledger, pay(`pay${step}`, cents, rand() < 0.5 ? (pick(bills) ?? '') : '', ts, cust));
    else if (r < 0.5) applyOp(ledger, debt(`d${step}`, cents, ts, cust));
    else if (r < 0.57) applyOp(ledger, { type: 'order.void', orderId });
    else if (r < 0.62) applyOp(ledger, { type: 'order.unvoid', orderId });
    else if (r < 0.67) applyOp(ledger, { type: 'order.setPaid', orderId, paidCents: cents / 2 });
    else if (r < 0.71) applyOp(ledger, { type: 'payment.delete', paymentId: pick(ledger.payments)?.id ?? '' });
    else if (r < 0.74) applyOp(ledger, { type: 'debt.delete', debtId: pick(ledger.debts)?.id ?? '' });
    else if (r < 0.8) {
      // The return is booked for the order's own customer, not the random `cust`, who may not own
      // it. A random id may also point at a void order, in which case this step does nothing.
      const o = ledger.orders.find((x) => x.id === orderId && x.status !== 'void');
      if (o) applyOp(ledger, { type: 'return.add', return: { id: `ret${step}`, customerId: o.customerId, orderId: o.id, lines: [{ productId: 'p1', unitType: 'piece', qty: 1, line: 0 }], refundCents: rand() < 0.5 ? 50 : 0 } });
    } else if (r < 0.82 && custs.length > 2) applyOp(ledger, { type: 'customer.merge', fromId: cust, toId: pick(custs.filter((c) => c !== cust)) });
    else if (r < 0.86 && ledger.orders.length) {
      const i = Math.floor(rand() * ledger.orders.length);
      // A new object in the same position, with the same id and customer. The position index stays
      // valid, and the kept allocation has to notice the changed total by comparing fields.
      ledger.orders[i] = { ...ledger.orders[i], totalCents: ledger.orders[i].totalCents + 100 };
    } else if (r < 0.9 && ledger.payments.length) {
      // What booking a payment on account does to one that named a bill not in the books.
      const p = pick(ledger.payments)!;
      // Neither the list's length nor the payment object changes here, so only the comparison of
      // the remembered bill id can reveal it. It may tie two customers together or separate them.
      p.orderId = rand() < 0.5 ? '' : (pick(bills) ?? '');
    } else if (r < 0.94 && ledger.payments.length > 2) ledger.payments.splice(Math.floor(rand() * ledger.payments.length), 1);
    else if (r < 0.96) (ledger.debts as unknown[]).push(rand() < 0.5 ? null : { id: pick(bills) ?? 'x', customerId: cust, amountCents: cents, ts });
    else if (r < 0.98 && ledger.debts.length) ledger.debts.pop();
    else applyOp(ledger, customerSave(`c${step}`));
  }
  const customerSave = (id: string) => ({ type: 'customer.save', customer: { id, name: `客户${id}` } });

  // With 500 records read per step, the orders alone take three steps, leaving room for changes in
  // the middle of the first reading. Totals run from 100 to 700, and the sales with 100 paid all
  // fall to `c1`, since both depend on `i % 3`.
  const many = () => books(Array.from({ length: 1500 }, (_, i) => sale(`m${i}`, 100 * (1 + (i % 7)), i % 3 ? 0 : 100, T0 + i * 60_000, `c${1 + (i % 3)}`)));
  const runs: { name: string; start: () => Ledger; steps: number; seeds: number[]; warm?: boolean }[] = [
    { name: 'three customers from nothing', start: () => books(), steps: 160, seeds: [1, 2, 3, 4, 5, 6, 7, 8] },
    { name: 'the demo ledger', start: () => seed(), steps: 60, seeds: [11, 12, 13] },
    // Worked on in the smallest steps, changes coming between them from the first reading on.
    { name: 'the demo ledger, warmed a step at a time', start: () => seed(), steps: 60, seeds: [21, 22, 23], warm: true },
    { name: '1,500 sales, warmed a step at a time', start: many, steps: 40, seeds: [31, 32], warm: true },
  ];
  for (const run of runs) {
    test(`${run.name}: after each random change the kept figures are the whole allocation's`, () => {
      for (const s of run.seeds) {
        const rand = mulberry32(s);
        const ledger = run.start();
        // `sale` and the returns name product `p1`, so a ledger without it gets a copy of its
        // first product under that id.
        if (!ledger.products.some((p) => p.id === 'p1')) ledger.products.push({ ...ledger.products[0], id: 'p1' });
        // Reading once before the first change makes later reads incremental. Warm runs skip this
        // so that their first reading is itself interrupted by changes.
        if (!run.warm) assert.deepEqual(sorted(orderPaidKept(ledger)), sorted(orderPaidAll(ledger)), `seed ${s} start`);
        // The kept map itself, once had: a warm step that answers true leaves it current.
        let live: Map<string, number> | undefined;
        for (let step = 0; step < run.steps; step++) {
          // Several changes between reads now and then, as commits come faster than renders.
          const n = rand() < 0.2 ? 3 : 1;
          // `j` is at most 2, so `step * 10 + j` never repeats within a run and new records do not
          // collide by accident.
          for (let j = 0; j < n; j++) change(ledger, rand, step * 10 + j);
          if (run.warm && rand() < 0.7) {
            // `j` starts as a fraction, and the loop runs as often as it rounds up to: 2.5 gives
            // three passes, for 2.5, 1.5 and 0.5.
            for (let j = rand() * 4; j > 0; j--) {
              // A clock that is up at once makes the work stop at the first point where it looks.
              // False means figures are still outstanding, so there is nothing to compare yet.
              if (!warmPaid(ledger, () => true)) continue;
              // The map is fetched only after the first true and then held. Calling
              // `orderPaidKept` on later passes would finish any remaining work itself and hide a
              // warm step that answered true too early.
              live ??= orderPaidKept(ledger);
              assert.deepEqual(sorted(live), sorted(orderPaidAll(ledger)), `seed ${s} step ${step} warmed`);
            }
            // Skips the full read below, so unfinished work meets the next round of changes.
            continue;
          }
          assert.deepEqual(sorted(orderPaidKept(ledger)), sorted(orderPaidAll(ledger)), `seed ${s} step ${step}`);
        }
        // If no warm step had ever answered true, the comparisons inside the loop would have been
        // passed over silently.
        if (run.warm) assert.ok(live, `seed ${s}: the warm steps came to an end`);
      }
    });
  }

  test('a ledger read again unchanged answers the same map without work; another ledger object its own', () => {
    const ledger = books([sale('A', 1000, 0, T0 + 1), sale('B', 1000, 0, T0 + 2, 'c2'), pay('pay1', 1500, 'B', T0, 'c1')]);
    const first = orderPaidKept(ledger);
    // Strict equality on the map object itself, not on its contents: callers get the live map.
    assert.equal(orderPaidKept(ledger), first);
    assert.deepEqual(Object.fromEntries(first), { A: 500, B: 1000 });
    const copy: Ledger = JSON.parse(JSON.stringify(ledger));
    copy.payments[0].orderId = '';
    // With the bill name cleared, all 1500 is on `c1`'s account: `A` takes 1000, and the other 500
    // stays unallocated because `B` belongs to `c2`. The next line shows that the original
    // ledger's figures did not move with the copy.
    assert.deepEqual(Object.fromEntries(orderPaidKept(copy)), { A: 1000, B: 0 });
    assert.deepEqual(Object.fromEntries(orderPaidKept(ledger)), { A: 500, B: 1000 });
  });
});

/** Every customer's `customerPaid` and every bill's `orderPaid` agree with `orderPaidAll`. */
function samePerCustomer(ledger: Ledger): void {
  // Needs a ledger without null entries, since the debt filters below read `customerId` directly.
  const all = orderPaidAll(ledger);
  for (const c of ledger.customers) {
    const mine = customerPaid(ledger, c.id);
    for (const [id, cents] of mine) assert.equal(cents, all.get(id), `${c.id} ${id}`);
    const bills = [...ledger.orders.filter((o) => o.customerId === c.id && o.status !== 'void'), ...ledger.debts.filter((d) => d.customerId === c.id)];
    // The loop above only sees bills that are present; the size catches missing ones. Distinct ids
    // are counted because the map holds one entry per id.
    assert.equal(mine.size, new Set(bills.map((b) => b.id)).size, c.id);
  }
  for (const o of ledger.orders) assert.equal(orderPaid(ledger, o.id), all.get(o.id) ?? 0, o.id);
  for (const d of ledger.debts) assert.equal(orderPaid(ledger, d.id), all.get(d.id) ?? 0, d.id);
}

describe('payments and debts', () => {
  test('payment.add records the op time, the name now and the default method', () => {
    const ledger = books();
    // 12.5 is rounded to 13, and the payment's own time of 5 gives way to the operation time.
    const r = applyOp(ledger, { type: 'payment.add', ts: T0 + 77, payment: { id: 'pay1', customerId: 'c1', amountCents: 12.5, ts: 5 } });
    assert.deepEqual(r, {
      ok: true,
      payment: { id: 'pay1', customerId: 'c1', customerName: '客户1', orderId: '', amountCents: 13, method: '微信', note: '', ts: T0 + 77 },
    });
    assert.equal(ledger.customers[0].lastPayAt, T0 + 77);
    const again = snapshot(ledger);
    // The id is looked up before the customer and amount, so a repeat with different contents
    // still answers as a duplicate and alters nothing, `lastPayAt` included.
    assert.deepEqual(applyOp(ledger, { type: 'payment.add', payment: { id: 'pay1', customerId: 'c2', amountCents: 1 } }), { ok: true, duplicate: true });
    assert.deepEqual(ledger, again);
  });

  // The id is checked first, then the customer, then the amount, so each payload is valid up to
  // the field it tests. An amount of 0.4 is refused because it rounds to 0.
  const refusals: [string, Record<string, unknown>, string][] = [
    ['payment.add', { payment: { customerId: 'c1', amountCents: 100 } }, '收款记录缺少编号'],
    ['payment.add', { payment: { id: 'p', customerId: 'cx', amountCents: 100 } }, '客户不存在'],
    ['payment.add', { payment: { id: 'p', customerId: 'c1', amountCents: 0.4 } }, '收款金额必须大于 0'],
    ['payment.add', { payment: { id: 'p', customerId: 'c1', amountCents: 'abc' } }, '收款金额必须大于 0'],
    ['payment.add', {}, '收款记录缺少编号'],
    ['debt.add', { debt: { customerId: 'c1', amountCents: 100 } }, '欠账记录缺少编号'],
    ['debt.add', { debt: { id: 'd', customerId: 'cx', amountCents: 100 } }, '客户不存在'],
    ['debt.add', { debt: { id: 'd', customerId: 'c1', amountCents: -100 } }, '欠款金额必须大于 0'],
    ['payment.delete', { paymentId: 'nope' }, '记录不存在'],
    ['debt.delete', { debtId: 'nope' }, '记录不存在'],
  ];
  for (const [type, payload, error] of refusals) {
    test(`${type} ${JSON.stringify(payload)} fails with ${error} and changes nothing`, () => {
      const ledger = books([pay('pay0', 100)]);
      const before = snapshot(ledger);
      assert.deepEqual(applyOp(ledger, { type, ...payload }), { ok: false, error });
      assert.deepEqual(ledger, before);
    });
  }

  test('debt.add takes its own date when above 0, else the op time', () => {
    const ledger = books();
    // A time of 0 counts as not given, so `d1` is dated by the operation. `d2` keeps its date of a
    // day before `T0`, while its `createdAt` is still the operation time.
    assert.deepEqual(applyOp(ledger, { type: 'debt.add', ts: T0 + 9, debt: { id: 'd1', customerId: 'c1', amountCents: 250.5, ts: 0 } }), { ok: true });
    applyOp(ledger, { type: 'debt.add', ts: T0 + 9, debt: { id: 'd2', customerId: 'c1', amountCents: 100, ts: T0 - 86_400_000, note: '旧账' } });
    assert.deepEqual(ledger.debts.map((d) => [d.id, d.amountCents, d.ts, d.createdAt, d.customerName, d.note]), [
      ['d1', 251, T0 + 9, T0 + 9, '客户1', ''],
      ['d2', 100, T0 - 86_400_000, T0 + 9, '客户1', '旧账'],
    ]);
    assert.deepEqual(applyOp(ledger, { type: 'debt.add', debt: { id: 'd1', customerId: 'c1', amountCents: 1 } }), { ok: true, duplicate: true });
    assert.deepEqual(applyOp(ledger, { type: 'debt.delete', debtId: 'd1' }), { ok: true });
    assert.deepEqual(ledger.debts.map((d) => d.id), ['d2']);
  });

  test('addPayment and addDebt for callers inside the core', () => {
    const ledger = books([sale('o1', 1000)]);
    // These direct calls word an unknown customer differently from the operations, which answer
    // 客户不存在.
    assert.deepEqual(addPayment(ledger, { customerId: 'cx', amountCents: 100 }), { ok: false, error: '请选择客户' });
    assert.deepEqual(addPayment(ledger, { customerId: 'c1', amountCents: 0 }), { ok: false, error: '收款金额必须大于 0' });
    const r = addPayment(ledger, { customerId: 'c1', amountCents: 300, method: '现金', ts: T0 + 5 });
    // The returned balance already includes the new payment: 1000 - 300.
    assert.equal(r.balance, 700);
    assert.match((r.payment as { id: string }).id, /^pay/);
    assert.deepEqual(addDebt(ledger, { customerId: 'cx', amountCents: 100 }), { ok: false, error: '请选择客户' });
    assert.deepEqual(addDebt(ledger, { customerId: 'c1', amountCents: 0.2 }), { ok: false, error: '欠款金额必须大于 0' });
    const d = addDebt(ledger, { id: 'debt-x', customerId: 'c1', amountCents: 200, ts: T0 });
    assert.equal((d.debt as { id: string }).id, 'debt-x');
    assert.match((addDebt(ledger, { customerId: 'c1', amountCents: 1 }).debt as { id: string }).id, /^debt/);
    // 1000 - 300 + 200 + 1; the refused calls left nothing behind.
    assert.equal(balanceOf(ledger, 'c1'), 901);
  });
});

test('customerSummary: non-void orders and records newest first', () => {
  const ledger = books([
    sale('o1', 1000, 0, T0), sale('o2', 2001, 0, T0 + 2), sale('o3', 500, 0, T0 + 5), { type: 'order.void', orderId: 'o3' },
    pay('pay1', 100, '', T0), pay('pay2', 100, '', T0 + 9), debt('d1', 300, T0 + 1), sale('x', 700, 0, T0, 'c2'),
  ]);
  const s = customerSummary(ledger, 'c1');
  assert.deepEqual(s.orders.map((o) => o.id), ['o2', 'o1']);
  assert.deepEqual(s.payments.map((p) => p.id), ['pay2', 'pay1']);
  assert.deepEqual(s.debts.map((d) => d.id), ['d1']);
  // The void `o3` is the newest order but counts nowhere, so the last order time is that of `o2`.
  // The average of 3001 over two orders is 1500.5, rounded up to 1501, and the balance is 3001 +
  // 300 - 200.
  assert.deepEqual([s.orderCount, s.totalCents, s.avgCents, s.balance, s.lastOrderAt], [2, 3001, 1501, 3101, T0 + 2]);
  const none = customerSummary(ledger, 'c3');
  // Without orders the average is set to 0 instead of dividing by zero.
  assert.deepEqual([none.orderCount, none.avgCents, none.lastOrderAt, none.balance], [0, 0, 0, 0]);
});

describe('balances stay right however the lists change', () => {
  test('after a merge, deletes, appends outside the rules and a whole replacement', () => {
    const ledger = books([sale('o1', 1000, 0, T0, 'c1'), sale('o2', 500, 0, T0, 'c2'), pay('pay1', 200, '', T0, 'c2'), debt('d1', 300, T0, 'c2')]);
    // These reads build the position index, so the changes that follow have to be picked up by an
    // index already in use. For `c2` the figure is 500 + 300 - 200.
    assert.deepEqual([balanceOf(ledger, 'c1'), balanceOf(ledger, 'c2')], [1000, 600]);
    applyOp(ledger, { type: 'customer.merge', fromId: 'c2', toId: 'c1' });
    // The merge moves records to `c1` in place, leaving the record lists the same length; the
    // shrunken customer list is what makes the index rebuild.
    assert.deepEqual([balanceOf(ledger, 'c1'), balanceOf(ledger, 'c2')], [1600, 0]);
    applyOp(ledger, { type: 'customer.save', customer: { id: 'c9', name: '新' } });
    applyOp(ledger, { type: 'payment.delete', paymentId: 'pay1' });
    // Removing the payment of 200 raises 1600 to 1800, and voiding `o1` next takes off its 1000.
    assert.equal(balanceOf(ledger, 'c1'), 1800);
    applyOp(ledger, { type: 'order.void', orderId: 'o1' });
    assert.equal(balanceOf(ledger, 'c1'), 800);
    // Appended without an operation, so the index has to find it from the grown list alone.
    ledger.debts.push({ ...ledger.debts[0], id: 'd2', customerId: 'c3', amountCents: 50 });
    assert.equal(balanceOf(ledger, 'c3'), 50);
    const copy: Ledger = JSON.parse(JSON.stringify(ledger));
    // The order changed must be the one still in force, because a void order's `paidCents` has no
    // effect on the balance. Only the copy drops to 700, as each ledger object has its own index.
    copy.orders[1].paidCents = 100;
    assert.deepEqual([balanceOf(copy, 'c1'), balanceOf(ledger, 'c1')], [700, 800]);
    checkInvariants(ledger);
  });
});
