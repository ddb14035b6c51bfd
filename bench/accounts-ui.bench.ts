// How fast the account screens open and answer typing on a mid-range phone with a year of
// trading: real Chromium with the CPU throttled 4×, the real server, the app holding the
// one-year ledger (300 customers, 11,000 orders; one customer given 200 of them). Measured in
// the page from the input event's time stamp to the first task after the next painted frame,
// for opening the customers tab, a customer with 200 orders, the order list and a quick filter
// on it, the reports for a year, the cash book for 30 days and the debts list (and sorted by
// the age of the oldest unpaid order), the busy customer's statement of the whole year, and for
// a keystroke in the customers, orders and debts searches. The statement's pictures: the tap on
// 发图片 for the year to the sheet painted with its first picture, and timed in the page on their
// own, the statement worked out and every picture of the year drawn and finished (as sharing
// needs them).
//   node --import tsx bench/accounts-ui.bench.ts      (or: npm run bench -- accounts-ui)
import { type Page } from '@playwright/test';
import { buildYearLedgerWithInfo } from './year-ledger.ts';
import { dayOf } from '../core/format.ts';
import { bundleApp, latencyLine, openWithLedger, probe, serverVersion, settle, takeLat as take, throttle, withServerAndBrowser } from './ui-harness.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 8);
/** Only the cases whose label holds this text, or one of several (BENCH_ONLY=debts,statement), for a quick look at a screen. */
const ONLY = (process.env.BENCH_ONLY ?? '').split(',').filter((x) => x);
const wanted = (label: string) => !ONLY.length || ONLY.some((x) => label.includes(x));
const KEY_ROUNDS = Number(process.env.BENCH_KEY_ROUNDS ?? 5);
const line = (label: string, xs: number[]) => latencyLine(label, xs, 52);

/** A button outside the frame that opens a page through the generic push action. */
async function opener(page: Page, name: string, id = ''): Promise<void> {
  await page.evaluate(([n, i]) => {
    document.getElementById('b-open')?.remove();
    const b = document.createElement('button');
    b.dataset.act = 'push';
    b.dataset.page = n;
    if (i) b.dataset.id = i;
    b.id = 'b-open';
    b.style.cssText = 'position:fixed;left:0;top:0;width:4px;height:4px;z-index:99999;opacity:0.01';
    document.body.append(b);
  }, [name, id]);
}

async function timed(page: Page, step: () => Promise<void>): Promise<number[]> {
  await take(page);
  await step();
  await settle(page);
  return take(page);
}

