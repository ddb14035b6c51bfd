/**
 * Goods a customer brings back ("退货"): the return form, opened from an order page (its lines,
 * with what can still come back of each) or on its own from the customer page (products picked
 * one by one), and what the order page shows of the returns booked against it.
 *
 * Each order line offers two quantities, each in its own unit: what goes back into stock and
 * what is written off as spoiled ("化了 / 坏了", not back into stock). The money either stays as
 * credit on the customer's balance or goes back to the customer with a method. Every figure the
 * form shows is the core's `previewReturn` of the very input "return.add" will book, so what the
 * screen says is what the books get; a refusal (more than was sold …) is the core's words.
 *
 * The form lives in `returnForm` from `openReturnForm` until the next one.
 */
import { html, type Html } from '../html.ts';
import { confirmBox, mayRun, pop, push, render, toast } from '../frame.ts';
import { defineAction, defineChanges, defineInputs, definePage } from '../registry.ts';
import { S, commitOp, isStaff, staffName } from '../state.ts';
import { money, parseMoney, parseNum, unitOf, yuan } from '../../core/format.ts';
import { plainNumber } from '../helpers.ts';
import { newReturnId, previewReturn, returnedOf, returnsOfOrder } from '../../core/returns.ts';
import { openProductPicker } from '../ledger-view/pickers.ts';
import { orderById, productById } from '../ledger-view/core-api.ts';
import { priceFor } from '../../core/customer-prices.ts';
import type { Order, ReturnInput, ReturnLineInput } from '../../core/types.ts';
import { customerOf } from './shared.ts';
import { formOf } from '../screen-state.ts';

export const PAY_METHODS = ['现金', '微信', '支付宝', '转账'] as const;

export interface RetEntry {
  productId: string;
  /** The order line it comes back from; -1 without an order. */
  line: number;
  unit: 'case' | 'piece';
  qty: string;
  spoiled: boolean;
}

export interface ReturnForm {
  customerId: string;
  orderId: string;
  entries: RetEntry[];
  refund: boolean;
  method: string;
  /** The refund as typed; empty: the whole worth of the goods. */
  amount: string;
  note: string;
}
const returnForm = formOf<ReturnForm>('ret');

function form(): ReturnForm {
  return returnForm.ensure(() => ({ customerId: '', orderId: '', entries: [], refund: false, method: '现金', amount: '', note: '' }));
}

/** The entries of an order: per line, one into stock (in the line's unit) and one spoiled (in pieces). */
export function orderEntries(o: Order): RetEntry[] {
  const out: RetEntry[] = [];
  (Array.isArray(o.items) ? o.items : []).forEach((l, i) => {
    if (!l) return;
    const unit = l.unitType === 'piece' ? 'piece' : 'case';
    out.push({ productId: l.productId, line: i, unit, qty: '', spoiled: false });
    out.push({ productId: l.productId, line: i, unit: 'piece', qty: '', spoiled: true });
  });
  return out;
}

export function openReturnForm(orderId: string | null, customerId: string | null): void {
  const o = orderId ? orderById(S.db, orderId) : undefined;
  const cid = o ? o.customerId : customerId ?? '';
  returnForm.set({
    customerId: cid, orderId: o ? o.id : '', entries: o ? orderEntries(o) : [],
    refund: false, method: '现金', amount: '', note: '',
  } satisfies ReturnForm);
  push('returnForm', o ? { orderId: o.id } : { customerId: cid });
}

