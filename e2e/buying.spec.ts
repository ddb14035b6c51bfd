// Buying end to end in real Chromium against the real server, as a new user would on a phone
// (390 px) and at the desk (1280 px): two suppliers added, a purchase note of three lines (one
// in pieces, one with its cost typed over the product's last cost) booked with part payment,
// the rest paid later against the note, two pieces of one line sent back to the supplier; the
// supplier's balance, the cash book's money out and net, the buying report and the statement
// (on the page, as its picture and as its table file) agree to the cent with the core; a reload
// and a second device show the same. Staff see none of it and the server refuses their buying ops.
import { test, expect, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './server.ts';
import { expectToast, localLedger, openApp, ownerLogin, seedLedger, serverLedger, staffLogin, toTab } from './sync-helpers.ts';
import { QH } from '../core/index.ts';
import { payableOf, payablesTotal, purchaseReport, supplierStatement } from '../core/payables.ts';
import { cashBook, cashTotals } from '../core/stats.ts';
import type { Ledger, Op } from '../core/types.ts';

function fixture(): Ledger {
  const db = QH.emptyDb();
  db.settings.shopName = '青禾冷饮';
  const ops: Op[] = [
    { type: 'product.save', product: { id: 'p1', name: '巧乐兹', spec: '75g*24', category: '雪糕', unitsPerCase: 24, casePriceCents: 4800, piecePriceCents: 250, costCents: 120, shelfLifeDays: 365 } },
    { type: 'product.save', product: { id: 'p2', name: '绿色心情', spec: '68g*12', category: '雪糕', unitsPerCase: 12, casePriceCents: 3000, piecePriceCents: 300, costCents: 150, shelfLifeDays: 180 } },
    { type: 'product.save', product: { id: 'p3', name: '冰工厂', spec: '80g*40', category: '冰棍', unitsPerCase: 40, casePriceCents: 3200, piecePriceCents: 100, costCents: 50, shelfLifeDays: 270 } },
    { type: 'customer.save', customer: { id: 'c1', name: '幸福超市', area: '城西', level: 'A' } },
  ];
  for (const op of ops) {
    const r = QH.applyOp(db, { ...op, id: QH.uid('op'), ts: Date.now() - 86400_000 });
    if (!r.ok) throw new Error(`fixture op ${op.type}: ${r.error}`);
  }
  return db;
}

// The bar of the page on top (on the desk a supplier or a note opens beside its list, whose bar stays).
const bar = (page: Page) => page.locator('.page-bar h1').last();
/** A supplier's row: a list row, or from 1280 px a table row. */
const supRow = (page: Page) => page.locator('.bu-sup-row, .dt[data-dt="suppliers"] .dt-body .dt-row');
const foot = (page: Page) => page.locator('.page-foot .btn');
const yuan = (cents: number) => QH.yuan(cents);

const errors: string[] = [];
function watch(page: Page): void {
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => { if (m.type() === 'error' && !/Failed to load resource/.test(m.text())) errors.push(m.text()); });
}

/** Pushes a page the way a button of the app does. */
async function openPage(page: Page, name: string, id = ''): Promise<void> {
  await page.evaluate(([n, i]) => {
    document.getElementById('x-open')?.remove();
    const b = document.createElement('button');
    b.dataset.act = 'push';
    b.dataset.page = n;
    if (i) b.dataset.id = i;
    b.id = 'x-open';
    document.body.append(b);
  }, [name, id]);
  await page.locator('#x-open').click();
}

/** The suppliers list, the way this layout reaches it: the "mine" tab on a phone, the side bar at the desk. */
async function toSuppliers(page: Page, desk: boolean): Promise<void> {
  for (let i = 0; i < 8 && (await page.locator('.page-bar').count()) > 0 && !desk; i++) await page.locator('.page-bar [aria-label="返回"]').click();
  if (desk) await page.locator('nav.side .side-item', { hasText: '供应商' }).click();
  else {
    await page.locator('[data-act="tab"][data-tab="mine"]:visible').first().click();
    await page.locator('.mine-row', { hasText: '供应商与进货' }).click();
  }
  await expect(bar(page)).toHaveText('供应商');
}

async function openSupplier(page: Page, desk: boolean, name: string): Promise<void> {
  await toSuppliers(page, desk);
  await supRow(page).filter({ hasText: name }).click();
  await expect(bar(page)).toHaveText('供应商详情');
}

