/**
 * The collection page: money received from a customer, either on account or to settle one order
 * or one hand-written debt, committed as "payment.add".
 *
 * The `collect` form lives in `collectForm` from `openCollect` until it is prepared again;
 * leaving the page commits nothing. A payment only ever names a bill of its own customer: when
 * another customer is picked, the bill being settled and its "结清 …" note are dropped, or the
 * books would show one customer's money settling another's order.
 */
import { html } from '../html.ts';
import { pop, push, toast } from '../frame.ts';
import { defineAction, defineInputs, definePage } from '../registry.ts';
import { S, commitOp, isStaff, staffName } from '../state.ts';
import { dayOf, parseMoney, roundHalfUp, yuan } from '../../core/format.ts';
import { uid } from '../../core/clock.ts';
import { balanceOf } from '../../core/accounts.ts';
import { yuanInput } from '../helpers.ts';
import { openCustomerPicker } from '../ledger-view/pickers.ts';
import { billPaid, orderById } from '../ledger-view/core-api.ts';
import type { Debt, Order } from '../../core/types.ts';
import { balanceOfC, customerOf, n0 } from './shared.ts';
import { formOf } from '../screen-state.ts';

export const METHODS = ['微信', '支付宝', '现金', '银行卡'] as const;

export interface CollectForm {
  customerId: string;
  orderId: string;
  amount: string;
  method: string;
  note: string;
}
const collectForm = formOf<CollectForm>('collect');

function form(): CollectForm {
  return collectForm.ensure(() => ({ customerId: '', orderId: '', amount: '', method: '微信', note: '' }));
}

function debtById(id: unknown): Debt | undefined {
  if (!id) return undefined;
  return (S.db.debts ?? []).find((d) => d && d.id === id);
}

/** What is still open on a hand-written debt: its amount less what payments were allocated to it. */
export function debtLeft(d: Debt): number {
  return Math.max(0, n0(d.amountCents) - (billPaid(S.db, d) ?? 0));
}

/** What is still open on an order: its total less what was paid on it so far (at least 0). */
export function orderLeft(o: Order): number {
  return Math.max(0, n0(o.totalCents) - (o.status === 'void' ? 0 : (billPaid(S.db, o) ?? n0(o.paidCents))));
}

export function openCollect(customerId: string, orderId?: string, amountCents?: number): void {
  const order = orderId ? orderById(S.db, orderId) : undefined;
  const debt = orderId && !order ? debtById(orderId) : undefined;
  let amount = '';
  if (typeof amountCents === 'number' && Number.isFinite(amountCents)) amount = yuanInput(amountCents);
  else if (debt) amount = yuanInput(debtLeft(debt));
  else if (customerId) {
    const b = balanceOfC(S.db, customerId);
    if (b > 0) amount = yuanInput(b);
  }
  collectForm.set({
    customerId: customerId || '',
    orderId: orderId || '',
    amount,
    method: '微信',
    note: order ? `结清 ${order.no}` : debt ? '结清手工欠账' : '',
  } satisfies CollectForm);
  push('collect', {});
}

export function pageCollect() {
  const f = form();
  const c = customerOf(f.customerId);
  const order = f.orderId ? orderById(S.db, f.orderId) : undefined;
  const debt = f.orderId && !order ? debtById(f.orderId) : undefined;
  const bal = c ? balanceOfC(S.db, c.id) : 0;
  const notice = order
    ? html`<div class="ac-notice">正在结清单号 ${order.no}（应收 ${yuan(order.totalCents)}）</div>`
    : debt
      ? html`<div class="ac-notice">正在结清这笔手工欠账（${dayOf(debt.ts)} · 金额 ${yuan(debt.amountCents)}，还欠 <b>${yuan(debtLeft(debt))}</b>）</div>`
      : '';
  return html`<div class="ac-form ac-collect">${notice}
<button class="card ac-pick"${coPick.attr()}>${c
    ? html`<b>${c.name}</b><small>当前欠款 ${yuan(Math.max(0, bal))}${bal < 0 ? `（预存 ${yuan(-bal)}）` : ''}</small>`
    : html`<b>选择客户</b><small>收取货款，冲减应收</small>`}<span class="ac-chev">›</span></button>
<label class="field"><span class="field-label">收款金额</span><span class="ac-money"><i>¥</i><input type="text" inputmode="decimal" data-input="co-amount" data-focus="co-amount" value="${f.amount}" placeholder="0.00" autocomplete="off"></span></label>
<div class="chips ac-wrap"><button class="chip"${coQuick.attr()} data-value="all">结清欠款</button><button class="chip"${coQuick.attr()} data-value="half">收一半</button><button class="chip"${coQuick.attr()} data-value="round">抹零取整</button></div>
<div class="field"><span class="field-label">收款方式</span><div class="chips ac-wrap">${METHODS.map((m) => html`<button class="chip${f.method === m ? ' on' : ''}"${coMethod.attr()} data-value="${m}">${m}</button>`)}</div></div>
<label class="field"><span class="field-label">备注</span><input type="text" data-input="co-note" data-focus="co-note" value="${f.note}" placeholder="对账单号、经手人…" autocomplete="off"></label>
</div>`;
}

