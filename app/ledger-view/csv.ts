/**
 * The two spreadsheet exports (receivables and sales detail) and the CSV text rule they share.
 *
 * The text is UTF-8 with a byte-order mark (so Excel and WPS on Chinese Windows read it as
 * UTF-8), rows joined by CR LF without a line end after the last, every cell one RFC 4180 field.
 * Cells taken from what a user typed (names, contact, phone, area, product name, spec) pass
 * through `userCell` first: a text starting with "=", "+", "-", "@", a tab or a carriage return
 * would be run as a formula by the spreadsheet, so it gets a leading apostrophe. Phone numbers
 * made of digits only go through `phoneCell`, so the spreadsheet keeps leading zeros and long
 * numbers instead of reading them as a number. Computed amounts and dates stay as written (a
 * negative balance is a number).
 *
 * The row builders take the ledger as an argument, so a table test can check the cells.
 */
import { customerSummary, debtors, orderPaidAll } from '../../core/accounts.ts';
import { dayOf, timeOf, unitOf } from '../../core/format.ts';
import { num0 as n0 } from '../../core/fields.ts';
import type { Ledger, Product } from '../../core/types.ts';

export type Cell = string | number;

/** One value as one RFC 4180 field: numbers as plain decimals, texts quoted when they must be. */
export function csvCell(value: Cell | null | undefined): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  const s = value == null ? '' : String(value);
  return /[",\r\n]/.test(s) ? '"' + s.replace(/"/g, '""') + '"' : s;
}

/** The byte-order mark, then the rows joined by CR LF, cells joined by ",". */
export function toCsv(rows: readonly (readonly Cell[])[]): string {
  return '\uFEFF' + rows.map((r) => r.map(csvCell).join(',')).join('\r\n');
}

const FORMULA_START = /^[=+\-@\t\r]/;

/** A user-typed text that a spreadsheet must show as text, never run as a formula. */
export function userCell(value: unknown): string {
  const s = value == null ? '' : String(value);
  return FORMULA_START.test(s) ? "'" + s : s;
}

/**
 * A phone number: digits only are written as a one-text formula (="0139…"), which Excel, WPS and
 * LibreOffice all show as the text itself, leading zeros and all; anything else is a user text.
 */
export function phoneCell(value: unknown): string {
  const s = value == null ? '' : String(value);
  const digits = s.trim();
  return /^\d+$/.test(digits) ? `="${digits}"` : userCell(s);
}

/** Cents as a number with two decimals in the file (−1234 → -12.34). */
function amount(cents: unknown): number {
  const c = typeof cents === 'number' && Number.isFinite(cents) ? Math.round(cents) : 0;
  return Number((c / 100).toFixed(2));
}

/** Amounts are written with exactly two decimals ("12.50"), as the accountant expects. */
function amountText(cents: unknown): Cell {
  const n = amount(cents);
  return n.toFixed(2);
}

export const DEBT_HEAD = ['客户', '联系人', '电话', '片区', '累计销售', '当前欠款', '最近下单'];

/** The receivables rows: every customer whose balance is not 0, the largest debt first. */
export function debtCsvRows(db: Ledger): Cell[][] {
  const rows: Cell[][] = [DEBT_HEAD];
  for (const { customer: c, balance } of debtors(db)) {
    const s = customerSummary(db, c.id);
    rows.push([
      userCell(c.name),
      userCell(c.contact ?? ''),
      phoneCell(c.phone ?? ''),
      userCell(c.area ?? ''),
      amountText(s.totalCents),
      amountText(balance),
      s.lastOrderAt ? dayOf(s.lastOrderAt) : '',
    ]);
  }
  return rows;
}

export const SALES_HEAD = ['单号', '日期', '时间', '客户', '商品', '规格', '数量', '单位', '单价', '金额', '是否赠品', '优惠', '应收', '收款方式', '已收', '欠款', '订单状态'];

/**
 * The sales-detail rows: one per order line, orders in ledger order (void ones included). The
 * order's own figures (优惠, 应收, 收款方式, 已收, 欠款) stand on its first line only and are
 * empty on the others, so summing a column in the spreadsheet counts every order once. "已收"
 * and "欠款" are both as of now — received at the sale plus the payments allocated to the order
 * since — so 已收 + 欠款 = 应收 on every order; a void order receives and owes nothing.
 */
export function salesCsvRows(db: Ledger): Cell[][] {
  const rows: Cell[][] = [SALES_HEAD];
  const paidNow = orderPaidAll(db);
  const products = new Map<string, Product>();
  for (const p of db.products ?? []) if (p && !products.has(p.id)) products.set(p.id, p);
  for (const o of db.orders ?? []) {
    if (!o || !Array.isArray(o.items) || !o.items.length) continue;
    const isVoid = o.status === 'void';
    const due = isVoid ? 0 : Number(o.totalCents) || 0;
    const paid = isVoid ? 0 : Math.min(due, paidNow.get(o.id) ?? (Number(o.paidCents) || 0));
    o.items.forEach((l, i) => {
      const first = i === 0;
      rows.push([
        userCell(o.no),
        dayOf(o.ts),
        timeOf(o.ts),
        userCell(o.customerName),
        userCell(l.name),
        userCell(l.spec ?? ''),
        Number(l.qty) || 0,
        l.unitType === 'case' ? '箱' : unitOf(products.get(l.productId)),
        amountText(l.unitPriceCents),
        amountText(l.amountCents),
        l.gift ? '是' : '否',
        first ? amountText(isVoid ? 0 : o.discountCents) : '',
        first ? amountText(due) : '',
        first ? userCell(o.payMethod ?? '') : '',
        first ? amountText(paid) : '',
        first ? amountText(due - paid) : '',
        isVoid ? '已作废' : n0(o.updatedAt) > 0 ? '已改' : '正常',
      ]);
    });
  }
  return rows;
}

export const CSV_TYPE = 'text/csv;charset=utf-8';

/**
 * The toast after an export: the shell's own answer when the Android shell saved the file (the
 * dealer must learn where it went), else `done`.
 */
export function exportToast(r: { ok: boolean; message: string }, done: string, inShell: boolean): { text: string; error: boolean } {
  if (!r.ok) return { text: r.message, error: true };
  return { text: inShell ? `${done}，${r.message}` : done, error: false };
}