async function addSupplier(page: Page, name: string, phone: string): Promise<void> {
  await page.locator('.page-foot [data-act="new-supplier"]').click();
  await expect(bar(page)).toHaveText('新增供应商');
  await page.locator('[data-input="sf-name"]').fill(name);
  await page.locator('[data-input="sf-phone"]').fill(phone);
  await foot(page).click();
  await expectToast(page, '已新增供应商');
  await expect(bar(page)).toHaveText('供应商');
}

async function addLine(page: Page, productId: string): Promise<void> {
  await page.locator('[data-act="bl-add"]').click();
  await page.locator(`[data-act="pick-product-ok"][data-id="${productId}"]`).click();
}

/** The core's figures for the ledger the page holds now. */
async function core(page: Page, supplierId: string) {
  await expect.poll(async () => ((await localLedger(page))?.supplierReturns ?? []).length, { timeout: 8000 }).toBeGreaterThan(0);
  const db = (await localLedger(page)) as Ledger;
  const today = QH.rangeToday();
  const rows = cashBook(db, today.from, Date.now() + 60_000);
  const month = QH.rangeMonth();
  return {
    db,
    payable: payableOf(db, supplierId),
    total: payablesTotal(db),
    rows,
    report: purchaseReport(db, month.from, month.to),
    statement: supplierStatement(db, supplierId, month.from, month.to),
  };
}

let server: RunningServer;
test.beforeEach(async () => { server = await startServer(); errors.length = 0; });
test.afterEach(async () => { await server?.stop(); });

