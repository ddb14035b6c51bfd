// The statement of a period against the balance, the ages of what is owed against the
// allocation of payments, the reminder text and the closing of a day against the cash book.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { applyOp } from './apply.ts';
import { balanceOf, orderPaidAll } from './accounts.ts';
import { addDays, dayOf, startOfDay } from './format.ts';
import { customerStatement, daysRange, debtAge, debtAges, overLimit, reminderText } from './statement.ts';
import { dayClosing } from './closing.ts';
import { cashBook, cashRows } from './stats.ts';
import { T0, makeLedger } from '../testing/ledgers.ts';
import type { Ledger } from './types.ts';

/**
 * The fixtures' dates count from the shop day that holds T0, and `at` builds them from a day's
 * start plus hours, so a test can place a record early or late in a day without changing which day
 * it falls on.
 */
const D0 = dayOf(T0);
const at = (days: number, hour = 10) => startOfDay(addDays(D0, days)) + hour * 3_600_000;
/**
 * Sells product p1 at its 100 cents a piece, so `cents` must be a multiple of 100 to give whole
 * pieces: 10,000 becomes 100 pieces. `more` is spread last and can therefore replace the customer,
 * as x1 does with c2.
 */
const sale = (id: string, cents: number, ts: number, more: Record<string, unknown> = {}) =>
  ({ type: 'order.create', id, ts, customerId: 'c1', items: [{ productId: 'p1', unitType: 'piece', qty: cents / 100 }], ...more });
/**
 * Here `id` and `more` go inside the payment rather than on the op, so a method or salesman passed
 * in replaces the payment's own default. Without a method the money is cash.
 */
const pay = (id: string, cents: number, ts: number, more: Record<string, unknown> = {}) =>
  ({ type: 'payment.add', ts, payment: { id, customerId: 'c1', amountCents: cents, method: '现金', ...more } });

/** A product at 100 a piece; 客户1's year: sales, a debt, payments, a return. */
function year(): Ledger {
  // The balance of c1 runs 8000 (o1 less the 2000 paid), 11000, 6000, 12000, 11400 (1000 returned,
  // 400 of it paid back), 15400 and 13900. The sale to c2 is applied after o3 though dated day 10;
  // it must stay out of every c1 figure. Changing one amount here moves the expected numbers of
  // the statement, age, limit and reminder tests.
  return makeLedger({
    settings: { shopName: '青禾冷饮批发', owner: '老陈', phone: '13800000000' },
    products: [{ unitsPerCase: 1, piecePriceCents: 100, casePriceCents: 100, stock: 100_000 }],
    customers: [{}, {}],
    ops: [
      sale('o1', 10_000, at(0), { paidCents: 2000 }),
      { type: 'debt.add', ts: at(5), debt: { id: 'd1', customerId: 'c1', amountCents: 3000, ts: at(5) } },
      pay('p1', 5000, at(20)),
      sale('o2', 6000, at(40)),
      { type: 'return.add', ts: at(41), return: { id: 'r1', customerId: 'c1', orderId: 'o2', lines: [{ productId: 'p1', unitType: 'piece', qty: 10 }], refundCents: 400 } },
      sale('o3', 4000, at(75)),
      sale('x1', 9900, at(10), { customerId: 'c2' }),
      pay('p2', 1500, at(100)),
    ],
  });
}

describe('statements', () => {
  // [period as day offsets, opening, closing, kinds of rows]
  const periods: Array<[string, number, number, number, number, string[]]> = [
    ['everything', -1, 200, 0, 13900, ['order', 'debt', 'payment', 'order', 'return', 'order', 'payment']],
    ['the second month', 30, 59, 6000, 11400, ['order', 'return']],
    ['a period after the last record', 150, 160, 13900, 13900, []],
    ['the first day only', 0, 0, 0, 8000, ['order']],
  ];
  // The second month, for example, opens at 8000 + 3000 - 5000 = 6000 and closes at 6000 + 6000 -
  // 600 = 11400. A sale row changes the balance only by its unpaid part, which is why the first
  // day closes at 8000 and not 10,000.
  for (const [what, from, to, opening, closing, kinds] of periods) {
    test(what, () => {
      const ledger = year();
      const range = daysRange(addDays(D0, from), addDays(D0, to));
      const st = customerStatement(ledger, 'c1', range.from, range.to);
      assert.equal(st.opening, opening);
      assert.equal(st.closing, closing);
      assert.deepEqual(st.rows.map((r) => r.kind), kinds);
      let run = st.opening;
      // The assignment inside the assertion carries the total from row to row, so both the order
      // of the rows and each row's change are checked: in the second month 6000, then 12000, then
      // 11400.
      for (const r of st.rows) assert.equal(r.balanceCents, (run += r.changeCents));
      // The closing is the balance at the end of the period: all of the next period starts there.
      const next = customerStatement(ledger, 'c1', range.to + 1, Infinity);
      // `range.to` counts as the last millisecond of the period, so starting one later leaves no
      // record out and takes none twice.
      assert.equal(next.opening, st.closing);
      assert.equal(next.closing, balanceOf(ledger, 'c1'));
    });
  }
  test('a return row shows its worth, the money paid back and the credit', () => {
    const r = customerStatement(year(), 'c1', -Infinity, Infinity).rows.find((x) => x.kind === 'return')!;
    // Ten pieces at 100 are worth 1000; 400 went back as money, so only 600 comes off the balance.
    // The row carries the number of the order the goods came from, and comparing it with a second
    // `year()` relies on the fixture giving the same numbers on each build.
    assert.deepEqual([r.amountCents, r.paidCents, r.changeCents, r.no], [1000, 400, -600, year().orders[1].no]);
  });
});