/** The form as "return.add" takes it (without id, salesman). */
export function returnInput(f: ReturnForm, worth?: number): Omit<ReturnInput, 'id'> {
  const lines: ReturnLineInput[] = [];
  for (const e of f.entries) {
    const qty = parseNum(e.qty, 0);
    if (!(qty > 0)) continue;
    const line: ReturnLineInput = { productId: e.productId, unitType: e.unit, qty, spoiled: e.spoiled };
    if (f.orderId) line.line = e.line;
    else {
      const p = priceFor(S.db, f.customerId, e.productId, e.unit);
      if (p) line.unitPriceCents = p.cents;
    }
    lines.push(line);
  }
  const refundCents = !f.refund ? 0 : f.amount.trim() ? parseMoney(f.amount) : worth ?? 0;
  return {
    customerId: f.customerId,
    ...(f.orderId ? { orderId: f.orderId } : {}),
    lines,
    refundCents,
    method: f.refund ? f.method : '',
    note: f.note.trim(),
  };
}

/** The core's figures of the form: worth, refund, credit, or its refusal. */
export function formPreview(f: ReturnForm) {
  const first = previewReturn(S.db, { ...returnInput(f, 0), refundCents: 0 });
  if (!first.ok) return first;
  return previewReturn(S.db, returnInput(f, first.totalCents));
}

function unitSeg(i: number, e: RetEntry, pieceUnit: string): Html {
  return html`<div class="seg mini"><button class="${e.unit === 'case' ? 'on' : ''}"${retUnit.attr({ i, value: 'case' })}>箱</button><button class="${e.unit === 'piece' ? 'on' : ''}"${retUnit.attr({ i, value: 'piece' })}>${pieceUnit}</button></div>`;
}

function qtyField(i: number, e: RetEntry): Html {
  return html`<input class="qty-input rt-qty" type="text" inputmode="decimal" data-input="rt-qty" data-i="${i}" data-focus="rt-qty-${i}" value="${e.qty}" placeholder="0">`;
}

function orderLines(f: ReturnForm, o: Order): Html {
  const back = returnedOf(S.db, o.id);
  const rows: Html[] = [];
  (Array.isArray(o.items) ? o.items : []).forEach((l, line) => {
    if (!l) return;
    const p = productById(S.db, l.productId);
    const u = unitOf(p);
    const r = back[line];
    const i = f.entries.findIndex((e) => e.line === line && !e.spoiled);
    const j = f.entries.findIndex((e) => e.line === line && e.spoiled);
    if (i < 0 || j < 0) return;
    rows.push(html`<div class="rt-line" data-line="${line}"><div><b>${l.name}</b><small class="muted"> ${l.spec ?? ''} · 卖出 ${n(r?.soldPieces)} ${u}${n(r?.returnedPieces) ? ` · 已退 ${n(r?.returnedPieces)} ${u}` : ''} · 还可退 ${n(r?.leftPieces)} ${u}</small></div>
<div class="rt-ctl"><span class="rt-lab">退回库存</span>${qtyField(i, f.entries[i])}${unitSeg(i, f.entries[i], u)}</div>
<div class="rt-ctl"><span class="rt-lab danger">坏了报损</span>${qtyField(j, f.entries[j])}${unitSeg(j, f.entries[j], u)}</div></div>`);
  });
  return html`<div class="card"><div class="card-head"><span>原单 ${o.no} 的商品</span></div>${rows}</div>`;
}

