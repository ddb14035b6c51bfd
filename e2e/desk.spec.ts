// The shop computer as a desk, in real Chromium against the real server at 1366×768 and
// 1920×1080: the lists as tables (columns, sorting by click and by keyboard, the sticky head,
// only the scrolled-to rows drawn, foot totals of the shown rows), a row's page in a pane
// beside its list, every keyboard shortcut (and that typing and a scanner's burst are left
// alone), and the printed A4 table.
import { test, expect, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './server.ts';
import { expectToast, openApp, seedLedger } from './sync-helpers.ts';
import { QH } from '../core/index.ts';
import type { Ledger, Op } from '../core/types.ts';

let server: RunningServer;
test.beforeAll(async () => { server = await startServer(); });
test.afterAll(async () => { await server?.stop(); });

const EVIL = '<img src=x onerror=alert(1)>';
const SALESMEN = ['老王', '小张', '阿梅'];
const ORDERS = 240;
const PAID_TO_SUPPLIERS = 10_000 + 10_800;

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
    { type: 'product.save', product: { id: 'p1', name: '巧乐兹', spec: '75g,24支', category: '雪糕', unitsPerCase: 24, casePriceCents: 4800, piecePriceCents: 250, costCents: 120, code: '6900000000011', safetyStock: 30000 } },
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
  // Two suppliers, three purchase notes (one paid in full, one in part: PAID_TO_SUPPLIERS today).
  const buying: Op[] = [
    { type: 'supplier.save', supplier: { id: 's1', name: '伊利经销部', contact: '刘经理', phone: '13800000001', address: '城北冷库' } } as unknown as Op,
    { type: 'supplier.save', supplier: { id: 's2', name: EVIL + '批发', phone: '13800000002' } } as unknown as Op,
    { type: 'purchase.book', id: 'pu1', supplierId: 's1', lines: [{ productId: 'p1', qty: 10, costPerCaseCents: 2880, expireDate: '2099-12-31' }], paidCents: 0, payMethod: '现金' } as unknown as Op,
    { type: 'purchase.book', id: 'pu2', supplierId: 's1', lines: [{ productId: 'p2', qty: 5, costPerCaseCents: 2000, expireDate: '2099-12-31' }], paidCents: 10_000, payMethod: '现金' } as unknown as Op,
    { type: 'purchase.book', id: 'pu3', supplierId: 's2', lines: [{ productId: 'p3', qty: 2, costPerCaseCents: 5400, expireDate: '2099-12-31' }], paidCents: 10_800, payMethod: '微信' } as unknown as Op,
  ];
  for (const op of buying) {
    const r = QH.applyOp(db, { ...op, ts: Date.now() - 120_000 } as Op);
    if (!r.ok) throw new Error(`buying op ${op.type}: ${r.error}`);
  }
  // A lot near its expiry, booked after the sales so it is still there.
  const soon = QH.addDays(QH.dayOf(Date.now()), 5);
  const lot = QH.applyOp(db, { type: 'stockIn', id: QH.uid('op'), ts: Date.now() - 60_000, data: { productId: 'p2', qtyPieces: 80, costCents: 50, expireDate: soon } } as unknown as Op);
  if (!lot.ok) throw new Error('lot: ' + lot.error);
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

const heads = (page: Page, table: string) => page.locator(`.dt[data-dt="${table}"] [role=columnheader]`);
const bodyRows = (page: Page, table: string) => page.locator(`.dt[data-dt="${table}"] .dt-body .dt-row`);
const cellTexts = (page: Page, table: string, col: number) => bodyRows(page, table).locator(`[role=gridcell]:nth-child(${col})`).allInnerTexts();
const footCell = (page: Page, table: string, col: number) => page.locator(`.dt[data-dt="${table}"] .dt-foot [role=gridcell]:nth-child(${col})`);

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
    await expect(page.locator('.dt[data-dt="orders"] [role=grid]')).toHaveAttribute('aria-rowcount', String(ORDERS + 2));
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
    await expect(bodyRows(page, 'orders').last().locator('[role=gridcell]').first()).toHaveText(db.orders[0].no!);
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
    const no = await row.locator('[role=gridcell]').first().innerText();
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
    const no2 = await next.locator('[role=gridcell]').first().innerText();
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
  await expect(bodyRows(page, 'orders').first().locator('[role=gridcell]').nth(2)).toHaveText(EVIL + '商店');
  expect(await page.locator('.dt img').count()).toBe(0);
  expect(errors).toEqual([]);
});

