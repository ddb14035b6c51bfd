/**
 * What the checkout page draws: the draft's lines with editable quantity, unit, price and gift
 * flag, the discount, the note, the payment choice and the summary, and `syncCheckout`, which
 * rewrites the figures in place while the user types so the field keeps focus. It commits
 * nothing; the handlers are in checkout.ts, the op in draft-to-op.ts.
 */
import { html, raw, type Html } from '../html.ts';
import { bound, isDesktop } from '../frame.ts';
import { yuanInput } from '../helpers.ts';
import { icon } from '../icons.ts';
import { S, isStaff } from '../state.ts';
import { STAFF_DENIED, STAFF_ROUNDING_CENTS, staffLimits, staffRefusal, type StaffLimits } from '../../core/staff.ts';
import { C, customerById, n0, billPaid, orderById, productById, stockMap, type Preview } from '../ledger-view/core-api.ts';
import { draftPreview, lineInfo, proposalFor, proposalHint, proposeCustomerPrices, storeDraft } from './cart.ts';
import { overLimit, type OverLimit } from '../../core/statement.ts';
import { pickCustomer } from '../ledger-view/pickers.ts';
import { ckDel, ckMinus, ckPlus, ckUnit } from './sell-actions.ts';
import { addMore, ckForce, ckProfitToggle, ckRound, ckSubmit, creditTagAct, paidFull, paidModeAct, payMethodAct } from './checkout-actions.ts';
import { draftItems, paidNow } from './draft-to-op.ts';
import { lsGet } from '../store-idb.ts';

/** Amount paid now, in cents. */
export function effPaid(pv: Preview): number {
  return pv.ok ? paidNow(S.draft, n0(pv.totalCents)) : 0;
}

export function editing(): string | null {
  const e = S.editingOrder as { id?: string } | null | undefined;
  return e && e.id ? e.id : null;
}

/** The submit label as the live update writes it (and the wide button shows it). */
function liveLabel(pv: Preview): string {
  const total = n0(pv.totalCents);
  if (editing()) return `保存修改 · ${C.yuan(total)}`;
  const paid = effPaid(pv);
  if (paid <= 0) return `确认开单 · 挂账 ${C.yuan(total)}`;
  if (paid >= total) return `确认开单 · 已收 ${C.yuan(total)}`;
  return `确认开单 · 已收 ${C.yuan(paid)} / 欠 ${C.yuan(total - paid)}`;
}

/** The label the wide submit button starts with. */
function wideLabel(pv: Preview): string {
  const total = n0(pv.totalCents);
  if (editing()) return `保存修改 · ${C.yuan(total)}`;
  const paid = effPaid(pv);
  return paid === 0 ? `确认开单 · 挂账 ${C.yuan(total)}` : `确认开单 · 已收 ${C.yuan(paid)}`;
}

/** The phone footer's label. */
export function footLabel(): string {
  const pv = draftPreview();
  if (editing()) return pv.ok ? `保存修改 · ${C.yuan(pv.totalCents)}` : '保存修改';
  return pv.ok ? `确认开单 · ${C.yuan(pv.totalCents)}` : '确认开单';
}

/** The owner's limits for this device's sales; null for the owner, who has none. */
function limits(): StaffLimits | null {
  return isStaff() ? staffLimits(S.db, S.sync?.staffExtra) : null;
}

/**
 * Staff sell at list prices: the staff card promises that changing prices stays with the owner,
 * unless the owner released product changes ("product.save") for staff.
 */
export function staffPricesFixed(): boolean {
  const l = limits();
  return !!l && !l.prices;
}

/**
 * What the owner's limits say of the draft, for a staff device: the very check the write path
 * and the server make, shown while the sale is still being entered.
 */
function staffIssue(): string {
  if (!isStaff()) return '';
  const edit = editing();
  const op = edit
    ? { type: 'order.edit', orderId: edit, items: draftItems(S.draft), discountCents: n0(S.draft.discountCents) }
    : { type: 'order.create', customerId: S.draft.customerId ?? undefined, items: draftItems(S.draft), discountCents: n0(S.draft.discountCents), paidCents: effPaid(draftPreview()) };
  const why = staffRefusal(S.db, op, S.sync?.staffExtra);
  return why && why !== STAFF_DENIED ? why : '';
}