async function main(): Promise<void> {
  const { ledger } = buildYearLedgerWithInfo();
  // One busy shop with exactly 200 orders: the first customer's extra orders go to the second,
  // or orders of others are handed to it until it has 200.
  const heavy = ledger.customers[0];
  const other = ledger.customers[1];
  let count = ledger.orders.filter((o) => o.customerId === heavy.id && o.status !== 'void').length;
  for (const o of ledger.orders) {
    if (o.status === 'void' || count === 200) continue;
    if (count > 200 && o.customerId === heavy.id) {
      o.customerId = other.id;
      o.customerName = other.name;
      count--;
    } else if (count < 200 && o.customerId !== heavy.id) {
      o.customerId = heavy.id;
      o.customerName = heavy.name;
      count++;
    }
  }
  const heavyCount = ledger.orders.filter((o) => o.customerId === heavy.id && o.status !== 'void').length;
  const ledgerText = JSON.stringify(ledger);
  console.log(`ledger: ${ledger.customers.length} customers, ${ledger.orders.length} orders, ${ledger.payments.length} payments; "${heavy.name}" has ${heavyCount} orders`);
  // The server's own version, so the update check finds nothing new and no dialog covers the page.
  const js = await bundleApp({
    state: './app/state.ts', frame: './app/frame.ts', st: './app/accounts/statement.ts', sheet: './app/ledger-view/statement-table.ts',
  }, serverVersion());
  let first = Infinity;
  let last = 0;
  for (const o of ledger.orders) { first = Math.min(first, o.ts); last = Math.max(last, o.ts); }
  const year = { from: dayOf(first), to: dayOf(last) };
  await withServerAndBrowser(async (base, browser) => {
    const { ctx, page, errors } = await openWithLedger(browser, base, js, ledgerText, { go: 'home' });
    const cdp = await throttle(ctx, page, 4);
    await probe(page);
    const back = async () => {
      await page.evaluate(() => (window as unknown as { __b: any }).__b.frame.go('home'));
      await page.waitForTimeout(80);
    };
    const results: Array<[string, number[]]> = [];
    const measure = async (label: string, prepare: () => Promise<void>, act: () => Promise<void>) => {
      if (!wanted(label)) return;
      const xs: number[] = [];
      for (let i = 0; i < ROUNDS + 1; i++) {
        await prepare();
        const got = await timed(page, act);
        if (i > 0) xs.push(...got); // the first round compiles and fills caches
      }
      results.push([label, xs]);
    };
    const keys = async (label: string, prepare: () => Promise<void>, input: string, text: string) => {
      if (!wanted(label)) return;
      await prepare();
      await page.locator(`[data-input="${input}"]`).click();
      await settle(page);
      await take(page);
      const xs: number[] = [];
      for (let r = 0; r < KEY_ROUNDS; r++) {
        for (const k of [...text, ...[...text].map(() => 'Backspace')]) {
          await page.keyboard.press(k);
          await settle(page);
          xs.push(...(await take(page)));
        }
      }
      results.push([label, xs]);
    };
    const click = (sel: string) => async () => { await page.locator(sel).first().click(); };
    // A page opened right after a change (a sale, a payment, a sync): the figures kept for the
    // ledger are gone. One unchanged customer saved again counts as a change; the screen on
    // show is redrawn after it, as the app does after every action.
    const touch = async () => {
      await page.evaluate(() => {
        const b = (window as unknown as { __b: any }).__b;
        const c = b.state.S.db.customers[5];
        b.state.commitOp({ type: 'customer.save', customer: { ...c } });
        b.frame.render();
      });
      // Let the write of that change (and any idle-time store work) pass first.
      await page.waitForTimeout(900);
    };

    await measure('open customers tab', back, click('[data-act="tab"][data-tab="customers"]'));
    await keys('keystroke in customers search', async () => { await back(); await page.locator('[data-act="tab"][data-tab="customers"]').first().click(); await settle(page); }, 'cust-q', '13');
    await measure(`open a customer with ${heavyCount} orders`, async () => { await back(); await opener(page, 'customer', heavy.id); }, click('#b-open'));
    await measure('open the order list', async () => { await back(); await opener(page, 'orders'); }, click('#b-open'));
    await measure('order list: quick filter 未结清', async () => {
      await back(); await opener(page, 'orders'); await page.locator('#b-open').click(); await settle(page);
    }, click('.page-shell [data-act="ofilter"][data-value="unpaid"]'));
    await keys('keystroke in order search (filtered)', async () => {
      await back(); await opener(page, 'orders'); await page.locator('#b-open').click(); await settle(page);
      await page.locator('.page-shell [data-act="ofilter"][data-value="unpaid"]').click(); await settle(page);
    }, 'ord-q', 'QH2');
    await measure('open reports (近 7 天)', async () => { await back(); await opener(page, 'reports'); }, click('#b-open'));
    await measure('reports: 按年 (a whole year)', async () => {
      await back(); await opener(page, 'reports'); await page.locator('#b-open').click(); await settle(page);
    }, click('.page-shell [data-act="r-period"][data-value="year"]'));
    await measure('open cash book', async () => { await back(); await opener(page, 'cash'); }, click('#b-open'));
    await measure('cash book: 近 30 天', async () => {
      await back(); await opener(page, 'cash'); await page.locator('#b-open').click(); await settle(page);
    }, click('.page-shell [data-act="crange"][data-value="30"]'));
    await measure('open reports 按年 after a change', async () => {
      await back(); await opener(page, 'reports'); await page.locator('#b-open').click(); await settle(page); await touch();
    }, click('.page-shell [data-act="r-period"][data-value="year"]'));
    await measure('open cash book 近 30 天 after a change', async () => {
      await back(); await opener(page, 'cash'); await page.locator('#b-open').click(); await settle(page); await touch();
    }, click('.page-shell [data-act="crange"][data-value="30"]'));
    await measure('open customer (200 orders) after a change', async () => { await back(); await touch(); await opener(page, 'customer', heavy.id); }, click('#b-open'));
    await measure('open order list after a change', async () => { await back(); await touch(); await opener(page, 'orders'); }, click('#b-open'));
    await measure('open customers tab after a change', async () => { await back(); await touch(); }, click('[data-act="tab"][data-tab="customers"]'));
    await measure('open debts list', async () => { await back(); await opener(page, 'debts'); }, click('#b-open'));
    await measure('debts list: sort by age', async () => {
      await back(); await opener(page, 'debts'); await page.locator('#b-open').click(); await settle(page);
    }, click('.page-shell [data-act="debt-sort"][data-value="age"]'));
    await measure('debts list by age after a change', async () => {
      await back(); await opener(page, 'debts'); await page.locator('#b-open').click(); await settle(page); await touch();
    }, click('.page-shell [data-act="debt-sort"][data-value="age"]'));
    // The busy customer's statement: the page for 本月 first, then the whole year as own dates.
    const toYear = async () => {
      await back(); await opener(page, 'statement', heavy.id); await page.locator('#b-open').click(); await settle(page);
      await page.evaluate((y) => {
        const b = (window as unknown as { __b: any }).__b;
        b.state.S.ui.statement = { stFrom: y.from, stTo: y.to };
      }, year);
    };
    await measure('statement: a year of the busy customer', toYear, click('.page-shell [data-act="st-period"][data-value="own"]'));
    await measure('statement of a year after a change', async () => { await toYear(); await touch(); }, click('.page-shell [data-act="st-period"][data-value="own"]'));
    // 发图片 on the year: the sheet of pictures painted with the first one drawn (the others are
    // drawn one per task after that frame, below the fold).
    const yearShown = async () => {
      await toYear();
      await page.locator('.page-shell [data-act="st-period"][data-value="own"]').click();
      await settle(page);
    };
    await measure('statement of a year: 发图片, first picture shown', yearShown, async () => {
      await page.locator('.page-shell [data-act="st-share"]').click();
      await settle(page);
      const drawn = await page.locator('.st-pic.drawn canvas').count();
      if (drawn < 1) throw new Error('the first picture was not shown');
      await page.evaluate(() => (window as unknown as { __b: any }).__b.frame.closeModal());
    });
    if (wanted('statement')) {
      await toYear();
      await page.locator('.page-shell [data-act="st-period"][data-value="own"]').click();
      await settle(page);
      const drawn = await page.evaluate(([id, rounds]) => {
        const b = (window as unknown as { __b: any }).__b;
        const out: number[] = [];
        let pictures = 0;
        let rows = 0;
        for (let i = 0; i < rounds + 1; i++) {
          const t0 = performance.now();
          const shown = b.st.currentSheet(id);
          const cur = b.st.workSheet(id, shown.range);
          const canvases = b.sheet.drawSheetPictures(cur.doc);
          const t = performance.now() - t0;
          pictures = canvases.length;
          rows = cur.doc.rows.length;
          if (i > 0) out.push(t);
        }
        return { out, pictures, rows };
      }, [heavy.id, ROUNDS] as const);
      results.push([`statement of a year: every picture (${drawn.rows} rows, ${drawn.pictures})`, drawn.out]);
    }
    await keys('keystroke in debts search', async () => { await back(); await opener(page, 'debts'); await page.locator('#b-open').click(); await settle(page); }, 'debt-q', '12');

    console.log('\nphone 390×844, CPU 4× slower (open = tap → next painted frame)');
    for (const [label, xs] of results) console.log(line(label, xs));
    if (errors.length) console.log(`console errors: ${errors.length}\n  ${errors.slice(0, 5).join('\n  ')}`);
    await throttle(ctx, page, 1, cdp);
    await ctx.close();
  });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
