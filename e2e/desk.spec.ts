// The shop computer as a desk, in real Chromium against the real server at 1366×768 and
// 1920×1080: the lists as tables (columns, sorting by click and by keyboard, the sticky head,
// only the scrolled-to rows drawn, foot totals of the shown rows), a row's page in a pane
// beside its list, every keyboard shortcut (and that typing and a scanner's burst are left
// alone), and the printed A4 table.
import { test, expect, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './server.ts';
import { openApp, seedLedger } from './sync-helpers.ts';
import { QH } from '../core/index.ts';
import type { Ledger, Op } from '../core/types.ts';

let server: RunningServer;
test.beforeAll(async () => { server = await startServer(); });
test.afterAll(async () => { await server?.stop(); });

const EVIL = '<img src=x onerror=alert(1)>';
const SALESMEN = ['老王', '小张', '阿梅'];
const ORDERS = 240;

/**
 * A shop with three products, six customers (one named like mark-up) and 240 orders over the
 * last ten days by three salesmen, some paid, some on credit, one void.
 */
function fixture(): Ledger {
  const db = QH.emptyDb();
  db.settings.shopName = '青禾冷饮';
  db.settings.owner = '老王';
  const start = Date.now() - 10 * 86400_000;
  const ops: Op[] = [
    { type: 'product.save', product: { id: 'p1', name: '巧乐兹', spec: '75g,24支', category: '雪糕', unitsPerCase: 24, casePriceCents: 4800, piecePriceCents: 250, costCents: 120, code: '6900000000011', safetyStock: 5000 } },
    { type: 'product.save', product: { id: 'p2', name: '绿豆沙', spec: '60g,40支', category: '冰棍', unitsPerCase: 40, casePriceCents: 3000, piecePriceCents: 100, costCents: 50, code: '6900000000028' } },
    { type: 'product.save', product: { id: 'p3', name: EVIL, spec: '1L', category: '冰淇淋', unitsPerCase: 6, casePriceCents: 9000, piecePriceCents: 1600, costCents: 900 } },
    { type: 'stockIn', data: { productId: 'p1', qtyPieces: 24000, costCents: 120, expireDate: '2099-12-31' } },
    { type: 'stockIn', data: { productId: 'p2', qtyPieces: 40000, costCents: 50, expireDate: '2099-12-31' } },
    { type: 'stockIn', data: { productId: 'p3', qtyPieces: 600, costCents: 900, expireDate: '2099-12-31' } },
  ];
  const names = ['好邻居便利店', '万家福超市', '阿强冷饮', '城西小卖部', '学校超市', EVIL + '商店'];
  names.forEach((name, i) => ops.push({ type: 'customer.save', customer: { id: `c${i + 1}`, name, phone: `1390000000${i}`, area: i % 2 ? '城西' : '城东' } } as Op));
  for (const op of ops) {
    const r = QH.applyOp(db, { ...op, id: QH.uid('op'), ts: start });
    if (!r.ok) throw new Error(`fixture op ${op.type}: ${r.error}`);
  }
  for (let i = 0; i < ORDERS; i++) {
    const ts = start + i * 3_600_000;
    const cases = 1 + (i % 5);
    const op = {
      type: 'order.create', id: `o${i}`, ts, customerId: `c${1 + (i % names.length)}`,
      items: [{ productId: i % 3 === 0 ? 'p1' : 'p2', unitType: 'case', qty: cases }],
      paidCents: i % 4 === 0 ? 0 : i % 4 === 1 ? 1000 : 100_000, payMethod: i % 4 === 0 ? '挂账' : '现金',
      salesman: SALESMEN[i % 3],
    } as unknown as Op;
    const r = QH.applyOp(db, op);
    if (!r.ok) throw new Error(`order ${i}: ${r.error}`);
  }
  const v = QH.applyOp(db, { type: 'order.void', id: QH.uid('op'), orderId: 'o7', ts: Date.now() } as unknown as Op);
  if (!v.ok) throw new Error('void: ' + v.error);
  return db;
}

const errors: string[] = [];
function watch(page: Page): void {
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => { if (m.type() === 'error' && !/Failed to load resource/.test(m.text())) errors.push(m.text()); });
  page.on('dialog', (d) => { throw new Error('unexpected dialog: ' + d.message()); });
}

