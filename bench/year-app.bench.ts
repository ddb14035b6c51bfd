// The whole app with a year of trading, as a dealer meets it: real Chromium, the real server
// holding the one-year ledger (800 products, 300 customers, ~30,000 lots, 11,000 orders), the
// app signed in through its login page so that it adopts that ledger. Then, with the CPU
// throttled 4× and unthrottled: the first render after a reload (IndexedDB snapshot + log),
// switching each of the five tabs, a keystroke in the sell search, a sale through the UI from
// the checkout button to the receipt, and the longest main-thread task while the sync answer
// (the whole ledger) comes back after that sale. Console errors are counted and printed.
//   node --import tsx bench/year-app.bench.ts     (or: npm run bench -- year-app)
// BENCH_SHOTS=dir keeps screenshots of each step; BENCH_RATES=4,1 picks the CPU slow-downs;
// BENCH_BETWEEN=1 has another phone sell right before each sale (no pull between). The tab's
// JS heap (after a garbage collection) is printed after start-up and after the sale's answer.
// BENCH_YEARS=1,3 runs the one-year and the three-year ledger (3× the lots and orders; the
// server gets it through its upload limit raised for the run) and prints them side by side
// with the figures measured before; BENCH_QUICK=1 leaves out the tab switches and the search.
// BENCH_PROFILE=prefix keeps a CPU profile of the sale and its answer (prefix-1y-4x.cpuprofile)
// and prints, for each stretch of main-thread work over 40 ms in it, the functions it spent on.
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../e2e/server.ts';
import { chromiumArgs, chromiumPath } from '../e2e/browser.ts';
import { buildYearLedgerWithInfo } from './year-ledger.ts';
import { startProbes } from './ui-harness.ts';
import { frameLabeller, topInWindows, type CpuProfile } from './cpu-profile.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SHOTS = process.env.BENCH_SHOTS ?? '';
const QUICK = process.env.BENCH_QUICK === '1';
let lastPage: Page | null = null;
const TABS = ['home', 'sell', 'products', 'customers', 'mine'];

function pct(xs: number[], p: number): number {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}
const f = (x: number) => (Number.isFinite(x) ? x.toFixed(0) : '—').padStart(6);
function line(label: string, xs: number[]): string {
  return `  ${label.padEnd(30)} n=${String(xs.length).padStart(3)}  p50 ${f(pct(xs, 50))} ms  p95 ${f(pct(xs, 95))} ms  max ${f(Math.max(...xs))} ms`;
}

// In-page probes, as plain text (the TypeScript loader would wrap named helpers in calls the
// page lacks): long tasks since page start, the time the frame first shows a tab, and the
// input-to-next-frame latency of clicks and keystrokes.
const INIT = startProbes('.tab-view', '__firstTab') + startProbes('.tile', '__firstSell') + `(() => {
  window.__opsSent = 0;
  const realFetch = window.fetch.bind(window);
  window.fetch = (url, init) => { if (String(url).includes('/api/ops')) window.__opsSent = performance.now(); return realFetch(url, init); };
  window.__lat = [];
  window.__busy = false;
  function arm(ev) {
    const t0 = ev.timeStamp;
    window.__busy = true;
    requestAnimationFrame(() => setTimeout(() => { window.__lat.push(performance.now() - t0); window.__busy = false; }, 0));
  }
  addEventListener('click', arm, true);
  addEventListener('keydown', arm, true);
})()`;

async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => !(window as unknown as { __busy: boolean }).__busy);
  await page.waitForTimeout(80);
}
const takeLat = (page: Page): Promise<number[]> =>
  page.evaluate(() => { const w = window as unknown as { __lat: number[] }; const o = w.__lat; w.__lat = []; return o; });
const now = (page: Page): Promise<number> => page.evaluate(() => performance.now());
const longSince = (page: Page, t: number): Promise<Array<{ at: number; ms: number }>> =>
  page.evaluate((t0) => (window as unknown as { __long: Array<{ at: number; ms: number }> }).__long.filter((e) => e.at >= t0), t);
const syncStatus = (page: Page): Promise<{ pending: number; busy: boolean; rev: number }> =>
  page.evaluate(() => (window as unknown as { QHSync: { status(): { pending: number; busy: boolean; rev: number } } }).QHSync.status());

