/**
 * How an order line reads on every paper the customer gets (the chat text here, and through
 * `lineFigures` the receipt, the picture and the print sheet), and the order as chat text.
 *
 * A line always multiplies out: the shown quantity times the shown unit price is exactly the
 * line amount, to the cent. A line sold by the piece is shown in pieces at its piece price. A
 * line sold by the case is shown at its case price ("3箱 × 40.00 = 120.00", the pieces named
 * beside it) unless piece counting is asked for and the amount splits evenly into pieces (2
 * cases of 24 at 42.00 are 48 × 1.75); a case price of 40.00 over 15 bottles has no exact piece
 * price, so rounding one would print 45 × 2.67 = 120.00, a sum the customer can check and
 * dispute. Should a stored line not multiply out in any unit (a line written by an old version),
 * no unit price is claimed: the quantity and the amount are shown alone.
 *
 * The chat text states what has been received on the order so far, later payments included, and
 * what is still owed now, so a note copied again after a payment does not ask for money twice.
 */
import { orderPaid } from './accounts.ts';
import { dayOf, money, roundHalfUp, timeOf, unitOf } from './format.ts';
import { num0 as n0 } from './fields.ts';
import type { Ledger, Order, OrderLine, Product } from './types.ts';

const RULE = '-'.repeat(24);

function productOf(ledger: Ledger | null | undefined, id: unknown): Product | undefined {
  const list = ledger && Array.isArray(ledger.products) ? ledger.products : [];
  return list.find((p) => p && p.id === id);
}

export interface LineFigures {
  /** The shown quantity, in `unit`. */
  qty: number;
  /** "箱" when the line is shown in cases, else the product's own unit. */
  unit: string;
  /** Cents per shown unit; null when no unit price multiplies out to the amount. */
  priceCents: number | null;
  amountCents: number;
  /** The other count of a case line ("45瓶" beside cases, "3箱" beside pieces), else empty. */
  aside: string;
}

/** Whether qty × price is exactly the amount (quantities hold thousandths). */
function multipliesOut(qty: number, price: number, amount: number): boolean {
  const milli = roundHalfUp(Number((qty * 1000).toPrecision(15)));
  const lhs = milli * price;
  const rhs = amount * 1000;
  return Number.isSafeInteger(lhs) && Number.isSafeInteger(rhs) && lhs === rhs;
}

/**
 * The figures of one stored line as a paper shows it, in the piece or case mode of the paper,
 * `unit` being the product's own unit word. See the module header for the rule.
 */
export function lineFigures(line: OrderLine, unit: string, mode: string = 'piece'): LineFigures {
  const u = typeof unit === 'string' && unit !== '' ? unit : '支';
  const amount = roundHalfUp(n0(line?.amountCents));
  const price = roundHalfUp(n0(line?.unitPriceCents));
  const qty = n0(line?.qty);
  // Pieces as sold: a half case of 15 is 7.5 pieces, never shown as 8 at a price that fits 8.
  const pieces = Number(n0(line?.qtyPieces).toFixed(3));
  const wholePieces = Number.isInteger(pieces);
  type View = { qty: number; unit: string; price: number; aside: string };
  const views: View[] = [];
  const evenly = (q: number) => (q > 0 && amount % q === 0 ? amount / q : NaN);
  if (line?.unitType === 'case') {
    const inPieces = pieces > 0 && wholePieces ? [{ qty: pieces, unit: u, price: evenly(pieces), aside: `${qty}箱` }] : [];
    const inCases = [
      { qty, unit: '箱', price, aside: pieces > 0 ? `${pieces}${u}` : '' },
      { qty, unit: '箱', price: evenly(qty), aside: pieces > 0 ? `${pieces}${u}` : '' },
    ];
    views.push(...(mode === 'case' ? [...inCases, ...inPieces] : [...inPieces, ...inCases]));
  } else {
    const q = qty || pieces;
    views.push({ qty: q, unit: u, price, aside: '' }, { qty: q, unit: u, price: evenly(q), aside: '' });
  }
  const fit = views.find((v) => Number.isInteger(v.price) && multipliesOut(v.qty, v.price, amount));
  // Without a price that fits, the line is shown as it was sold.
  const shown = fit ?? views.find((v) => v.unit === '箱') ?? views[0];
  return { qty: shown.qty, unit: shown.unit, priceCents: fit ? fit.price : null, amountCents: amount, aside: shown.aside };
}

/** "45瓶 × 2.67 = 120.15" style text of a line, the other count in brackets after it. */
export function lineFiguresText(f: LineFigures): string {
  const head = `${f.qty}${f.unit}`;
  const sum = f.priceCents === null ? `${head}，金额 ${money(f.amountCents)}` : `${head} × ${money(f.priceCents)} = ${money(f.amountCents)}`;
  return sum + (f.aside ? `（${f.aside}）` : '');
}

/** The order as text lines joined with line breaks (see the module header for what it counts). */
export function orderText(ledger: Ledger | null | undefined, order: Order): string {
  const s = ledger?.settings;
  const shop = typeof s?.shopName === 'string' && s.shopName ? s.shopName : '雪糕批发';
  const isVoid = order.status === 'void';
  const out: string[] = [
    '【送货单】' + shop,
    '单号：' + (order.no ?? '') + (n0(order.updatedAt) > 0 ? '（已改）' : ''),
    `时间：${dayOf(order.ts)} ${timeOf(order.ts)}`,
    '客户：' + (order.customerName ?? ''),
    RULE,
  ];
  for (const line of Array.isArray(order.items) ? order.items : []) {
    const unit = unitOf(productOf(ledger, line.productId));
    out.push(String(line.name ?? '') + (line.gift ? '（赠）' : ''));
    out.push('  ' + lineFiguresText(lineFigures(line, unit, 'piece')));
  }
  const total = n0(order.totalCents);
  const discount = n0(order.discountCents);
  out.push(RULE, '合计：' + money(order.subtotalCents));
  if (discount) out.push('优惠：-' + money(discount));
  out.push('应收：' + money(total));
  if (isVoid) {
    out.push('本单已作废，无需付款');
  } else {
    // Later payments count: the text may be copied again days after the sale.
    const stored = Array.isArray(ledger?.orders) && ledger.orders.some((o) => o && o.id === order.id);
    const paid = stored && ledger ? orderPaid(ledger, order.id) : n0(order.paidCents);
    const atSale = n0(order.paidCents);
    const method = atSale > 0 && order.payMethod && order.payMethod !== '挂账' ? `（${order.payMethod}）` : '';
    out.push('已收：' + money(paid) + method);
    if (total > paid) out.push('欠款：' + money(total - paid));
  }
  if (order.note) out.push('备注：' + order.note);
  out.push(RULE);
  if (s?.phone) out.push('电话：' + s.phone);
  out.push('感谢惠顾，雪糕请及时入柜冷冻 ❄');
  return out.join('\n');
}
