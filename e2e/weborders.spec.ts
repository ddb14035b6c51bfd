// Customer web orders end to end in real Chromium against the real server: a customer orders on
// the ordering page, the phone sees it after its next pull (home alert, mine row, list, detail),
// accepting makes a delivery order that takes stock and adds to the customer's balance, a short
// stock leaves the web order pending, a rejection's reason reaches the customer's page, one past
// the customer's credit limit is refused to staff and confirmed by the owner, and everything the
// customer typed is shown as text on every screen.
import { test, expect, type Browser, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './server.ts';
import { expectToast, openApp, ownerLogin, serverLedger, staffLogin } from './sync-helpers.ts';
import { QH } from '../core/index.ts';
import type { Ledger, Op } from '../core/types.ts';

/**
 * An image that fails to load fires onerror, even when the mark-up was inserted through innerHTML,
 * where a script element would not run. That makes it the stricter probe for an app that redraws
 * its screens.
 */
const EVIL = '<img src=x onerror=alert(1)>';
/**
 * A random six-digit code between 200000 and 899999.
 */
const CODE = String(200000 + Math.floor(Math.random() * 700000));

let server: RunningServer;

/**
 * Builds the starting ledger by running real operations through the core, so stock and products
 * are in the form the app itself would produce. It leaves 120 pieces of p1, which is 5 cases, and
 * 400 pieces of p2; the stock sums in the first test start from these.
 */
function shopLedger(): Ledger {
  const db = QH.emptyDb();
  db.settings.shopName = '青禾冷饮批发';
  db.settings.webOrderOn = true;
  // An hour back, so the seeded goods are older than anything the tests do.
  const ts = Date.now() - 3600_000;
  const ops: Op[] = [
    { type: 'product.save', product: { id: 'p1', name: '巧克力脆筒', spec: '75g×24支', category: '雪糕', unitsPerCase: 24, casePriceCents: 4800, piecePriceCents: 250, costCents: 150 } },
    { type: 'product.save', product: { id: 'p2', name: '绿豆冰棒', spec: '60g×40支', category: '冰棒', unitsPerCase: 40, casePriceCents: 3000, piecePriceCents: 152, costCents: 50 } },
    { type: 'stockIn', data: { productId: 'p1', qtyPieces: 120, costCents: 150, expireDate: '2099-12-31' } },
    { type: 'stockIn', data: { productId: 'p2', qtyPieces: 400, costCents: 50, expireDate: '2099-12-31' } },
  ];
  for (const op of ops) {
    const r = QH.applyOp(db, { ...op, id: QH.uid('op'), ts });
    // A refused fixture operation stops the run at once, naming its type, instead of leaving a
    // half-filled ledger.
    if (!r.ok) throw new Error(`fixture ${op.type}: ${r.error}`);
  }
  return db;
}

test.use({ viewport: { width: 390, height: 800 } });

test.beforeAll(async () => {
  // The same code names the shop and goes into the server's environment as the web order shop; the
  // two must agree for the ordering page to work.
  server = await startServer({ shopCode: CODE, env: { QH_WEB_ORDER_SHOP: CODE } });
  const login = await (await fetch(`${server.base}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code: CODE, password: server.password }) })).json();
  // Replaces the whole ledger with the seeded one, which needs the token from the login just
  // above.
  const r = await fetch(`${server.base}/api/replace`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${login.token}` }, body: JSON.stringify({ db: shopLedger() }) });
  if (!r.ok) throw new Error('seed failed');
});
test.afterAll(async () => { await server?.stop(); });