for (const [layout, viewport] of [['phone', { width: 390, height: 844 }], ['desk', { width: 1280, height: 800 }]] as const) {
  test(`buying on the ${layout}: suppliers, a purchase note with part payment, the rest paid, a return; balance, cash book, report and statement agree with the core; reload and a second device`, async ({ page, browser }) => {
    test.setTimeout(120_000);
    const desk = layout === 'desk';
    await page.setViewportSize(viewport);
    watch(page);
    await seedLedger(page, fixture());
    await openApp(page, server);
    await ownerLogin(page, server);

    await toSuppliers(page, desk);
    await expect(page.locator('.page-shell .empty')).toContainText('还没有供应商');
    await addSupplier(page, '城东冷饮批发', '13800001111');
    await addSupplier(page, '北方食品厂', '13800002222');
    await expect(supRow(page)).toHaveCount(2);
    // Pinyin finds a supplier by the first letters of its name.
    await page.locator('[data-input="sup-q"]').fill('bf');
    await expect(supRow(page)).toHaveCount(1);
    await expect(supRow(page)).toContainText('北方食品厂');
    await page.locator('[data-act="sup-q-clear"]').click();

    await supRow(page).filter({ hasText: '城东冷饮批发' }).click();
    await expect(bar(page)).toHaveText('供应商详情');
    await page.locator('.bu-sup-btns [data-act="new-purchase"]').click();
    await expect(bar(page)).toHaveText('开进货单');
    await expect(page.locator('.bu-form .st-pick')).toContainText('城东冷饮批发');

    await addLine(page, 'p1');
    await expect(page.locator('[data-input="bl-cost"][data-i="0"]')).toHaveValue('28.80');
    await page.locator('[data-input="bl-qty"][data-i="0"]').fill('10');
    await addLine(page, 'p2');
    await page.locator('[data-input="bl-qty"][data-i="1"]').fill('5');
    // A cost with a sign is not booked as a free line.
    await page.locator('[data-input="bl-cost"][data-i="1"]').fill('-19.50');
    await foot(page).click();
    await expectToast(page, '「绿色心情」的进价填得不对，请填数字，例如 28.80');
    await page.locator('[data-input="bl-cost"][data-i="1"]').fill('19.50');
    await addLine(page, 'p3');
    await page.locator('[data-act="bl-unit"][data-i="2"][data-value="piece"]').click();
    await page.locator('[data-input="bl-qty"][data-i="2"]').fill('30');
    // The expiry follows the production date by the product's shelf life.
    await page.locator('[data-input="bl-prod"][data-i="2"]').fill('2026-01-10');
    await expect(page.locator('[data-input="bl-exp"][data-i="2"]')).toHaveValue('2026-10-07');
    // 10 × 28.80 + 5 × 19.50 + 30 of 40 × 20.00 = 288.00 + 97.50 + 15.00
    await expect(page.locator('[data-bind="pf-total"]')).toHaveText('¥400.50');
    await page.locator('[data-input="pf-paid"]').fill('100');
    await page.locator('[data-act="pf-method"][data-value="微信"]').click();
    await expect(page.locator('[data-bind="pf-owed"]')).toHaveText('¥300.50');
    // A reload in the middle of typing keeps the note.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
    await openPage(page, 'purchaseForm');
    await expect(bar(page)).toHaveText('开进货单');
    await expect(page.locator('[data-input="bl-qty"][data-i="2"]')).toHaveValue('30');
    await expect(page.locator('[data-bind="pf-total"]')).toHaveText('¥400.50');
    await foot(page).click();
    await expect(page.locator('.bu-no')).toHaveText(/^JH\d{8}-\d{3}$/);
    const no = (await page.locator('.bu-no').innerText()).trim();
    await expect(bar(page)).toHaveText(no);
    await expect(page.locator('.bu-pline')).toHaveCount(3);

    // The rest, later, against this note.
    await page.locator('[data-act="pay-supplier"]').click();
    await expect(bar(page)).toHaveText('付款给供应商');
    await expect(page.locator('[data-input="sp-amount"]')).toHaveValue('300.50');
    // A minus is not taken for an empty box.
    await page.locator('[data-input="sp-amount"]').fill('-300.50');
    await foot(page).click();
    await expectToast(page, '付款金额填得不对，请填数字，例如 300');
    await page.locator('[data-input="sp-amount"]').fill('300.50');
    await page.locator('[data-act="sp-method"][data-value="现金"]').click();
    await foot(page).click();
    await expectToast(page, '已付 城东冷饮批发 ¥300.50');
    await expect(page.locator('.bu-pur-head .tag')).toHaveText('已付清');

    // Two pieces of the first line go back: melted, taken off what is owed.
    await openSupplier(page, desk, '城东冷饮批发');
    // Paid later against it, the note is settled in the supplier's list too.
    await expect(page.locator('.bu-pur-row .tag')).toHaveText('已付清');
    await page.locator('.bu-sup-btns [data-act="return-to-supplier"]').click();
    await expect(bar(page)).toHaveText('退货给厂家');
    await page.locator('[data-act="sr-product"]').click();
    await page.locator('[data-act="pick-product-ok"][data-id="p1"]').click();
    await expect(page.locator('.bu-lot.on')).toHaveCount(1);
    await page.locator('[data-act="sr-reason"][data-value="化了"]').click();
    // A sign on the count or the amount is refused, not dropped or read as nothing.
    for (const [box, typed, want] of [['sr-cases', '-1', '退货数量填得不对，请填数字，例如 2'], ['sr-amount', '-2.40', '退货金额填得不对，请填数字，例如 2.40']] as const) {
      if (box === 'sr-amount') await page.locator('[data-input="sr-cases"]').fill('');
      await page.locator('[data-input="sr-pieces"]').fill('2');
      await page.locator(`[data-input="${box}"]`).fill(typed);
      await foot(page).click();
      await expectToast(page, want);
      await expect(bar(page)).toHaveText('退货给厂家');
    }
    await page.locator('[data-input="sr-amount"]').fill('2.40');
    await expect(page.locator('[data-input="sr-amount"]')).toHaveValue('2.40');
    await foot(page).click();
    await expectToast(page, /已退 巧乐兹 2/);

    const c = await core(page, (await localLedger(page)).suppliers.find((s: { name: string }) => s.name === '城东冷饮批发').id);
    const sid = c.db.suppliers.find((s) => s.name === '城东冷饮批发')!.id;
    // 400.50 bought, 100.00 + 300.50 paid, 2.40 credited: the supplier owes the shop 2.40.
    expect(c.payable).toBe(-240);
    await expect(page.locator('[data-payable]')).toHaveAttribute('data-payable', String(c.payable));
    await expect(page.locator('.ac-head-bal')).toContainText(`预付 ${yuan(240)}`);
    // The pay form words that balance the same way, not as a debt below zero.
    await page.locator('.bu-sup-btns [data-act="pay-supplier"]').click();
    await expect(bar(page)).toHaveText('付款给供应商');
    await expect(page.locator('.bu-form .st-pick .row-sub')).toHaveText(`预付 ${yuan(240)}`);
    await page.locator('.page-bar [aria-label="返回"]').last().click();
    await expect(bar(page)).toHaveText('供应商详情');
    const lots = c.db.lots.filter((l) => l.productId === 'p1');
    expect(lots.reduce((a, l) => a + l.remaining, 0)).toBe(240 - 2);
    expect(c.db.moves.some((m) => m.type === '退厂' && m.productId === 'p1' && m.qty === -2)).toBe(true);

    // The cash book: money out today is what was paid for goods, the net is in less out.
    await openPage(page, 'cash');
    const sums = cashTotals(c.rows);
    expect(sums.outCents).toBe(40050);
    await expect(page.locator('[data-fig="cash-out"]')).toHaveText(QH.money(sums.outCents));
    await expect(page.locator('[data-fig="cash-net"]')).toHaveText(QH.money(sums.netCents));
    if (desk) {
      // At the desk the book is a table: money out carries its minus sign and the foot is the net.
      await expect(page.locator('.page-shell .dt-body')).toContainText(`-${QH.money(30050)}`);
      await expect(page.locator('.page-shell .dt-foot')).toContainText(QH.money(sums.netCents));
    } else {
      await expect(page.locator('.ac-dayhead').first()).toContainText(`支出 ${QH.money(sums.outCents)}`);
      // At 390 px the money-out buttons wrap rather than run off the screen (once the page has slid in).
      await expect.poll(() => page.locator('.ex-btns .btn').evaluateAll((bs) => Math.max(...bs.map((b) => b.getBoundingClientRect().right)))).toBeLessThanOrEqual(viewport.width);
    }

    // The buying report of this month.
    await openPage(page, 'buyReport');
    await expect(bar(page)).toHaveText('进货报表');
    await page.locator('[data-act="br-period"][data-value="month"]').click();
    await expect(page.locator('[data-fig="bought"]')).toHaveText(QH.money(c.report.totalCents));
    expect(c.report.totalCents).toBe(40050);
    await expect(page.locator('[data-fig="paid"]')).toHaveText(QH.money(c.report.paidOutCents));
    expect(c.report.paidOutCents).toBe(40050);
    await expect(page.locator('[data-fig="returned"]')).toHaveText(QH.money(c.report.returns.amountCents));
    expect(c.report.returns.amountCents).toBe(240);
    await expect(page.locator('[data-fig="owed"]')).toHaveText(QH.money(c.total));
    await expect(page.locator('.bu-by-sup')).toContainText(['城东冷饮批发']);
    await expect(page.locator('.bu-by-prod')).toHaveCount(3);

    // The statement of this month, on the page and as the picture handed out.
    await openSupplier(page, desk, '城东冷饮批发');
    await page.locator('[data-page="supplierStatement"]').click();
    await expect(bar(page)).toHaveText('供应商对账单');
    await expect(page.locator('[data-fig="期初应付"]')).toHaveText(yuan(c.statement.openingCents));
    await expect(page.locator('[data-fig="期末应付"]')).toHaveText(yuan(c.statement.closingCents));
    expect(c.statement.closingCents).toBe(c.payable);
    await expect(page.locator('.bu-st-rows .row')).toHaveCount(c.statement.rows.length);
    const download = page.waitForEvent('download');
    await page.locator('[data-act="ss-picture"]').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^对账单-城东冷饮批发-.*\.jpg$/);
    const size = (await (await file.createReadStream()).toArray()).reduce((a, b: Buffer) => a + b.length, 0);
    expect(size).toBeGreaterThan(10_000);
    // The same sheet as a table file: each row's change and balance, and the closing, to the cent.
    const csvDownload = page.waitForEvent('download');
    await page.locator('[data-act="ss-csv"]').click();
    const csv = (await (await (await csvDownload).createReadStream()).toArray()).map((b: Buffer) => b.toString('utf8')).join('');
    for (const r of c.statement.rows) expect(csv).toContain(QH.money(r.balanceCents));
    expect(csv).toContain(QH.money(c.statement.closingCents));
    expect(csv).toContain(QH.money(40050));

    // A reload shows the same; so does a second device signed in to the shop.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
    await openSupplier(page, desk, '城东冷饮批发');
    await expect(page.locator('[data-payable]')).toHaveAttribute('data-payable', String(c.payable));
    await expect.poll(async () => ((await serverLedger(page, server)).supplierReturns ?? []).length, { timeout: 10000 }).toBe(1);

    const other = await (await browser.newContext({ viewport })).newPage();
    watch(other);
    await seedLedger(other, QH.emptyDb());
    await openApp(other, server);
    await ownerLogin(other, server);
    await openSupplier(other, desk, '城东冷饮批发');
    await expect(other.locator('[data-payable]')).toHaveAttribute('data-payable', String(c.payable));
    await other.locator('[data-act="supd-tab"][data-value="purchases"]').click();
    await expect(other.locator('.bu-pur-row')).toContainText(no);
    expect(sid).toBeTruthy();
    expect(errors).toEqual([]);
  });
}

