/**
 * The order page: one order as its delivery note, and everything that can be done to it after
 * the sale — collect the rest, switch the credit tag, edit, correct what was received, print,
 * copy, send as a picture, void, restore and finally delete it.
 *
 * The order is looked up by id on every render, so one deleted or changed on another phone shows
 * "订单不存在" or its new state after the next sync. What was paid is the allocation's figure
 * (0 for a void order), the same as in every list. Deleting an order takes the payments made
 * for it along (the core's rule); the confirm says so, with their count and sum, because the
 * customer's balance rises by that much.
 */
import { html, type Html } from '../html.ts';
import { confirmBox, mayRun, pop, render, toast } from '../frame.ts';
import { icon } from '../icons.ts';
import { defineAction, definePage } from '../registry.ts';
import { S, commitOp } from '../state.ts';
import { dayOf, qtyText, unitOf, yuan } from '../../core/format.ts';
import { owedBy } from '../../core/shortage.ts';
import { receiptPaper } from '../ledger-view/receipt-paper.ts';
import { billPaid, orderById, productById } from '../ledger-view/core-api.ts';
import type { Order } from '../../core/types.ts';
import { n0 } from './shared.ts';
import { collectOrder } from './collect.ts';
import { copyOrder, editOrderAct, editPaid, printOrderAct, shareOrder } from '../ledger-view/actions.ts';
import { returnsOfOrderHtml, startReturn } from './returns.ts';

/** What was paid on the order so far: the allocation's figure; 0 for a void order. */
export function paidOn(o: Order): number {
  if (o.status === 'void') return 0;
  return billPaid(S.db, o) ?? n0(o.paidCents);
}

/** The pieces this sale gave out before they were booked in, per product ("待补进货"). */
function owedNotice(o: Order): Html | '' {
  const parts: string[] = [];
  const seen = new Set<string>();
  for (const l of Array.isArray(o.items) ? o.items : []) {
    if (!l || seen.has(l.productId)) continue;
    seen.add(l.productId);
    const p = productById(S.db, l.productId);
    const n = owedBy(p, o.id);
    if (p && n > 0) parts.push(`${p.name} ${qtyText(n, p.unitsPerCase, unitOf(p))}`);
  }
  return parts.length ? html`<div class="card notice warn">待补进货：${parts.join('、')} 开单时还没进货，下次进货先补上</div>` : '';
}

export function pageOrder(params: Record<string, unknown>): Html {
  const o = orderById(S.db, params.id);
  if (!o) return html`<div class="empty">订单不存在</div>`;
  const isVoid = o.status === 'void';
  const paid = paidOn(o);
  const left = Math.max(0, n0(o.totalCents) - paid);
  return html`<div class="ac-order">
${receiptPaper(o, paid)}
${isVoid ? '' : owedNotice(o)}
${returnsOfOrderHtml(o)}
<div class="ac-acts">
${!isVoid && left > 0 ? html`<button class="btn primary block"${collectOrder.attr({ id: o.id })}>${icon('wallet')}收款 ${yuan(left)}</button>
${!mayRun(creditConfirm) ? '' : o.creditTag === 'wechat' ? html`<button class="btn block"${creditConfirm.attr()} data-id="${o.id}">客户说先欠着 · 改成已挂账</button>` : o.creditTag === 'confirmed' ? html`<button class="btn block"${creditToWechat.attr()} data-id="${o.id}">改回微信待付</button>` : ''}` : ''}
${mayRun(editOrderAct) && !isVoid ? html`<button class="btn block"${editOrderAct.attr({ id: o.id })}>${icon('edit')}编辑这张单（加货 / 减货 / 改数量）</button>` : ''}
${mayRun(editPaid) && !isVoid ? html`<button class="btn block"${editPaid.attr({ id: o.id })}>修改收款（改成挂账 / 部分收款）</button>` : ''}
${isVoid && mayRun(deleteOrder) ? html`<button class="btn block ac-danger-line"${deleteOrder.attr({ id: o.id })}>${icon('trash')}彻底删除这张单</button>` : ''}
${!isVoid && mayRun(startReturn.name) ? html`<button class="btn block"${startReturn.attr({ orderId: o.id })}>退货（客户退回商品）</button>` : ''}
<div class="ac-row3"><button class="btn"${printOrderAct.attr({ id: o.id })}>${icon('print')}打印</button><button class="btn"${copyOrder.attr()} data-id="${o.id}">${icon('copy')}复制</button><button class="btn"${shareOrder.attr({ id: o.id })}>${icon('image')}图片</button></div>
${isVoid ? html`<div class="ac-voided"><p>该单已于 ${dayOf(n0(o.voidAt) || o.ts)} 作废</p>${mayRun(unvoidOrder)
    ? html`<button class="btn block"${unvoidOrder.attr({ id: o.id })}>取消作废，恢复这单</button><p class="muted ac-note">恢复时会重新扣一次库存，库存不够会提示</p>`
    : html`<p class="muted ac-note">要恢复这张单，请找老板操作</p>`}</div>` : ''}
${!isVoid && mayRun(voidOrder) ? html`<button class="btn danger block"${voidOrder.attr({ id: o.id })}>作废订单并退回库存</button><p class="muted ac-note">作废后库存退回原批次，此单不再计入报表</p>` : ''}
</div></div>`;
}