/** Opens a page through the generic push action, as a side-bar shortcut does. */
async function pushPage(page: Page, name: string): Promise<void> {
  await page.evaluate((n) => {
    const b = document.createElement('button');
    b.dataset.act = 'push';
    b.dataset.page = n;
    b.style.cssText = 'position:fixed;left:0;top:0;width:4px;height:4px;z-index:99999';
    document.body.append(b);
    b.click();
    b.remove();
  }, name);
}

const draftLines = (page: Page) => page.evaluate(() => {
  const d = JSON.parse(localStorage.getItem('qh.draft.v1') || '{}') as { items?: Array<{ productId: string; unitType: string; qty: number }> };
  return (d.items ?? []).map((l) => [l.productId, l.unitType, l.qty]);
});

// Every other list: how it is reached, its table, its heads, its foot, the page its first row opens.
const LISTS: Array<{ what: string; go: (page: Page) => Promise<void>; table: string; heads: string[]; foot?: (db: Ledger) => [number, string]; pane: string }> = [
  { what: 'customers', go: (page) => page.locator('.side [data-act="tab"][data-tab="customers"]').click(), table: 'customers', heads: ['客户', '等级', '联系人', '电话', '区域', '最近下单', '欠款 / 预存'], foot: (db) => [7, `欠 ${QH.money(QH.debtTotal(db))}`], pane: '客户详情' },
  { what: 'products', go: (page) => page.locator('.side [data-act="tab"][data-tab="products"]').click(), table: 'products', heads: ['货品', '规格', '分类', '编码', '库存', '箱价', '单价'], pane: '商品详情' },
  { what: 'debts', go: (page) => pushPage(page, 'debts'), table: 'debts', heads: ['客户', '等级', '联系人', '电话', '区域', '最近下单', '欠款'], foot: (db) => [7, QH.money(QH.debtTotal(db))], pane: '客户详情' },
  { what: 'cash book', go: (page) => pushPage(page, 'cash'), table: 'cash', heads: ['时间', '客户 / 供应商', '类型', '方式', '单号 / 备注', '本单金额', '收 / 支'], foot: (db) => { const r = QH.rangeToday(); return [7, QH.money(QH.cashRows(db, r.from, Date.now() + 60_000).reduce((a, x) => a + x.amountCents, 0) - PAID_TO_SUPPLIERS)]; }, pane: '' },
  { what: 'low stock', go: (page) => pushPage(page, 'lowStock'), table: 'lowstock', heads: ['货品', '规格', '库存', '安全库存', '差', '建议进货'], pane: '商品详情' },
  { what: 'expiry', go: (page) => pushPage(page, 'expiry'), table: 'expiry', heads: ['货品', '规格', '到期日', '剩余', '状态'], pane: '商品详情' },
  { what: 'suppliers', go: (page) => pushPage(page, 'suppliers'), table: 'suppliers', heads: ['供应商', '联系人', '电话', '地址', '应付'], foot: () => [5, QH.money(28_800 + 10_000 - 10_000)], pane: '供应商详情' },
  { what: 'purchase notes', go: (page) => pushPage(page, 'purchases'), table: 'purchases', heads: ['单号', '日期', '供应商', '品项', '件数', '金额', '未付', '状态'], foot: () => [6, QH.money(28_800 + 10_000 + 10_800)], pane: '' },
  { what: 'moves', go: (page) => pushPage(page, 'moves'), table: 'moves', heads: ['时间', '货品', '类型', '数量', '结存', '单号', '备注'], pane: '商品详情' },
];

