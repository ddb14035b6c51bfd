/**
 * A purchase note's page ("purchase": its number "JH…", supplier, date, lines with their lots'
 * expiry, total, paid, owed and the payments made against it) with the void and the ways on to
 * paying or returning goods of it; and the list of every purchase note ("purchases").
 *
 * Voiding is the core's rule: while none of the note's goods were sold its lots leave again,
 * otherwise the core refuses and its reason is shown as it stands. The page reads the note by
 * id on every render, so a void on another phone shows here after the next sync.
 */
import { html, type Html } from '../html.ts';
import { confirmBox, frameActs, isDesk, mayRun, render, toast } from '../frame.ts';
import { purchasesTable } from './buying-tables.ts';
import { icon } from '../icons.ts';
import { defineAction, definePage } from '../registry.ts';
import { S, commitOp } from '../state.ts';
import { dayOf, money, timeOf, unitOf, yuan } from '../../core/format.ts';
import { productById } from '../ledger-view/core-api.ts';
import { voidRefusal } from '../../core/buying.ts';
import { purchaseRow } from './suppliers.ts';
import { newPurchase, paySupplier, returnToSupplier } from './acts.ts';
import { NO_SUPPLIER, n0, noteOwed, purchaseOf, purchasesOf, supplierOf, supplierPaymentsOf, supplierReturnsOf } from './shared.ts';

/** Notes the list draws before it offers the rest. */
const PAGE_ROWS = 50;
/**
 * Holds how many rows to show in total, not how many were added; 0 means the first page has not
 * been extended. It lives in the module, so a redraw keeps the longer list open.
 */
const lst = { more: 0 };

export function pagePurchase(params: Record<string, unknown>): Html {
  const p = purchaseOf(params.id);
  // An unknown id ends here, so everything below can rely on a note being present.
  if (!p) return html`<div class="empty">进货单不存在</div>`;
  const s = supplierOf(p.supplierId);
  const lines = Array.isArray(p.lines) ? p.lines : [];
  const isVoid = p.status === 'void';
  const pays = supplierPaymentsOf(S.db).filter((x) => x.purchaseId === p.id);
  const rets = supplierReturnsOf(S.db).filter((x) => x.purchaseId === p.id);
  // These are the same linked payments that noteOwed subtracts through paidLaterMap. With a total
  // of 10000 cents, 3000 paid at booking and 2000 later, the page shows 20.00 paid later and 50.00
  // owed.
  const paidLater = pays.reduce((a, x) => a + n0(x.amountCents), 0);
  // Comes back as 0 for a void note and never below 0, so an overpaid note reads as settled.
  // Returns are not subtracted: those listed further down leave this figure as it is.
  const owed = noteOwed(p.id);
  const rows = lines.map((l) => {
    const unit = unitOf(productById(S.db, l.productId));
    // On a piece line qty already counts pieces. On other lines it counts cases, with the pieces
    // in brackets: qty 2 with qtyPieces 24 reads as 2 箱 followed by 24 and the product's unit. The
    // price after it is per case for both kinds.
    const qty = l.unitType === 'piece' ? `${l.qty} ${unit}` : `${l.qty} 箱（${l.qtyPieces} ${unit}）`;
    return html`<div class="row bu-pline"><div class="row-main"><b>${l.name}</b><div class="row-sub">${l.spec ? `${l.spec} · ` : ''}${qty} · ¥${money(l.costPerCaseCents)}/箱</div>
<div class="row-sub">生产 ${l.prodDate || '—'} · 到期 ${l.expireDate || '—'}</div></div><div class="row-side"><b class="money">${money(l.amountCents)}</b></div></div>`;
  });
  // voidPurchase is a const declared further down. Reading it here works because this function
  // runs only after the module has loaded; calling it during loading would throw.
  const canVoid = !isVoid && mayRun(voidPurchase);
  // Asked only when the void button will be drawn. A reason replaces the hint under the buttons
  // but does not hide the button.
  const refusal = canVoid ? voidRefusal(S.db, p.id) : null;
  // The void badge must be tested before the owed amount: a void note owes 0, so the other order
  // would label it 已付清.
  return html`<div class="bu-pur">
<div class="card bu-pur-head">
<div class="ac-title"><b class="bu-no">${p.no}</b>${isVoid ? html`<span class="tag">已作废</span>` : owed > 0 ? html`<span class="tag red">欠 ${money(owed)}</span>` : html`<span class="tag green">已付清</span>`}</div>
<div class="row-sub">${s ? html`<a${frameActs.push.attr({ page: 'supplier', id: s.id })}>${s.name} ›</a>` : p.supplierName || NO_SUPPLIER} · ${p.day || dayOf(p.ts)} · 录入 ${dayOf(p.ts)} ${timeOf(p.ts)}</div>
<div class="ac-kv ac-strong"><span>合计</span><b class="money" data-total="${p.totalCents}">${yuan(p.totalCents)}</b></div>
<div class="ac-kv"><span>进货时付款${p.payMethod && n0(p.paidCents) > 0 ? `（${p.payMethod}）` : ''}</span><b class="money">${yuan(p.paidCents)}</b></div>
${paidLater ? html`<div class="ac-kv"><span>之后付款</span><b class="money">${yuan(paidLater)}</b></div>` : ''}
<div class="ac-kv"><span>这张单还欠</span><b class="money danger">${yuan(isVoid ? 0 : owed)}</b></div>
${p.note ? html`<div class="row-sub">备注：${p.note}</div>` : ''}
</div>
<div class="card-head bu-sec">货品 ${lines.length} 种</div>
<div class="list">${rows}</div>
${pays.length ? html`<div class="card-head bu-sec">付款</div><div class="list">${pays.map((x) => html`<div class="row"><div class="row-main"><b>${x.method}付款</b><div class="row-sub">${dayOf(x.ts)} ${timeOf(x.ts)}${x.note ? ` · ${x.note}` : ''}</div></div><div class="row-side"><b class="money">-${money(x.amountCents)}</b></div></div>`)}</div>` : ''}
${rets.length ? html`<div class="card-head bu-sec">退货</div><div class="list">${rets.map((x) => html`<div class="row"><div class="row-main"><b>${x.name}</b><div class="row-sub">${dayOf(x.ts)} · ${x.qtyPieces} 件 · ${x.reason}</div></div><div class="row-side"><b class="money">${money(x.amountCents)}</b></div></div>`)}</div>` : ''}
<div class="ac-btns bu-pur-btns">
${!isVoid && s && owed > 0 && mayRun(paySupplier) ? html`<button class="btn primary"${paySupplier.attr({ sid: s.id, pid: p.id })}>${icon('wallet')}付这张单</button>` : ''}
${!isVoid && mayRun(returnToSupplier) ? html`<button class="btn"${returnToSupplier.attr({ sid: p.supplierId, pid: p.id })}>${icon('refresh')}退货</button>` : ''}
${canVoid ? html`<button class="btn danger"${voidPurchase.attr({ id: p.id })}>作废</button>` : ''}
</div>
${canVoid ? html`<p class="muted ac-note">${refusal ? `不能作废：${refusal}` : '作废后这张单的货从库存里退出，欠供应商的钱一起冲掉；货卖出去以后就不能作废了。'}</p>` : ''}
</div>`;
}

