// Shared by the voice, order-import, stock-import and OCR browser tests: a small shop ledger,
// opening the app on it, reading what the app stored, and pictures made on the spot (a chat
// screenshot and a handwritten-style list drawn with the Chinese font, then scaled and blurred
// like a phone picture) so no sample file is ever downloaded.
import { expect, type Browser, type Page } from '@playwright/test';
import { QH } from '../core/index.ts';
import { seedLedger } from './sync-helpers.ts';
import type { Ledger, Op } from '../core/types.ts';
import { deviceLedger } from './stored-ledger.ts';

export const EVIL = '<img src=x onerror=alert(1)>';

export interface ShopOpts {
  extra?: Array<Record<string, unknown>>;
}

/** Four products the recognisers know (随变, 绿色心情, 老冰棍, 玻汾), one mark-up-like name, stock for all. */
export function shopLedger(opts: ShopOpts = {}): Ledger {
  const db = QH.emptyDb();
  db.settings.shopName = '青禾冷饮';
  const ts = Date.now() - 3600_000;
  const products = [
    { id: 'p1', name: '随变', spec: '1*40', category: '雪糕', unitsPerCase: 40, casePriceCents: 4500, piecePriceCents: 150, costCents: 100, unitName: '支' },
    { id: 'p2', name: '绿色心情', spec: '1*24', category: '雪糕', unitsPerCase: 24, casePriceCents: 4800, piecePriceCents: 250, costCents: 150, unitName: '支' },
    { id: 'p3', name: '老冰棍', spec: '1*50', category: '冰棍', unitsPerCase: 50, casePriceCents: 3000, piecePriceCents: 80, costCents: 50, unitName: '根' },
    { id: 'p4', name: '玻汾', spec: '475ml*12', category: '酒水', unitsPerCase: 12, casePriceCents: 60000, piecePriceCents: 5500, costCents: 4000, unitName: '瓶' },
    { id: 'p5', name: EVIL, spec: '12支装', category: '雪糕', unitsPerCase: 12, casePriceCents: 3000, piecePriceCents: 300, costCents: 150 },
    ...(opts.extra ?? []),
  ];
  const ops: Op[] = [];
  for (const product of products) {
    ops.push({ type: 'product.save', product } as unknown as Op);
    ops.push({ type: 'stockIn', data: { productId: product.id, qtyPieces: 2000, costCents: 100, expireDate: '2099-12-31' } } as unknown as Op);
  }
  ops.push({ type: 'customer.save', customer: { id: 'c1', name: '张记小卖部' } } as unknown as Op);
  for (const op of ops) {
    const r = QH.applyOp(db, { ...op, id: QH.uid('op'), ts });
    if (!r.ok) throw new Error(`fixture op ${op.type}: ${r.error}`);
  }
  return db;
}

/** Opens the app (no login prompt) on `db`, with `draft` as the stored draft when given. */
export async function openShop(page: Page, base: string, db: Ledger, query = '', draft?: unknown, opts: { voiceHint?: boolean } = {}): Promise<void> {
  await seedLedger(page, db, {
    ...(opts.voiceHint !== false ? { 'qh.voiceHint': '1' } : {}),
    ...(draft ? { 'qh.draft.v1': JSON.stringify(draft) } : {}),
  });
  page.on('dialog', (d) => { throw new Error('unexpected dialog: ' + d.message()); });
  await page.goto(`${base}/use/?local=1${query}`);
  await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
}

