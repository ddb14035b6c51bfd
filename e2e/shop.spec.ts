// The shop's own screens in real Chromium against the real server: the mine tab and the shop
// settings sheet (values on the receipt, a cancelled edit kept out of the ledger, the warning
// days rule, the QR picture cut square), the update check against /api/version, the start
// routes and the print preview, and the staff device's view of all of it.
import { test, expect, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './server.ts';
import { expectToast, seedLedger } from './sync-helpers.ts';
import { watchErrors } from './import-helpers.ts';
import { QH } from '../core/index.ts';
import type { Ledger, Op } from '../core/types.ts';
import { deviceLedger } from './stored-ledger.ts';

/**
 * One server serves the tests below, while Playwright gives each test a fresh browser context. The
 * ledger seeded into a page is therefore not seen by the next test.
 */
let server: RunningServer;
test.use({ viewport: { width: 390, height: 800 } });
test.beforeAll(async () => { server = await startServer(); });
// If the start failed, server is still undefined; the optional call keeps the teardown from adding
// a second error on top of the real one.
test.afterAll(async () => { await server?.stop(); });

/**
 * Builds the ledger through the core's own operations rather than by hand. Prices grow with the
 * index, so p4 costs 4000 a case and 480 a piece. The single order sells one case of p1 at its
 * list price of 1000 and is paid in full. Phone and owner stay unset, which the first test relies
 * on.
 */
function fixture(): Ledger {
  const db = QH.emptyDb();
  db.settings.shopName = '青禾冷饮';
  const ts = Date.now() - 3600_000;
  const ops: Op[] = [];
  for (let i = 1; i <= 6; i++) {
    ops.push({ type: 'product.save', product: { id: 'p' + i, name: '货品' + i, spec: '箱装', category: '雪糕', unitsPerCase: 10, casePriceCents: 1000 * i, piecePriceCents: 120 * i, costCents: 50 } });
    ops.push({ type: 'stockIn', data: { productId: 'p' + i, qtyPieces: 500, costCents: 50, expireDate: '2099-12-31' } });
  }
  ops.push({ type: 'customer.save', customer: { id: 'c1', name: '张记小卖部', phone: '13900001111' } });
  ops.push({ type: 'order.create', customerId: 'c1', items: [{ productId: 'p1', unitType: 'case', qty: 1, unitPriceCents: 1000 }], paidCents: 1000 } as Op);
  for (const op of ops) {
    // The id and the time are spread in after the operation's own fields, and each operation gets
    // a new id. All share one time, an hour back.
    const r = QH.applyOp(db, { ...op, id: QH.uid('op'), ts });
    // A refused operation stops the test here by name, instead of showing up later as a missing
    // row on some screen.
    if (!r.ok) throw new Error(`fixture ${op.type}: ${r.error}`);
  }
  return db;
}

/**
 * Navigates afresh and returns once the app has put the ready class on the html element; clicks
 * before that could land on an unfinished screen. A caller that passes its own query replaces the
 * default, so it has to repeat local=1.
 */
async function open(page: Page, query = '?local=1'): Promise<void> {
  await page.goto(`${server.base}/use/${query}`);
  await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
}

/**
 * Reads the device's ledger anew on every call, so an assertion sees what was saved and not what
 * the screen shows.
 */
const stored = async (page: Page): Promise<Ledger> => (await deviceLedger(page)) as Ledger;

test.describe('mine tab and shop settings', () => {
  test('name and phone reach the receipt; a closed sheet keeps nothing; warning days follow the rule', async ({ page }) => {
    // Watching starts before the first navigation so that errors during start count too; the list
    // is checked at the very end.
    const errors = watchErrors(page);
    await seedLedger(page, fixture());
    await open(page);
    await page.locator('.tabbar [data-tab="mine"]').click();
    await expect(page.locator('.mine-shop')).toContainText('点击补充店铺资料');
    for (const title of ['经营报表', '全部订单', '应收欠款', '数据备份', '检查更新', '使用说明', '全部链接']) {
      await expect(page.locator('.mine-row', { hasText: title })).toBeVisible();
    }
    await expect(page.locator('.mine-row', { hasText: '客户下单' })).toHaveCount(0);
    await expect(page.locator('.mine-foot')).toContainText('青禾账 v1.82 · 网页版 · 数据保存在本机');

    // typed, then closed without saving: neither screen nor ledger keeps it; the card's own
    // invitation opens the sheet as the edit button does
    await page.getByText('点击补充店铺资料').click();
    await page.locator('[data-input="shop-name"]').fill('不要这个名字');
    await page.locator('.sheet-head [data-act="close-modal"]').click();
    await expect(page.locator('.mine-shop-name')).toHaveText('青禾冷饮');
    expect((await stored(page)).settings.shopName).toBe('青禾冷饮');

    await page.locator('button[data-act="edit-shop"]').click();
    // The sheet is filled from the ledger again, so the abandoned name must not come back here.
    await expect(page.locator('[data-input="shop-name"]')).toHaveValue('青禾冷饮');
    // An emptied name is not saved as empty: the old one stays. An emptied brand is stored as
    // 'zu'. The check on the three settings below pins both results.
    await page.locator('[data-input="shop-name"]').fill('');
    await page.locator('[data-input="shop-phone"]').fill('13800001234');
    await page.locator('[data-input="shop-owner"]').fill('王老板');
    await page.locator('[data-input="shop-brand"]').fill('');
    await page.locator('[data-act="save-shop"]').click();
    await expectToast(page, '已保存');
    await expect(page.locator('.mine-shop')).toContainText('王老板 · 13800001234');
    let s = (await stored(page)).settings;
    expect([s.shopName, s.brand, s.phone]).toEqual(['青禾冷饮', 'zu', '13800001234']);

    // Zero and text without a number give 15, a negative number is raised to 1, and digits
    // followed by text count as the number, so '20天' gives 20. The poll allows for a save that
    // reaches storage after the click, and its message names the typed value that failed.
    for (const [typed, saved] of [['0', 15], ['abc', 15], ['-3', 1], ['20天', 20]] as const) {
      await page.locator('button[data-act="edit-shop"]').click();
      await page.locator('[data-input="shop-expiry"]').fill(typed);
      await page.locator('[data-act="save-shop"]').click();
      await expect.poll(async () => (await stored(page)).settings.expiryWarnDays, { message: typed }).toBe(saved);
    }

    // The route carries no order id, so the receipt needs the fixture's order to show anything.
    // Loading the page again also proves that the phone number came from storage.
    await open(page, '?local=1&p=receipt');
    await expect(page.locator('.rp-shop')).toContainText('青禾冷饮');
    await expect(page.locator('.rp-contact')).toContainText('13800001234');
    expect(errors).toEqual([]);
  });

  test('a wide photo becomes its centred square; 不印二维码 then 保存 removes it', async ({ page }) => {
    await seedLedger(page, fixture());
    await open(page);
    await page.locator('.tabbar [data-tab="mine"]').click();
    await page.locator('button[data-act="edit-shop"]').click();
    // 300 × 100: red left third, blue centre, green right third → the square is all blue
    const png = await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 300; c.height = 100;
      const g = c.getContext('2d')!;
      g.fillStyle = '#f00'; g.fillRect(0, 0, 100, 100);
      g.fillStyle = '#00f'; g.fillRect(100, 0, 100, 100);
      g.fillStyle = '#0f0'; g.fillRect(200, 0, 100, 100);
      return c.toDataURL('image/png').split(',')[1];
    });
    // a file that is no picture is said so, and the sheet keeps the current image
    await page.locator('[data-change="qr-file"]').setInputFiles({ name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
    await expectToast(page, '这张图片打不开，换一张试试');
    await page.locator('[data-change="qr-file"]').setInputFiles({ name: 'wide.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
    await expectToast(page, '二维码已选好，点保存生效');
    await page.locator('[data-act="save-shop"]').click();
    await expectToast(page, '已保存');
    await expect.poll(async () => String((await stored(page)).settings.qrImg ?? '').slice(0, 11)).toBe('data:image/');
    const qr = (await stored(page)).settings.qrImg as string;
    // Decodes the saved picture and samples it just inside the left and right edges and in the
    // middle. Had the photo been squeezed into the square instead of cut, the corner would be red
    // and the right edge green.
    const probe = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width; c.height = img.height;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      const at = (x: number, y: number) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3));
      return { w: img.width, h: img.height, corner: at(2, 2), centre: at(160, 160), edge: at(317, 160) };
    }, qr);
    expect(probe).toEqual({ w: 320, h: 320, corner: [0, 0, 255], centre: [0, 0, 255], edge: [0, 0, 255] });

    await page.locator('button[data-act="edit-shop"]').click();
    // The reset alone changes the open sheet; the ledger follows with the save. Afterwards the key
    // itself must be gone from the settings, not merely hold an empty value.
    await page.locator('[data-act="reset-qr"]').click();
    await expectToast(page, '保存后送货单上不再印二维码');
    await page.locator('[data-act="save-shop"]').click();
    await expect.poll(async () => 'qrImg' in (await stored(page)).settings).toBe(false);
  });

  test('a photo too large for the settings as PNG is kept as a smaller JPEG, never dropped', async ({ page }) => {
    await seedLedger(page, fixture());
    await open(page);
    await page.locator('.tabbar [data-tab="mine"]').click();
    await page.locator('button[data-act="edit-shop"]').click();
    // Random pixels hardly compress, so 320 × 320 of them make a PNG of roughly 300 KB, which
    // forces the fallback to JPEG.
    const noisy = await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 320; c.height = 320;
      const g = c.getContext('2d')!;
      const img = g.createImageData(320, 320);
      // getRandomValues accepts at most 65536 bytes a call. The 409600 bytes here take seven
      // calls, and subarray cuts the last one off at the end of the array.
      for (let at = 0; at < img.data.length; at += 65536) crypto.getRandomValues(img.data.subarray(at, at + 65536));
      // Every fourth byte is alpha. Setting it to 255 makes the pixels opaque, so the noise in the
      // colours survives the canvas in full.
      for (let i = 3; i < img.data.length; i += 4) img.data[i] = 255;
      g.putImageData(img, 0, 0);
      return c.toDataURL('image/png').split(',')[1];
    });
    await page.locator('[data-change="qr-file"]').setInputFiles({ name: 'noise.png', mimeType: 'image/png', buffer: Buffer.from(noisy, 'base64') });
    await expectToast(page, '二维码已选好，点保存生效');
    await page.locator('[data-act="save-shop"]').click();
    await expect.poll(async () => String((await stored(page)).settings.qrImg ?? '').slice(0, 15)).toBe('data:image/jpeg');
  });
});