describe('debt ages', () => {
  test('the buckets are what the oldest-first allocation leaves open, aged by the shop\'s days', () => {
    const ledger = year();
    const now = at(120);
    const a = debtAge(ledger, 'c1', now);
    // The return's 600 credit is named for o2; the payments on account (5000, 1500) fill o1 first.
    assert.equal(orderPaidAll(ledger).get('o1'), 2000 + 5000 + 1500);
    // o1 has 10,000 - 8500 = 1500 open, so the payments on account run out before they reach d1.
    // The return's credit lowers o2 to 5400 even though the older o1 is still open.
    assert.deepEqual(a.bills.map((b) => [b.id, b.openCents, b.days]), [['o1', 1500, 120], ['d1', 3000, 115], ['o2', 5400, 80], ['o3', 4000, 45]]);
    // The last bucket joins o1 and d1, 1500 + 3000; together the buckets give the balance of
    // 13,900.
    assert.deepEqual([a.d0to30, a.d31to60, a.d61to90, a.over90], [0, 4000, 5400, 4500]);
    assert.equal(a.owedCents, balanceOf(ledger, 'c1'));
    assert.deepEqual([a.oldestDays, a.oldestTs], [120, at(0)]);
  });

  // [what, days since the one open sale, bucket it lands in]
  const edges: Array<[number, number]> = [[0, 0], [30, 0], [31, 1], [60, 1], [61, 2], [90, 2], [91, 3]];
  for (const [days, bucket] of edges) {
    test(`a sale ${days} days old is owed in bucket ${bucket}`, () => {
      // The sale is made at 23:00 and the age asked at 01:00, so elapsed hours would give the
      // wrong day: for 31 days only 30 days and 2 hours have passed, which would still land in the
      // first bucket. For 0 days the question even comes before the sale's hour, and the sale must
      // still count as owed today.
      const ledger = makeLedger({ products: [{ unitsPerCase: 1, piecePriceCents: 100, stock: 100 }], customers: [{}], ops: [sale('o1', 500, at(0, 23))] });
      const a = debtAge(ledger, 'c1', at(days, 1));
      assert.deepEqual([a.d0to30, a.d31to60, a.d61to90, a.over90], [0, 1, 2, 3].map((b) => (b === bucket ? 500 : 0)));
      assert.equal(a.oldestDays, days);
    });
  }

  test('the debts list sorts by the oldest wait, then by amount, and follows a new payment', () => {
    const ledger = year();
    const now = at(120);
    assert.deepEqual(debtAges(ledger, now).map((a) => [a.customerId, a.oldestDays]), [['c1', 120], ['c2', 110]]);
    const list = debtAges(ledger, now);
    // Strict `equal` on arrays compares identity, so this proves the list was not rebuilt. Callers
    // share that array, and one that changed it in place would change the next caller's answer.
    assert.equal(debtAges(ledger, now), list, 'asked again unchanged: the kept answer');
    // The payment exceeds the 13,900 owed, so c1 ends in credit and must leave the list. It also
    // shows that the kept answer is given up once an op changes the ledger, with `now` unchanged.
    makeLedgerOp(ledger, pay('p3', 50_000, at(119)));
    assert.deepEqual(debtAges(ledger, now).map((a) => a.customerId), ['c2']);
  });
});

/**
 * Applies an op to a ledger already built, changing it in place. A refused op fails the test here
 * with its own error, instead of letting later assertions run on an unchanged ledger.
 */
function makeLedgerOp(ledger: Ledger, op: Record<string, unknown>): void {
  const r = applyOp(ledger, op);
  assert.equal(r.ok, true, String(r.error));
}

