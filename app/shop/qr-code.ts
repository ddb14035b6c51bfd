/**
 * QR codes of the shop: the on-screen SVG, a plain PNG and the PNG poster to hang in the shop.
 *
 * All of them come from one encoder call (automatic version, level M) with text encoded as
 * UTF-8 — the encoder keeps only each character's low byte otherwise, and a Chinese shop name
 * or an address with a non-ASCII path would scan as garbage. Every function answers an empty
 * text instead of failing: a missing code is shown as a message by the caller, never as a
 * broken picture. Sizes are fixed in modules so that a phone camera reads the code from a
 * printed poster: a quiet zone of 4 modules on pictures, 2 on screen.
 */
import qrcode from 'qrcode-generator';

qrcode.stringToBytes = (s: string): number[] => Array.from(new TextEncoder().encode(s));

type Code = ReturnType<typeof qrcode>;

/** The encoded code, or null for an empty text or a text the encoder refuses. */
export function qrEncode(text: string): Code | null {
  if (!text || typeof qrcode !== 'function') return null;
  try {
    const qr = qrcode(0, 'M');
    qr.addData(text, 'Byte');
    qr.make();
    return qr;
  } catch (err) {
    console.error('生成二维码失败', err);
    return null;
  }
}

/** SVG mark-up of the code (scalable, margin 2 modules), or empty. */
export function qrSvg(text: string, cellSize = 5): string {
  const qr = qrEncode(text);
  if (!qr) return '';
  try {
    // The encoder's margin is in pixels, not modules.
    return qr.createSvgTag({ cellSize, margin: cellSize * 2, scalable: true, alt: '店铺下单二维码' } as Parameters<Code['createSvgTag']>[0]);
  } catch (err) {
    console.error('生成二维码失败', err);
    return '';
  }
}

/** The PNG's geometry for a code of n modules: cell size and side in pixels (quiet zone 4). */
export function pngGeometry(n: number): { cell: number; side: number } {
  const cell = Math.max(6, Math.floor(1200 / (n + 8)));
  return { cell, side: (n + 8) * cell };
}

/** The poster QR's geometry for n modules: cell, size and left edge on the 900 px poster. */
export function posterGeometry(n: number): { cell: number; q: number; x0: number; y0: number } {
  const cell = Math.max(6, Math.floor(620 / (n + 8)));
  const q = (n + 8) * cell;
  return { cell, q, x0: Math.round((900 - q) / 2), y0: 235 };
}

function drawModules(ctx: CanvasRenderingContext2D, qr: Code, x0: number, y0: number, cell: number): void {
  const n = qr.getModuleCount();
  ctx.fillStyle = '#000000';
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (qr.isDark(r, c)) ctx.fillRect(x0 + (c + 4) * cell, y0 + (r + 4) * cell, cell, cell);
    }
  }
}

function canvas(w: number, h: number): { el: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const el = document.createElement('canvas');
  el.width = w;
  el.height = h;
  const ctx = el.getContext('2d');
  if (!ctx) throw new Error('no canvas');
  return { el, ctx };
}

/** A PNG of the code alone as a data address, or empty. */
export function qrPngDataUrl(text: string): string {
  const qr = qrEncode(text);
  if (!qr) return '';
  try {
    const { cell, side } = pngGeometry(qr.getModuleCount());
    const { el, ctx } = canvas(side, side);
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, side, side);
    drawModules(ctx, qr, 0, 0, cell);
    const url = el.toDataURL('image/png');
    return url.startsWith('data:image/png') ? url : '';
  } catch (err) {
    console.error('生成二维码失败', err);
    return '';
  }
}

export const POSTER_FONT = '"PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", "Noto Sans CJK SC", "WenQuanYi Micro Hei", sans-serif';
export const POSTER_SUBTITLE = '扫码看货 · 在线下单';
export const POSTER_NO_PHONE = '货到付款 · 送货上门';
export const POSTER_FOOTER = '微信扫一扫 · 选好货提交，老板接单后送货';

/** The 900 × 1180 poster as a PNG data address; the plain PNG when drawing fails; empty without a code. */
export function qrPosterPng(text: string, shopName: string, phone: string, shopCode: string): string {
  const qr = qrEncode(text);
  if (!qr) return '';
  try {
    const { el, ctx } = canvas(900, 1180);
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, 900, 1180);
    ctx.strokeStyle = '#111111';
    ctx.lineWidth = 4;
    ctx.strokeRect(22, 22, 856, 1136);
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    const say = (t: string, font: string, color: string, y: number, maxWidth?: number) => {
      ctx.font = `${font} ${POSTER_FONT}`;
      ctx.fillStyle = color;
      if (maxWidth) ctx.fillText(t, 450, y, maxWidth);
      else ctx.fillText(t, 450, y);
    };
    say(shopName || '我的店铺', 'bold 46px', '#111111', 105, 790);
    say(POSTER_SUBTITLE, '24px', '#666666', 165);
    const g = posterGeometry(qr.getModuleCount());
    drawModules(ctx, qr, g.x0, g.y0, g.cell);
    say(`店铺码 ${shopCode}`, '22px', '#666666', g.y0 + g.q + 52);
    say(phone ? `电话 ${phone}` : POSTER_NO_PHONE, 'bold 26px', '#111111', g.y0 + g.q + 100, 780);
    say(POSTER_FOOTER, '19px', '#999999', 1118, 800);
    const url = el.toDataURL('image/png');
    if (!url.startsWith('data:image/png')) throw new Error('empty picture');
    return url;
  } catch (err) {
    console.error('生成二维码失败', err);
    return qrPngDataUrl(text);
  }
}