test('staff see no buying and the server refuses their buying ops', async ({ browser }) => {
  const owner = await (await browser.newContext()).newPage();
  await seedLedger(owner, fixture());
  await openApp(owner, server);
  await ownerLogin(owner, server);
  await owner.locator('[data-act="tab"][data-tab="mine"]:visible').first().click();
  await owner.locator('[data-input="staff-pin"]').pressSequentially('2468');
  await owner.locator('[data-act="save-staff-pin"]').click();
  await expect.poll(async () => (await serverLedger(owner, server)).settings.staffPin, { timeout: 8000 }).toBe('2468');

  const staff = await (await browser.newContext()).newPage();
  watch(staff);
  await staffLogin(staff, server, '小张', '2468');
  await staff.locator('[data-act="tab"][data-tab="mine"]:visible').first().click();
  await expect(staff.locator('.mine-row', { hasText: '供应商' })).toHaveCount(0);
  await openPage(staff, 'suppliers');
  await expectToast(staff, '员工模式没有这个权限，找老板操作');
  await expect(staff.locator('.page-bar')).toHaveCount(0);

  const token = await staff.evaluate(() => JSON.parse(localStorage.getItem('qh.sync.v1') || '{}').token as string);
  const ops = [
    { type: 'supplier.save', supplier: { id: 'sx', name: '员工加的' } },
    { type: 'purchase.book', supplierId: '', lines: [{ productId: 'p1', unitType: 'case', qty: 1, costPerCaseCents: 100 }], paidCents: 100, payMethod: '现金' },
  ];
  for (const [i, op] of ops.entries()) {
    const r = await fetch(`${server.base}/api/ops`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ ops: [{ ...op, id: `op-staff-${i}`, ts: Date.now() }] }),
    });
    const body = (await r.json()) as { rejected?: unknown[] };
    expect(r.status === 403 || (r.ok && (body.rejected ?? []).length === 1), op.type).toBe(true);
  }
  const after = await serverLedger(owner, server);
  expect(after.suppliers ?? []).toEqual([]);
  expect(after.purchases ?? []).toEqual([]);
  expect(errors).toEqual([]);
});

