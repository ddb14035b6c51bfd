/**
 * The three stock lists: low stock ("lowStock"), lots near or past expiry ("expiry") and the
 * movement journal ("moves"). They only read the ledger; the journal shows the last 200
 * movements, also those of deleted products (marked "已删除"; "（已删除）" for one an older
 * ledger removed), whose lots stay in the ledger. A product sold before it was booked in is
 * marked "待补进货" in the low-stock list.
 */
import { html, type Html } from '../html.ts';
import { icon } from '../icons.ts';
import { defineAction, definePage } from '../registry.ts';
import { uiOf } from '../screen-state.ts';
import { S } from '../state.ts';
import { isDesk, mayRun } from '../frame.ts';
import { expiryTable, lowStockTable, movesTable } from './stock-tables.ts';
import { dayOf, qtyText, stockText, timeOf, unitOf } from '../../core/format.ts';
import { expiringList, lowList, moveTypeName, productById, signed, warnDays } from './shared.ts';
import { buyFor } from './stock-in.ts';
import { frameActs } from '../frame-actions.ts';
import { startWriteOff } from './write-off.ts';

/**
 * On the desk this hands over to lowStockTable; the rest draws the phone list from the same
 * lowList rows.
 */
export function pageLowStock(): Html {
  if (isDesk()) return lowStockTable();
  const list = lowList();
  // Returning here for an empty list is also what lets the summary card below read list[0] without
  // a check.
  if (!list.length) return html`<div class="empty">${icon('checkCircle', 'empty-ic')}<p>没有需要补货的货品</p><small>都高于安全库存</small></div>`;
  const canBuy = mayRun(buyFor);
  const rows = list.map(({ product: p, stock }) => {
    const unit = unitOf(p);
    // Stock below zero widens the gap instead of counting as none: with a safety stock of 24 and a
    // stock of -6, need is 30. At 12 per case the button then offers Math.ceil(30 / 12) = 3 cases.
    const need = Math.max(0, p.safetyStock - stock);
    // A missing, zero or non-numeric case size falls back to 1, so the division for the button
    // can't divide by zero and the case count equals the piece count.
    const per = Number(p.unitsPerCase) || 1;
    // The tap that opens the product sits on row-main, while the buy button is in row-side,
    // outside that area.
    return html`<div class="row"><div class="row-main"${frameActs.push.attr({ page: 'product', id: p.id })}><div class="st-title"><b>${p.name}</b>${stock < 0 ? html`<span class="tag red">待补进货</span>` : ''}</div><div class="row-sub">存 ${stockText(stock, p.unitsPerCase, unit)} · 安全 ${qtyText(p.safetyStock, p.unitsPerCase, unit)}</div></div><div class="row-side"><div class="danger">差 ${qtyText(need, p.unitsPerCase, unit)}</div>${canBuy ? html`<button class="btn small primary"${buyFor.attr()} data-id="${p.id}">进 ${Math.ceil(need / per)} 箱</button>` : ''}</div></div>`;
  });
  // The card names the first entry as the most urgent, so it depends on the order lowList returns.
  // Array.from splits the name by code point, so cutting it to 8 can't halve a surrogate pair.
  return html`<div class="st-lists">
<div class="card grid2"><div class="stat danger"><b>${list.length} 款</b><small>需要补货</small></div><div class="stat"><b>${Array.from(list[0].product.name ?? '').slice(0, 8).join('')}</b><small>最急的</small></div></div>
<div class="section-head"><b>补货清单</b><small class="muted">低于安全库存</small></div>
<div class="list">${rows}</div>
<p class="st-foot-note">安全库存在「货品 → 编辑」里改</p></div>`;
}

