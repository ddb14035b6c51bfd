/**
 * The receivables: the debts page (who owes, largest first, and a search over every customer),
 * the debt form that copies a paper debt into the books ("debt.add", no stock moves), deleting a
 * debt or a payment from the customer page, and the receivables file.
 *
 * The debt form lives in `debtForm` from `openDebtForm` until it is prepared again. A debt is
 * dated at noon of the chosen day, clear of any midnight and summer-time edge, so it lands on
 * that day in every list.
 */
import { html } from '../html.ts';
import { confirmBox, isDesk, mayRun, pop, push, render, toast } from '../frame.ts';
import { debtsTable } from './account-tables.ts';
import { icon } from '../icons.ts';
import { defineAction, defineInputs, definePage } from '../registry.ts';
import { S, commitOp } from '../state.ts';
import { dayOf, money, parseMoney, startOfDay, yuan } from '../../core/format.ts';
import { now, uid } from '../../core/clock.ts';
import { openCustomerPicker } from '../ledger-view/pickers.ts';
import { relDay } from '../ledger-view/order-rows.ts';
import { downloadFile } from '../download.ts';
import { CSV_TYPE, debtCsvRows, exportToast, toCsv } from '../ledger-view/csv.ts';
import { hasBridge } from '../bridge.ts';
import { PAGE_ROWS, customerRow } from './customers.ts';
import { balanceMap, balanceOfC, customerMatches, customerOf, debtAgeMap, debtAgesC, debtorsC, lastOrderMap, n0, searchField } from './shared.ts';
import type { Customer } from '../../core/types.ts';
import { exportDebt } from '../ledger-view/actions.ts';
import { debtCollect } from './collect.ts';
import { debtFor, delDebt, delPayment } from './account-actions.ts';
import { uiOf } from '../screen-state.ts';
import { formOf } from '../screen-state.ts';

interface DebtsUi {
  debtQ?: string;
  debtMore?: number;
  /** The list's order: the largest debt first, or the longest waiting. */
  debtSort?: 'amount' | 'age';
}
const ui = (): Partial<DebtsUi> => uiOf<DebtsUi>('debts');
import { rowsToDraw } from './grow-list.ts';
import { ageLine } from './debt-age.ts';
import { statementButtons } from './statement.ts';

// ---- debts page --------------------------------------------------------------------------------