test.describe('update check', () => {
  let newer: RunningServer;
  // A second server that reports 1.83 while the app calls itself 1.82. The shared server keeps the
  // matching version that the next test needs.
  test.beforeAll(async () => { newer = await startServer({ env: { QH_APP_VERSION: '1.83', QH_UPDATE_NOTES: '新增扫码下单' } }); });
  test.afterAll(async () => { await newer?.stop(); });

  test('a newer site offers it once at start; 稍后再说 holds it back until 检查更新', async ({ page }) => {
    await seedLedger(page, fixture());
    await page.goto(`${newer.base}/use/?local=1`);
    const dialog = page.locator('.mask[data-modal="update"]');
    await expect(dialog).toBeVisible({ timeout: 6000 });
    await expect(dialog).toContainText('发现新版本 v1.83');
    await expect(dialog).toContainText('新增扫码下单');
    await dialog.locator('[data-act="update-later"]').click();
    await expect(dialog).toHaveCount(0);
    // The refusal is stored as the version number, not as a plain yes, so it names the release
    // that was put off.
    expect(await page.evaluate(() => localStorage.getItem('qh.update.skip'))).toBe('1.83');

    await page.reload();
    // An absence cannot be awaited: a count of 0 would pass immediately, before the check at start
    // had its chance to open the dialog. The fixed pause gives it that time.
    await page.waitForTimeout(3200);
    await expect(dialog).toHaveCount(0);
    await page.locator('.tabbar [data-tab="mine"]').click();
    await page.locator('[data-act="check-update"]').click();
    await expect(dialog).toBeVisible();
    // no shell: the download page opens and the dialog stays
    const popup = page.waitForEvent('popup');
    await dialog.locator('[data-act="update-now"]').click();
    expect((await popup).url()).toBe(`${newer.base}/update/`);
    await expect(dialog).toBeVisible();
  });

  test('the same version: nothing at start, 已经是最新版本 on 检查更新; an unreachable site says so', async ({ page }) => {
    await seedLedger(page, fixture());
    await open(page);
    // As above, the pause lets the check at start finish before its silence is judged.
    await page.waitForTimeout(3000);
    await expect(page.locator('.mask[data-modal="update"]')).toHaveCount(0);
    await page.locator('.tabbar [data-tab="mine"]').click();
    await page.locator('[data-act="check-update"]').click();
    await expectToast(page, '已经是最新版本 v1.82');
    // The route is blocked after the successful check, so the same button is seen to give both
    // answers.
    await page.route('**/api/version*', (r) => r.abort());
    await page.locator('[data-act="check-update"]').click();
    await expectToast(page, '检查更新失败，请检查网络');
  });

  test('in the Android shell the package comes from the site, never from another host', async ({ page }) => {
    await page.addInitScript(() => {
      (window as any).Android = { installApk: (u: string) => { (window as any).__apk = u; } };
    });
    await seedLedger(page, fixture());
    // Each pair holds the address the site announces and the path expected at the bridge.
    // '//evil.example/x.apk' starts with a slash but would resolve to another host, so the default
    // package is used, as it is for a path with an @ and for no address at all. '/dl/new.apk' is
    // kept.
    for (const [apk, want] of [['//evil.example/x.apk', '/dist/qinghe.apk'], ['/dl/new.apk', '/dl/new.apk'], ['/a@b/x.apk', '/dist/qinghe.apk'], [undefined, '/dist/qinghe.apk']] as const) {
      // Removes the handler of the previous round, so a single answer is in force; in the first
      // round there is nothing to remove.
      await page.unroute('**/api/version*');
      // Without an address the key is left out of the answer altogether, not sent as null.
      await page.route('**/api/version*', (r) => r.fulfill({ json: { version: '9.9', ...(apk ? { apk } : {}) } }));
      await open(page);
      await page.locator('.tabbar [data-tab="mine"]').click();
      await page.locator('[data-act="check-update"]').click();
      await page.locator('[data-act="update-now"]').click();
      await expectToast(page, '正在下载新版本，下载完会弹出安装');
      expect(await page.evaluate(() => (window as any).__apk)).toBe(server.base + want);
    }
  });
});

