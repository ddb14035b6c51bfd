/**
 * The order picture: the delivery note drawn on a canvas as a tall JPEG for the customer's
 * chat, and its way out — the system share sheet with the file, the Android shell's gallery, or
 * a download — with the `share-order` action.
 *
 * The layout is in logical pixels, 880 wide and 874 + 58 per row high, drawn at twice that
 * resolution. A canvas above about 16.7 M pixels draws nothing on iPhones without any error, so
 * an order that long is drawn at 1×; and a picture that still came out empty is reported as a
 * failure, never shared or announced as saved. All user text (shop, customer, product names)
 * is drawn as canvas text, never parsed as mark-up. The contact QR picture is awaited, so the
 * picture is complete once `buildOrderImage` resolves, with or without the QR.
 */
import { page, toast } from '../frame.ts';
import { failureText } from '../toast.ts';
import { brandLine, brandTag } from '../helpers.ts';
import { defineAction, type ActData, type ActResult } from '../registry.ts';
import { S } from '../state.ts';
import { C, n0, orderById, billPaid, productById } from '../ledger-view/core-api.ts';
import { lineView, priceText, printUnit, qrImg } from '../ledger-view/receipt-paper.ts';
import { paidMethodText } from './print-sheets.ts';
import { defaultSiteHost } from '../ledger-view/site-address.ts';
import { safeFileName } from '../ledger-view/save-image.ts';
import type { Order, OrderLine } from '../../core/types.ts';
import { shareOrder } from '../ledger-view/actions.ts';
import {
  FONT, GREEN, GREY, IMG_W, INK, MAX_CANVAS_PIXELS, RED, RULE, fitText, loadImage, roundRect, savePicture, toJpeg,
} from '../ledger-view/picture.ts';

export { IMG_W, MAX_CANVAS_PIXELS, fitText };

const PAD = 48;
const R = IMG_W - PAD;
const ROW = 58;

/** Rows of the lines table: one per line, and one for the discount when there is one. */
export function imageRows(order: Order): number {
  const n = Array.isArray(order.items) ? order.items.length : 0;
  return n + (n0(order.discountCents) ? 1 : 0);
}

/** Logical height for that many rows. */
export function imageHeight(rows: number): number {
  return 874 + ROW * rows;
}

/** The drawing scale: 2×, or 1× when 2× would exceed what devices draw. */
export function imageScale(rows: number): number {
  return IMG_W * 2 * imageHeight(rows) * 2 <= MAX_CANVAS_PIXELS ? 2 : 1;
}

function round1(x: number): number {
  return C.roundHalfUp(x * 10) / 10;
}

/**
 * Pieces per case of a line: a case line as it was sold (the product may be packed differently
 * today), a piece line or an old line without it by the product's case size.
 */
function perOf(line: OrderLine): number {
  const own = n0(line.per);
  if (line.unitType === 'case' && own > 0) return own;
  return n0(productById(S.db, line.productId)?.unitsPerCase);
}

