/**
 * The cart views of the sell tab: the phone's cart bar and cart sheet, the wide layout's cart
 * panel, and the add sheet, with their in-place refreshes.
 *
 * While a quantity is being typed in a sheet only its figures are rewritten (the field keeps
 * focus and the on-screen keyboard stays open); the wide panel is patched row by row after a
 * tile's plus, since a tap changes one row or appends one.
 */
import { html, raw, type Html } from '../html.ts';
import type { Action } from '../registry.ts';
import { icon } from '../icons.ts';
import { S } from '../state.ts';
import { C, n0, productById, qtySummaryOf, stockMap } from '../ledger-view/core-api.ts';
import { cartTotal, draftPreview, lineInfo, proposalFor, proposalHint } from './cart.ts';
import type { Preview } from '../ledger-view/core-api.ts';
import type { Product } from '../../core/types.ts';
import type { DraftLine } from './draft.ts';
import { addClose, addConfirm, addStep, addUnitAct, cartCheckout, cartClear, cartClose, cartOpenAct, ckDel, ckMinus, ckPlus, ckUnit, toCheckout } from './sell-actions.ts';
import { sellUi } from './sell-state.ts';

/**
 * Answers null when the slot is not on the page, which is normal as the bar, the panel and the
 * sheets are not all drawn at once; callers test for it before writing.
 */
export function sb(name: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-sb="${name}"]`);
}

/**
 * The lines the cart shows as goods: a line whose product was deleted meanwhile is shown only
 * as a row to remove, and counts in no figure.
 */
export function shownLines(): DraftLine[] {
  // Positions in this filtered list can differ from those in `S.draft.items`. Use it for counts
  // and summaries, never to work out a row's `data-i`.
  return S.draft.items.filter((l) => l && productById(S.db, l.productId));
}

/** The row of a line whose product is gone: nothing to sell, one button to remove it. */
function goneRow(i: number, cls: string): string {
  // Carries the same `data-i` and delete action as an ordinary row, so positions stay in step with
  // `S.draft.items` even though the line has no figures.
  return html`<div class="${cls} gone" data-i="${i}"><div class="gone-main"><b>这个商品已被删除</b><small class="muted">点 × 移除这一行</small></div><button class="icon-btn small"${ckDel.attr()} title="删除这一项" aria-label="删除这一项">×</button></div>`.text;
}

export function cartBar(pv: Preview): Html | '' {
  // Tests every draft line, not just the shown ones: a cart holding only deleted products keeps
  // its bar, and with it the way to the sheet where those rows are removed.
  if (!S.draft.items.length) return '';
  return html`<div class="cart-bar">
<div class="cb-sum"${cartOpenAct.attr()}><b data-sb="cb-total">${C.yuan(cartTotal(pv))}</b><small><span data-sb="cb-qty">${qtySummaryOf(S.db, shownLines())}</span> · 点开看</small></div>
<button class="btn primary"${toCheckout.attr()}>去结算</button>
</div>`;
}

/**
 * Answers plain text rather than `Html` because `patchCartPanel` compares the result with the text
 * a row was last made from. Whatever can change in a row must therefore show in this string, or
 * the patch leaves the old row standing.
 */
function cartPanelRow(i: number): string {
  const l = S.draft.items[i];
  const p = productById(S.db, l.productId);
  const li = lineInfo(l);
  if (!p || !li) return goneRow(i, 'cp-row');
  const q = l.unitType === 'case' ? `${li.qty} 箱` : `${li.qty} ${C.unitOf(p)}`;
  // Focusable, so the keyboard's +/− step the line in focus (app/desk/keys.ts).
  return html`<div class="cp-row" data-i="${i}" tabindex="0" data-focus="cp-row-${i}" aria-label="${p.name} ${q}">
<div class="cp-main"><b>${p.name}</b><small>${q} × ${C.money(li.price)}${l.gift ? ' · 赠' : ''}</small></div>
<div class="stepper small"><button${ckMinus.attr()} aria-label="减">−</button><button${ckPlus.attr()} aria-label="加">+</button></div>
<div class="cp-amt money">${C.money(li.amount)}</div>
<button class="icon-btn small"${ckDel.attr()} title="删除这一项" aria-label="删除这一项">×</button>
</div>`.text;
}

/**
 * Draws the whole panel. Its `data-sb` slots (`cp-rows`, `cp-count`, `cp-total`, `cp-qty`) are the
 * ones `patchCartPanel` looks up later, so the names must agree in both places.
 */
export function cartPanel(pv: Preview): Html {
  const items = S.draft.items;
  // The empty view has no `cp-rows` slot, so the first product added cannot be patched in and
  // needs a full draw.
  if (!items.length) {
    return html`<aside class="cart-panel"><div class="empty">${icon('bag', 'empty-ic')}<b>还没选商品</b><small>点左边货品加进来</small></div></aside>`;
  }
  return html`<aside class="cart-panel">
