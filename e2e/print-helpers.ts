// Shared steps of the printing, order picture and QR browser tests: a shop ledger with orders
// of every shape the papers must carry, opening the app on it, tapping an action as a button
// of another screen would, decoding QR codes with a real decoder inside the page, and reading
// page sizes and word positions of a PDF Chromium printed (poppler's pdftotext).
import { expect, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { QH } from '../core/index.ts';
import { QR_IMG } from '../app/ledger-view/contact-picture.ts';
import type { Ledger, Op } from '../core/types.ts';

export const EVIL = '<img src=x onerror=alert(1)>';
export const CONTACT_TEXT = '青禾账 · 扫码联系商家';

const T0 = Date.UTC(2025, 4, 20, 2, 0, 0);

/**
 * A shop with mark-up-like names and these orders (ids): "oMain" 2 cases sold at 42.00 of a
 * product with 24 per case (since repacked to 12) plus a gift, 30.00 paid at the sale and 54.00
 * collected later, with a note; "oCredit" on credit, 20.00 collected later by transfer; "oDisc"
 * 3 lines with 5.00 off; "oTen" 10 lines; "oForty" 40 lines; "oLong" 68 lines (newest).
 */
export function printFixture(): Ledger {
  const db = QH.emptyDb();
  let ts = T0;
  const ops: Op[] = [
    // The dealer uploaded his QR (here the app's stand-in picture, so its text is known).
    { type: 'settings.save', settings: { shopName: `青禾冷饮${EVIL}`, owner: '王老板', phone: '13800138000', address: '城南批发市场 8 号', qrImg: QR_IMG } } as Op,
    { type: 'product.save', product: { id: 'p1', name: '巧乐兹', spec: '75g', unitsPerCase: 24, casePriceCents: 4200, piecePriceCents: 200, costCents: 120 } } as Op,
    { type: 'product.save', product: { id: 'p2', name: EVIL, spec: '12支装', unitsPerCase: 12, casePriceCents: 3000, piecePriceCents: 300, costCents: 150 } } as Op,
    { type: 'customer.save', customer: { id: 'c1', name: `张记${EVIL}`, phone: '13900001111', address: '北街 3 号' } } as Op,
    { type: 'customer.save', customer: { id: 'c2', name: '李家超市', phone: '13900002222' } } as Op,
    { type: 'stockIn', data: { productId: 'p1', qtyPieces: 5000, costCents: 120, expireDate: '2099-12-31' } } as Op,
    { type: 'stockIn', data: { productId: 'p2', qtyPieces: 5000, costCents: 150, expireDate: '2099-12-31' } } as Op,
  ];
  for (let i = 0; i < 68; i++) {
    ops.push({ type: 'product.save', product: { id: `q${i}`, name: `长长的货品名称第${i + 1}号`, spec: '10支', unitsPerCase: 10, casePriceCents: 2000 + i * 10, piecePriceCents: 250, costCents: 100 } } as Op);
    ops.push({ type: 'stockIn', data: { productId: `q${i}`, qtyPieces: 1000, costCents: 100, expireDate: '2099-12-31' } } as Op);
  }
  const sale = (id: string, customerId: string, items: unknown[], extra: Record<string, unknown> = {}): Op =>
    ({ type: 'order.create', id, customerId, items, ...extra }) as unknown as Op;
  ops.push(sale('oMain', 'c1', [
    { productId: 'p1', unitType: 'case', qty: 2, unitPriceCents: 4200 },
    { productId: 'p2', unitType: 'piece', qty: 1, unitPriceCents: 0, gift: true },
  ], { paidCents: 3000, payMethod: '现金', note: `下午送到${EVIL}` }));
  ops.push({ type: 'payment.add', payment: { id: 'pay1', customerId: 'c1', orderId: 'oMain', amountCents: 5400, method: '微信' } } as Op);
  ops.push({ type: 'product.save', product: { id: 'p1', name: '巧乐兹', spec: '75g', unitsPerCase: 12, casePriceCents: 2100, piecePriceCents: 200, costCents: 120 } } as Op);
  ops.push(sale('oCredit', 'c2', [{ productId: 'p1', unitType: 'piece', qty: 40, unitPriceCents: 200 }], { paidCents: 0 }));
  ops.push({ type: 'payment.add', payment: { id: 'pay2', customerId: 'c2', orderId: 'oCredit', amountCents: 2000, method: '转账' } } as Op);
  ops.push(sale('oDisc', 'c2', [0, 1, 2].map((i) => ({ productId: `q${i}`, unitType: 'case', qty: 1 })), { discountCents: 500, paidCents: 0, creditTag: 'wechat' }));
  ops.push(sale('oTen', 'c2', Array.from({ length: 10 }, (_, i) => ({ productId: `q${i}`, unitType: 'piece', qty: 3 })), { paidCents: 7500, payMethod: '现金' }));
  ops.push(sale('oForty', 'c1', Array.from({ length: 40 }, (_, i) => ({ productId: `q${i}`, unitType: i % 2 ? 'piece' : 'case', qty: 2 })), { paidCents: 1000, payMethod: '微信' }));
  ops.push(sale('oLong', 'c2', Array.from({ length: 68 }, (_, i) => ({ productId: `q${i}`, unitType: 'case', qty: 1 })), { paidCents: 0 }));
  for (const op of ops) {
    ts += 60_000;
    // An order's id is its operation's id.
    const r = QH.applyOp(db, { ...op, id: op.id || QH.uid('op'), ts } as Op);
    if (!r.ok) throw new Error(`fixture op ${op.type}: ${r.error}`);
  }
  return db;
}

/** Opens the app on the ledger (local mode); `init` runs in the page before the app starts. */
export async function openLedger(page: Page, base: string, db: Ledger, init: Array<() => void> | (() => void) = []): Promise<void> {
  await page.addInitScript((t) => {
    if (!sessionStorage.getItem('qh.test.seeded')) {
      sessionStorage.setItem('qh.test.seeded', '1');
      localStorage.setItem('qh.db.v1', t);
      localStorage.setItem('qh.welcomed', '1');
    }
  }, JSON.stringify(db));
  for (const fn of Array.isArray(init) ? init : [init]) await page.addInitScript(fn);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('dialog', (d) => { throw new Error('unexpected dialog: ' + d.message()); });
  await page.goto(`${base}/use/?local=1`);
  await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
  expect(errors).toEqual([]);
}

/** Taps an action the way a button of another screen (say the order detail page) would. */
export async function tapAct(page: Page, act: string, data: Record<string, string> = {}): Promise<void> {
  await page.evaluate(({ act, data }) => {
    const b = document.createElement('button');
    b.dataset.act = act;
    for (const [k, v] of Object.entries(data)) b.dataset[k] = v;
    b.style.position = 'fixed';
    document.body.appendChild(b);
    b.click();
    b.remove();
  }, { act, data });
}

/**
 * Decodes the QR code in an image (an address, or SVG mark-up) with jsQR: the page draws the
 * image (the part `crop` picks out, in the image's pixels) and hands its pixels back.
 */
export async function decodeQr(page: Page, src: string, crop?: { x: number; y: number; w: number; h: number }): Promise<string | null> {
  const px = await page.evaluate(async ({ src, crop }) => {
    // A scalable code carries only a viewBox; without a size of its own the image would decode
    // at the browser's default 300 × 150 and come out squashed.
    const sized = src.startsWith('<svg') && !/^<svg[^>]*\swidth=/.test(src) ? src.replace('<svg', '<svg width="600" height="600"') : src;
    const url = sized.startsWith('<svg') ? 'data:image/svg+xml;base64,' + btoa(unescape(encodeURIComponent(sized))) : sized;
    const img = new Image();
    img.src = url;
    await img.decode();
    const w = img.naturalWidth || 600;
    const h = img.naturalHeight || 600;
    const r = crop ?? { x: 0, y: 0, w, h };
    // Vector codes are drawn at a readable size.
    const k = src.startsWith('<svg') ? 600 / Math.max(r.w, 1) : 1;
    const c = document.createElement('canvas');
    c.width = Math.round(r.w * k);
    c.height = Math.round(r.h * k);
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, c.width, c.height);
    ctx.drawImage(img, r.x, r.y, r.w, r.h, 0, 0, c.width, c.height);
    const d = ctx.getImageData(0, 0, c.width, c.height).data;
    let bin = '';
    for (let i = 0; i < d.length; i += 0x8000) bin += String.fromCharCode(...d.subarray(i, i + 0x8000));
    return { w: c.width, h: c.height, b64: btoa(bin) };
  }, { src, crop });
  const q = jsQR(new Uint8ClampedArray(Buffer.from(px.b64, 'base64')), px.w, px.h);
  return q ? q.data : null;
}

