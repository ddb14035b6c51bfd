/**
 * The receipt page after a sale: the delivery note (app/ledger-view/receipt-paper.ts), the
 * one-time prompt to upload the contact QR, and what to do next (edit, share, copy, print).
 */
import { html, type Html } from '../html.ts';
import { copyText, go, mayRun, page, runAction } from '../frame.ts';
import { icon } from '../icons.ts';
import { defineAction, definePage, type PageEntry } from '../registry.ts';
import { S, isStaff } from '../state.ts';
import { C, n0, orderById } from '../ledger-view/core-api.ts';
import { QR_PROMPT, customerBalance, qrPromptDone, qrPromptDue, receiptPaper } from '../ledger-view/receipt-paper.ts';
import { syncProblems } from '../sync-problems.ts';
import type { Order } from '../../core/types.ts';
import { copyOrder, editOrderAct, editPaid, editShop, printOrderAct, shareOrder } from '../ledger-view/actions.ts';
import { frameActs } from '../frame-actions.ts';

function orderOfPage(params?: Record<string, unknown>): Order | undefined {
  const id = params?.id ?? S.lastOrderId;
  return orderById(S.db, id);
}

/**
 * The receipt of a sale the server did not take: the note may already be in the customer's
 * hands, so say so and where to pick it up again instead of a bare "not found".
 */
function refusedSale(id: unknown): Html | null {
  const p = typeof id === 'string' && id ? syncProblems().find((x) => x.kind === 'refused' && x.id === id) : undefined;
  if (!p) return null;
  return html`<div class="empty rc-refused"><p><b>这张单云端没收下，没有记进账里</b></p>
<p class="muted">原因：${p.reason}</p>
<p class="muted">到首页「待处理」可以把它放回购物车重新开单</p>
<button class="btn primary"${frameActs.finish.attr()}>去首页处理</button></div>`;
}

export function pageReceipt(params: Record<string, unknown> = {}): Html {
  const o = orderOfPage(params);
  if (!o) return refusedSale(params.id ?? S.lastOrderId) ?? html`<div class="empty">订单不存在</div>`;
  const unpaid = n0(o.totalCents) - n0(o.paidCents);
  const owner = !isStaff();
  const isVoid = o.status === 'void';
  return html`<div class="receipt">
<div class="rc-head">${icon('checkCircle', 'rc-ok')}<h2>${params.edited ? '订单已修改' : '开单成功'}</h2><p class="muted">${params.edited
    ? `单号 ${o.no} · 货款、欠款已按修改后的单重算`
    : unpaid > 0 ? `本单欠款 ${C.yuan(unpaid)}，已记入客户往来` : '本单已全额收款'}</p></div>
${receiptPaper(o)}
${owner && qrPromptDue() ? html`<div class="card notice rc-qr"><p>${QR_PROMPT}</p><div class="rc-qr-btns"><button class="btn small primary"${qrPromptGo.attr()}>去上传</button><button class="btn small"${qrPromptNo.attr()}>不用了</button></div></div>` : ''}
<div class="card rc-debt"><div class="sum-row"><span>客户累计欠款</span><b class="money">${C.yuan(customerBalance(o))}</b></div>
${owner ? html`<div class="sum-row"><span>本单毛利</span><b class="money">${C.yuan(o.profitCents)}</b></div>` : ''}</div>
${mayRun(editOrderAct) && !isVoid ? html`<button class="btn block ghost-line"${editOrderAct.attr({ id: o.id })}>漏了货？接着往这单里加</button>` : ''}
${mayRun(editPaid) && !isVoid && n0(o.paidCents) > 0 ? html`<button class="btn block ghost-line"${editPaid.attr({ id: o.id })}>这单其实没收到钱？点这里改成挂账</button>` : ''}
<button class="btn primary block"${shareOrder.attr({ id: o.id })}>${icon('image')}生成图片发给客户</button>
<div class="rc-btns"><button class="btn"${copyOrder.attr()}>${icon('copy')}复制送货单</button><button class="btn"${printOrderAct.attr()}>${icon('print')}打印</button></div>
</div>`;
}

definePage('receipt', {
  view: (p: PageEntry) => pageReceipt(p.params),
  title: '送货单',
  foot: () => ({ label: '继续开单', act: sellAgain }),
  narrow: true,
  // The sale is done: back leads home, not into the emptied checkout.
  backAct: frameActs.finish,
});

function currentOrder(): Order | undefined {
  return orderOfPage(page()?.params);
}

const qrPromptNo = defineAction('qr-prompt-no', () => {
  qrPromptDone();
  return 'redraw';
});
const qrPromptGo = defineAction('qr-prompt-go', () => {
  qrPromptDone();
  // The shop settings live on the mine tab; its own action opens them there.
  S.stack = [];
  go('mine');
  runAction(editShop, {});
  return 'keep';
});

const sellAgain = defineAction('sell-again', () => {
  S.stack = [];
  go('sell');
  return 'keep';
});
defineAction(copyOrder, () => {
  const o = currentOrder();
  if (o) copyText(C.orderText(S.db, o));
  return 'keep';
});
