/**
 * The checkout page's handlers: picking the customer and goods, the lines' quantity, price and
 * gift flag, the discount with one-tap rounding, the note, the payment choice, and the submit
 * that books the sale ("order.create") or saves an edit of an existing order ("order.edit").
 * The page is drawn by checkout-view.ts; the op comes from draftToOp (draft-to-op.ts).
 *
 * The page computes only what it shows and the amount paid now; every stored figure comes from
 * the core. Edit mode (`S.editingOrder`) ends whenever the checkout page leaves the stack,
 * however it left, and the sale draft that was waiting comes back — so a later checkout can never
 * overwrite the edited order, nor book its lines as a new sale.
 */
import { html } from '../html.ts';
import { confirmBox, onAfterRender, page, pop, push, render, toast } from '../frame.ts';
import { num, yuanInput } from '../helpers.ts';
import { defineAction, defineChanges, defineInputs, definePage } from '../registry.ts';
import { S, commitOp, emptyDraft, flushed, isStaff, saleNumber, staffName, type Draft } from '../state.ts';
import { C, customerById, n0, orderById, productById, r2 } from '../ledger-view/core-api.ts';
import { addToDraft, beginEditDraft, draftPreview, endEditDraft, rowOf, storeDraft } from './cart.ts';
import { openCustomerPicker, openProductPicker } from '../ledger-view/pickers.ts';
import { editOrderAct } from '../ledger-view/actions.ts';
import { addMore, ckForce, ckProfitToggle, ckRound, ckSubmit, creditTagAct, paidFull, paidModeAct, payMethodAct } from './checkout-actions.ts';
import { draftToOp } from './draft-to-op.ts';
import {
  HIDE_PROFIT_KEY, editing, effPaid, footLabel, listPrices, mayForceShort, overLimitOf, pageCheckout, profitHidden, shortages, staffPricesFixed, syncCheckout,
} from './checkout-view.ts';
import { lsSet } from '../store-idb.ts';

export { effPaid, pageCheckout, syncCheckout };

let submitting = false;

async function submit(force = false, overOk = false): Promise<void> {
  const pv = draftPreview();
  if (!pv.ok) {
    toast(pv.error || '数据有误', true);
    return;
  }
  const d = S.draft;
  const edit = editing();
  if (!edit && !customerById(S.db, d.customerId)) {
    openCustomerPicker();
    toast('请先选择客户', true);
    return;
  }
  if (!pv.lines.length) {
    toast('请先添加商品', true);
    return;
  }
  // A sale the stock cannot cover is booked only when chosen: the rules would book it short.
  const short = edit ? [] : shortages(pv);
  if (short.length && !(force && mayForceShort())) {
    const s = short[0];
    const unit = C.unitOf(productById(S.db, s.productId));
    toast(`${s.name || '商品'} 库存不足：剩 ${s.have} ${unit}，需 ${s.need} ${unit}`, true);
    render();
    return;
  }
  // Staff cannot pass a credit limit: the write path refuses the sale in the core's words.
  const over = isStaff() ? null : overLimitOf(pv);
  if (over && !overOk) {
    confirmBox(`「${customerById(S.db, d.customerId)?.name ?? ''}」超出赊账额度 ${C.yuan(over.overCents)}（额度 ${C.yuan(over.limitCents)}，开单后欠 ${C.yuan(over.afterCents)}）。仍然赊给他？`, () => { void submit(force, true); }, '仍然开单');
    return;
  }
  if (staffPricesFixed()) listPrices();
  const paid = effPaid(pv);
  if (edit) {
    const r = commitOp(draftToOp(d, { orderId: edit }));
    if (!r.ok) {
      toast(r.error || '改单失败', true);
      render();
      return;
    }
    S.editingOrder = null;
    endEditDraft(false, emptyDraft());
    // The receipt that opened the edit now shows a changed order, not a new sale.
    const back = S.stack[S.stack.length - 2];
    if (back?.name === 'receipt') back.params = { ...(back.params ?? {}), id: back.params?.id ?? edit, edited: true };
    pop();
    toast('已保存修改');
    return;
  }
  const id = C.uid('o');
  const ts = C.now();
  const op = draftToOp(d, { id, ts, no: saleNumber(ts), salesman: isStaff() ? staffName() : S.db.settings.owner ?? '', paidCents: paid });
  const r = commitOp(op);
  if (!r.ok) {
    toast(r.error || '开单失败', true);
    render();
    return;
  }
  S.lastOrderId = id;
  S.draft = emptyDraft();
  storeDraft();
  // The receipt is the customer's proof of the sale: show it once the sale is on disk.
  submitting = true;
  try {
    await flushed();
  } finally {
    submitting = false;
  }
  S.stack = [];
  push('receipt', { id });
  toast('开单成功');
}

/** Opens an existing order in checkout edit mode. */
export function editOrder(id: string | null | undefined): void {
  const o = orderById(S.db, id);
  if (!o) return;
  if (o.status === 'void') {
    toast('作废的单要先取消作废才能改', true);
    return;
  }
  const d: Draft = {
    ...emptyDraft(),
    customerId: o.customerId,
    discountCents: n0(o.discountCents),
    note: o.note ?? '',
    items: (o.items ?? []).map((l) => ({
      productId: l.productId, unitType: l.unitType === 'piece' ? 'piece' : 'case', qty: n0(l.qty),
      unitPriceCents: n0(l.unitPriceCents), gift: !!l.gift,
    })),
  };
  beginEditDraft(d);
  S.editingOrder = { id: o.id };
  push('checkout');
}

