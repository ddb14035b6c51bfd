// Around a sale, in real Chromium against the real server, on a phone and on a desk: the owner
// sells to a shop twice (the second sale proposes the first sale's price with its hint), takes
// back two melted pieces as a write-off and one case into stock, sends the month's statement as a
// picture, sees the debt age, sets a credit limit that a staff phone then cannot pass (the server
// refuses the same sale too), and closes the day for both salesmen. Every figure on the screens
// is the core's for the books the server holds; a reload and the second device show the same.
// A long debts list and statement draw their rows as the scroll reaches them, in the core's order.
import { test, expect, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './server.ts';
import { expectToast, localLedger, openApp, ownerLogin, seedLedger, serverLedger, staffLogin, status, toTab } from './sync-helpers.ts';
import { QH } from '../core/index.ts';
import { customerStatement, debtAge } from '../core/statement.ts';
import { dayClosing } from '../core/closing.ts';
import { previewReturn } from '../core/returns.ts';
import { stockOf } from '../core/stock.ts';
import { rangeMonth } from '../core/stats.ts';
import type { Ledger, Op } from '../core/types.ts';

function shopLedger(): Ledger {
  const db = QH.emptyDb();
  Object.assign(db.settings, { shopName: '青禾冷饮', owner: '王老板', staffPin: '2468', phone: '13800002222' });
  const ts = Date.now() - 3600_000;
  const ops = [
    { type: 'product.save', product: { id: 'p1', name: '巧乐兹', spec: '75g', category: '雪糕', unitsPerCase: 24, casePriceCents: 4800, piecePriceCents: 250, costCents: 150 } },
    { type: 'stockIn', data: { productId: 'p1', qtyPieces: 240, costCents: 150, expireDate: '2099-12-31' } },
    { type: 'customer.save', customer: { id: 'c1', name: '张记小卖部', phone: '13900001111' } },
  ];
  for (const op of ops) {
    const r = QH.applyOp(db, { id: QH.uid('op'), ts, ...op } as unknown as Op);
    if (!r.ok) throw new Error(`fixture ${op.type}: ${r.error}`);
  }
  return db;
}

/** A share sheet that keeps what it was handed, and a log of the text drawn on canvases. */
function stubShare(): void {
  const w = window as unknown as { __shared: string[]; __texts: string[] };
  w.__shared = [];
  w.__texts = [];
  const fill = CanvasRenderingContext2D.prototype.fillText;
  CanvasRenderingContext2D.prototype.fillText = function (this: CanvasRenderingContext2D, t: string, x: number, y: number, m?: number) {
    w.__texts.push(t);
    return m === undefined ? fill.call(this, t, x, y) : fill.call(this, t, x, y, m);
  };
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: (d: { files?: File[] }) => !!d.files?.length });
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: async (d: { files?: File[] }) => { for (const f of d.files ?? []) w.__shared.push(f.name); },
  });
}

const yuan = (c: number) => `¥${QH.money(c)}`;
// The bar of the page on top (on the desk a row's page opens beside its list's page).
const bar = (page: Page) => page.locator('.page-bar h1').last();
const submit = (page: Page) => page.locator('[data-act="ck-submit"]:visible').first();
const fig = (page: Page, label: string) => page.locator(`[data-fig="${label}"]`).first();

async function synced(page: Page): Promise<void> {
  await expect.poll(async () => (await status(page)).pending, { timeout: 15000 }).toBe(0);
}

/** A tab: straight from the desk's side bar, or on a phone after leaving the open pages. */
async function openTab(page: Page, key: string): Promise<void> {
  if ((page.viewportSize()?.width ?? 0) > 900) await page.locator(`.side .side-item[data-tab="${key}"]`).click();
  else await toTab(page, key);
}

async function toCustomer(page: Page, name: string): Promise<void> {
  await openTab(page, 'customers');
  await page.locator('.ac-row, .dt-row', { hasText: name }).first().click();
  await expect(page.locator('.ac-head-name').last()).toHaveText(name);
}