function n(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function ownLines(f: ReturnForm): Html {
  const rows = f.entries.map((e, i) => {
    const p = productById(S.db, e.productId);
    const u = unitOf(p);
    return html`<div class="rt-line"><div><b>${p?.name ?? '商品已删除'}</b><small class="muted"> ${p?.spec ?? ''}</small><button class="icon-btn small"${retDel.attr({ i })} aria-label="删除">×</button></div>
<div class="rt-ctl">${qtyField(i, e)}${unitSeg(i, e, u)}<label class="ck-gift"><input type="checkbox" data-change="rt-spoiled" data-i="${i}" ${e.spoiled ? html`checked` : ''}>坏了报损</label></div></div>`;
  });
  return html`<div class="card"><div class="card-head"><span>退回的商品</span><a${retAdd.attr()}>+ 添加商品</a></div>
${rows.length ? rows : html`<div class="empty small">还没有商品<button class="btn small primary"${retAdd.attr()}>选商品</button></div>`}</div>`;
}

export function pageReturnForm(): Html {
  const f = form();
  const c = customerOf(f.customerId);
  if (!c) return html`<div class="empty">客户不存在</div>`;
  const o = f.orderId ? orderById(S.db, f.orderId) : undefined;
  if (f.orderId && !o) return html`<div class="empty">原订单不在账上了</div>`;
  const pv = formPreview(f);
  const any = f.entries.some((e) => parseNum(e.qty, 0) > 0);
  const figs = !any
    ? html`<p class="muted">填上退回的数量</p>`
    : pv.ok
      ? html`<div class="sum-row big"><span>退货金额</span><b class="money" data-fig="退货金额">${money(pv.totalCents)}</b></div>
<div class="sum-row"><span>退给客户</span><b class="money" data-fig="退款">${money(pv.refundCents)}</b></div>
<div class="sum-row"><span>抵客户欠款</span><b class="money" data-fig="抵欠款">${money(pv.creditCents)}</b></div>`
      : html`<div class="notice danger rt-err">${pv.error}</div>`;
  return html`<div class="ac-form rt-form">
<div class="card"><b>${c.name}</b>${o ? html`<small class="muted"> · 原单 ${o.no}</small>` : html`<small class="muted"> · 不对应某一张单</small>`}</div>
${o ? orderLines(f, o) : ownLines(f)}
<div class="card"><div class="card-head"><span>退款</span></div>
${isStaff()
    ? html`<p class="muted">员工退货只抵客户欠款；要退钱给客户找老板</p>`
    : html`<div class="seg"><button class="${f.refund ? '' : 'on'}"${retMoney.attr({ value: 'credit' })}>抵欠款（记到客户余额）</button><button class="${f.refund ? 'on' : ''}"${retMoney.attr({ value: 'refund' })}>退钱给客户</button></div>`}
${f.refund ? html`<div class="chips ac-chips">${PAY_METHODS.map((m) => html`<button class="chip${f.method === m ? ' on' : ''}"${retMethod.attr({ value: m })}>${m}</button>`)}</div>
<label class="field"><span class="field-label">退款金额（不填 = 全额）</span><input type="text" inputmode="decimal" data-input="rt-amount" data-focus="rt-amount" value="${f.amount}" placeholder="${pv.ok ? money(pv.totalCents) : '0.00'}"></label>` : ''}
<label class="field"><span class="field-label">备注</span><input type="text" data-input="rt-note" data-focus="rt-note" value="${f.note}" placeholder="化了、包装破、客户不要了…"></label>
</div>
<div class="card ck-sum">${figs}</div>
</div>`;
}

definePage('returnForm', {
  view: () => pageReturnForm(),
  title: '退货',
  foot: { label: '确认退货', act: 'save-return' },
  narrow: true,
  commits: ['return.add'],
  open: (id, data) => openReturnForm(data.orderId ?? null, id ?? data.customerId ?? null),
});

const retUnit = defineAction('rt-unit', {
  fields: ['i'],
  perform: (data) => {
    const e = form().entries[Number(data.i)];
    if (e) e.unit = data.value === 'piece' ? 'piece' : 'case';
    return 'redraw';
  },
});
const retDel = defineAction('rt-del', {
  fields: ['i'],
  perform: (data) => {
    form().entries.splice(Number(data.i), 1);
    return 'redraw';
  },
});
const retAdd = defineAction('rt-add', () => {
  openProductPicker((productId) => {
    const p = productById(S.db, productId);
    if (!p) return;
    form().entries.push({ productId, line: -1, unit: 'case', qty: '1', spoiled: false });
    render();
  });
  return 'keep';
});
const retMoney = defineAction('rt-money', (data) => {
  form().refund = data.value === 'refund' && !isStaff();
  return 'redraw';
});
const retMethod = defineAction('rt-method', (data) => {
  form().method = PAY_METHODS.includes(data.value as never) ? String(data.value) : '现金';
  return 'redraw';
});

defineInputs({
  // Figures follow on the field's change (a redraw while typing would move the caret).
  'rt-qty': (el, _ev, value) => {
    const e = form().entries[Number(el.dataset.i)];
    if (e) e.qty = value;
    render();
  },
  'rt-amount': (_el, _ev, value) => { form().amount = value; render(); },
  'rt-note': (_el, _ev, value) => { form().note = value; },
});

defineChanges({
  'rt-spoiled': (el) => {
    const e = form().entries[Number(el.dataset.i)];
    if (e && el instanceof HTMLInputElement) e.spoiled = el.checked;
    render();
  },
});

export const saveReturn = defineAction('save-return', {
  commits: ['return.add'],
  perform: () => {
    const f = form();
    const pv = formPreview(f);
    // A sign or a word in a box would leave that line out unseen.
    if (f.entries.some((e) => !plainNumber(e.qty))) return { toast: '退货数量填得不对，请填数字，例如 2', error: true, redraw: false };
    if (f.refund && !plainNumber(f.amount)) return { toast: '退款金额填得不对，请填数字，例如 40', error: true, redraw: false };
    if (!f.entries.some((e) => parseNum(e.qty, 0) > 0)) return { toast: '请填写退回的数量', error: true, redraw: false };
    if (!pv.ok) return { toast: pv.error, error: true };
    const input = returnInput(f, pv.totalCents);
    const r = commitOp({
      type: 'return.add',
      return: { ...input, id: newReturnId(), salesman: isStaff() ? staffName() : String(S.db.settings.owner ?? '') },
    } as never);
    if (!r.ok) return { toast: r.error || '退货失败', error: true };
    pop();
    return { toast: `已退货 ${yuan(pv.totalCents)}${pv.refundCents ? `，退给客户 ${yuan(pv.refundCents)}` : '，已抵欠款'}` };
  },
});

/** Opens the return form for an order (its page) or for a customer (on its own). */
export const startReturn = defineAction('start-return', {
  fields: ['orderId', 'id'],
  commits: ['return.add'],
  perform: (data) => {
    openReturnForm(data.orderId ?? null, data.id ?? null);
    return 'keep';
  },
});

/** Takes a return back (the owner's): the goods leave stock again, the credit or refund is undone. */
const delReturn = defineAction('del-return', {
  fields: ['id'],
  commits: ['return.delete'],
  perform: (data) => {
    const id = data.id ?? '';
    confirmBox('删除这张退货单？退回的货会从库存里扣回，客户欠款按原样恢复。', () => {
      const r = commitOp({ type: 'return.delete', returnId: id } as never);
      render();
      toast(r.ok ? '已删除退货单' : r.error || '删除失败', !r.ok);
    }, '删除');
    return 'keep';
  },
});

/** What came back of an order, for its page: one line per return. */
export function returnsOfOrderHtml(o: Order): Html | '' {
  const list = returnsOfOrder(S.db, o.id);
  if (!list.length) return '';
  const canDel = mayRun(delReturn.name);
  return html`<div class="card rt-done"><div class="card-head"><span>已退货</span></div>${list.map((r) => html`<div class="row"><div class="row-main"><b>${r.day}</b><div class="row-sub">${(r.lines ?? []).map((l) => `${l.name} ${l.qty}${l.unitType === 'case' ? '箱' : unitOf(productById(S.db, l.productId))}${l.spoiled ? '（报损）' : ''}`).join('、')}</div></div>
<div class="row-side"><b class="money">-${money(r.totalCents)}</b><small class="ac-under">${r.refundCents ? `${r.method}退 ${money(r.refundCents)}` : '抵欠款'}</small></div>${canDel ? html`<button class="icon-btn ac-del"${delReturn.attr({ id: r.id })} aria-label="删除退货单">×</button>` : ''}</div>`)}
<p class="muted ac-note">有退货的单不能再改或作废；要改，先删掉它的退货单</p></div>`;
}
