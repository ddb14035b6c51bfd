// A whole ledger over a slow line that drops, in Chromium against the real server (parts of 32 KB)
// with the test proxy in between: the page's line is throttled (CDP network conditions) and the
// proxy takes the server off the line in the middle of the download. The parts the server handed
// out are counted at the proxy: the download goes on from the part it reached, and the phone ends
// with the server's ledger, synced.
import { test, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './server.ts';
import { localLedger, ownerLogin, seedPhone, status, toTab } from './sync-helpers.ts';
import { startProxy, type Seen, type TestProxy } from '../testing/test-proxy.ts';
import { QH } from '../core/index.ts';
import type { Ledger } from '../core/types.ts';

let server: RunningServer;
let proxy: TestProxy;
test.beforeAll(async () => {
  server = await startServer({ env: { QH_LEDGER_PART_KB: '32' } });
  proxy = await startProxy(server.base);
});
test.afterAll(async () => {
  await proxy?.close();
  await server?.stop();
});
test.describe.configure({ mode: 'serial' });

/** A shop ledger of several hundred kilobytes that packs little: many parts. */
function bigLedger(extra: number): Ledger {
  const db = QH.emptyDb();
  db.settings.shopName = '分段下载店';
  for (let i = 0; i < extra; i++) {
    db.products.push({ id: `px${i}`, name: `冷饮${i}-${Math.random().toString(36).slice(2)}`, spec: Math.random().toString(36).slice(2), unitsPerCase: 24, casePriceCents: 4200 + i, piecePriceCents: 200, costCents: 120 } as Ledger['products'][number]);
  }
  return db;
}

async function apiToken(): Promise<string> {
  const r = await fetch(`${server.base}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code: server.shopCode, password: server.password }) });
  return ((await r.json()) as { token: string }).token;
}

async function shopLedger(): Promise<{ rev: number; db: Ledger }> {
  const r = await fetch(`${server.base}/api/state?rev=-1`, { headers: { authorization: `Bearer ${await apiToken()}` } });
  return (await r.json()) as { rev: number; db: Ledger };
}

async function replaceShop(db: Ledger): Promise<void> {
  const r = await fetch(`${server.base}/api/replace`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${await apiToken()}` }, body: JSON.stringify({ db }) });
  expect(r.status).toBe(200);
}

const isPart = (r: Seen) => r.path === '/api/ledger-part';

/** How often the server handed out each part of each transfer since `from`. */
function partCounts(from: number): Map<string, number[]> {
  const out = new Map<string, number[]>();
  for (const r of proxy.seen.slice(from)) {
    if (!isPart(r) || r.status !== 200) continue;
    const id = r.query.get('t')!;
    const list = out.get(id) ?? [];
    const n = Number(r.query.get('n'));
    list[n] = (list[n] ?? 0) + 1;
    out.set(id, list);
  }
  for (const [id, list] of out) out.set(id, Array.from(list, (c) => c ?? 0));
  return out;
}

/**
 * The proxy cuts part `n` the first time it goes out (its head and a few bytes, then the
 * connection) and keeps the server off the line for `ms`.
 */
function cutAt(n: number, ms: number): void {
  let done = false;
  proxy.cutAnswer = (r) => {
    if (done || !isPart(r) || r.query.get('n') !== String(n)) return null;
    done = true;
    proxy.down = true;
    setTimeout(() => { proxy.down = false; }, ms);
    return 200;
  };
}

async function throttled(ctx: BrowserContext, page: Page) {
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 100, downloadThroughput: 96 * 1024, uploadThroughput: 96 * 1024 });
  return cdp;
}

/** Every text of the strip from now on, with what the phone then had. */
async function watchStrip(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __strip: Array<[string, number, number]>; QHSync: { status(): { pending: number; rev: number } } };
    w.__strip = [];
    const seen = () => {
      const el = document.querySelector('[data-sync-text]');
      if (el) w.__strip.push([el.textContent ?? '', w.QHSync.status().pending, w.QHSync.status().rev]);
    };
    new MutationObserver(seen).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