<div class="cp-head"><b>已选商品</b><small data-sb="cp-count">${shownLines().length} 个品项</small></div>
<div class="cp-rows" data-sb="cp-rows">${raw(items.map((_l, i) => cartPanelRow(i)).join(''))}</div>
<div class="cp-foot"><div class="cp-total"><span>合计</span><b class="money" data-sb="cp-total">${C.yuan(cartTotal(pv))}</b></div><small class="muted" data-sb="cp-qty">${qtySummaryOf(S.db, shownLines())}</small>
<div class="cp-btns"><button class="btn"${cartClear.attr()}>清空</button><button class="btn primary"${toCheckout.attr()}>去结算</button></div></div>
</aside>`;
}

/**
 * A row element that also carries the mark-up it was built from, kept on the element itself so
 * that it goes away with the row.
 */
type RowEl = HTMLElement & { __row?: string };

/**
 * Brings the wide cart panel up to date by rewriting only the rows whose mark-up changed (a tap
 * changes one row or appends one); false when the panel is not there to patch.
 */
export function patchCartPanel(pv: Preview): boolean {
  const rowsEl = sb('cp-rows');
  // An emptied cart changes the whole panel to its empty view, which row patching cannot do.
  if (!rowsEl || !S.draft.items.length) return false;
  // A fixed copy of the children: replacing elements below does not disturb the positions being
  // walked.
  const rows = Array.from(rowsEl.children) as RowEl[];
  const fresh = S.draft.items.map((_l, i) => cartPanelRow(i));
  // Lines were removed, for example three rows on the page against two in the draft. The patch
  // only replaces and appends, so the caller has to draw again. Nothing has been changed on the
  // page at this point.
  if (rows.length > fresh.length) return false;
  fresh.forEach((text, i) => {
    const el = rows[i];
    // Rows are visited in order, so one appended at the end lands at position `i`.
    if (!el) rowsEl.insertAdjacentHTML('beforeend', text);
    else {
      // A row remembers the text it was made from; one drawn by a whole render reads it once.
      el.__row ??= el.outerHTML;
      // If the browser writes the row's mark-up differently from the template text, this
      // comparison fails once, the row is replaced, and from then on the exact text is remembered.
      if (el.__row === text) return;
      el.outerHTML = text;
    }
    // Setting `outerHTML` puts a new element in the page and leaves `el` pointing at the detached
    // one, so the row is fetched again by position before its text is stored.
    (rowsEl.children[i] as RowEl).__row = text;
  });
  const set = (name: string, text: string) => { const el = sb(name); if (el) el.textContent = text; };
  // The count, total and quantities are written even when no row changed.
  set('cp-count', `${shownLines().length} 个品项`);
  set('cp-total', C.yuan(cartTotal(pv)));
  set('cp-qty', qtySummaryOf(S.db, shownLines()));
  return true;
}

/**
 * The shared frame of the add sheet and the cart sheet; `act` closes it from both the mask and the
 * × button.
 */
function sheetWrap(act: Action<never>, animKey: 'addAnim' | 'cartAnim', title: Html, body: Html, foot: Html): Html {
  const anim = !!sellUi()[animKey];
  // The flag is used up by the draw that reads it: the sheet slides in once, and a later redraw
  // while it is open stays still. Building the mark-up therefore changes state.
  sellUi()[animKey] = false;
  return html`<div class="mask${anim ? ' fade-in' : ''}" ${act.attr()} data-modal="sell-sheet"><div class="modal-box sheet${anim ? ' rise-in' : ''}" role="dialog" aria-modal="true" aria-labelledby="modal-title">
