// How fast the stock screens answer on a mid-range phone with a year of trading: real Chromium
// with the CPU throttled 4×, the real server, the app holding the one-year ledger (800
// products, ~30,000 lots, ~74,000 moves). Measured in the page from the input event's time
// stamp to the first task after the next painted frame, for: switching to the products tab
// (its first paint), a keystroke in its search, opening a product page from a row, and opening
// the movements page.
//   node --import tsx bench/stock-ui.bench.ts        (or: npm run bench -- stock-ui)
import { type Page } from '@playwright/test';
import { buildYearLedgerWithInfo } from './year-ledger.ts';
import { bundleApp, latencyLine, openWithLedger, pct, probe, serverVersion, settle, takeLat, throttle, withServerAndBrowser } from './ui-harness.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 12);

function line(label: string, xs: number[], goal: number): string {
  const p95 = pct(xs, 95);
  return `${latencyLine(label, xs, 36)}  (goal < ${goal} ms: ${p95 < goal ? 'met' : 'MISSED'})`;
}

/** A tap, settled, and its latency. */
async function timedClick(page: Page, selector: string, nth = 0): Promise<number[]> {
  await page.locator(selector).nth(nth).click();
  await settle(page);
  return takeLat(page);
}

async function main(): Promise<void> {
  const t0 = Date.now();
  const { ledger } = buildYearLedgerWithInfo();
  const ledgerText = JSON.stringify(ledger);
  console.log(`ledger: ${ledger.products.length} products, ${ledger.lots.length} lots, ${ledger.moves.length} moves, ${ledger.orders.length} orders, ${(ledgerText.length / 1e6).toFixed(1)} M chars (built in ${Date.now() - t0} ms)`);
  // Stamped with the server's own version, so that no update dialog covers the screens measured.
  const js = await bundleApp({ state: './app/state.ts', frame: './app/frame.ts' }, serverVersion());
  await withServerAndBrowser(async (base, browser) => {
    for (const vp of [{ name: 'phone', width: 390, height: 844 }, { name: 'wide (1200 px; from 1280 px the lists are the desk tables of desk-ui)', width: 1200, height: 860 }]) {
      const { ctx, page, errors } = await openWithLedger(browser, base, js, ledgerText, { viewport: { width: vp.width, height: vp.height }, go: 'home' });
      const cdp = await throttle(ctx, page, 4);
      await probe(page);
      const homeTab = '[data-act="tab"][data-tab="home"]';
      const prodTab = '[data-act="tab"][data-tab="products"]';

      // Warm-up: the first visits compile and fill the per-ledger figures.
      for (let i = 0; i < 2; i++) {
        await timedClick(page, prodTab);
        await timedClick(page, homeTab);
      }
      const tabPaint: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        tabPaint.push(...(await timedClick(page, prodTab)));
        await timedClick(page, homeTab);
      }

      await timedClick(page, prodTab);
      await page.locator('[data-input="prod-q"]').click();
      await settle(page);
      await takeLat(page);
      const keys: number[] = [];
      for (let r = 0; r < Math.ceil(ROUNDS / 2); r++) {
        for (const k of ['1', '2', 'g', 'Backspace', 'Backspace', 'Backspace']) {
          await page.keyboard.press(k);
          await settle(page);
          keys.push(...(await takeLat(page)));
        }
      }

      const productOpen: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const rowSel = '.tab-products .st-prow';
        await page.locator(rowSel).nth((i * 7) % 30).scrollIntoViewIfNeeded();
        await page.waitForTimeout(200);
        await takeLat(page);
        productOpen.push(...(await timedClick(page, rowSel, (i * 7) % 30)));
        await timedClick(page, '.page-bar .icon-btn');
      }

      // The movements page, from a button like the side bar's (the phone reaches it from the mine tab).
      const movesOpen: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        await page.evaluate(() => {
          const b = document.createElement('button');
          b.id = 'bench-moves';
          b.dataset.act = 'push';
          b.dataset.page = 'moves';
          b.textContent = '库存流水';
          b.style.cssText = 'position:fixed;left:0;top:0;z-index:99';
          document.body.appendChild(b);
        });
        movesOpen.push(...(await timedClick(page, '#bench-moves')));
        await page.evaluate(() => document.getElementById('bench-moves')?.remove());
        await timedClick(page, '.page-bar .icon-btn');
      }

      console.log(`\n${vp.name} ${vp.width}×${vp.height}, CPU 4× slower`);
      console.log(line('products tab first paint → frame', tabPaint, 100));
      console.log(line('keystroke in products search → frame', keys, 100));
      console.log(line('product page open → frame', productOpen, 150));
      console.log(line('moves page open → frame', movesOpen, 150));
      if (errors.length) console.log(`page errors: ${errors.length}: ${errors.slice(0, 3).join(' | ')}`);
      await throttle(ctx, page, 1, cdp);
      await ctx.close();
    }
  });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
