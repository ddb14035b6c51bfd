// Backup and restore in real Chromium against the real server: export, clear and import back
// give the exported ledger on this device, on the server and on a second device; a file of
// another kind books nothing; changes still queued reach the old ledger before a clear; a
// server that refuses the replacement holds the exchange until the owner uploads.
import { test, expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { startServer, type RunningServer } from './server.ts';
import { expectToast, localLedger, openApp, ownerLogin, serverLedger, status } from './sync-helpers.ts';
import { QH } from '../core/index.ts';

/**
 * One server serves the whole file and nothing resets its ledger between tests, so a signed-in
 * test starts from whatever the earlier ones left there. A test that needs a known server state
 * has to set it itself, as the last one does.
 */
let server: RunningServer;
test.use({ viewport: { width: 390, height: 800 } });
test.beforeAll(async () => { server = await startServer(); });
// If the start in beforeAll fails, server is still undefined here; the optional call keeps that
// first error from being followed by a second one.
test.afterAll(async () => { await server?.stop(); });

const today = () => QH.dayOf(Date.now());

/**
 * Needs the phone layout set above, because it goes through the bottom tab bar, and expects a
 * single open page: a second .page-bar h1 would make the locator ambiguous.
 */
async function backupPage(page: Page): Promise<void> {
  await page.locator('.tabbar [data-tab="mine"]').click();
  await page.locator('.mine-row', { hasText: '数据备份' }).click();
  await expect(page.locator('.page-bar h1')).toHaveText('数据备份');
}

async function exportFile(page: Page): Promise<{ name: string; text: string }> {
  // The wait is set up before the click and awaited after it; a download that began before anyone
  // listened would be missed.
  const dl = page.waitForEvent('download');
  await page.locator('[data-act="export-json"]').click();
  const d = await dl;
  // path() resolves once the download has finished, and the browser context deletes the file when
  // it closes, so the text is read right away.
  return { name: d.suggestedFilename(), text: readFileSync(await d.path(), 'utf8') };
}

async function chooseFile(page: Page, text: string): Promise<void> {
  // The name and type are the same for every text, so whether the app accepts or refuses the file
  // can depend only on its content.
  await page.locator('[data-change="import-file"]').setInputFiles({ name: 'backup.json', mimeType: 'application/json', buffer: Buffer.from(text) });
}

/** Confirms the open dialog; a replacement while signed in also saves the old ledger as a file. */
async function confirmReplace(page: Page, signedIn: boolean): Promise<string | null> {
  // Awaiting this also acts as a check: if no old ledger is saved during a signed-in replacement,
  // the wait times out and the test fails.
  const dl = signedIn ? page.waitForEvent('download') : null;
  await page.locator('[data-act="confirm-ok"]').click();
  if (!dl) return null;
  const d = await dl;
  return d.suggestedFilename();
}

/**
 * Reduces a ledger to what the round trip compares: product ids, order numbers and the shop name.
 * The arrays keep their order, so a reordered list counts as a difference too.
 */
const lists = (db: any) => ({ products: db.products.map((p: any) => p.id), orders: db.orders.map((o: any) => o.no), shop: db.settings.shopName });

test('local: export matches the ledger, foreign files are refused, the size line reads in KB', async ({ page }) => {
  await openApp(page, server, '?local=1');
  await backupPage(page);
  await expect(page.locator('.backup .card').first()).toContainText(/\d+\.\d KB/);
  const file = await exportFile(page);
  expect(file.name).toBe(`青禾账备份-${today()}.json`);
  await expectToast(page, '已导出备份');
  // The whole ledger, and when it was exported.
  const { exportedAt, ...ledger } = JSON.parse(file.text);
  // Only the local side is normalized, so the exported file must already have the normalized
  // shape.
  expect(ledger).toEqual(QH.normalize(await localLedger(page)));
  expect(Math.abs(Date.now() - exportedAt)).toBeLessThan(60_000);

  const before = (await localLedger(page)).orders.length;
  // Four ways to be foreign: products that are bare numbers, valid JSON with no ledger lists, text
  // that is not JSON, and orders given as an object instead of an array.
  for (const foreign of ['{"products":[1,2,3]}', '{"name":"pkg","version":"1.0.0"}', 'not json', '{"products":[],"orders":{"a":1}}']) {
    await chooseFile(page, foreign);
    await expectToast(page, '文件无法识别，请选择本应用导出的 JSON');
    // The refusal has to come before the question: no confirm dialog may open that could lead to a
    // replacement.
    await expect(page.locator('.mask[data-modal="confirm"]')).toHaveCount(0);
  }
  expect((await localLedger(page)).orders.length).toBe(before);
});

test('in the Android shell the export goes through saveFile and reports its answer', async ({ page }) => {
  // Installed before openApp, so the bridge is already on window when the app's own scripts run.
  await page.addInitScript(() => {
    (window as any).Android = {
      saveFile: (name: string, mime: string, b64: string) => {
        (window as any).__saved = { name, mime, size: b64.length };
        return (window as any).__answer;
      },
    };
  });
  await openApp(page, server, '?local=1');
  await backupPage(page);
  // An answer starting with ERR: is shown as a failure with the rest as its reason, so
  // "ERR:存储空间不足" reads "保存失败：存储空间不足"; the other answer is a path and is shown as the place saved
  // to.
  for (const [answer, shown] of [['ERR:存储空间不足', '保存失败：存储空间不足'], ['/sdcard/Download/青禾账备份.json', '已保存到 /sdcard/Download/青禾账备份.json']]) {
    await page.evaluate((a) => { (window as any).__answer = a; }, answer);
    await page.locator('[data-act="export-json"]').click();
    await expectToast(page, shown);
  }
  const saved = await page.evaluate(() => (window as any).__saved);
  expect([saved.name, saved.mime, saved.size > 100]).toEqual([`青禾账备份-${today()}.json`, 'application/json', true]);
});

test('signed in: export, clear, import back; the server and a second device follow', async ({ page, browser }) => {
  await openApp(page, server);
  await ownerLogin(page, server);
  // The server must hold products before the clear, otherwise the zero polled for later would
  // prove nothing.
  await expect.poll(async () => (await serverLedger(page, server)).products.length).toBeGreaterThan(0);
  await backupPage(page);
  const exported = await exportFile(page);
  const want = lists(JSON.parse(exported.text));

  await page.locator('[data-act="clear-all"]').click();
  await expect(page.locator('.confirm-text')).toContainText('清空后所有货品、客户、订单都会消失');
  expect(await confirmReplace(page, true)).toBe(`青禾账备份-${today()}.json`);
  await expectToast(page, '已清空');
  await expect(page.locator('.tabbar-item.on')).toContainText('首页');
  await expect.poll(async () => (await serverLedger(page, server)).products.length).toBe(0);
  expect((await serverLedger(page, server)).settings.shopName).toBe(QH.emptyDb().settings.shopName);

  // A separate browser context has its own storage, so it stands for a second device. It signs in
  // while the server is empty, so the products it shows later can only have come with the import.
  const other = await (await browser.newContext({ viewport: { width: 390, height: 800 } })).newPage();
  await openApp(other, server);
  await ownerLogin(other, server);
  await expect.poll(async () => (await localLedger(other))?.products?.length).toBe(0);

  await backupPage(page);
  await chooseFile(page, exported.text);
  // First what the file holds, then the count of the ledger being overwritten.
  const n = JSON.parse(exported.text).orders.length;
  // The ^ ties the match to the start of the text, so the sentence about the file has to come
  // before the warning about overwriting.
  await expect(page.locator('.confirm-text')).toContainText(new RegExp(`^这个备份有 ${n} 张订单，最新一张在 \\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}，导出于 \\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}。`));
  await expect(page.locator('.confirm-text')).toContainText('导入将覆盖当前全部数据（0 张订单，含云端），确定吗？');
  await confirmReplace(page, true);
  await expectToast(page, '导入成功');
  await expect.poll(async () => lists(await serverLedger(page, server))).toEqual(want);
  expect(lists(await localLedger(page))).toEqual(want);
  // Asks for the pull directly, so the check does not depend on when the second device would next
  // sync by itself.
  await other.evaluate(() => (window as any).QHSync.pull(true));
  await expect.poll(async () => lists(await localLedger(other))).toEqual(want);
  await other.context().close();
});

test('a change still queued reaches the old ledger before a clear, and never the new one', async ({ page }) => {
  await openApp(page, server);
  await ownerLogin(page, server);
  // Aborting only the ops request keeps the rename in the queue, which the pending count of 1
  // below confirms, while other requests still pass.
  await page.route('**/api/ops', (r) => r.abort());
  await page.locator('.tabbar [data-tab="mine"]').click();
  await page.locator('button[data-act="edit-shop"]').click();
  await page.locator('[data-input="shop-name"]').fill('排队中的店名');
  await page.locator('[data-act="save-shop"]').click();
  await expect.poll(async () => (await status(page)).pending).toBe(1);
  // The route is lifted before the clear so that the queued rename can be sent at all.
  await page.unroute('**/api/ops');
  await backupPage(page);
  await page.locator('[data-act="clear-all"]').click();
  await confirmReplace(page, true);
  await expectToast(page, '已清空');
  await expect.poll(async () => (await status(page)).pending).toBe(0);
  // Leaves time for a late push to land. Had the rename been applied to the new ledger, the
  // server's shop name would no longer be the default one.
  await page.waitForTimeout(800);
  const db = await serverLedger(page, server);
  expect([db.products.length, db.settings.shopName]).toEqual([0, QH.emptyDb().settings.shopName]);
});

test('a refused server replacement holds pulls until 上传本机覆盖云端', async ({ page }) => {
  await openApp(page, server);
  await ownerLogin(page, server);
  // the shop's server ledger starts empty, so the demo is told apart from it
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('qh.sync.v1') || '{}').token as string);
  // Sent from the test process, not from the page, so the page learns of the empty ledger only
  // through the pull that follows.
  await fetch(`${server.base}/api/replace`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify({ db: QH.emptyDb() }) });
  await page.evaluate(() => (window as any).QHSync.pull(true));
  await expect.poll(async () => (await localLedger(page)).products.length).toBe(0);
  const serverBefore = 0;
  // The 503 is answered inside the browser and never reaches the server, so its ledger stays
  // empty. Only the replace request is caught; pulls still go out to the real server.
  await page.route('**/api/replace', (r) => r.fulfill({ status: 503, json: { error: '服务器忙' } }));
  await backupPage(page);
  await page.locator('[data-act="reset-demo"]').click();
  await confirmReplace(page, true);
  await expectToast(page, '云端同步失败：服务器忙');
  await expect.poll(async () => (await status(page)).setupPending).toBe(true);
  // the local storage mirror follows the stored ledger when the page is idle
  await expect.poll(async () => (await localLedger(page)).products.length).toBeGreaterThan(serverBefore);
  const demo = lists(await localLedger(page));
  // a pull now must not bring the server's old ledger back
  await page.evaluate(() => (window as any).QHSync.pull(true));
  // A pull that wrongly went through would need a moment to overwrite the local ledger; comparing
  // at once could pass too early.
  await page.waitForTimeout(300);
  expect(lists(await localLedger(page))).toEqual(demo);
  expect((await serverLedger(page, server)).products.length).toBe(serverBefore);

  // The upload sends the replacement again, so the stubbed refusal has to be gone before the
  // button is pressed.
  await page.unroute('**/api/replace');
  await page.locator('.tabbar [data-tab="mine"]').click();
  await expect(page.locator('.mine')).toContainText('云端还是原来的账');
  await page.locator('.notice [data-act="sync-upload"]').click();
  await page.locator('[data-act="confirm-ok"]').click();
  await expectToast(page, '已上传');
  await expect.poll(async () => (await status(page)).setupPending).toBe(false);
  // The same demo ledger that was held locally is now on the server, so the refused exchange is
  // completed without loading the demo a second time.
  await expect.poll(async () => lists(await serverLedger(page, server))).toEqual(demo);
});