export function pageDebts() {
  const db = S.db;
  const debtors = debtorsC(db).filter((d) => d.balance > 0);
  let total = 0;
  for (const d of debtors) total += d.balance;
  const qRaw = String(ui().debtQ ?? '');
  const q = qRaw.trim().toLowerCase();
  const byAge = ui().debtSort === 'age';
  const aged = debtAgesC(db);
  const ages = debtAgeMap(db);
  let entries: { customer: Customer; balance: number }[];
  if (q) {
    const bal = balanceMap(db);
    entries = db.customers
      .filter((c) => c && customerMatches(c, q))
      .map((c, i) => ({ customer: c, balance: bal.get(c.id) ?? 0, i }))
      .sort((a, b) => b.balance - a.balance || a.i - b.i);
  } else if (byAge) {
    const bal = balanceMap(db);
    entries = aged.flatMap((a) => {
      const c = customerOf(a.customerId);
      const balance = bal.get(a.customerId) ?? 0;
      return c && balance > 0 ? [{ customer: c, balance }] : [];
    });
  } else entries = debtors;
  const last = lastOrderMap(db);
  const head = html`<div class="grid2 ac-figs">
<div class="card stat"><small>欠款客户</small><b class="danger">${debtors.length} 家</b></div>
<div class="card stat"><small>欠款总额</small><b class="danger money">${yuan(total)}</b></div></div>
${mayRun(exportDebt) ? html`<button class="btn block ac-export-debt"${exportDebt.attr()}>${icon('download')}导出欠款表</button>` : ''}
<div class="ac-searchbar">${icon('search')}${searchField('debt-q', qRaw, '搜客户名字 / 电话 / 区域', debtQClear)}</div>
<div class="chips ac-chips da-sort"><button class="chip${byAge ? '' : ' on'}"${debtSort.attr({ value: 'amount' })}>按欠款金额</button><button class="chip${byAge ? ' on' : ''}"${debtSort.attr({ value: 'age' })}>按账龄（欠得最久在前）</button></div>`;
  if (isDesk()) {
    return debtsTable(entries, html`<div class="ac-searchbar dt-grow">${icon('search')}${searchField('debt-q', qRaw, '搜客户名字 / 电话 / 区域', debtQClear)}</div>
<span class="muted">欠款客户 ${debtors.length} 家 · 合计 <b class="danger money">${yuan(total)}</b></span>
${mayRun(exportDebt) ? html`<button class="btn small"${exportDebt.attr()}>${icon('download')}导出欠款表</button>` : ''}<button class="btn small"${newDebt.attr()}>+ 记一笔手工欠账</button>`, qRaw.trim(), ages);
  }
  let body;
  if (!entries.length) {
    body = q
      ? html`<div class="empty">没找到「${qRaw.trim()}」<button class="btn"${debtQClear.attr()}>清空搜索</button></div>`
      : html`<div class="empty">${icon('checkCircle', 'empty-ic')}<p>没有欠款，都结清了</p></div>`;
  } else {
    const shown = Math.min(entries.length, n0(ui().debtMore) || PAGE_ROWS);
    const row = ({ customer: c, balance }: { customer: Customer; balance: number }) => {
      const lastAt = last.get(c.id) ?? 0;
      const sub = [c.area, c.contact].filter((x) => x).join(' · ') + (lastAt ? ` · 最近 ${relDay(lastAt)}` : '');
      const side = balance > 0
        ? html`<div class="row-side ac-debt-side"><b class="money danger">${money(balance)}</b><button class="btn small primary"${debtCollect.attr({ id: c.id })}>收款</button></div>`
        : balance < 0
          ? html`<div class="row-side"><b class="money ac-accent">预存 ${money(-balance)}</b><small class="ac-under">账户余额</small></div>`
          : html`<div class="row-side"><b class="money">0.00</b><small class="ac-under">已结清</small></div>`;
      const age = balance > 0 ? ages.get(c.id) : undefined;
      const under = age
        ? html`${sub.replace(/^ · /, '')}<div class="da-row">${age.oldestDays > 0 ? html`<b class="da-days">欠 ${age.oldestDays} 天</b>` : ''}${ageLine(age)}</div><div class="da-acts">${statementButtons(c.id, true)}</div>`
        : sub.replace(/^ · /, '');
      return customerRow(c, under, side);
    };
    const rows = (from: number, to: number) => html`${entries.slice(from, to).map(row)}`;
    // A row with its age and buttons is about 110 px tall, one without about 64.
    const n = rowsToDraw('debt-rows', 'debts', `${byAge ? 'age' : 'amount'}|${q}|${shown}`, shown, 64, rows);
    body = html`<div class="list ac-list" data-bind="debt-rows">${rows(0, n)}</div>
${entries.length > shown ? html`<button class="btn block ac-more"${debtMoreAct.attr()}>再显示 ${Math.min(PAGE_ROWS, entries.length - shown)} 家（共 ${entries.length} 家）</button>` : ''}`;
  }
  return html`<div class="ac-debts-page">${head}
<div class="section-head"><b>${q ? '搜索结果' : html`欠款客户 <small class="muted">共 ${entries.length} 家 · 向下滚动看全部</small>`}</b><a${newDebt.attr()}>+ 记一笔手工欠账</a></div>
${body}
<p class="muted ac-bottom">点客户看对账明细；点「收款」可以结清或收一部分</p></div>`;
}

const debtSort = defineAction('debt-sort', (data) => {
  ui().debtSort = data.value === 'age' ? 'age' : 'amount';
  delete ui().debtMore;
  return 'redraw';
});

definePage('debts', { view: () => pageDebts(), title: '应收欠款', shortcut: 3 });

defineInputs({
  'debt-q': (_el, _ev, value) => {
    ui().debtQ = value;
    delete ui().debtMore;
    render();
  },
});
const debtQClear = defineAction('debt-q-clear', () => {
  ui().debtQ = '';
  delete ui().debtMore;
  return 'redraw';
});
const debtMoreAct = defineAction('debt-more', () => {
  ui().debtMore = (n0(ui().debtMore) || PAGE_ROWS) + PAGE_ROWS;
  return 'redraw';
});

// ---- debt form ---------------------------------------------------------------------------------

export interface DebtForm {
  customerId: string;
  amount: string;
  date: string;
  note: string;
}
const debtSlot = formOf<DebtForm>('debt');

function form(): DebtForm {
  return debtSlot.ensure(() => ({ customerId: '', amount: '', date: dayOf(now()), note: '' }));
}

export function openDebtForm(customerId?: string | null): void {
  debtSlot.set({ customerId: customerId && customerOf(customerId) ? customerId : '', amount: '', date: dayOf(now()), note: '' } satisfies DebtForm);
  push('debtForm', {});
}

