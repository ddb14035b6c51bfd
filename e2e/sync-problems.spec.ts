// What happens to work the server did not take, in real Chromium against the real server: a sale
// made offline that the server refuses (its customer was deleted meanwhile) stays listed (home and
// sync card) until it is put back into the cart; a sale the server books under another number is told once; signing out sends the queue
// first and offers to wait; a staff device that signs out loses the shop's ledger and never shows
// profit, not even in its first frame; a sale queued while the login had expired shows and is sent
// after the new login; the untouched demo ledger is not uploaded into a new shop unasked; a page
// that is not a secure context says once what that means offline. The screens with such work
// listed are checked for accessibility faults too (e2e/axe.ts).
import { test, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './server.ts';
import { seriousFaults } from './axe.ts';
import { expectToast, localLedger, ownerLogin, serverLedger, status, toTab, sellCase as sell, seedPhone } from './sync-helpers.ts';
import { QH } from '../core/index.ts';
import type { Ledger, Op } from '../core/types.ts';

let server: RunningServer;
test.beforeAll(async () => { server = await startServer(); });
test.afterAll(async () => { await server?.stop(); });
// Every test signs into the one shop and changes its books.
test.describe.configure({ mode: 'serial' });

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 860 };

/** p1: exactly one case in stock; p2: plenty. One customer. */
function fixture(): Ledger {
  const db = QH.emptyDb();
  db.settings.shopName = '青禾冷饮';
  db.settings.owner = '王老板';
  db.settings.staffPin = '2468';
  const ts = Date.now() - 3600_000;
  const ops: Op[] = [
    { type: 'product.save', product: { id: 'p1', name: '巧乐兹', spec: '75g', category: '雪糕', unitsPerCase: 24, casePriceCents: 4200, piecePriceCents: 200, costCents: 120 } },
    { type: 'product.save', product: { id: 'p2', name: '绿豆冰', spec: '60g', category: '冰棒', unitsPerCase: 40, casePriceCents: 3000, piecePriceCents: 100, costCents: 50 } },
    { type: 'customer.save', customer: { id: 'c1', name: '张记小卖部', phone: '13900001111' } },
    { type: 'customer.save', customer: { id: 'c2', name: '新开的小店', phone: '13900002222' } },
    { type: 'stockIn', data: { productId: 'p1', qtyPieces: 24, costCents: 120, expireDate: '2099-12-31' } },
    { type: 'stockIn', data: { productId: 'p2', qtyPieces: 400, costCents: 50, expireDate: '2099-12-31' } },
  ] as Op[];
  for (const op of ops) {
    const r = QH.applyOp(db, { ...op, id: QH.uid('op'), ts } as Op);
    if (!r.ok) throw new Error(`fixture op ${op.type}: ${r.error}`);
  }
  return db;
}

async function device(browser: Browser, viewport: { width: number; height: number }, db?: Ledger): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await browser.newContext({ viewport });
  const page = await ctx.newPage();
  await seedPhone(page, db);
  await page.goto(`${server.base}/use/`);
  await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
  return { ctx, page };
}

/** The shop's books set back to the fixture, and an owner's device joined to them. */
async function ownerWithFreshShop(browser: Browser, viewport = PHONE): Promise<{ ctx: BrowserContext; page: Page }> {
  const d = await device(browser, viewport, fixture());
  const token = await apiToken();
  await fetch(`${server.base}/api/replace`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify({ db: fixture() }) });
  await ownerLogin(d.page, server);
  await expect.poll(async () => (await status(d.page)).pending).toBe(0);
  return d;
}

