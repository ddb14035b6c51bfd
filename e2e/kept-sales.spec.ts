// Sales phones make while they cannot see each other are kept, in real Chromium against the real
// server: two phones offline selling the same last case, back online in either order, both have
// the sale in the books on every device and the stock adds up (below zero, marked 待补进货); a
// product the owner deleted while a staff phone sold it offline is hidden, and the sale and its
// money are booked; what the server still refuses from a staff phone (money taken from a customer
// deleted meanwhile) is listed on the owner's devices with the phone and the staff name until one
// of them marks it handled.
import { test, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './server.ts';
import { localLedger, ownerLogin, serverLedger, status, seedPhone } from './sync-helpers.ts';
import { QH } from '../core/index.ts';
import type { Ledger, Op } from '../core/types.ts';

/**
 * Assigned in beforeAll, so the helpers below that read it (apiToken, device, twoPhones) work only
 * once the hooks have run: call them from inside a test, not while the file loads.
 */
let server: RunningServer;
test.beforeAll(async () => { server = await startServer(); });
test.afterAll(async () => { await server?.stop(); });
// Every test resets the one shop's books.
test.describe.configure({ mode: 'serial' });

/**
 * Serves twice: as the viewport of each device, and as the right-hand limit that the refused
 * payment row and its button are measured against.
 */
const PHONE = { width: 390, height: 844 };

/** p1: exactly one case in stock; p2: plenty. One customer; staff PIN 2468. */
function fixture(): Ledger {
  const db = QH.emptyDb();
  db.settings.shopName = '青禾冷饮';
  db.settings.staffPin = '2468';
  const ts = Date.now() - 3600_000;
  // Worked stock: p1 gets 24 pieces at 24 to a case, so 1 case; p2 gets 90 pieces at 15 to a case,
  // so 6 cases, and 75 pieces are left after one is sold. The figures expected in the tests below
  // follow from these, so change them together. Products stand before the stock-ins that name
  // them.
  const ops = [
    { type: 'product.save', product: { id: 'p1', name: '巧乐兹', spec: '75g', category: '雪糕', unitsPerCase: 24, casePriceCents: 4200, piecePriceCents: 200, costCents: 120, unitName: '支' } },
    { type: 'product.save', product: { id: 'p2', name: '冰红茶', spec: '500ml', category: '饮料', unitsPerCase: 15, casePriceCents: 6200, piecePriceCents: 450, costCents: 300, unitName: '瓶' } },
    { type: 'customer.save', customer: { id: 'c1', name: '张记小卖部', phone: '13900001111' } },
    { type: 'customer.save', customer: { id: 'c2', name: '新开的小店', phone: '13900002222' } },
    { type: 'stockIn', data: { productId: 'p1', qtyPieces: 24, costCents: 120, expireDate: '2099-12-31' } },
    { type: 'stockIn', data: { productId: 'p2', qtyPieces: 90, costCents: 300, expireDate: '2099-12-31' } },
  ];
  for (const op of ops) {
    // The books are built by the core's own applyOp instead of being written out as a literal, so
    // lots and stock come out as the core makes them. An op that is refused throws here, which
    // stops the test at its setup instead of at some later figure.
    const r = QH.applyOp(db, { ...op, id: QH.uid('op'), ts } as Op);
    if (!r.ok) throw new Error(`fixture op ${op.type}: ${r.error}`);
  }
  return db;
}

async function apiToken(): Promise<string> {
  const r = await fetch(`${server.base}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code: server.shopCode, password: server.password }) });
  return ((await r.json()) as { token: string }).token;
}

async function device(browser: Browser, db?: Ledger): Promise<{ ctx: BrowserContext; page: Page }> {
  // A context of its own gives the device separate storage and its own offline switch, which is
  // what makes it a separate phone. The seeding comes before the page is opened, and the device is
  // handed back once the app has marked itself ready, not yet logged in.
  const ctx = await browser.newContext({ viewport: PHONE });
  const page = await ctx.newPage();
  await seedPhone(page, db);
  await page.goto(`${server.base}/use/`);
  await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
  return { ctx, page };
}

/** The shop's books set back to the fixture; an owner phone and a staff phone joined to them. */
async function twoPhones(browser: Browser): Promise<{ owner: { ctx: BrowserContext; page: Page }; staff: { ctx: BrowserContext; page: Page } }> {
  const token = await apiToken();
  // The server's books are replaced before either phone logs in, so what an earlier test sold,
  // deleted or allowed is gone when the two join.
  await fetch(`${server.base}/api/replace`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify({ db: fixture() }) });
  const owner = await device(browser, fixture());
  await ownerLogin(owner.page, server);
  const staff = await device(browser);
  // The staff form is one of two login modes; the switch is pressed just when the staff button is
  // not already showing.
  if (!(await staff.page.locator('[data-act="do-staff-login"]').isVisible())) await staff.page.locator('[data-act="login-mode"][value="staff"]').click();
  await staff.page.locator('[data-input="lg-code"]').fill(server.shopCode);
  await staff.page.locator('[data-input="lg-name"]').fill('小张');
  await staff.page.locator('[data-input="lg-pin"]').fill('2468');
  await staff.page.locator('[data-act="do-staff-login"]').click();
  await expect(staff.page.locator('.login-page')).toHaveCount(0);
  // Both queues must be empty before the phones are handed over, because the tests take them
  // offline next and what they then queue should be the test's own work.
  for (const d of [owner, staff]) await expect.poll(async () => (await status(d.page)).pending).toBe(0);
  return { owner, staff };
}

function tab(page: Page, key: string) {
  return {
    async click(): Promise<void> {
      // Open pages are closed one by one until no page bar is left, and then the tab is pressed.
      // The limit of five keeps a page that will not close from looping for ever; the tab click
      // after it then decides whether the test can go on.
      for (let i = 0; i < 5 && (await page.locator('.page-bar').count()) > 0; i++) await page.locator('.page-bar [aria-label="返回"]').click();
      await page.locator(`[data-act="tab"][data-tab="${key}"]:visible`).first().click();
    },
  };
}

/** Sells one case of `productId` to the customer through the screens, paid in full (or on credit); answers the receipt's badge. */
async function sell(page: Page, productId: string, paid: 'full' | 'none' = 'full'): Promise<string> {
  await tab(page, 'sell').click();
  await page.locator(`[data-act="quick-add"][data-id="${productId}"]`).click();
  await page.locator('[data-act="to-checkout"]:visible').first().click();
  // A customer is picked only when the field is neither fixed nor already filled, and it is the
  // first one in the list. The last test relies on that being c1, whose name it expects on the
  // owner's list.
  if (await page.locator('.ck-cust:not(.fixed)').getByText('选择客户').isVisible()) {
    await page.locator('.ck-cust').click();
    await page.locator('[data-act="pick-customer-ok"]').first().click();
  }
  const full = page.locator(`[data-act="paid-mode"][data-value="${paid}"]`);
  // Where checkout shows no such button, the payment mode already set is kept.
  if (await full.count()) await full.first().click();
  await page.locator('[data-act="ck-submit"]:visible').first().click();
  // Waiting for the receipt's heading proves that checkout let the sale through; without it the
  // badge could be read from a page that is still changing.
  await expect(page.locator('.page-bar h1')).toHaveText('送货单');
  return (await page.locator('.badge').first().innerText()).trim();
}

async function syncNow(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { QHSync: { syncNow(): Promise<void> } }).QHSync.syncNow());
  // Pending also falls to 0 when the server refuses an op, as the refused payment test shows, so
  // this means "nothing left to send", not "everything accepted". The device must be online, or
  // the poll runs out.
  await expect.poll(async () => (await status(page)).pending).toBe(0);
}

async function pull(page: Page): Promise<void> {
  // Fetches what other devices have sent. It does not wait for any particular change to show, so
  // callers poll the local ledger or the screen afterwards.
  await page.evaluate(() => (window as unknown as { QHSync: { pull(force?: boolean): Promise<void> } }).QHSync.pull(true));
}

/**
 * Counts sales with at least one line of the product; an order whose status is not done, such as a
 * voided one, is left out.
 */
const ordersOf = (db: Record<string, any>, productId: string) =>
  (db.orders as Array<{ status: string; salesman: string; items: Array<{ productId: string }> }>).filter((o) => o.status === 'done' && o.items.some((l) => l.productId === productId));
const lotsLeft = (db: Record<string, any>, productId: string) =>
  (db.lots as Array<{ productId: string; remaining: number }>).filter((l) => l.productId === productId).reduce((s, l) => s + l.remaining, 0);
/**
 * Pieces sold beyond what the lots held. The real stock is lotsLeft minus owed: 0 left and 24 owed
 * is -24 pieces, or -1 case of p1. A product that is missing or has no owed list counts as 0.
 */
const owed = (db: Record<string, any>, productId: string) =>
  ((db.products as Array<{ id: string; owed?: Array<{ qty: number }> }>).find((p) => p.id === productId)?.owed ?? []).reduce((s, e) => s + e.qty, 0);

for (const first of ['owner', 'staff'] as const) {
  test(`two phones sell the last case offline; back online ${first} first, both sales are in the books on every device`, async ({ browser }) => {
    const { owner, staff } = await twoPhones(browser);
    // Both lines are cut before the first sale, so each phone still sees the one case in stock and
    // sells it without knowing of the other.
    for (const d of [owner, staff]) await d.ctx.setOffline(true);
    const badges = [await sell(owner.page, 'p1'), await sell(staff.page, 'p1')];
    const order = first === 'owner' ? [owner, staff] : [staff, owner];
    for (const d of order) {
      await d.ctx.setOffline(false);
      await syncNow(d.page);
    }
    // The first phone back synced before the other's sale had reached the server, so it needs
    // another pull to hold both.
    for (const d of [owner, staff]) await pull(d.page);

    const srv = await serverLedger(owner.page, server);
    expect(ordersOf(srv, 'p1')).toHaveLength(2);
    // Two cases sold are 48 pieces: the lot covers 24 and drops to 0, the other 24 are owed. The
    // result must be the same whichever phone comes back first.
    expect([lotsLeft(srv, 'p1'), owed(srv, 'p1')], 'one case from the lot, one owed').toEqual([0, 24]);
    expect(srv.problems ?? [], 'nothing refused').toEqual([]);
    // A third device, the shop PC, sees the same books.
    const pc = await device(browser, fixture());
    await ownerLogin(pc.page, server);
    for (const d of [owner, staff, pc]) {
      await expect.poll(async () => ordersOf(await localLedger(d.page), 'p1').length).toBe(2);
      const mine = await localLedger(d.page);
      expect([lotsLeft(mine, 'p1'), owed(mine, 'p1')]).toEqual([0, 24]);
    }
    // Every receipt that said "已结单" is a booked, paid sale.
    for (const [i, b] of badges.entries()) if (b === '✓ 已结单') expect(ordersOf(srv, 'p1')[i]).toBeTruthy();
    // The owner sees the shortage marked, and no refused sale on the phones.
    await tab(owner.page, 'products').click();
    const row = owner.page.locator('.st-prow', { hasText: '巧乐兹' });
    await expect(row).toContainText('待补进货');
    await expect(row.locator('.row-side .money')).toHaveText('-1箱');
    for (const d of [owner, staff]) {
      await tab(d.page, 'home').click();
      await expect(d.page.locator('.sp-row[data-sp="refused"], .sp-row[data-sp="shop-refused"]')).toHaveCount(0);
    }
    for (const d of [owner, staff, pc]) await d.ctx.close();
  });
}

test('a product the owner deleted while a staff phone sold it offline: hidden, and the sale with its money is booked', async ({ browser }) => {
  const { owner, staff } = await twoPhones(browser);
  await staff.ctx.setOffline(true);
  await sell(staff.page, 'p2');
  // Read from the staff phone while it is still offline. The order keeps its id on the way to the
  // server, so the same sale can be looked up there later.
  const sold = ordersOf(await localLedger(staff.page), 'p2')[0] as unknown as { id: string; paidCents: number; totalCents: number };

  // The owner deletes 冰红茶 with its 90 bottles in stock.
  await tab(owner.page, 'products').click();
  await owner.page.locator('.st-prow', { hasText: '冰红茶' }).click();
  await owner.page.locator('[data-act="edit-product"]').click();
  await owner.page.locator('[data-act="del-product"]').click();
  await owner.page.locator('[data-act="confirm-ok"]').click();
  // The deletion has to reach the server before the staff phone is back online; otherwise the sale
  // would arrive while the product still exists and the test would prove nothing.
  await syncNow(owner.page);

  await staff.ctx.setOffline(false);
  await syncNow(staff.page);
  await pull(owner.page);
  const srv = await serverLedger(owner.page, server);
  const booked = (srv.orders as Array<{ id: string; paidCents: number; totalCents: number }>).find((o) => o.id === sold.id);
  expect(booked, 'the staff sale is booked').toBeTruthy();
  // 6200 is the price of one case of p2, booked in full although the product was deleted by then.
  expect([booked!.paidCents, booked!.totalCents]).toEqual([sold.paidCents, 6200]);
  const p2 = (srv.products as Array<{ id: string; active?: boolean }>).find((p) => p.id === 'p2');
  expect(p2?.active).toBe(false);
  expect(lotsLeft(srv, 'p2'), 'the lots stay, less the case sold').toBe(75);

  // Hidden from selling, marked where it still shows.
  await expect.poll(async () => ordersOf(await localLedger(owner.page), 'p2').length).toBe(1);
  await tab(owner.page, 'sell').click();
  await expect(owner.page.locator('[data-act="quick-add"][data-id="p2"]')).toHaveCount(0);
  await tab(owner.page, 'products').click();
  await expect(owner.page.locator('.st-prow', { hasText: '冰红茶' })).toContainText('已删除');
  await tab(staff.page, 'home').click();
  await expect(staff.page.locator('.sp-row')).toHaveCount(0);
  for (const d of [owner, staff]) await d.ctx.close();
});

test('a staff payment the server refuses is listed on every owner device with the phone and the staff name until handled', async ({ browser }) => {
  const { owner, staff } = await twoPhones(browser);
  await staff.ctx.setOffline(true);
  await tab(staff.page, 'home').click();
  await staff.page.locator('[data-page="collect"]:visible').first().click();
  await staff.page.locator('[data-act="co-pick"]').click();
  await staff.page.locator('[data-act="pick-customer-ok"][data-id="c2"]').click();
  await staff.page.locator('[data-input="co-amount"]').fill('88');
  await staff.page.locator('[data-act="save-collect"]:visible').first().click();
  // Meanwhile the owner deletes the new customer, who has no records yet.
  const token = await apiToken();
  // Sent straight to the server with an owner token, so the customer is gone there while the staff
  // phone, still offline, holds a payment for them.
  await fetch(`${server.base}/api/ops`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify({ ops: [{ type: 'customer.delete', id: QH.uid('op'), ts: Date.now(), customerId: 'c2' }] }) });
  await staff.ctx.setOffline(false);
  await syncNow(staff.page);
  // The staff phone keeps its own row; the owner's phone and the PC show the shop's.
  await tab(staff.page, 'home').click();
  await expect(staff.page.locator('.sp-row[data-sp="refused"]')).toContainText('原因：客户不存在');
  const pc = await device(browser, fixture());
  await ownerLogin(pc.page, server);
  // The PC logged in after the refusal and starts from the current books; the owner's phone joined
  // earlier and has to fetch them.
  await pull(owner.page);
  for (const d of [owner, pc]) {
    await tab(d.page, 'home').click();
    const row = d.page.locator('.card.todo .sp-row[data-sp="shop-refused"]');
    await expect(row).toContainText('云端没收下：收款');
    await expect(row).toContainText('¥88.00');
    await expect(row).toContainText('员工 小张');
    // The device name depends on the machine the browser runs on, so any of these kinds will do.
    await expect(row).toContainText(/Windows 电脑|安卓手机|iPhone|Mac 电脑|电脑/);
    await expect(row).toContainText('原因：客户不存在');
    const box = await row.boundingBox();
    const btn = await row.locator('[data-act="sp-handle"]').boundingBox();
    // Right edge is x plus width, which must stay within the 390 pixels of the viewport. A long
    // row that pushed the button off the screen would still pass the text checks above.
    expect(box!.x + box!.width).toBeLessThanOrEqual(PHONE.width);
    expect(btn!.x + btn!.width, '"已处理" is on screen').toBeLessThanOrEqual(PHONE.width);
  }
  await tab(owner.page, 'mine').click();
  await expect(owner.page.locator('.sync-card [data-sync-problems] .sp-row[data-sp="shop-refused"]')).toHaveCount(1);
  await tab(owner.page, 'home').click();
  await owner.page.locator('.card.todo [data-act="sp-handle"]').click();
  await expect(owner.page.locator('.sp-row[data-sp="shop-refused"]')).toHaveCount(0);
  // The handled mark travels like any other change: the owner's phone sends it first, then the PC
  // pulls it and drops the row.
  await syncNow(owner.page);
  await pull(pc.page);
  await expect(pc.page.locator('.sp-row[data-sp="shop-refused"]')).toHaveCount(0);
  const srv = await serverLedger(owner.page, server);
  // Handling does not remove the entry from the books. The one problem stays, with the time it was
  // handled set.
  expect(srv.problems.map((p: { handledAt: number }) => p.handledAt > 0)).toEqual([true]);
  for (const d of [owner, staff, pc]) await d.ctx.close();
});

test('staff may book a sale the stock cannot cover only once the owner allows it in 员工模式', async ({ browser }) => {
  const { owner, staff } = await twoPhones(browser);
  const toCheckout = async () => {
    await tab(staff.page, 'sell').click();
    // Two presses put 2 cases, 48 pieces, in the draft against the 24 in stock, so checkout
    // reports a shortage.
    await staff.page.locator('[data-act="quick-add"][data-id="p1"]').click();
    await staff.page.locator('[data-act="quick-add"][data-id="p1"]').click();
    await staff.page.locator('[data-act="to-checkout"]:visible').first().click();
    await staff.page.locator('.ck-cust').click();
    await staff.page.locator('[data-act="pick-customer-ok"][data-id="c1"]').click();
  };
  await toCheckout();
  await expect(staff.page.locator('.ck-short')).toContainText('巧乐兹 库存不足');
  await expect(staff.page.locator('[data-act="ck-force"]')).toHaveCount(0);
  await staff.page.locator('.page-foot [data-act="ck-submit"]').click();
  // Still on the checkout page: the ordinary submit did not book the short sale.
  await expect(staff.page.locator('.page-bar h1')).toHaveText('开单结算');

  await tab(owner.page, 'mine').click();
  await owner.page.locator('[data-act="staff-short-sale"]').click();
  await expect(owner.page.locator('[data-act="staff-short-sale"]')).toHaveText('已允许');
  await syncNow(owner.page);
  await pull(staff.page);
  await expect.poll(async () => (await localLedger(staff.page)).settings.staffShortSale).toBe(true);
  // The draft outlives the reload. The steps after it go to checkout without adding goods or
  // choosing a customer again.
  await staff.page.reload();
  await staff.page.waitForFunction(() => document.documentElement.classList.contains('ready'));
  await tab(staff.page, 'sell').click();
  await staff.page.locator('[data-act="to-checkout"]:visible').first().click();
  await staff.page.locator('[data-act="ck-force"]').click();
  await expect(staff.page.locator('.page-bar h1')).toHaveText('送货单');
  await syncNow(staff.page);
  const srv = await serverLedger(owner.page, server);
  // One sale of 48 pieces: 24 taken from the lot, 24 owed.
  expect([ordersOf(srv, 'p1').length, owed(srv, 'p1')]).toEqual([1, 24]);
  for (const d of [owner, staff]) await d.ctx.close();
});

test('money taken offline for an order deleted meanwhile goes on the customer\'s account and is listed for the owner', async ({ browser }) => {
  const { owner, staff } = await twoPhones(browser);
  await staff.ctx.close();
  const page = owner.page;
  // Sold on credit, so that there is an amount left to collect on the order later.
  await sell(page, 'p2', 'none');
  // The order must be on the server before the line is cut, because the void and delete sent below
  // refer to it by id.
  await syncNow(page);
  const order = ordersOf(await localLedger(page), 'p2')[0] as unknown as { id: string; no: string; totalCents: number };
  await owner.ctx.setOffline(true);
  await tab(page, 'home').click();
  await page.locator(`.order-row[data-id="${order.id}"]`).first().click();
  await page.locator('[data-act="collect-order"]').click();
  await page.locator('[data-act="save-collect"]:visible').first().click();
  // Meanwhile another phone voids the sale and deletes it.
  const token = await apiToken();
  await fetch(`${server.base}/api/ops`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify({ ops: [
    { type: 'order.void', id: QH.uid('op'), ts: Date.now(), orderId: order.id },
    { type: 'order.delete', id: QH.uid('op'), ts: Date.now(), orderId: order.id },
  ] }) });
  await owner.ctx.setOffline(false);
  await syncNow(page);
  await pull(page);
  const srv = await serverLedger(page, server);
  // The money is kept though its order is gone: no order id, the full amount, and a note carrying
  // the order number, so the owner can tell what it was for. 6200 cents show as ¥62.00 in the row
  // below.
  expect(srv.payments.map((p: { orderId: string; amountCents: number; note: string }) => [p.orderId, p.amountCents, p.note]))
    .toEqual([['', order.totalCents, `为 ${order.no} 收的款，该单不在账上，记在客户账上`]]);
  await tab(page, 'home').click();
  const row = page.locator('.card.todo .sp-row[data-sp="shop-payment"]');
  await expect(row).toContainText('收款记在客户账上：张记小卖部 ¥62.00');
  await expect(row).toContainText(`为 ${order.no} 收的款`);
  await row.locator('[data-act="sp-handle"]').click();
  await expect(page.locator('.sp-row[data-sp="shop-payment"]')).toHaveCount(0);
  await owner.ctx.close();
});