/** Draws the order; resolves with the finished canvas once the contact picture loaded or failed. */
export async function buildOrderImage(order: Order): Promise<HTMLCanvasElement> {
  const items = Array.isArray(order.items) ? order.items : [];
  const rows = imageRows(order);
  const H = imageHeight(rows);
  const scale = imageScale(rows);
  const canvas = document.createElement('canvas');
  canvas.width = IMG_W * scale;
  canvas.height = H * scale;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('画布不可用');
  ctx.scale(scale, scale);

  const st = S.db.settings;
  const total = n0(order.totalCents);
  const paid = n0(billPaid(S.db, order));
  const unpaid = Math.max(0, total - paid);
  const isVoid = order.status === 'void';
  const settled = !isVoid && unpaid <= 0;
  const debt = Math.max(0, n0(C.balanceOf(S.db, order.customerId)));

  const font = (size: number, weight = '') => { ctx.font = `${weight ? weight + ' ' : ''}${size}px ${FONT}`; };
  const text = (t: string, x: number, y: number, align: CanvasTextAlign = 'left') => {
    ctx.textAlign = align;
    ctx.fillText(t, x, y);
  };
  const rule = (y: number, color = RULE, x0 = PAD, x1 = R) => {
    ctx.fillStyle = color;
    ctx.fillRect(x0, y, x1 - x0, 1);
  };
  ctx.textBaseline = 'alphabetic';

  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, IMG_W, H);
  ctx.fillStyle = GREEN;
  ctx.fillRect(0, 0, IMG_W, 6);

  font(31, 'bold');
  ctx.fillStyle = INK;
  text(fitText(ctx, st.shopName || '', 664), PAD, 66);
  font(25, 'bold');
  ctx.fillStyle = GREEN;
  text('送货单', R, 66, 'right');
  font(14);
  ctx.fillStyle = GREY;
  text(`${brandTag()} ${brandLine()}`.trim(), PAD, 96);
  rule(124);

  font(13);
  ctx.fillStyle = GREY;
  text('收货客户', PAD, 160);
  font(36, 'bold');
  ctx.fillStyle = INK;
  text(fitText(ctx, order.customerName || '', 784), PAD, 206);
  font(13);
  ctx.fillStyle = GREY;
  text(`单号 ${order.no}${n0(order.updatedAt) > 0 ? '（已改）' : ''}`, PAD, 240);
  text(`${C.dayOf(order.ts)}  ${C.timeOf(order.ts)}${order.salesman ? `  ·  ${order.salesman}` : ''}`, R, 240, 'right');

  // The amount card.
  const grad = ctx.createLinearGradient(PAD, 266, PAD + 784, 266 + 196);
  grad.addColorStop(0, '#118a5c');
  grad.addColorStop(1, '#0b6d48');
  ctx.fillStyle = grad;
  roundRect(ctx, PAD, 266, 784, 196, 18);
  ctx.fill();
  const wechat = !settled && !isVoid && order.creditTag === 'wechat';
  const badge = isVoid ? '已作废' : settled ? '✓ 已结清' : wechat ? '微信待付' : '未结清';
  font(14, 'bold');
  const bw = ctx.measureText(badge).width + 34;
  const bx = PAD + 784 - 24 - bw;
  ctx.fillStyle = wechat ? RED : 'rgba(255,255,255,0.2)';
  roundRect(ctx, bx, 288, bw, 34, 17);
  ctx.fill();
  ctx.fillStyle = wechat ? '#12100f' : '#ffffff';
  text(badge, bx + bw / 2, 311, 'center');
  font(15);
  ctx.fillStyle = 'rgba(255,255,255,0.82)';
  text('本单金额（元）', PAD + 28, 312);
  font(62, 'bold');
  ctx.fillStyle = '#ffffff';
  text(C.yuan(total), PAD + 24, 394);
  rule(412, 'rgba(255,255,255,0.22)', PAD + 24, R - 24);
  font(14);
  ctx.fillStyle = 'rgba(255,255,255,0.88)';
  const words = paid > 0 ? paidMethodText(order, paid) : '挂账';
  text(words + (settled ? ' · 货款已收齐' : ` · 已收 ${C.money(paid)}`), PAD + 28, 442);
  text(`本单待收 ${C.yuan(unpaid)}`, R - 28, 442, 'right');

  // The lines.
  let pieces = 0;
  let cases = 0;
  for (const l of items) {
    pieces += n0(l.qtyPieces);
    const per = perOf(l);
    if (per > 1) cases += n0(l.qtyPieces) / per;
  }
  font(21, 'bold');
  ctx.fillStyle = INK;
  text('商品明细', PAD, 508);
  font(14);
  ctx.fillStyle = GREY;
  const pieceUnit = C.unitWord(items.map((l) => C.unitOf(productById(S.db, l.productId))));
  text(`${items.length} 种商品 · 共 ${round1(cases)} 箱 · ${pieces} ${pieceUnit}`, R, 508, 'right');
  ctx.fillStyle = '#f7f7f4';
  ctx.fillRect(PAD, 530, 784, 44);
  font(13);
  ctx.fillStyle = GREY;
  text('商品名称', PAD + 14, 558);
  text('数量', R - 250, 558, 'right');
  text('单价', R - 150, 558, 'right');
  text('金额（元）', R - 14, 558, 'right');

  const mode = printUnit();
  items.forEach((l, i) => {
    const y = 574 + ROW * i;
    const v = lineView(l, mode);
    font(17, '600');
    ctx.fillStyle = INK;
    text(fitText(ctx, l.name || '', 360), PAD + 14, y + 38);
    font(15);
    ctx.fillStyle = '#3d4a44';
    text(`${v.qty}${v.unit}${v.hint ? `（${v.hint}）` : ''}`, R - 250, y + 38, 'right');
    text(priceText(v), R - 150, y + 38, 'right');
    font(18, 'bold');
    ctx.fillStyle = INK;
    text(C.money(l.amountCents), R - 14, y + 38, 'right');
    if (i < rows - 1) rule(y + 57);
  });
  if (n0(order.discountCents)) {
    // Without this row the lines would not add up to the amount on the card.
    const y = 574 + ROW * items.length;
    font(17, '600');
    ctx.fillStyle = INK;
    text('整单优惠', PAD + 14, y + 38);
    font(18, 'bold');
    text(`-${C.money(order.discountCents)}`, R - 14, y + 38, 'right');
  }

  const off = ROW * rows;
  font(13);
  ctx.fillStyle = GREY;
  text(`金额大写：${C.rmbUpper(total)}`, R, 614 + off, 'right');
  font(15);
  ctx.fillStyle = debt > 0 ? RED : GREY;
  const label = '客户累计欠款（含本单）';
  text(label, PAD, 656 + off);
  const lw = ctx.measureText(label).width;
  font(18, 'bold');
  text(C.yuan(debt), PAD + lw + 12, 656 + off);
  rule(690 + off);

  const qy = 730 + off;
  const qr = await loadImage(qrImg());
  if (qr) {
    ctx.fillStyle = '#ffffff';
    roundRect(ctx, PAD, qy, 96, 96, 10);
    ctx.fill();
    ctx.save();
    roundRect(ctx, PAD, qy, 96, 96, 10);
    ctx.clip();
    ctx.drawImage(qr, PAD, qy, 96, 96);
    ctx.restore();
  }
  // Without the dealer's own code there is nothing to scan: the texts move into the square's place.
  const tx = qr ? PAD + 116 : PAD;
  font(16, 'bold');
  ctx.fillStyle = INK;
  text(qr ? '扫码联系商家' : '联系商家', tx, qy + 32);
  font(13);
  ctx.fillStyle = GREY;
  text('订货 · 对账 · 售后', tx, qy + 56);
  if (st.phone) {
    ctx.fillStyle = INK;
    text(String(st.phone), tx, qy + 80);
  }
  ctx.fillStyle = GREY;
  text('感谢惠顾', R, qy + 44, 'right');
  text('合作愉快', R, qy + 70, 'right');
  font(11);
  ctx.fillStyle = '#b9bdb9';
  const site = defaultSiteHost();
  text(`本单由 青禾账 生成${site ? ` · ${site}` : ''}`, IMG_W / 2, H - 14, 'center');

  // A device that refused the canvas leaves it transparent; the top bar must have been drawn.
  const probe = ctx.getImageData(0, 0, 1, 1).data;
  if (canvas.width === 0 || canvas.height === 0 || probe[3] === 0) throw new Error('图片是空的');
  return canvas;
}