/**
 * Waits until the device store holds the ledger the page has (no server ledger waiting to be
 * written: IndexedDB's "stale" marker is off), so that a reload starts from it rather than
 * fetching it again; a three-year ledger takes a while to write.
 */
async function storedOnDevice(page: Page): Promise<void> {
  await page.waitForFunction(() => new Promise<boolean>((resolve) => {
    const req = indexedDB.open('qinghe');
    req.onerror = () => resolve(false);
    req.onsuccess = () => {
      const db = req.result;
      try {
        const g = db.transaction('kv').objectStore('kv').get('stale');
        g.onsuccess = () => { db.close(); resolve(g.result !== true); };
        g.onerror = () => { db.close(); resolve(false); };
      } catch { db.close(); resolve(false); }
    };
  }), null, { timeout: 240_000, polling: 500 });
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** What the side-by-side table shows of one run (CPU×4 unless only another rate ran). */
interface Summary {
  chars: number;
  rate: number;
  answerKb: number[];
  longestAfterAnswer: number;
  coldSell: number[];
  heapStart: number;
  heapEnd: number;
}

/** The figures measured before this change, for the table (one-year, CPU×4, BENCH_BETWEEN=1). */
const EARLIER: Record<number, { answer: string; longest: string; coldSell: string; heap: string }> = {
  1: { answer: '0.6 KB', longest: '139 ms', coldSell: '2.8–3.2 s (first tab)', heap: '44.4 → 46.8 MB' },
  3: { answer: '0.4 KB (sync-delta)', longest: 'not run', coldSell: 'not run', heap: 'not run' },
};

async function run(years: number): Promise<Summary | null> {
  const t0 = Date.now();
  const { ledger } = buildYearLedgerWithInfo({ lots: 30_000 * years, orders: 11_000 * years });
  const text = JSON.stringify({ db: ledger });
  console.log(`\n=== ${years === 1 ? 'one' : years === 3 ? 'three' : years}-year ledger: ${ledger.products.length} products, ${ledger.customers.length} customers, ${ledger.orders.length} orders, ${ledger.lots.length} lots, ${(text.length / 1e6).toFixed(1)} M chars (built in ${Date.now() - t0} ms)`);
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
  // The shipped upload limit is left as it is for one year; the bench raises it for more.
  const server = await startServer(years > 1 ? { env: { QH_LEDGER_LIMIT_MB: String(Math.ceil(text.length / 1e6) * 2 + 64) } } : {});
  let summary: Summary | null = null;
  // A profile on disk, as a phone's browser has: a private window's storage is too small for
  // a three-year ledger, and a failed write would leave the older ledger to start from.
  const profile = mkdtempSync(join(tmpdir(), 'qh-year-app-'));
  let ctx: BrowserContext | null = null;
  const errors: string[] = [];
  try {
    const login = await fetch(`${server.base}/api/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ code: server.shopCode, password: server.password }) });
    const { token } = (await login.json()) as { token: string };
    const up = await fetch(`${server.base}/api/replace`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: text });
    const upText = await up.text();
    if (!up.ok) throw new Error(`upload failed: ${up.status} ${upText.slice(0, 200)}`);

    ctx = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(), args: chromiumArgs(), headless: true,
      viewport: { width: 390, height: 844 }, serviceWorkers: 'block', locale: 'zh-CN', timezoneId: 'Asia/Shanghai',
    });
    await ctx.addInitScript(INIT);
    const page = ctx.pages()[0] ?? await ctx.newPage();
    page.setDefaultTimeout(60_000);
    lastPage = page;
    page.on('console', (m) => {
      if (m.type() !== 'error') return;
      errors.push(m.text());
      if (process.env.BENCH_VERBOSE) console.log(`  console error: ${m.text().slice(0, 300)}`);
    });
    page.on('pageerror', (e) => errors.push(String(e)));
    // Bytes on the wire of each batch answer.
    const opsBytes: number[] = [];
    page.on('requestfinished', (r) => {
      if (r.url().endsWith('/api/ops')) void r.sizes().then((z) => opsBytes.push(z.responseBodySize)).catch(() => undefined);
    });
    let k = 0;
    const saleElsewhere = async () => {
      const db = (await (await fetch(`${server.base}/api/state?rev=-1`, { headers: { Authorization: `Bearer ${token}` } })).json()) as { db: { customers: Array<{ id: string }>; products: Array<{ id: string }> } };
      const op = { type: 'order.create', id: `bench-other-${Date.now()}-${k++}`, ts: Date.now(), customerId: db.db.customers[1].id, items: [{ productId: db.db.products[3].id, unitType: 'piece', qty: 1 }], paidCents: 0 };
      const r = await fetch(`${server.base}/api/ops`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: JSON.stringify({ ops: [op] }) });
      if (!r.ok) throw new Error(`another phone's sale: ${r.status}`);
    };
    await page.goto(`${server.base}/use/`);
    await page.waitForFunction(() => document.documentElement.classList.contains('ready'));

    // The login page, as a dealer signs in; the demo ledger has orders, so it asks to replace.
    const tLogin = Date.now();
    await page.locator('[data-input="lg-code"]').fill(server.shopCode);
    await page.locator('[data-input="lg-pwd"]').fill(server.password);
    await page.locator('[data-act="do-login"]').click();
    await page.locator('[data-act="confirm-ok"]').click({ timeout: 60_000 });
    await page.waitForFunction((n) => {
      const w = window as unknown as { QHSync: { status(): { setupPending: boolean } } };
      return !w.QHSync.status().setupPending && document.querySelector('.sum-tile b')?.textContent === String(n);
    }, ledger.products.length, { timeout: 120_000 });
    console.log(`login and adopt the year ledger: ${Date.now() - tLogin} ms (unthrottled, wall clock)`);
    await page.waitForTimeout(1500);
    await storedOnDevice(page);
    if (process.env.BENCH_VERBOSE) console.log(`  stored on the device at ${Date.now() - t0} ms`);

    const cdp = await ctx.newCDPSession(page);
    const heapMb = async (): Promise<number> => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      return usedSize / 1048576;
    };
    for (const rate of (process.env.BENCH_RATES ?? '4,1').split(',').map(Number)) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      // First render after a reload: navigation start to the first painted tab.
      const firsts: number[] = [];
      const coldSell: number[] = [];
      for (let i = 0; i < 3; i++) {
        const tr = Date.now();
        // A start that opens on the sell tab: navigation start to its tiles painted.
        await page.goto(`${server.base}/use/?p=sell`);
        if (process.env.BENCH_VERBOSE) console.log(`  reload ${i} at ${rate}x: load ${Date.now() - tr} ms`);
        await page.waitForFunction(() => (window as unknown as { __firstSell: number }).__firstSell > 0, null, { timeout: 180_000 });
        firsts.push(await page.evaluate(() => (window as unknown as { __firstTab: number }).__firstTab));
        coldSell.push(await page.evaluate(() => (window as unknown as { __firstSell: number }).__firstSell));
        if (process.env.BENCH_VERBOSE) console.log(`  painted at ${Date.now() - tr} ms`);
        // Let the start-up pull land before the next reload.
        await page.waitForFunction(() => (window as unknown as { QHSync: { status(): { online: boolean; busy: boolean } } }).QHSync.status().online, null, { timeout: 60_000 }).catch(() => undefined);
        await page.waitForTimeout(1500);
        await storedOnDevice(page);
      }
      if (process.env.BENCH_VERBOSE) console.log(`  reloads done at ${Date.now() - t0} ms`);
      const afterStart = await longSince(page, 0);
      const heapStart = await heapMb();
      await shot(page, `home-${rate}x`);

      // Tab switches, each tab from the one before.
      const perTab: Record<string, number[]> = {};
      await takeLat(page);
      for (let r = 0; r < (QUICK ? 0 : ROUNDS); r++) {
        for (const tab of TABS) {
          await page.locator(`[data-act="tab"][data-tab="${tab}"]`).first().click();
          await settle(page);
          (perTab[tab] ??= []).push(...(await takeLat(page)));
          if (r === 0) await shot(page, `tab-${tab}-${rate}x`);
        }
      }

      // The sell tab and its search.
      await page.locator('[data-act="tab"][data-tab="sell"]').first().click();
      await settle(page);
      const q = page.locator('[data-input="sell-q"]');
      await q.click();
      await settle(page);
      await takeLat(page);
      for (let r = 0; r < (QUICK ? 0 : 3); r++) {
        for (const k of ['7', '2', 'g', 'Backspace', 'Backspace', 'Backspace']) {
          await page.keyboard.press(k);
          await settle(page);
        }
      }
      const keys = await takeLat(page);
      await shot(page, `search-${rate}x`);

      if (process.env.BENCH_VERBOSE) console.log(`  sale starts at ${Date.now() - t0} ms`);
      // A sale: a tile's plus, checkout, "确认开单", the receipt.
      const before = await syncStatus(page);
      if (await page.locator('.sell-cust.none').count()) {
        await page.locator('.sell-cust').click();
        await page.locator('.pick-row').first().click();
        await settle(page);
      }
      const plus = page.locator('.tile:not(.out) .tile-plus').first();
      await plus.click();
      await settle(page);
      const plusLat = await takeLat(page);
      await page.locator('[data-act="to-checkout"]').first().click();
      await page.locator('[data-act="ck-submit"]').first().waitFor();
      await settle(page);
      const openCheckout = await takeLat(page);
      await shot(page, `checkout-${rate}x`);
      const submitText = await page.locator('[data-act="ck-submit"]').first().textContent();
      if (process.env.BENCH_BETWEEN === '1') await saleElsewhere();
      const answeredBefore = opsBytes.length;
      const PROFILE = process.env.BENCH_PROFILE;
      if (PROFILE) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
        await cdp.send('Profiler.start');
      }
      const tSale = await now(page);
      const profiledFrom = tSale;
      // Tapped from inside the page so that the clock starts at the tap itself.
      // Plain text again (no named helpers), tapped from inside the page so that the clock
      // starts at the tap itself.
      const saleMs = (await page.evaluate(`new Promise((resolve, reject) => {
        const t = performance.now();
        document.querySelector('[data-act="ck-submit"]').click();
        function look() {
          if (document.querySelector('.receipt')) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t), 0));
          else if (performance.now() > t + 60000) reject(new Error('no receipt within 60 s'));
          else requestAnimationFrame(look);
        }
        look();
      })`)) as number;
      // Wait for the sale's batch to be answered (the answer carries the whole ledger).
      await page.waitForFunction((rev) => {
        const s = (window as unknown as { QHSync: { status(): { pending: number; busy: boolean; rev: number } } }).QHSync.status();
        return s.pending === 0 && !s.busy && s.rev > rev;
      }, before.rev, { timeout: 60_000 });
      await page.waitForTimeout(2500);
      if (process.env.BENCH_VERBOSE) console.log(`  answered at ${Date.now() - t0} ms`);
      let profile: CpuProfile | null = null;
      if (PROFILE) {
        profile = ((await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile }).profile;
        writeFileSync(`${PROFILE}-${years}y-${rate}x.cpuprofile`, JSON.stringify(profile));
      }
      const tSent = await page.evaluate(() => (window as unknown as { __opsSent: number }).__opsSent);
      await shot(page, `receipt-${rate}x`);
      const saleTasks = await longSince(page, tSale);
      const answerTasks = saleTasks.filter((e) => e.at >= tSent);
      if (profile) {
        // The profile's clock, less the page's: its start is about when the sale's clock started.
        const offset = profile.startTime / 1000 - profiledFrom;
        const label = frameLabeller((url) => (url.endsWith('/app.js') ? join(import.meta.dirname, '..', 'www', 'app.js.map') : null));
        const tasks = saleTasks.filter((e, i, all) => all.findIndex((x) => x.at === e.at) === i);
        const tops = topInWindows(profile, tasks.map((e) => [e.at, e.at + e.ms]), offset, label);
        console.log(`  long tasks from the sale on, where the time went (profile ${PROFILE}-${years}y-${rate}x.cpuprofile):`);
        tasks.forEach((e, i) => console.log(`    at ${(e.at - tSale).toFixed(0)} ms, ${e.ms.toFixed(0)} ms${e.at >= tSent ? ' (after the answer)' : ''}: ${tops[i].join(' | ')}`));
      }
      await takeLat(page);
      const heapEnd = await heapMb();

      console.log(`\nCPU ${rate}× (phone 390×844)`);
      console.log(line('first render after reload', firsts));
      console.log(line('cold start to painted sell tab', coldSell));
      console.log(`  longest task during start-up     ${f(Math.max(0, ...afterStart.map((e) => e.ms)))} ms`);
      if (!QUICK) {
        const all: number[] = [];
        for (const tab of TABS) { console.log(line(`tab switch → ${tab}`, perTab[tab])); all.push(...perTab[tab]); }
        console.log(line('tab switch, all tabs', all));
        console.log(line('keystroke in sell search', keys));
      }
      console.log(line('tile plus (one tap)', plusLat));
      console.log(line('open checkout', openCheckout));
      console.log(`  sale: "${submitText?.trim()}" → receipt ${f(saleMs)} ms`);
      console.log(`  long tasks from the sale to 2.5 s after the answer: ${saleTasks.length}, longest ${f(Math.max(0, ...saleTasks.map((e) => e.ms)))} ms, sum ${f(saleTasks.reduce((a, e) => a + e.ms, 0))} ms`);
      console.log(`  longest task after the sync answer  ${f(Math.max(0, ...answerTasks.map((e) => e.ms)))} ms`);
      if (process.env.BENCH_VERBOSE) console.log(`  long tasks after the answer (at ms / ms): ${answerTasks.map((e) => `${e.at.toFixed(0)}/${e.ms.toFixed(0)}`).join(' ')}; sale tapped at ${tSale.toFixed(0)}, sent at ${tSent.toFixed(0)}; start-up: ${afterStart.map((e) => `${e.at.toFixed(0)}/${e.ms.toFixed(0)}`).join(' ')}`);
      console.log(`  JS heap after start-up ${heapStart.toFixed(1)} MB, after the sale and its answer ${heapEnd.toFixed(1)} MB (after a GC)`);
      console.log(`  the sale's batch answer: ${opsBytes.slice(answeredBefore).map((b) => (b / 1024).toFixed(1) + ' KB').join(', ') || '—'} on the wire${process.env.BENCH_BETWEEN === '1' ? ' (another phone sold just before)' : ''}`);
      if (!summary || rate === 4) {
        summary = {
          chars: text.length, rate, answerKb: opsBytes.slice(answeredBefore).map((b) => b / 1024),
          longestAfterAnswer: Math.max(0, ...answerTasks.map((e) => e.ms)), coldSell, heapStart, heapEnd,
        };
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  } catch (err) {
    await lastPage?.screenshot({ path: join(SHOTS || '/tmp', 'year-app-failure.png') }).catch(() => undefined);
    throw err;
  } finally {
    await ctx?.close();
    rmSync(profile, { recursive: true, force: true });
    await server.stop();
  }
  console.log(`\nconsole errors: ${errors.length}`);
  for (const e of errors.slice(0, Number(process.env.BENCH_ERRORS ?? 10))) console.log('  ' + e.slice(0, 300));
  return summary;
}