const strip = (page: Page) => page.evaluate(() => (window as unknown as { __strip: Array<[string, number, number]> }).__strip);

async function phone(browser: Browser): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await seedPhone(ctx);
  const page = await ctx.newPage();
  await page.goto(`${proxy.base}/use/`);
  await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
  return { ctx, page };
}

test('a login on a slow line that drops mid-download: the lost part is fetched again, the parts before it are not, and the phone takes the whole ledger', async ({ browser }) => {
  test.setTimeout(120_000);
  await replaceShop(bigLedger(2500));
  const { ctx, page } = await phone(browser);
  const cdp = await throttled(ctx, page);
  const from = proxy.seen.length;
  // What the login button says while it waits.
  await page.evaluate(() => {
    const w = window as unknown as { __button: string[] };
    w.__button = [];
    new MutationObserver(() => {
      const t = document.querySelector('[data-act="do-login"]')?.textContent ?? '';
      if (t !== w.__button.at(-1)) w.__button.push(t);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  cutAt(4, 2500);
  try {
    await ownerLogin(page, { ...server, base: proxy.base });
  } finally {
    proxy.cutAnswer = null;
  }
  const button = await page.evaluate(() => (window as unknown as { __button: string[] }).__button);
  const shown = button.map((t) => /^正在下载账本 (\d+)%$/.exec(t)?.[1]).filter(Boolean).map(Number);
  expect(shown.length, button.join(' | ')).toBeGreaterThan(5);
  expect([...shown].sort((a, b) => a - b)).toEqual(shown);
  await expect.poll(async () => (await status(page)).pending, { timeout: 60_000 }).toBe(0);
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  const counts = partCounts(from);
  expect(counts.size).toBe(1);
  const [c] = [...counts.values()];
  expect(c.length).toBeGreaterThanOrEqual(10);
  // The part numbered 4 went out twice (cut, then again); every other part once.
  expect(c).toEqual(c.map((_, i) => (i === 4 ? 2 : 1)));
  await toTab(page, 'home');
  await expect(page.locator('[data-sync-text]')).toHaveText('云端已同步', { timeout: 30_000 });
  const shop = await shopLedger();
  const local = await page.evaluate(() => (window as unknown as { QHSync: { status(): { rev: number } } }).QHSync.status().rev);
  expect(local).toBe(shop.rev);
  await expect.poll(async () => ((await localLedger(page))?.products ?? []).length, { timeout: 30_000 }).toBe(shop.db.products.length);
  await ctx.close();
});

test('offline longer than the tries while the shop moves on: the strip says so, never 云端已同步; back online the download goes on from the part it reached, then catches up', async ({ browser }) => {
  test.setTimeout(120_000);
  await replaceShop(bigLedger(2500));
  const { ctx, page } = await phone(browser);
  await ownerLogin(page, { ...server, base: proxy.base });
  await expect.poll(async () => (await status(page)).pending).toBe(0);
  await toTab(page, 'home');
  await expect(page.locator('[data-sync-text]')).toHaveText('云端已同步', { timeout: 30_000 });
  // The owner uploads another ledger from elsewhere: this phone is owed it whole. Until the line
  // is set up below, the phone's own pulls do not reach the server.
  proxy.down = true;
  await replaceShop(bigLedger(2600));
  await page.evaluate(() => (window as unknown as { QHSync: { configure(p: unknown): void } }).QHSync.configure({ timeouts: { partRetry: 300 } }));
  await watchStrip(page);
  const cdp = await throttled(ctx, page);
  const from = proxy.seen.length;
  // Down for far longer than the four tries of a part take (0.3 + 0.6 + 1.2 s).
  cutAt(5, 60_000);
  proxy.down = false;
  const sync = () => page.evaluate(() => (window as unknown as { QHSync: { syncNow(): Promise<void> } }).QHSync.syncNow());
  await sync();
  await expect.poll(async () => (await status(page)).error).not.toBe('');
  expect((await status(page)).rev).toBeLessThan((await shopLedger()).rev);
  // Meanwhile another phone changes the books.
  const op = { type: 'customer.save', id: QH.uid('op'), ts: Date.now(), customer: { id: 'c-late', name: '断网时的新客户' } };
  const r = await fetch(`${server.base}/api/ops`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${await apiToken()}` }, body: JSON.stringify({ ops: [op] }) });
  expect(r.status).toBe(200);
  proxy.cutAnswer = null;
  proxy.down = false;
  await sync();
  const shop = await shopLedger();
  await expect.poll(async () => (await status(page)).rev, { timeout: 60_000 }).toBe(shop.rev);
  await expect(page.locator('[data-sync-text]')).toHaveText('云端已同步', { timeout: 30_000 });
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  // One transfer fetched: the parts before the cut once, the cut one again, none of the newer transfer.
  const counts = partCounts(from);
  expect(counts.size).toBe(1);
  const [c] = [...counts.values()];
  expect(c).toEqual(c.map((_, i) => (i === 5 ? 2 : 1)));
  const seenStrip = await strip(page);
  expect(seenStrip.some(([t]) => /^正在下载账本 \d+%$/.test(t)), seenStrip.map(([t]) => t).join(' | ')).toBe(true);
  for (const [text, pending, rev] of seenStrip) {
    if (text === '云端已同步') expect([pending, rev]).toEqual([0, shop.rev]);
  }
  await expect.poll(async () => ((await localLedger(page))?.customers ?? []).some((c: { name: string }) => c.name === '断网时的新客户'), { timeout: 30_000 }).toBe(true);
  await ctx.close();
});

/** Keys the page keeps of a download under way (IndexedDB "qinghe-parts"). */
const keptKeys = (page: Page) => page.evaluate(() => new Promise<number>((resolve) => {
  const req = indexedDB.open('qinghe-parts');
  req.onsuccess = () => {
    const db = req.result;
    if (!db.objectStoreNames.contains('p')) return resolve(0);
    const r = db.transaction('p', 'readonly').objectStore('p').count();
    r.onsuccess = () => { db.close(); resolve(r.result); };
  };
  req.onerror = () => resolve(-1);
}));

test('a reload in the middle of a download: the parts on the device are kept, and the app goes on from the part it reached', async ({ browser }) => {
  test.setTimeout(120_000);
  await replaceShop(bigLedger(2500));
  const { ctx, page } = await phone(browser);
  await ownerLogin(page, { ...server, base: proxy.base });
  await expect.poll(async () => (await status(page)).pending).toBe(0);
  await expect.poll(() => keptKeys(page)).toBe(0);
  proxy.down = true;
  await replaceShop(bigLedger(2550));
  await page.evaluate(() => (window as unknown as { QHSync: { configure(p: unknown): void } }).QHSync.configure({ timeouts: { partRetry: 300 } }));
  const from = proxy.seen.length;
  cutAt(5, 60_000);
  proxy.down = false;
  await page.evaluate(() => (window as unknown as { QHSync: { syncNow(): Promise<void> } }).QHSync.syncNow());
  await expect.poll(async () => (await status(page)).error).not.toBe('');
  // The five parts in hand and the transfer's head.
  await expect.poll(() => keptKeys(page)).toBe(6);
  proxy.cutAnswer = null;
  proxy.down = false;
  await page.reload();
  await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
  const shop = await shopLedger();
  await expect.poll(async () => (await status(page)).rev, { timeout: 60_000 }).toBe(shop.rev);
  await toTab(page, 'home');
  await expect(page.locator('[data-sync-text]')).toHaveText('云端已同步', { timeout: 30_000 });
  const counts = partCounts(from);
  expect(counts.size).toBe(1);
  const [c] = [...counts.values()];
  expect(c).toEqual(c.map((_, i) => (i === 5 ? 2 : 1)));
  await expect.poll(async () => ((await localLedger(page))?.products ?? []).length, { timeout: 30_000 }).toBe(2550);
  await expect.poll(() => keptKeys(page)).toBe(0);
  await ctx.close();
});