definePage('purchase', {
  view: (p) => pagePurchase(p.params),
  // The title is looked up separately from the view, so it needs its own fallback for an id that
  // finds no note.
  title: (p) => purchaseOf(p.params.id)?.no ?? '进货单',
  narrow: true,
  beside: true,
  commits: ['purchase.book'],
});

const voidPurchase = defineAction('void-purchase', {
  fields: ['id'],
  commits: ['purchase.void'],
  perform: (data) => {
    const p = purchaseOf(data.id);
    if (!p) return { toast: '进货单不存在', error: true };
    // Checked again at the tap, since the note may have been voided after the button was drawn.
    if (p.status === 'void') return { toast: '这张单已经作废了' };
    const id = p.id;
    confirmBox(`作废进货单 ${p.no}？这张单的货会从库存里退出，欠供应商的钱也一起冲掉。`, () => {
      // The cast switches off type checking for this operation, so a misspelt field name here
      // would not be reported by the compiler.
      const r = commitOp({ type: 'purchase.void', purchaseId: id } as never);
      // The ledger may have changed while the box was open, so success is announced only after
      // this result is checked.
      if (!r.ok) {
        toast(r.error || '作废失败', true);
        return;
      }
      // The action returned 'keep' when the box opened, so the callback has to ask for the redraw
      // itself.
      render();
      toast('已作废');
    }, '作废');
    return 'keep';
  },
});

// ---- every purchase note -----------------------------------------------------------------------

export function pagePurchases(): Html {
  // Newest first by ts, the time the note's page labels 录入, not by the note's own day: a backdated
  // note stands where it was entered.
  const all = [...purchasesOf(S.db)].sort((a, b) => n0(b.ts) - n0(a.ts));
  if (!all.length) return html`<div class="empty">${icon('truck', 'empty-ic')}<p>还没有进货单</p>${mayRun(newPurchase) ? html`<button class="btn primary"${newPurchase.attr()}>开进货单</button>` : ''}</div>`;
  // The desk table receives all notes at once; the paging below applies only to the other layout.
  if (isDesk()) return purchasesTable(all);
  const shown = lst.more || PAGE_ROWS;
  // With 120 notes the first draw shows 50 and offers 50 more, the next shows 100 and offers 20,
  // and the third has a limit of 150, so the button disappears.
  return html`<div class="list">${all.slice(0, shown).map((p) => purchaseRow(p, true))}</div>
${all.length > shown ? html`<button class="btn block ac-more"${purMore.attr()}>再显示 ${Math.min(PAGE_ROWS, all.length - shown)} 张（共 ${all.length} 张）</button>` : ''}`;
}

definePage('purchases', {
  view: () => pagePurchases(),
  title: '进货单',
  commits: ['purchase.book'],
  foot: () => (mayRun(newPurchase) ? { label: '+ 开进货单', act: newPurchase } : null),
});
const purMore = defineAction('pur-more', () => {
  // The fallback matters on the first press: 0 becomes 50 + 50 = 100. Adding to the bare 0 would
  // give 50 and show nothing new.
  lst.more = (lst.more || PAGE_ROWS) + PAGE_ROWS;
  return 'redraw';
});
