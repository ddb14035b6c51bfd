/**
 * The paper delivery note: four paper presets, the sheet's mark-up and its style sheet.
 *
 * A sheet is self-contained: `printCss(preset)` sizes the page box and the sheet for the paper,
 * `buildPrintSheet(order, preset)` writes the mark-up, and together they go either to the
 * Android shell as one document or into the page's print area. Every rule of the style sheet is
 * scoped to the sheet's wrapper (`.qh-sheet`), so a sheet left in the print area never restyles
 * the app; only the page box is global, and it counts for printing alone.
 *
 * Figures are the order's as stored, with what was paid so far including later collections;
 * the quantity-unit preference decides how lines are counted (`lineView`). Numbers never wrap:
 * on a 58 mm roll the names and specs give way instead.
 */
import { esc, html, raw, type Html } from '../html.ts';
import { brandLine, brandTag } from '../helpers.ts';
import { S } from '../state.ts';
import { C, customerById, billPaid, n0, qtySummaryOf } from '../ledger-view/core-api.ts';
import { lineView, payMethodText, priceText, printUnit, qrImg } from '../ledger-view/receipt-paper.ts';
import type { Order } from '../../core/types.ts';
import { PAPER_PRESETS, printCss, type PaperPreset } from '../ledger-view/paper.ts';

export { PAPER_PRESETS, getPaper, isRoll, paperOf, printCss, rollLineMm, rollPageCss, setPaper, type PaperPreset } from '../ledger-view/paper.ts';

/** Payment words next to a paid figure, or the credit words when nothing was paid. */
export function paidMethodText(order: Order, paid: number): string {
  if (paid <= 0) return '挂账' + (order.creditTag === 'wechat' ? ' · 微信待付' : order.creditTag === 'confirmed' ? '（已确认）' : '');
  if (order.payMethod && order.payMethod !== '挂账') return payMethodText(order);
  // Sold on credit and collected later: the order still says "挂账"; name how the money came.
  let best: { method?: unknown; ts?: unknown } | null = null;
  let bestOwn = false;
  for (const p of S.db?.payments ?? []) {
    if (!p || p.customerId !== order.customerId) continue;
    const own = p.orderId === order.id;
    if (!own && (p.orderId || n0(p.ts) < n0(order.ts))) continue;
    if (!best || (own && !bestOwn) || (own === bestOwn && n0(p.ts) >= n0(best.ts))) {
      best = p;
      bestOwn = own;
    }
  }
  const m = best && typeof best.method === 'string' ? best.method.trim() : '';
  return m || payMethodText({ ...order, payMethod: order.payMethod === '挂账' ? '' : order.payMethod });
}

function summaryText(order: Order): string {
  return qtySummaryOf(S.db, order.items).replace(/^共计/, '').replace(/\s+/g, '');
}

/** What every paper of a delivery note reads from the books, as they stand now. */
export function noteFigures(order: Order) {
  const total = n0(order.totalCents);
  const paid = n0(billPaid(S.db, order));
  return {
    total,
    paid,
    unpaid: Math.max(0, total - paid),
    cust: customerById(S.db, order.customerId),
    balance: n0(C.balanceOf(S.db, order.customerId)),
    salesman: order.salesman || S.db.settings.owner || '',
    mode: printUnit(),
    items: Array.isArray(order.items) ? order.items : [],
    summary: summaryText(order),
  };
}