test('voiding a purchase note: refused with the core\'s reason once its goods were sold, else its lots leave and what is owed falls', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  watch(page);
  const db = fixture();
  const ts = Date.now() - 3_600_000;
  const ops: Op[] = [
    { type: 'supplier.save', supplier: { id: 's1', name: '城东冷饮批发' } },
    { type: 'purchase.book', id: 'pur-sold', supplierId: 's1', lines: [{ productId: 'p1', unitType: 'case', qty: 2, costPerCaseCents: 2880 }], paidCents: 0 },
    { type: 'purchase.book', id: 'pur-kept', supplierId: 's1', lines: [{ productId: 'p2', unitType: 'case', qty: 3, costPerCaseCents: 1800 }], paidCents: 1000, payMethod: '现金' },
    { type: 'order.create', id: 'o1', customerId: 'c1', items: [{ productId: 'p1', unitType: 'case', qty: 1 }], paidCents: 4800, payMethod: '现金' } as unknown as Op,
  ];
  for (const op of ops) {
    const r = QH.applyOp(db, { ...op, id: (op as { id?: string }).id ?? QH.uid('op'), ts });
    if (!r.ok) throw new Error(`fixture op ${op.type}: ${r.error}`);
  }
  expect(payableOf(db, 's1')).toBe(5760 + 5400 - 1000);
  await seedLedger(page, db);
  await openApp(page, server, '?local=1');

  await openPage(page, 'purchase', 'pur-sold');
  await expect(page.locator('.bu-no')).toHaveText(db.purchases[0].no);
  await expect(page.locator('.ac-note')).toContainText('不能作废');
  await page.locator('[data-act="void-purchase"]').click();
  await page.locator('[data-act="confirm-ok"]').click();
  await expectToast(page, /巧乐兹 这批货已经卖出或出库了 24 支，进货单不能作废/);
  await expect(page.locator('.bu-pur-head .tag')).toHaveText('欠 57.60');

  await openPage(page, 'purchase', 'pur-kept');
  await page.locator('[data-act="void-purchase"]').click();
  await page.locator('[data-act="confirm-ok"]').click();
  await expectToast(page, '已作废');
  await expect(page.locator('.bu-pur-head .tag')).toHaveText('已作废');
  await expect(page.locator('[data-act="void-purchase"]')).toHaveCount(0);
  await expect.poll(async () => ((await localLedger(page)).purchases as Array<{ id: string; status: string }>).find((p) => p.id === 'pur-kept')?.status).toBe('void');
  const after = (await localLedger(page)) as Ledger;
  expect(after.lots.filter((l) => l.productId === 'p2').reduce((a, l) => a + l.remaining, 0)).toBe(0);
  expect(payableOf(after, 's1')).toBe(5760);
  await openPage(page, 'supplier', 's1');
  await expect(page.locator('[data-payable]')).toHaveAttribute('data-payable', '5760');
  // The owner's home shows what is owed to suppliers next to what customers owe.
  await toTab(page, 'home');
  await expect(page.locator('.hero-stats .stat small')).toHaveText(['今日开单', '今日毛利', '应收欠款 ›', '应付货款 ›']);
  await expect(page.locator('.hero-stats .stat').nth(3).locator('b')).toHaveText(yuan(payablesTotal(after)));
  expect(payablesTotal(after)).toBe(5760);
  expect(errors).toEqual([]);
});

