// The order picture in real Chromium: its pixel size by the number of rows (1× for an order too
// long for a phone's canvas), the share sheet receiving one JPEG named after the order, a
// cancelled share saving the picture instead, the Android shell's gallery answers, the contact
// QR readable in the picture, case counts as sold, the discount row, and user text drawn as text.
import { test, expect, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './server.ts';
import { CONTACT_TEXT, EVIL, decodeQr, imageSize, openLedger, printFixture, tapAct } from './print-helpers.ts';
import { expectToast } from './sync-helpers.ts';

let server: RunningServer;
test.beforeAll(async () => { server = await startServer(); });
test.afterAll(async () => { await server?.stop(); });

/** A share sheet that keeps the files it was handed (or refuses like a cancel), and a log of canvas text. */
function stubShare(): void {
  const w = window as unknown as { __shared: Array<{ name: string; type: string; url: string }>; __cancel: boolean; __texts: string[] };
  w.__shared = [];
  w.__cancel = false;
  w.__texts = [];
  const fill = CanvasRenderingContext2D.prototype.fillText;
  CanvasRenderingContext2D.prototype.fillText = function (this: CanvasRenderingContext2D, t: string, x: number, y: number, m?: number) {
    w.__texts.push(t);
    return m === undefined ? fill.call(this, t, x, y) : fill.call(this, t, x, y, m);
  };
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: (d: { files?: File[] }) => !!d.files?.length });
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: async (d: { files: File[]; title: string }) => {
      if (w.__cancel) throw new DOMException('Share canceled', 'AbortError');
      for (const f of d.files) w.__shared.push({ name: f.name, type: f.type, url: URL.createObjectURL(f) });
      (w as unknown as { __title: string }).__title = d.title;
    },
  });
}

const shared = (page: Page) => page.evaluate(() => (window as unknown as { __shared: Array<{ name: string; type: string; url: string }> }).__shared);
const texts = (page: Page) => page.evaluate(() => (window as unknown as { __texts: string[] }).__texts);

test('the share sheet gets one JPEG of the size the rows give; the contact QR reads; a cancelled share downloads', async ({ page }) => {
  await openLedger(page, server.base, printFixture(), stubShare);
  await tapAct(page, 'share-order', { id: 'oTen' });
  await expect.poll(async () => (await shared(page)).length).toBe(1);
  const [file] = await shared(page);
  expect(file.name).toBe('送货单-QH20250520-004.jpg');
  expect(file.type).toBe('image/jpeg');
  expect(await page.evaluate(() => (window as unknown as { __title: string }).__title)).toBe('送货单 QH20250520-004');
  expect(await imageSize(page, file.url)).toEqual({ w: 1760, h: 2908 });
  // The contact square: 96 logical pixels at (48, 730 + 58 × 10), drawn at 2×.
  expect(await decodeQr(page, file.url, { x: 80, y: 2 * (730 + 580) - 16, w: 224, h: 224 })).toBe(CONTACT_TEXT);

  await page.evaluate(() => { (window as unknown as { __cancel: boolean }).__cancel = true; });
  const download = page.waitForEvent('download');
  await tapAct(page, 'share-order', { id: 'oTen' });
  expect((await download).suggestedFilename()).toBe('送货单-QH20250520-004.jpg');
  await expectToast(page, '图片已保存到「下载」');
});

test('rows set the height: a discount row is drawn, 68 lines fall back to 1×; case counts are as sold; names are canvas text', async ({ page }) => {
  await openLedger(page, server.base, printFixture(), stubShare);
  const cases: Array<[string, { w: number; h: number }]> = [
    ['oDisc', { w: 1760, h: 2 * (874 + 58 * 4) }],
    ['oLong', { w: 880, h: 874 + 58 * 68 }],
    ['oMain', { w: 1760, h: 2 * (874 + 58 * 2) }],
  ];
  for (const [id, size] of cases) {
    const before = (await shared(page)).length;
    await tapAct(page, 'share-order', { id });
    await expect.poll(async () => (await shared(page)).length).toBe(before + 1);
    expect(await imageSize(page, (await shared(page))[before].url), id).toEqual(size);
  }
  const drawn = await texts(page);
  expect(drawn).toEqual(expect.arrayContaining(['整单优惠', '-5.00', '微信待付', '挂账 · 已收 0.00']));
  // oMain: sold at 24 per case (the product is packed by 12 today), collected in full later.
  expect(drawn).toEqual(expect.arrayContaining(['48支（2箱）', '2 种商品 · 共 2.1 箱 · 49 支', '✓ 已结清', '现金 · 货款已收齐', '本单待收 ¥0.00', `张记${EVIL}`, EVIL, `青禾冷饮${EVIL}`]));
  expect(await page.locator('img[src="x"]').count()).toBe(0);
});

test('in the Android shell the picture goes to the gallery; its answers are shown; a failed call downloads', async ({ page }) => {
  await openLedger(page, server.base, printFixture(), () => {
    const w = window as unknown as { Android: object; __saved: Array<[string, string]>; __answer: string | undefined | null };
    w.__saved = [];
    w.__answer = '/sdcard/DCIM/青禾账/送货单.jpg';
    w.Android = {
      saveImage(name: string, b64: string) {
        w.__saved.push([name, b64.slice(0, 8)]);
        if (w.__answer === null) throw new Error('bridge gone');
        return w.__answer;
      },
    };
  });
  await tapAct(page, 'share-order', { id: 'oMain' });
  await expectToast(page, '已存到相册：/sdcard/DCIM/青禾账/送货单.jpg');
  // JPEG bytes in Base64 without the data-address prefix.
  expect(await page.evaluate(() => (window as unknown as { __saved: Array<[string, string]> }).__saved)).toEqual([['送货单-QH20250520-001.jpg', '/9j/4AAQ']]);
  const answers: Array<[string | undefined, string]> = [['ERR:存储空间不足', '保存失败：ERR:存储空间不足'], ['', '保存失败：没有保存结果'], [undefined, '保存失败：没有保存结果']];
  for (const [answer, toast] of answers) {
    await page.evaluate((a) => { (window as unknown as { __answer: unknown }).__answer = a; }, answer);
    await tapAct(page, 'share-order', { id: 'oMain' });
    await expect(page.locator('#toast-root .toast.err').last()).toHaveText(toast);
  }
  await page.evaluate(() => { (window as unknown as { __answer: unknown }).__answer = null; });
  const download = page.waitForEvent('download');
  await tapAct(page, 'share-order', { id: 'oMain' });
  expect((await download).suggestedFilename()).toBe('送货单-QH20250520-001.jpg');
});
