// Shared steps of the login and sync browser tests: signing in through the login page, reading
// what a page holds, and a plain static copy of the app on another port (a page that is not
// served by a sync server).
import { expect, type BrowserContext, type Page } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import { readFileSync, existsSync, statSync } from 'node:fs';
import { join, extname, normalize } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { RunningServer } from './server.ts';
import { deviceLedger } from './stored-ledger.ts';

export const toasts = (page: Page) => page.locator('#toast-root');

/** Waits for a toast with the text (toasts fade after about two seconds). */
export async function expectToast(page: Page, text: string | RegExp): Promise<void> {
  await expect(toasts(page)).toContainText(text);
}

/** The sync client's status as the page sees it. */
export function status(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => (window as unknown as { QHSync: { status(): Record<string, unknown> } }).QHSync.status());
}

/**
 * Stores `db` as the page's ledger before the app starts, on the first load only (a reload must
 * find what the app stored), with the welcome already seen; `extra` keys are stored beside it.
 */
export async function seedLedger(page: Page, db: unknown, extra: Record<string, string> = {}): Promise<void> {
  await page.addInitScript(([t, more]) => {
    if (localStorage.getItem('qh.test.seeded')) return;
    localStorage.setItem('qh.test.seeded', '1');
    localStorage.setItem('qh.db.v1', t);
    localStorage.setItem('qh.welcomed', '1');
    for (const [k, v] of Object.entries(more)) localStorage.setItem(k, v);
  }, [JSON.stringify(db), extra] as const);
}

export async function openApp(page: Page, srv: { base: string }, query = ''): Promise<void> {
  await page.goto(`${srv.base}/use/${query}`);
  await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
}

/** Opens the app and signs in as staff of the server's shop; answers once the staff toast shows. */
export async function staffLogin(page: Page, srv: RunningServer, name = '小张', pin = '2468'): Promise<void> {
  await openApp(page, srv);
  await page.locator('[data-act="login-mode"][value="staff"]').click();
  await page.locator('[data-input="lg-code"]').fill(srv.shopCode);
  await page.locator('[data-input="lg-name"]').fill(name);
  await page.locator('[data-input="lg-pin"]').fill(pin);
  await page.locator('[data-act="do-staff-login"]').click();
  await expectToast(page, `员工模式：${name}，可以开始开单了`);
}

/**
 * Signs in as the owner on the login page already open and answers the question that follows:
 * upload to an empty shop, or replace the local ledger with the server's.
 */
export async function ownerLogin(page: Page, srv: RunningServer, answer: 'ok' | 'cancel' = 'ok'): Promise<void> {
  await expect(page.locator('.page-bar h1')).toHaveText('登录');
  await page.locator('[data-input="lg-code"]').fill(srv.shopCode);
  await page.locator('[data-input="lg-pwd"]').fill(srv.password);
  await page.locator('[data-act="do-login"]').click();
  const confirm = page.locator('[data-act="confirm-ok"]');
  // An empty shop joined with the untouched demo ledger asks its own question.
  const demo = page.locator('[data-act="jd-upload"]');
  const done = toasts(page).getByText(/已连接云端，共 \d+ 张单/);
  await expect(confirm.or(demo).or(done).first()).toBeVisible();
  if (await demo.isVisible()) {
    await page.locator(answer === 'ok' ? '[data-act="jd-upload"]' : '[data-act="jd-cancel"]').click();
  } else if (await confirm.isVisible()) {
    await page.locator(answer === 'ok' ? '[data-act="confirm-ok"]' : '[data-act="confirm-cancel"]').click();
  }
  if (answer === 'ok') await expect.poll(async () => (await status(page)).setupPending, { timeout: 15000 }).toBe(false);
}

/** The ledger the server holds, read with the page's own token. */
export async function serverLedger(page: Page, srv: { base: string }): Promise<Record<string, any>> {
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('qh.sync.v1') || '{}').token as string);
  const r = await fetch(`${srv.base}/api/state?rev=-1`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await r.json()) as { db: Record<string, any> }).db;
}

/** The page's current ledger as the device stores it (IndexedDB's snapshot and log). */
export async function localLedger(page: Page): Promise<Record<string, any>> {
  return (await deviceLedger(page)) as unknown as Record<string, any>;
}

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json', '.png': 'image/png', '.svg': 'image/svg+xml', '.webmanifest': 'application/manifest+json' };