test.describe('start routes', () => {
  // Routes that open a page with a title bar, each with its expected heading. The mine route is
  // checked apart because it is a tab and is recognised by its shop card.
  const TITLES: Array<[string, string]> = [
    ['backup', '数据备份'], ['guide', '使用说明'], ['ios', '装到 iPhone'], ['weborders', '客户下单'],
    ['checkout', '开单结算'], ['receipt', '送货单'], ['product', '商品详情'],
  ];

  test('each route opens its screen; an unknown one leaves home; checkout keeps a stored draft', async ({ page }) => {
    const errors = watchErrors(page);
    await seedLedger(page, fixture());
    for (const [route, title] of TITLES) {
      await open(page, `?local=1&p=${route}`);
      await expect(page.locator('.page-bar h1'), route).toHaveText(title);
    }
    await open(page, '?local=1&p=mine');
    await expect(page.locator('.mine-shop')).toBeVisible();
    await open(page, '?local=1&p=nonsense');
    await expect(page.locator('.page-bar')).toHaveCount(0);
    await expect(page.locator('.tabbar-item.on')).toContainText('首页');

    // The loop above has already opened checkout, so a stored draft is cleared first. Without one,
    // checkout fills itself with three lines, one of them marked as a gift.
    await page.evaluate(() => localStorage.removeItem('qh.draft.v1'));
    await open(page, '?local=1&p=checkout');
    await expect(page.locator('.page-body')).toContainText('货品1');
    await expect(page.locator('.page-body')).toContainText('货品2');
    await expect(page.locator('.ck-gift')).toHaveCount(3);
    await expect(page.locator('.ck-gift input:checked')).toHaveCount(1);

    // This draft holds p4 alone, which tells it apart from the automatic lines that begin with
    // 货品1. It is written while a page is open and read on the next navigation.
    const kept = { customerId: 'c1', items: [{ productId: 'p4', unitType: 'case', qty: 7, unitPriceCents: 4000, gift: false }], discountCents: 0, paidMode: 'full', paidCents: 0, payMethod: '微信', note: '' };
    await page.evaluate((d) => localStorage.setItem('qh.draft.v1', JSON.stringify(d)), kept);
    await open(page, '?local=1&p=checkout');
    await expect(page.locator('.page-body')).toContainText('货品4');
    await expect(page.locator('.page-body')).not.toContainText('货品1');
    expect(errors).toEqual([]);
  });

  test('?print=1&view=1 shows the newest order on a sheet as wide as the paper', async ({ page }) => {
    await seedLedger(page, fixture(), { 'qh.paper': 'p58' });
    await open(page, '?local=1&print=1&view=1');
    const box = page.locator('#print-root');
    await expect(box).toBeVisible();
    await expect(box).toContainText('张记小卖部');
    await expect(page.locator('#root')).toBeHidden();
    // CSS counts 96 pixels and 25.4 mm to the inch, so 58 mm paper is about 219.2 pixels wide.
    // Rounding absorbs fractions of a pixel.
    const mm = await box.evaluate((el) => el.getBoundingClientRect().width / (96 / 25.4));
    expect(Math.round(mm)).toBe(58);
  });

  test('a staff device gets the refusal for the backup route and sees no owner rows', async ({ page }) => {
    // The stored sync state alone makes this a staff device; no login takes place in this test.
    const sync = JSON.stringify({ base: '', token: 'staff-token', rev: 0, queue: [], shopCode: server.shopCode, role: 'staff', staffName: '小张', staffExtra: [] });
    await seedLedger(page, fixture(), { 'qh.sync.v1': sync });
    // the stored token is not the server's: the client signs out on its first answer, so the
    // refusal must come from the route itself, before the sync client starts
    await page.route('**/api/**', (r) => r.fulfill({ status: 503, json: { error: 'x' } }));
    await open(page, '?local=1&p=backup');
    await expectToast(page, '员工模式没有这个权限，找老板操作');
    await expect(page.locator('.page-bar')).toHaveCount(0);
    await page.locator('.tabbar [data-tab="mine"]').click();
    await expect(page.locator('.mine-staff')).toContainText('员工模式 · 小张');
    // The staff line was awaited just before, so these rows are missing from a drawn screen and
    // not from one still loading.
    for (const title of ['经营报表', '数据备份', '检查更新']) await expect(page.locator('.mine-row', { hasText: title })).toHaveCount(0);
    await expect(page.locator('[data-act="edit-shop"]')).toHaveCount(0);
    await expect(page.locator('.staff-card')).toHaveCount(0);
    await expect(page.locator('[data-act="switch-account"]')).toBeVisible();
  });
});
