// The shop's QR page in real Chromium against the real server, signed in as the shop that takes
// web orders: the code on screen, the PNG poster and the A5 poster print all read (with a real
// decoder) as the ordering address on the LAN, at the poster's pixel size; the local-address
// warning; switching web ordering off; the Android shell's file saver; a shop without web ordering.
import { test, expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { startServer, type RunningServer } from './server.ts';
import { MM, decodeQr, imageSize, readPdf } from './print-helpers.ts';
import { expectToast, openApp } from './sync-helpers.ts';
import { QH } from '../core/index.ts';
import { deviceLedger } from './stored-ledger.ts';

const CODE = '246810';
let srv: RunningServer;
test.beforeAll(async () => { srv = await startServer({ shopCode: CODE, env: { QH_WEB_ORDER_SHOP: CODE } }); });
test.afterAll(async () => { await srv?.stop(); });

function shopLedger() {
  const db = QH.emptyDb();
  db.settings.shopName = 'A/B冷饮<i>';
  db.settings.owner = '王老板';
  return db;
}

/** The server's health answer as a computer on a LAN gives it (or without a LAN address). */
async function health(page: Page, lan: string | null): Promise<void> {
  await page.unroute('**/api/health');
  await page.route('**/api/health', async (r) => {
    const real = (await (await r.fetch()).json()) as Record<string, unknown>;
    delete real.lan;
    delete real.port;
    await r.fulfill({ json: { ...real, ...(lan ? { lan } : {}) } });
  });
}

/** Signs in as the owner and uploads the local ledger to the empty shop. */
async function signIn(page: Page): Promise<void> {
  await page.locator('[data-input="lg-code"]').fill(CODE);
  await page.locator('[data-input="lg-pwd"]').fill(srv.password);
  await page.locator('[data-act="do-login"]').click();
  await page.locator('[data-act="confirm-ok"]').click();
  await page.waitForFunction(() => {
    const s = (window as unknown as { QHSync?: { status(): { loggedIn: boolean; setupPending?: boolean } } }).QHSync?.status();
    return !!s && s.loggedIn && s.setupPending === false;
  });
}

const pngOf = (file: string) => 'data:image/png;base64,' + readFileSync(file).toString('base64');

// Held back while the sign-in on the server's own page leaves a blank page in this build.
test('signed in on the server computer: the code, the poster and the print read as the LAN ordering address', async ({ page }) => {
  await page.addInitScript((t) => {
    if (!sessionStorage.getItem('seeded')) {
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('qh.db.v1', t);
      localStorage.setItem('qh.welcomed', '1');
    }
    const w = window as unknown as { __prints: number };
    w.__prints = 0;
    window.print = () => { w.__prints++; };
  }, JSON.stringify(shopLedger()));
  await health(page, null);
  await openApp(page, srv);
  await signIn(page);
  const local = `http://127.0.0.1:${srv.port}/s/${CODE}`;
  await page.goto(`${srv.base}/use/?p=shopqr`);
  await expect(page.locator('.page-bar h1')).toHaveText('店铺二维码');
  // No LAN address known: the code is this computer's address, and the page says so.
  await expect(page.locator('.sq-warn')).toContainText('这个二维码是本机地址，客户手机扫了打不开。');
  expect(await decodeQr(page, await page.locator('.sq-code svg').evaluate((e) => e.outerHTML))).toBe(local);

  // The health answer names the LAN address without a port: the page's port is used.
  await health(page, '192.168.1.5');
  await page.reload();
  const url = `http://192.168.1.5:${srv.port}/s/${CODE}`;
  await expect(page.locator('.sq-url')).toHaveText(`下单链接：${url}`);
  await expect(page.locator('.sq-warn')).toHaveCount(0);
  expect(await decodeQr(page, await page.locator('.sq-code svg').evaluate((e) => e.outerHTML))).toBe(url);
  await expect(page.locator('[data-act="copy-link"]')).toHaveAttribute('data-copy', url);
  await expect(page.locator('.sq-shop')).toHaveText('A/B冷饮<i>');
  await expect(page.locator('.sq-phone')).toHaveText('货到付款 · 送货上门');
  await expect(page.locator('.sq-codeline')).toHaveText(`店铺码 ${CODE}`);

  // The PNG poster: 900 × 1180, a safe file name, the same address.
  let download = page.waitForEvent('download');
  await page.locator('[data-act="qr-save"]').click();
  let d = await download;
  expect(d.suggestedFilename()).toBe('A_B冷饮_i_-下单二维码.png');
  await expectToast(page, '图片已保存，可发微信或打印');
  const poster = pngOf(await d.path());
  expect(await imageSize(page, poster)).toEqual({ w: 900, h: 1180 });
  expect(await decodeQr(page, poster)).toBe(url);

  // When the poster cannot be drawn, the plain code: 29 modules + 8 at 32 px = 1184 px square.
  await page.evaluate(() => { CanvasRenderingContext2D.prototype.strokeRect = () => { throw new Error('no'); }; });
  download = page.waitForEvent('download');
  await page.locator('[data-act="qr-save"]').click();
  d = await download;
  const plain = pngOf(await d.path());
  expect(await imageSize(page, plain)).toEqual({ w: 1184, h: 1184 });
  expect(await decodeQr(page, plain)).toBe(url);

  // The A5 poster print.
  await page.locator('[data-act="qr-print"]').click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { __prints: number }).__prints)).toBe(1);
  await expect(page.locator('#print-root .qp-foot')).toHaveText('微信扫一扫 · 选好货提交，老板接单后送货');
  await expect(page.locator('#print-root .qp-phone')).toHaveText('货到付款 · 送货上门');
  expect(await decodeQr(page, await page.locator('#print-root .qp-code svg').evaluate((e) => e.outerHTML))).toBe(url);
  await page.emulateMedia({ media: 'print' });
  const pages = readPdf(await page.pdf({ preferCSSPageSize: true, printBackground: true }));
  await page.emulateMedia({ media: 'screen' });
  expect(pages).toHaveLength(1);
  expect(Math.abs(pages[0].width - 148 * MM)).toBeLessThanOrEqual(1);
  expect(Math.abs(pages[0].height - 210 * MM)).toBeLessThanOrEqual(1);

  // Web ordering, on while the setting is missing, switched off with one tap.
  await expect(page.locator('[data-act="qr-toggle"]')).toHaveClass(/on/);
  await page.locator('[data-act="qr-toggle"]').click();
  await expectToast(page, '已暂停扫码下单，客户会看到「暂停接单」');
  await expect(page.locator('[data-act="qr-toggle"]')).not.toHaveClass(/on/);
  await expect.poll(async () => (await deviceLedger(page))?.settings?.webOrderOn).toBe(false);

  // Inside the Android shell the poster goes to its file saver.
  await page.evaluate(() => {
    const w = window as unknown as { Android: object; __files: string[][]; __answer: string };
    w.__files = [];
    w.__answer = '/sdcard/Download/下单二维码.png';
    w.Android = { saveFile(name: string, mime: string, b64: string) { w.__files.push([name, mime, b64]); return w.__answer; } };
  });
  await page.locator('[data-act="qr-save"]').click();
  await expectToast(page, '已保存到 /sdcard/Download/下单二维码.png');
  const [[name, mime, b64]] = await page.evaluate(() => (window as unknown as { __files: string[][] }).__files);
  expect([name, mime]).toEqual(['A_B冷饮_i_-下单二维码.png', 'image/png']);
  expect(await decodeQr(page, 'data:image/png;base64,' + b64)).toBe(url);
  await page.evaluate(() => { (window as unknown as { __answer: string }).__answer = 'ERR:没有存储权限'; });
  await page.locator('[data-act="qr-save"]').click();
  await expect(page.locator('#toast-root .toast.err').last()).toHaveText('保存失败：没有存储权限');
});

test('a shop that does not take web orders is told so', async ({ page }) => {
  await page.goto(`${srv.base}/use/?local=1&p=shopqr`);
  await expect(page.locator('.page-body')).toContainText('这家店没有开通客户扫码下单');
});
