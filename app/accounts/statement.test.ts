/*
 * Checks the printed account sheets against the ledger rules beneath them. Rows made by hand go
 * straight to `rowSides`, and fixed moments to `statementRange`. The two sheet tests instead book
 * operations through `makeLedger`, let the core compute a statement or a day closing, and compare
 * the sheet built from it with `balanceOf` or with amounts worked out by hand. Amounts are whole
 * cents until a sheet turns them into text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeLedger, T0 } from '../../testing/ledgers.ts';
import { startOfDay } from '../../core/format.ts';
import { balanceOf } from '../../core/accounts.ts';
import { customerStatement, type StatementRow } from '../../core/statement.ts';
import { dayClosing } from '../../core/closing.ts';
import { rowSides, statementRange, statementSheet } from './statement.ts';
import { closingSheet } from './closing.ts';
import { sheetCsvRows, sheetText } from '../ledger-view/statement-table.ts';

/**
 * `balanceCents` stays 0 because these cases compare only the two columns and the label, not a
 * running balance.
 */
const row = (kind: StatementRow['kind'], amountCents: number, paidCents: number, changeCents: number, method = ''): StatementRow =>
  ({ kind, id: 'x', ts: T0, day: '2024-03-07', no: 'N1', note: '', amountCents, paidCents, changeCents, balanceCents: 0, method });

test('a statement row puts what it adds and takes off in the two columns, and they always make its change', () => {
  // In each case the second figure minus the third equals the row's change. A refund therefore
  // lands in the adding column: goods worth 4333 with 1000 paid back give 1000 - 4333 = -3333.
  const cases: Array<[StatementRow, number, number, string]> = [
    [row('order', 8000, 0, 8000), 8000, 0, '销售'],
    [row('order', 8000, 3000, 5000), 8000, 3000, '销售（当场收款）'],
    [row('return', 4333, 0, -4333), 0, 4333, '退货'],
    [row('return', 4333, 1000, -3333), 1000, 4333, '退货（退款）'],
    [row('debt', 1200, 0, 1200), 1200, 0, '手工欠账'],
    [row('payment', 500, 0, -500, '微信'), 0, 500, '微信收款'],
    // A row whose own figures do not make its change: the columns follow the change.
    [row('payment', 500, 0, -700), 0, 700, '收款'],
  ];
  for (const [r, add, sub, what] of cases) {
    assert.deepEqual(rowSides(r), { add, sub, what }, `${r.kind} ${r.changeCents}`);
  }
});

test('the statement sheet runs from the opening to the closing through its rows, ending on the balance', () => {
  // The operations carry no time of their own, so the one-day period below holds them only while
  // `makeLedger` books them on 2024-03-07.
  const db = makeLedger({
    products: [{ stock: 240 }],
    customers: [{ name: '张记<b>小卖部</b>' }],
    ops: [
      { type: 'order.create', id: 'o1', customerId: 'c1', items: [{ productId: 'p1', unitType: 'case', qty: 2, unitPriceCents: 4000 }], paidCents: 0, payMethod: '挂账' },
      { type: 'order.create', id: 'o2', customerId: 'c1', items: [{ productId: 'p1', unitType: 'case', qty: 1, unitPriceCents: 4000 }], paidCents: 1500, payMethod: '现金' },
      { type: 'return.add', return: { id: 'r1', customerId: 'c1', orderId: 'o1', lines: [{ productId: 'p1', unitType: 'piece', qty: 2, line: 0, spoiled: true }], refundCents: 100, method: '现金' } },
      { type: 'payment.add', payment: { id: 'pay1', customerId: 'c1', amountCents: 2000, method: '微信' } },
    ],
  });
  const from = startOfDay('2024-03-07');
  // The end is inclusive, the last millisecond of the day, hence the - 1.
  const st = customerStatement(db, 'c1', from, from + 86_400_000 - 1);
  const doc = statementSheet(st, { from, to: from + 86_400_000 - 1, fromDay: '2024-03-07', toDay: '2024-03-07' }, '13800002222');
  // Adding up from the opening tests every row's balance, so a missing or misplaced row fails at
  // that row and not just in the total.
  let bal = st.opening;
  for (const r of doc.rows) {
    bal += r.addCents - r.subCents;
    assert.equal(r.balanceCents, bal, `${r.what} ${r.ref}`);
  }
  // This equality needs a period that reaches past the last operation; `balanceOf` knows no dates.
  assert.equal(bal, balanceOf(db, 'c1'));
  assert.deepEqual(doc.figures.at(-1), { label: '期末欠款', value: `¥${(balanceOf(db, 'c1') / 100).toFixed(2)}`, strong: true });
  // The chat text and the CSV carry the same closing; names stay as typed.
  assert.match(sheetText(doc), /期末欠款：¥/);
  assert.ok(sheetText(doc).includes('客户：张记<b>小卖部</b>'));
  const csv = sheetCsvRows(doc);
  // The payment is booked last, so it must also be the last CSV row, with no total after it.
  assert.deepEqual(csv.at(-1)?.slice(0, 2), ['2024-03-07', '微信收款']);
});

