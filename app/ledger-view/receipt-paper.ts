/**
 * The on-screen delivery note (`receiptPaper`: the receipt page after a sale and the top of the
 * order detail page), and the line and payment wording shared with the order image and the
 * print sheet (`lineView`, `payMethodText`, `receiptStamp`, the quantity-unit preference and the
 * contact picture).
 *
 * The paper shows the order as stored: names and prices as they were at the sale, only the
 * retail unit and the case size are looked up from the product (and fall back when the product
 * is gone). What was paid comes from the caller: the receipt passes nothing (the sale-time
 * amount), the order detail passes the amount paid so far.
 */
import { html, type Html } from '../html.ts';
import { brandTag } from '../helpers.ts';
import { S, isStaff } from '../state.ts';
import { C, n0, productById, qtySummaryOf } from './core-api.ts';
import { QR_IMG } from './contact-picture.ts';
import type { Order, OrderLine } from '../../core/types.ts';
import { lsGet, lsReadable, lsSet } from '../store-idb.ts';

const PRINT_UNIT_KEY = 'qh.printUnit';

/** The quantity-unit preference: "piece" (default) or "case". */
export function printUnit(): 'piece' | 'case' {
  return lsGet(PRINT_UNIT_KEY) === 'case' ? 'case' : 'piece';
}

export function setPrintUnit(value: string): void {
  lsSet(PRINT_UNIT_KEY, value === 'case' ? 'case' : 'piece', { device: true });
}

/**
 * The dealer's own WeChat QR when he uploaded one, else nothing. The built-in picture only
 * stands in on the settings preview: printed on a note it would send customers to a code that
 * reaches nobody.
 */
export function qrImg(): string {
  const v = S.db?.settings?.qrImg;
  return typeof v === 'string' && v.startsWith('data:image') ? v : '';
}

/** The one-time prompt to upload the QR: asked for on this device until answered. */
export const QR_PROMPT = '上传你的微信二维码，客户扫码就能加你';
const QR_PROMPT_KEY = 'qh.qrPrompted';

export function qrPromptDue(): boolean {
  if (qrImg()) return false;
  // Unreadable storage: not asked (it could never remember the answer).
  const v = lsGet(QR_PROMPT_KEY);
  return v !== '1' && lsReadable();
}

export function qrPromptDone(): void {
  lsSet(QR_PROMPT_KEY, '1', { device: true });
}

/** The built-in stand-in picture, for previews only. */
export const QR_PLACEHOLDER = QR_IMG;

export function payMethodText(order: Order): string {
  return order.payMethod || '微信';
}

export interface LineView {
  qty: number;
  unit: string;
  /** Cents per shown unit; null when no unit price multiplies out (the amount stands alone). */
  price: number | null;
  /** The other count of a case line ("45瓶" beside cases, "3箱" beside pieces), else empty. */
  hint: string;
}

/**
 * How a stored order line is shown in the given unit mode (the preference by default): the
 * core's line figures, so the receipt, the picture, the print sheet and the chat text agree and
 * every line multiplies out.
 */
export function lineView(line: OrderLine, mode: string = printUnit()): LineView {
  const f = C.lineFigures(line, C.unitOf(productById(S.db, line.productId)), mode);
  return { qty: f.qty, unit: f.unit, price: f.priceCents, hint: f.aside };
}

/** The unit price text of a line view; a dash where no price multiplies out. */
export function priceText(v: LineView): string {
  return v.price === null ? '—' : C.money(v.price);
}

/** The status line at the foot of the paper. */
export function receiptStamp(order: Order, paid: number, unpaid: number): Html {
  let text: string;
  let style: string;
  if (order.status === 'void') [text, style] = ['本单已作废', 'void'];
  else if (unpaid <= 0) [text, style] = ['已结清 · 货款两清', 'settled'];
  else if (paid > 0) [text, style] = [`已收 ${C.yuan(paid)} · 尚欠 ${C.yuan(unpaid)}`, 'part'];
  else if (order.creditTag === 'wechat') [text, style] = ['微信待付 · 未结清', 'part'];
  else if (order.creditTag === 'confirmed') [text, style] = ['已确认挂账 · 未结清', 'part'];
  else [text, style] = ['挂账 · 未结清', 'part'];
  return html`<div class="stamp stamp-${style}">${text}</div>`;
}

/** What the order's customer owes in all, this order included (never below 0). */
export function customerBalance(order: Order): number {
  return Math.max(0, n0(C.balanceOf(S.db, order.customerId)));
}

