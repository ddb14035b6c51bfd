/**
 * Money the shop spends ("支出": 油费, 冰块, 房租 or the user's own words), entered from the cash
 * book and the day's closing and committed as "expense.add": money out of the cash book, counted
 * in the closing of whoever paid it (the staff name, or the owner's). The expenses of a day are
 * listed on the closing page, where the owner can take one back ("expense.delete").
 *
 * The form lives in `expenseForm` from `openExpenseForm` until the next one.
 */
import { html, type Html } from '../html.ts';
import { confirmBox, mayRun, pop, push, render, toast } from '../frame.ts';
import { defineAction, defineInputs, definePage } from '../registry.ts';
import { S, commitOp, isStaff, staffName } from '../state.ts';
import { money, parseMoney, timeOf, yuan } from '../../core/format.ts';
import { uid } from '../../core/clock.ts';
import { EXPENSE_CATEGORIES } from '../../core/expenses.ts';
import type { Expense } from '../../core/types.ts';
import { PAY_METHODS } from './returns.ts';
import { formOf } from '../screen-state.ts';

export interface ExpenseForm {
  category: string;
  own: boolean;
  amount: string;
  method: string;
  note: string;
}
const expenseForm = formOf<ExpenseForm>('expense');

function form(): ExpenseForm {
  return expenseForm.ensure(() => ({ category: '油费', own: false, amount: '', method: '现金', note: '' }));
}

export function openExpenseForm(): void {
  expenseForm.set({ category: '油费', own: false, amount: '', method: '现金', note: '' } satisfies ExpenseForm);
  push('expenseForm', {});
}

/** Who an entry is booked to: the staff member on a staff device, else the owner. */
export function whoAmI(): string {
  return isStaff() ? staffName() : String(S.db.settings.owner ?? '');
}

export function pageExpenseForm(): Html {
  const f = form();
  return html`<div class="ac-form ex-form">
<div class="field"><span class="field-label">花在哪</span><div class="chips ac-wrap">${EXPENSE_CATEGORIES.map((c) => html`<button class="chip${!f.own && f.category === c ? ' on' : ''}"${exCat.attr({ value: c })}>${c}</button>`)}<button class="chip${f.own ? ' on' : ''}"${exCat.attr({ value: '' })}>其他</button></div>
${f.own ? html`<input type="text" data-input="ex-cat" data-focus="ex-cat" value="${f.category}" placeholder="例如：过路费、修车">` : ''}</div>
<label class="field"><span class="field-label">金额 *</span><span class="ac-money"><i>¥</i><input type="text" inputmode="decimal" data-input="ex-amount" data-focus="ex-amount" value="${f.amount}" placeholder="0.00" autocomplete="off"></span></label>
<div class="field"><span class="field-label">付款方式</span><div class="chips ac-wrap">${PAY_METHODS.map((m) => html`<button class="chip${f.method === m ? ' on' : ''}"${exMethod.attr({ value: m })}>${m}</button>`)}</div></div>
<label class="field"><span class="field-label">备注</span><input type="text" data-input="ex-note" data-focus="ex-note" value="${f.note}" placeholder="可不填"></label>
<div class="ac-notice">支出记在「${whoAmI() || '老板'}」名下，算进当天的日结。</div>
</div>`;
}

definePage('expenseForm', {
  view: () => pageExpenseForm(),
  title: '记支出',
  foot: { label: '保存支出', act: 'save-expense' },
  narrow: true,
  commits: ['expense.add'],
  open: () => openExpenseForm(),
});

const exCat = defineAction('ex-cat', (data) => {
  const f = form();
  f.own = !data.value;
  f.category = data.value ?? '';
  return 'redraw';
});
const exMethod = defineAction('ex-method', (data) => {
  form().method = PAY_METHODS.includes(data.value as never) ? String(data.value) : '现金';
  return 'redraw';
});

defineInputs({
  'ex-cat': (_el, _ev, value) => { form().category = value; },
  'ex-amount': (_el, _ev, value) => { form().amount = value; },
  'ex-note': (_el, _ev, value) => { form().note = value; },
});

defineAction('save-expense', {
  commits: ['expense.add'],
  perform: () => {
    const f = form();
    const category = f.category.trim();
    if (!category) return { toast: '请选或写上花在哪', error: true, redraw: false };
    const cents = parseMoney(f.amount);
    if (!(cents > 0)) return { toast: f.amount.trim() ? '金额填得不对，请填数字，例如 150' : '请填写金额', error: true, redraw: false };
    const r = commitOp({
      type: 'expense.add',
      expense: { id: uid('ex'), category, amountCents: cents, method: f.method, note: f.note.trim(), salesman: whoAmI() },
    } as never);
    if (!r.ok) return { toast: r.error || '保存失败', error: true };
    pop();
    return { toast: `已记支出 ${category} ${yuan(cents)}` };
  },
});

/** Opens the expense form. */
export const newExpense = defineAction('new-expense', {
  commits: ['expense.add'],
  perform: () => { openExpenseForm(); return 'keep'; },
});

const delExpense = defineAction('del-expense', {
  fields: ['id'],
  commits: ['expense.delete'],
  perform: (data) => {
    const id = data.id ?? '';
    confirmBox('删除这笔支出？', () => {
      const r = commitOp({ type: 'expense.delete', expenseId: id } as never);
      render();
      toast(r.ok ? '已删除' : r.error || '删除失败', !r.ok);
    }, '删除');
    return 'keep';
  },
});

/** The expense rows of a list (the closing page), with the owner's delete. */
export function expenseRows(list: readonly Expense[]): Html {
  const canDel = mayRun(delExpense.name);
  return html`${list.map((e) => html`<div class="row ex-row"><div class="row-main"><b>${e.category}</b><div class="row-sub">${timeOf(e.ts)} · ${e.method}${e.salesman ? ` · ${e.salesman}` : ''}${e.note ? ` · ${e.note}` : ''}</div></div>
<div class="row-side"><b class="money danger">-${money(e.amountCents)}</b></div>${canDel ? html`<button class="icon-btn ac-del"${delExpense.attr({ id: e.id })} aria-label="删除">×</button>` : ''}</div>`)}`;
}
