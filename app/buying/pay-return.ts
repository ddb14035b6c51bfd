/**
 * Paying a supplier ("supplierPay", committed as "supplierPayment.add") and sending goods back
 * to one ("supplierReturn", "supplierReturn.add").
 *
 * A payment names its supplier, the amount, how it was paid, a note and, when the owner says
 * so, the one purchase note it settles. A return names the product, the pieces, the lot they
 * leave from (the lot that expires first unless another is chosen: those are the goods a dealer
 * sends back), the reason ("质量问题", "临期", "化了" or his own words), and whether the money
 * is taken off what is owed or paid back (and how). The amount is prefilled at the lot's cost
 * and may be changed. Both forms keep their texts in this module from their opening until the
 * next; leaving a form commits nothing.
 */
import { html, type Html } from '../html.ts';
import { bound, confirmBox, pop, push, render, toast } from '../frame.ts';
import { icon } from '../icons.ts';
import { num, plainNumber, yuanInput } from '../helpers.ts';
import { defineAction, defineInputs, definePage } from '../registry.ts';
import { S, commitOp } from '../state.ts';
import { money, parseMoney, roundHalfUp, stockText, unitOf, yuan } from '../../core/format.ts';
import { uid } from '../../core/clock.ts';
import type { Lot } from '../../core/types.ts';
import { returnLots } from '../../core/buying.ts';
import { openProductPicker } from '../ledger-view/pickers.ts';
import { productById } from '../ledger-view/core-api.ts';
import { openSupplierPicker } from './suppliers.ts';
import { delSupPayment, paySupplier, returnToSupplier } from './acts.ts';
import { PAY_OUT_METHODS, RETURN_REASONS, n0, noteOwed, payableOfS, purchaseOf, recordsOf, supplierOf, supplierPaymentsOf } from './shared.ts';

// ---- paying a supplier -----------------------------------------------------------------------------

interface PayForm {
  /**
   * Empty until a supplier is picked; saving refuses an empty one.
   */
  supplierId: string;
  /**
   * Empty means the payment is not tied to one purchase note.
   */
  purchaseId: string;
  /**
   * Kept as the yuan text in the box and turned into cents only to calculate or save, so
   * half-typed input is not rewritten.
   */
  amount: string;
  method: string;
  note: string;
}
/**
 * The one payment being filled in. The page draws from it, the actions and inputs below change it,
 * and `openPay` replaces it whole.
 */
let pay: PayForm = { supplierId: '', purchaseId: '', amount: '', method: '现金', note: '' };

/**
 * Starts a fresh payment and shows the form. The amount is prefilled from the note if one is
 * given, otherwise from the supplier's whole balance; with nothing owed, or money paid ahead, the
 * box stays blank.
 */
export function openPay(supplierId: string, purchaseId = ''): void {
  const owed = purchaseId ? noteOwed(purchaseId) : supplierId ? payableOfS(supplierId) : 0;
  pay = { supplierId, purchaseId, amount: owed > 0 ? yuanInput(owed) : '', method: '现金', note: '' };
  // An earlier payment page is taken off the stack first, since two of them would both show the
  // same `pay`.
  S.stack = S.stack.filter((p) => p.name !== 'supplierPay');
  push('supplierPay', {});
}

/** What the shop owes the supplier, as the supplier page words it: paid ahead is not a debt below zero. */
function owedText(cents: number): string {
  return cents > 0 ? `现在欠 ${yuan(cents)}` : cents < 0 ? `预付 ${yuan(-cents)}` : '已结清';
}

