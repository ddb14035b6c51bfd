/**
 * An order as plain chat text, for pasting into a message to the customer.
 *
 * The text always counts in retail units (pieces, bottles …) whatever the screen's
 * quantity-unit preference, because a customer reading a chat cannot see which unit a price was
 * typed in; case lines name their case count in brackets. It states the money received at the
 * sale (`paidCents` of the order itself), not later payments: the note is the record of that
 * delivery, and stays the same when it is copied again after the customer has paid.
 */
import { dayOf, money, roundHalfUp, timeOf, unitOf } from './format.ts';
import type { Ledger, Order, Product } from './types.ts';

const RULE = '-'.repeat(24);

function n0(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

function productOf(ledger: Ledger | null | undefined, id: unknown): Product | undefined {
  const list = ledger && Array.isArray(ledger.products) ? ledger.products : [];
  return list.find((p) => p && p.id === id);
}

/** The order as text lines joined with line breaks (see the module header for what it counts). */
export function orderText(ledger: Ledger | null | undefined, order: Order): string {
  const s = ledger?.settings;
  const shop = typeof s?.shopName === 'string' && s.shopName ? s.shopName : '雪糕批发';
  const out: string[] = [
    '【送货单】' + shop,
    '单号：' + (order.no ?? ''),
    `时间：${dayOf(order.ts)} ${timeOf(order.ts)}`,
    '客户：' + (order.customerName ?? ''),
    RULE,
  ];
  for (const line of Array.isArray(order.items) ? order.items : []) {
    const unit = unitOf(productOf(ledger, line.productId));
    const qp = roundHalfUp(n0(line.qtyPieces));
    const pieces = qp || n0(line.qty);
    const amount = n0(line.amountCents);
    const price = pieces ? roundHalfUp(amount / pieces) : n0(line.unitPriceCents);
    out.push(String(line.name ?? '') + (line.gift ? '（赠）' : ''));
    out.push(
      `  ${pieces}${unit} × ${money(price)} = ${money(amount)}` +
        (line.unitType === 'case' ? `（${n0(line.qty)}箱）` : ''),
    );
  }
  const total = n0(order.totalCents);
  const paid = n0(order.paidCents);
  const discount = n0(order.discountCents);
  out.push(RULE, '合计：' + money(order.subtotalCents));
  if (discount) out.push('优惠：-' + money(discount));
  out.push('应收：' + money(total));
  out.push('已收：' + money(paid) + (paid > 0 ? `（${order.payMethod ?? ''}）` : ''));
  if (total > paid) out.push('欠款：' + money(total - paid));
  if (order.note) out.push('备注：' + order.note);
  out.push(RULE);
  if (s?.phone) out.push('电话：' + s.phone);
  out.push('感谢惠顾，雪糕请及时入柜冷冻 ❄');
  return out.join('\n');
}
