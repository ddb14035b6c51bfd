// How fast the sell tab answers on a mid-range phone with a year of trading: real Chromium with
// the CPU throttled 4×, the real server, the app holding the one-year ledger (800 products, 300
// customers, 11,000 orders). Measured in the page from the input event's time stamp to the
// first task after the next painted frame (requestAnimationFrame, then a zero timeout), for a
// tap on a tile's plus, a keystroke in the sell search, switching between home and sell, and
// opening checkout over the sell tab (and going back).
//   node --import tsx bench/sell-ui.bench.ts        (or: npm run bench -- sell-ui)
import { buildYearLedgerWithInfo } from './year-ledger.ts';
import { bundleApp, latencyLine, openWithLedger, probe, settle, takeLat, throttle, withServerAndBrowser } from './ui-harness.ts';

const TAPS = Number(process.env.BENCH_TAPS ?? 40);
const KEYS_ROUNDS = Number(process.env.BENCH_KEY_ROUNDS ?? 6);
const line = (label: string, xs: number[]) => latencyLine(label, xs, 34);

async function main(): Promise<void> {
  const t0 = Date.now();
  const { ledger } = buildYearLedgerWithInfo();
  const ledgerText = JSON.stringify(ledger);
  console.log(`ledger: ${ledger.products.length} products, ${ledger.customers.length} customers, ${ledger.orders.length} orders, ${ledger.lots.length} lots, ${(ledgerText.length / 1e6).toFixed(1)} M chars (built in ${Date.now() - t0} ms)`);
  // Stamped with a version of its own: the start-up update check would put its dialog over the
  // tiles, so it gets no answer here.
  const js = await bundleApp({ state: './app/state.ts', frame: './app/frame.ts' }, '0.0.0-bench');
  await withServerAndBrowser(async (base, browser) => {
    for (const vp of [{ name: 'phone', width: 390, height: 844 }, { name: 'desktop', width: 1280, height: 860 }]) {
      const { ctx, page } = await openWithLedger(browser, base, js, ledgerText, { viewport: { width: vp.width, height: vp.height }, go: 'sell', noVersionCheck: true });
      await page.locator('.tile').first().waitFor();
      const cdp = await throttle(ctx, page, 4);
      await probe(page);

      const tiles = page.locator('.tile-plus');
      const count = await tiles.count();
      // Warm-up: the first taps compile and fill caches.
      // A thumb taps what is on screen: bring the tile into view first and let that scroll's
      // frames pass, so the figure is the tap's own.
      const tapTile = async (i: number) => {
        const t = tiles.nth(i);
        await t.scrollIntoViewIfNeeded();
        await page.waitForTimeout(250);
        await t.click();
        await settle(page);
      };
      for (let i = 0; i < 3; i++) await tapTile(i * 7);
      await takeLat(page);
      for (let i = 0; i < TAPS; i++) await tapTile((i * 13) % count);
      const taps = await takeLat(page);

      const q = page.locator('[data-input="sell-q"]');
      await q.click();
      await settle(page);
      await takeLat(page);
      for (let r = 0; r < KEYS_ROUNDS; r++) {
        for (const k of ['1', '2', '0', 'Backspace', 'Backspace', 'Backspace']) {
          await page.keyboard.press(k);
          await settle(page);
        }
      }
      const keys = await takeLat(page);
      // Switching tabs redraws a whole tab: home reads the day's figures off the year's orders.
      const homeTab = page.locator('[data-act="tab"][data-tab="home"]').first();
      const sellTab = page.locator('[data-act="tab"][data-tab="sell"]').first();
      const toHome: number[] = [];
      const toSell: number[] = [];
      for (let i = 0; i < 8; i++) {
        await homeTab.click();
        await settle(page);
        toHome.push(...(await takeLat(page)));
        await sellTab.click();
        await settle(page);
        toSell.push(...(await takeLat(page)));
      }
      // Checkout over the sell tab and back, with the cart the taps above filled.
      const toCheckout: number[] = [];
      const backToSell: number[] = [];
      for (let i = 0; i < 8; i++) {
        await page.locator('[data-act="to-checkout"]').first().click();
        await settle(page);
        toCheckout.push(...(await takeLat(page)));
        await page.locator('.page-bar [data-act="back"]').first().click();
        await settle(page);
        backToSell.push(...(await takeLat(page)));
      }
      const shown = await page.locator('.tile').count();
      console.log(`\n${vp.name} ${vp.width}×${vp.height}, CPU 4× slower, ${count} tiles drawn (${shown} at the end)`);
      console.log(line('tap on a tile plus → next frame', taps));
      console.log(line('keystroke in sell search → frame', keys));
      console.log(line('tab switch to home → frame', toHome));
      console.log(line('tab switch to sell → frame', toSell));
      console.log(line('open checkout → frame', toCheckout));
      console.log(line('checkout back to sell → frame', backToSell));
      await throttle(ctx, page, 1, cdp);
      await ctx.close();
    }
  });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