test('a duplicate supplier merged into the one kept brings its notes and balance; one without history is deleted; one with history is refused by the core', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  watch(page);
  const db = fixture();
  const ts = Date.now() - 3_600_000;
  const ops: Op[] = [
    { type: 'supplier.save', supplier: { id: 's1', name: '城东冷饮批发' } },
    { type: 'supplier.save', supplier: { id: 's2', name: '城东冷饮' } },
    { type: 'supplier.save', supplier: { id: 's3', name: '录错的' } },
    { type: 'purchase.book', id: 'pur-1', supplierId: 's1', lines: [{ productId: 'p1', unitType: 'case', qty: 1, costPerCaseCents: 2880 }], paidCents: 0 },
    { type: 'purchase.book', id: 'pur-2', supplierId: 's2', lines: [{ productId: 'p2', unitType: 'case', qty: 1, costPerCaseCents: 1800 }], paidCents: 0 },
  ];
  for (const op of ops) {
    const r = QH.applyOp(db, { ...op, id: (op as { id?: string }).id ?? QH.uid('op'), ts });
    if (!r.ok) throw new Error(`fixture op ${op.type}: ${r.error}`);
  }
  await seedLedger(page, db);
  await openApp(page, server, '?local=1');

  await openPage(page, 'supplier', 's2');
  await expect(page.locator('[data-act="delete-supplier"]')).toHaveCount(0);
  await page.locator('[data-act="merge-supplier"]').click();
  await page.locator('[data-act="pick-supplier-ok"][data-id="s1"]').click();
  await expect(page.locator('.confirm-text')).toContainText('把「城东冷饮」的 1 张进货单、应付 ¥18.00 全部并到「城东冷饮批发」');
  await page.locator('[data-act="confirm-ok"]').click();
  await expectToast(page, '已合并到「城东冷饮批发」');
  await expect.poll(async () => ((await localLedger(page)).suppliers as unknown[]).length).toBe(2);
  let now = (await localLedger(page)) as Ledger;
  expect(payableOf(now, 's1')).toBe(2880 + 1800);
  expect(now.purchases.every((p) => p.supplierId === 's1')).toBe(true);

  await openPage(page, 'supplier', 's3');
  await page.locator('[data-act="delete-supplier"]').click();
  await page.locator('[data-act="confirm-ok"]').click();
  await expectToast(page, '已删除供应商');
  await expect.poll(async () => ((await localLedger(page)).suppliers as Array<{ id: string }>).map((s) => s.id)).toEqual(['s1']);

  // A delete button made by hand for a supplier with notes: the core refuses and says why.
  await openPage(page, 'supplier', 's1');
  await page.evaluate(() => { const b = document.createElement('button'); b.dataset.act = 'delete-supplier'; b.dataset.id = 's1'; b.id = 'forced'; document.body.append(b); });
  await page.locator('#forced').click();
  await page.locator('[data-act="confirm-ok"]').click();
  await expectToast(page, '这个供应商有进货单、付款或退货记录，不能删除，可以合并到别的供应商');
  now = (await localLedger(page)) as Ledger;
  expect(now.suppliers.map((s) => s.id)).toEqual(['s1']);
  expect(errors).toEqual([]);
});