/** Serves www/ at /use/ on a loopback port, with no sync server behind it. */
export async function startStatic(): Promise<{ base: string; close(): Promise<void> }> {
  const www = join(import.meta.dirname, '..', 'www');
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (!path.startsWith('/use/')) { res.writeHead(404); res.end(); return; }
    let file = join(www, normalize(decodeURIComponent(path.slice(5)) || 'index.html'));
    if (!file.startsWith(www)) { res.writeHead(403); res.end(); return; }
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
    if (!existsSync(file)) { res.writeHead(404); res.end(); return; }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // Pages still open on it (a service worker caching the app, a file loaded when idle) keep
    // their connections alive: a close that waited for them could outlast the test.
    close: () => new Promise((r) => { server.close(() => r()); server.closeAllConnections(); }),
  };
}

/**
 * Sells one case of the best-stocked product to the first customer through the sell and
 * checkout screens; answers the new order's number as the receipt shows it.
 */
export async function sellOne(page: Page): Promise<string> {
  const db = await localLedger(page);
  const before = (db.orders as unknown[]).length;
  const stock = new Map<string, number>();
  for (const l of db.lots as Array<{ productId: string; remaining: number }>) stock.set(l.productId, (stock.get(l.productId) ?? 0) + l.remaining);
  const best = (db.products as Array<{ id: string; unitsPerCase: number }>)
    .filter((p) => (stock.get(p.id) ?? 0) >= p.unitsPerCase)
    .sort((x, y) => (stock.get(y.id) ?? 0) - (stock.get(x.id) ?? 0))[0];
  if (!best) throw new Error('no product with a case in stock');
  await page.locator('[data-act="tab"][data-tab="sell"]').first().click();
  await page.locator(`[data-act="quick-add"][data-id="${best.id}"]`).click();
  await page.locator('[data-act="to-checkout"]').first().click();
  await page.locator('[data-act="ck-submit"]').first().click();
  await page.locator('[data-act="pick-customer-ok"]').first().click();
  await page.locator('[data-act="ck-submit"]').first().click();
  await expect(page.locator('.page-bar h1')).toHaveText('送货单');
  // The local-storage mirror follows the IndexedDB write a moment later.
  await expect.poll(async () => ((await localLedger(page))?.orders ?? []).length).toBeGreaterThan(before);
  const orders = (await localLedger(page)).orders as Array<{ no: string }>;
  return orders.at(-1)?.no ?? '';
}

/** The tab's button tapped after leaving every open page (a phone shows no tab bar over a page). */
export async function toTab(page: Page, key: string): Promise<void> {
  for (let i = 0; i < 6 && (await page.locator('.page-bar').count()) > 0; i++) await page.locator('.page-bar [aria-label="返回"]').click();
  await page.locator(`[data-act="tab"][data-tab="${key}"]:visible`).first().click();
}

/** Puts one case of `productId` in the cart and submits it (to the first customer unless named); the caller checks. */
export async function trySellCase(page: Page, productId: string, customerId?: string): Promise<void> {
  await toTab(page, 'sell');
  await page.locator(`[data-act="quick-add"][data-id="${productId}"]`).click();
  await page.locator('[data-act="to-checkout"]:visible').first().click();
  if (customerId || await page.locator('.ck-cust:not(.fixed)').getByText('选择客户').isVisible()) {
    await page.locator('.ck-cust').click();
    await page.locator(customerId ? `[data-act="pick-customer-ok"][data-id="${customerId}"]` : '[data-act="pick-customer-ok"]').first().click();
  }
  await page.locator('[data-act="ck-submit"]:visible').first().click();
}

/** Sells one case of `productId` through the screens; answers the number the delivery note shows. */
export async function sellCase(page: Page, productId: string, customerId?: string): Promise<string> {
  await trySellCase(page, productId, customerId);
  await expect(page.locator('.page-bar h1')).toHaveText('送货单');
  return (await page.locator('.rp-shop small').innerText()).trim();
}

/**
 * A phone past its welcome and voice hints on every start, holding `db` as its ledger before the
 * app first starts (once: a reload keeps what the app made of it).
 */
export async function seedPhone(target: Page | BrowserContext, db?: unknown): Promise<void> {
  await target.addInitScript((t) => {
    localStorage.setItem('qh.welcomed', '1');
    localStorage.setItem('qh.voiceHint', '1');
    if (!t || localStorage.getItem('qh.test.seeded')) return;
    localStorage.setItem('qh.test.seeded', '1');
    localStorage.setItem('qh.db.v1', t);
  }, db === undefined ? '' : JSON.stringify(db));
}
