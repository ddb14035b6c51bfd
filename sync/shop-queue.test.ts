// Queued changes belong to the shop they were made for: after a login expires and the device
// signs in to another shop, they are kept aside (and the status says so) instead of being sent
// there, and they go out once the device is back on their own shop. Against the real server.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startServer, type RunningServer } from '../e2e/server.ts';
import type { Ledger, Op } from '../core/types.ts';
import { createSync, memoryStorage, nodeEnv, type SyncClient } from './client.ts';

/**
 * Resolved from this module's own directory, so the built command-line tool is found whatever
 * directory the tests are started in.
 */
const root = join(import.meta.dirname, '..');
let srv: RunningServer;
/**
 * The sum runs from 100000 to 999998, so the code has six digits: a draw of 0.5 gives 100000 +
 * 449999 = 549999.
 */
const other = { code: String(100000 + Math.floor(Math.random() * 899999)), password: 'other-pass-1' };

/**
 * Runs the built tool to its end before returning, on the running server's own data directory, so
 * `srv` must be set first. A non-zero exit throws with what the tool printed, which fails the
 * calling hook or test at that point.
 */
function cli(...args: string[]): void {
  const r = spawnSync('node', [join(root, 'dist/shop-cli.mjs'), ...args], { env: { ...process.env, QH_DATA_DIR: srv.dataDir }, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(r.stderr || r.stdout);
}

before(async () => {
  srv = await startServer();
  cli('add', '--code', other.code, '--password', other.password);
});
after(async () => { await srv.stop(); });

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Looks at the condition before the clock, so one that already holds returns without a wait, and
 * one that comes true during the last 20 ms sleep still counts.
 */
async function until(what: string, cond: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/**
 * A function rather than a shared constant: each upload gets arrays of its own.
 */
const blank = (): Ledger => ({
  version: 1, settings: { shopName: '店', owner: '', phone: '', address: '', expiryWarnDays: 30, createdAt: Date.now() },
  products: [], customers: [], orders: [], onlineOrders: [], payments: [], debts: [], lots: [], moves: [], freezers: [],
    suppliers: [], purchases: [], supplierPayments: [], supplierReturns: [], counter: {},
});

/**
 * Asks the server directly with a plain login, apart from the client under test, so the answer
 * shows what really arrived. An answer without a ledger reads as no customers.
 */
async function customersOf(code: string, password: string): Promise<string[]> {
  const r = await fetch(`${srv.base}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code, password }) });
  const a = (await r.json()) as { db?: Ledger };
  return (a.db?.customers ?? []).map((c) => c.id);
}

test('changes queued for one shop never go to another; they go out back on their own shop', { timeout: 60_000 }, async () => {
  const storage = memoryStorage();
  const client: SyncClient = createSync(nodeEnv({ storage, origin: null, appVersion: () => '', timeouts: { request: 5000 } }));
  await client.init({});
  try {
    const first = await client.login(srv.shopCode, srv.password, srv.base);
    if (first.empty) await client.replaceDb(blank());
    // The login ends (a new password set elsewhere); changes made meanwhile stay queued.
    cli('passwd', '--code', srv.shopCode, '--password', 'new-pass-123');
    // The customer ids (`c-home-1` to `c-home-3`) differ from the op ids (`q-1` to `q-3`); the
    // former are what the server's ledger is searched for at the end.
    const ops: Op[] = [1, 2, 3].map((i) => ({ type: 'customer.save', id: `q-${i}`, ts: Date.now(), customer: { id: `c-home-${i}`, name: `本店客户${i}` } }) as Op);
    for (const op of ops) client.push(op);
    // The password change shows on the client only once it has noticed it, hence the wait. The
    // count after it proves that losing the login dropped none of the three ops.
    await until('the expired login is noticed', () => !client.status().loggedIn);
    assert.equal(client.status().pending, 3);

    const there = await client.login(other.code, other.password, srv.base);
    if (there.empty) await client.replaceDb(blank());
    await client.syncNow();
    // An empty queue alone would look the same had the ops been sent here, so the count kept
    // aside, its shop code and the other shop's own ledger are checked as well.
    assert.equal(client.status().pending, 0);
    assert.equal(client.status().aside, 3);
    assert.deepEqual(client.status().asideShops, [srv.shopCode]);
    assert.deepEqual(await customersOf(other.code, other.password), [], 'nothing reached the other shop');

    await client.login(srv.shopCode, 'new-pass-123', srv.base);
    await client.syncNow();
    // `busy` is waited for too, so the ledgers are not compared while a sync is still under way.
    await until('the kept changes are sent', () => client.status().pending === 0 && !client.status().busy);
    assert.equal(client.status().aside, 0);
    assert.deepEqual((await customersOf(srv.shopCode, 'new-pass-123')).sort(), ['c-home-1', 'c-home-2', 'c-home-3']);
    assert.deepEqual(await customersOf(other.code, other.password), []);
  } finally {
    client.stop();
  }
});

test('the device keeps its credential per shop and role and sends it with the next login; the owner hears of failed attempts', { timeout: 30_000 }, async () => {
  const storage = memoryStorage();
  const client: SyncClient = createSync(nodeEnv({ storage, origin: null, appVersion: () => '', timeouts: { request: 5000 } }));
  await client.init({});
  try {
    const first = await client.login(other.code, other.password, srv.base);
    assert.ok(typeof first.device === 'string' && first.device.length >= 40);
    const stored = JSON.parse(client.storedText()) as { devices: Record<string, string> };
    // Read from the stored text rather than the login's answer: this is the record a restart would
    // start from, keyed by code and role.
    assert.equal(stored.devices[`${other.code}|owner`], first.device);
    await assert.rejects(client.login(other.code, 'wrong-password', srv.base));
    const again = await client.login(other.code, other.password, srv.base);
    assert.equal(again.device, first.device, 'the server knows the device');
    // Exactly one, because the other logins to this shop in this file use the right password. Both
    // tests share the server, so a further wrong attempt on this shop in the test above would
    // change the number.
    assert.equal(client.status().failedLogins.owner, 1, 'the owner is told of the failed attempt');
  } finally {
    client.stop();
  }
});