/** The on-screen delivery note. */
export function receiptPaper(order: Order, paidOverride?: number): Html {
  const paid = paidOverride === undefined || paidOverride === null ? n0(order.paidCents) : n0(paidOverride);
  const total = n0(order.totalCents);
  const unpaid = Math.max(0, total - paid);
  const isVoid = order.status === 'void';
  const settled = !isVoid && unpaid <= 0;
  const words = paid > 0
    ? payMethodText(order)
    : '挂账' + (order.creditTag === 'wechat' ? ' · 微信待付' : order.creditTag === 'confirmed' ? '（已确认）' : '');
  const badge = isVoid
    ? html`<span class="badge void">已作废</span>`
    : settled
      ? html`<span class="badge settled">✓ 已结单</span>`
      : order.creditTag === 'wechat'
        ? html`<span class="badge wechat">微信待付</span>`
        : html`<span class="badge open">未结清</span>`;
  const edited = n0(order.updatedAt) > 0 ? html`<span class="badge edited">已改</span>` : '';
  const salesman = order.salesman || S.db.settings.owner || '';
  const items = Array.isArray(order.items) ? order.items : [];
  const mode = printUnit();
  const views = items.map((l) => lineView(l, mode));
  let cases = 0;
  views.forEach((v, i) => { if (v.unit === '箱') cases += n0(items[i].qty); });
  cases = Math.round(cases * 100) / 100;
  const summary = qtySummaryOf(S.db, items).replace(/^共计/, '').replace(/\s+/g, '');
  const count = `${items.length} 种商品${cases !== 0 ? ` · ${cases} 箱` : ''} · ${summary}`;
  const rows = items.map((l, i) => {
    const v = views[i];
    const figures = `${v.qty}${v.unit}${v.price === null ? '' : ` × ${C.money(v.price)}`}${v.hint ? `（${v.hint}）` : ''}`;
    return html`<div class="rp-line"><div class="rp-lmain"><div class="rp-lname"><b>${l.name}</b>${l.gift ? html`<span class="tag green">赠</span>` : ''}</div><small>${figures}</small></div><span class="money">${C.money(l.amountCents)}</span></div>`;
  });
  const phone = S.db.settings.phone;
  return html`<div class="receipt-paper${isVoid ? ' is-void' : ''}">
<div class="rp-shop"><span class="brand-tag">${brandTag()}</span><b>${S.db.settings.shopName}</b><small class="muted">${order.no}</small></div>
<div class="rp-cust">
<div class="rp-cname"><b>${order.customerName}</b>${badge}${edited}</div>
<div class="muted">${C.dayOf(order.ts).slice(5)} ${C.timeOf(order.ts)} · 经办人 ${salesman}</div>
${isVoid
    // A void order owes nothing: no amount to collect, only what it was.
    ? html`<div class="rp-due"><span>本单已作废</span></div>
<div class="rp-big rp-void">已作废</div>
<div class="rp-sums muted"><span>原单金额 ${C.money(total)}</span><span>不用收款</span></div>`
    : html`<div class="rp-due"><span>${settled ? '本单已收' : '本单待收'}</span>${unpaid > 0 ? html`<span class="chip small">${words}</span>` : ''}</div>
<div class="rp-big money">${C.yuan(settled ? paid : unpaid)}</div>
<div class="rp-sums muted"><span>本单应收 ${C.money(total)}</span><span>已收 ${C.money(paid)}</span></div>`}
</div>
<div class="rp-lines">
<div class="rp-head"><b>商品明细</b><small class="muted">${count}</small></div>
${rows}
${n0(order.discountCents) ? html`<div class="rp-line sum"><span>整单优惠</span><span class="money">-${C.money(order.discountCents)}</span></div>` : ''}
<div class="rp-line sum"><span>商品合计</span><span class="money">${C.money(order.subtotalCents)}</span></div>
</div>
<div class="rp-biz"><div class="rp-biz-head">经营信息 · 仅自己可见</div>
<div class="rp-line"><span>客户累计欠款（含本单）</span><span class="money">${C.money(customerBalance(order))}</span></div>
${isStaff() ? '' : html`<div class="rp-line"><span>本单毛利</span><span class="money">${C.money(order.profitCents)}</span></div>`}
</div>
${contactBlock(phone)}
${order.note ? html`<div class="rp-note">备注：${order.note}</div>` : ''}
${receiptStamp(order, paid, unpaid)}
</div>`;
}

function contactBlock(phone: string | undefined): Html | '' {
  const qr = qrImg();
  if (qr) return html`<div class="rp-contact"><img src="${qr}" width="88" height="88" alt="联系二维码"><div><b>扫码联系商家</b><small>订货 · 对账 · 售后</small>${phone ? html`<small>${phone}</small>` : ''}</div></div>`;
  return phone ? html`<div class="rp-contact"><div><b>联系商家</b><small>订货 · 对账 · 售后</small><small>${phone}</small></div></div>` : '';
}