function pagePay(): Html {
  const s = supplierOf(pay.supplierId);
  const owed = s ? payableOfS(s.id) : 0;
  // Offers only notes with something still owed, and at most 30 of them to keep the row of chips
  // short.
  const open = s ? recordsOf(s.id).purchases.filter((p) => noteOwed(p.id) > 0).slice(0, 30) : [];
  // The `sp-left` figure below is drawn here and afterwards rewritten by the `sp-amount` input, so
  // both must work it out alike: balance minus the amount in the box.
  return html`<div class="st-form bu-form">
<div class="card st-pick"${spSupplier.attr()}>${s
    ? html`<div class="row-main"><b>${s.name}</b><div class="row-sub">${owedText(owed)}</div></div>`
    : html`<div class="row-main"><b>选择供应商</b><div class="row-sub">付给谁</div></div>`}${icon('chev')}</div>
<div class="card">
<label class="field"><span class="field-label">付款金额</span><div class="st-yuan"><span>¥</span><input type="text" inputmode="decimal" data-input="sp-amount" data-focus="sp-amount" value="${pay.amount}" placeholder="0.00" autocomplete="off"></div>
<span class="field-hint">付完还欠 <span data-bind="sp-left">${yuan(owed - parseMoney(pay.amount))}</span></span></label>
<div class="field"><span class="field-label">付款方式</span><div class="chips ac-wrap">${PAY_OUT_METHODS.map((m) => html`<button class="chip${pay.method === m ? ' on' : ''}"${spMethod.attr({ value: m })}>${m}</button>`)}</div></div>
${open.length ? html`<div class="field"><span class="field-label">付哪张单（可不选）</span><div class="chips ac-wrap"><button class="chip${pay.purchaseId ? '' : ' on'}"${spNoteFor.attr({ value: '' })}>不指定</button>${open.map((p) => html`<button class="chip${pay.purchaseId === p.id ? ' on' : ''}"${spNoteFor.attr({ value: p.id })}>${p.no} 欠 ${money(noteOwed(p.id))}</button>`)}</div></div>` : ''}
<label class="field"><span class="field-label">备注</span><input type="text" data-input="sp-note" data-focus="sp-note" value="${pay.note}" placeholder="月结、转账单号…" autocomplete="off"></label>
</div></div>`;
}

definePage('supplierPay', {
  view: () => pagePay(),
  title: '付款给供应商',
  // The arrow function matters: `saveSupPayment` is a const declared further down, and reading it
  // while the module loads would throw.
  foot: () => ({ label: '确认付款', act: saveSupPayment }),
  narrow: true,
  commits: ['supplierPayment.add'],
  open: (_id, data) => openPay(data.sid ?? '', data.pid ?? ''),
});

const PAY = ['supplierPayment.add'] as const;
// `openPay` has already put the form on the stack, so the action asks for nothing more by
// returning keep.
defineAction(paySupplier, { fields: ['sid', 'pid'], commits: PAY, perform: (d) => { openPay(d.sid ?? '', d.pid ?? ''); return 'keep'; } });
const spSupplier = defineAction('sp-supplier', {
  commits: PAY,
  perform: () => {
    // The callback runs when a choice is made, after `perform` has returned, so it has to call
    // `render` itself. An empty id leaves the form as it was.
    openSupplierPicker((id) => {
      if (!id) return;
      pay.supplierId = id;
      // The chosen note belonged to the previous supplier, so it must not travel with a payment to
      // the new one.
      pay.purchaseId = '';
      render();
    });
    return 'keep';
  },
});
const spMethod = defineAction('sp-method', (d) => { pay.method = d.value || '现金'; return 'redraw'; });
/**
 * Picking a note fills in what that note still owes; the empty chip goes back to the supplier's
 * whole balance. When nothing is owed the amount already in the box is kept.
 */