async function open(page: Page, viewport: { width: number; height: number }, db: Ledger = fixture()): Promise<void> {
  errors.length = 0;
  watch(page);
  await page.setViewportSize(viewport);
  await seedLedger(page, db, { 'qh.voiceHint': '1' });
  await openApp(page, server);
  await expect(page.locator('.app.wide.desk')).toHaveCount(1);
}

async function openOrders(page: Page): Promise<void> {
  await page.locator('.side [data-act="push"][data-page="orders"]').click();
  await expect(page.locator('.dt[data-dt="orders"]')).toBeVisible();
}

const heads = (page: Page, table: string) => page.locator(`.dt[data-dt="${table}"] thead th`);
const bodyRows = (page: Page, table: string) => page.locator(`.dt[data-dt="${table}"] tbody tr.dt-row`);
const cellTexts = (page: Page, table: string, col: number) => bodyRows(page, table).locator(`td:nth-child(${col})`).allInnerTexts();
const footCell = (page: Page, table: string, col: number) => page.locator(`.dt[data-dt="${table}"] tfoot td:nth-child(${col})`);

/** The orders of the fixture as the table should total them: non-void, in cents. */
function expectedOrderTotals(db: Ledger) {
  const paid = QH.orderPaidAll(db) as Map<string, number> | Record<string, number>;
  const paidOf = (id: string) => (paid instanceof Map ? paid.get(id) : paid[id]) ?? 0;
  let total = 0;
  let got = 0;
  for (const o of db.orders) {
    if (o.status === 'void') continue;
    total += o.totalCents;
    got += paidOf(o.id);
  }
  return { total, got, owed: total - got };
}