/** A customer orders on the shop's ordering page in a browser of their own. */
async function customerOrders(browser: Browser, o: { cases: string; pieces: string; name: string; phone: string; addr: string; note?: string; shop?: boolean }): Promise<Page> {
  // A separate context keeps the customer's storage apart from the shop's app. The page is handed
  // back open, so a caller can reload it to read the shop's answer and close it through its
  // context.
  const ctx = await browser.newContext({ viewport: { width: 375, height: 740 } });
  const p = await ctx.newPage();
  await p.goto(`${server.base}/s/${CODE}`);
  if (o.shop) await p.locator('input[name="buyerType"][value="shop"]').check();
  // An empty string leaves the field untouched, so an order can hold cases alone or pieces alone.
  if (o.cases) await p.locator('input[name="c:p1"]').fill(o.cases);
  if (o.pieces) await p.locator('input[name="u:p2"]').fill(o.pieces);
  await p.getByLabel('收货人').fill(o.name);
  await p.getByLabel('电话').fill(o.phone);
  await p.getByLabel('地址').fill(o.addr);
  if (o.note) await p.getByLabel('备注').fill(o.note);
  await p.getByRole('button', { name: '提交订单' }).click();
  // Waiting for the confirmation means the order has been taken when this returns, so a pull right
  // after it can find the order.
  await expect(p.getByRole('alert')).toContainText('订单已提交');
  return p;
}

/**
 * Forces a sync from inside the app, so the tests need not wait for whatever would trigger the
 * next one.
 */
async function pull(page: Page): Promise<void> {
  await page.evaluate(() => (window as any).QHSync.pull(true));
}