async function toClosing(page: Page): Promise<void> {
  await openTab(page, 'mine');
  await page.locator('.mine-row[data-page="closing"]').click();
  await expect(bar(page)).toHaveText('日结 / 交班');
}

/** From the customer page: cases of p1, on credit; answers the checkout's proposed price text. */
async function sellOnCredit(page: Page, cases: number, price?: string): Promise<string> {
  await page.locator('[data-act="order-for"]').first().click();
  for (let i = 0; i < cases; i++) await page.locator('[data-act="quick-add"][data-id="p1"]').click();
  await page.locator('[data-act="to-checkout"]:visible').first().click();
  await expect(bar(page)).toHaveText('开单结算');
  const input = page.locator('[data-input="ck-price"]').first();
  const proposed = await input.inputValue();
  if (price) {
    await input.fill(price);
    await input.blur();
  }
  await page.locator('[data-act="paid-mode"][data-value="none"]').click();
  await submit(page).click();
  await expect(bar(page)).toHaveText('送货单');
  return proposed;
}

for (const width of [390, 1280]) {
  test(`a day around the sale, ${width} px wide`, async ({ browser }) => {
    // A whole day on two devices through the screens: longer than one screen's test.
    test.setTimeout(180_000);
    const srv: RunningServer = await startServer();
    try {
      const size = { viewport: { width, height: width > 900 ? 900 : 844 } };
      const owner = await (await browser.newContext(size)).newPage();
      await owner.addInitScript(stubShare);
      await seedLedger(owner, shopLedger());
      await openApp(owner, srv);
      await ownerLogin(owner, srv);

      // Two sales to the shop: the second proposes the first one's price, with its day.
      await toCustomer(owner, '张记小卖部');
      expect(await sellOnCredit(owner, 2, '40')).toBe('48.00');
      await toCustomer(owner, '张记小卖部');
      await owner.locator('[data-act="order-for"]').first().click();
      await owner.locator('[data-act="quick-add"][data-id="p1"]').click();
      await owner.locator('[data-act="to-checkout"]:visible').first().click();
      await expect(owner.locator('[data-input="ck-price"]').first()).toHaveValue('40.00');
      const day = QH.dayOf(Date.now());
      await expect(owner.locator('.ck-was').first()).toHaveText(`上次 40.00 · ${day.slice(5, 7)}/${day.slice(8, 10)}`);
      await owner.locator('[data-act="paid-mode"][data-value="none"]').click();
      await submit(owner).click();
      await expect(bar(owner)).toHaveText('送货单');
      await synced(owner);
      let books = (await serverLedger(owner, srv)) as Ledger;
      expect(books.orders.map((o) => o.totalCents)).toEqual([8000, 4000]);

      // From the first order: one case back into stock, two melted pieces written off.
      const first = books.orders[0];
      await toCustomer(owner, '张记小卖部');
      await owner.locator('.order-row', { hasText: first.no }).click();
      await owner.locator('.ac-order [data-act="start-return"]').click();
      await expect(bar(owner)).toHaveText('退货');
      const qty = owner.locator('.rt-qty');
      await qty.nth(0).fill('3');
      await expect(owner.locator('.rt-err')).toContainText('退货数量超过了卖出的数量');
      await qty.nth(0).fill('1');
      // A minus on the pieces is refused, not left out of the return.
      await qty.nth(1).fill('-2');
      await owner.locator('[data-act="save-return"]:visible').first().click();
      await expectToast(owner, '退货数量填得不对，请填数字，例如 2');
      await expect(bar(owner)).toHaveText('退货');
      await qty.nth(1).fill('2');
      await owner.locator('[data-input="rt-note"]').fill('化了');
      const worth = previewReturn(books, { customerId: 'c1', orderId: first.id, lines: [
        { productId: 'p1', unitType: 'case', qty: 1, line: 0, spoiled: false },
        { productId: 'p1', unitType: 'piece', qty: 2, line: 0, spoiled: true },
      ] });
      if (!worth.ok) throw new Error(worth.error);
      await expect(fig(owner, '退货金额')).toHaveText(QH.money(worth.totalCents));
      await expect(fig(owner, '抵欠款')).toHaveText(QH.money(worth.totalCents));
      await owner.locator('[data-act="save-return"]:visible').first().click();
      await expectToast(owner, `已退货 ${yuan(worth.totalCents)}，已抵欠款`);
      await expect(owner.locator('.rt-done')).toContainText('巧乐兹 1箱、巧乐兹 2支（报损）');
      await expect(owner.locator('.rt-done [data-act="del-return"]')).toHaveCount(1);
      await synced(owner);
      books = (await serverLedger(owner, srv)) as Ledger;
      expect(books.returns).toHaveLength(1);
      expect(stockOf(books, 'p1')).toBe(240 - 72 + 24);
      await owner.locator('.page-bar [data-act="back"]').first().click();

      // The month's statement, on screen and as a picture.
      await owner.locator('[data-act="open-statement"]').first().click();
      const month = rangeMonth();
      const st = customerStatement(books, 'c1', month.from, Date.now() + 60_000);
      expect(st.closing).toBe(QH.balanceOf(books, 'c1'));
      await expect(fig(owner, '期末欠款')).toHaveText(yuan(st.closing));
      await expect(fig(owner, '本期退货')).toHaveText(yuan(st.returnsCents));
      await expect(owner.locator('.st-row')).toHaveCount(st.rows.length);
      // The pictures show before they go out: one for a month, drawn as the sheet opens.
      await owner.locator('[data-act="st-share"]').click();
      await expect(owner.locator('.st-pic.drawn canvas')).toHaveCount(1);
      await owner.locator('[data-act="st-pics-share"]').click();
      await expect.poll(() => owner.evaluate(() => (window as unknown as { __shared: string[] }).__shared)).toEqual([`对账单-张记小卖部-${day.slice(0, 8)}01-${day}.jpg`]);
      const drawn = await owner.evaluate(() => (window as unknown as { __texts: string[] }).__texts);
      expect(drawn).toContain(yuan(st.closing));
      expect(drawn).toContain(QH.money(st.rows[st.rows.length - 1].balanceCents));

      // The debt age: all of it under 30 days, by the core's allocation.
      const age = debtAge(books, 'c1');
      await owner.locator('.page-bar [data-act="back"]').first().click();
      await expect(owner.locator('.da-card [data-age="d0to30"]')).toHaveText(QH.money(age.d0to30));
      await owner.goto(`${srv.base}/use/?p=debts`);
      await owner.waitForFunction(() => document.documentElement.classList.contains('ready'));
      // The phone sorts by age with a chip; the desk's table by its "最久欠" head.
      const desk = width > 900;
      await owner.locator(desk ? '[data-act="dt-sort"][data-key="age"]' : '[data-act="debt-sort"][data-value="age"]').click();
      const row = owner.locator(desk ? '.dt-row' : '.ac-row', { hasText: '张记小卖部' });
      await expect(row.locator('[data-age="d0to30"]')).toHaveText(`${desk ? '' : '0–30 '}${QH.money(age.d0to30)}`);
      // The desk's table has a column for every bucket; a phone row shows the buckets that hold something.
      if (desk) await expect(row.locator('[data-age="over90"]')).toHaveText('0.00');
      else await expect(row.locator('[data-age="over90"]')).toHaveCount(0);

      // A credit limit of 100.00, set on the customer form.
      await toCustomer(owner, '张记小卖部');
      await owner.locator('[data-act="edit-customer"]').click();
      await owner.locator('[data-input="cf-limit"]').fill('100');
      await owner.locator('[data-act="save-customerForm"]:visible').first().click();
      await expectToast(owner, '已保存');
      await synced(owner);
      books = (await serverLedger(owner, srv)) as Ledger;
      expect(books.customers.find((c) => c.id === 'c1')?.creditLimitCents).toBe(10000);
      // The owner is warned and asked; a "no" books nothing.
      await owner.locator('[data-act="order-for"]').last().click();
      await owner.locator('[data-act="quick-add"][data-id="p1"]').click();
      await owner.locator('[data-act="to-checkout"]:visible').first().click();
      await owner.locator('[data-act="paid-mode"][data-value="none"]').click();
      const after = QH.balanceOf(books, 'c1') + 4000;
      await expect(owner.locator('.ck-limit')).toHaveText(`超出赊账额度：额度 ¥100.00，开单后欠 ${yuan(after)}（超出 ${yuan(after - 10000)}），开单时需要确认`);
      await submit(owner).click();
      await expect(owner.locator('.confirm-text', { hasText: '仍然赊给他' })).toBeVisible();
      await owner.locator('[data-act="confirm-cancel"]').click();
      await expect(bar(owner)).toHaveText('开单结算');
      expect((await localLedger(owner)).orders).toHaveLength(2);
      // A "yes" books the sale on credit past the limit; the server holds it as the owner's.
      await submit(owner).click();
      await expect(owner.locator('.confirm-text', { hasText: '仍然赊给他' })).toBeVisible();
      await owner.locator('[data-act="confirm-ok"]').click();
      await expect(bar(owner)).toHaveText('送货单');
      await synced(owner);
      books = (await serverLedger(owner, srv)) as Ledger;
      expect(books.orders.map((o) => [o.totalCents, o.paidCents])).toEqual([[8000, 0], [4000, 0], [4000, 0]]);
      expect(QH.balanceOf(books, 'c1')).toBe(after);

      // The staff phone cannot pass it; a cash sale and a fuel expense go through.
      const staff = await (await browser.newContext(size)).newPage();
      await staff.addInitScript(() => localStorage.setItem('qh.welcomed', '1'));
      await staffLogin(staff, srv);
      await expect.poll(async () => (await localLedger(staff))?.customers?.[0]?.creditLimitCents).toBe(10000);
      await toCustomer(staff, '张记小卖部');
      await staff.locator('[data-act="order-for"]').first().click();
      await staff.locator('[data-act="quick-add"][data-id="p1"]').click();
      await staff.locator('[data-act="quick-add"][data-id="p1"]').click();
      await staff.locator('[data-act="to-checkout"]:visible').first().click();
      await staff.locator('[data-act="paid-mode"][data-value="none"]').click();
      await expect(staff.locator('.ck-staff')).toContainText('超过赊账额度');
      await submit(staff).click();
      await expectToast(staff, /超过赊账额度/);
      expect((await localLedger(staff)).orders.filter((o: { salesman?: string }) => o.salesman === '小张')).toHaveLength(0);
      await staff.locator('[data-act="paid-mode"][data-value="full"]').click();
      await staff.locator('[data-act="pay-method"][data-value="现金"]').click();
      await expect(staff.locator('.ck-staff')).toHaveCount(0);
      await submit(staff).click();
      await expect(bar(staff)).toHaveText('送货单');
      await toClosing(staff);
      await staff.locator('[data-act="new-expense"]').first().click();
      await staff.locator('[data-input="ex-amount"]').fill('50');
      await staff.locator('[data-act="save-expense"]:visible').first().click();
      await expectToast(staff, '已记支出 油费 ¥50.00');
      await synced(staff);

      // The server refuses the staff sale past the limit as well.
      const token = await staff.evaluate(() => JSON.parse(localStorage.getItem('qh.sync.v1') || '{}').token as string);
      const refused = await fetch(`${srv.base}/api/ops`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ ops: [{ id: QH.uid('op'), ts: Date.now(), type: 'order.create', customerId: 'c1', items: [{ productId: 'p1', unitType: 'case', qty: 3, unitPriceCents: 4800 }], paidCents: 0, payMethod: '挂账', salesman: '小张' }] }),
      });
      const answer = (await refused.json()) as { rejected?: unknown[] };
      expect(answer.rejected ?? []).toHaveLength(1);
      expect(JSON.stringify(answer.rejected)).toMatch(/超过赊账额度/);

      // The day's closing for both salesmen, on the owner's screens, equal to the core's.
      books = (await serverLedger(owner, srv)) as Ledger;
      await toClosing(owner);
      for (const who of ['王老板', '小张']) {
        const c = dayClosing(books, day, who);
        await owner.locator('[data-act="cl-who"]', { hasText: who }).click();
        await expect(fig(owner, '销售额')).toHaveText(yuan(c.salesCents));
        await expect(fig(owner, '收款合计')).toHaveText(yuan(c.collectedCents));
        await expect(fig(owner, '赊账')).toHaveText(yuan(c.creditCents));
        await expect(fig(owner, '应交现金')).toHaveText(yuan(c.cashCents));
      }
      const mine = dayClosing(books, day, '小张');
      // Two cases at the shop's last price, paid in cash, less the fuel paid from it.
      expect([mine.salesCents, mine.expenseCents, mine.cashCents]).toEqual([8000, 5000, 3000]);
      // The staff phone shows its own closing alone, the same figures.
      await staff.reload();
      await staff.waitForFunction(() => document.documentElement.classList.contains('ready'));
      await toClosing(staff);
      await expect(staff.locator('[data-act="cl-who"]')).toHaveCount(0);
      await expect(fig(staff, '应交现金')).toHaveText(yuan(mine.cashCents));

      // A reload keeps the statement as it was.
      await owner.reload();
      await owner.waitForFunction(() => document.documentElement.classList.contains('ready'));
      await toCustomer(owner, '张记小卖部');
      await owner.locator('[data-act="open-statement"]').first().click();
      await expect(fig(owner, '期末欠款')).toHaveText(yuan(QH.balanceOf(books, 'c1')));
    } finally {
      await srv.stop();
    }
  });
}