function staffIssueHtml(): Html | '' {
  const why = staffIssue();
  return why ? html`<div class="notice danger ck-staff">${why}</div>` : '';
}

/** The line under the discount that tells staff how much they may take off. */
function discountHint(): Html | '' {
  const l = limits();
  if (!l) return '';
  const text = l.maxDiscountCents <= STAFF_ROUNDING_CENTS
    ? '员工只能抹零（不到 1 元），更多优惠找老板'
    : `员工最多可优惠 ¥${C.money(l.maxDiscountCents)}`;
  return html`<p class="hint muted ck-disc-hint">${text}</p>`;
}

/**
 * Puts every line back on its product's list price, or the customer's own price (staff without
 * price rights may sell at those); true if any changed.
 */
export function listPrices(): boolean {
  let changed = false;
  for (const l of S.draft.items) {
    const p = productById(S.db, l.productId);
    if (!p || l.gift) continue;
    const list = proposalFor(l.productId, l.unitType)?.cents ?? n0(l.unitType === 'case' ? p.casePriceCents : p.piecePriceCents);
    if (l.unitPriceCents !== list) {
      l.unitPriceCents = list;
      changed = true;
    }
  }
  return changed;
}

/** A line whose product was deleted meanwhile: named as such, with its own remove button. */
function goneLine(i: number): Html {
  return html`<div class="ck-line gone" data-i="${i}"><div class="ck-line-top"><div><b>这个商品已被删除</b><small class="muted">不能开单，点右边 × 移除这一行</small></div><button class="icon-btn small"${ckDel.attr()} aria-label="删除">${icon('close')}</button></div></div>`;
}

function lineBlock(i: number): Html | '' {
  const l = S.draft.items[i];
  const p = productById(S.db, l.productId);
  const li = lineInfo(l);
  if (!p || !li) return goneLine(i);
  const fixed = staffPricesFixed();
  const giftable = limits()?.gifts ?? true;
  const unit = C.unitOf(p);
  const byCase = l.unitType === 'case';
  const stock = stockMap(S.db).get(p.id) ?? 0;
  const hint = l.gift || editing() ? '' : proposalHint(proposalFor(l.productId, l.unitType));
  return html`<div class="ck-line${l.gift ? ' gift' : ''}" data-i="${i}">
<div class="ck-line-top"><div><b>${p.name}</b><small class="muted">${p.spec} · 库存 ${C.qtyText(stock, p.unitsPerCase, unit)}</small></div><button class="icon-btn small"${ckDel.attr()} aria-label="删除">${icon('close')}</button></div>
<div class="ck-line-ctl">
<div class="seg mini"><button class="${byCase ? 'on' : ''}"${ckUnit.attr({ value: 'case' })}>箱</button><button class="${byCase ? '' : 'on'}"${ckUnit.attr({ value: 'piece' })}>${unit}</button></div>
<div class="stepper"><button${ckMinus.attr()} aria-label="减">${icon('minus')}</button><input class="qty-input" type="text" inputmode="decimal" data-input="ck-qty" data-focus="ck-qty-${i}" value="${String(l.qty)}" aria-label="${p.name} 数量（${byCase ? '箱' : unit}）"><button${ckPlus.attr()} aria-label="加">${icon('plus')}</button></div>
<b class="ck-amt money" data-sb="ck-a-${i}">${C.money(li.amount)}</b>
</div>
<div class="ck-line-price"><span>单价</span>${fixed
    ? html`<b class="price-fixed money">${l.gift ? '0.00' : yuanInput(li.price)}</b>`
    : html`<input class="price-input" type="text" inputmode="decimal" data-input="ck-price" data-focus="ck-price-${i}" value="${l.gift ? '0.00' : yuanInput(li.price)}" aria-label="${p.name} 单价（元/${byCase ? '箱' : unit}）" ${l.gift ? raw('disabled') : ''}>`}<span>元/${byCase ? '箱' : unit}</span>
${hint ? html`<small class="ck-was" data-sb="ck-was-${i}">${hint}</small>` : ''}${giftable || l.gift ? html`<label class="ck-gift" data-change="ck-gift"><input type="checkbox" ${l.gift ? raw('checked') : ''}>搭赠</label>` : ''}<small class="muted" data-sb="ck-pcs-${i}">共 ${li.qtyPieces} ${unit}</small></div>
</div>`;
}

