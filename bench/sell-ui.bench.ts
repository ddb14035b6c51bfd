// How fast the sell tab answers on a mid-range phone with a year of trading: real Chromium with
// the CPU throttled 4×, the real server, the app holding the one-year ledger (800 products, 300
// customers, 11,000 orders). Measured in the page from the input event's time stamp to the
// first task after the next painted frame (requestAnimationFrame, then a zero timeout), for a
// tap on a tile's plus and for a keystroke in the sell search.
//   node --import tsx bench/sell-ui.bench.ts        (or: npm run bench -- sell-ui)
import { chromium, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { join } from 'node:path';
import { startServer } from '../e2e/server.ts';
import { chromiumArgs, chromiumPath } from '../e2e/browser.ts';
import { buildYearLedgerWithInfo } from './year-ledger.ts';

const ROOT = join(import.meta.dirname, '..');
const TAPS = Number(process.env.BENCH_TAPS ?? 40);
const KEYS_ROUNDS = Number(process.env.BENCH_KEY_ROUNDS ?? 6);

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}
function line(label: string, xs: number[]): string {
  const f = (x: number) => x.toFixed(1).padStart(7);
  return `${label.padEnd(34)} n=${String(xs.length).padStart(3)}  p50 ${f(pct(xs, 50))} ms  p95 ${f(pct(xs, 95))} ms  max ${f(Math.max(...xs))} ms`;
}

async function harness(): Promise<string> {
  // The real app plus a handle to its state, so the ledger can be put in without a backup file.
  const out = await build({
    stdin: {
      contents: `import './app/main.ts';
import * as state from './app/state.ts';
import * as frame from './app/frame.ts';
(globalThis as any).__b = { state, frame };`,
      resolveDir: ROOT, loader: 'ts', sourcefile: 'bench-harness.ts',
    },
    bundle: true, write: false, format: 'iife', target: ['es2020'],
    define: { __QH_VERSION__: '"0.0.0-bench"' }, logLevel: 'warning',
  });
  return out.outputFiles[0].text;
}

/** Installs the in-page latency probe: input time stamp → after the next painted frame. */
async function probe(page: Page): Promise<void> {
  // Plain text, not a function: the TypeScript loader would wrap named helpers in calls the page lacks.
  await page.evaluate(`(() => {
    window.__lat = [];
    function arm(ev) {
      const t0 = ev.timeStamp;
      window.__busy = true;
      requestAnimationFrame(() => setTimeout(() => {
        window.__lat.push(performance.now() - t0);
        window.__busy = false;
      }, 0));
    }
    addEventListener('click', arm, true);
    addEventListener('keydown', arm, true);
  })()`);
}

async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => !(window as unknown as { __busy: boolean }).__busy);
  await page.waitForTimeout(60);
}

async function takeLat(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __lat: number[] };
    const out = w.__lat;
    w.__lat = [];
    return out;
  });
}

async function main(): Promise<void> {
  const t0 = Date.now();
  const { ledger } = buildYearLedgerWithInfo();
  const ledgerText = JSON.stringify(ledger);
  console.log(`ledger: ${ledger.products.length} products, ${ledger.customers.length} customers, ${ledger.orders.length} orders, ${ledger.lots.length} lots, ${(ledgerText.length / 1e6).toFixed(1)} M chars (built in ${Date.now() - t0} ms)`);
  const js = await harness();
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
  try {
    for (const vp of [{ name: 'phone', width: 390, height: 844 }, { name: 'desktop', width: 1280, height: 860 }]) {
      const ctx = await browser.newContext({ viewport: { width: vp.width, height: vp.height }, serviceWorkers: 'block', locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
      await ctx.addInitScript(() => { localStorage.setItem('qh.welcomed', '1'); });
      await ctx.route('**/use/app.js', (r) => r.fulfill({ contentType: 'text/javascript; charset=utf-8', body: js }));
      await ctx.route('**/bench-ledger.json', (r) => r.fulfill({ contentType: 'application/json', body: ledgerText }));
      // The start-up update check would put its dialog over the tiles (the bench build's version
      // is not the server's): it gets no answer here.
      await ctx.route('**/api/version*', (r) => r.fulfill({ status: 404, body: '' }));
      const page = await ctx.newPage();
      await page.goto(`${server.base}/use/?local=1`);
      await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
      await page.evaluate(async () => {
        const b = (window as unknown as { __b: any }).__b;
        const res = await fetch('/use/bench-ledger.json');
        b.state.setDb(await res.json());
        await b.state.flushed();
        b.state.S.draft = b.state.emptyDraft();
        b.frame.go('sell');
      });
      await page.locator('.tile').first().waitFor();
      const cdp = await ctx.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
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
      const shown = await page.locator('.tile').count();
      console.log(`\n${vp.name} ${vp.width}×${vp.height}, CPU 4× slower, ${count} tiles drawn (${shown} at the end)`);
      console.log(line('tap on a tile plus → next frame', taps));
      console.log(line('keystroke in sell search → frame', keys));
      console.log(line('tab switch to home → frame', toHome));
      console.log(line('tab switch to sell → frame', toSell));
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await ctx.close();
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