test('a long debts list and a long statement draw their rows as the scroll reaches them, every row in its place', async ({ browser }) => {
  const srv: RunningServer = await startServer();
  try {
    // 45 shops owing 1.00 … 45.00; the first also has 59 more debts this month (60 statement rows).
    const db = shopLedger();
    const ts = Date.now() - 60_000;
    const ops: Record<string, unknown>[] = [];
    for (let i = 2; i <= 45; i++) ops.push({ type: 'customer.save', customer: { id: `c${i}`, name: `客户${String(i).padStart(2, '0')}` } });
    for (let i = 1; i <= 45; i++) ops.push({ type: 'debt.add', debt: { id: `d${i}`, customerId: `c${i}`, amountCents: i * 100, ts } });
    for (let i = 1; i < 60; i++) ops.push({ type: 'debt.add', debt: { id: `e${i}`, customerId: 'c1', amountCents: 1, ts: ts + i } });
    for (const op of ops) {
      const r = QH.applyOp(db, { id: QH.uid('op'), ts, ...op } as unknown as Op);
      if (!r.ok) throw new Error(`fixture ${String(op.type)}: ${r.error}`);
    }
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    await seedLedger(page, db);
    await openApp(page, srv, '?local=1&p=debts');
    const scroller = page.locator('.page-shell [data-scroller]').last();
    const toEnd = async (rows: string, want: number) => {
      const first = await page.locator(rows).count();
      expect(first).toBeGreaterThanOrEqual(20);
      expect(first).toBeLessThan(want);
      await expect.poll(async () => {
        await scroller.evaluate((el) => { el.scrollTop = el.scrollHeight; });
        return page.locator(rows).count();
      }).toBe(want);
    };
    const debtors = QH.debtors(db).filter((d) => d.balance > 0);
    await toEnd('.ac-list .ac-row', debtors.length);
    // Largest first, down to the smallest at the end, each once.
    const names = await page.locator('.ac-list .ac-row .ac-title b').allTextContents();
    expect(names).toEqual(debtors.map((d) => d.customer.name));

    // The statement from a row drawn by the scroll.
    await page.locator('.ac-list .ac-row', { hasText: '张记小卖部' }).locator('[data-act="open-statement"]').click();
    await expect(page.locator('.page-bar h1').last()).toHaveText('对账单 · 张记小卖部');
    const st = customerStatement(db, 'c1', rangeMonth().from, Date.now() + 60_000);
    await toEnd('.st-row', st.rows.length);
    await expect(page.locator('.st-row').last()).toContainText(`余 ${QH.money(st.closing)}`);
  } finally {
    await srv.stop();
  }
});
