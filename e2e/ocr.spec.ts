// Photo text recognition end to end in real Chromium with the real engine and models served from
// the app's own folder: every picture of e2e/ocr-pictures (chat screenshots light and dark at
// 720–1440 px, a printed table with grid lines, a photo of a paper list at an angle in uneven
// light, a hand-written list) goes through the order import page into the cart, which must gain
// exactly the lines expected of it; the printed table also books in through the stock import;
// once used, the engine works offline. A missing engine folder ends in the page's message.
import { test, expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startServer, type RunningServer } from './server.ts';
import { openImport, openShop, shopLedger, storedDraft, storedLedger, watchErrors } from './import-helpers.ts';
import { PICTURE_CASES, PICTURE_PRODUCTS } from './ocr-pictures/cases.ts';

let server: RunningServer;
test.beforeAll(async () => { server = await startServer(); });
test.afterAll(async () => { await server?.stop(); });

const picture = (file: string) => ({
  name: file,
  mimeType: file.endsWith('.png') ? 'image/png' : 'image/jpeg',
  buffer: readFileSync(join(import.meta.dirname, 'ocr-pictures', file)),
});

/** Chooses the picture and recognises it; answers the milliseconds from the tap to the rows. */
async function recognise(page: Page, file: ReturnType<typeof picture>): Promise<number> {
  await page.locator('[data-change="imp-file"]').setInputFiles(file);
  await expect(page.locator('.imp-pic img')).toBeVisible();
  const t0 = Date.now();
  await page.locator('[data-act="imp-ocr"]').click();
  await expect(page.locator('[data-act="imp-ocr"]')).toHaveText('识别图片里的文字', { timeout: 30_000 });
  return Date.now() - t0;
}

type Lines = Record<string, number>;
async function cartLines(page: Page, names: Map<string, string>): Promise<Lines> {
  const d = await storedDraft(page);
  const out: Lines = {};
  for (const l of d?.items ?? []) {
    const k = `${names.get(l.productId) ?? l.productId} ${l.unitType}`;
    out[k] = (out[k] ?? 0) + l.qty;
  }
  return out;
}

test('every picture of the set goes through the import page into the cart exactly', async ({ page }) => {
  test.setTimeout(180_000);
  const errors = watchErrors(page);
  const db = shopLedger({ extra: PICTURE_PRODUCTS });
  const names = new Map(db.products.map((p) => [p.id, p.name]));
  await openShop(page, server.base, db);
  // The engine's stages, as the busy notice shows them.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __stages: string[] }).__stages = seen;
    new MutationObserver(() => {
      const t = document.querySelector('[data-bind="imp-progress"]')?.textContent ?? '';
      if (t && seen[seen.length - 1] !== t) seen.push(t);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  const times: string[] = [];
  for (const c of PICTURE_CASES) {
    await openImport(page);
    const before = await cartLines(page, names);
    const ms = await recognise(page, picture(c.file));
    times.push(`${c.file} ${ms} ms`);
    await expect(page.locator('.notice.danger')).toHaveCount(0);
    await page.locator('.imp-add').click();
    await expect(page.locator('.page-bar h1')).toHaveText('开单结算');
    const after = await cartLines(page, names);
    const gained: Lines = {};
    for (const [k, q] of Object.entries(after)) if (q !== (before[k] ?? 0)) gained[k] = q - (before[k] ?? 0);
    const want: Lines = {};
    for (const [n, u, q] of c.cart) want[`${n} ${u}`] = (want[`${n} ${u}`] ?? 0) + q;
    expect(gained, `${c.what}: ${c.file}`).toEqual(want);
    await page.locator('.page-bar [data-act="back"]').click();
    await page.locator('.page-bar [data-act="back"]').click();
  }
  const stages = await page.evaluate(() => (window as unknown as { __stages: string[] }).__stages);
  expect(stages.slice(0, 2)).toEqual(['正在加载识别引擎…', '正在识别…']);
  // Only the first picture waited for the engine.
  expect(stages.filter((s) => s === '正在加载识别引擎…')).toHaveLength(1);
  console.log(`[ocr] ${times.join(', ')}`);
  expect(errors).toEqual([]);
});

test('the printed table booked in through the stock import: one lot per row, cases and pieces as printed', async ({ page }) => {
  const errors = watchErrors(page);
  const db = shopLedger({ extra: PICTURE_PRODUCTS });
  await openShop(page, server.base, db);
  await page.goto(`${server.base}/use/?local=1&p=stockin`);
  await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
  await page.locator('[data-act="si-import"]').click();
  await page.locator('[data-change="simp-img-file"]').setInputFiles(picture('table-grid.png'));
  await expect(page.locator('.simp-row')).toHaveCount(4, { timeout: 30_000 });
  await page.locator('[data-act="simp-apply"]').click();
  await expect(page.locator('#toast-root .toast').last()).toHaveText('已入库 4 项');
  const stored = await storedLedger(page);
  const added = (id: string) => stored.lots.filter((l) => l.productId === id).slice(1).map((l) => (l as unknown as { qty?: number }).qty ?? l.qtyPieces);
  // 10 and 5 cases of 40 and 24, 3 cases of 24, 20 pieces.
  expect([added('p1'), added('p2'), added('p6'), added('p3')]).toEqual([[400], [120], [72], [20]]);
  expect(errors).toEqual([]);
});

test('once used, the engine reads pictures with no network; the page is cross-origin isolated', async ({ browser }) => {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 800 } });
  const page = await ctx.newPage();
  const db = shopLedger({ extra: PICTURE_PRODUCTS });
  await openShop(page, server.base, db);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });
  // Secure (localhost) and isolated: the engine may run on several threads.
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  const c = PICTURE_CASES[2]!;
  await openImport(page);
  await recognise(page, picture(c.file));
  const online = await page.locator('[data-input="imp-text"]').inputValue();
  expect(online).toContain('冰工厂');
  await ctx.setOffline(true);
  await page.reload();
  await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
  await openImport(page);
  await recognise(page, picture(c.file));
  await expect(page.locator('.notice.danger')).toHaveCount(0);
  expect(await page.locator('[data-input="imp-text"]').inputValue()).toBe(online);
  await ctx.close();
});

test.describe('a missing engine folder', () => {
  // The service worker would answer past the page's routes.
  test.use({ serviceWorkers: 'block' });
  test('without the engine folder the recognition fails with the page\'s message, never retried', async ({ page }) => {
    let asked = 0;
    await page.route('**/assets/ocr/**', (r) => { asked++; return r.abort(); });
    await openShop(page, server.base, shopLedger());
    await openImport(page);
    await page.locator('[data-input="imp-text"]').fill('随变 1箱');
    for (let i = 0; i < 2; i++) {
      await recognise(page, picture(PICTURE_CASES[0]!.file));
      await expect(page.locator('.notice.danger')).toHaveText('识别失败：识别模块加载失败（assets/ocr 是否齐全？）（也可以直接把文字粘进来）');
    }
    expect(asked).toBe(1);
    // The text stays usable.
    await expect(page.locator('[data-input="imp-text"]')).toHaveValue('随变 1箱');
    await page.locator('[data-act="imp-img-clear"]').click();
    await expect(page.locator('.notice')).toHaveCount(0);
    await expect(page.locator('.imp-pic')).toHaveCount(0);
  });
});
