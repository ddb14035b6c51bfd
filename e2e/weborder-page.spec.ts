// The customer ordering page /s/{code} in real Chromium on a phone-sized screen, against the
// real server: ordering by case and by piece, prices per buyer type, the customer's own order
// states after the shop rejects, ordering switched off, and names with mark-up shown as text.
import { test, expect, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './server.ts';

/**
 * One server and one ledger serve the whole file, so orders pile up from test to test, and a test
 * that changes settings or products puts them back in a finally block.
 */
let server: RunningServer;
let token = '';

/**
 * Sends GET without a body and POST with one. The bearer header appears once token is set, so the
 * login call itself goes out without it. The JSON is read before the status is checked because the
 * thrown message quotes the answer's error field.
 */
async function api(path: string, body?: unknown): Promise<any> {
  const r = await fetch(server.base + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const j = await r.json();
  if (!r.ok) throw new Error(`${path}: ${r.status} ${j.error}`);
  return j;
}

/**
 * A refused operation shows up in the answer's rejected list, not necessarily in the HTTP status,
 * so api alone would let it pass. Throwing here stops a test at its broken setup instead of at a
 * later, puzzling expectation.
 */
async function ops(list: unknown[]): Promise<any> {
  const r = await api('/api/ops', { ops: list });
  if (r.rejected.length) throw new Error(JSON.stringify(r.rejected));
  return r.db;
}

/**
 * The counter gives st1, st2 and so on, which stay distinct even when two settings operations are
 * built within the same millisecond.
 */
let opSeq = 0;
const settings = (s: Record<string, unknown>) => ({ type: 'settings.save', id: `st${++opSeq}`, ts: Date.now(), settings: s });

test.use({ viewport: { width: 375, height: 740 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });

test.beforeAll(async () => {
  server = await startServer();
  // The replace and the operations below need this token, so the login has to come first.
  token = (await api('/api/login', { code: server.shopCode, password: server.password })).token;
  // Starts from an empty product list, so the two products below are the ones the tests count on.
  await api('/api/replace', { db: { products: [] } });
  await ops([
    settings({ shopName: '青禾冷饮批发', phone: '13800001234', webOrderOn: true }),
    { type: 'product.save', id: 'wp1', ts: Date.now(), product: { id: 'p1', name: '巧克力脆筒', spec: '75g×24支', category: '雪糕', unitsPerCase: 24, casePriceCents: 4800, piecePriceCents: 250 } },
    { type: 'product.save', id: 'wp2', ts: Date.now(), product: { id: 'p2', name: '绿豆冰棒', spec: '60g×40支', category: '冰棒', unitsPerCase: 40, casePriceCents: 3000, piecePriceCents: 152 } },
  ]);
});
// The optional call covers a start that failed: afterAll still runs then, with server unset.
test.afterAll(async () => { await server?.stop(); });

/**
 * Quantity fields are named c: for cases and u: for pieces, followed by the product id. The
 * amounts are fixed at 2 cases of p1 and 6 pieces of p2, and both callers' expected totals rest on
 * them. It stops short of submitting so that the caller can check the total first.
 */
async function fillOrder(page: Page, name: string, phone: string): Promise<void> {
  await page.locator('input[name="c:p1"]').fill('2');
  await page.locator('input[name="u:p2"]').fill('6');
  await page.getByLabel('收货人').fill(name);
  await page.getByLabel('电话').fill(phone);
  await page.getByLabel('地址').fill('幸福路 8 号');
}

test('a customer orders 2 cases and 6 pieces; the shop rejects; the customer reads the reason', async ({ page }) => {
  const errors: string[] = [];
  // Attached before the first navigation so that errors logged while the page loads are collected
  // too.
  page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
  await page.goto(`${server.base}/s/${server.shopCode}`);
  await expect(page.getByRole('heading', { name: '青禾冷饮批发' })).toBeVisible();
  // No buyer type has been chosen yet, so this is the default personal price: 4800 × 1.2 = 5760
  // cents. The wholesale price is in the page but hidden.
  await expect(page.locator('.prod[data-id="p1"] .p-person')).toContainText('¥57.60');
  await expect(page.locator('.prod[data-id="p1"] .p-shop')).toBeHidden();

  await fillOrder(page, '张三', '13900001111');
  // 2 × 57.60 + 6 × 1.82 (152 × 1.2 = 182.4 → 182)
  await expect(page.locator('#total')).toHaveText('¥126.12');
  await page.getByRole('button', { name: '提交订单' }).click();
  // The suffix -001 holds because this is the first order placed on the fresh server; a test that
  // orders earlier in the file would break it.
  await expect(page.getByRole('alert')).toContainText(/订单已提交，订单号 WX\d{8}-001/);
  await expect(page.locator('#my-orders')).toContainText('等商家接单');
  // A successful submit empties the quantities, so a second tap does not carry the same goods
  // again.
  await expect(page.locator('input[name="c:p1"]')).toHaveValue('');

  const db = (await api('/api/state?rev=-1')).db;
  const wo = db.onlineOrders.at(-1);
  expect(wo.status).toBe('pending');
  expect(wo.buyerType).toBe('person');
  // Rounding happens on the unit price, before the quantity: 6 × 182 = 1092. Rounding the line
  // instead would give 6 × 182.4 = 1094.4, so 1094, and the total would no longer be 12612.
  expect(wo.items.map((l: any) => [l.productId, l.unitType, l.qty, l.unitPriceCents, l.amountCents])).toEqual([
    ['p1', 'case', 2, 5760, 11520], ['p2', 'piece', 6, 182, 1092],
  ]);
  expect(wo.totalCents).toBe(12612);
  expect(wo).toMatchObject({ name: '张三', phone: '13900001111', addr: '幸福路 8 号' });

  await ops([{ type: 'weborder.reject', id: `rj${Date.now()}`, ts: Date.now(), webOrderId: wo.id, reason: '今天冰棒缺货' }]);
  // The rejection went in through the API, behind the page's back; the reload makes the page fetch
  // the new state.
  await page.reload();
  await expect(page.locator('#my-orders')).toContainText('商家未接单：今天冰棒缺货');
  expect(errors).toEqual([]);
});

test('a submit with nothing chosen, or without name and phone, is told in Chinese and books nothing', async ({ page }) => {
  await page.goto(`${server.base}/s/${server.shopCode}`);
  // Earlier tests may have left orders in the ledger, so the check at the end compares with this
  // count and not with zero.
  const before = (await api('/api/state?rev=-1')).db.onlineOrders.length;
  const submit = page.getByRole('button', { name: '提交订单' });
  // Each submit mends the fault named before it and meets the next one, which pins the order of
  // the checks: quantity, then missing name and phone, then the form of the phone number.
  await submit.click();
  await expect(page.getByRole('alert')).toHaveText('请先填要订的数量');
  await page.locator('input[name="c:p1"]').fill('1');
  await submit.click();
  await expect(page.getByRole('alert')).toHaveText('请填写收货人和电话');
  // No browser bubble ("Please fill out this field") stands in for the page's own message.
  expect(await page.locator('#order-form').evaluate((f: HTMLFormElement) => f.noValidate)).toBe(true);
  await page.getByLabel('收货人').fill('张三');
  await page.getByLabel('电话').fill('12');
  await submit.click();
  await expect(page.getByRole('alert')).toHaveText('电话号码填得不对');
  // Refused submits must keep what the customer typed, unlike the accepted one that clears it.
  await expect(page.locator('input[name="c:p1"]')).toHaveValue('1');
  expect((await api('/api/state?rev=-1')).db.onlineOrders.length).toBe(before);
});

test('a shop buyer sees and pays the wholesale prices, then sees the order accepted', async ({ page }) => {
  await page.goto(`${server.base}/s/${server.shopCode}`);
  // The exact match keeps longer texts that merely contain these two characters from being
  // clicked.
  await page.getByText('店铺', { exact: true }).click();
  await expect(page.locator('.prod[data-id="p1"] .p-shop')).toContainText('¥48.00');
  await expect(page.locator('.prod[data-id="p1"] .p-person')).toBeHidden();
  await fillOrder(page, '李记小卖部', '13900002222');
  // Wholesale prices carry no mark-up: 2 × 48.00 + 6 × 1.52 = 105.12.
  await expect(page.locator('#total')).toHaveText('¥105.12');
  await page.getByRole('button', { name: '提交订单' }).click();
  await expect(page.getByRole('alert')).toContainText('订单已提交');
  const wo = (await api('/api/state?rev=-1')).db.onlineOrders.at(-1);
  expect(wo.buyerType).toBe('shop');
  expect(wo.items.map((l: any) => l.unitPriceCents)).toEqual([4800, 152]);
  expect(wo.totalCents).toBe(2 * 4800 + 6 * 152);

  // Accepting needs the goods in stock; the customer's own list then says so.
  const ts = Date.now();
  // The batch order matters: both deliveries come before the acceptance. 48 pieces are exactly the
  // 2 cases of 24, and 40 pieces cover the 6 ordered.
  await ops([
    { type: 'stockIn', id: `si1-${ts}`, ts, data: { productId: 'p1', qtyPieces: 48, costCents: 150 } },
    { type: 'stockIn', id: `si2-${ts}`, ts, data: { productId: 'p2', qtyPieces: 40, costCents: 60 } },
    { type: 'weborder.accept', id: `ac-${ts}`, ts, webOrderId: wo.id },
  ]);
  await page.reload();
  await expect(page.locator('#my-orders .o').first()).toContainText('商家已接单');
});

test('with web ordering off the page shows 暂停接单 and hides goods and prices', async ({ page }) => {
  await ops([settings({ webOrderOn: false })]);
  try {
    await page.goto(`${server.base}/s/${server.shopCode}`);
    await expect(page.getByText('暂停接单', { exact: true })).toBeVisible();
    await expect(page.locator('body')).not.toContainText('巧克力脆筒');
    await expect(page.locator('body')).not.toContainText('¥');
    await expect(page.locator('form#order-form')).toHaveCount(0);
  } finally {
    // Runs even when an expectation above fails, because the next test places an order on this
    // same server.
    await ops([settings({ webOrderOn: true })]);
  }
});

test('a shop and a product named <script>alert(1)</script> show as text', async ({ page }) => {
  const evil = '<script>alert(1)</script>';
  let dialogs = 0;
  // Once a dialog listener is attached, Playwright leaves the dialog to it, and an unanswered one
  // would block the page; hence count and dismiss.
  page.on('dialog', (d) => { dialogs++; void d.dismiss(); });
  await ops([
    settings({ shopName: evil }),
    { type: 'product.save', id: `ev${Date.now()}`, ts: Date.now(), product: { id: 'p3', name: evil, category: evil, unitsPerCase: 10, casePriceCents: 1000, piecePriceCents: 100 } },
  ]);
  try {
    await page.goto(`${server.base}/s/${server.shopCode}`);
    await expect(page.getByRole('heading', { name: evil })).toBeVisible();
    await expect(page.locator('.prod[data-id="p3"] .name')).toHaveText(evil);
    // A real order is needed so that the customer's name also comes back from the server and is
    // shown in the order list.
    await page.locator('input[name="c:p3"]').fill('1');
    await page.getByLabel('收货人').fill(evil);
    await page.getByLabel('电话').fill('13900003333');
    await page.getByRole('button', { name: '提交订单' }).click();
    await expect(page.locator('#my-orders')).toContainText(evil);
    // Visited while the shop still bears the marked-up name, and before the dialog count is read,
    // so a script running on either would be counted.
    for (const path of ['/update/', '/api/health']) {
      await page.goto(server.base + path);
    }
    expect(dialogs).toBe(0);
  } finally {
    await ops([settings({ shopName: '青禾冷饮批发' }), { type: 'product.delete', id: `pd${Date.now()}`, productId: 'p3' }]);
  }
});

test('Chromium reads a large ledger answer in brotli and in gzip made of parallel pieces', async ({ page }) => {
  // Thirty thousand products make the answer large. The numbered names let the reader's last
  // product prove that the text arrived to its end.
  const products = Array.from({ length: 30_000 }, (_, i) => ({ id: `bulk${i}`, name: `批量货品${i}号·香草口味`, spec: '75g×24支', category: '雪糕', unitsPerCase: 24, casePriceCents: 4800, piecePriceCents: 250, active: false }));
  const before = (await api('/api/state?rev=-1')).db;
  // The bulk goods go after the existing ones, so the last product is number 29999.
  await api('/api/replace', { db: { ...before, products: [...before.products, ...products] } });
  try {
    // Any page of the server will do here: it gives the relative fetch below the right origin.
    await page.goto(`${server.base}/api/version`);
    // The function runs inside the browser and cannot see the test's variables, so the token is
    // passed as an argument.
    const read = () => page.evaluate(async (t) => {
      const r = await fetch('/api/state?rev=-1', { headers: { Authorization: `Bearer ${t}` } });
      const text = await r.text();
      // Puts the status and the start of the answer into the compared fields, so a failed request
      // explains itself in the assertion's diff.
      if (!r.ok) return { enc: String(r.status), n: 0, last: text.slice(0, 200) };
      const { db } = JSON.parse(text);
      return { enc: r.headers.get('content-encoding'), n: db.products.length, last: db.products.at(-1).name };
    }, token);
    const want = { n: before.products.length + products.length, last: '批量货品29999号·香草口味' };
    // A loopback page is a secure context and gets brotli; phones on the shop's Wi-Fi get gzip.
    expect(await read()).toEqual({ enc: 'br', ...want });
    // Leaving br out of the accepted encodings makes the same request fall back to gzip.
    await page.context().setExtraHTTPHeaders({ 'Accept-Encoding': 'gzip, deflate' });
    expect(await read()).toEqual({ enc: 'gzip', ...want });
  } finally {
    // Takes the bulk products out again by putting back the ledger read at the start.
    await api('/api/replace', { db: before });
  }
});
