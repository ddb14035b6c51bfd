// Sales on a real phone over real lines, in Chromium against the real server: two windows of the
// app on one phone, a line too slow for the old time limit with a refused sale in the batch, a
// login whose answer is cut off, and a sign-out with a sale still unsent followed by a new login.
// Each ends with every sale on the server or in a visible row, and the strip never says
// "云端已同步" while the phone is behind the server.
import { test, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './server.ts';
import { expectToast, ownerLogin, status, toTab, trySellCase as trySell, sellCase as sell, seedPhone } from './sync-helpers.ts';
import { QH } from '../core/index.ts';
import type { Ledger, Op } from '../core/types.ts';
import { deviceLedger } from './stored-ledger.ts';
import { BATCH_SIZE } from '../lib/wire.ts';
import { MAX_DELTA } from '../server/book-delta.ts';

let server: RunningServer;
test.beforeAll(async () => { server = await startServer(); });
test.afterAll(async () => { await server?.stop(); });
// Every test sets the one shop's books back and changes them.
test.describe.configure({ mode: 'serial' });

const PHONE = { width: 390, height: 844 };

/** p1: exactly one case in stock; p2: plenty; one customer; `extra` more products to make it big. */
function fixture(extra = 0): Ledger {
  const db = QH.emptyDb();
  db.settings.shopName = '青禾冷饮';
  const ts = Date.now() - 3600_000;
  const ops: Op[] = [
    { type: 'product.save', product: { id: 'p1', name: '巧乐兹', spec: '75g', category: '雪糕', unitsPerCase: 24, casePriceCents: 4200, piecePriceCents: 200, costCents: 120 } },
    { type: 'product.save', product: { id: 'p2', name: '绿豆冰', spec: '60g', category: '冰棒', unitsPerCase: 40, casePriceCents: 3000, piecePriceCents: 100, costCents: 50 } },
    { type: 'customer.save', customer: { id: 'c1', name: '张记小卖部', phone: '13900001111' } },
    { type: 'customer.save', customer: { id: 'c2', name: '李家冷饮', phone: '13900002222' } },
    { type: 'stockIn', data: { productId: 'p1', qtyPieces: 24, costCents: 120, expireDate: '2099-12-31' } },
    { type: 'stockIn', data: { productId: 'p2', qtyPieces: 400, costCents: 50, expireDate: '2099-12-31' } },
  ] as Op[];
  for (const op of ops) {
    const r = QH.applyOp(db, { ...op, id: QH.uid('op'), ts } as Op);
    if (!r.ok) throw new Error(`fixture op ${op.type}: ${r.error}`);
  }
  // Every name different, so the ledger stays big after compression.
  for (let i = 0; i < extra; i++) {
    db.products.push({ ...db.products[1], id: `px${i}`, name: `冷饮${i}-${Math.random().toString(36).slice(2)}`, spec: Math.random().toString(36).slice(2), inactive: true } as Ledger['products'][number]);
  }
  return db;
}

async function apiToken(): Promise<string> {
  const r = await fetch(`${server.base}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code: server.shopCode, password: server.password }) });
  return ((await r.json()) as { token: string }).token;
}

async function shopLedger(): Promise<{ rev: number; db: Ledger }> {
  const r = await fetch(`${server.base}/api/state?rev=-1`, { headers: { authorization: `Bearer ${await apiToken()}` } });
  return (await r.json()) as { rev: number; db: Ledger };
}

async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
}

/** A phone whose ledger is `db` before the app first starts. */
async function phone(browser: Browser, db: Ledger): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await browser.newContext({ viewport: PHONE });
  await seedPhone(ctx, db);
  const page = await ctx.newPage();
  await page.goto(`${server.base}/use/`);
  await ready(page);
  return { ctx, page };
}

/** The shop's books set to `db`, and an owner's phone joined to them. */
async function ownerOnFreshShop(browser: Browser, db = fixture()): Promise<{ ctx: BrowserContext; page: Page }> {
  const r = await fetch(`${server.base}/api/replace`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${await apiToken()}` }, body: JSON.stringify({ db }) });
  expect(r.status).toBe(200);
  const d = await phone(browser, db);
  await ownerLogin(d.page, server);
  await expect.poll(async () => (await status(d.page)).pending).toBe(0);
  return d;
}