const spNoteFor = defineAction('sp-note-for', (d) => {
  pay.purchaseId = d.value ?? '';
  const owed = pay.purchaseId ? noteOwed(pay.purchaseId) : payableOfS(pay.supplierId);
  if (owed > 0) pay.amount = yuanInput(owed);
  return 'redraw';
});
const saveSupPayment = defineAction('save-sup-payment', {
  commits: PAY,
  // Checks go from supplier to amount, and each refusal leaves the page undrawn, so the typed
  // texts stay. The form closes only after the commit has succeeded.
  perform: () => {
    const s = supplierOf(pay.supplierId);
    if (!s) return { toast: '请选择供应商', error: true, redraw: false };
    // Tested on the raw text before parsing, because `parseMoney` would turn words into some
    // amount without complaint. A blank box passes this test and is left to the amount check
    // below.
    if (!plainNumber(pay.amount)) return { toast: '付款金额填得不对，请填数字，例如 300', error: true, redraw: false };
    const amount = parseMoney(pay.amount);
    if (amount <= 0) return { toast: '请填写付款金额', error: true, redraw: false };
    const r = commitOp({
      type: 'supplierPayment.add',
      payment: { id: uid('spay'), supplierId: s.id, purchaseId: pay.purchaseId, amountCents: amount, method: pay.method, note: pay.note.trim() },
    } as never);
    if (!r.ok) return { toast: r.error || '付款失败', error: true, redraw: false };
    pop();
    toast(`已付 ${s.name} ${yuan(amount)}`);
    return 'keep';
  },
});
defineAction(delSupPayment, {
  fields: ['id'],
  commits: ['supplierPayment.delete'],
  // The payment is looked up first so the question can name its supplier and amount. Nothing is
  // deleted until the confirmation callback runs, and that callback reports a refused commit by
  // toast.
  perform: (d) => {
    const id = d.id ?? '';
    const p = supplierPaymentsOf(S.db).find((x) => x.id === id);
    if (!p) return { toast: '记录不存在', error: true };
    confirmBox(`删除 ${p.supplierName || '供应商'} 的这笔付款 ${yuan(p.amountCents)}？删了以后这笔钱算回欠款里。`, () => {
      const r = commitOp({ type: 'supplierPayment.delete', paymentId: id } as never);
      if (!r.ok) {
        toast(r.error || '删除失败', true);
        return;
      }
      // `perform` returned long before the answer came, so the page under the dialog is redrawn
      // from here.
      render();
      toast('已删除这笔付款');
    }, '删除');
    return 'keep';
  },
});
defineInputs({
  'sp-amount': (_el, _ev, v) => {
    // Only the text of the remaining debt is replaced, not the page, so the box keeps its focus
    // and cursor. With 500 owed and 200 typed it shows 300.
    pay.amount = v;
    const el = bound('sp-left');
    if (el) el.textContent = yuan(payableOfS(pay.supplierId) - parseMoney(v));
  },
  'sp-note': (_el, _ev, v) => { pay.note = v; },
});

// ---- returning goods -------------------------------------------------------------------------------

interface ReturnForm {
  supplierId: string;
  /**
   * The note the form was opened from. It serves to offer that note's products and is not part of
   * the committed return.
   */
  purchaseId: string;
  productId: string;
  /**
   * The lot the goods leave from; empty when the product has none to return.
   */
  lotId: string;
  /**
   * Cases and loose pieces are separate texts that add up; either may be left blank.
   */
  cases: string;
  pieces: string;
  /**
   * One of the preset reasons, or empty when the owner writes his own in `ownReason`.
   */
  reason: string;
  ownReason: string;
  settle: 'credit' | 'refund';
  method: string;
  amount: string;
  /**
   * Set by the first keystroke in the amount box. From then on a change of quantity, lot or
   * product leaves the amount alone, until the form is opened anew.
   */
  amountTyped: boolean;
  note: string;
}
let ret: ReturnForm = blankReturn('', '');

/**
 * The state each opening starts from: first preset reason, settled against the debt, amount still
 * following the lot's cost.
 */
function blankReturn(supplierId: string, purchaseId: string): ReturnForm {
  return {
    supplierId, purchaseId, productId: '', lotId: '', cases: '', pieces: '', reason: RETURN_REASONS[0], ownReason: '',
    settle: 'credit', method: '现金', amount: '', amountTyped: false, note: '',
  };
}

/**
 * Rounding comes after the two boxes are added, so half a case of 24 plus 3 pieces is 15. An
 * unknown product or a missing case size counts as one piece per case, which avoids multiplying by
 * zero.
 */
function retPieces(): number {
  const per = Math.max(1, Number(productById(S.db, ret.productId)?.unitsPerCase) || 1);
  return roundHalfUp(num(ret.cases) * per + num(ret.pieces));
}