describe('credit limits and reminders', () => {
  test('over the limit only once the sale would pass it', () => {
    const ledger = year();
    assert.equal(overLimit(ledger, 'c1', 1_000_000), null, 'no limit set');
    makeLedgerOp(ledger, { type: 'customer.save', customer: { id: 'c1', name: '客户1', creditLimitCents: 20_000 } });
    // 13,900 + 6100 is exactly 20,000: reaching the limit is allowed, and one cent more is refused
    // with `overCents` 1.
    assert.equal(overLimit(ledger, 'c1', 6100), null);
    assert.deepEqual(overLimit(ledger, 'c1', 6101), { customerId: 'c1', limitCents: 20_000, balanceCents: 13_900, afterCents: 20_001, overCents: 1 });
  });
  test('the reminder names the balance, the open bills oldest first and the shop\'s phone', () => {
    const text = reminderText(year(), 'c1', at(120));
    assert.match(text, /^客户1，您好！我是青禾冷饮批发的老陈。/);
    assert.match(text, /还有货款 ¥139\.00 未结/);
    assert.ok(text.indexOf('欠款 ¥30.00') < text.indexOf(year().orders[1].no), 'the debt of day 5 before the order of day 40');
    assert.match(text, /有问题请打 13800000000。$/);
    // An id that no customer has gets the wording for nothing owed rather than an exception.
    assert.match(reminderText(year(), 'c2-none', at(120)), /没有欠款/);
  });
});

