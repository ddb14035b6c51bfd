/**
 * What every picture the app draws for a chat shares with the delivery note picture: its width
 * and the most pixels a phone's canvas draws, the ink colours and font, fitting text to a width,
 * loading a picture, a rounded box, and the way out — a JPEG, saved to the Android shell's
 * gallery or downloaded (sharing is the caller's: each names its files and title).
 */
import { toast } from '../frame.ts';
import { hasBridge, saveImage } from '../bridge.ts';
import { browserDownload } from './save-image.ts';

export const IMG_W = 880;
/** Pixels a canvas may hold before some devices silently draw nothing (4096²). */
export const MAX_CANVAS_PIXELS = 16_777_216;

export const INK = '#111614';
export const GREY = '#8b918d';
export const RULE = '#ecebe6';
export const GREEN = '#0e7a50';
export const RED = '#e5484d';
export const FONT = '"PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", "Noto Sans CJK SC", "WenQuanYi Micro Hei", sans-serif';

/** The text, or its longest prefix (at least one character) followed by "…" that fits. */
export function fitText(ctx: CanvasRenderingContext2D, text: string, maxWidth: number): string {
  const s = String(text ?? '');
  if (ctx.measureText(s).width <= maxWidth) return s;
  const chars = Array.from(s);
  let n = chars.length - 1;
  while (n > 1 && ctx.measureText(chars.slice(0, n).join('') + '…').width > maxWidth) n--;
  return chars.slice(0, Math.max(1, n)).join('') + '…';
}

export function loadImage(src: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    if (!src) return resolve(null);
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => resolve(null);
    img.src = src;
  });
}

export function roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

export function toJpeg(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((b) => (b && b.size > 0 ? resolve(b) : reject(new Error('图片是空的'))), 'image/jpeg', 0.92);
  });
}

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => {
      const s = String(r.result ?? '');
      resolve(s.slice(s.indexOf(',') + 1));
    };
    r.onerror = () => reject(r.error ?? new Error('读取图片失败'));
    r.readAsDataURL(blob);
  });
}

export async function savePicture(blob: Blob, name: string): Promise<void> {
  if (hasBridge('saveImage')) {
    const answer = saveImage(name, await base64Of(blob));
    if (answer !== null) {
      if (answer === '' || answer.startsWith('ERR')) toast('保存失败：' + (answer || '没有保存结果'), true);
      else toast('已存到相册：' + answer);
      return;
    }
    // The call itself failed: the browser's download still works inside most web views.
  }
  const url = URL.createObjectURL(blob);
  browserDownload(name, url);
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  toast('图片已保存到「下载」');
}
