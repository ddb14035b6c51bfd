/**
 * The owner's side of customer web orders: the list ("webOrders"), one web order ("webOrder"),
 * accepting and rejecting (with the reason dialog "webReject"), and the pending list that the
 * home alert and the "mine" row read.
 *
 * Web ordering is switched on per shop: only the shop whose code equals the deployment setting
 * `WEB_ORDER_SHOP` sees any of this; every other shop gets "这家店没有开通客户扫码下单" on these
 * pages and nothing on home. Accepting and rejecting are plain operations through the write
 * path, so the core decides (stock shortage, a web order handled on another phone) and the
 * server applies the same rules; staff may do both, but not past the customer's credit limit
 * (the core's rule, as at checkout; the owner is asked to confirm instead). Everything a customer typed (name, phone,
 * address, note, reason) reaches mark-up only through the escaping template, and the dialling
 * link keeps nothing but digits, "+" and "-".
 */
import { html, type Html } from '../html.ts';
import { closeModal, confirmBox, render, setModal, toast } from '../frame.ts';
import { openOrder } from '../ledger-view/actions.ts';
import { defineAction, defineInputs, defineModal, definePage, type PageEntry } from '../registry.ts';
import { S, commitOp, isStaff, saleNumber } from '../state.ts';
import { now } from '../../core/clock.ts';
import { isOrderShop } from '../ledger-view/site-address.ts';
import { dayOf, money, timeOf, unitOf, yuan } from '../../core/format.ts';
import { getProduct } from '../../core/ledger.ts';
import { getWebOrder, pendingWebOrders, webOrderOverLimit } from '../../core/web-orders.ts';
import { webPending } from '../ledger-view/figures.ts';
import type { Order, WebOrder, WebOrderLine } from '../../core/types.ts';
import { frameActs } from '../frame-actions.ts';
import { uiOf } from '../screen-state.ts';

/**
 * Shared by the whole reject flow: opening the dialog clears it, the quick reasons and the text
 * field write it, and the dialog body and the final commit read it.
 */
interface WebOrdersUi {
  /** The reason typed or picked for turning a web order down. */
  waReason?: string;
}
/**
 * Looked up on each call instead of being held, and partial because the reason is unset until the
 * dialog is first opened; readers therefore fall back to an empty text.
 */
const ui = (): Partial<WebOrdersUi> => uiOf<WebOrdersUi>('webOrders');

export const NOT_ORDER_SHOP = '这家店没有开通客户扫码下单';
/**
 * The first entry is also written out as the final fallback in wa-reject-go, so a change to its
 * wording has to be made in both places.
 */
export const QUICK_REASONS = ['暂时没货', '今天送不了', '价格要调整', '客户要求取消'] as const;

export { isOrderShop };

export { webPending };

/**
 * Any status other than the two final ones is shown as waiting, including a missing or unknown
 * one. The card and the detail page branch the same way.
 */
export function webStatusTag(status: unknown): Html {
  if (status === 'accepted') return html`<span class="tag green">已接单</span>`;
  if (status === 'rejected') return html`<span class="tag">未接单</span>`;
  return html`<span class="tag amber">待接单</span>`;
}

/**
 * Only the exact value "person" gives the personal tag; a missing or unknown type is shown as a
 * shop.
 */
function buyerTag(w: WebOrder): Html {
  return w.buyerType === 'person' ? html`<span class="tag">个人</span>` : html`<span class="tag blue">店铺</span>`;
}

/**
 * Tolerates a damaged record: items that are not an array give no lines, and empty entries are
 * dropped. The sum, the text and the detail rows all go through here, so they agree on which lines
 * count.
 */
function lines(w: WebOrder): WebOrderLine[] {
  return Array.isArray(w.items) ? w.items.filter((l) => l && typeof l === 'object') : [];
}

/**
 * A quantity that is not a finite number counts as 0, so one bad line cannot turn the whole sum
 * into NaN.
 */
function qtyNum(l: WebOrderLine): number {
  const q = Number(l.qty);
  return Number.isFinite(q) ? q : 0;
}

/** The lines' quantities added up whatever their unit (2 cases and 6 pieces are 8). */
export function webQtySum(w: WebOrder): number {
  // Rounding to two decimals removes floating-point residue: 0.1 + 0.2 is 0.30000000000000004,
  // which becomes 30 after scaling and rounding, then 0.3.
  return Math.round(lines(w).reduce((s, l) => s + qtyNum(l), 0) * 100) / 100;
}