describe('the closing of a day', () => {
  test('per salesman and for the shop, equal to the cash book', () => {
    const ledger = makeLedger({
      settings: { owner: '老陈' },
      products: [{ unitsPerCase: 1, piecePriceCents: 100, casePriceCents: 100, stock: 1000 }],
      customers: [{}, {}],
      ops: [
        sale('a1', 5000, at(0, 8), { paidCents: 5000, payMethod: '现金', salesman: '小张' }),
        sale('a2', 3000, at(0, 9), { paidCents: 1000, payMethod: '微信', salesman: '小张' }),
        sale('b1', 2000, at(0, 9), { paidCents: 2000, payMethod: '支付宝', salesman: '小李' }),
        sale('c1', 4000, at(0, 10), { paidCents: 4000, payMethod: '转账' }),
        sale('y1', 9000, at(-1, 10), { paidCents: 9000, salesman: '小张' }),
        pay('p1', 1500, at(0, 11), { salesman: '小李' }),
        pay('p2', 700, at(0, 12), { method: '微信' }),
        { type: 'return.add', ts: at(0, 13), return: { id: 'r1', customerId: 'c1', orderId: 'a1', lines: [{ productId: 'p1', unitType: 'piece', qty: 5 }], refundCents: 500, method: '现金', salesman: '小张' } },
        { type: 'expense.add', ts: at(0, 14), expense: { id: 'e1', category: '油费', amountCents: 3000, method: '现金', salesman: '小张' } },
        { type: 'expense.add', ts: at(0, 15), expense: { id: 'e2', category: '冰块', amountCents: 800, salesman: '小李' } },
      ],
    });
    const day = D0;
    const zhang = dayClosing(ledger, day, '小张');
    // Sales are 5000 + 3000, and the 2000 of credit is what a2 left unpaid. y1 carries his name
    // too, but is dated the day before and must not be counted.
    assert.deepEqual([zhang.orderCount, zhang.salesCents, zhang.creditCents, zhang.returnCents, zhang.refundCents, zhang.expenseCents], [2, 8000, 2000, 500, 500, 3000]);
    // Collected money is gross: the refund and the expense are not taken from the 5000 in cash,
    // only from `cashCents` below.
    assert.deepEqual(zhang.collected, { 现金: 5000, 微信: 1000, 支付宝: 0, 转账: 0, 其他: 0 });
    assert.equal(zhang.cashCents, 5000 - 500 - 3000, 'the cash he hands over');
    const li = dayClosing(ledger, day, '小李');
    // His 3500 is 2000 from his own sale plus 1500 collected on an older debt. The expense of 800
    // names no method and is counted as cash, leaving 700 to hand over.
    assert.deepEqual([li.salesCents, li.collectedCents, li.collected['支付宝'], li.collected['现金'], li.cashCents], [2000, 3500, 2000, 1500, 1500 - 800]);
    const boss = dayClosing(ledger, day, '老陈');
    assert.deepEqual([boss.salesCents, boss.collected['转账'], boss.collected['微信']], [4000, 4000, 700], 'records without a name are the owner\'s');
    const shop = dayClosing(ledger, day);
    assert.deepEqual(shop.salesmen, ['老陈', '小张', '小李']);
    // The shop's day is the sum of its salesmen and equals the cash book's money in.
    for (const k of ['salesCents', 'collectedCents', 'creditCents', 'returnCents', 'refundCents', 'expenseCents', 'cashCents'] as const) {
      // Cash, for example, is 1500 + 700 + 0 = 2200, the owner having taken only transfer and
      // WeChat money. A record credited to nobody or to two people would break this sum.
      assert.equal(shop[k], zhang[k] + li[k] + boss[k], k);
    }
    const range = daysRange(day, day);
    const book = cashBook(ledger, range.from, range.to);
    // Without `m` the sum covers every method; with it, one method's rows only.
    const sum = (dir: string, m?: string) => book.filter((r) => r.dir === dir && (!m || r.method === m)).reduce((s, r) => s + r.amountCents, 0);
    assert.equal(sum('in'), shop.collectedCents);
    assert.equal(sum('out'), shop.refundCents + shop.expenseCents);
    // The default sort compares the pairs as text; sorting both sides alike keeps the check
    // independent of the order in which the book lists the rows.
    assert.deepEqual(book.filter((r) => r.dir === 'out').map((r) => [r.kind, r.amountCents]).sort(), [['expense', 3000], ['expense', 800], ['refund', 500]].sort());
    for (const m of ['现金', '微信', '支付宝', '转账']) {
      assert.equal(sum('in', m), shop.collected[m], m);
      assert.equal(sum('in', m) - sum('out', m), shop.net[m], `${m}: in less out`);
    }
    assert.equal(cashRows(ledger, range.from, range.to).every((r) => r.dir === 'in'), true, 'the sale side stays money in');
    assert.equal(dayClosing(ledger, addDays(day, -1), '小张').salesCents, 9000, 'the day before is its own');
  });

  test('money paid to suppliers and back from them counts in the cash to hand over, as in the cash book', () => {
    const ledger = makeLedger({
      settings: { owner: '老陈' },
      products: [{ unitsPerCase: 1, piecePriceCents: 100, casePriceCents: 100, stock: 1000 }],
      customers: [{}],
      ops: [
        sale('a1', 5000, at(0, 8), { paidCents: 5000, payMethod: '现金' }),
        { type: 'supplier.save', ts: at(0, 8), supplier: { id: 's1', name: '冷饮厂' } },
        { type: 'purchase.book', id: 'n1', ts: at(0, 9), supplierId: 's1', lines: [{ productId: 'p1', unitType: 'piece', qty: 40, costPerCaseCents: 60 }], paidCents: 2000, payMethod: '现金' },
        { type: 'supplierPayment.add', ts: at(0, 10), payment: { id: 'sp1', supplierId: 's1', amountCents: 300, method: '微信' } },
        { type: 'supplierReturn.add', ts: at(0, 11), supplierReturn: { id: 'sr1', productId: 'p1', qtyPieces: 5, supplierId: 's1', reason: '化了', amountCents: 250, settle: 'refund', method: '现金' } },
        { type: 'supplierPayment.add', ts: at(1, 10), payment: { id: 'sp2', supplierId: 's1', amountCents: 999, method: '现金' } },
      ],
    });
    const shop = dayClosing(ledger, D0);
    // The note comes to 40 × 60 = 2400, but only the 2000 paid counts as money out, with the 300
    // paid by WeChat added. The payment of 999 is dated the next day and stays out.
    assert.deepEqual([shop.supplierOutCents, shop.supplierOut['现金'], shop.supplierOut['微信'], shop.supplierInCents], [2300, 2000, 300, 250]);
    // The WeChat payment does not touch the drawer, so the cash is 3250.
    assert.equal(shop.cashCents, 5000 - 2000 + 250, 'cash paid to the supplier leaves the drawer, cash back comes in');
    assert.equal(dayClosing(ledger, D0, '老陈').cashCents, shop.cashCents, 'buying is the owner\'s');
    assert.equal(dayClosing(ledger, D0, '小张').supplierOutCents, 0, 'not a salesman\'s');
    const range = daysRange(D0, D0);
    const book = cashBook(ledger, range.from, range.to);
    for (const m of ['现金', '微信', '支付宝', '转账']) {
      // Money out is counted as negative, so a method's net can fall below zero: WeChat ends at
      // -300 here, and the closing must report the same sign.
      const net = book.filter((r) => r.method === m).reduce((n, r) => n + (r.dir === 'in' ? r.amountCents : -r.amountCents), 0);
      assert.equal(shop.net[m], net, `${m}: in less out`);
    }
  });
});