function paymentCard(pv: Preview): Html {
  const d = S.draft;
  const c = customerById(S.db, d.customerId);
  const paid = effPaid(pv);
  const mode = d.paidMode;
  const seg = (v: string, label: string) => html`<button class="${mode === v ? 'on' : ''}"${paidModeAct.attr({ value: v })}>${label}</button>`;
  const tag = d.creditTag === 'confirmed' ? 'confirmed' : 'wechat';
  return html`<div class="card ck-pay">
<div class="card-head"><span>收款方式</span>${c ? html`<small>当前欠款 ${C.yuan(C.balanceOf(S.db, c.id))}</small>` : ''}</div>
<div class="seg">${seg('full', '全额收款')}${seg('part', '部分收款')}${seg('none', '挂账')}</div>
${mode === 'part' ? html`<div class="ck-part"><label class="field"><span class="field-label">本次收款金额</span><input type="text" inputmode="decimal" data-input="ck-paid" data-focus="ck-paid" value="${yuanInput(d.paidCents)}"></label><button class="btn small"${paidFull.attr()}>全额</button></div>` : ''}
${paid > 0
    ? html`<div class="chips pay-methods">${C.PAY_METHODS.filter((m) => m !== '挂账').map((m) => html`<button class="chip${d.payMethod === m ? ' on' : ''}"${payMethodAct.attr({ value: m })}>${m}</button>`)}</div>`
    : html`<div class="seg"><button class="${tag === 'wechat' ? 'on' : ''}"${creditTagAct.attr({ value: 'wechat' })}>微信待付</button><button class="${tag === 'confirmed' ? 'on' : ''}"${creditTagAct.attr({ value: 'confirmed' })}>已确认挂账</button></div>
<p class="notice">${tag === 'confirmed' ? '已和客户确认挂账，记入应收欠款。' : '客户说微信转但还没到账，记入应收欠款，钱到了点「收款」。'}</p>`}
</div>`;
}

/**
 * What the order being edited has received so far (its sale-time payment plus payments
 * allocated to it later). An edit never changes it, so the summary shows it instead of the
 * payment choice of a sale.
 */
function editedPaid(id: string): number {
  const o = orderById(S.db, id);
  if (!o) return 0;
  const v = billPaid(S.db, o);
  return v === undefined ? n0(o.paidCents) : v;
}

/** Paid as the summary shows it: paid now for a sale, received so far for an edit. */
function shownPaid(pv: Preview): number {
  const edit = editing();
  return edit ? editedPaid(edit) : effPaid(pv);
}

/**
 * The stock shortages to warn of. An order being edited already took its own goods out of
 * stock, and the edit gives them back before taking the new lines, so they count as available.
 */
export function shortages(pv: Preview): Preview['shortage'] {
  const list = pv.ok ? pv.shortage ?? [] : [];
  const edit = editing();
  if (!edit || !list.length) return list;
  const o = orderById(S.db, edit);
  if (!o || o.status === 'void') return list;
  const own = new Map<string, number>();
  for (const l of o.items ?? []) own.set(l.productId, (own.get(l.productId) ?? 0) + n0(l.qtyPieces));
  return list.map((s) => ({ ...s, have: s.have + (own.get(s.productId) ?? 0) })).filter((s) => s.need > s.have);
}

/**
 * Whether this login may book a sale the stock cannot cover (the goods often arrive before the
 * stock-in is typed): the owner always, staff when the owner allowed it in 员工模式.
 */
export function mayForceShort(): boolean {
  return !isStaff() || S.db.settings?.staffShortSale === true;
}

function shortageHtml(short: Preview['shortage']): Html | '' {
  if (!short.length) return '';
  const force = !editing() && mayForceShort();
  return html`<div class="notice danger ck-short">${short.map((s) => { const u = C.unitOf(productById(S.db, s.productId)); return `${s.name} 库存不足（需 ${s.need} ${u}，剩 ${s.have} ${u}）`; }).join('；')}，请先进货或减少数量</div>${force ? html`<div class="ck-force"><button class="btn small danger"${ckForce.attr()}>库存不够，仍然开单</button><small class="muted">缺的记为「待补进货」，下次进货先补上</small></div>` : ''}`;
}