<div class="sheet-head"><h3 id="modal-title">${title}</h3><button class="icon-btn"${act.attr()} aria-label="关闭">×</button></div>
<div class="modal-body">${body}</div>
<div class="modal-foot">${foot}</div>
</div></div>`;
}

/**
 * The add sheet's numbers, worked out in one place for both the full draw and the in-place
 * refresh. `qty` and `price` are per chosen unit, with `price` in cents; `pieces` and `stock` are
 * in single pieces, so those two can be compared.
 */
interface AddFigures {
  qty: number;
  price: number;
  pieces: number;
  enough: boolean;
  unit: string;
  stock: number;
}

function addFigures(p: Product): AddFigures {
  // The field holds text as typed; a negative number counts as 0.
  const qty = Math.max(0, n0(Number(sellUi().addQty)));
  // Anything other than 'piece', including a unit not chosen yet, means by the case.
  // `addSheetHtml` uses the same test, and the two must agree.
  const byCase = sellUi().addUnit !== 'piece';
  // The proposal's price comes before the product's own. Because of `??`, a proposal of 0 cents is
  // kept and does not fall back.
  const price = proposalFor(p.id, byCase ? 'case' : 'piece')?.cents ?? n0(byCase ? p.casePriceCents : p.piecePriceCents);
  // At least one piece per case, so a product with no case size still converts. 1.5 cases of 24
  // make 36 pieces.
  const per = byCase ? Math.max(1, n0(p.unitsPerCase)) : 1;
  const pieces = C.roundHalfUp(qty * per);
  const stock = stockMap(S.db).get(p.id) ?? 0;
  // Two cases of 24 need 48 pieces, so a stock of 40 is not enough. A quantity of 0 is not enough
  // either, which keeps the add button disabled.
  return { qty, price, pieces, enough: qty > 0 && pieces <= stock, unit: C.unitOf(p), stock };
}

function addHint(f: AddFigures): string {
  return `共 ${f.pieces} ${f.unit}${f.enough ? '' : ' · 库存不够'}`;
}
/**
 * Multiplies the quantity by the price of the chosen unit, not by the piece count: two cases are
 * charged as two case prices.
 */
function addLabel(f: AddFigures): string {
  return `加入购物车 · ${C.yuan(C.lineAmountCents(f.qty, f.price))}`;
}

/**
 * Empty when no product is chosen or the chosen one has been deleted. The quantity field shows
 * `addQty` as typed, not the cleaned `f.qty`, so a half-typed number survives a redraw.
 */
export function addSheetHtml(): Html | '' {
  const p = productById(S.db, sellUi().addProd);
  if (!p) return '';
  const f = addFigures(p);
  const byCase = sellUi().addUnit !== 'piece';
  const was = proposalHint(proposalFor(p.id, byCase ? 'case' : 'piece'));
  return sheetWrap(
    addClose, 'addAnim',
    html`${p.name}`,
    html`<div class="add-sheet">
<div class="muted">${p.spec} · 库存 ${C.stockText(f.stock, p.unitsPerCase, f.unit)}</div>
<div class="seg add-units"><button class="${byCase ? 'on' : ''}"${addUnitAct.attr({ value: 'case' })}>按箱 · ${C.money(p.casePriceCents)}</button><button class="${byCase ? '' : 'on'}"${addUnitAct.attr({ value: 'piece' })}>按${f.unit} · ${C.money(p.piecePriceCents)}</button></div>
<div class="qty-row"><button class="step"${addStep.attr({ value: '-1' })} aria-label="减">${icon('minus')}</button><input class="qty-input" type="text" inputmode="decimal" data-input="add-qty" data-focus="add-qty" value="${String(sellUi().addQty ?? '')}" aria-label="数量（${byCase ? '箱' : f.unit}）"><button class="step"${addStep.attr({ value: '1' })} aria-label="加">${icon('plus')}</button><span class="qty-unit">${byCase ? '箱' : f.unit}</span></div>
<div class="add-hint${f.enough ? '' : ' danger'}" data-sb="add-hint">${addHint(f)}</div>
${was ? html`<div class="add-was">本客户 ${was}</div>` : ''}
</div>`,
    html`<button class="btn primary block"${addConfirm.attr()} data-sb="add-btn" ${f.enough ? '' : raw('disabled')}>${addLabel(f)}</button>`,
  );
}


/** Rewrites the add sheet's figures in place (the quantity field keeps focus). */
export function refreshAddSheet(): void {
  // Only the hint and the button are rewritten. The unit buttons, the unit label and the
  // customer's earlier price stay as drawn, so a change of unit needs the sheet drawn again.
  const p = productById(S.db, sellUi().addProd);
  if (!p) return;
  const f = addFigures(p);
  const hint = sb('add-hint');
  if (hint) {
    hint.textContent = addHint(f);
    hint.classList.toggle('danger', !f.enough);
  }
  const btn = sb('add-btn') as HTMLButtonElement | null;
  if (btn) {
    btn.textContent = addLabel(f);
    // Follows the same `enough` as the full draw, so the button opens and closes as the quantity
    // is typed.
    btn.disabled = !f.enough;
  }
}

/**
 * The `data-sb` names end in the line's position, and `refreshCartSheet` finds the slots by that
 * number. After a line is removed the positions shift, so the sheet must be drawn again before it
 * is refreshed.
 */
function cartLineHtml(i: number): Html | string {
  const l = S.draft.items[i];
  const p = productById(S.db, l.productId);
  const li = lineInfo(l);
  // `goneRow` answers a string, so it is wrapped as mark-up before it goes into the sheet's
  // template.
  if (!p || !li) return raw(goneRow(i, 'cs-line'));
  const unit = C.unitOf(p);
  const stock = stockMap(S.db).get(p.id) ?? 0;
  const byCase = l.unitType === 'case';
  return html`<div class="cs-line${l.gift ? ' gift' : ''}" data-i="${i}">