test('order, see, accept, reject: the customer and the books follow; customer text stays text', async ({ page, browser }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // A dialog counts as an error here: it would mean that the customer's text ran as script. It is
  // dismissed because an open dialog blocks the page.
  page.on('dialog', (d) => { errors.push('dialog ' + d.message()); void d.dismiss(); });
  await openApp(page, server);
  await ownerLogin(page, server);

  // The probe text goes into name, address and note at once, and the phone number is typed with
  // spaces to see it cleaned up in the call link further down.
  const first = await customerOrders(browser, { cases: '2', pieces: '6', name: EVIL, phone: '139 0000 1111', addr: EVIL + '幸福路', note: EVIL, shop: true });
  await page.locator('.tabbar [data-tab="home"]').click();
  await pull(page);
  const alert = page.locator('.web-alert');
  await expect(alert).toContainText('1 个客户下单，等你接单');
  await expect(alert).toContainText(EVIL);
  await page.locator('.tabbar [data-tab="mine"]').click();
  await expect(page.locator('.mine-row', { hasText: '客户下单' })).toContainText('待接单 1 单');
  await page.locator('.mine-row', { hasText: '客户下单' }).click();

  const card = page.locator('.wo-card').first();
  await expect(card).toContainText(EVIL);
  // The count adds quantities across units, 2 cases + 6 pieces = 8, without turning cases into
  // pieces.
  await expect(card).toContainText('8 件 · 货到付款');
  await expect(card).toContainText('巧克力脆筒 × 2 箱、绿豆冰棒 × 6 支');
  await expect(card.locator('.tag.blue')).toHaveText('店铺');
  await card.locator('.wo-name').click();
  await expect(page.locator('.page-bar h1')).toHaveText('接单确认');
  await expect(page.locator('.web-order')).toContainText('等商家接单');
  await expect(page.locator('.web-order')).toContainText('备注：' + EVIL);
  const tel = await page.locator('.wo-tel').getAttribute('href');
  // The spaces typed by the customer are gone.
  expect(tel).toBe('tel:13900001111');
  // Checks the document itself: had any of the three texts been taken as mark-up, an image element
  // would exist even if no dialog had appeared.
  expect(await page.locator('img[src="x"]').count()).toBe(0);

  await page.locator('[data-act="wa-accept"]').click();
  await expect(page.locator('.confirm-text')).toContainText('确定接单？');
  await page.locator('[data-act="confirm-ok"]').click();
  await expectToast(page, /已接单，送货单 QH\d{8}-\d{3} 已生成/);
  await expect(page.locator('.web-order')).toContainText('商家已接单');

  // The toast speaks for the device; the acceptance still has to reach the server, so its ledger
  // is polled.
  await expect.poll(async () => (await serverLedger(page, server)).onlineOrders[0]?.status, { timeout: 10000 }).toBe('accepted');
  const db = await serverLedger(page, server);
  // The delivery order points back to the web order through webOrderId.
  const order = db.orders.find((o: any) => o.webOrderId === db.onlineOrders[0].id);
  expect(order.source).toBe('web');
  // 2 cases × 24 = 48 pieces leave 72, which is the 3 cases the short-stock step below relies on.
  expect(QH.stockOf(db as Ledger, 'p1')).toBe(120 - 48);
  expect(QH.stockOf(db as Ledger, 'p2')).toBe(400 - 6);
  const cust = db.customers.find((c: any) => c.id === order.customerId);
  expect(cust.name).toBe(EVIL);
  // Nothing has been paid yet, so the new customer owes the full total.
  expect(QH.balanceOf(db as Ledger, cust.id)).toBe(db.onlineOrders[0].totalCents);
  await first.context().close();

  // short stock: 9 cases of p1 when 3 are left → the core's message, still pending
  const second = await customerOrders(browser, { cases: '9', pieces: '', name: '李四', phone: '13700002222', addr: '' });
  // The app is still on the first order's detail page; it pulls there and then goes back to the
  // list, where the new card is looked up by name.
  await pull(page);
  await page.locator('[data-act="back"]').click();
  const pending = page.locator('.wo-card', { hasText: '李四' });
  await expect(pending).toContainText('待接单');
  await pending.locator('[data-act="wa-accept"]').click();
  await page.locator('[data-act="confirm-ok"]').click();
  // 9 cases are 216 pieces against the 72 left. The refusal comes after the confirmation, and the
  // order must stay pending so that it can be rejected next.
  await expectToast(page, '库存不足');
  await expect(pending).toContainText('待接单');

  // rejected with a quick reason; the customer reads it
  await pending.locator('[data-act="wa-reject"]').click();
  // The chip just fills the reason field; nothing is sent until the separate button below is
  // pressed.
  await page.locator('[data-act="wa-reason-quick"]', { hasText: '今天送不了' }).click();
  await expect(page.locator('[data-input="wa-reason"]')).toHaveValue('今天送不了');
  await page.locator('[data-act="wa-reject-go"]').click();
  await expectToast(page, '已告诉客户：今天送不了');
  await expect(page.locator('.wo-card', { hasText: '李四' })).toContainText('未接单：今天送不了');
  // Index 1 is the second order placed in this file; the entries are read in order of arrival.
  await expect.poll(async () => (await serverLedger(page, server)).onlineOrders[1]?.status, { timeout: 10000 }).toBe('rejected');
  // The customer's page is reloaded once the server is known to hold the rejection; sooner, it
  // could still show the order as waiting.
  await second.reload();
  await expect(second.locator('#my-orders')).toContainText('商家未接单：今天送不了');
  await second.context().close();

  // an empty field and no chip sends 暂时没货
  const third = await customerOrders(browser, { cases: '', pieces: '2', name: '王五', phone: '13600003333', addr: '' });
  await pull(page);
  await page.locator('.wo-card', { hasText: '王五' }).locator('[data-act="wa-reject"]').click();
  await page.locator('[data-act="wa-reject-go"]').click();
  await expectToast(page, '已告诉客户：暂时没货');
  await third.context().close();

  await page.locator('[data-act="back"]').click();
  await page.locator('.tabbar [data-tab="home"]').click();
  // One order accepted and two rejected leave nothing pending, so the alert has to vanish
  // altogether.
  await expect(page.locator('.web-alert')).toHaveCount(0);
  expect(await page.locator('img[src="x"]').count()).toBe(0);
  expect(errors).toEqual([]);
});

