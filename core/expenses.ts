/**
 * Money the shop spends ("支出": fuel, ice, rent, or a category of the owner's own words), booked
 * in the cash book as money out ("expense.add", "expense.delete"). An expense names who paid it
 * (`salesman`), so a driver's closing of the day counts the fuel he paid from his takings.
 */
import { isRecord } from './ledger.ts';
import { dayOf } from './format.ts';
import { cleanMoney, cut, ownList, readList, text } from './fields.ts';
import { amountError, EXPENSE_TEXTS, textError } from './limits.ts';
import type { Expense, Ledger, OpHandler, OpHandlers } from './types.ts';

/** The categories offered first; any other text of the owner's is taken as well. */
export const EXPENSE_CATEGORIES: readonly string[] = Object.freeze(['油费', '冰块', '房租']);


/** Expenses booked in the inclusive range, in list order. */
export function expensesIn(ledger: Ledger | null | undefined, fromTs: number, toTs: number): Expense[] {
  return readList<Expense>(ledger, 'expenses').filter((e) => isRecord(e) && typeof e.ts === 'number' && fromTs <= e.ts && e.ts <= toTs);
}

const expenseAdd: OpHandler<'expense.add'> = (ledger, op, ts) => {
  const e = isRecord(op.expense) ? op.expense : {};
  const id = text(e.id);
  if (id === '') return { ok: false, error: '支出记录缺少编号' };
  if (readList<Expense>(ledger, 'expenses').some((x) => isRecord(x) && x.id === id)) return { ok: true, duplicate: true };
  const tooBig = amountError(e.amountCents, '支出金额') ?? textError(e, EXPENSE_TEXTS);
  if (tooBig) return { ok: false, error: tooBig };
  const category = text(e.category).trim();
  if (category === '') return { ok: false, error: '请选择支出类别' };
  const amount = cleanMoney(e.amountCents);
  if (!(amount > 0)) return { ok: false, error: '支出金额必须大于 0' };
  const rec: Expense = {
    id,
    category: cut(category, 20),
    amountCents: amount,
    method: text(e.method) || '现金',
    note: text(e.note),
    salesman: text(e.salesman),
    ts,
    day: dayOf(ts),
  };
  ownList(ledger, 'expenses').push(rec);
  return { ok: true, expense: { ...rec } };
};

const expenseDelete: OpHandler<'expense.delete'> = (ledger, op) => {
  const list = readList<Expense>(ledger, 'expenses');
  const i = list.findIndex((x) => isRecord(x) && x.id === op.expenseId);
  if (i < 0) return { ok: false, error: '记录不存在' };
  list.splice(i, 1);
  return { ok: true };
};

export const OPS: OpHandlers = {
  'expense.add': expenseAdd,
  'expense.delete': expenseDelete,
};