/** Another phone's sale of one case, straight to the server. */
async function saleElsewhere(productId: string): Promise<void> {
  await elsewhere({ type: 'order.create', id: QH.uid('o'), ts: Date.now(), customerId: 'c1', items: [{ productId, unitType: 'case', qty: 1, unitPriceCents: 4200, gift: false }], paidCents: 0, payMethod: '挂账', creditTag: 'wechat' });
}

/** Another phone's change, straight to the server. */
async function elsewhere(op: Record<string, unknown>): Promise<void> {
  await elsewhereAll([op]);
}

/** Another phone's batch of changes, straight to the server. */
async function elsewhereAll(ops: Array<Record<string, unknown>>, token?: string): Promise<void> {
  const r = await fetch(`${server.base}/api/ops`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token ?? await apiToken()}` }, body: JSON.stringify({ ops }) });
  expect(((await r.json()) as { rejected: unknown[] }).rejected).toEqual([]);
}

const syncNow = (page: Page) => page.evaluate(() => (window as unknown as { QHSync: { syncNow(): Promise<void> } }).QHSync.syncNow());

/** The server's order numbers. */
async function serverNumbers(): Promise<string[]> {
  return (await shopLedger()).db.orders.map((o) => o.no);
}

for (const closing of ['the first window', 'the second window'] as const) {
  test(`two windows of one phone: one writes, the other only reads; closing ${closing} first loses no sale`, async ({ browser }) => {
    const { ctx, page: first } = await ownerOnFreshShop(browser);
    // The server is out of reach for both windows (the pages themselves still load).
    await ctx.route('**/api/**', (r) => r.abort());
    const second = await ctx.newPage();
    await second.goto(`${server.base}/use/`);
    await ready(second);
    await expect(second.locator('#other-window')).toContainText('已在另一个窗口打开');
    await expect(first.locator('#other-window')).toHaveCount(0);

    const sold = [await sell(first, 'p2')];
    // The second window sells nothing and stores nothing.
    await trySell(second, 'p2');
    await expectToast(second, '已在另一个窗口打开，这里只能看，开单请回到那个窗口');
    await expect(second.locator('.page-bar h1')).not.toHaveText('送货单');

    let writer: Page;
    if (closing === 'the first window') {
      await first.close();
      // The second window takes over with what the first one stored.
      await expect(second.locator('#other-window')).toHaveCount(0, { timeout: 10_000 });
      await ready(second);
      await expect.poll(async () => (await status(second)).pending, { timeout: 10_000 }).toBe(1);
      writer = second;
    } else {
      await second.close();
      writer = first;
    }
    sold.push(await sell(writer, 'p2'));
    expect((await status(writer)).pending).toBe(2);
    await ctx.unroute('**/api/**');
    await syncNow(writer);
    await expect.poll(async () => (await status(writer)).pending).toBe(0);
    const onServer = await serverNumbers();
    for (const no of sold) expect(onServer).toContain(no);
    await ctx.close();
  });
}

test('a slow line: a whole ledger that takes longer than the time limit arrives, with its progress; a refused sale is listed, and the strip never says 云端已同步 before', async ({ browser }) => {
  test.setTimeout(120_000);
  const db = fixture(2500);
  const { ctx, page } = await ownerOnFreshShop(browser, db);
  await ctx.route('**/api/**', (r) => r.abort());
  const kept = await sell(page, 'p2');
  await sell(page, 'p1', 'c2');
  // Meanwhile another phone deletes that customer: this phone's sale to it is refused.
  await elsewhere({ type: 'customer.delete', id: QH.uid('op'), ts: Date.now(), customerId: 'c2' });
  // And re-prices more products than a change-sized answer carries one by one: this phone's
  // batch is answered with the whole ledger, over a slow line.
  const reprice = Array.from({ length: MAX_DELTA + 1 }, (_, i) => ({ type: 'product.save', id: QH.uid('op'), ts: Date.now(), product: { ...db.products[2 + (i % 2500)], casePriceCents: 3100 + i } }));
  // One login for all of them: a login per batch would meet the server's limit on sign-ins.
  const token = await apiToken();
  for (let i = 0; i < reprice.length; i += BATCH_SIZE) await elsewhereAll(reprice.slice(i, i + BATCH_SIZE), token);
  // The app is started again while still offline.
  await page.reload();
  await ready(page);
  // A short limit stands for the phone's twelve seconds on a line far slower than this one.
  await page.evaluate(() => (window as unknown as { QHSync: { configure(p: unknown): void } }).QHSync.configure({ timeouts: { request: 1500 } }));
  await toTab(page, 'home');
  // Every text of the strip from now on, with what the phone then had.
  await page.evaluate(() => {
    const w = window as unknown as { __strip: Array<[string, number, number]>; QHSync: { status(): { pending: number; rev: number } } };
    w.__strip = [];
    const seen = () => {
      const el = document.querySelector('[data-sync-text]');
      if (el) w.__strip.push([el.textContent ?? '', w.QHSync.status().pending, w.QHSync.status().rev]);
    };
    new MutationObserver(seen).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 200, downloadThroughput: 40 * 1024, uploadThroughput: 40 * 1024 });
  await ctx.unroute('**/api/**');
  await syncNow(page);
  await expect.poll(async () => (await status(page)).pending, { timeout: 60_000 }).toBe(0);
  await expect(page.locator('.card.todo .sp-row[data-sp="refused"]')).toContainText('巧乐兹 1箱');
  await expect(page.locator('[data-sync-text]')).toHaveText('云端已同步');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });

  const shop = await shopLedger();
  expect(shop.db.orders.map((o) => o.no)).toContain(kept);
  const strip = await page.evaluate(() => (window as unknown as { __strip: Array<[string, number, number]> }).__strip);
  expect(strip.some(([t]) => /^正在下载账本 \d+%$/.test(t)), strip.map(([t]) => t).join(' | ')).toBe(true);
  for (const [text, pending, rev] of strip) {
    if (text === '云端已同步') expect([pending, rev]).toEqual([0, shop.rev]);
  }
  await ctx.close();
});

test('a login whose answer is cut off changes nothing on the phone; the next one goes through', async ({ browser }) => {
  await ownerOnFreshShop(browser).then(({ ctx }) => ctx.close());
  // A phone with a ledger of its own, not signed in.
  const own = fixture();
  own.settings.shopName = '本机的店';
  const { ctx, page } = await phone(browser, own);
  const before = JSON.stringify(await deviceLedger(page));
  let cut = true;
  await page.route('**/api/login', async (route) => {
    const res = await route.fetch();
    const body = await res.body();
    const headers = { ...res.headers() };
    delete headers['content-encoding'];
    delete headers['content-length'];
    await route.fulfill({ status: res.status(), headers, body: cut ? body.subarray(0, 30) : body });
  });
  await expect(page.locator('.page-bar h1')).toHaveText('登录');
  await page.locator('[data-input="lg-code"]').fill(server.shopCode);
  await page.locator('[data-input="lg-pwd"]').fill(server.password);
  await page.locator('[data-act="do-login"]').click();
  await expect(page.locator('.login-error')).toHaveText('网络太慢，登录没有完成，请再试一次');
  await expect(page.locator('[data-act="confirm-ok"]')).toHaveCount(0);
  expect((await status(page)).loggedIn).toBe(false);
  await page.waitForTimeout(300);
  expect(JSON.stringify(await deviceLedger(page))).toBe(before);

  cut = false;
  await page.locator('[data-act="do-login"]').click();
  await expectToast(page, '已连接云端，共 0 张单');
  await expect(page.locator('#root')).toContainText('青禾冷饮');
  await ctx.close();
});

test('signing out with a sale unsent and back in: the question names the sale, and it reaches the server', async ({ browser }) => {
  const { ctx, page } = await ownerOnFreshShop(browser);
  await ctx.route('**/api/**', (r) => r.abort());
  const no = await sell(page, 'p2');
  await toTab(page, 'mine');
  await page.locator('[data-act="sync-logout"]').click();
  await page.locator('[data-act="confirm-ok"]').click();
  await expect(page.locator('[data-modal="signoutWait"]')).toContainText('还有 1 条改动没发到云端');
  await expect(page.locator('[data-modal="signoutWait"]')).toContainText('下次登录这个店铺时再发出');
  await page.locator('[data-act="so-force"]').click();
  await expectToast(page, '已退出云端同步');
  expect((await status(page)).loggedIn).toBe(false);
  // Back online, the app is opened again: the sale survived the restart while signed out.
  await ctx.unroute('**/api/**');
  await page.reload();
  await ready(page);

  await toTab(page, 'mine');
  await page.locator('[data-act="open-login"]').click();
  await page.locator('[data-input="lg-code"]').fill(server.shopCode);
  await page.locator('[data-input="lg-pwd"]').fill(server.password);
  await page.locator('[data-act="do-login"]').click();
  await expect(page.locator('.confirm-text')).toContainText(`有 1 单还没发到云端：${no}，要先发出去吗？`);
  await expect(page.locator('[data-act="confirm-ok"]')).toHaveText('先发出去');
  await page.locator('[data-act="confirm-ok"]').click();
  await expect.poll(async () => (await status(page)).pending).toBe(0);
  expect(await serverNumbers()).toContain(no);
  await toTab(page, 'home');
  await expect(page.locator('[data-sync-text]')).toHaveText('云端已同步');
  await ctx.close();
});

test('a sale costs the sale: right after the login, and right after another phone\'s sale with no pull between, its answer carries no ledger and the phone ends where the server is', async ({ browser }) => {
  const { ctx, page } = await ownerOnFreshShop(browser);
  const answers: Array<Record<string, unknown>> = [];
  const wholeFetches: string[] = [];
  await page.route('**/api/ops', async (route) => {
    const res = await route.fetch();
    answers.push((await res.json()) as Record<string, unknown>);
    await route.fulfill({ response: res });
  });
  page.on('request', (r) => { if (r.url().includes('/api/state?rev=-1')) wholeFetches.push(r.url()); });
  await sell(page, 'p2');
  await expect.poll(() => answers.length).toBe(1);
  expect(answers[0].db).toBeUndefined();

  await saleElsewhere('p2');
  const printed = await sell(page, 'p2');
  await expect.poll(() => answers.length).toBe(2);
  expect(answers[1].db).toBeUndefined();
  expect((answers[1].ops as unknown[]).length).toBe(2);
  const shop = await shopLedger();
  // The phone numbers from its own block: the number it printed is the one the server keeps.
  expect(shop.db.orders.at(-1)!.no).toBe(printed);
  await expect.poll(async () => (await status(page)).pending).toBe(0);
  expect((await status(page)).rev).toBe(shop.rev);
  // The phone holds what the server holds, without having fetched it whole.
  await expect.poll(async () => (await deviceLedger(page))?.orders?.map((o) => o.no)).toEqual(shop.db.orders.map((o) => o.no));
  expect(wholeFetches).toEqual([]);
  await ctx.close();
});

test('a phone restarted with a sale unsent: the answer that carries another phone\'s sale is still placed beneath it, no ledger fetched', async ({ browser }) => {
  const { ctx, page } = await ownerOnFreshShop(browser);
  const wholeFetches: string[] = [];
  page.on('request', (r) => { if (/\/api\/(state\?rev=-1|ledger-part)/.test(r.url())) wholeFetches.push(r.url()); });
  // The line drops the batch: the sale stays queued, with what takes it back stored beside it.
  await page.route('**/api/ops', (route) => route.abort());
  await sell(page, 'p2');
  await expect.poll(async () => (await status(page)).pending).toBe(1);
  await saleElsewhere('p2');
  await page.unroute('**/api/ops');
  const answers: Array<Record<string, unknown>> = [];
  await page.route('**/api/ops', async (route) => {
    const res = await route.fetch();
    answers.push((await res.json()) as Record<string, unknown>);
    await route.fulfill({ response: res });
  });
  await page.reload();
  await ready(page);
  await expect.poll(async () => (await status(page)).pending).toBe(0);
  // The other phone's sale and this one's, not the ledger.
  const last = answers.at(-1)!;
  expect([last.db, last.transfer]).toEqual([undefined, undefined]);
  expect((last.ops as Array<{ op: Op }>).filter((e) => e.op.type === 'order.create').length).toBe(2);
  const shop = await shopLedger();
  expect((await status(page)).rev).toBe(shop.rev);
  await expect.poll(async () => (await deviceLedger(page))?.orders?.map((o) => o.no)).toEqual(shop.db.orders.map((o) => o.no));
  expect(wholeFetches).toEqual([]);
  await ctx.close();
});