/** The credit limit the sale would pass: what it leaves unpaid on top of the balance (new sales only). */
export function overLimitOf(pv: Preview): OverLimit | null {
  if (editing() || !pv.ok || !customerById(S.db, S.draft.customerId)) return null;
  const unpaid = Math.max(0, n0(pv.totalCents) - shownPaid(pv));
  return unpaid > 0 ? overLimit(S.db, S.draft.customerId, unpaid) : null;
}

/** The owner's warning of a passed credit limit. */
export function limitText(over: OverLimit): string {
  return `超出赊账额度：额度 ${C.yuan(over.limitCents)}，开单后欠 ${C.yuan(over.afterCents)}（超出 ${C.yuan(over.overCents)}），开单时需要确认`;
}

function limitHtml(pv: Preview): Html | '' {
  // A staff device reads the core's own refusal among the staff limits (staffIssue).
  if (isStaff()) return '';
  const over = overLimitOf(pv);
  return over ? html`<div class="notice danger ck-limit">${limitText(over)}</div>` : '';
}

function payHint(total: number, paid: number): string {
  if (editing()) {
    const unpaid = Math.max(0, total - paid);
    return unpaid > 0 ? `这张单已收 ${C.yuan(paid)}，改后还欠 ${C.yuan(unpaid)}` : `这张单已收 ${C.yuan(paid)}，改后不欠款`;
  }
  return paid > 0 ? '客户当场付钱才选「全额收款」；没付就选「挂账」' : `本单全部挂账，客户还欠 ${C.yuan(total)}`;
}

export function pageCheckout(): Html {
  const d = S.draft;
  // The customer may have been chosen (or changed) after the goods: their prices follow.
  if (proposeCustomerPrices()) storeDraft();
  if (staffPricesFixed() && listPrices()) storeDraft();
  const pv = draftPreview();
  const edit = editing();
  const c = customerById(S.db, d.customerId);
  const total = pv.ok ? n0(pv.totalCents) : 0;
  const paid = shownPaid(pv);
  const unpaid = Math.max(0, total - paid);
  const short = shortages(pv);
  const custInner = c
    ? html`<b>${c.name}</b><small>${c.phone || c.address || ''}</small>`
    : html`<b>选择客户</b><small>必选，开单后计入客户往来</small>`;
  const lines = d.items.map((_l, i) => lineBlock(i));
  const shortage = html`<div data-sb="ck-short-slot">${shortageHtml(short)}</div>`;
  const failed = !pv.ok ? html`<div class="notice danger">${pv.error || '数据有误'}</div>` : '';
  return html`<div class="checkout">
${edit
    ? html`<div class="card ck-cust fixed">${icon('user')}<span class="sc-main">${custInner}</span></div>`
    : html`<button class="card ck-cust"${pickCustomer.attr()}>${icon('user')}<span class="sc-main">${custInner}</span>${icon('chev')}</button>`}
<div class="card">
<div class="card-head"><span>商品明细</span><a${addMore.attr()}>+ 添加商品</a></div>
<p class="hint muted">数量可改：半箱填 0.5；零卖就点「箱」旁边的单位；不要的点右上角 ×</p>
${d.items.length
    ? html`${lines}<button class="ck-more"${addMore.attr()}>+ 继续添加商品</button>`
    : html`<div class="empty small">还没有商品<button class="btn small primary"${addMore.attr()}>去选货</button></div>`}
</div>
${shortage}${failed}<div data-sb="ck-staff-slot">${staffIssueHtml()}</div><div data-sb="ck-limit-slot">${limitHtml(pv)}</div>
<div class="card ck-extra">
<div class="ck-disc"><span>整单优惠</span><input type="text" inputmode="decimal" data-input="ck-discount" data-focus="ck-discount" placeholder="0.00" value="${n0(d.discountCents) ? yuanInput(d.discountCents) : ''}"><button class="btn small"${ckRound.attr()}>抹零</button></div>${discountHint()}
<label class="field"><span class="field-label">备注</span><input type="text" data-input="ck-note" data-focus="ck-note" placeholder="送货备注、车牌、时间要求…" value="${d.note ?? ''}"></label>
</div>
${edit
    ? html`<div class="card"><div class="card-head"><span>改单说明</span></div><p class="notice">改的是这张单本身：货款、欠款、报表会跟着重算；已经收过的钱不变。</p></div>`
    : paymentCard(pv)}
<div class="card ck-sum">
<div class="sum-row"><span>商品合计</span><b class="money" data-sb="ck-sub">${C.money(pv.subtotalCents)}</b></div>
<div class="sum-row"><span>整单优惠</span><b class="money" data-sb="ck-disc">-${C.money(pv.discountCents)}</b></div>
${isStaff() ? '' : profitRow(pv)}
<div class="sum-row big"><span>应收金额</span><b class="money" data-sb="ck-total">${C.money(total)}</b></div>
<div class="sum-row"><span>${edit ? '已收' : '本次已收'}</span><b class="money" data-sb="ck-paid">${C.money(paid)}</b></div>
<div class="sum-row"><span>${edit ? '改后欠款' : '本单欠款'}</span><b class="money${unpaid > 0 ? ' danger' : ''}" data-sb="ck-unpaid">${C.money(unpaid)}</b></div>
<p class="hint muted" data-sb="ck-hint">${payHint(total, paid)}</p>
</div>
${isDesktop() ? html`<button class="btn primary block ck-submit"${ckSubmit.attr()} data-sb="ck-submit">${wideLabel(pv)}</button>` : ''}
</div>`;
}