export function pageDebtForm() {
  const f = form();
  const c = customerOf(f.customerId);
  const bal = c ? balanceOfC(S.db, c.id) : 0;
  return html`<div class="ac-form">
<button class="card ac-pick"${dbPick.attr()}>${c
    ? html`<b>${c.name}</b><small>当前欠款 ${yuan(Math.max(0, bal))}</small>`
    : html`<b>选择客户</b><small>这笔欠账记在谁名下</small>`}<span class="ac-chev">›</span></button>
<label class="field"><span class="field-label">欠款金额 *</span><span class="ac-money"><i>¥</i><input type="text" inputmode="decimal" data-input="db-amount" data-focus="db-amount" value="${f.amount}" placeholder="0.00" autocomplete="off"></span></label>
<label class="field"><span class="field-label">欠款日期</span><input type="date" data-input="db-date" data-focus="db-date" value="${f.date}"></label>
<label class="field"><span class="field-label">说明</span><input type="text" data-input="db-note" data-focus="db-note" value="${f.note}" placeholder="纸单号、货品、经手人…" autocomplete="off"></label>
<div class="ac-notice">手工欠账只记欠款、<b>不动库存</b>；它本身不进营业额，客户还钱走「收款」时才算进当天营业额。</div>
</div>`;
}

definePage('debtForm', {
  view: () => pageDebtForm(),
  title: '记一笔欠账',
  foot: () => ({ label: '保存欠账', act: saveDebt }),
  narrow: true,
  open: (id) => openDebtForm(id),
});

/** Noon local time of a day key, or now when none is set. */
export function debtTime(day: string, nowTs: number): number {
  const start = day ? startOfDay(day) : 0;
  return start ? start + 12 * 3600_000 : nowTs;
}

/** What is wrong with a typed debt amount: nothing typed, or something that is no amount. */
export function debtAmountError(text: string, cents: number): string {
  if (cents > 0) return '';
  return String(text ?? '').trim() ? '欠款金额填得不对，请填数字，例如 120.50' : '请填写欠款金额';
}

export function saveDebtForm(): void {
  const f = form();
  const c = customerOf(f.customerId);
  if (!c) {
    toast('请先选择客户', true);
    return;
  }
  const amount = parseMoney(f.amount);
  const bad = debtAmountError(f.amount, amount);
  if (bad) {
    toast(bad, true);
    return;
  }
  const r = commitOp({
    type: 'debt.add',
    debt: { id: uid('debt'), customerId: c.id, amountCents: amount, note: f.note.trim(), ts: debtTime(f.date, now()) },
  } as never);
  if (!r.ok) {
    toast(r.error || '保存失败', true);
    return;
  }
  pop();
  toast(`已记欠账 ${yuan(amount)}`);
}

const newDebt = defineAction('new-debt', () => { openDebtForm(null); return 'keep'; });
defineAction(debtFor, { fields: ['id'], perform: (data) => { openDebtForm(data.id ?? null); return 'keep'; } });
const dbPick = defineAction('db-pick', () => {
  openCustomerPicker((id) => {
    if (customerOf(id)) form().customerId = id;
  });
  return 'keep';
});
const saveDebt = defineAction('save-debt', () => { saveDebtForm(); return 'keep'; });
defineInputs({
  'db-amount': (_el, _ev, value) => { form().amount = value; },
  'db-date': (_el, _ev, value) => { form().date = value; },
  'db-note': (_el, _ev, value) => { form().note = value; },
});

// ---- deleting ----------------------------------------------------------------------------------

defineAction(delDebt, {
  fields: ['id'],
  commits: ['debt.delete'],
  perform: (data) => {
    const id = data.id ?? '';
    confirmBox('删除这条手工欠账记录？', () => {
      const r = commitOp({ type: 'debt.delete', debtId: id } as never);
      render();
      if (!r.ok) toast(r.error || '删除失败', true);
      else toast('已删除');
    }, '删除');
    return 'keep';
  },
});

defineAction(delPayment, {
  fields: ['id'],
  commits: ['payment.delete'],
  perform: (data) => {
    const id = data.id ?? '';
    confirmBox('删除这条收款记录？客户欠款会相应增加。', () => {
      const r = commitOp({ type: 'payment.delete', paymentId: id } as never);
      render();
      if (!r.ok) toast(r.error || '删除失败', true);
      else toast('已删除');
    }, '确定');
    return 'keep';
  },
});

// ---- receivables file --------------------------------------------------------------------------

export async function exportDebtCsv(): Promise<void> {
  const text = toCsv(debtCsvRows(S.db));
  const shell = hasBridge('saveFile');
  const r = await downloadFile(`客户欠款-${dayOf(now())}.csv`, CSV_TYPE, text);
  const t = exportToast(r, '已导出客户欠款', shell);
  toast(t.text, t.error);
}

defineAction(exportDebt, async (): Promise<'keep'> => {
  await exportDebtCsv();
  return 'keep';
});