/**
 * Looked up in the ledger on each call rather than kept, so the remaining stock and cost are
 * current. Gives undefined when no lot is chosen or the lot is no longer there.
 */
function retLot(): Lot | undefined {
  return (S.db.lots ?? []).find((l) => l && l.id === ret.lotId);
}

/** The amount at the chosen lot's cost, unless one was typed. */
function retAmountAuto(): void {
  if (ret.amountTyped) return;
  const lot = retLot();
  // The lot's cost is in cents per piece: 15 pieces at 120 cents make 1800, written as 18 yuan.
  // Without a lot the box is emptied.
  ret.amount = lot ? yuanInput(roundHalfUp(retPieces() * n0(lot.costCents))) : '';
}

/**
 * Product and lot must both be set before the amount is worked out, as it reads the two. The first
 * lot `returnLots` gives becomes the default, so a lot chosen for the previous product never
 * carries over.
 */
function takeProduct(id: string): void {
  ret.productId = id;
  ret.lotId = returnLots(S.db, id)[0]?.id ?? '';
  retAmountAuto();
}

/**
 * The form is blanked before the product is taken, because `takeProduct` writes into `ret`. When
 * opened from a note, the note's first line is preselected; the page offers the others as chips.
 */
export function openReturn(supplierId: string, purchaseId = ''): void {
  ret = blankReturn(supplierId, purchaseId);
  const p = purchaseId ? purchaseOf(purchaseId) : undefined;
  const first = p?.lines?.[0];
  if (first) takeProduct(first.productId);
  S.stack = S.stack.filter((x) => x.name !== 'supplierReturn');
  push('supplierReturn', {});
}

function pageReturn(): Html {
  const s = supplierOf(ret.supplierId);
  const prod = productById(S.db, ret.productId);
  const unit = unitOf(prod);
  const lots = prod ? returnLots(S.db, prod.id) : [];
  const note = ret.purchaseId ? purchaseOf(ret.purchaseId) : undefined;
  // The product chips appear only when the note has more than one line; with a single line the
  // product is already selected by `openReturn`.
  const noteProducts = note?.lines?.map((l) => l.productId) ?? [];
  return html`<div class="st-form bu-form">
<div class="card st-pick"${srSupplier.attr()}>${s
    ? html`<div class="row-main"><b>${s.name}</b><div class="row-sub">${owedText(payableOfS(s.id))}</div></div>`
    : html`<div class="row-main"><b>选择供应商</b><div class="row-sub">退给哪家</div></div>`}${icon('chev')}</div>
${noteProducts.length > 1 ? html`<div class="chips ac-wrap">${note!.lines.map((l) => html`<button class="chip${ret.productId === l.productId ? ' on' : ''}"${srLine.attr({ value: l.productId })}>${l.name}</button>`)}</div>` : ''}
<div class="card st-pick"${srProduct.attr()}>${prod
    ? html`<div class="row-main"><b>${prod.name}</b><div class="row-sub">${prod.spec} · 每箱 ${prod.unitsPerCase} ${unit}</div></div>`
    : html`<div class="row-main"><b>选择货品</b><div class="row-sub">退哪个货</div></div>`}${icon('chev')}</div>
${prod ? html`<div class="card">
<div class="field"><span class="field-label">从哪一批退（默认最早到期）</span>${lots.length
    ? html`<div class="list bu-lots">${lots.map((l) => html`<button class="row bu-lot${l.id === ret.lotId ? ' on' : ''}"${srLot.attr({ value: l.id })}><span class="row-main"><b>到期 ${l.expireDate || '—'}</b><small class="row-sub">生产 ${l.prodDate || '—'} · 剩 ${stockText(l.remaining, prod.unitsPerCase, unit)} · 进价 ${money(n0(l.costCents))}/${unit}</small></span>${l.id === ret.lotId ? icon('check') : ''}</button>`)}</div>`
    : html`<div class="muted">这个货没有库存了，退不了</div>`}</div>
<label class="field"><span class="field-label">退货数量</span><div class="st-qty"><div class="st-suffix"><input type="text" inputmode="decimal" data-input="sr-cases" data-focus="sr-cases" value="${ret.cases}" placeholder="0" autocomplete="off"><span>箱</span></div><div class="st-suffix"><input type="text" inputmode="decimal" data-input="sr-pieces" data-focus="sr-pieces" value="${ret.pieces}" placeholder="0" autocomplete="off"><span>${unit}</span></div></div>
<span class="field-hint">共 <span data-bind="sr-qty">${retPieces()}</span> ${unit}</span></label>
<div class="field"><span class="field-label">退货原因</span><div class="chips ac-wrap">${RETURN_REASONS.map((r) => html`<button class="chip${ret.reason === r ? ' on' : ''}"${srReason.attr({ value: r })}>${r}</button>`)}<button class="chip${ret.reason === '' ? ' on' : ''}"${srReason.attr({ value: '' })}>其他</button></div>
${ret.reason === '' ? html`<input type="text" data-input="sr-own" data-focus="sr-own" value="${ret.ownReason}" placeholder="写上原因" autocomplete="off">` : ''}</div>
<div class="field"><span class="field-label">怎么结算</span><div class="seg"><button class="${ret.settle === 'credit' ? 'on' : ''}"${srSettle.attr({ value: 'credit' })}>抵货款</button><button class="${ret.settle === 'refund' ? 'on' : ''}"${srSettle.attr({ value: 'refund' })}>退钱给我</button></div>
${ret.settle === 'refund' ? html`<div class="chips ac-wrap">${PAY_OUT_METHODS.map((m) => html`<button class="chip${ret.method === m ? ' on' : ''}"${srMethod.attr({ value: m })}>${m}</button>`)}</div>` : ''}</div>
<label class="field"><span class="field-label">退货金额</span><div class="st-yuan"><span>¥</span><input type="text" inputmode="decimal" data-input="sr-amount" data-focus="sr-amount" value="${ret.amount}" placeholder="0.00" autocomplete="off"></div><span class="field-hint">按这一批的进价算，可改</span></label>
<label class="field"><span class="field-label">备注</span><input type="text" data-input="sr-note" data-focus="sr-note" value="${ret.note}" placeholder="退货单号、司机…" autocomplete="off"></label>
</div>` : ''}
</div>`;
}