test('a web order past the shop\'s credit limit: a staff phone is refused and the owner confirms', async ({ browser }) => {
  const login = await (await fetch(`${server.base}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code: CODE, password: server.password }) })).json();
  // Fills in an id and a time for each operation; the spread comes last, so an operation that
  // brings its own would keep them.
  const ownerOps = async (ops: Record<string, unknown>[]) => (await fetch(`${server.base}/api/ops`, {
    method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${login.token}` },
    body: JSON.stringify({ ops: ops.map((op) => ({ id: QH.uid('op'), ts: Date.now(), ...op })) }),
  })).json() as { rejected?: unknown[] };
  const set = await ownerOps([
    { type: 'settings.save', settings: { staffPin: '2468' } },
    { type: 'customer.save', customer: { id: 'c-lim', name: '李姐小卖部', phone: '13900007777', creditLimitCents: 5000 } },
  ]);
  // Refused operations come back in the answer, so an empty list is what proves that the customer
  // and the limit are in place.
  expect(set.rejected ?? []).toEqual([]);
  // Two cases, 96.00 cash on delivery, for a shop allowed to owe 50.00.
  await customerOrders(browser, { cases: '2', pieces: '', name: '李姐', phone: '13900007777', addr: '幸福路1号', shop: true });
  // Shared by staff and owner so that both reach the same confirmation page by the same path. The
  // pull comes first because each device has to learn of the order before its card can appear.
  const openIt = async (p: Page) => {
    await pull(p);
    await p.locator('.tabbar [data-tab="mine"]').click();
    await p.locator('.mine-row', { hasText: '客户下单' }).click();
    await p.locator('.wo-card', { hasText: '李姐' }).first().locator('.wo-name').click();
    await expect(p.locator('.page-bar h1')).toHaveText('接单确认');
  };

  // Staff and owner each get their own context, so neither login nor stored ledger is shared
  // between them.
  const staff = await (await browser.newContext({ viewport: { width: 390, height: 800 } })).newPage();
  // Init scripts run before the page's own, so the welcome flag is already set when the app
  // starts.
  await staff.addInitScript(() => localStorage.setItem('qh.welcomed', '1'));
  await staffLogin(staff, server);
  await openIt(staff);
  // 96.00 owed − 50.00 allowed = 46.00 over the limit.
  await expect(staff.locator('.wo-limit')).toHaveText('接单后客户欠 ¥96.00，超出赊账额度 ¥50.00（超出 ¥46.00），员工不能接这单，要赊账找老板');
  await staff.locator('[data-act="wa-accept"]').click();
  // The toast names the saved customer, 李姐小卖部, although the order was placed as 李姐: the two share
  // the phone number, and that is how the credit limit comes to apply.
  await expectToast(staff, '超过赊账额度：李姐小卖部 额度 50.00 元，接了这单欠 96.00 元，要赊账找老板');
  // Staff are stopped before any confirmation opens, whereas the owner below gets one that states
  // the excess.
  await expect(staff.locator('.confirm-text')).toHaveCount(0);
  await expect(staff.locator('.web-order')).toContainText('等商家接单');

  const owner = await (await browser.newContext({ viewport: { width: 390, height: 800 } })).newPage();
  await owner.addInitScript(() => localStorage.setItem('qh.welcomed', '1'));
  await openApp(owner, server);
  await ownerLogin(owner, server);
  await openIt(owner);
  await expect(owner.locator('.wo-limit')).toContainText('接单时需要确认');
  await owner.locator('[data-act="wa-accept"]').click();
  await expect(owner.locator('.confirm-text')).toContainText('超出赊账额度 ¥50.00（超出 ¥46.00）');
  await owner.locator('[data-act="confirm-ok"]').click();
  await expectToast(owner, /已接单，送货单 QH\d{8}-\d{3} 已生成/);
  // Status and balance are read from the same ledger fetch, so the poll passes once both are right
  // together: accepted, with the whole 9600 cents owed despite the 5000 limit.
  await expect.poll(async () => {
    const books = (await serverLedger(owner, server)) as Ledger;
    return [books.onlineOrders?.find((w) => w.phone === '13900007777')?.status, QH.balanceOf(books, 'c-lim')];
  }, { timeout: 15000 }).toEqual(['accepted', 9600]);
});

test('a shop without web ordering sees no rows and the pages say so', async ({ page }) => {
  await page.addInitScript(() => { localStorage.setItem('qh.welcomed', '1'); });
  // Opened directly by its address, because the row that would normally lead here is absent for
  // such a shop, as the last check shows.
  await page.goto(`${server.base}/use/?local=1&p=weborders`);
  await expect(page.locator('.page-body')).toContainText('这家店没有开通客户扫码下单');
  await page.locator('[data-act="back"]').click();
  await page.locator('.tabbar [data-tab="mine"]').click();
  await expect(page.locator('.mine-row', { hasText: '客户下单' })).toHaveCount(0);
});