export const HIDE_PROFIT_KEY = 'qh.ckHideProfit';

/** Cost and profit folded away on this device: the customer often looks over the dealer's shoulder. */
export function profitHidden(): boolean {
  return lsGet(HIDE_PROFIT_KEY) === '1';
}

function profitRow(pv: Preview): Html {
  if (profitHidden()) {
    return html`<div class="sum-row ck-profit"><span>成本 / 毛利</span><button class="btn small ck-profit-btn"${ckProfitToggle.attr()} aria-label="显示成本和毛利">显示</button></div>`;
  }
  return html`<div class="sum-row ck-profit"><span>成本 / 毛利 <button class="btn small ck-profit-btn"${ckProfitToggle.attr()} aria-label="隐藏成本和毛利">隐藏</button></span><b class="money" data-sb="ck-cost">${C.money(pv.costCents)} / ${C.money(pv.profitCents)}</b></div>`;
}


function sb(name: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-sb="${name}"]`);
}
function setText(name: string, text: string): void {
  const el = sb(name);
  if (el) el.textContent = text;
}

/** Rewrites the page's figures in place while the user types. */
export function syncCheckout(): void {
  const pv = draftPreview();
  if (!pv.ok) return;
  const total = n0(pv.totalCents);
  const paid = shownPaid(pv);
  const unpaid = Math.max(0, total - paid);
  // Typed quantities are not redrawn on commit (that would swallow the next tap), so the
  // shortage warning follows them here.
  const slot = sb('ck-short-slot');
  if (slot) slot.innerHTML = String(shortageHtml(shortages(pv)));
  const staffSlot = sb('ck-staff-slot');
  if (staffSlot) staffSlot.innerHTML = String(staffIssueHtml());
  const limitSlot = sb('ck-limit-slot');
  if (limitSlot) limitSlot.innerHTML = String(limitHtml(pv));
  setText('ck-sub', C.money(pv.subtotalCents));
  if (!isStaff()) setText('ck-cost', `${C.money(pv.costCents)} / ${C.money(pv.profitCents)}`);
  setText('ck-hint', payHint(total, paid));
  setText('ck-disc', '-' + C.money(pv.discountCents));
  setText('ck-total', C.money(total));
  setText('ck-paid', C.money(paid));
  setText('ck-unpaid', C.money(unpaid));
  sb('ck-unpaid')?.classList.toggle('danger', unpaid > 0);
  const label = liveLabel(pv);
  setText('ck-submit', label);
  const foot = bound('ck-btn');
  if (foot) foot.textContent = label;
  S.draft.items.forEach((l, i) => {
    const li = lineInfo(l);
    setText(`ck-a-${i}`, li ? C.money(li.amount) : '0.00');
    if (li) setText(`ck-pcs-${i}`, `共 ${li.qtyPieces} ${C.unitOf(productById(S.db, l.productId))}`);
  });
}