definePage('supplierReturn', {
  view: () => pageReturn(),
  title: '退货给厂家',
  // Delayed by an arrow function for the same reason as on the payment page: the action is
  // declared later in the module.
  foot: () => ({ label: '确认退货', act: saveSupReturn }),
  narrow: true,
  commits: ['supplierReturn.add'],
  open: (_id, data) => openReturn(data.sid ?? '', data.pid ?? ''),
});

const RET = ['supplierReturn.add'] as const;
defineAction(returnToSupplier, { fields: ['sid', 'pid'], commits: RET, perform: (d) => { openReturn(d.sid ?? '', d.pid ?? ''); return 'keep'; } });
const srSupplier = defineAction('sr-supplier', {
  commits: RET,
  perform: () => {
    // Changing the supplier keeps product, lot and quantity, since the goods in stock do not
    // depend on whom they go back to.
    openSupplierPicker((id) => {
      if (!id) return;
      ret.supplierId = id;
      render();
    });
    return 'keep';
  },
});
const srProduct = defineAction('sr-product', {
  commits: RET,
  perform: () => {
    openProductPicker((id) => {
      takeProduct(id);
      render();
    });
    return 'keep';
  },
});
/**
 * Goes through `takeProduct` like the picker does, so lot and amount follow the new product.
 */
const srLine = defineAction('sr-line', (d) => { if (d.value) takeProduct(d.value); return 'redraw'; });
/**
 * Lots of one product can have different costs, so the amount is worked out again for the chosen
 * lot.
 */
const srLot = defineAction('sr-lot', (d) => { ret.lotId = d.value ?? ''; retAmountAuto(); return 'redraw'; });
/**
 * An empty value is the 其他 chip, which makes the page show the box for his own words.
 */
const srReason = defineAction('sr-reason', (d) => { ret.reason = d.value ?? ''; return 'redraw'; });
/**
 * Whatever is not exactly refund becomes credit, so `settle` cannot hold a third value.
 */
