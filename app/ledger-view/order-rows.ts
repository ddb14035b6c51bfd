/**
 * The one way an order is shown in a list (home, customer page, all orders), and the short
 * day labels relative to today.
 *
 * What is still owed is taken from the caller's paid map (payments allocated to bills), never
 * from the order alone, so an order settled by a later payment reads "已结清" everywhere. The
 * caller computes that map once per render and hands it to every row.
 */
import { html, type Html } from '../html.ts';
import { C, n0 } from './core-api.ts';
import { openOrder } from './actions.ts';
import type { Order } from '../../core/types.ts';

const WEEK = '日一二三四五六';

function todayKey(): string {
  return C.dayOf(C.now());
}

/** "今天", "昨天", or the weekday name of `ts`. */
export function dayLabel(ts: number): string {
  const d = C.dayOf(ts);
  const today = todayKey();
  if (d === today) return '今天';
  if (d === C.addDays(today, -1)) return '昨天';
  return '周' + WEEK[C.clockOf(ts).weekday];
}

/** "今天", "昨天", or month/day of `ts`. */
export function relDay(ts: number): string {
  const d = C.dayOf(ts);
  const today = todayKey();
  if (d === today) return '今天';
  if (d === C.addDays(today, -1)) return '昨天';
  return C.shortDate(ts);
}

type PaidLookup = Map<string, number> | Record<string, number> | null | undefined;

function paidOf(order: Order, paidMap: PaidLookup): number {
  if (paidMap instanceof Map) {
    const v = paidMap.get(order.id);
    if (v !== undefined) return n0(v);
  } else if (paidMap && Object.prototype.hasOwnProperty.call(paidMap, order.id)) {
    return n0(paidMap[order.id]);
  }
  return n0(order.paidCents);
}

/**
 * One tappable order row (`openOrder`). `unitOf` names a product's unit, so the piece count
 * reads in it ("件" when the order mixes units); without it pieces read "支".
 */
export function orderRow(order: Order, hideCustomer?: boolean, paidMap?: PaidLookup, unitOf?: (productId: string) => string): Html {
  const paid = paidOf(order, paidMap);
  const unpaid = n0(order.totalCents) - paid;
  const items = Array.isArray(order.items) ? order.items : [];
  let pieces = 0;
  for (const l of items) pieces += n0(l.qtyPieces);
  const unit = C.unitWord(items.map((l) => (unitOf ? unitOf(l.productId) : '支')));
  const isVoid = order.status === 'void';
  const edited = !isVoid && n0(order.updatedAt) > 0 ? html`<span class="tag grey">已改</span>` : '';
  let tag: Html | string = '';
  if (isVoid) tag = html`<span class="tag grey">已作废</span>`;
  else if (unpaid > 0) {
    if (order.creditTag === 'wechat') tag = html`<span class="tag red">微信待付</span>`;
    else if (order.creditTag === 'confirmed') tag = html`<span class="tag amber">已确认挂账</span>`;
    else tag = html`<span class="tag amber">欠款</span>`;
  }
  const right = isVoid ? '—' : unpaid > 0 ? `欠 ${C.money(unpaid)}` : '已结清';
  return html`<div class="order-row${isVoid ? ' is-void' : ''}" ${openOrder.attr({ id: order.id })}>
  <div class="or-main">
    <div class="or-title"><span class="or-name">${hideCustomer ? order.no : order.customerName}</span>${tag}${edited}</div>
    <div class="or-sub">${relDay(order.ts)} ${C.timeOf(order.ts)} · ${items.length} 种 · ${pieces} ${unit}</div>
  </div>
  <div class="or-right">
    <div class="or-total">${C.money(order.totalCents)}</div>
    <div class="or-due${!isVoid && unpaid > 0 ? ' due' : ''}">${right}</div>
  </div>
</div>`;
}