export function pageExpiry(): Html {
  // Inside this function, window is a number of days and hides the browser global of the same
  // name.
  const window = warnDays();
  if (isDesk()) return expiryTable(window);
  const list = expiringList();
  const canWriteOff = mayRun(startWriteOff.name);
  // A year's trading can leave thousands of lots here: the first ones are drawn, more on a tap.
  const shown = Math.max(EXPIRY_ROWS, Number(expiryUi().more) || 0);
  // Counted over the full list, not the drawn slice, so the card's two totals stay right while
  // rows are still held back.
  const expiredCount = list.reduce((n, x) => n + (x.expired ? 1 : 0), 0);
  const rows = list.slice(0, shown).map(({ lot, product: p, expired, daysLeft }) => {
    // A lot whose product is gone has no case size or unit to read, so it is shown in single
    // pieces with the unit 支.
    const qty = p ? qtyText(lot.remaining, p.unitsPerCase, unitOf(p)) : qtyText(lot.remaining, 1, '支');
    return html`<div class="row"${p ? html`${frameActs.push.attr({ page: 'product', id: p.id })}` : ''}><span class="dot ${expired ? 'red' : 'amber'}"></span><div class="row-main"><b>${p ? p.name : '商品'}</b><div class="row-sub">${p ? p.spec : ''} · 批次到期 ${lot.expireDate}</div></div><div class="row-side"><b>${qty}</b><div class="${expired ? 'danger' : 'warn'}">${expired ? `已过期 ${-daysLeft} 天` : `剩 ${daysLeft} 天`}</div>${expired && p && canWriteOff ? html`<button class="btn small danger"${startWriteOff.attr({ id: p.id, lotId: lot.id, reason: '过期' })}>报损</button>` : ''}</div></div>`;
  });
  return html`<div class="st-lists">
<div class="card st-notice">${icon('info')}<span>临期 ${window} 天内的批次会列在这里，出库时系统会优先发这些货。</span></div>
${list.length > EXPIRY_ROWS ? html`<div class="card grid2"><div class="stat danger"><b>${expiredCount} 批</b><small>已过期</small></div><div class="stat"><b>${list.length - expiredCount} 批</b><small>${window} 天内到期</small></div></div>` : ''}
${list.length ? html`<div class="list">${rows}</div>` : html`<div class="empty">${icon('checkCircle', 'empty-ic')}<p>没有临期批次，很好</p></div>`}
${list.length > shown ? html`<button class="btn block ac-more"${expiryMore.attr()}>再显示 ${Math.min(EXPIRY_ROWS, list.length - shown)} 批（共 ${list.length} 批）</button>` : ''}
<p class="st-foot-note">过期商品请及时下架、联系厂家处理</p></div>`;
}

/**
 * Both the first page size and the step per tap. With 250 lots, 100 are drawn and the button
 * offers 100 more; after one tap 200 are drawn and it offers 50; after the next, shown is 300 and
 * the button goes.
 */
const EXPIRY_ROWS = 100;
const expiryUi = (): Partial<{ more: number }> => uiOf<{ more: number }>('expiry');
const expiryMore = defineAction('expiry-more', () => {
  // An unset count is read as the 100 rows already on screen, so the first tap gives 200 rather
  // than 100.
  expiryUi().more = Math.max(EXPIRY_ROWS, Number(expiryUi().more) || 0) + EXPIRY_ROWS;
  return 'redraw';
});

export function pageMoves(): Html {
  if (isDesk()) return movesTable();
  const moves = S.db.moves;
  // With 250 movements from is 50 and the loop runs from 249 down to 50; with 200 or fewer it is 0
  // and the whole journal is walked. A gap skipped in the loop still uses up one of the 200
  // places.
  const from = Math.max(0, moves.length - 200);
  const rows: Html[] = [];
  for (let i = moves.length - 1; i >= from; i--) {
    const m = moves[i];
    if (!m) continue;
    const p = productById(S.db, m.productId);
    const plus = m.qty > 0;
    // Testing active === false strictly means a product without that field counts as live.
    rows.push(html`<div class="row"><div class="row-main"><div class="st-title"><b>${p ? p.name : '（已删除）'}</b>${p && p.active === false ? html`<span class="tag">已删除</span>` : ''}<span class="tag${plus ? ' green' : ''}">${moveTypeName(m.type)}</span></div><div class="row-sub">${dayOf(m.ts)} ${timeOf(m.ts)}${m.refNo ? ` · ${m.refNo}` : ''}${m.note ? ` · ${m.note}` : ''}</div></div><div class="row-side"><b class="money${plus ? ' st-plus' : ''}">${signed(m.qty)}</b><div class="row-sub">结存 ${m.after} ${p ? unitOf(p) : '支'}</div></div></div>`);
  }
  // Testing rows rather than moves also covers a journal that holds nothing but gaps.
  if (!rows.length) return html`<div class="empty">${icon('clipboard', 'empty-ic')}<p>暂无库存流水</p></div>`;
  return html`<div class="st-lists"><div class="list">${rows}</div></div>`;
}

// Pages are registered when this module is loaded; the arrow functions put off the drawing, and
// the layout choice in it, until a page is shown.
definePage('lowStock', { view: () => pageLowStock(), title: '库存预警' });
definePage('expiry', { view: () => pageExpiry(), title: '临期预警', shortcut: 4 });
definePage('moves', { view: () => pageMoves(), title: '库存流水', shortcut: 6 });