for (const viewport of [{ width: 1366, height: 768 }, { width: 1920, height: 1080 }]) {
  test(`every list is a table with its row's page beside it at ${viewport.width}×${viewport.height}`, async ({ page }) => {
    const db = fixture();
    await open(page, viewport, db);
    for (const l of LISTS) {
      await l.go(page);
      await expect(page.locator(`.dt[data-dt="${l.table}"]`), l.what).toBeVisible();
      // (Its own heads first; a list may show more after them.)
      for (const [i, t] of l.heads.entries()) await expect(heads(page, l.table).nth(i), l.what).toHaveText(new RegExp('^' + t.replace(/[/ ]/g, '.')));
      if (l.foot) {
        const [col, text] = l.foot(db);
        await expect(footCell(page, l.table, col), l.what).toHaveText(text);
      }
      // The head row stays put while the body scrolls.
      await expect(page.locator(`.dt[data-dt="${l.table}"] .dt-head`)).toHaveCSS('position', 'sticky');
      const first = bodyRows(page, l.table).first();
      await first.locator('[role=gridcell]').first().click();
      if (l.pane) await expect(page.locator('.desk-pane .page-bar h1'), l.what).toHaveText(l.pane);
      else await expect(page.locator('.desk-pane .page-bar h1'), l.what).not.toHaveText('');
      await expect(page.locator(`.desk-list .dt[data-dt="${l.table}"]`), l.what).toBeVisible();
      await expect(first).toHaveClass(/opened/);
      await page.keyboard.press('Escape');
      await expect(page.locator('.desk-pane'), l.what).toHaveCount(0);
      await expect(page.locator(`.dt[data-dt="${l.table}"]`), l.what).toBeVisible();
    }
    expect(errors).toEqual([]);
  });
}

test('the debts table at 1366×768 cuts no figure, head or button, with and without a customer beside it; sideways its customer column stays', async ({ page }) => {
  const db = fixture();
  // One large debt, so the widest figures of the list are in it.
  const big = QH.applyOp(db, { type: 'order.create', id: 'oBig', ts: Date.now() - 3_600_000, customerId: 'c2', items: [{ productId: 'p1', unitType: 'case', qty: 600 }], paidCents: 0, payMethod: '挂账', salesman: '老王' } as unknown as Op);
  if (!big.ok) throw new Error('big order: ' + big.error);
  await open(page, { width: 1366, height: 768 }, db);
  await pushPage(page, 'debts');
  const grid = page.locator('.dt[data-dt="debts"] [role=grid]');
  await expect(grid).toBeVisible();
  // Heads, cells (figures, the phone, the row's buttons) and the foot: none holds more than it
  // shows (but a long customer name, which ends in … by design).
  const cut = () => grid.evaluate((g) => Array.from(g.querySelectorAll<HTMLElement>('.dt-th, .dt-td:not(:first-child)'))
    .filter((c) => c.scrollWidth > c.clientWidth).map((c) => c.textContent));
  const figures = () => grid.locator('.dt-body .dt-row').first().locator('.dt-td.num').allInnerTexts();
  // (Largest debt first: five figures before the point.)
  expect((await figures())[0]).toMatch(/^\d{2},\d{3}\.\d{2}$/);
  expect(await cut()).toEqual([]);
  await grid.locator('.dt-body .dt-row').first().locator('.dt-td').first().click();
  await expect(page.locator('.desk-pane .page-bar h1')).toHaveText('客户详情');
  await expect(grid).toBeVisible();
  expect(await cut()).toEqual([]);
  // Narrowed by the pane, the table scrolls sideways; its first column stays at the left edge,
  // and the last (the statement and reminder buttons) comes into view.
  await grid.evaluate((g) => { g.scrollLeft = g.scrollWidth; });
  const first = grid.locator('.dt-body .dt-row').first().locator('.dt-td').first();
  await expect.poll(async () => Math.round((await first.boundingBox())!.x - (await grid.boundingBox())!.x)).toBe(0);
  await expect(first).toHaveText('万家福超市');
  await expect(grid.locator('.dt-body .dt-row').first().getByRole('button', { name: '催款' })).toBeInViewport();
  expect(errors).toEqual([]);
});