/** Builds the picture and shares it, else saves it; reports by toasts. */
export async function exportOrderImage(order: Order): Promise<void> {
  toast('正在生成图片…');
  let blob: Blob;
  try {
    blob = await toJpeg(await buildOrderImage(order));
  } catch (err) {
    toast('生成图片失败：' + failureText(err, '请重试'), true);
    return;
  }
  const name = safeFileName(`送货单-${order.no}.jpg`);
  const nav = globalThis.navigator as Navigator | undefined;
  if (nav && typeof nav.share === 'function' && typeof nav.canShare === 'function') {
    let file: File | null = null;
    try {
      file = new File([blob], name, { type: 'image/jpeg' });
      if (!nav.canShare({ files: [file] })) file = null;
    } catch {
      file = null;
    }
    if (file) {
      try {
        await nav.share({ files: [file], title: `送货单 ${order.no}` });
        return;
      } catch { /* cancelled or refused: the picture is saved instead */ }
    }
  }
  await savePicture(blob, name);
}

defineAction(shareOrder, { fields: ['id'], perform: async (data: ActData): Promise<ActResult> => {
  const id = data.id || page()?.params?.id || S.lastOrderId;
  const o = orderById(S.db, id);
  if (o) await exportOrderImage(o);
  return 'keep';
} });
