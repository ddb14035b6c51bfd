// How fast the account screens open and answer typing on a mid-range phone with a year of
// trading: real Chromium with the CPU throttled 4×, the real server, the app holding the
// one-year ledger (300 customers, 11,000 orders; one customer given 200 of them). Measured in
// the page from the input event's time stamp to the first task after the next painted frame,
// for opening the customers tab, a customer with 200 orders, the order list and a quick filter
// on it, the reports for a year, the cash book for 30 days and the debts list, and for a
// keystroke in the customers, orders and debts searches.
//   node --import tsx bench/accounts-ui.bench.ts      (or: npm run bench -- accounts-ui)
import { chromium, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startServer } from '../e2e/server.ts';
import { chromiumArgs, chromiumPath } from '../e2e/browser.ts';
import { buildYearLedgerWithInfo } from './year-ledger.ts';

const ROOT = join(import.meta.dirname, '..');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 8);
const KEY_ROUNDS = Number(process.env.BENCH_KEY_ROUNDS ?? 5);

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}
function line(label: string, xs: number[]): string {
  const f = (x: number) => x.toFixed(1).padStart(7);
  return `${label.padEnd(40)} n=${String(xs.length).padStart(3)}  p50 ${f(pct(xs, 50))} ms  p95 ${f(pct(xs, 95))} ms  max ${f(Math.max(...xs))} ms`;
}

async function harness(): Promise<string> {
  const out = await build({
    stdin: {
      contents: `import './app/main.ts';
import * as state from './app/state.ts';
import * as frame from './app/frame.ts';
(globalThis as any).__b = { state, frame };`,
      resolveDir: ROOT, loader: 'ts', sourcefile: 'bench-harness.ts',
    },
    bundle: true, write: false, format: 'iife', target: ['es2020'],
    // The server's own version, so the update check finds nothing new and no dialog covers the page.
    define: { __QH_VERSION__: JSON.stringify(/APP_VERSION\s*=\s*'([^']+)'/.exec(readFileSync(join(ROOT, 'server/config.ts'), 'utf8'))?.[1] ?? '0.0.0') },
    logLevel: 'warning',
  });
  return out.outputFiles[0].text;
}

async function probe(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    window.__lat = [];
    function arm(ev) {
      const t0 = ev.timeStamp;
      window.__busy = true;
      requestAnimationFrame(() => setTimeout(() => { window.__lat.push(performance.now() - t0); window.__busy = false; }, 0));
    }
    addEventListener('click', arm, true);
    addEventListener('keydown', arm, true);
  })()`);
}

async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => !(window as unknown as { __busy: boolean }).__busy);
  await page.waitForTimeout(60);
}

async function take(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __lat: number[] };
    const out = w.__lat;
    w.__lat = [];
    return out;
  });
}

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
  const js = await harness();
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
  try {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block', locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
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
    const back = async () => {
      await page.evaluate(() => (window as unknown as { __b: any }).__b.frame.go('home'));
      await page.waitForTimeout(80);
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
    const keys = async (label: string, prepare: () => Promise<void>, input: string, text: string) => {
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
    await keys('keystroke in debts search', async () => { await back(); await opener(page, 'debts'); await page.locator('#b-open').click(); await settle(page); }, 'debt-q', '12');

    console.log('\nphone 390×844, CPU 4× slower (open = tap → next painted frame)');
    for (const [label, xs] of results) console.log(line(label, xs));
    if (errors.length) console.log(`console errors: ${errors.length}\n  ${errors.slice(0, 5).join('\n  ')}`);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await ctx.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
