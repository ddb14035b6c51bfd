/*
 * Pins down the figures and texts behind the account screens, from CSV export and payment amounts
 * to order filters, report periods and bar charts. Two tests build a ledger by running operations
 * through `makeLedger` and read the export rows back; the rest pass hand-written values straight
 * to single functions. Amounts go in as whole cents, while export rows carry decimal strings, so
 * 800 paid counts as 8.00. Where a filter, a period or a debt's date depends on the current time,
 * the test passes it in, so those results do not hang on the day of the run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeLedger, T0 } from '../../testing/ledgers.ts';
import { clockOf, parseMoney, startOfDay } from '../../core/format.ts';
import type { Order } from '../../core/types.ts';
import { SALES_HEAD, csvCell, debtCsvRows, phoneCell, salesCsvRows, toCsv, userCell } from '../ledger-view/csv.ts';
import { barHeights, dayItems, reportPeriod, shiftPeriod } from './reports.ts';
import { filterOrders, type OrderFilter } from './orders.ts';
import { quickAmount } from './collect.ts';
import { paidCap } from './pay-edit.ts';
import { debtAmountError, debtTime } from './debts.ts';
import { deleteText } from './order-detail.ts';

test('CSV text: BOM, CR LF between rows only, RFC 4180 quoting, numbers as plain decimals', () => {
  // The break inside a quoted cell stays a bare LF, and the last row gets no CR LF. The number
  // -12.5 keeps its minus without an apostrophe, unlike user text that starts with one.
  assert.equal(toCsv([['a', 1], ['75g,24支', 'say "hi"'], ['two\nlines', -12.5]]), '\uFEFFa,1\r\n"75g,24支","say ""hi"""\r\n"two\nlines",-12.5');
  assert.equal(csvCell(''), '');
  assert.equal(csvCell(0), '0');
});

test('user texts that a spreadsheet would run as a formula get a leading apostrophe; digit-only phones stay text', () => {
  // Each case holds the input, then what `userCell` and `phoneCell` make of it. A digit-only phone
  // is wrapped as ="..." so that a spreadsheet keeps its leading zero; one with spaces is text
  // already and stays as it is.
  const cases: Array<[unknown, string, string]> = [
    ['=1+1', "'=1+1", "'=1+1"], ['+86', "'+86", "'+86"], ['-王', "'-王", "'-王"], ['@SUM(A1)', "'@SUM(A1)", "'@SUM(A1)"],
    ['\tx', "'\tx", "'\tx"], ['\rx', "'\rx", "'\rx"], ['老王', '老王', '老王'], ['a=b', 'a=b', 'a=b'],
    ['01391234567', '01391234567', '="01391234567"'], ['138 0000 1111', '138 0000 1111', '138 0000 1111'], [null, '', ''],
  ];
  for (const [v, asText, asPhone] of cases) {
    assert.equal(userCell(v), asText, String(v));
    assert.equal(phoneCell(v), asPhone, String(v));
  }
});

test('receivables rows: debtors largest first, prepaid as a negative number, last order day or empty', () => {
  const db = makeLedger({
    products: [{ stock: 100 }],
    customers: [{ name: '=cmd', phone: '0139' }, { name: '预存', area: '城东' }, { name: '零' }],
    ops: [
      { type: 'order.create', id: 'o1', customerId: 'c1', items: [{ productId: 'p1', unitType: 'case', qty: 1 }], paidCents: 800 },
      { type: 'payment.add', payment: { id: 'pay1', customerId: 'c2', amountCents: 550 } },
    ],
  });
  // The case costs 48.00 and 8.00 was paid, leaving 40.00 owed. The second customer paid 5.50
  // without an order, hence the negative balance and the empty day. The third has a zero balance
  // and gets no row.
  assert.deepEqual(debtCsvRows(db).slice(1), [
    ["'=cmd", '', '="0139"', '', '48.00', '40.00', '2024-03-07'],
    ['预存', '', '', '城东', '0.00', '-5.50', ''],
  ]);
});

test('sales rows: one per line; order figures once, on its first line; 已收 + 欠款 = 应收 now; a void order owes nothing', () => {
  const db = makeLedger({
    products: [{ stock: 200, name: '巧乐兹', spec: '75g,24支' }],
    customers: [{}],
    ops: [
      { type: 'order.create', id: 'o1', customerId: 'c1', items: [{ productId: 'p1', unitType: 'case', qty: 1 }, { productId: 'p1', unitType: 'piece', qty: 2, gift: true }], discountCents: 200, paidCents: 1000, payMethod: '现金' },
      { type: 'payment.add', payment: { id: 'pay1', customerId: 'c1', orderId: 'o1', amountCents: 3000 } },
      { type: 'order.create', id: 'o2', customerId: 'c1', items: [{ productId: 'p1', unitType: 'piece', qty: 4 }], paidCents: 500, payMethod: '现金' },
      { type: 'order.void', orderId: 'o2' },
    ],
  });
  const rows = salesCsvRows(db);
  // The head, two lines of o1 and one of o2: a void order keeps its row.
  assert.equal(rows.length, 4);
  const [a, b, v] = rows.slice(1);
  const col = (name: string) => SALES_HEAD.indexOf(name);
  // 48.00 less the 2.00 discount gives 46.00 due; 10.00 at the sale plus 30.00 later makes 40.00
  // paid, so 6.00 is still owed.
  assert.deepEqual(a.slice(4, 17), ['巧乐兹', '75g,24支', 1, '箱', '48.00', '48.00', '否', '2.00', '46.00', '现金', '40.00', '6.00', '正常']);
  // The second line of the order repeats none of the order's figures.
  assert.deepEqual(b.slice(6, 17), [2, '支', '0.00', '0.00', '是', '', '', '', '', '', '正常']);
  assert.deepEqual(v.slice(11, 17), ['0.00', '0.00', '现金', '0.00', '0.00', '已作废']);
  for (const r of rows.slice(1)) {
    // Later lines of an order leave this column empty, so there is no sum to check on them.
    if (r[col('应收')] === '') continue;
    // Compared in whole cents, since adding the decimals as floats could miss equality.
    assert.equal(Math.round(Number(r[col('已收')]) * 100) + Math.round(Number(r[col('欠款')]) * 100), Math.round(Number(r[col('应收')]) * 100));
  }
  assert.ok(toCsv(rows).includes('"75g,24支"'));
});

test('quick amounts work from the whole balance, halves rounding up', () => {
  // Half of 5 cents is 2.5 and becomes 3. A prepaid balance such as -300 offers 0, as there is
  // nothing to collect.
  const cases: Array<[number, string, number]> = [[123456, 'all', 123456], [123456, 'half', 61728], [123456, 'round', 123000], [5, 'half', 3], [5, 'round', 0], [-300, 'all', 0]];
  for (const [bal, kind, want] of cases) assert.equal(quickAmount(bal, kind), want, `${bal} ${kind}`);
});

test('a paid correction is capped at the total less what later payments already paid on the order', () => {
  assert.equal(paidCap(10000, 0), 10000);
  assert.equal(paidCap(10000, 7000), 3000);
  // Later payments above the total give a cap of 0, not -2000.
  assert.equal(paidCap(10000, 12000), 0);
});

test('a debt is dated at noon of its day, or now without a day', () => {
  assert.equal(debtTime('2024-03-07', 5), startOfDay('2024-03-07') + 12 * 3600_000);
  assert.equal(clockOf(debtTime('2024-03-07', 5)).hour, 12);
  assert.equal(debtTime('', 5), 5);
});

test('deleting an order names the payments that go with it', () => {
  assert.equal(deleteText([]), '彻底删除这张单？\n删了就找不回来了（库存已经退回去了）。');
  assert.match(deleteText([{ amountCents: 3000 }, { amountCents: 2000 }]), /这单还有 2 笔收款 ¥50\.00 会一起删除，客户欠款会增加$/);
});

test('order list filters: settled by a later payment, void under paid, the rolling week, search', () => {
  const nowTs = startOfDay('2024-03-14') + 9 * 3600_000;
  const o = (id: string, f: Partial<Order>): Order => ({ id, no: 'QH' + id, customerId: 'c1', customerName: '张记', totalCents: 10000, paidCents: 0, status: 'done', creditTag: '', note: '', day: '2024-03-14', ts: nowTs, ...f } as Order);
  const list = [
    o('settled', { paidCents: 3000 }),
    o('owing', { creditTag: 'wechat' }),
    o('void-paid', { status: 'void', paidCents: 10000 }),
    o('week-in', { ts: nowTs - 7 * 86400_000 + 3600_000, day: '2024-03-07' }),
    o('week-out', { ts: nowTs - 7 * 86400_000 - 3600_000, day: '2024-03-07', customerId: 'c2', note: '老王要发票' }),
  ];
  // Stands in for the paid total with later payments: `settled` holds only 3000 in its own
  // `paidCents` but counts as 10000, which keeps it out of the unpaid list.
  const paid = (x: Order) => (x.id === 'settled' ? 10000 : x.status === 'void' ? x.paidCents : x.paidCents);
  const none: OrderFilter = { range: '', customerId: '', pay: '' };
  const ids = (quick: string, f: Partial<OrderFilter> = {}, q = '') => filterOrders(list, paid, quick, { ...none, ...f }, q, nowTs).map((x) => x.id);
  assert.deepEqual(ids('unpaid'), ['owing', 'week-in', 'week-out']);
  assert.deepEqual(ids('wechat'), ['owing']);
  assert.deepEqual(ids('void'), ['void-paid']);
  assert.deepEqual(ids('all', { pay: 'paid' }), ['settled', 'void-paid']);
  assert.deepEqual(ids('all', { range: 'week' }), ['settled', 'owing', 'void-paid', 'week-in']);
  assert.deepEqual(ids('all', { range: 'today' }), ['settled', 'owing', 'void-paid']);
  assert.deepEqual(ids('all', { customerId: 'c2' }), ['week-out']);
  // The spaces around the search text are ignored, and the match is found in the order's note.
  assert.deepEqual(ids('all', {}, ' 发票 '), ['week-out']);
});

test('report periods: month navigation wraps across the year, year moves alone', () => {
  const ui: Record<string, unknown> = { rPeriod: 'ym', rYear: 2025, rMonth: 1 };
  shiftPeriod(ui, -1);
  assert.deepEqual([ui.rYear, ui.rMonth], [2024, 12]);
  shiftPeriod(ui, 1);
  assert.deepEqual([ui.rYear, ui.rMonth], [2025, 1]);
  ui.rPeriod = 'year';
  shiftPeriod(ui, -1);
  // In year mode only `rYear` moves; `rMonth` keeps its 1 for a return to the month view.
  assert.deepEqual([ui.rYear, ui.rMonth], [2024, 1]);
  assert.equal(reportPeriod({ rPeriod: 'ym', rYear: 2024, rMonth: 2 }, T0).label, '2024 年 2 月');
  assert.equal(reportPeriod({ rPeriod: 'nonsense' }, T0).label, '近 7 天');
  assert.equal(reportPeriod({}, T0).from, startOfDay('2024-03-01'));
});

test('bar heights and labels', () => {
  // An amount of 1 beside 1000 would be a bar of 0.1, so it is raised to 6, while zero gets 2 and
  // stays distinguishable from it.
  assert.deepEqual(barHeights([{ amount: 0, label: '', title: '' }, { amount: 1, label: '', title: '' }, { amount: 1000, label: '', title: '' }]), [2, 6, 100]);
  // With nothing but zeros the largest amount is 0, and the height must still be 2 rather than the
  // result of a division by zero.
  assert.deepEqual(barHeights([{ amount: 0, label: '', title: '' }]), [2]);
  const week = ['2024-03-01', '2024-03-02'].map((day) => ({ day, amount: 100 }));
  assert.deepEqual(dayItems(week).map((i) => [i.label, i.title]), [['3/1', '2024-03-01 1.00'], ['3/2', '2024-03-02 1.00']]);
  const month = Array.from({ length: 30 }, (_, i) => ({ day: `2024-03-${String(i + 1).padStart(2, '0')}`, amount: 0 }));
  // A long run labels every fifth day and also the last, so 30 appears although the step from 26
  // would lead to 31.
  assert.deepEqual(dayItems(month).map((i) => i.label).filter((l) => l), ['1', '6', '11', '16', '21', '26', '30']);
});

test('newest first: equal times keep ledger order, whether or not the list is in time order', async () => {
  const { newestFirst } = await import('./orders.ts');
  const o = (id: string, ts: number) => ({ id, ts }) as Order;
  // Simply reversing this ascending list would put c before b; equal times must keep b first.
  assert.deepEqual(newestFirst([o('a', 1), o('b', 2), o('c', 2), o('d', 3)]).map((x) => x.id), ['d', 'b', 'c', 'a']);
  assert.deepEqual(newestFirst([o('a', 2), o('b', 1), o('c', 2), o('d', 3)]).map((x) => x.id), ['d', 'a', 'c', 'b']);
});

test('a typed debt amount: nothing typed asks for one, anything that is no positive amount says so', () => {
  // An empty expected text means the amount is accepted. The typed text goes in beside the parsed
  // amount, so that blank input can get a different message from a malformed one.
  const cases: Array<[string, string]> = [
    ['', '请填写欠款金额'],
    ['  ', '请填写欠款金额'],
    ['abc', '欠款金额填得不对，请填数字，例如 120.50'],
    ['-5', '欠款金额填得不对，请填数字，例如 120.50'],
    ['0', '欠款金额填得不对，请填数字，例如 120.50'],
    ['120.5', ''],
    ['¥1,200', ''],
  ];
  for (const [text, want] of cases) assert.equal(debtAmountError(text, parseMoney(text)), want, text);
});
