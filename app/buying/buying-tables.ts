/**
 * The buying lists as the desk's tables: the suppliers (what the shop owes each) and every
 * purchase note (total, paid, still owed). A row opens its supplier or its note beside the
 * list. A staff device receives buying records without their money, so its tables carry no money
 * columns at all, as its lists show none.
 */
import { html, type Html } from '../html.ts';
import { deskTable, type Column, type TableDef } from '../desk/table.ts';
import { isStaff } from '../state.ts';
import { money } from '../../core/format.ts';
import type { Purchase, Supplier } from '../../core/types.ts';
import { noteOwed, payableMap } from './shared.ts';
import { S } from '../state.ts';

/**
 * One table line: a supplier with its balance in cents, looked up once, so the cell, the sort and
 * the total below all read the same figure.
 */
interface SupplierRow { s: Supplier; owed: number }

/**
 * The sign picks the wording: above zero is a debt in red, below zero is money paid ahead. A
 * balance of -5000 is negated first, so it shows as 预付 with the amount for 5000 cents and no minus
 * sign.
 */
function owedCell(c: number): Html {
  if (c > 0) return html`<span class="danger">${money(c)}</span>`;
  if (c < 0) return html`<span class="ac-accent">预付 ${money(-c)}</span>`;
  return html`${money(0)}`;
}

function suppliersDef(staff: boolean): TableDef<SupplierRow> {
  const cols: Column<SupplierRow>[] = [
    { key: 'name', label: '供应商', width: 'l', cell: (r) => r.s.name ?? '', sort: (r) => String(r.s.name ?? '') },
    { key: 'contact', label: '联系人', cell: (r) => r.s.contact ?? '', sort: (r) => String(r.s.contact ?? '') },
    { key: 'phone', label: '电话', cell: (r) => r.s.phone ?? '' },
    { key: 'address', label: '地址', width: 'l', cell: (r) => r.s.address ?? '', sort: (r) => String(r.s.address ?? '') },
  ];
  // Staff rows carry no usable balance, so the column is left out as a whole rather than shown
  // empty. Its total clamps each supplier at zero: with 300 owed to one and 100 paid ahead to
  // another, the foot shows 300, not 200, because a prepayment to one supplier does not settle
  // another's debt.
  if (!staff) {
    cols.push({ key: 'owed', label: '应付', num: true, cell: (r) => owedCell(r.owed), sort: (r) => r.owed, total: (rows) => html`<span class="danger">${money(rows.reduce((a, r) => a + Math.max(0, r.owed), 0))}</span>` });
  }
  return { name: 'suppliers', label: '供应商', columns: cols, key: (r) => r.s.id, open: (r) => ({ page: 'supplier', id: r.s.id }) };
}

/** The suppliers page's table of the suppliers its search leaves. */
export function suppliersTable(list: readonly Supplier[], tools: Html, q: string): Html {
  // The balances are fetched once for the whole list instead of per row. A supplier without an
  // entry in the map counts as owing nothing.
  const owed = payableMap(S.db);
  const rows = list.map((s) => ({ s, owed: owed.get(s.id) ?? 0 }));
  return deskTable(suppliersDef(isStaff()), rows, { tools, filters: q ? `搜索「${q}」` : '全部供应商', empty: '没有找到供应商' });
}

interface PurchaseRow { p: Purchase; owed: number; pieces: number }

/**
 * Void is tested first, so a cancelled note reads 已作废 whatever its owed figure says.
 */
function status(r: PurchaseRow): string {
  if (r.p.status === 'void') return '已作废';
  return r.owed > 0 ? '未付清' : '已付清';
}

function purchasesDef(staff: boolean): TableDef<PurchaseRow> {
  // Void notes stay visible as rows but must not count as goods bought, so the totals of pieces
  // and of amount go through this filter.
  const live = (rows: readonly PurchaseRow[]) => rows.filter((r) => r.p.status !== 'void');
  const cols: Column<PurchaseRow>[] = [
    { key: 'no', label: '单号', width: 'docNo', cell: (r) => r.p.no ?? '', sort: (r) => String(r.p.no ?? '') },
    { key: 'day', label: '日期', cell: (r) => r.p.day ?? '', sort: (r) => Number(r.p.ts) || 0 },
    { key: 'supplier', label: '供应商', width: 'l', cell: (r) => r.p.supplierName || '散户/未指定', sort: (r) => String(r.p.supplierName ?? '') },
    { key: 'lines', label: '品项', num: true, cell: (r) => String(Array.isArray(r.p.lines) ? r.p.lines.length : 0), sort: (r) => (Array.isArray(r.p.lines) ? r.p.lines.length : 0) },
    { key: 'pieces', label: '件数', num: true, cell: (r) => String(r.pieces), sort: (r) => r.pieces, total: (rows) => String(live(rows).reduce((a, r) => a + r.pieces, 0)) },
  ];
  if (!staff) {
    // These are pushed before the status column so that status stays last for owner and staff
    // alike. An amount that does not read as a number sorts and adds as 0, which keeps NaN out of
    // the total.
    cols.push(
      { key: 'total', label: '金额', num: true, cell: (r) => money(r.p.totalCents), sort: (r) => Number(r.p.totalCents) || 0, total: (rows) => money(live(rows).reduce((a, r) => a + (Number(r.p.totalCents) || 0), 0)) },
      { key: 'owed', label: '未付', num: true, cell: (r) => (r.owed > 0 ? money(r.owed) : '—'), sort: (r) => r.owed, total: (rows) => money(rows.reduce((a, r) => a + r.owed, 0)) },
    );
  }
  // The tag's colour tests void and then owed in the same order as `status`; change both together
  // or colour and word will disagree.
  cols.push({ key: 'status', label: '状态', cell: (r) => html`<span class="tag ${r.p.status === 'void' ? 'grey' : r.owed > 0 ? 'amber' : 'green'}">${status(r)}</span>`, sort: (r) => status(r) });
  return {
    name: 'purchases', label: '进货单', columns: cols, key: (r) => r.p.id, open: (r) => ({ page: 'purchase', id: r.p.id }),
    rowClass: (r) => (r.p.status === 'void' ? 'is-void' : ''),
  };
}

/** The purchase notes page's table, newest first. */
export function purchasesTable(all: readonly Purchase[]): Html {
  // Pieces are added up here once per note, because the cell, the sort and the total need them. A
  // note whose lines are not an array has 0 pieces, and a line without a readable quantity adds 0.
  const rows = all.map((p) => {
    let pieces = 0;
    for (const l of Array.isArray(p.lines) ? p.lines : []) pieces += Number(l.qtyPieces) || 0;
    return { p, owed: noteOwed(p.id), pieces };
  });
  return deskTable(purchasesDef(isStaff()), rows, { filters: '全部进货单', empty: '还没有进货单' });
}