test('keyboard on the lists: "/" to the search, ↑/↓ the cursor, Enter opens, Esc closes, "?" lists the keys, Tab reaches the heads', async ({ page }) => {
  const db = fixture();
  await open(page, { width: 1366, height: 768 }, db);
  await openOrders(page);
  await page.locator('body').click({ position: { x: 700, y: 5 } });
  await page.keyboard.press('/');
  const search = page.locator('[data-input="ord-q"]');
  await expect(search).toBeFocused();
  // In the field "/", "+", "−" and "?" are text.
  await page.keyboard.type('/+-?', { delay: 120 });
  await expect(search).toHaveValue('/+-?');
  await expect(page.locator('.mask')).toHaveCount(0);
  await search.fill('');
  // ↓ from the search field moves the cursor into the table; Enter opens the cursor row.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowUp');
  const cursor = page.locator('.dt[data-dt="orders"] div.dt-row.cursor');
  await expect(cursor).toHaveCount(1);
  await expect(cursor).toHaveAttribute('aria-rowindex', '3');
  const no = await cursor.locator('[role=gridcell]').first().innerText();
  await page.locator('.dt-scroll[data-dt-scroll="orders"]').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('.desk-pane')).toContainText(no);
  // Far down the list the cursor scrolls the body and the window follows.
  for (let i = 0; i < 40; i++) await page.keyboard.press('ArrowDown');
  await expect(cursor).toHaveAttribute('aria-rowindex', String(2 + 1 + 40));
  await expect(cursor).toBeInViewport();
  await page.keyboard.press('Escape');
  await expect(page.locator('.desk-pane')).toHaveCount(0);
  // "?" opens the list of keys; Esc closes it.
  await page.locator('.dt-scroll[data-dt-scroll="orders"]').focus();
  await page.keyboard.press('?');
  await expect(page.locator('.mask .dk-table')).toContainText('Ctrl + 回车');
  await expect(page.locator('.mask .dk-table kbd')).toHaveText(['/', '↑ ↓', '回车', '+ −', 'Ctrl + 回车', 'Esc', 'Tab', '?']);
  await page.keyboard.press('Escape');
  await expect(page.locator('.mask')).toHaveCount(0);
  // Tab walks from the search through the filters to the head's sort buttons and the table, with a ring.
  await search.focus();
  const seen: string[] = [];
  for (let i = 0; i < 20; i++) {
    await page.keyboard.press('Tab');
    seen.push(await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      return `${el.dataset.act ?? el.dataset.dtScroll ?? el.tagName}:${getComputedStyle(el).outlineStyle}`;
    }));
  }
  expect(seen).toContain('dt-sort:solid');
  expect(seen).toContain('orders:solid');
  expect(seen.indexOf('dt-sort:solid')).toBeGreaterThan(seen.indexOf('ofilter:solid'));
  expect(errors).toEqual([]);
});