<div class="cs-top"><b>${p.name}</b>${l.gift ? html`<span class="tag green">赠</span>` : ''}<button class="icon-btn small"${ckDel.attr()} aria-label="删除">${icon('close')}</button></div>
<div class="cs-sub muted" data-sb="cs-sub-${i}">${C.money(li.price)} / ${byCase ? '箱' : unit} · 存 ${C.stockText(stock, p.unitsPerCase, unit)}</div>
<div class="cs-ctl">
<div class="seg mini"><button class="${byCase ? 'on' : ''}"${ckUnit.attr({ value: 'case' })} data-sb="cs-uc-${i}">箱</button><button class="${byCase ? '' : 'on'}"${ckUnit.attr({ value: 'piece' })} data-sb="cs-up-${i}">${unit}</button></div>
<div class="stepper"><button${ckMinus.attr()} aria-label="减">${icon('minus')}</button><input class="qty-input" type="text" inputmode="decimal" data-input="cart-qty" data-focus="cart-qty-${i}" data-sb="cs-q-${i}" value="${String(l.qty)}" aria-label="${p.name} 数量（${byCase ? '箱' : unit}）"><button${ckPlus.attr()} aria-label="加">${icon('plus')}</button></div>
<b class="cs-amt money" data-sb="cs-a-${i}">${C.money(li.amount)}</b>
</div>
</div>`;
}

export function cartSheetHtml(pv: Preview): Html {
  const items = S.draft.items;
  // Still a full sheet with its close button, but with an empty foot: there is nothing to clear or
  // check out.
  if (!items.length) {
    return sheetWrap(cartClose, 'cartAnim', html`购物车`, html`<div class="empty">还没选商品</div>`, html``);
  }
  return sheetWrap(
    cartClose, 'cartAnim',
    html`已选商品 · ${shownLines().length} 个品项`,
    html`<div class="cart-sheet">${items.map((_l, i) => cartLineHtml(i))}</div>`,
    html`<div class="cs-foot"><span>合计</span><b class="money" data-sb="cs-total">${C.yuan(cartTotal(pv))}</b></div><button class="btn"${cartClear.attr()}>清空</button><button class="btn primary"${cartCheckout.attr()}>去结算</button>`,
  );
}

/** Rewrites the cart sheet's figures in place; the field being typed in is left alone. */
export function refreshCartSheet(): void {
  // Makes its own preview from the draft, so call it after the draft has been changed.
  const pv = draftPreview();
  const active = document.activeElement;
  S.draft.items.forEach((l, i) => {
    const p = productById(S.db, l.productId);
    const li = lineInfo(l);
    // A row for a deleted product has no figures to rewrite.
    if (!p || !li) return;
    const unit = C.unitOf(p);
    const byCase = l.unitType === 'case';
    const q = sb(`cs-q-${i}`) as HTMLInputElement | null;
    // Writing to the focused field could turn a half-typed "1." into "1" and move the cursor. The
    // other fields follow the draft, for instance after a tap on plus.
    if (q && q !== active) q.value = String(l.qty);
    const a = sb(`cs-a-${i}`);
    if (a) a.textContent = C.money(li.amount);
    const sub = sb(`cs-sub-${i}`);
    if (sub) sub.textContent = `${C.money(li.price)} / ${byCase ? '箱' : unit} · 存 ${C.stockText(stockMap(S.db).get(p.id) ?? 0, p.unitsPerCase, unit)}`;
    sb(`cs-uc-${i}`)?.classList.toggle('on', byCase);
    sb(`cs-up-${i}`)?.classList.toggle('on', !byCase);
  });
  // One total goes to both the sheet and the cart bar, so the two agree; whichever is not on the
  // page is skipped.
  const total = C.yuan(cartTotal(pv));
  const t = sb('cs-total');
  if (t) t.textContent = total;
  const cb = sb('cb-total');
  if (cb) cb.textContent = total;
  const cq = sb('cb-qty');
  if (cq) cq.textContent = qtySummaryOf(S.db, shownLines());
}
