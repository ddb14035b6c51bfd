/**
 * The device store on a one-year and a three-year ledger, in Chromium with the CPU throttled 4×,
 * side by side with the store as it was before snapshots were written in slices (the app built
 * from an earlier commit, BENCH_BASE, in a browser context of its own):
 *
 *   - commit: one committed operation (apply + log append), main thread and until durable;
 *   - compaction: rewriting the snapshot after a stretch of logged sales, the longest
 *     main-thread task it caused and the time until it had committed;
 *   - cold start: a reload straight onto the sell tab (`?p=sell`) with a logged stretch of sales
 *     to replay, from navigation start to the tiles painted, and the longest task until then;
 *   - parse floor: a bare page of the same origin reading the stored snapshot and turning it into
 *     objects, nothing else — what no start can go below.
 *
 *   npm run bench -- store-year        BENCH_YEARS=1,3  BENCH_BASE=<commit> (empty: no baseline)
 */
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildYearLedger } from './year-ledger.ts';
import { chromiumArgs, chromiumPath } from '../e2e/browser.ts';
import { bundleFrameHarness, servePage, startProbes } from './ui-harness.ts';

const root = join(import.meta.dirname, '..');
/** The last commit whose store wrote the whole snapshot in one go. */
const BASE = process.env.BENCH_BASE ?? 'debdf7fcd45d2d6443865601dc7156c86b478a5f';
const YEARS = (process.env.BENCH_YEARS ?? '1,3').split(',').map(Number).filter((n) => n > 0);
const LOGGED = 150;
const RATE = 4;

