/**
 * Correcting what was received at the sale ("order.setPaid"): a credit order that was in fact
 * paid, or a "paid" order whose money never came.
 *
 * Payments received later for the order already count as paid on it, so the sale-time amount
 * can be raised at most to the total less those payments: "全额已收" then means "nothing left
 * to pay" instead of counting the later money a second time. With no later payments the cap is
 * the total, as the core holds it anyway. The page names its order by id; an id that no longer
 * names an order shows "订单不存在" rather than some other order.
 */
import { html, type Html } from '../html.ts';
import { pop, push } from '../frame.ts';
import { defineAction, defineInputs, definePage } from '../registry.ts';
import { S, commitOp } from '../state.ts';
import { money, parseMoney, yuan } from '../../core/format.ts';
import { billPaid, orderById } from '../ledger-view/core-api.ts';
import type { Ledger, Order } from '../../core/types.ts';
import { n0 } from './shared.ts';
import { editPaid } from '../ledger-view/actions.ts';
import { formOf } from '../screen-state.ts';
/** The amount received, as typed. */
interface PayEditForm {
  amount: string;
}
const payEditForm = formOf<PayEditForm>('payEdit');

/** The order of the page: the one named, or without a name the order created last in this run. */
function orderOfPage(params: Record<string, unknown>): Order | undefined {
  if (params.id !== undefined && params.id !== null && params.id !== '') return orderById(S.db, params.id);
  return orderById(S.db, S.lastOrderId);
}

/** Paid on the order by payments made after the sale (allocated to it). */
export function laterPaid(db: Ledger, o: Order): number {
  return Math.max(0, (billPaid(db, o) ?? n0(o.paidCents)) - n0(o.paidCents));
}

/** The most the sale-time amount may be: the total less what later payments already paid on it. */
export function paidCap(total: number, later: number): number {
  return Math.max(0, total - later);
}

export function pagePayEdit(params: Record<string, unknown>): Html {
  const o = orderOfPage(params);
  if (!o) return html`<div class="empty">订单不存在</div>`;
  const total = n0(o.totalCents);
  const paid = o.status === 'void' ? 0 : billPaid(S.db, o) ?? n0(o.paidCents);
  const owed = Math.max(0, total - paid);
  const f = payEditForm.ensure(() => ({ amount: '' }));
  return html`<div class="ac-form ac-payedit">
<div class="card">
<div class="ac-kv"><span>本单应收</span><b class="money">${yuan(total)}</b></div>
<div class="ac-kv"><span>开单时记的已收</span><b class="money">${yuan(o.paidCents)}</b></div>
<div class="ac-kv"><span>后来收款</span><b class="money">${yuan(Math.max(0, paid - n0(o.paidCents)))}</b></div>
<div class="ac-kv"><span>现在算欠</span><b class="money${owed > 0 ? ' danger' : ''}">${yuan(owed)}</b></div></div>
<div class="list">
<div class="row ac-tap"${peSet.attr()} data-value="0" data-id="${o.id}"><div class="row-main"><b>没收钱，改挂账</b><div class="row-sub">客户还欠 ${yuan(total)}，会出现在应收欠款里</div></div><span class="ac-chev">›</span></div>
<div class="row ac-tap"${peSet.attr()} data-value="full" data-id="${o.id}"><div class="row-main"><b>全额已收 ¥${money(total)}</b><div class="row-sub">当场就付清了</div></div><span class="ac-chev">›</span></div></div>
<label class="field"><span class="field-label">或者：实际收到了多少</span><span class="ac-money"><i>¥</i><input type="text" inputmode="decimal" data-input="pe-amount" data-focus="pe-amount" value="${f.amount}" placeholder="0.00" autocomplete="off"></span></label>
<button class="btn primary block"${peSave.attr()} data-id="${o.id}">按这个数保存</button>
<p class="muted ac-note">改完客户欠款、营业额会跟着变，不会重复计算</p></div>`;
}

definePage('payEdit', { view: (p) => pagePayEdit(p.params), title: '修改收款', narrow: true, commits: ['order.setPaid'] });

defineAction(editPaid, {
  fields: ['id'],
  commits: ['order.setPaid'],
  perform: (data) => {
    payEditForm.set({ amount: '' });
    push('payEdit', data.id ? { id: data.id } : {});
    return 'keep';
  },
});

function setPaid(o: Order, wanted: number): { toast: string; error?: boolean } | 'keep' {
  const cap = paidCap(n0(o.totalCents), laterPaid(S.db, o));
  const amount = Math.min(Math.max(0, wanted), cap);
  const r = commitOp({ type: 'order.setPaid', orderId: o.id, paidCents: amount } as never);
  if (!r.ok) return { toast: r.error || '改不了', error: true };
  const now = orderById(S.db, o.id);
  pop();
  return { toast: now ? String(n0(now.paidCents)) : String(amount) };
}

function target(data: Readonly<Record<string, string | undefined>>): Order | undefined {
  const p = S.stack[S.stack.length - 1];
  return orderOfPage(data.id ? { id: data.id } : p?.params ?? {});
}

const peSet = defineAction('pe-set', {
  commits: ['order.setPaid'],
  perform: (data) => {
    const o = target(data);
    if (!o) return { toast: '订单不存在', error: true };
    const wanted = data.value === 'full' ? n0(o.totalCents) : 0;
    const r = setPaid(o, wanted);
    if (r === 'keep' || r.error) return r;
    return { toast: wanted > 0 ? '已改成全额已收' : '已改成挂账' };
  },
});

const peSave = defineAction('pe-save', {
  commits: ['order.setPaid'],
  perform: (data) => {
    const o = target(data);
    if (!o) return { toast: '订单不存在', error: true };
    const f = (payEditForm.get() ?? { amount: '' });
    const r = setPaid(o, parseMoney(f.amount));
    if (r === 'keep' || r.error) return r;
    return { toast: `已改成收到 ¥${money(Number(r.toast))}` };
  },
});

defineInputs({
  'pe-amount': (_el, _ev, value) => {
    payEditForm.set({ amount: value });
  },
});