test('keyboard on the sell tab: ↓ picks a hit, Enter adds it, +/− step the focused line, Ctrl+Enter checks out and submits; a scan still lands', async ({ page }) => {
  await open(page, { width: 1366, height: 768 });
  await page.locator('.side [data-act="tab"][data-tab="sell"]').click();
  await page.locator('.sell-cust').click();
  await page.locator('.mask .row, .mask [data-act]', { hasText: '好邻居便利店' }).first().click();
  await expect(page.locator('.sell-cust')).toContainText('好邻居便利店');
  await page.locator('body').click({ position: { x: 700, y: 5 } });
  await page.keyboard.press('/');
  const search = page.locator('[data-input="sell-q"]');
  await expect(search).toBeFocused();
  await page.keyboard.type('绿豆', { delay: 120 });
  // Enter on typed text alone stays a search.
  await page.keyboard.press('Enter');
  expect(await draftLines(page)).toEqual([]);
  await page.keyboard.press('ArrowDown');
  await expect(page.locator('.tile.kb-hit')).toHaveCount(1);
  await expect(page.locator('.tile.kb-hit')).toContainText('绿豆沙');
  await page.keyboard.press('Enter');
  await expect.poll(() => draftLines(page)).toEqual([['p2', 'case', 1]]);
  // A scanner's burst with a hit picked is still the scan's: it adds the scanned product.
  await search.focus();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.type('6900000000011', { delay: 8 });
  await page.keyboard.press('Enter');
  await expect.poll(() => draftLines(page)).toEqual([['p2', 'case', 1], ['p1', 'case', 1]]);
  // +/− on the focused cart line.
  const line = page.locator('.cp-row[data-i="0"]');
  await line.focus();
  // (A person's keys: a key within a scanner's 50 ms is never a shortcut.)
  const press = async (key: string) => { await page.waitForTimeout(80); await page.keyboard.press(key); };
  await press('+');
  await press('+');
  await expect.poll(() => draftLines(page)).toEqual([['p2', 'case', 3], ['p1', 'case', 1]]);
  await expect(page.locator('.cp-row[data-i="0"]')).toBeFocused();
  await press('-');
  await expect.poll(() => draftLines(page)).toEqual([['p2', 'case', 2], ['p1', 'case', 1]]);
  // The add sheet's quantity is confirmed with Enter.
  await page.locator('.tile', { hasText: '巧乐兹' }).locator('.tile-name').click();
  const qty = page.locator('[data-input="add-qty"]');
  await qty.fill('4');
  await qty.press('Enter');
  await expect.poll(() => draftLines(page)).toEqual([['p2', 'case', 2], ['p1', 'case', 5]]);
  // Ctrl+Enter: to checkout, then the sale is made.
  await page.locator('body').click({ position: { x: 700, y: 5 } });
  await page.keyboard.press('Control+Enter');
  await expect(page.locator('.page-bar h1')).toHaveText('开单结算');
  await page.keyboard.press('Control+Enter');
  await expectToast(page, '开单成功');
  expect(errors).toEqual([]);
});

test('printing the table: every shown row with its filters on A4, not only the drawn ones', async ({ page }) => {
  const db = fixture();
  await open(page, { width: 1366, height: 768 }, db);
  await page.addInitScript(() => { (window as unknown as { __prints: number }).__prints = 0; });
  await page.evaluate(() => {
    const w = window as unknown as { __prints: number };
    w.__prints = 0;
    window.print = () => { w.__prints++; };
  });
  await openOrders(page);
  await page.locator('[data-act="ofilter"][data-value="unpaid"]').click();
  const shown = db.orders.filter((o) => o.status !== 'void' && o.paidCents < o.totalCents);
  await page.locator('.dt[data-dt="orders"] [data-act="dt-print"]').click();
  expect(await page.evaluate(() => (window as unknown as { __prints: number }).__prints)).toBe(1);
  const sheet = page.locator('#print-root .dtp');
  await expect(sheet.locator('h1')).toHaveText('青禾冷饮 · 全部订单');
  await expect(sheet.locator('.dtp-sub')).toContainText(`未结清 · 共 ${shown.length} 行`);
  await expect(sheet.locator('tbody tr')).toHaveCount(shown.length);
  await expect(sheet.locator('thead th')).toHaveText(['单号', '时间', '客户', '经办人', '件数', '金额', '已收', '欠款', '状态']);
  await expect(sheet.locator('tfoot td').nth(5)).toHaveText(QH.money(shown.reduce((a, o) => a + o.totalCents, 0)));
  expect(await sheet.locator('img').count()).toBe(0);
  // Printed, the sheet is alone on A4 pages.
  await page.emulateMedia({ media: 'print' });
  await expect(page.locator('#root')).toBeHidden();
  const pdf = await page.pdf({ preferCSSPageSize: true });
  const box = /\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/.exec(pdf.toString('latin1'));
  expect(box && [Math.round(Number(box[1])), Math.round(Number(box[2]))]).toEqual([595, 842]);
  expect(errors).toEqual([]);
});