test('the periods: this month to today, all of last month (December before January), own dates in either order', () => {
  // Nine in the morning in January: "this" must still run to the end of the 15th, and "last" must
  // step back a year.
  const at = startOfDay('2025-01-15') + 9 * 3_600_000;
  // Own dates given backwards are swapped, and an unreadable pair falls back to this month.
  const cases: Array<[Parameters<typeof statementRange>, string, string]> = [
    [['this', '', '', at], '2025-01-01', '2025-01-15'],
    [['last', '', '', at], '2024-12-01', '2024-12-31'],
    [['own', '2024-11-20', '2024-11-03', at], '2024-11-03', '2024-11-20'],
    [['own', 'bad', '', at], '2025-01-01', '2025-01-15'],
  ];
  for (const [args, fromDay, toDay] of cases) {
    const r = statementRange(...args);
    assert.deepEqual([r.fromDay, r.toDay], [fromDay, toDay], args.slice(0, 3).join(' '));
    assert.equal(r.from, startOfDay(fromDay));
    assert.equal(r.to, startOfDay(toDay) + 86_400_000 - 1);
  }
});

test('the closing sheet shows the core\'s figures for the salesman: sales, credit, cash to hand over', () => {
  const db = makeLedger({
    settings: { owner: '王老板' },
    products: [{ stock: 240 }],
    customers: [{}],
    ops: [
      { type: 'order.create', id: 'o1', customerId: 'c1', items: [{ productId: 'p1', unitType: 'case', qty: 2, unitPriceCents: 4800 }], paidCents: 9600, payMethod: '现金', salesman: '小张' },
      { type: 'order.create', id: 'o2', customerId: 'c1', items: [{ productId: 'p1', unitType: 'case', qty: 1, unitPriceCents: 4800 }], paidCents: 0, payMethod: '挂账', salesman: '小张' },
      { type: 'expense.add', expense: { id: 'e1', category: '油费', amountCents: 5000, method: '现金', salesman: '小张' } },
    ],
  });
  const c = dayClosing(db, '2024-03-07', '小张');
  const doc = closingSheet(c, '青禾冷饮');
  const fig = Object.fromEntries(doc.figures.map((f) => [f.label, f.value]));
  // Sales are 9600 + 4800 = 14400 cents, of which 4800 is unpaid. Cash to hand over is 9600 taken
  // less 5000 spent, 4600. The comparison also fails if a figure with another label appears.
  assert.deepEqual(fig, { 销售额: '¥144.00', 收款合计: '¥96.00', 赊账: '¥48.00', 应交现金: '¥46.00' });
  assert.equal(doc.subject, '业务员：小张');
  assert.deepEqual(doc.sections?.find((s) => s.title.startsWith('支出'))?.figures, [{ label: '油费', value: '-¥50.00' }]);
});
