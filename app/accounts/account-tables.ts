/**
 * The account lists as the desk's tables: the customers tab, the debts page and the cash book.
 * A customer row opens the customer beside the list; a cash-book row its order, or for a payment
 * received later its customer. The figures are the ones the phone lists show (balances from the
 * per-ledger map, the core's cash rows), so the foot sums agree with the head figures above them.
 * The debts table carries each debtor's age (the core's `debtAges`): its "最久欠" head sorts the
 * list by how long the oldest open bill has waited.
 */
import { html, type Html } from '../html.ts';
import { deskTable, type Column, type TableDef } from '../desk/table.ts';
import { mayRun } from '../frame.ts';
import { S } from '../state.ts';
import { dayOf, money, timeOf } from '../../core/format.ts';
import type { CashRow } from '../../core/stats.ts';
import type { Customer } from '../../core/types.ts';
import { relDay } from '../ledger-view/order-rows.ts';
import { lastOrderMap } from './shared.ts';
import { debtCollect } from './collect.ts';
import { AGE_BUCKETS } from './debt-age.ts';
import { statementButtons } from './statement.ts';
import type { DebtAge } from '../../core/statement.ts';

export interface CustomerRowFigures { c: Customer; balance: number; last: number; age?: DebtAge }

function balanceCell(b: number): Html {
  if (b > 0) return html`<span class="danger">${money(b)}</span>`;
  if (b < 0) return html`<span class="ac-accent">预存 ${money(-b)}</span>`;
  return html`${money(0)}`;
}

const owedSum = (rows: readonly CustomerRowFigures[]) => {
  let s = 0;
  for (const r of rows) if (r.balance > 0) s += r.balance;
  return s;
};

const customerCols = (): Column<CustomerRowFigures>[] => [
  { key: 'name', label: '客户', width: 'l', cell: (r) => r.c.name ?? '', sort: (r) => String(r.c.name ?? '') },
  { key: 'level', label: '等级', width: 's', cell: (r) => r.c.level ?? '', sort: (r) => String(r.c.level ?? '') },
  { key: 'contact', label: '联系人', cell: (r) => r.c.contact ?? '', sort: (r) => String(r.c.contact ?? '') },
  { key: 'phone', label: '电话', px: 124, cell: (r) => r.c.phone ?? '' },
  { key: 'area', label: '区域', cell: (r) => r.c.area ?? '', sort: (r) => String(r.c.area ?? '') },
  { key: 'last', label: '最近下单', cell: (r) => (r.last ? relDay(r.last) : '—'), sort: (r) => r.last },
];

const CUSTOMERS: TableDef<CustomerRowFigures> = {
  name: 'customers',
  label: '客户',
  key: (r) => r.c.id,
  open: (r) => ({ page: 'customer', id: r.c.id }),
  columns: [
    ...customerCols(),
    { key: 'balance', label: '欠款 / 预存', num: true, cell: (r) => balanceCell(r.balance), sort: (r) => r.balance, total: (rows) => html`欠 <span class="danger">${money(owedSum(rows))}</span>` },
  ],
};

function rowsOf(list: readonly Customer[], bal: Map<string, number>): CustomerRowFigures[] {
  const last = lastOrderMap(S.db);
  return list.map((c) => ({ c, balance: bal.get(c.id) ?? 0, last: last.get(c.id) ?? 0 }));
}

/** The customers tab's table of the customers its search leaves. */
export function customersTable(list: readonly Customer[], bal: Map<string, number>, tools: Html, q: string): Html {
  return deskTable(CUSTOMERS, rowsOf(list, bal), { tools, filters: q ? `搜索「${q}」` : '全部客户', empty: '没有符合条件的客户' });
}

const DEBTS: TableDef<CustomerRowFigures> = {
  name: 'debts',
  label: '应收欠款',
  key: (r) => r.c.id,
  open: (r) => ({ page: 'customer', id: r.c.id }),
  sort: { key: 'balance', dir: -1 },
  columns: [
    ...customerCols(),
    { key: 'balance', label: '欠款', num: true, cell: (r) => balanceCell(r.balance), sort: (r) => r.balance, total: (rows) => html`<span class="danger">${money(owedSum(rows))}</span>` },
    { key: 'age', label: '最久欠', num: true, cell: (r) => (r.age?.oldestDays ? `${r.age.oldestDays} 天` : '—'), sort: (r) => r.age?.oldestDays ?? 0 },
    ...AGE_BUCKETS.map(([label, key]) => ({
      key, label: label.replace(' 天', '').replace('以上', '+'), num: true,
      cell: (r: CustomerRowFigures) => html`<span data-age="${key}">${money(r.age?.[key] ?? 0)}</span>`,
      sort: (r: CustomerRowFigures) => r.age?.[key] ?? 0,
    })),
    { key: 'act', label: '收款', px: 84, cell: (r) => (r.balance > 0 && mayRun(debtCollect, { id: r.c.id }) ? html`<button class="btn small primary"${debtCollect.attr({ id: r.c.id })}>收款</button>` : '') },
    { key: 'paper', label: '对账 / 催款', px: 164, cell: (r) => statementButtons(r.c.id, r.balance > 0) },
  ],
};