/** Pixel size of an image address, read in the page. */
export function imageSize(page: Page, src: string): Promise<{ w: number; h: number }> {
  return page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    return { w: img.naturalWidth, h: img.naturalHeight };
  }, src);
}

export interface PdfWord { text: string; xMin: number; xMax: number; yMin: number; yMax: number }
export interface PdfPage { width: number; height: number; words: PdfWord[] }

/** Pages of a PDF with their size in points and every word's box (pdftotext -bbox). */
export function readPdf(pdf: Buffer): PdfPage[] {
  const dir = mkdtempSync(join(tmpdir(), 'qh-pdf-'));
  try {
    const file = join(dir, 'x.pdf');
    writeFileSync(file, pdf);
    const out = execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' });
    const pages: PdfPage[] = [];
    for (const m of out.matchAll(/<page width="([\d.]+)" height="([\d.]+)">([\s\S]*?)<\/page>/g)) {
      const words: PdfWord[] = [];
      for (const w of m[3].matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)) {
        words.push({ xMin: +w[1], yMin: +w[2], xMax: +w[3], yMax: +w[4], text: w[5].replace(/&amp;/g, '&').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"') });
      }
      pages.push({ width: +m[1], height: +m[2], words });
    }
    return pages;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export const MM = 72 / 25.4;