const srSettle = defineAction('sr-settle', (d) => { ret.settle = d.value === 'refund' ? 'refund' : 'credit'; return 'redraw'; });
const srMethod = defineAction('sr-method', (d) => { ret.method = d.value || '现金'; return 'redraw'; });
const saveSupReturn = defineAction('save-sup-return', {
  commits: RET,
  // Validates in the order of the form and stops at the first problem. Product and lot are read
  // from the ledger again here, since stock may have changed while the form was open.
  perform: () => {
    const s = supplierOf(ret.supplierId);
    const prod = productById(S.db, ret.productId);
    // Builds a refusal that shows the text as an error and does not redraw, so what was typed
    // remains.
    const bad = (t: string) => ({ toast: t, error: true as const, redraw: false as const });
    // Money back needs no supplier on file (goods of a "散户/未指定" note); a credit does.
    if (!s && ret.settle === 'credit') return bad('抵货款要先选退给哪个供应商');
    if (!prod) return bad('请选择货品');
    const lot = retLot();
    if (!lot) return bad('这个货没有库存了，退不了');
    // Each box is tested by itself before `retPieces` adds them, because the sum would hide which
    // text was unreadable.
    if (!plainNumber(ret.cases) || !plainNumber(ret.pieces)) return bad('退货数量填得不对，请填数字，例如 2');
    const pieces = retPieces();
    if (pieces <= 0) return bad('请填写退货数量');
    // A return draws on a single lot, so it may take all that is left there but no more; goods
    // from two lots need two returns.
    if (pieces > n0(lot.remaining)) return bad(`这一批只剩 ${lot.remaining} ${unitOf(prod)}`);
    // A preset reason wins over the written one, so text left in `ownReason` after switching back
    // to a chip is ignored.
    const reason = (ret.reason || ret.ownReason).trim();
    if (!reason) return bad('请写上退货原因');
    if (!plainNumber(ret.amount)) return bad('退货金额填得不对，请填数字，例如 2.40');
    const amount = parseMoney(ret.amount);
    // Without a supplier the field is left out rather than sent empty, and the payment method is
    // blank for a credit, as no money changes hands.
    const r = commitOp({
      type: 'supplierReturn.add',
      supplierReturn: {
        id: uid('sret'), productId: prod.id, qtyPieces: pieces, lotId: lot.id, ...(s ? { supplierId: s.id } : {}), reason,
        amountCents: amount, settle: ret.settle, method: ret.settle === 'refund' ? ret.method : '', note: ret.note.trim(),
      },
    } as never);
    if (!r.ok) return bad(r.error || '退货失败');
    pop();
    toast(`已退 ${prod.name} ${pieces} ${unitOf(prod)}，${ret.settle === 'refund' ? '退款' : '抵货款'} ${yuan(amount)}`);
    return 'keep';
  },
});
// Order matters in the two quantity inputs: store the text, work out the amount from it, then show
// both. Typing in the amount box sets the flag that ends this automatic filling.
defineInputs({
  'sr-cases': (_el, _ev, v) => { ret.cases = v; retAmountAuto(); syncReturn(); },
  'sr-pieces': (_el, _ev, v) => { ret.pieces = v; retAmountAuto(); syncReturn(); },
  'sr-amount': (_el, _ev, v) => { ret.amount = v; ret.amountTyped = true; },
  'sr-own': (_el, _ev, v) => { ret.ownReason = v; },
  'sr-note': (_el, _ev, v) => { ret.note = v; },
});

/**
 * Updates the page in place so the quantity box keeps its focus. The amount is an input, so its
 * value is set rather than its text, and only while the owner has not typed there. Where there is
 * no document, the optional chaining skips that step.
 */
function syncReturn(): void {
  const q = bound('sr-qty');
  if (q) q.textContent = String(retPieces());
  const box = globalThis.document?.querySelector<HTMLInputElement>('[data-input="sr-amount"]');
  if (box && !ret.amountTyped) box.value = ret.amount;
}