definePage('collect', {
  view: () => pageCollect(),
  title: '收款',
  foot: () => ({ label: '确认收款', act: saveCollectAct }),
  narrow: true,
  open: (id) => openCollect(id || ''),
});

/** The customer whose bill is named: the order's or the debt's customer; '' when none. */
function billCustomer(billId: string): string {
  if (!billId) return '';
  const o = orderById(S.db, billId);
  if (o) return o.customerId;
  return debtById(billId)?.customerId ?? '';
}

/** The quick amounts, from the customer's whole balance (table-tested). */
export function quickAmount(balance: number, kind: string): number {
  const b = Math.max(0, balance);
  if (kind === 'half') return roundHalfUp(b / 2);
  if (kind === 'round') return Math.floor(b / 1000) * 1000;
  return b;
}

export function saveCollect(): void {
  const f = form();
  const c = customerOf(f.customerId);
  if (!c) {
    toast('请选择客户', true);
    return;
  }
  const amount = parseMoney(f.amount);
  if (amount <= 0) {
    toast('请填写收款金额', true);
    return;
  }
  const r = commitOp({
    type: 'payment.add',
    // The number travels with it: should the order not be in the shop's books when the payment
    // arrives, the payment goes on the customer's account and its note names the order.
    payment: { id: uid('pay'), customerId: c.id, orderId: f.orderId || '', orderNo: (f.orderId && orderById(S.db, f.orderId)?.no) || '', amountCents: amount, method: f.method || '微信', note: f.note.trim(), salesman: isStaff() ? staffName() : String(S.db.settings.owner ?? '') },
  } as never);
  if (!r.ok) {
    toast(r.error || '收款失败', true);
    return;
  }
  const after = balanceOf(S.db, c.id);
  pop();
  toast(`已收款 ${yuan(amount)}${after > 0 ? `，还欠 ${yuan(after)}` : '，已结清'}`);
}

const saveCollectAct = defineAction('save-collect', () => {
  saveCollect();
  return 'keep';
});

const coPick = defineAction('co-pick', () => {
  openCustomerPicker((id) => {
    const c = customerOf(id);
    if (!c) return;
    const f = form();
    const owner = billCustomer(f.orderId);
    if (f.orderId && owner !== c.id) {
      f.orderId = '';
      if (/^结清/.test(f.note)) f.note = '';
    }
    f.customerId = c.id;
    const b = balanceOfC(S.db, c.id);
    f.amount = b > 0 ? yuanInput(b) : '';
  });
  return 'keep';
});

const coQuick = defineAction('co-quick', (data) => {
  const f = form();
  const b = f.customerId ? Math.max(0, balanceOfC(S.db, f.customerId)) : 0;
  if (b === 0) return { toast: '该客户没有欠款' };
  f.amount = yuanInput(quickAmount(b, data.value ?? 'all'));
  return 'redraw';
});

const coMethod = defineAction('co-method', (data) => {
  form().method = data.value || '微信';
  return 'redraw';
});

defineInputs({
  'co-amount': (_el, _ev, value) => { form().amount = value; },
  'co-note': (_el, _ev, value) => { form().note = value; },
});

export const collectFor = defineAction('collect-for', { fields: ['id'], perform: (data) => {
  openCollect(data.id ?? '');
  return 'keep';
} });

export const debtCollect = defineAction('debt-collect', { fields: ['id'], perform: (data) => {
  const id = data.id ?? '';
  const b = Math.max(0, balanceOfC(S.db, id));
  if (b === 0) return { toast: '这位客户没有欠款' };
  openCollect(id, '', b);
  return 'keep';
} });

export const receiveDebt = defineAction('receive-debt', { fields: ['cid', 'id'], perform: (data) => {
  const d = debtById(data.id);
  if (!d) return 'keep';
  const left = debtLeft(d);
  if (left === 0) return { toast: '这一笔已经结清了' };
  openCollect(data.cid || d.customerId, d.id, left);
  return 'keep';
} });

export const collectOrder = defineAction('collect-order', { fields: ['id'], perform: (data) => {
  const o = orderById(S.db, data.id);
  if (!o) return { toast: '订单不存在', error: true };
  openCollect(o.customerId, o.id, orderLeft(o));
  return 'keep';
} });