/** Console errors and page errors of the page, for a final "none" check. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
  return errors;
}

export async function storedLedger(page: Page): Promise<Ledger> {
  await page.waitForTimeout(150);
  return (await deviceLedger(page)) as Ledger;
}

export async function storedDraft(page: Page): Promise<{ items: Array<{ productId: string; unitType: string; qty: number }> }> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('qh.draft.v1') || 'null'));
}

export async function lastToast(page: Page, text: string | RegExp): Promise<void> {
  await expect(page.locator('#toast-root .toast').last()).toHaveText(text);
}

export async function toSell(page: Page): Promise<void> {
  await page.locator('[data-act="tab"][data-tab="sell"]').first().click();
  await expect(page.locator('.sell')).toBeVisible();
}

// ---- pictures -------------------------------------------------------------------------------

const FONT = "'WenQuanYi Micro Hei', sans-serif";

/** The order import page (识别开单), opened from the sell tab. */
export async function openImport(page: Page): Promise<void> {
  await toSell(page);
  await page.locator('[data-act="imp-open"]').click();
  await expect(page.locator('.page-bar h1')).toHaveText('识别开单');
}

/** A phone chat screenshot: grey background, green and white bubbles, one order message. */
export function chatHtml(lines: string[]): string {
  return `<!doctype html><meta charset="utf-8"><body style="margin:0;width:390px;background:#ededed;font-family:${FONT}">
<div style="height:44px;background:#f7f7f7;border-bottom:1px solid #ddd;text-align:center;line-height:44px;font-size:17px">城东便利店</div>
<div style="padding:14px 12px">
<div style="text-align:center;color:#999;font-size:12px;margin-bottom:12px">上午 9:41</div>
<div style="display:flex;gap:8px;margin-bottom:14px"><div style="width:40px;height:40px;border-radius:4px;background:#8ab"></div>
<div style="background:#fff;border-radius:6px;padding:10px 12px;font-size:17px;line-height:1.6;max-width:260px">${lines.join('<br>')}</div></div>
<div style="display:flex;gap:8px;justify-content:flex-end"><div style="background:#95ec69;border-radius:6px;padding:10px 12px;font-size:17px">好的</div><div style="width:40px;height:40px;border-radius:4px;background:#c97"></div></div>
</div></body>`;
}

/** A list written on paper: a warm background, uneven lines and a slight tilt. */
export function paperHtml(lines: string[]): string {
  return `<!doctype html><meta charset="utf-8"><body style="margin:0;width:520px;background:#d8d2c4;font-family:${FONT}">
<div style="margin:24px;padding:22px 26px;background:linear-gradient(170deg,#fbf8ef,#efe9d8);transform:rotate(-1.5deg);box-shadow:2px 3px 8px rgba(0,0,0,.25)">
${lines.map((l, i) => `<div style="font-size:${26 + (i % 2) * 2}px;color:#1f2a44;padding:8px 0 6px ${i % 3 * 6}px;border-bottom:1px solid #c9c2ad;letter-spacing:${i % 2}px">${l}</div>`).join('')}
</div></body>`;
}

/**
 * `markup` drawn in Chromium at `dpr` device pixels per CSS pixel (3, a phone's), then shrunk by `scale`, blurred by `blur` px and saved as JPEG
 * (quality 0.8), like a picture that went through a phone and a chat app. Answers a data URL.
 */
export async function makePicture(browser: Browser, markup: string, opts: { scale?: number; blur?: number; dpr?: number } = {}): Promise<{ dataUrl: string; bytes: Buffer }> {
  const ctx = await browser.newContext({ deviceScaleFactor: opts.dpr ?? 3 });
  const p = await ctx.newPage();
  await p.setContent(markup);
  await p.evaluate(() => document.fonts.ready);
  const shot = await p.locator('body').screenshot({ type: 'png' });
  const dataUrl = await p.evaluate(async ({ b64, scale, blur }) => {
    const img = new Image();
    img.src = 'data:image/png;base64,' + b64;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = Math.round(img.width * scale);
    c.height = Math.round(img.height * scale);
    const g = c.getContext('2d')!;
    g.filter = `blur(${blur}px)`;
    g.drawImage(img, 0, 0, c.width, c.height);
    return c.toDataURL('image/jpeg', 0.8);
  }, { b64: shot.toString('base64'), scale: opts.scale ?? 0.7, blur: opts.blur ?? 0.6 });
  await ctx.close();
  return { dataUrl, bytes: Buffer.from(dataUrl.split(',')[1]!, 'base64') };
}