async function apiToken(): Promise<string> {
  const r = await fetch(`${server.base}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code: server.shopCode, password: server.password }) });
  return ((await r.json()) as { token: string }).token;
}

/** Another phone's changes, straight to the server. */
async function elsewhere(...ops: Record<string, unknown>[]): Promise<void> {
  const token = await apiToken();
  const r = await fetch(`${server.base}/api/ops`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify({ ops }) });
  expect(((await r.json()) as { rejected: unknown[] }).rejected).toEqual([]);
}

/** Another phone's sale of one case, straight to the server; with `no`, under that number. */
async function saleElsewhere(productId: string, no?: string): Promise<void> {
  await elsewhere({ type: 'order.create', id: QH.uid('o'), ...(no ? { no } : {}), ts: Date.now(), customerId: 'c1', items: [{ productId, unitType: 'case', qty: 1, unitPriceCents: 4200, gift: false }], paidCents: 0, payMethod: '挂账', creditTag: 'wechat' });
}

/** The tab's button, after leaving any open page (a phone shows no tab bar over a page). */
function tab(page: Page, key: string) {
  return { click: () => toTab(page, key) };
}

for (const [name, vp] of [['phone', PHONE], ['desktop', DESKTOP]] as const) {
  test(`a refused sale stays listed until put back into the cart, and a renumbered one is told (${name})`, async ({ browser }) => {
    const { ctx, page } = await ownerWithFreshShop(browser, vp);
    await ctx.setOffline(true);
    const printed = await sell(page, 'p2');
    await sell(page, 'p1', 'c2');
    // Meanwhile another phone sells the only case of p1 under the very number this phone printed
    // (a sale typed in with that number: the one collision its own numbers can meet), and the
    // new customer is deleted.
    await saleElsewhere('p1', printed);
    await elsewhere({ type: 'customer.delete', id: QH.uid('op'), ts: Date.now(), customerId: 'c2' });
    await ctx.setOffline(false);
    await page.evaluate(() => (window as unknown as { QHSync: { syncNow(): Promise<void> } }).QHSync.syncNow());
    await expect.poll(async () => (await status(page)).pending).toBe(0);
    const booked = (await serverLedger(page, server)).orders as Array<{ no: string; items: Array<{ productId: string }> }>;
    const renumbered = booked.find((o) => o.items.some((l) => l.productId === 'p2'))?.no ?? '';
    expect(renumbered).not.toBe(printed);
    expect(renumbered).toMatch(/^QH\d{8}-\d{3}$/);
    await expectToast(page, `云端把单号 ${printed} 改成了 ${renumbered}`);
    // The refused sale's receipt, still open, says it is not in the books and where to pick it up.
    const gone = page.locator('.rc-refused');
    await expect(gone).toContainText('这张单云端没收下，没有记进账里');
    await expect(gone).toContainText('原因：');
    const faults = await seriousFaults(page, `${name} refused receipt`);

    await tab(page, 'home').click();
    const todo = page.locator('.card.todo');
    await expect(todo.locator('.sp-row')).toHaveCount(2);
    const refused = todo.locator('.sp-row[data-sp="refused"]');
    await expect(refused).toContainText('云端没收下：开单');
    await expect(refused).toContainText('巧乐兹 1箱');
    await expect(refused).toContainText('原因：这个客户已经删掉了，换个客户再开单');
    // The row fits a phone: "不要了" is on screen.
    if (name === 'phone') {
      const box = await refused.boundingBox();
      expect(box!.x + box!.width).toBeLessThanOrEqual(vp.width);
      const btn = await refused.locator('[data-act="sp-dismiss"]').boundingBox();
      expect(btn!.x + btn!.width).toBeLessThanOrEqual(vp.width);
    }
    await expect(todo.locator('.sp-row[data-sp="renumbered"]')).toContainText(`单号变了：${printed} → ${renumbered}`);
    faults.push(...await seriousFaults(page, `${name} home to-do`));

    await tab(page, 'mine').click();
    await expect(page.locator('.sync-card [data-sync-problems] .sp-row')).toHaveCount(2);
    faults.push(...await seriousFaults(page, `${name} sync card`));
    expect(faults, 'the refused receipt, the to-do card and the sync card read well and name their controls').toEqual([]);
    // The list survives a restart.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
    await tab(page, 'home').click();
    await page.locator('.card.todo [data-act="sp-dismiss"][data-kind="renumbered"]').click();
    await expect(page.locator('.card.todo .sp-row')).toHaveCount(1);
    await page.locator('.card.todo [data-act="sp-cart"]').click();
    await expect(page.locator('.sell')).toBeVisible();
    await expect(page.locator('.tile.in-cart .tile-cart')).toHaveText('已选 1箱');
    const draft = await page.evaluate(() => JSON.parse(localStorage.getItem('qh.draft.v1') || '{}'));
    expect(draft.customerId ?? '', 'the deleted customer is not put back').toBe('');
    expect(draft.items.map((l: { productId: string; qty: number }) => [l.productId, l.qty])).toEqual([['p1', 1]]);
    await tab(page, 'home').click();
    await expect(page.locator('.sp-row')).toHaveCount(0);
    await ctx.close();
  });
}

test('signing out sends the queue first; offline, the question counts what would be lost and offers to wait', async ({ browser }) => {
  const { ctx, page } = await ownerWithFreshShop(browser, PHONE);
  await ctx.setOffline(true);
  await sell(page, 'p2');
  await tab(page, 'mine').click();
  await page.locator('[data-act="sync-logout"]').click();
  await page.locator('[data-act="confirm-ok"]').click();
  const wait = page.locator('[data-modal="signoutWait"]');
  await expect(wait).toContainText('还有 1 条改动没发到云端');
  await page.locator('[data-act="so-wait"]').click();
  expect((await status(page)).loggedIn).toBe(true);
  expect((await status(page)).pending).toBe(1);

  await ctx.setOffline(false);
  await page.locator('[data-act="sync-logout"]').click();
  await page.locator('[data-act="confirm-ok"]').click();
  await expectToast(page, '已退出云端同步');
  const s = await status(page);
  expect(s.loggedIn).toBe(false);
  expect(s.pending).toBe(0);
  // The sale reached the server before the sign-out.
  const token = await apiToken();
  const db = await (await fetch(`${server.base}/api/state?rev=-1`, { headers: { authorization: `Bearer ${token}` } })).json() as { db: Ledger };
  expect(db.db.orders.filter((o) => o.items.some((l) => l.productId === 'p2'))).toHaveLength(1);
  await ctx.close();
});

/** Signs a staff member in on the login page. */
async function staffLogin(page: Page): Promise<void> {
  if (!(await page.locator('[data-act="do-staff-login"]').isVisible())) {
    if (!(await page.locator('.login-page').isVisible())) {
      await tab(page, 'mine').click();
      await page.locator('[data-act="open-login"]').click();
    }
    await page.locator('[data-act="login-mode"][value="staff"]').click();
  }
  await page.locator('[data-input="lg-code"]').fill(server.shopCode);
  await page.locator('[data-input="lg-name"]').fill('小张');
  await page.locator('[data-input="lg-pin"]').fill('2468');
  await page.locator('[data-act="do-staff-login"]').click();
  await expect(page.locator('.login-page')).toHaveCount(0);
}

// Profit, margin and cost figures are the owner's; so is the total of receivables on home.
const OWNER_ONLY = /毛利|成本|利润|应收欠款 ›/;

test('staff: no cost or profit on any selling screen, from the first frame on; signing out takes the shop ledger off the device', async ({ browser }) => {
  const owner = await ownerWithFreshShop(browser, PHONE);
  await owner.ctx.close();
  const { ctx, page } = await device(browser, DESKTOP);
  // Every text the page ever shows is recorded, so a first frame with owner figures is caught.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __seen: string[] }).__seen = seen;
    new MutationObserver(() => { const t = document.getElementById('root')?.innerText ?? ''; if (t) seen.push(t); })
      .observe(document, { subtree: true, childList: true, characterData: true });
  });
  await staffLogin(page);
  const screens: string[] = [];
  const grab = async (label: string) => screens.push(label + ':' + await page.locator('#root').innerText());

  await grab('home');
  await tab(page, 'sell').click();
  await page.locator('[data-act="quick-add"][data-id="p2"]').click();
  await grab('sell');
  await page.locator('.tile[data-id="p2"] .tile-name').click();
  await grab('add sheet');
  await page.locator('.sheet-head [data-act="add-close"]').click();
  await page.locator('[data-act="to-checkout"]:visible').first().click();
  await page.locator('.ck-cust').click();
  await page.locator('[data-act="pick-customer-ok"]').first().click();
  await grab('checkout');
  // List prices only: no price field for staff.
  await expect(page.locator('[data-input="ck-price"]')).toHaveCount(0);
  await page.locator('[data-act="ck-submit"]:visible').first().click();
  await expect(page.locator('.page-bar h1')).toHaveText('送货单');
  await grab('receipt');
  await page.reload();
  await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
  await page.waitForTimeout(300);
  await grab('home after restart');
  for (const s of screens) expect(s, s.slice(0, 20)).not.toMatch(OWNER_ONLY);
  const frames = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
  expect(frames.length).toBeGreaterThan(0);
  for (const f of frames) expect(f).not.toMatch(OWNER_ONLY);

  // Offline sale, then sign out: the sale goes first, then the ledger leaves.
  await ctx.setOffline(true);
  await sell(page, 'p2');
  await ctx.setOffline(false);
  await tab(page, 'mine').click();
  await page.locator('[data-act="sync-logout"]').click();
  await expect(page.locator('.confirm-text')).toContainText('店铺的账会从这台手机上清掉');
  await page.locator('[data-act="confirm-ok"]').click();
  await expect(page.locator('.page-bar h1')).toHaveText('员工登录');
  await expect.poll(async () => ((await localLedger(page))?.products ?? []).length).toBe(0);
  expect((await status(page)).loggedIn).toBe(false);
  const token = await apiToken();
  const db = await (await fetch(`${server.base}/api/state?rev=-1`, { headers: { authorization: `Bearer ${token}` } })).json() as { db: Ledger };
  expect(db.db.orders.filter((o) => o.salesman === '小张')).toHaveLength(2);
  await ctx.close();
});

test('a sale queued while the login had expired shows after the new login and is sent without a tap', async ({ browser }) => {
  const owner = await ownerWithFreshShop(browser, PHONE);
  await owner.ctx.close();
  const { ctx, page } = await device(browser, PHONE);
  await staffLogin(page);
  // The server answers the next batch with an expired login.
  await page.route('**/api/ops', (r) => r.fulfill({ status: 401, contentType: 'application/json', body: JSON.stringify({ error: '登录已过期' }) }), { times: 1 });
  const no = await sell(page, 'p2');
  await expectToast(page, '登录已过期，请重新连接云端');
  expect((await status(page)).loggedIn).toBe(false);
  expect((await status(page)).pending).toBe(1);
  await staffLogin(page);
  await tab(page, 'home').click();
  await expect(page.locator('.recent .order-row').first()).toContainText('张记小卖部');
  await expect.poll(async () => (await status(page)).pending).toBe(0);
  const srv = await serverLedger(page, server);
  expect(srv.orders.some((o: { customerId: string; items: Array<{ productId: string }> }) => o.items.some((l) => l.productId === 'p2'))).toBe(true);
  expect(no).toMatch(/^QH\d{8}-\d{3}$/);
  await ctx.close();
});

test('first join of an empty shop with the untouched demo ledger offers an empty ledger', async ({ browser }) => {
  const fresh = await startServer();
  try {
    const ctx = await browser.newContext({ viewport: PHONE });
    const page = await ctx.newPage();
    await page.addInitScript(() => localStorage.setItem('qh.welcomed', '1'));
    await page.goto(`${fresh.base}/use/`);
    await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
    await expect.poll(async () => ((await localLedger(page))?.products ?? []).length).toBeGreaterThan(0);
    const demoProducts = ((await localLedger(page))?.products ?? []).length;
    await page.locator('[data-input="lg-code"]').fill(fresh.shopCode);
    await page.locator('[data-input="lg-pwd"]').fill(fresh.password);
    await page.locator('[data-act="do-login"]').click();
    const ask = page.locator('[data-modal="joinDemo"]');
    await expect(ask).toContainText('是自带的演示数据');
    await expect(ask).toContainText(`${demoProducts} 个货品`);
    await page.locator('[data-act="jd-empty"]').click();
    await expectToast(page, '已用空账本开始');
    await expect.poll(async () => (await status(page)).setupPending).toBe(false);
    const srv = await serverLedger(page, fresh);
    expect([srv.products.length, srv.orders.length, srv.customers.length]).toEqual([0, 0, 0]);
    await expect.poll(async () => ((await localLedger(page))?.products ?? []).length).toBe(0);
    await ctx.close();
  } finally {
    await fresh.stop();
  }
});

test('a page that is not a secure context says once that it must stay open to work offline', async ({ browser }) => {
  const ctx = await browser.newContext({ viewport: PHONE });
  const page = await ctx.newPage();
  // Loopback counts as secure; a LAN address over http does not.
  await page.addInitScript(() => {
    Object.defineProperty(window, 'isSecureContext', { get: () => false });
    localStorage.setItem('qh.welcomed', '1');
  });
  await page.goto(`${server.base}/use/?local=1`);
  await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
  const notice = page.locator('[data-modal="insecureNotice"]');
  await expect(notice).toContainText('页面一旦关掉，断网时就打不开了');
  await expect(notice).toContainText('https');
  await notice.locator('[data-act="close-modal"]').click();
  await page.reload();
  await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
  await page.waitForTimeout(300);
  await expect(notice).toHaveCount(0);
  await ctx.close();
});