function pieceUnit(l: WebOrderLine): string {
  // The unit name stored on the line wins over the product's present one, so a later change to the
  // product does not reword an order that carries its own.
  return l.unitName || unitOf(getProduct(S.db, l.productId));
}

/**
 * A case line always reads 箱 and ignores its unitName, which names the single piece; other lines
 * use the piece unit.
 */
export function webItemText(w: WebOrder): string {
  return lines(w)
    .map((l) => `${l.name} × ${l.qty}${l.unitType === 'case' ? ' 箱' : ' ' + pieceUnit(l)}`)
    .join('、');
}

/** Only digits, "+" and "-" survive into the dialling link. */
export function telHref(phone: unknown): string {
  return 'tel:' + String(phone ?? '').replace(/[^0-9+-]/g, '');
}

/**
 * The whole card opens the detail page, with the buttons inside carrying actions of their own. The
 * list passes withActions as true for waiting orders and false for handled ones; the link to the
 * delivery note and the reject reason appear either way.
 */
export function webOrderCard(w: WebOrder, withActions: boolean): Html {
  const pending = w.status !== 'accepted' && w.status !== 'rejected';
  let acts: Html | '' = '';
  if (pending && withActions) {
    acts = html`<div class="wo-acts"><button class="btn small"${waReject.attr({ id: w.id })}>不接</button><button class="btn small primary"${waAccept.attr({ id: w.id })}>接单</button></div>`;
  } else if (w.status === 'accepted' && w.orderId) {
    // Needs the linked order's id; an accepted web order without one simply shows no button.
    acts = html`<div class="wo-acts"><button class="btn small" ${openOrder.attr({ id: w.orderId })}>看送货单</button></div>`;
  } else if (w.status === 'rejected') {
    acts = html`<div class="wo-reason">未接单：${w.rejectReason || '—'}</div>`;
  }
  return html`<div class="card wo-card"${frameActs.push.attr({ page: 'webOrder', id: w.id })}>
<div class="wo-top"><b class="wo-name">${w.name}</b>${buyerTag(w)}${webStatusTag(w.status)}<span class="wo-time">${timeOf(w.ts)}</span></div>
<div class="row-sub">${w.phone}${w.addr ? ` · ${w.addr}` : ''}</div>
<div class="wo-items">${webItemText(w)}</div>
<div class="wo-bottom"><b class="money">${yuan(w.totalCents)}</b><small class="muted">${webQtySum(w)} 件 · 货到付款</small></div>
${acts}</div>`;
}

function notOpen(): Html {
  return html`<div class="empty">${NOT_ORDER_SHOP}</div>`;
}

export function pageWebOrders(): Html {
  if (!isOrderShop()) return notOpen();
  const pending = pendingWebOrders(S.db);
  // The filter makes a new array, so the sort, which works in place, does not reorder the ledger's
  // own list. Newest come first, a missing time counts as 0 and sinks to the end, and only 30 are
  // kept, so the count in the heading never exceeds 30.
  const done = S.db.onlineOrders
    .filter((w) => w && (w.status === 'accepted' || w.status === 'rejected'))
    .sort((a, b) => (Number(b.ts) || 0) - (Number(a.ts) || 0))
    .slice(0, 30);
  return html`<div class="web-orders">
<div class="card wo-head"><div class="row-main"><b>客户扫码下单</b><p class="muted">客户扫店铺二维码选货下单；你点「接单」才真正开单、扣库存、记欠款。</p></div><button class="btn small"${frameActs.push.attr({ page: 'shopQr' })}>二维码</button></div>
<div class="section-head"><b>待接单</b>${pending.length ? html`<small>${pending.length} 单</small>` : ''}</div>
${pending.length
    ? pending.map((w) => webOrderCard(w, true))
    : html`<div class="card empty"><b>没有待接的单</b><p class="muted">把店铺二维码贴到店里，客户扫码就能自己选货</p><button class="btn small"${frameActs.push.attr({ page: 'shopQr' })}>看店铺二维码</button></div>`}
${done.length ? html`<div class="section-head"><b>最近处理</b><small>${done.length} 单</small></div>${done.map((w) => webOrderCard(w, false))}` : ''}
</div>`;
}

function stateText(w: WebOrder): string {
  if (w.status === 'accepted') return '商家已接单';
  if (w.status === 'rejected') return '商家未接单';
  return '等商家接单';
}