definePage('order', { view: (p) => pageOrder(p.params), title: '订单详情', narrow: true, beside: true });

function tag(creditTag: 'confirmed' | 'wechat', okText: string) {
  return (data: Readonly<Record<string, string | undefined>>) => {
    const r = commitOp({ type: 'order.creditTag', orderId: data.id ?? '', creditTag } as never);
    if (!r.ok) return { toast: r.error || '改不了', error: true };
    return { toast: okText };
  };
}
const creditConfirm = defineAction('credit-confirm', { perform: tag('confirmed', '已改成「已确认挂账」'), commits: ['order.creditTag'] });
const creditToWechat = defineAction('credit-to-wechat', { perform: tag('wechat', '已改回「微信待付」'), commits: ['order.creditTag'] });

const voidOrder = defineAction('void-order', {
  fields: ['id'],
  commits: ['order.void'],
  perform: (data) => {
    const id = data.id ?? '';
    confirmBox('作废后库存会退回原批次，此单不计入报表，确定吗？', () => {
      const r = commitOp({ type: 'order.void', orderId: id } as never);
      if (!r.ok) {
        render();
        toast(r.error || '作废失败', true);
        return;
      }
      pop();
      toast('已作废');
    }, '作废');
    return 'keep';
  },
});

const unvoidOrder = defineAction('unvoid-order', {
  fields: ['id'],
  commits: ['order.unvoid'],
  perform: (data) => {
    const id = data.id ?? '';
    confirmBox('取消作废？这张单会恢复成正常单据，货重新扣一次库存。', () => {
      const r = commitOp({ type: 'order.unvoid', orderId: id } as never);
      render();
      if (!r.ok) toast(r.error || '取消作废失败', true);
      else toast('已恢复');
    }, '取消作废');
    return 'keep';
  },
});

/** The confirm text for deleting an order: the payments that go with it are named. */
export function deleteText(paymentsFor: ReadonlyArray<{ amountCents: number }>): string {
  let text = '彻底删除这张单？\n删了就找不回来了（库存已经退回去了）。';
  if (paymentsFor.length) {
    const sum = paymentsFor.reduce((a, p) => a + n0(p.amountCents), 0);
    text += `\n这单还有 ${paymentsFor.length} 笔收款 ${yuan(sum)} 会一起删除，客户欠款会增加`;
  }
  return text;
}

const deleteOrder = defineAction('delete-order', { fields: ['id'], commits: ['order.delete'], perform: (data) => {
  const id = data.id ?? '';
  const pays = (S.db.payments ?? []).filter((p) => p && p.orderId === id);
  confirmBox(deleteText(pays), () => {
    const r = commitOp({ type: 'order.delete', orderId: id } as never);
    if (!r.ok) {
      render();
      toast(r.error || '删不掉', true);
      return;
    }
    pop();
    toast('已删除');
  }, '删除');
  return 'keep';
} });