/** The sheet mark-up of one order for a preset (A4 when none given). */
export function buildPrintSheet(order: Order, preset: PaperPreset = PAPER_PRESETS[0]): Html {
  const st = S.db.settings;
  const { total, paid, unpaid, cust, balance, salesman, mode, items, summary } = noteFigures(order);
  const qr = qrImg();
  const when = `${C.dayOf(order.ts)} ${C.timeOf(order.ts)}`;
  const roll = preset.cls === 'p58';
  const span = roll ? 6 : 7;
  const rows = items.map((l, i) => {
    const v = lineView(l, mode);
    const spec = `${l.spec || ''}${v.hint ? `（${v.hint}）` : ''}`;
    const name = html`${l.name}${l.gift ? html`<span class="ps-gift">赠</span>` : ''}`;
    // On a roll the size (规格) goes under the name: a column of its own leaves the name two characters a line.
    if (roll) return html`<tr><td class="c-no">${i + 1}</td><td class="c-name">${name}${spec ? html`<div class="ps-spec">${spec}</div>` : ''}</td><td class="c-qty">${v.qty}</td><td class="c-unit">${v.unit}</td><td class="c-price">${priceText(v)}</td><td class="c-amt">${C.money(l.amountCents)}</td></tr>`;
    return html`<tr><td class="c-no">${i + 1}</td><td class="c-name">${name}</td><td class="c-spec">${spec}</td><td class="c-qty">${v.qty}</td><td class="c-unit">${v.unit}</td><td class="c-price">${priceText(v)}</td><td class="c-amt">${C.money(l.amountCents)}</td></tr>`;
  });
  const discount = n0(order.discountCents);
  return html`<div class="qh-sheet ${preset.cls}">
<table class="ps-table">${roll ? '' : raw('<colgroup><col style="width:7%"><col style="width:33%"><col style="width:20%"><col style="width:9%"><col style="width:7%"><col style="width:12%"><col style="width:12%"></colgroup>')}
<thead>
<tr><th colspan="${span}" class="ps-headcell"><div class="ps-head">
<div class="ps-shopblk"><div class="ps-shop">${st.shopName || ''}</div><div class="ps-brand">${brandTag()}${brandLine()}</div>
<div class="ps-contact">${st.address ? `地址：${st.address}\u3000` : ''}电话：${st.phone || ''}</div>
<div class="ps-debt">客户累计欠款（含本单）：<b>¥${C.money(balance)}</b></div></div>
<div class="ps-title">送货单</div>
${qr ? html`<div class="ps-qr"><img src="${qr}" alt="联系二维码"><div>扫码加微信${preset.key === 'a4' ? ' · 订货对账' : ''}</div></div>` : ''}
</div></th></tr>
<tr><th colspan="${span}" class="ps-metacell"><div class="ps-meta">
<div class="ps-meta-l"><span>客户：<b>${order.customerName}</b></span><span>电话：${cust?.phone || ''}</span><span>地址：${cust?.address || ''}</span></div>
<div class="ps-meta-r"><span>单号：${order.no}${n0(order.updatedAt) > 0 ? '（已改）' : ''}</span><span>日期：${when}</span><span>业务员：${salesman}</span></div>
</div></th></tr>
<tr class="ps-cols"><th>序号</th><th>品名</th>${roll ? '' : html`<th>规格</th>`}<th>数量</th><th>单位</th><th>单价</th><th>金额</th></tr>
</thead>
<tbody>${rows}</tbody>
</table>
<div class="ps-sum">
<div class="ps-sum-l"><div>合计人民币（大写）：<b>${C.rmbUpper(total)}</b></div><div>共 ${summary}</div>
<div>${order.note ? `备注：${order.note}` : '本单为送货凭证，请当面点清货品、核对金额后签字。'}</div></div>
<table class="ps-nums"><tbody>
<tr><td>商品合计</td><td>${C.money(order.subtotalCents)}</td></tr>
<tr><td>共计</td><td>${summary}</td></tr>
${discount ? html`<tr><td>优惠</td><td>-${C.money(discount)}</td></tr>` : ''}
<tr class="ps-due"><td>应收金额</td><td>${C.money(total)}</td></tr>
<tr><td>已收</td><td>${C.money(paid)}</td></tr>
<tr><td>收款方式</td><td>${paidMethodText(order, paid)}</td></tr>
<tr><td>本单欠款</td><td>${C.money(unpaid)}</td></tr>
</tbody></table>
</div>
<div class="ps-sign"><span>客户签字：____________</span><span>送货人：____________</span><span>制单：${salesman}</span></div>
<div class="ps-foot">雪糕请及时入柜冷冻，避免反复化冻 · 感谢惠顾 · 有问题请联系 ${st.phone || ''}</div>
</div>`;
}

/** One complete document for the Android shell's print service. */
export function printDocument(order: Order, preset: PaperPreset): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>送货单 ${esc(order.no)}</title><style>body{margin:0;background:#fff}\n${printCss(preset)}</style></head><body>${buildPrintSheet(order, preset)}</body></html>`;
}