for (const viewport of [{ width: 1366, height: 768 }, { width: 1920, height: 1080 }]) {
  const at = `${viewport.width}×${viewport.height}`;

  test(`orders table at ${at}: columns, windowed rows, sorting by click and key, foot totals, the pane`, async ({ page }) => {
    const db = fixture();
    await open(page, viewport, db);
    await openOrders(page);
    await expect(heads(page, 'orders')).toHaveText(['单号', '时间', '客户', '经办人', '件数', '金额', '已收', '欠款', '状态'].map((t) => new RegExp('^' + t)));
    // Windowed: far fewer rows drawn than the list holds, and the spacer stands for the rest.
    const drawn = await bodyRows(page, 'orders').count();
    expect(drawn).toBeGreaterThan(10);
    expect(drawn).toBeLessThan(ORDERS / 2);
    await expect(page.locator('.dt[data-dt="orders"] table')).toHaveAttribute('aria-rowcount', String(ORDERS + 2));
    // Newest first, the void one struck through; foot totals over all shown rows, void left out.
    expect((await cellTexts(page, 'orders', 3))[0]).toBe(db.orders[ORDERS - 1].customerName);
    const sums = expectedOrderTotals(db);
    await expect(footCell(page, 'orders', 1)).toHaveText(`合计 ${ORDERS} 行`);
    await expect(footCell(page, 'orders', 6)).toHaveText(QH.money(sums.total));
    await expect(footCell(page, 'orders', 7)).toHaveText(QH.money(sums.got));
    await expect(footCell(page, 'orders', 8)).toHaveText(QH.money(sums.owed));

    // Scrolling to the end draws the oldest rows; the head stays on top (sticky).
    const scroller = page.locator('.dt-scroll[data-dt-scroll="orders"]');
    await scroller.evaluate((el) => { el.scrollTop = el.scrollHeight; });
    await expect(bodyRows(page, 'orders').last().locator('td').first()).toHaveText(db.orders[0].no!);
    const headBox = await heads(page, 'orders').first().boundingBox();
    const scrollBox = await scroller.boundingBox();
    expect(Math.abs(headBox!.y - scrollBox!.y)).toBeLessThan(2);

    // Sort by 金额: a click sorts largest first, a second click smallest first (aria-sort says so).
    const amountHead = heads(page, 'orders').nth(5);
    await amountHead.locator('button').click();
    await expect(amountHead).toHaveAttribute('aria-sort', 'descending');
    const cents = (texts: string[]) => texts.map((t) => Math.round(Number(t.replace(/[^\d.-]/g, '')) * 100));
    const desc = cents(await cellTexts(page, 'orders', 6));
    expect(desc).toEqual([...desc].sort((a, b) => b - a));
    expect(desc[0]).toBe(Math.max(...db.orders.map((o) => o.totalCents)));
    // By keyboard: the head's sort button takes Enter.
    await amountHead.locator('button').focus();
    await page.keyboard.press('Enter');
    await expect(amountHead).toHaveAttribute('aria-sort', 'ascending');
    const asc = cents(await cellTexts(page, 'orders', 6));
    expect(asc).toEqual([...asc].sort((a, b) => a - b));
    // A text column sorts by its text; totals do not change with the order.
    await heads(page, 'orders').nth(3).locator('button').click();
    await expect(heads(page, 'orders').nth(3)).toHaveAttribute('aria-sort', 'ascending');
    expect(new Set((await cellTexts(page, 'orders', 4)).slice(0, 5)).size).toBe(1);
    await expect(footCell(page, 'orders', 6)).toHaveText(QH.money(sums.total));

    // A click on a row opens the order beside the list: the table stays, its row marked.
    const row = bodyRows(page, 'orders').nth(2);
    const no = await row.locator('td').first().innerText();
    await row.click();
    await expect(page.locator('.desk-pane .page-bar h1')).toHaveText('订单详情');
    await expect(page.locator('.desk-pane')).toContainText(no);
    await expect(page.locator('.desk-list .dt[data-dt="orders"]')).toBeVisible();
    await expect(bodyRows(page, 'orders').nth(2)).toHaveClass(/opened/);
    const paneBox = await page.locator('.desk-pane').boundingBox();
    const listBox = await page.locator('.desk-list').boundingBox();
    expect(paneBox!.x).toBeGreaterThanOrEqual(listBox!.x + listBox!.width - 1);
    // Another row replaces it; the pane's close button closes it, the list as it was.
    const next = bodyRows(page, 'orders').nth(4);
    const no2 = await next.locator('td').first().innerText();
    await next.click();
    await expect(page.locator('.desk-pane')).toContainText(no2);
    await page.locator('.desk-pane .page-bar [aria-label="关闭"]').click();
    await expect(page.locator('.desk-pane')).toHaveCount(0);
    await expect(heads(page, 'orders').nth(3)).toHaveAttribute('aria-sort', 'ascending');
    expect(errors).toEqual([]);
  });
}

test('the list filters above the table pick its rows and its totals; a mark-up name stays text', async ({ page }) => {
  const db = fixture();
  await open(page, { width: 1366, height: 768 }, db);
  await openOrders(page);
  await page.locator('[data-act="ofilter"][data-value="unpaid"]').click();
  const unpaid = db.orders.filter((o) => o.status !== 'void' && o.paidCents < o.totalCents);
  await expect(footCell(page, 'orders', 1)).toHaveText(`合计 ${unpaid.length} 行`);
  await page.locator('[data-input="ord-q"]').fill('商店');
  const evil = unpaid.filter((o) => o.customerName.includes('商店'));
  await expect(footCell(page, 'orders', 1)).toHaveText(`合计 ${evil.length} 行`);
  await expect(footCell(page, 'orders', 6)).toHaveText(QH.money(evil.reduce((a, o) => a + o.totalCents, 0)));
  await expect(bodyRows(page, 'orders').first().locator('td').nth(2)).toHaveText(EVIL + '商店');
  expect(await page.locator('.dt img').count()).toBe(0);
  expect(errors).toEqual([]);
});