/**
 * The order is looked up again by id on every draw, so the page follows changes in the ledger and
 * says so when the order has gone.
 */
export function pageWebOrder(params: Record<string, unknown>): Html {
  if (!isOrderShop()) return notOpen();
  const w = getWebOrder(S.db, params.id);
  if (!w) return html`<div class="empty">这单不存在了</div>`;
  // Worked out for every status but shown only while the order is pending, because the warning
  // speaks of what the customer would owe after accepting.
  const over = webOrderOverLimit(S.db, w.id);
  const rows = lines(w).map((l) => {
    // Unlike the one-line text, this has a last resort: 支 when neither the line nor the product
    // gives a unit. The price beside it is per this same unit.
    const unit = l.unitType === 'case' ? '箱' : pieceUnit(l) || '支';
    return html`<div class="row"><div class="row-main"><b>${l.name}</b><div class="row-sub">${l.spec}</div></div>
<div class="row-side"><div>${l.qty} ${unit}</div><small class="muted">${money(l.unitPriceCents)}/${unit}</small></div>
<div class="row-side money">${money(l.amountCents)}</div></div>`;
  });
  let byStatus: Html;
  if (w.status === 'accepted') {
    byStatus = html`<div class="card notice">已生成送货单 ${w.orderNo}，库存已扣，记在客户往来账上。</div>
<button class="btn block" ${openOrder.attr({ id: w.orderId })}>打开送货单</button>`;
  } else if (w.status === 'rejected') {
    byStatus = html`<div class="card notice warn"><b>未接单：${w.rejectReason || '—'}</b><p class="muted">客户打开下单页能看到这个原因。</p></div>`;
  } else {
    byStatus = html`<div class="card notice">接单后自动生成送货单并扣库存；库存不够会提示，先进货或让客户改单。</div>
<div class="btn-row"><button class="btn"${waReject.attr({ id: w.id })}>不接这单</button><button class="btn primary"${waAccept.attr({ id: w.id })}>接单，生成送货单</button></div>`;
  }
  // White space is removed for the link only; the page still prints the number as the customer
  // typed it.
  const phone = String(w.phone ?? '').replace(/\s+/g, '');
  return html`<div class="web-order">
<div class="card wo-detail-head"><div class="wo-top">${webStatusTag(w.status)}<b>${w.no}</b></div>
<div class="muted">${stateText(w)} · ${dayOf(w.ts)} ${timeOf(w.ts)}</div>
<div class="wo-top"><b class="wo-name">${w.name}</b>${buyerTag(w)}</div>
<div><a class="wo-tel" href="${telHref(phone)}">${w.phone}</a></div>
${w.addr ? html`<div class="row-sub">${w.addr}</div>` : ''}</div>
<div class="card"><div class="card-head"><b>客户点的货</b><small>${webQtySum(w)} 件</small></div>
<div class="list flat">${rows}</div>
<div class="kv total"><span>合计（货到付款）</span><b class="money">${yuan(w.totalCents)}</b></div>
${w.status === 'pending' && over ? html`<div class="notice danger wo-limit">接单后客户欠 ${yuan(over.afterCents)}，超出赊账额度 ${yuan(over.limitCents)}（超出 ${yuan(over.overCents)}）${isStaff() ? '，员工不能接这单，要赊账找老板' : '，接单时需要确认'}</div>` : ''}
${w.note ? html`<div class="row-sub">备注：${w.note}</div>` : ''}</div>
${byStatus}
</div>`;
}

// The views run only when a page is drawn. That matters because the mark-up above uses waAccept
// and waReject, constants that are set further down; drawing while this module is still loading
// would throw.
definePage('webOrders', { view: () => pageWebOrders(), title: '客户下单' });
definePage('webOrder', { view: (p: PageEntry) => pageWebOrder(p.params), title: '接单确认', narrow: true });

// ---- accepting and rejecting -------------------------------------------------------------------

