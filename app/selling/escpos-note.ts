/**
 * The delivery note as a 58 mm printer's job: the same figures as the paper sheet
 * (app/selling/print-sheets.ts), laid out in 32 columns: the head, one block a line (the name
 * with its size, then quantity × price and the amount flush right), the totals, the note, the
 * signature lines, the dealer's QR as a code the printer draws, and a feed and cut at the end.
 */
import { S } from '../state.ts';
import { C, n0 } from '../ledger-view/core-api.ts';
import { lineView, priceText } from '../ledger-view/receipt-paper.ts';
import { noteFigures, paidMethodText } from './print-sheets.ts';
import { EscPos, LINE_COLS, centre, pair, wrap, type Encoder } from '../ledger-view/escpos.ts';
import type { Order } from '../../core/types.ts';

/** The delivery note's bytes; `qrText` is what the dealer's QR picture says, when it could be read. */
export function deliveryNoteJob(order: Order, encode: Encoder, qrText = ''): Uint8Array {
  const st = S.db.settings;
  const { total, paid, unpaid, cust, balance, salesman, mode, items, summary } = noteFigures(order);
  const discount = n0(order.discountCents);
  const p = new EscPos(encode);

  p.align('center').bold(true).tall(true);
  for (const l of wrap(st.shopName || '送货单', LINE_COLS)) p.line(l);
  p.tall(false).line('送 货 单').bold(false).align('left');
  if (st.address) p.lines(wrap(`地址：${st.address}`));
  if (st.phone) p.lines(wrap(`电话：${st.phone}`));
  p.rule();
  p.lines(wrap(`单号：${order.no}${n0(order.updatedAt) > 0 ? '（已改）' : ''}`));
  p.lines(wrap(`日期：${C.dayOf(order.ts)} ${C.timeOf(order.ts)}`));
  p.lines(wrap(`客户：${order.customerName}`));
  if (cust?.phone) p.lines(wrap(`电话：${cust.phone}`));
  if (cust?.address) p.lines(wrap(`地址：${cust.address}`));
  if (salesman) p.lines(wrap(`业务员：${salesman}`));
  p.rule();
  items.forEach((l, i) => {
    const v = lineView(l, mode);
    const spec = `${l.spec || ''}${v.hint ? `（${v.hint}）` : ''}`;
    p.lines(wrap(`${i + 1}. ${l.name}${l.gift ? '【赠】' : ''}${spec ? ` ${spec}` : ''}`));
    p.lines(pair(`   ${v.qty}${v.unit} × ${priceText(v)}`, C.money(l.amountCents)));
  });
  p.rule();
  p.lines(pair('商品合计', C.money(order.subtotalCents)));
  p.lines(pair('共计', summary));
  if (discount) p.lines(pair('优惠', `-${C.money(discount)}`));
  p.bold(true).lines(pair('应收金额', C.money(total))).bold(false);
  p.lines(pair('已收', C.money(paid)));
  p.lines(pair('收款方式', paidMethodText(order, paid)));
  p.lines(pair('本单欠款', C.money(unpaid)));
  p.lines(pair('累计欠款（含本单）', C.money(balance)));
  p.lines(wrap(`大写：${C.rmbUpper(total)}`));
  p.lines(wrap(order.note ? `备注：${order.note}` : '请当面点清货品、核对金额后签字。'));
  p.rule();
  p.feed(1).line("客户签字：").feed(2).lines(wrap(`送货人：${salesman}`));
  if (qrText) {
    p.feed(1).qr(qrText);
    p.line(centre('扫码加微信'));
  }
  p.lines(wrap(`感谢惠顾${st.phone ? ` · 有问题请联系 ${st.phone}` : ''}`));
  return p.feed(4).cut().bytes();
}
