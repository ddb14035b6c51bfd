/**
 * The orders list as the desk's table: 单号, 时间, 客户, 经办人, 件数, 金额, 已收, 欠款, 状态, under
 * the list's own search and filters; a row's order opens beside the list.
 *
 * The row figures (paid so far from the allocation map, pieces, what is owed) are worked out
 * once per ledger state for every order; a filter or a sort only picks and orders them. Void
 * orders stay listed (struck through) but count in no total: the foot sums what was sold.
 */
import { html, type Html } from '../html.ts';
import { deskTable, type Column, type TableDef } from '../desk/table.ts';
import { C, unitLookup } from '../ledger-view/core-api.ts';
import { n0, paidSoFar, perLedger } from './shared.ts';
import type { Ledger, Order } from '../../core/types.ts';

export interface OrderRowFigures {
  o: Order;
  paid: number;
  owed: number;
  pieces: number;
  unit: string;
  status: string;
}

/** What the 状态 column says of an order. */
export function orderStatus(o: Order, owed: number): string {
  if (o.status === 'void') return '已作废';
  if (owed <= 0) return '已结清';
  if (o.creditTag === 'wechat') return '微信待付';
  if (o.creditTag === 'confirmed') return '已确认挂账';
  return '欠款';
}

function figuresOf(db: Ledger): Map<string, OrderRowFigures> {
  return perLedger('desk:orderFigures', db, () => {
    // Each product's unit is looked up once, not once per order line of the year.
    const lookup = unitLookup(db);
    const unitOf = new Map<unknown, string>();
    const units = (id: unknown): string => {
      let u = unitOf.get(id);
      if (u === undefined) unitOf.set(id, (u = lookup(id)));
      return u;
    };
    const out = new Map<string, OrderRowFigures>();
    for (const o of db.orders) {
      if (!o) continue;
      const items = Array.isArray(o.items) ? o.items : [];
      let pieces = 0;
      for (const l of items) pieces += n0(l.qtyPieces);
      const isVoid = o.status === 'void';
      const paid = paidSoFar(db, o);
      const owed = isVoid ? 0 : Math.max(0, n0(o.totalCents) - paid);
      out.set(o.id, { o, paid, owed, pieces, unit: C.unitWord(items.map((l) => units(l.productId))), status: orderStatus(o, owed) });
    }
    return out;
  });
}

interface Sums { pieces: number; total: number; paid: number; owed: number }

// The foot's four sums over the shown rows in one pass, kept per list of rows.
const SUMS = new WeakMap<readonly OrderRowFigures[], Sums>();

function sumsOf(rows: readonly OrderRowFigures[]): Sums {
  let s = SUMS.get(rows);
  if (s) return s;
  s = { pieces: 0, total: 0, paid: 0, owed: 0 };
  for (const r of rows) {
    if (r.o.status === 'void') continue;
    s.pieces += r.pieces;
    s.total += n0(r.o.totalCents);
    s.paid += r.paid;
    s.owed += r.owed;
  }
  SUMS.set(rows, s);
  return s;
}

const STATUS_TAG: Record<string, string> = { 已作废: 'grey', 欠款: 'amber', 微信待付: 'red', 已确认挂账: 'amber', 已结清: 'green' };

const COLUMNS: readonly Column<OrderRowFigures>[] = [
  { key: 'no', label: '单号', width: 'docNo', cell: (r) => r.o.no ?? '', sort: (r) => String(r.o.no ?? '') },
  { key: 'ts', label: '时间', px: 100, cell: (r) => `${C.dayOf(r.o.ts).slice(5)} ${C.timeOf(r.o.ts)}`, sort: (r) => n0(r.o.ts) },
  { key: 'customer', label: '客户', px: 170, cell: (r) => r.o.customerName ?? '', sort: (r) => String(r.o.customerName ?? '') },
  { key: 'salesman', label: '经办人', cell: (r) => r.o.salesman ?? '', sort: (r) => String(r.o.salesman ?? '') },
  { key: 'pieces', label: '件数', num: true, cell: (r) => `${r.pieces} ${r.unit}`, sort: (r) => r.pieces, total: (rows) => String(sumsOf(rows).pieces) },
  { key: 'total', label: '金额', num: true, cell: (r) => C.money(r.o.totalCents), sort: (r) => n0(r.o.totalCents), total: (rows) => C.money(sumsOf(rows).total) },
  { key: 'paid', label: '已收', num: true, cell: (r) => C.money(r.paid), sort: (r) => r.paid, total: (rows) => C.money(sumsOf(rows).paid) },
  { key: 'owed', label: '欠款', num: true, cell: (r) => (r.owed > 0 ? C.money(r.owed) : '—'), sort: (r) => r.owed, total: (rows) => C.money(sumsOf(rows).owed) },
  { key: 'status', label: '状态', width: 'm', cell: (r) => html`<span class="tag ${STATUS_TAG[r.status] ?? ''}">${r.status}</span>`, sort: (r) => r.status },
];

export const ORDERS_TABLE: TableDef<OrderRowFigures> = {
  name: 'orders',
  label: '全部订单',
  columns: COLUMNS,
  key: (r) => r.o.id,
  open: (r) => ({ page: 'order', id: r.o.id }),
  rowClass: (r) => (r.o.status === 'void' ? 'is-void' : ''),
};

// The rows of the last list drawn: a redraw with the same orders in the same order (the pane
// opening, a cursor step, a sync that changed nothing here) reuses them, and with them the
// table's sorted copy, instead of building and sorting eleven thousand rows again.
let last: { list: readonly Order[]; figs: Map<string, OrderRowFigures>; rows: OrderRowFigures[] } | null = null;

function sameList(a: readonly Order[], b: readonly Order[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The orders table of the filtered `list` (newest first), under the list's `tools`. */
export function ordersTable(db: Ledger, list: readonly Order[], tools: Html, filters: string): Html {
  const figs = figuresOf(db);
  if (!last || last.figs !== figs || !sameList(last.list, list)) {
    last = { list, figs, rows: list.map((o) => figs.get(o.id)).filter((r): r is OrderRowFigures => !!r) };
  }
  return deskTable(ORDERS_TABLE, last.rows, { tools, filters, empty: '没有符合条件的订单' });
}