const waAccept = defineAction('wa-accept', { fields: ['id'], perform: (data) => {
  const id = data.id ?? '';
  const w = getWebOrder(S.db, id);
  if (!w) return { toast: '这单不存在了', error: true, redraw: false };
  // The button may have been drawn before the order was handled elsewhere, so the status is
  // checked again at the tap. This is reported as information, not as an error.
  if (w.status !== 'pending') return { toast: '这单已经处理过了', redraw: false };
  // Kept as a closure because it runs either at once or only after the confirmation. Time and sale
  // number are taken inside it, so they belong to the moment of accepting and not to the moment
  // the box opened.
  const accept = () => {
    const ts = now();
    const no = saleNumber(ts);
    // Without a sale number the key is left out of the operation instead of being sent empty.
    const r = commitOp({ type: 'weborder.accept', webOrderId: id, ts, ...(no ? { no } : {}) } as never);
    if (!r.ok) {
      toast(r.error || '接单失败', true);
      return;
    }
    const order = (r as { order?: Order }).order;
    toast(`已接单，送货单 ${order?.no ?? ''} 已生成`);
    // When confirmed from the box, this runs after the action has already returned "keep", so it
    // has to ask for the redraw itself.
    render();
  };
  const over = webOrderOverLimit(S.db, id);
  // Staff are held to the limit by the write path (and the server): its refusal says why.
  if (over && isStaff()) {
    // Going straight to the commit spares staff a confirmation for something that would then be
    // refused. Staff within the limit get the ordinary box below.
    accept();
    return 'keep';
  }
  // Empty within the limit, so the owner and staff then see the same plain question; over it, the
  // owner reads the figures before confirming.
  const warn = over ? `注意：这单货到付款 ${yuan(w.totalCents)}，接单后客户欠 ${yuan(over.afterCents)}，超出赊账额度 ${yuan(over.limitCents)}（超出 ${yuan(over.overCents)}）。` : '';
  confirmBox(`${warn}接单后按客户点的货生成送货单，并扣库存、记欠款。库存不够会提示。确定接单？`, accept, '接单');
  return 'keep';
} });

const waReject = defineAction('wa-reject', { fields: ['id'], perform: (data) => {
  // Cleared before the dialog opens, because its body draws from this value; otherwise the reason
  // given for the previous order would appear again.
  ui().waReason = '';
  setModal({ kind: 'webReject', id: data.id ?? '' });
  return 'keep';
} });

const waReasonQuick = defineAction('wa-reason-quick', { fields: ['reason'], perform: (data) => {
  ui().waReason = data.reason ?? '';
  // The redraw is what lights the tapped chip and puts its text into the field, as both are drawn
  // from the stored reason.
  return 'redraw';
} });

const waRejectGo = defineAction('wa-reject-go', () => {
  // The dialog itself carries the id of the order being rejected, so it must be read before
  // closeModal.
  const id = String(S.modal?.id ?? '');
  const el = globalThis.document?.querySelector<HTMLInputElement>('[data-input="wa-reason"]');
  // The field's live text comes first, then the stored reason, then a fixed default. A field
  // holding only spaces trims to nothing, and if the stored reason is blank too, 暂时没货 is sent, so
  // a rejection never goes out without a reason.
  const reason = (el ? el.value : String(ui().waReason ?? '')).trim() || String(ui().waReason ?? '').trim() || '暂时没货';
  const r = commitOp({ type: 'weborder.reject', webOrderId: id, reason } as never);
  // On failure the dialog stays open with the reason in place, so the user can try again.
  if (!r.ok) return { toast: r.error || '操作失败', error: true, redraw: false };
  closeModal();
  return { toast: `已告诉客户：${reason}`, redraw: false };
});

defineInputs({
  'wa-reason': (_el, _ev, value) => {
    // Cut to the same 60 characters as the field's maxlength; keep the two in step.
    ui().waReason = String(value ?? '').slice(0, 60);
  },
});

defineModal('webReject', {
  dialog: true,
  title: () => '不接这单',
  body: () => {
    // A chip is lit only when the stored text equals it exactly, so adding a word to a picked
    // reason unlights it at the next draw.
    const cur = String(ui().waReason ?? '');
    return html`<p class="muted">客户下单页会显示这个原因，方便他改天再点或直接打电话。</p>
<div class="chips">${QUICK_REASONS.map((r) => html`<button class="chip${cur === r ? ' on' : ''}"${waReasonQuick.attr({ reason: r })}>${r}</button>`)}</div>
<input class="input" data-input="wa-reason" data-focus="wa-reason" maxlength="60" value="${cur}" placeholder="也可以自己写一句，如：这款要明天下午才到">`;
  },
  // Backing out commits nothing. The stored reason is not cleared here, but wa-reject empties it
  // on the next opening.
  foot: () => html`<button class="btn"${frameActs.closeModal.attr()}>再想想</button><button class="btn primary"${waRejectGo.attr()}>确定不接</button>`,
});


