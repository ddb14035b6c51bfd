// How the desk's orders table answers on the shop computer with a year of trading: real Chromium
// at 1366×768 with the CPU throttled 4×, the real server, the app holding the one-year ledger
// (11,000 orders). Measured in the page from the input event's time stamp to the first task
// after the next painted frame: opening the orders table (also right after a change, when the
// per-ledger figures are gone), sorting it by a figure and by a name, opening a row beside it
// and a cursor step. Scrolling: the table's body is scrolled from the top to the last of the
// 11,000 rows and back, 200 and 400 px a frame (a fast wheel: 12,000 and 24,000 px a second)
// and 3,000 px a frame (the scroll bar dragged); each frame's time is the gap between two animation frames (its longest is what the
// eye sees as a stall).
//   node --import tsx bench/desk-ui.bench.ts      (or: npm run bench -- desk-ui)
import { type Page } from '@playwright/test';
import { buildYearLedgerWithInfo } from './year-ledger.ts';
import { bundleApp, latencyLine, openWithLedger, pct, probe, serverVersion, settle, takeLat as take, throttle, withServerAndBrowser } from './ui-harness.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 8);
const line = (label: string, xs: number[]) => latencyLine(label, xs, 44);

async function timed(page: Page, step: () => Promise<void>): Promise<number[]> {
  await take(page);
  await step();
  await settle(page);
  return take(page);
}

/** A button outside the frame that opens a page through the generic push action. */
async function opener(page: Page, name: string): Promise<void> {
  await page.evaluate((n) => {
    document.getElementById('b-open')?.remove();
    const b = document.createElement('button');
    b.dataset.act = 'push';
    b.dataset.page = n;
    b.id = 'b-open';
    b.style.cssText = 'position:fixed;right:0;bottom:0;width:4px;height:4px;z-index:99999;opacity:0.01';
    document.body.append(b);
  }, name);
}

/** Scrolls the orders table's body to its end and back, `step` px a frame; the frame gaps in ms. */
async function fling(page: Page, step: number): Promise<{ frames: number[]; rowsSeen: number }> {
  return page.evaluate(`new Promise((done) => {
    const sc = document.querySelector('.dt-scroll[data-dt-scroll="orders"]');
    const frames = [];
    let last = 0;
    let dir = 1;
    let seen = 0;
    // The end and the last row drawn are read every 30 frames only: reading them forces a layout
    // the scroll itself would not.
    const max = sc.scrollHeight - sc.clientHeight;
    let at = 0;
    let n = 0;
    const tick = (t) => {
      if (last) frames.push(t - last);
      last = t;
      if (dir > 0 && at >= max) {
        dir = -1;
        const all = sc.querySelectorAll('.dt-body .dt-row');
        seen = Math.max(seen, Number(all[all.length - 1]?.getAttribute('aria-rowindex') ?? 1) - 1);
      } else if (dir < 0 && at <= 0) { done({ frames, rowsSeen: seen }); return; }
      at = Math.max(0, Math.min(max, at + dir * ${step}));
      sc.scrollTop = at;
      if (++n % 30 === 0) {
        const all = sc.querySelectorAll('.dt-body .dt-row');
        const tail = all[all.length - 1];
        if (tail) seen = Math.max(seen, Number(tail.getAttribute('aria-rowindex')) - 1);
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })`);
}

async function main(): Promise<void> {
  const { ledger } = buildYearLedgerWithInfo();
  const ledgerText = JSON.stringify(ledger);
  console.log(`ledger: ${ledger.customers.length} customers, ${ledger.orders.length} orders, ${ledger.payments.length} payments`);
  const js = await bundleApp({ state: './app/state.ts', frame: './app/frame.ts' }, serverVersion());
  await withServerAndBrowser(async (base, browser) => {
    const { ctx, page, errors } = await openWithLedger(browser, base, js, ledgerText, { go: 'home', viewport: { width: 1366, height: 768 } });
    const cdp = await throttle(ctx, page, 4);
    await probe(page);
    const home = async () => {
      await page.evaluate(() => (window as unknown as { __b: any }).__b.frame.go('home'));
      await page.waitForTimeout(80);
    };
    const openOrders = async () => {
      await home();
      await opener(page, 'orders');
      await page.locator('#b-open').click();
      await settle(page);
    };
    const touch = async () => {
      await page.evaluate(() => {
        const b = (window as unknown as { __b: any }).__b;
        const c = b.state.S.db.customers[5];
        b.state.commitOp({ type: 'customer.save', customer: { ...c } });
        b.frame.render();
      });
      await page.waitForTimeout(900);
    };
    const results: Array<[string, number[]]> = [];
    const measure = async (label: string, prepare: () => Promise<void>, act: () => Promise<void>) => {
      const xs: number[] = [];
      for (let i = 0; i < ROUNDS + 1; i++) {
        await prepare();
        const got = await timed(page, act);
        if (i > 0) xs.push(...got); // the first round compiles and fills caches
      }
      results.push([label, xs]);
    };
    const head = (n: number) => async () => { await page.locator(`.dt[data-dt="orders"] [role=columnheader]:nth-child(${n}) button`).click(); };

    await measure('open the orders table', async () => { await home(); await opener(page, 'orders'); }, () => page.locator('#b-open').click());
    await measure('open the orders table after a change', async () => { await home(); await touch(); await opener(page, 'orders'); }, () => page.locator('#b-open').click());
    await measure('sort by 金额 (each click flips it)', openOrders, head(6));
    await measure('sort by 客户 (names, each click flips it)', openOrders, head(3));
    await openOrders();
    const sortXs: number[] = [];
    for (let i = 0; i < ROUNDS; i++) sortXs.push(...(await timed(page, head(i % 2 ? 6 : 8))));
    results.push(['sort: 金额 ↔ 欠款 in turn on the open table', sortXs]);
    await measure('open a row beside the table', openOrders, () => page.locator('.dt[data-dt="orders"] .dt-body .dt-row').nth(3).click());
    await openOrders();
    await page.locator('.dt-scroll[data-dt-scroll="orders"]').focus();
    await settle(page);
    await take(page);
    const keyXs: number[] = [];
    for (let i = 0; i < ROUNDS * 3; i++) {
      await page.keyboard.press('ArrowDown');
      await settle(page, 30);
      keyXs.push(...(await take(page)));
    }
    results.push(['cursor ↓ in the table', keyXs]);

    console.log('\ndesk 1366×768, CPU 4× slower (open = input → next painted frame)');
    for (const [label, xs] of results) console.log(line(label, xs));

    await openOrders();
    const rows = await page.locator('.dt[data-dt="orders"] [role=grid]').getAttribute('aria-rowcount');
    for (const step of [200, 400, 3000]) {
      const { frames, rowsSeen } = await fling(page, step);
      const over = frames.filter((f) => f > 50).length;
      console.log(`scroll ${Number(rows) - 2} rows, ${step} px a frame, to the end and back: ${frames.length} frames, last row drawn ${rowsSeen}; frame p50 ${pct(frames, 50).toFixed(1)} ms  p95 ${pct(frames, 95).toFixed(1)} ms  max ${Math.max(...frames).toFixed(1)} ms  over 50 ms: ${over}`);
    }
    if (errors.length) console.log(`console errors: ${errors.length}\n  ${errors.slice(0, 5).join('\n  ')}`);
    await throttle(ctx, page, 1, cdp);
    await ctx.close();
  });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