/** The debts page's table: who owes (largest first), or every customer the search finds. */
export function debtsTable(entries: readonly { customer: Customer; balance: number }[], tools: Html, q: string, ages?: ReadonlyMap<string, DebtAge>): Html {
  const last = lastOrderMap(S.db);
  const rows = entries.map((e) => ({ c: e.customer, balance: e.balance, last: last.get(e.customer.id) ?? 0, age: e.balance > 0 ? ages?.get(e.customer.id) : undefined }));
  return deskTable(DEBTS, rows, { tools, filters: q ? `搜索「${q}」` : '欠款客户', empty: q ? `没找到「${q}」` : '没有欠款，都结清了' });
}

/** Money paid for goods or handed back by a supplier, beside the takings. */
function buying(r: CashRow): boolean {
  return r.kind === 'purchase' || r.kind === 'supplierPayment' || r.kind === 'supplierReturn';
}
const OUT_TAG: Record<string, string> = { purchase: '进货付款', supplierPayment: '付供应商', supplierReturn: '厂家退款', refund: '退货退款', expense: '支出' };
/** Whom a row's money went to or came from: the supplier, the customer, or the expense's kind. */
function whoOf(r: CashRow): string {
  if (buying(r)) return r.supplierName || '散户/未指定';
  if (r.kind === 'expense') return r.category || '支出';
  return r.customerName ?? '';
}

const CASH: TableDef<CashRow> = {
  name: 'cash',
  label: '收款明细',
  key: (r) => `${r.kind}:${r.orderId}:${r.refId ?? ''}:${r.ts}:${r.customerId}:${r.amountCents}`,
  open: (r) => (buying(r)
    ? (r.kind === 'purchase' && r.refId ? { page: 'purchase', id: r.refId } : { page: 'supplier', id: r.supplierId ?? '' })
    : r.kind === 'payment' ? { page: 'customer', id: r.customerId } : r.kind === 'expense' ? null : { page: 'order', id: r.orderId }),
  columns: [
    { key: 'ts', label: '时间', width: 'm', cell: (r) => `${dayOf(r.ts).slice(5)} ${timeOf(r.ts)}`, sort: (r) => r.ts },
    { key: 'customer', label: '客户 / 供应商', width: 'l', cell: (r) => whoOf(r), sort: (r) => whoOf(r) },
    { key: 'kind', label: '类型', cell: (r) => (OUT_TAG[r.kind] ? html`<span class="tag ${r.dir === 'out' ? 'red' : 'green'}">${OUT_TAG[r.kind]}</span>` : r.kind === 'payment' ? html`<span class="tag green">回款</span>` : html`<span class="tag blue">开单收款</span>`), sort: (r) => r.kind },
    { key: 'method', label: '方式', cell: (r) => r.method ?? '', sort: (r) => String(r.method ?? '') },
    { key: 'ref', label: '单号 / 备注', cell: (r) => (r.kind === 'payment' ? r.note ?? '' : r.kind === 'order' ? r.no ?? '' : [r.no, r.note].filter((x) => x).join(' · ')) },
    { key: 'order', label: '本单金额', num: true, cell: (r) => (r.kind === 'order' ? money(r.orderTotalCents ?? 0) : '—'), sort: (r) => r.orderTotalCents ?? 0 },
    // Money out is written with its minus sign; the foot is the shown rows' net.
    { key: 'amount', label: '收 / 支', num: true, cell: (r) => `${r.dir === 'out' ? '-' : ''}${money(r.amountCents)}`, sort: (r) => (r.dir === 'out' ? -r.amountCents : r.amountCents), total: (rows) => money(rows.reduce((a, r) => a + (r.dir === 'out' ? -r.amountCents : r.amountCents), 0)) },
  ],
};

/** The cash book's table of the period's rows, under its period chips and head figures. */
export function cashTable(rows: readonly CashRow[], tools: Html, period: string): Html {
  return deskTable(CASH, rows, { tools, filters: period, empty: '这段时间还没有收到钱' });
}