/** The app as it was at `rev`, or null when the history is not at hand. */
async function baseBundle(rev: string): Promise<string | null> {
  if (!rev) return null;
  const dir = mkdtempSync(join(tmpdir(), 'qh-base-'));
  try {
    execSync(`git archive ${rev} app core sync lib e2e/fixtures | tar -x -C ${dir}`, { cwd: root, stdio: 'pipe' });
    return await bundleFrameHarness(dir);
  } catch (err) {
    console.log(`(no baseline: ${String((err as Error).message).split('\n')[0]})`);
    return null;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const variants: Array<{ name: string; js: string }> = [];
const base = await baseBundle(BASE);
if (base) variants.push({ name: 'before', js: base });
variants.push({ name: 'now', js: await bundleFrameHarness() });

const ledgers = new Map<number, string>();
for (const y of YEARS) ledgers.set(y, JSON.stringify(buildYearLedger({ lots: 30_000 * y, orders: 11_000 * y })));

const files: Record<string, [string, string | Buffer]> = {
  '/use/config.js': ['text/javascript; charset=utf-8', ''],
  '/use/blank.html': ['text/html; charset=utf-8', '<!doctype html><title>blank</title>'],
};
for (const [y, text] of ledgers) files[`/use/ledger-${y}.json`] = ['application/json', text];
const server = await servePage(files);
const origin = server.origin;

// Long tasks since page start, and the moment the sell tab's tiles are first painted.
const INIT = startProbes('.tile', '__tiles');

/** Logs `n` sales of one piece each (the kind of stretch a busy day leaves in the log). */
const SALES = (n: number) => `(async () => {
  const t = window.__t;
  const db = t.S.db;
  let made = 0;
  for (let i = 0; made < ${n} && i < ${n} * 4; i++) {
    const p = db.products[(i * 7) % db.products.length];
    const c = db.customers[i % db.customers.length];
    const r = t.state.commitOp({ type: 'order.create', customerId: c.id, items: [{ productId: p.id, unitType: 'piece', qty: 1 }], paidCents: 0, payMethod: '挂账' });
    if (r.ok) made++;
  }
  await t.state.flushed();
  return made;
})()`;

const COMMITS = `(async () => {
  const t = window.__t;
  const main = [], durable = [];
  const customers = t.S.db.customers;
  for (let i = 0; i < 20; i++) {
    const c = customers[i % customers.length];
    const t0 = performance.now();
    t.state.commitOp({ type: 'customer.save', customer: { ...c, note: '备注' + i } });
    await new Promise((r) => setTimeout(r, 0));
    main.push(performance.now() - t0);
    await t.state.flushed();
    durable.push(performance.now() - t0);
  }
  return { main, durable };
})()`;

/** Rewrites the snapshot the way the store compacts its log (older stores: a whole write). */
const COMPACT = `(async () => {
  const t = window.__t;
  const t0 = performance.now();
  // From a task of the page's own: work done inside the bench's evaluate call is no long task.
  const ok = await new Promise((r) => setTimeout(() => {
    if (typeof t.state.compactNow === 'function') r(t.state.compactNow());
    else { t.state.save(); r(t.state.flushed()); }
  }, 0));
  const t1 = performance.now();
  await new Promise((r) => setTimeout(r, 300));
  const tasks = window.__long.filter((e) => e.at >= t0 && e.at <= t1);
  return { ok, ms: t1 - t0, longest: Math.max(0, ...tasks.map((e) => e.ms)), tasks: tasks.length };
})()`;

/** Reads the stored snapshot and makes objects of it, in whichever form the store keeps it. */
const PARSE = `(async () => {
  const t0 = performance.now();
  const db = await new Promise((resolve, reject) => { const r = indexedDB.open('qinghe'); r.onsuccess = () => resolve(r.result); r.onerror = () => reject(r.error); });
  const get = (store, key) => new Promise((resolve, reject) => {
    const r = db.transaction(store).objectStore(store).get(key); r.onsuccess = () => resolve(r.result); r.onerror = () => reject(r.error);
  });
  const names = Array.from(db.objectStoreNames);
  let records = 0;
  const whole = names.includes('kv') ? await get('kv', 'db') : undefined;
  if (whole && typeof whole === 'object') {
    for (const v of Object.values(whole)) if (Array.isArray(v)) records += v.length;
  } else if (names.includes('snap')) {
    const all = await new Promise((resolve, reject) => {
      const r = db.transaction('snap').objectStore('snap').getAll(); r.onsuccess = () => resolve(r.result); r.onerror = () => reject(r.error);
    });
    for (const rec of all) if (typeof rec.text === 'string') { const v = JSON.parse(rec.text); if (Array.isArray(v)) records += v.length; }
  }
  db.close();
  return { ms: performance.now() - t0, records };
})()`;

const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Figures { commitMain: number; commitDurable: number; compactLongest: number; compactMs: number; coldStart: number; coldLongest: number; parse: number }

async function measure(browser: Browser, js: string, years: number): Promise<Figures> {
  const ctx: BrowserContext = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block', locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  try {
    await ctx.route('**/use/app.js', (r) => r.fulfill({ contentType: 'text/javascript; charset=utf-8', body: js }));
    await ctx.addInitScript(INIT);
    const page: Page = await ctx.newPage();
    page.setDefaultTimeout(180_000);
    const cdp = await ctx.newCDPSession(page);
    const throttle = (rate: number) => cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(`${origin}/use/?local=1`);
    await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
    await page.evaluate(async (y) => {
      const t = (window as any).__t;
      t.state.setDb(await (await fetch(`ledger-${y}.json`)).json());
      await t.state.flushed();
    }, years);

    await throttle(RATE);
    const commits = await page.evaluate(COMMITS) as { main: number[]; durable: number[] };
    await throttle(1);
    await page.evaluate(SALES(LOGGED));
    await throttle(RATE);
    const compactions: Array<{ longest: number; ms: number }> = [];
    for (let i = 0; i < 2; i++) {
      await throttle(1);
      await page.evaluate(SALES(20));
      await throttle(RATE);
      compactions.push(await page.evaluate(COMPACT) as { longest: number; ms: number });
    }

    // A stretch of sales in the log, then cold starts onto the sell tab.
    await throttle(1);
    await page.evaluate(SALES(LOGGED));
    await throttle(RATE);
    const orders = await page.evaluate(() => (window as any).__t.S.db.orders.length as number);
    const starts: number[] = [];
    const startLongest: number[] = [];
    for (let i = 0; i < 3; i++) {
      await page.goto(`${origin}/use/?local=1&p=sell`);
      await page.waitForFunction(() => (window as any).__tiles > 0, null, { timeout: 180_000 });
      const back = await page.evaluate(() => (window as any).__t.S.db.orders.length as number);
      if (back !== orders) throw new Error(`cold start lost orders: ${back} of ${orders}`);
      const at = await page.evaluate(() => (window as any).__tiles as number);
      starts.push(at);
      startLongest.push(await page.evaluate((t) => Math.max(0, ...(window as any).__long.filter((e: { at: number }) => e.at <= t).map((e: { ms: number }) => e.ms)), at));
      await page.waitForTimeout(1500);
    }

    const parses: number[] = [];
    for (let i = 0; i < 3; i++) {
      await page.goto(`${origin}/use/blank.html`);
      parses.push((await page.evaluate(PARSE) as { ms: number }).ms);
    }
    await throttle(1);
    return {
      commitMain: med(commits.main), commitDurable: med(commits.durable),
      compactLongest: Math.max(...compactions.map((c) => c.longest)), compactMs: med(compactions.map((c) => c.ms)),
      coldStart: med(starts), coldLongest: med(startLongest), parse: med(parses),
    };
  } finally {
    await ctx.close();
  }
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  for (const y of YEARS) {
    const results = new Map<string, Figures>();
    for (const v of variants) results.set(v.name, await measure(browser, v.js, y));
    console.log(`\n${y === 1 ? 'one' : y === 3 ? 'three' : y}-year ledger (${((ledgers.get(y)?.length ?? 0) / 1e6).toFixed(1)} M chars), CPU ${RATE}× throttled, ms`);
    const cols = variants.map((v) => v.name);
    console.log(`  ${''.padEnd(44)}${cols.map((c) => c.padStart(10)).join('')}`);
    const row = (label: string, key: keyof Figures) =>
      console.log(`  ${label.padEnd(44)}${cols.map((c) => results.get(c)![key].toFixed(0).padStart(10)).join('')}`);
    row('commit, main thread (median)', 'commitMain');
    row('commit, until durable (median)', 'commitDurable');
    row('compaction, longest main-thread task', 'compactLongest');
    row('compaction, until committed', 'compactMs');
    row(`cold start to sell tab painted (${LOGGED} ops logged)`, 'coldStart');
    row('cold start, longest task before it', 'coldLongest');
    row('parse floor (read + parse the snapshot)', 'parse');
  }
} finally {
  await browser.close();
  server.close();
}
