// How fast the stock screens answer on a mid-range phone with a year of trading: real Chromium
// with the CPU throttled 4×, the real server, the app holding the one-year ledger (800
// products, ~30,000 lots, ~74,000 moves). Measured in the page from the input event's time
// stamp to the first task after the next painted frame, for: switching to the products tab
// (its first paint), a keystroke in its search, opening a product page from a row, and opening
// the movements page.
//   node --import tsx bench/stock-ui.bench.ts        (or: npm run bench -- stock-ui)
import { chromium, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startServer } from '../e2e/server.ts';
import { chromiumArgs, chromiumPath } from '../e2e/browser.ts';
import { buildYearLedgerWithInfo } from './year-ledger.ts';

const ROOT = join(import.meta.dirname, '..');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 12);

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}
function line(label: string, xs: number[], goal: number): string {
  const f = (x: number) => x.toFixed(1).padStart(7);
  const p95 = pct(xs, 95);
  return `${label.padEnd(36)} n=${String(xs.length).padStart(3)}  p50 ${f(pct(xs, 50))} ms  p95 ${f(p95)} ms  max ${f(Math.max(...xs))} ms  (goal < ${goal} ms: ${p95 < goal ? 'met' : 'MISSED'})`;
}

async function harness(): Promise<string> {
  // Stamped with the server's own version, so that no update dialog covers the screens measured.
  const version = /APP_VERSION\s*=\s*'([^']+)'/.exec(readFileSync(join(ROOT, 'server/config.ts'), 'utf8'))?.[1] ?? '0.0.0';
  const out = await build({
    stdin: {
      contents: `import './app/main.ts';
import * as state from './app/state.ts';
import * as frame from './app/frame.ts';
(globalThis as any).__b = { state, frame };`,
      resolveDir: ROOT, loader: 'ts', sourcefile: 'bench-harness.ts',
    },
    bundle: true, write: false, format: 'iife', target: ['es2020'],
    define: { __QH_VERSION__: JSON.stringify(version) }, logLevel: 'warning',
  });
  return out.outputFiles[0].text;
}

async function probe(page: Page): Promise<void> {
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
  const js = await harness();
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
  try {
    for (const vp of [{ name: 'phone', width: 390, height: 844 }, { name: 'desktop', width: 1280, height: 860 }]) {
      const ctx = await browser.newContext({ viewport: { width: vp.width, height: vp.height }, serviceWorkers: 'block', locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
      await ctx.addInitScript(() => { localStorage.setItem('qh.welcomed', '1'); });
      await ctx.route('**/use/app.js', (r) => r.fulfill({ contentType: 'text/javascript; charset=utf-8', body: js }));
      await ctx.route('**/bench-ledger.json', (r) => r.fulfill({ contentType: 'application/json', body: ledgerText }));
      const page = await ctx.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
      await page.goto(`${server.base}/use/?local=1`);
      await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
      await page.evaluate(async () => {
        const b = (window as unknown as { __b: any }).__b;
        const res = await fetch('/use/bench-ledger.json');
        b.state.setDb(await res.json());
        await b.state.flushed();
        b.frame.go('home');
      });
      const cdp = await ctx.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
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