async function main(): Promise<void> {
  const years = (process.env.BENCH_YEARS ?? '1').split(',').map(Number).filter((y) => y > 0);
  const got = new Map<number, Summary | null>();
  for (const y of years) got.set(y, await run(y));
  const cells = (y: number, s: Summary | null): string[] => {
    const was = EARLIER[y];
    if (!s) return ['—', '—', '—', '—'];
    const now = [
      s.answerKb.map((k) => k.toFixed(1) + ' KB').join(', ') || '—',
      `${s.longestAfterAnswer.toFixed(0)} ms`,
      `p50 ${(pct(s.coldSell, 50) / 1000).toFixed(1)} s`,
      `${s.heapStart.toFixed(1)} → ${s.heapEnd.toFixed(1)} MB`,
    ];
    return was ? [`${was.answer} → ${now[0]}`, `${was.longest} → ${now[1]}`, `${was.coldSell} → ${now[2]}`, `${was.heap} → ${now[3]}`] : now;
  };
  const rows = ['sale\'s batch answer', 'longest task after the answer', 'cold start to painted sell tab', 'JS heap start → after sale'];
  console.log(`\nside by side (CPU×${[...got.values()].find((s) => s)?.rate ?? '?'}, before → now${process.env.BENCH_BETWEEN === '1' ? ', another phone sold just before the sale' : ''})`);
  console.log(`  ${''.padEnd(32)}${years.map((y) => `${y}-year (${((got.get(y)?.chars ?? 0) / 1e6).toFixed(1)} M chars)`.padEnd(44)).join('')}`);
  rows.forEach((label, i) => console.log(`  ${label.padEnd(32)}${years.map((y) => cells(y, got.get(y) ?? null)[i].padEnd(44)).join('')}`));
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