definePage('checkout', {
  view: () => pageCheckout(),
  title: () => (S.editingOrder ? '编辑订单' : '开单结算'),
  // The label is patched in place (`ck-btn`) while the amounts are typed; the wide layout has
  // its own submit button in the page body.
  foot: () => ({ label: html`<span data-bind="ck-btn">${footLabel()}</span>`, act: ckSubmit, phoneOnly: true }),
});

// Edit mode ends as soon as the checkout page is no longer on the stack (back, the Android back
// key, a tab switch), bringing the waiting sale draft back.
onAfterRender(() => {
  if (!editing() || S.stack.some((p) => p.name === 'checkout')) return;
  S.editingOrder = null;
  endEditDraft(true);
  render();
});

function storeAndSync(): void {
  storeDraft();
  syncCheckout();
}

defineAction(ckProfitToggle, () => {
  lsSet(HIDE_PROFIT_KEY, profitHidden() ? '0' : '1', { device: true });
  return 'redraw';
});

defineAction(addMore, () => {
  openProductPicker((id) => addToDraft(id, 'case', 1));
  return 'keep';
});
defineAction(ckRound, () => {
  const pv = draftPreview();
  if (!pv.ok) return 'keep';
  const total = n0(pv.totalCents);
  const y = Math.floor(total / 100) * 100;
  S.draft.discountCents = n0(pv.subtotalCents) - y;
  storeDraft();
  return { toast: `已抹零 ${C.money(total - y)} 元` };
});
defineAction(paidModeAct, { fields: ['value'], perform: (d) => {
  const v = d.value === 'part' ? 'part' : d.value === 'none' ? 'none' : 'full';
  S.draft.paidMode = v;
  if (v === 'part' && !n0(S.draft.paidCents)) {
    const pv = draftPreview();
    S.draft.paidCents = pv.ok ? n0(pv.totalCents) : 0;
  }
  storeDraft();
} });
defineAction(paidFull, () => {
  const pv = draftPreview();
  if (!pv.ok) return 'keep';
  S.draft.paidCents = n0(pv.totalCents);
  storeDraft();
});
defineAction(payMethodAct, { fields: ['value'], perform: (d) => {
  S.draft.payMethod = d.value || '微信';
  storeDraft();
} });
defineAction(creditTagAct, { fields: ['value'], perform: (d) => {
  S.draft.creditTag = d.value === 'confirmed' ? 'confirmed' : 'wechat';
  storeDraft();
} });
defineAction(ckSubmit, () => {
  if (!submitting) void submit();
  return 'keep';
});
defineAction(ckForce, {
  commits: ['order.create'],
  perform: () => {
    if (!submitting) void submit(true);
    return 'keep';
  },
});
defineAction(editOrderAct, {
  fields: ['id'],
  commits: ['order.edit'],
  perform: (d) => {
    const p = page();
    editOrder(d.id || (p?.params?.id as string | undefined) || S.lastOrderId);
    return 'keep';
  },
});

defineInputs({
  'ck-qty': (el, _ev, value) => {
    const l = S.draft.items[rowOf(el)];
    if (!l) return;
    l.qty = Math.max(0, r2(num(value)));
    storeAndSync();
  },
  'ck-price': (el, _ev, value) => {
    const l = S.draft.items[rowOf(el)];
    if (!l) return;
    l.unitPriceCents = C.parseMoney(value);
    storeAndSync();
  },
  'ck-discount': (_el, _ev, value) => {
    S.draft.discountCents = C.parseMoney(value);
    storeAndSync();
  },
  'ck-paid': (_el, _ev, value) => {
    S.draft.paidCents = C.parseMoney(value);
    storeAndSync();
  },
  'ck-note': (_el, _ev, value) => {
    S.draft.note = value;
    storeDraft();
  },
});

// A field is committed (change) when the user taps the next one; redrawing the page right then
// would replace the field being tapped and lose the tap and the first keystroke. The figures are
// already live, so a committed field only tidies itself, and a removed line redraws once the
// focus has moved.
function renderSoon(): void {
  setTimeout(() => { if (page()?.name === 'checkout') render(); }, 0);
}

defineChanges({
  'ck-qty': (el) => {
    const i = rowOf(el);
    const l = S.draft.items[i];
    if (l && !(n0(l.qty) > 0)) {
      S.draft.items.splice(i, 1);
      storeDraft();
      renderSoon();
    }
  },
  'ck-price': (el) => {
    const l = S.draft.items[rowOf(el)];
    if (l && el instanceof HTMLInputElement) el.value = yuanInput(n0(l.unitPriceCents));
    syncCheckout();
  },
  'ck-gift': (el, _ev, value) => {
    const l = S.draft.items[rowOf(el)];
    if (!l) return;
    l.gift = !!value;
    storeDraft();
    render();
    syncCheckout();
  },
});

