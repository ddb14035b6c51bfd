// Photo text recognition end to end in real Chromium with the real engine and Chinese model
// served from the app's own folder: a chat screenshot and a handwritten-style paper list, both
// drawn here with the Chinese font and then shrunk, blurred and JPEG-compressed like a phone
// picture, go through the order import page; the rows are what the text rules make of the
// recognised text and match the catalogue. A missing engine folder ends in the page's message.
import { test, expect, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './server.ts';
import { QH } from '../core/index.ts';
import { chatHtml, makePicture, openImport, openShop, paperHtml, shopLedger, watchErrors } from './import-helpers.ts';

let server: RunningServer;
test.beforeAll(async () => { server = await startServer(); });
test.afterAll(async () => { await server?.stop(); });

/** Chooses the picture and recognises it; answers the milliseconds from the tap to the rows. */
async function recognise(page: Page, bytes: Buffer): Promise<number> {
  await page.locator('[data-change="imp-file"]').setInputFiles({ name: 'order.jpg', mimeType: 'image/jpeg', buffer: bytes });
  await expect(page.locator('.imp-pic img')).toBeVisible();
  const t0 = Date.now();
  await page.locator('[data-act="imp-ocr"]').click();
  await expect(page.locator('[data-act="imp-ocr"]')).toHaveText('识别图片里的文字', { timeout: 30_000 });
  return Date.now() - t0;
}

const rowsNow = (page: Page) => page.locator('.imp-row').evaluateAll((els) => els.map((el) => ({
  name: el.querySelector('.imp-name b')?.textContent ?? '',
  qty: (el.querySelector('[data-input="imp-qty"]') as HTMLInputElement).value,
  unit: el.querySelector('[data-act="imp-unit"].on')?.getAttribute('data-v') ?? '',
})));

test('a chat screenshot and a photographed paper list become the order\'s rows', async ({ page, browser }) => {
  const errors = watchErrors(page);
  const db = shopLedger();
  // A 1076-pixel-wide screenshot, like a 1080 phone's after a chat app re-compressed it.
  const chat = await makePicture(browser, chatHtml(['老板，明天送：', '随变 3箱', '绿色心情2箱', '老冰棍10支', '玻汾 1箱']), { scale: 0.92, blur: 0.7 });
  const paper = await makePicture(browser, paperHtml(['随变 2箱半', '绿色心情 1箱', '老冰棍 5件', '谢谢']), { scale: 0.6, blur: 1 });
  await openShop(page, server.base, db);
  await openImport(page);
  await page.locator('[data-input="imp-text"]').fill('玻汾 2箱');

  const first = await recognise(page, chat.bytes);
  await expect(page.locator('.notice')).toHaveCount(0);
  const text1 = await page.locator('[data-input="imp-text"]').inputValue();
  // Appended after what was typed, and the rows recomputed from the whole text.
  expect(text1.startsWith('玻汾 2箱\n')).toBe(true);
  const want1 = QH.parseOrderText(text1, db.products).map((r) => ({ name: r.matchedName || `没对上：${r.name || r.raw}`, qty: String(r.qty), unit: r.unit }));
  expect(await rowsNow(page)).toEqual(want1);
  expect(want1).toEqual([
    { name: '玻汾', qty: '2', unit: 'case' },
    { name: '随变', qty: '3', unit: 'case' },
    { name: '绿色心情', qty: '2', unit: 'case' },
    { name: '老冰棍', qty: '10', unit: 'piece' },
    { name: '玻汾', qty: '1', unit: 'case' },
  ]);

  // A new picture clears the rows but keeps the text.
  await page.locator('[data-input="imp-text"]').fill('');
  const second = await recognise(page, paper.bytes);
  const text2 = await page.locator('[data-input="imp-text"]').inputValue();
  expect(QH.parseOrderText(text2, db.products).map((r) => [r.matchedName, r.qty, r.unit])).toEqual([
    ['随变', 2.5, 'case'], ['绿色心情', 1, 'case'], ['老冰棍', 5, 'case'],
  ]);
  await expect(page.locator('.imp-rows .card-head')).toContainText('3/3 个对上号');
  const third = await recognise(page, chat.bytes);
  console.log(`[ocr] chat screenshot ${chat.bytes.length} B, first recognition with engine load ${first} ms; paper list ${second} ms; chat again ${third} ms`);
  expect(errors.filter((e) => !/Parameter not found/.test(e))).toEqual([]);
});

test.describe('a missing engine folder', () => {
  // The service worker would answer past the page's routes.
  test.use({ serviceWorkers: 'block' });
test('without the engine folder the recognition fails with the page\'s message, once loaded, never retried', async ({ page, browser }) => {
  await page.route('**/assets/ocr/**', (r) => r.abort());
  const pic = await makePicture(browser, chatHtml(['随变 3箱']));
  await openShop(page, server.base, shopLedger());
  await openImport(page);
  await page.locator('[data-input="imp-text"]').fill('随变 1箱');
  for (let i = 0; i < 2; i++) {
    await recognise(page, pic.bytes);
    await expect(page.locator('.notice.danger')).toHaveText('识别失败：识别模块加载失败（assets/ocr 是否齐全？）（也可以直接把文字粘进来）');
  }
  expect(await page.locator('script[src$="tesseract.min.js"]').count()).toBe(1);
  // The text stays usable.
  await expect(page.locator('[data-input="imp-text"]')).toHaveValue('随变 1箱');
  await page.locator('[data-act="imp-img-clear"]').click();
  await expect(page.locator('.notice')).toHaveCount(0);
  await expect(page.locator('.imp-pic')).toHaveCount(0);
});
});
