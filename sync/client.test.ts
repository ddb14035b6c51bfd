// The sync client against the real sync server (dist/server.mjs, built by `npm run build`) on a
// loopback port, with a proxy of our own in between to cut the line, swap the server and lose
// answers.
import { test, describe, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { startServer, type RunningServer } from '../e2e/server.ts';
import { createSync, memoryLog, memoryStorage, nodeEnv, normalizeBase, readStored, replayAppended, type SyncClient, type SyncStatus, type Rejected } from './client.ts';
import type { SyncStorage, TestEnv } from './env.ts';
import { startProxy, type Seen, type TestProxy } from '../testing/test-proxy.ts';
import type { Ledger, Op } from '../core/types.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls the condition about every 20 ms until it holds. The condition is tested before the clock,
 * so one that is already true returns without sleeping, and one that turns true during the last
 * sleep still passes. On a time-out the error carries the given text, which tells the waits of one
 * test apart.
 */
async function until(what: string, cond: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/**
 * Shared by names and ids, so two changes built in the same millisecond still differ. A call
 * without a name raises it twice: the first such call on a fresh counter gives the name 货品1, then
 * an op id and a product id both ending in 2. With a name given it rises once. The op id must stay
 * written before the product, because it does the raising and the product id only reads the
 * result.
 */
let seq = 0;
const productOp = (name = `货品${++seq}`): Op & { product: { id: string } } => ({
  type: 'product.save', id: `op-t${Date.now().toString(36)}-${++seq}`, ts: Date.now(),
  product: { id: `p-t${Date.now().toString(36)}-${seq}`, name, unitsPerCase: 10, casePriceCents: 5000, piecePriceCents: 600 },
});

/**
 * Builds new arrays on each call, so a test may push thousands of products into its ledger without
 * another test seeing them.
 */
function blankLedger(): Ledger {
  return {
    version: 1,
    settings: { shopName: '测试店', owner: '', phone: '', address: '', expiryWarnDays: 30, createdAt: Date.now() },
    products: [], customers: [], orders: [], onlineOrders: [], payments: [], debts: [], lots: [], moves: [], freezers: [],
    suppliers: [], purchases: [], supplierPayments: [], supplierReturns: [], counter: {},
  };
}

/**
 * What one client told the app, kept for the assertions. The callbacks given to init fill the
 * lists in call order, so a test notes a length, acts, and then looks only at what was added.
 */
interface Harness {
  client: SyncClient;
  env: TestEnv;
  storage: SyncStorage & { text: string | null };
  dbs: Ledger[];
  statuses: SyncStatus[];
  /**
   * Number of onAuth calls, not a flag: the tests check that an expired login is reported exactly
   * once.
   */
  auth: number;
  /**
   * One inner list per onRejected call. The outer length counts reports, the inner length the
   * refused operations in a report.
   */
  rejected: Rejected[][];
}

/**
 * Holds the clients that must be stopped after a test, including those a test creates without the
 * harness. The list is not emptied, so stop is called again on clients that are already stopped
 * and has to tolerate that.
 */
const clients: SyncClient[] = [];

/**
 * Builds a client on a test environment and waits for its init, so the first contact with the
 * server, whatever its outcome, lies behind the test when this returns. With init set to false no
 * callback is attached and the recorded lists stay empty until the test calls init itself. Passing
 * a storage made from another client's text plays a restart of that device.
 */
async function harness(opts: { storage?: SyncStorage & { text: string | null }; origin?: string | null; version?: string; requestTimeout?: number; init?: boolean } = {}): Promise<Harness> {
  const storage = opts.storage ?? memoryStorage();
  const env = nodeEnv({ storage, origin: opts.origin ?? null, appVersion: () => opts.version ?? '', timeouts: { request: opts.requestTimeout ?? 5000, partRetry: 100 } });
  const h: Harness = { client: createSync(env), env, storage, dbs: [], statuses: [], auth: 0, rejected: [] };
  // Registered before init, so a client whose init throws is still stopped afterwards.
  clients.push(h.client);
  if (opts.init !== false) {
    await h.client.init({
      onDb: (db) => h.dbs.push(db),
      onStatus: (s) => h.statuses.push(s),
      onAuth: () => { h.auth++; },
      onRejected: (list) => h.rejected.push(list),
    });
  }
  return h;
}

/** Signs in as the owner; a shop without a ledger gets a blank one first. */
async function signedIn(h: Harness, srv: RunningServer, base: string): Promise<void> {
  const a = await h.client.login(srv.shopCode, srv.password, base);
  // Tests share one server, so normally only the first sign-in uploads a ledger. Later ones find
  // the products of earlier tests in it, which is why the assertions look for their own product
  // ids or compare counts taken within the test.
  if (a.empty) await h.client.replaceDb(blankLedger());
}

/**
 * Asks the server directly and not through the proxy, so the answer does not depend on a fault set
 * there and the request does not appear in the proxy's log. It needs a token that is still signed
 * in, so it is called before a logout.
 */
async function serverLedger(srv: RunningServer, token: string): Promise<Ledger> {
  const r = await fetch(`${srv.base}/api/state?rev=-1`, { headers: { Authorization: `Bearer ${token}` } });
  assert.equal(r.status, 200);
  return ((await r.json()) as { db: Ledger }).db;
}

describe('address and stored form', () => {
  test('normalizeBase', () => {
    const cases: Array<[string, string]> = [
      ['192.168.1.20:8787', 'http://192.168.1.20:8787'],
      ['  shop.example.com/// ', 'https://shop.example.com'],
      ['localhost:8787/', 'http://localhost:8787'],
      ['127.0.0.1', 'http://127.0.0.1'],
      ['10.0.0.5:80', 'http://10.0.0.5:80'],
      ['172.20.1.1', 'http://172.20.1.1'],
      ['172.32.1.1', 'https://172.32.1.1'],
      ['HTTP://Example.com/', 'HTTP://Example.com'],
      ['https://a.b/c/', 'https://a.b/c'],
      ['   ', ''],
    ];
    for (const [typed, want] of cases) assert.equal(normalizeBase(typed), want, typed);
  });

  test('stored fields are taken only in their proper form', () => {
    // Nearly every field here has a wrong type or value. 'Staff' with a capital is not taken for
    // 'staff' and falls back to 'owner', a plain string does not count as a list of extras, and
    // the 1 in setupPending becomes true. staffName is the one proper field and shows that bad
    // neighbours do not cost a good value.
    const bad = readStored(JSON.stringify({ base: 5, token: 7, rev: 'x', queue: {}, role: 'Staff', staffExtra: 'stockIn', setupPending: 1, staffName: 'a' }));
    assert.deepEqual(
      { base: bad.base, token: bad.token, rev: bad.rev, queue: bad.queue, role: bad.role, staffExtra: bad.staffExtra, setupPending: bad.setupPending, staffName: bad.staffName },
      { base: '', token: '', rev: 0, queue: [], role: 'owner', staffExtra: [], setupPending: true, staffName: 'a' },
    );
    const good = readStored(JSON.stringify({ base: 'http://x', token: 't', rev: 4, queue: [{ type: 'stockIn', id: 'o1' }], role: 'staff', staffExtra: ['stockIn'], shopCode: '123456' }));
    assert.equal(good.role, 'staff');
    assert.equal(good.queue.length, 1);
    assert.deepEqual(good.staffExtra, ['stockIn']);
    // Text that does not parse and text that parses to something other than a plain object must
    // both end in an empty queue instead of an exception, since this runs on whatever the device
    // has stored.
    for (const junk of ['{not json', 'null', '[1,2]', '"text"']) assert.deepEqual(readStored(junk).queue, [], junk);
    // A numeric string counts as a number, but true does not become 1. JSON.stringify leaves out
    // an undefined field, so that row covers a stored form with no rev at all.
    const revs: Array<[unknown, number]> = [[7, 7], ['12', 12], ['x', 0], [null, 0], [undefined, 0], [true, 0]];
    for (const [stored, want] of revs) assert.equal(readStored(JSON.stringify({ rev: stored })).rev, want, String(stored));
  });

  test('appended entries are laid on the stored text in number order, once', () => {
    const op = (id: string): Op => ({ type: 'stockIn', id, ts: 1, data: {} } as unknown as Op);
    // An entry is its number paired with a text that repeats the number. The clock key is left out
    // entirely when no clock is given, which is the form the checks after the loop depend on.
    const e = (n: number, id: string, clock?: unknown): [number, string] => [n, JSON.stringify(clock ? { n, op: op(id), clock } : { n, op: op(id) })];
    const clock = [5, 9];
    // The last field is the number replayAppended returns: the highest one met, applied or not. In
    // the third case the text was written at number 2, so entries 1 and 2 are skipped and only c
    // is added. In the fourth, entries 1 and 3 cannot be used, yet 3 is returned, so the next
    // entry would become 4 and not collide with what is already stored.
    const cases: Array<{ name: string; text: unknown; entries: Array<[number, string]>; want: string[]; last: number }> = [
      { name: 'an older stored form (no number) with nothing appended', text: { queue: [op('a')] }, entries: [], want: ['a'], last: 0 },
      { name: 'an older stored form, then appended entries', text: { queue: [op('a')] }, entries: [e(2, 'c'), e(1, 'b')], want: ['a', 'b', 'c'], last: 2 },
      // Killed after the whole text was written, before its entries were dropped.
      { name: 'entries the text already holds', text: { queue: [op('a'), op('b')], seq: 2 }, entries: [e(1, 'a'), e(2, 'b'), e(3, 'c')], want: ['a', 'b', 'c'], last: 3 },
      { name: 'an unreadable entry keeps its number', text: { queue: [], seq: 0 }, entries: [[1, '{cut'], e(2, 'b'), [3, '"x"']], want: ['b'], last: 3 },
    ];
    for (const c of cases) {
      const text = JSON.stringify(c.text);
      const st = readStored(text);
      // Shadows the module's counter inside this loop. A stored form without a number counts as 0,
      // so all its entries lie after it and are applied.
      const seq = (c.text as { seq?: number }).seq ?? 0;
      // The call changes st in place and returns the last number, so the queue has to be checked
      // after it.
      assert.equal(replayAppended(st, c.entries, seq), c.last, c.name);
      assert.deepEqual(st.queue.map((o) => o.id), c.want, c.name);
    }
    // A clock rides with its entry; an entry without one leaves the ledger unvouched for.
    const st = readStored(JSON.stringify({ queue: [], based: true, clocks: {} }));
    // Set directly, so the checks below depend on replayAppended alone and not on what readStored
    // makes of the flag.
    st.based = true;
    replayAppended(st, [e(1, 'k', clock)], 0);
    assert.deepEqual([st.clocks.k, st.based], [clock, true]);
    // The last argument is the number already taken in, here 1, so entry 2 is new. Having no
    // clock, it turns the flag off, where entry 1 with its clock had left it on.
    replayAppended(st, [e(2, 'm')], 1);
    assert.equal(st.based, false);
    // So does the record the app keeps to take the op back (core/undo.ts); a damaged one is not taken.
    const undo = { keys: ['products'], top: {}, lens: { products: 0 }, lists: null, records: [] };
    replayAppended(st, [[3, JSON.stringify({ n: 3, op: op('u'), clock, undo })], [4, JSON.stringify({ n: 4, op: op('v'), clock, undo: 'x' })]], 2);
    assert.deepEqual([st.undos.u, 'v' in st.undos], [undo, false]);
    // The same rule on the whole stored text: the entry that is an object is kept and the number 7
    // is left out, without losing the good one beside it.
    assert.deepEqual(readStored(JSON.stringify({ undos: { u: undo, v: 7 } })).undos, { u: undo });
  });

  test('a storage that refuses writes leaves the client working in memory', async () => {
    // Reads find nothing and writes throw, as a browser's storage does when its quota is used up.
    const storage = { text: null as string | null, get: () => null, set: () => { throw new Error('quota'); } };
    const c = createSync(nodeEnv({ storage }));
    clients.push(c);
    // If the error of the refused write got out of the client, this call would throw and the
    // status below would never be read.
    c.setSetupPending(true);
    assert.equal(c.status().setupPending, true);
  });
});

describe('time-outs', () => {
  test('probe 3000 ms, requests 12000 ms, a ledger replacement 30000 ms; an expired one says the line is slow', async () => {
    // A server that never answers, and timers that expire at once: only the time-out ends a call.
    const waits: number[] = [];
    const env = nodeEnv({
      storage: memoryStorage(JSON.stringify({ base: 'http://127.0.0.1:9', token: 't', rev: 3, queue: [] })),
      origin: null,
      // The promise is settled by the abort signal alone, with the signal's own reason, so the
      // client sees what it would see from a real fetch that ran out of time.
      fetch: (_url, init) => new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(init.signal?.reason))),
      // Notes the delay asked for but fires at once, which lets the test check limits of up to 30
      // seconds without waiting for them. Any other timer the client set through the environment
      // during these calls would show up in the list as well and fail the comparison.
      setTimeout: (fn, ms) => { waits.push(ms); return setTimeout(fn, 0); },
    });
    const c = createSync(env);
    clients.push(c);
    await c.init({});
    // The stored token keeps the client enabled although its server never answered: it is offline,
    // not switched off.
    assert.deepEqual([c.status().enabled, c.status().online, c.status().error], [true, false, '网络太慢，还在重试']);
    // Unlike the pull at start, which only leaves its message in the status, a replacement
    // rejects, so its caller learns that the ledger did not arrive.
    await assert.rejects(c.replaceDb(blankLedger()), { message: '网络太慢，还在重试' });
    // The probe of the stored address, the first pull, the replacement.
    assert.deepEqual(waits, [3000, 12000, 30000]);
  });
});

describe('against the real server', () => {
  // Reassigned by the restart test, so later tests have to read srv when they run and not keep a
  // copy from the beginning.
  let srv: RunningServer;
  let proxy: TestProxy;

  before(async () => {
    srv = await startServer();
    proxy = await startProxy(srv.base);
  });
  // A test's clients end with it: their timers would send requests into the next tests.
  afterEach(() => { for (const c of clients) c.stop(); });
  // The question marks matter when startup fails: if startServer throws, neither variable is set,
  // and a plain call here would hide the real error behind a second one.
  after(async () => {
    for (const c of clients) c.stop();
    await proxy?.close();
    await srv?.stop();
  });

  test('login: unreachable address, wrong password (no onAuth), then success', async () => {
    const h = await harness();
    await assert.rejects(h.client.login(srv.shopCode, srv.password, 'http://127.0.0.1:1'), { message: '连不上这个地址，检查服务器地址和网络' });
    assert.equal(h.client.status().enabled, false);
    // Any non-empty text is accepted, because the wording of this refusal is not fixed here.
    await assert.rejects(h.client.login(srv.shopCode, 'wrong-password', proxy.base), (e: Error) => e.message.length > 0);
    assert.equal(h.client.status().loggedIn, false);
    // A wrong password is the answer to a login attempt, not the end of a session, so the app must
    // not be told that its login expired.
    assert.equal(h.auth, 0);
    // Typed the way a person might, with blanks, no scheme and a closing slash. Being a loopback
    // address it gets http back, so the base checked below equals the proxy's address exactly.
    await signedIn(h, srv, ` ${proxy.base.replace('http://', '')}/ `);
    const s = h.client.status();
    assert.equal(s.loggedIn && s.enabled && s.online, true);
    assert.equal(s.base, proxy.base);
    assert.equal(s.role, 'owner');
    const stored = JSON.parse(h.storage.text ?? '{}');
    // The list is exact: a field newly written at this point fails the test until it is added
    // here. The based, clocks and undos fields known from the replay test are not in the text
    // after a plain sign-in.
    assert.deepEqual(Object.keys(stored).sort(), ['aside', 'base', 'devices', 'holder', 'queue', 'rev', 'role', 'seq', 'setupPending', 'shopCode', 'staffExtra', 'staffName', 'token']);
    // A login carries no earlier token to the typed address.
    const loginReq = proxy.seen.filter((x) => x.path === '/api/login').at(-1);
    assert.equal(loginReq?.headers.authorization, undefined);
  });

  test('twelve changes less than 350 ms apart go out as one batch; 120 queued go out as 50, 50, 20', async (t) => {
    const h = await harness({ version: '9.8.7' });
    await signedIn(h, srv, proxy.base);
    // Marks a place in the proxy's log, so the counts below leave out batches sent by earlier
    // tests.
    const from = proxy.ops().length;
    let lastPush = 0;
    const burst: Array<ReturnType<typeof productOp>> = [];
    // Twelve pushes 100 ms apart span more than a second. A wait counted from the first change
    // would end after the fourth push or so and split the burst; one batch of 12 comes out only if
    // each push starts the wait anew.
    for (let i = 0; i < 12; i++) {
      const op = productOp();
      burst.push(op);
      h.client.push(op);
      lastPush = Date.now();
      await sleep(100);
    }
    await until('one batch', () => h.client.status().pending === 0 && !h.client.status().busy);
    const first = proxy.ops().slice(from);
    assert.deepEqual(first.map((b) => (b.body as { ops: Op[] }).ops.length), [12]);
    // Asks for 300 ms and not the full 350, because lastPush is read just after the push and
    // timers and clocks are not exact.
    assert.ok(first[0].sentAt - lastPush >= 300, `sent ${first[0].sentAt - lastPush} ms after the last change`);
    t.diagnostic(`batch of 12 sent ${first[0].sentAt - lastPush} ms after the last change`);
    assert.equal(first[0].headers['x-app-version'], '9.8.7');
    assert.match(String(first[0].headers.authorization), /^Bearer \S+/);

    const from2 = proxy.ops().length;
    const many = Array.from({ length: 120 }, () => productOp());
    for (const op of many) h.client.push(op);
    // Read in the same turn as the pushes, before a timer or an answer can run, so all 120 must
    // still be waiting.
    assert.equal(h.client.status().pending, 120);
    await until('three batches', () => h.client.status().pending === 0 && !h.client.status().busy, 15000);
    const batches = proxy.ops().slice(from2);
    assert.deepEqual(batches.map((b) => (b.body as { ops: Op[] }).ops.length), [50, 50, 20]);
    // The three batches laid end to end must give the ids in the order they were pushed. The order
    // counts, since a later operation may refer to a product created by an earlier one.
    assert.deepEqual(batches.flatMap((b) => (b.body as { ops: Op[] }).ops.map((o) => o.id)), many.map((o) => o.id));
    for (let i = 1; i < batches.length; i++) {
      // Measured from the answer to one batch to the sending of the next, so a slow server cannot
      // make the pause look longer than it is.
      const gap = batches[i].sentAt - batches[i - 1].answeredAt;
      assert.ok(gap >= 180, `batch ${i + 1} went out ${gap} ms after the answer before it`);
      t.diagnostic(`batch ${i + 1} (${(batches[i].body as { ops: Op[] }).ops.length}) sent ${gap} ms after the answer to batch ${i}`);
    }
    const db = await serverLedger(srv, h.client.state.token);
    const ids = new Set(db.products.map((p) => p.id));
    for (const op of [...burst, ...many]) assert.ok(ids.has(op.product.id));
    // The counts match only if the client passed on the ledger that came with the last batch, not
    // one from an answer in between.
    assert.equal(h.dbs.at(-1)?.products.length, db.products.length, 'the last answer hands the whole ledger over');
  });

  test('offline: changes queue, survive a restart of client and server, then drain exactly once', async (t) => {
    const h = await harness();
    await signedIn(h, srv, proxy.base);
    proxy.down = true;
    // 119 products and the stock-in after them make 120 changes, which gives the 50, 50, 20
    // checked below. The stock-in goes last, so the product it refers to is booked in an earlier
    // batch.
    const ops = Array.from({ length: 119 }, () => productOp());
    // A stock-in is not harmless twice by itself: only the op id keeps it from booking again.
    const stockIn: Op = { type: 'stockIn', id: `op-si-off-${Date.now()}`, ts: Date.now(), data: { productId: ops[0].product.id, qtyPieces: 30, costCents: 250 } };
    for (const op of ops) h.client.push(op);
    h.client.push(stockIn);
    // Waits for both signs: the error alone could be seen while a request is still running.
    await until('the failed batch', () => h.client.status().error !== '' && !h.client.status().busy);
    assert.equal(h.client.status().pending, 120);
    assert.equal(h.client.status().online, false);
    // What the card and the strip show: plain words, not the browser's "Failed to fetch".
    assert.equal(h.client.status().error, '网络断开，恢复后自动同步');
    h.client.stop();

    // The phone restarts while still offline: the queue comes back from storage.
    const h2 = await harness({ storage: memoryStorage(h.storage.text) });
    const s = h2.client.status();
    // A device that starts without a line still counts as signed in and enabled. Only online is
    // false, and the whole queue is back.
    assert.deepEqual([s.enabled, s.loggedIn, s.online, s.pending], [true, true, false, 120]);

    // The server restarts on its same data; the proxy keeps the address the client knows.
    await srv.proc.kill('SIGTERM');
    // The new server opens the same data directory, so the old process has to be gone first.
    await new Promise((r) => srv.proc.once('exit', r));
    // The shop already exists in that data, so it is not added again and its code and password are
    // handed over as they are.
    const again = await startServer({ dataDir: srv.dataDir, addShop: false, shopCode: srv.shopCode, password: srv.password });
    // Kept in its own variable because srv is replaced on the next line. A stop function that
    // called srv.stop would by then be calling itself.
    const oldStop = srv.stop;
    srv = { ...again, stop: async () => { await again.stop(); await oldStop(); } };
    // The target moves before the line comes back. In the other order, the first request could be
    // passed to the port of the server that has ended.
    proxy.target = srv.base;
    proxy.down = false;
    const from = proxy.ops().length;
    h2.env.fireOnline();
    await until('the drained queue', () => h2.client.status().pending === 0 && h2.client.status().online, 15000);
    // Coming back online drains at the same pace as any long queue.
    const batches = proxy.ops().slice(from).filter((b) => b.status === 200);
    assert.deepEqual(batches.map((b) => (b.body as { ops: Op[] }).ops.length), [50, 50, 20]);
    for (let i = 1; i < batches.length; i++) {
      const gap = batches[i].sentAt - batches[i - 1].answeredAt;
      assert.ok(gap >= 180, `batch ${i + 1} went out ${gap} ms after the answer before it`);
      t.diagnostic(`after the restart, batch ${i + 1} sent ${gap} ms after the answer to batch ${i}`);
    }
    const db = await serverLedger(srv, h2.client.state.token);
    // Counting exactly one catches both a lost change and one booked twice, which a mere search
    // for the id would not.
    for (const op of ops) assert.equal(db.products.filter((p) => p.id === op.product.id).length, 1);
    // The single stock-in brought 30 pieces; booked twice it would leave 60.
    assert.equal(db.lots.filter((l) => l.productId === ops[0].product.id).reduce((n, l) => n + l.remaining, 0), 30);
    assert.ok(h2.dbs.length > 0, 'the server ledger was handed to the app');
  });

  test('an appending storage: a push adds one entry, restarts between pushes keep every change in order, the drain empties it', async () => {
    const first = memoryLog();
    const h = await harness({ storage: first });
    await signedIn(h, srv, proxy.base);
    proxy.down = true;
    const ops = Array.from({ length: 7 }, () => productOp());
    const textBefore = first.text;
    for (const op of ops.slice(0, 3)) h.client.push(op);
    // Offline pushes leave the stored text alone: each is one entry of its own.
    assert.equal(first.text, textBefore);
    // Numbers start at 1 in a fresh log and follow the pushes without gaps.
    assert.deepEqual(first.entries.map(([n]) => n), [1, 2, 3]);
    h.client.stop();

    // Two restarts, each between pushes, as a phone killed in a pocket would have them.
    const second = memoryLog(first.text, first.entries);
    // Starting from the text and entries left behind, the client has to join both: the text has an
    // empty queue and the three entries supply the pending changes.
    const h2 = await harness({ storage: second });
    assert.equal(h2.client.status().pending, 3);
    for (const op of ops.slice(3, 5)) h2.client.push(op);
    // The numbering goes on at 4 after the restart. Starting over at 1 would give two changes the
    // same number, and the replay tells new entries from old ones by number.
    assert.deepEqual(second.entries.map(([n]) => n), [1, 2, 3, 4, 5]);
    h2.client.stop();
    const third = memoryLog(second.text, second.entries);
    const h3 = await harness({ storage: third });
    for (const op of ops.slice(5)) h3.client.push(op);
    // The seven changes come from three runs, three, two and two at a time, and still stand in the
    // order they were made.
    assert.deepEqual(h3.client.state.queue.map((o) => o.id), ops.map((o) => o.id));

    proxy.down = false;
    h3.env.fireOnline();
    await until('the drained queue', () => h3.client.status().pending === 0 && h3.client.status().online, 15000);
    // The whole text written after the answer holds the queue: its entries are gone.
    assert.deepEqual(third.entries, []);
    const stored = JSON.parse(third.text ?? '{}') as { queue: Op[]; seq: number };
    // The queue is empty but the number stays at 7. Falling back to 0 would let a later entry
    // reuse the number of one already sent.
    assert.deepEqual([stored.queue.length, stored.seq], [0, 7]);
    const db = await serverLedger(srv, h3.client.state.token);
    for (const op of ops) assert.equal(db.products.filter((p) => p.id === op.product.id).length, 1);
    // A restart now queues nothing again, and the next entry does not reuse a number.
    h3.client.stop();
    const h4 = await harness({ storage: memoryLog(third.text, []) });
    assert.equal(h4.client.status().pending, 0);
    proxy.down = true;
    h4.client.push(productOp());
    // Follows from the 7 kept in the text: the entry list was handed over empty, so the text is
    // the only place the client can have taken it from.
    assert.deepEqual((h4.storage as ReturnType<typeof memoryLog>).entries.map(([n]) => n), [8]);
    h4.client.stop();
    // The proxy is shared, so a line left down here would fail the tests that follow.
    proxy.down = false;
  });

  test('an answer cut off on the way is a failure everywhere: nothing leaves the queue, nothing is adopted', async () => {
    const h = await harness({ requestTimeout: 1500 });
    await signedIn(h, srv, proxy.base);
    const token = h.client.state.token;
    const base = h.client.state.base;
    // A refused op rides with a good one, so the answer names a refusal and carries the ledger.
    const bad = { type: 'no.such.type', id: `op-bad-${Date.now()}`, ts: Date.now() } as unknown as Op;
    const good = productOp('线断了也不丢');
    // Pull and flush settle even when they fail and report through the status, while login and
    // replaceDb reject, so those two are turned into their message for the checks below. The batch
    // comes last because it is the only case with a queue: with changes waiting, a pull sends them
    // instead of fetching, and the pull case would never reach /api/state.
    const cases: Array<[string, (p: Seen) => boolean, () => Promise<unknown>]> = [
      ['pull', (r) => r.path === '/api/state', () => h.client.pull(true)],
      ['login', (r) => r.path === '/api/login', () => h.client.login(srv.shopCode, srv.password, proxy.base).catch((e: Error) => e.message)],
      ['replace', (r) => r.path === '/api/replace', () => h.client.replaceDb(blankLedger()).catch((e: Error) => e.message)],
      ['batch', (r) => r.path === '/api/ops', () => h.client.flush()],
    ];
    // Stays empty for the first three cases, whose queue must then be empty too, and is filled
    // once the batch case has pushed its two operations.
    let queued: string[] = [];
    for (const [name, which, run] of cases) {
      if (name === 'batch') {
        // With the line down, the client's own first try fails and leaves both operations queued.
        // The flush in the loop is then the one that meets the cut answer.
        proxy.down = true;
        h.client.push(bad);
        h.client.push(good);
        await until('the first try', () => !h.client.status().busy && h.client.status().error !== '');
        proxy.down = false;
        queued = [String(bad.id), String(good.id)];
      }
      // Both counts are taken before the two cuts, so neither cut may add a ledger or a refusal.
      const dbs = h.dbs.length;
      const rejected = h.rejected.length;
      for (const cut of [0, 40]) {
        // No cut is null and not 0, because 0 is one of the two cuts tried.
        proxy.cutAnswer = (r) => (which(r) ? cut : null);
        const said = await run();
        proxy.cutAnswer = null;
        const s = h.client.status();
        // A failed login gives its own message to the person waiting at the form, so its text is
        // compared and not the status.
        if (name === 'login') assert.equal(said, '网络太慢，登录没有完成，请再试一次', name);
        else assert.equal(s.error, '网络太慢，还在重试', `${name} cut at ${cut}`);
        if (name === 'replace') assert.equal(said, '网络太慢，还在重试');
        assert.equal(h.dbs.length, dbs, `${name}: nothing adopted`);
        assert.equal(h.rejected.length, rejected, `${name}: no refusal read from a cut answer`);
        if (name !== 'login') assert.equal(s.online, false, name);
        assert.equal(h.client.state.token, token, `${name}: the login stands`);
        assert.equal(h.client.state.base, base);
        assert.deepEqual(h.client.state.queue.map((o) => o.id), queued, `${name}: the queue stays`);
      }
    }
    // The line is whole again: the batch goes, the refusal is read, the product is booked once.
    await h.client.syncNow();
    assert.equal(h.client.status().pending, 0);
    // The server may have processed the batch during the cut attempts already. The refusal still
    // reaches the app just once, from the first answer that arrives whole.
    assert.equal(h.rejected.length, 1);
    assert.equal(h.client.status().online, true);
    const db = await serverLedger(srv, h.client.state.token);
    assert.equal(db.products.filter((p) => p.id === good.product.id).length, 1);
  });

  test('a slow line that keeps delivering finishes a whole ledger longer than the time limit, and shows how far it got', async () => {
    const h = await harness({ requestTimeout: 600 });
    await signedIn(h, srv, proxy.base);
    // A ledger of a few hundred kilobytes: every record different, so it compresses little.
    const fat = blankLedger();
    for (let i = 0; i < 2500; i++) fat.products.push({ id: `p-fat-${i}-${Math.random().toString(36).slice(2)}`, name: `货品${i}${Math.random().toString(36)}`, unitsPerCase: 10, casePriceCents: 100 + i, piecePriceCents: 10 + i } as Ledger['products'][number]);
    // Uploaded before the line is slowed, so the replacement itself is not held to the short limit
    // on a slow line.
    await h.client.replaceDb(fat);
    const started = Date.now();
    const from = h.statuses.length;
    // The ledger comes in parts (or whole from an older server): both are on the slow line.
    const ledgerPath = (r: Seen) => r.path === '/api/state' || r.path === '/api/ledger-part';
    // Only the second number differs from the failing case further down: 100 lies below the
    // request limit of 600 ms, 1500 above it.
    proxy.trickle = (r) => (ledgerPath(r) ? [4096, 100] : null);
    await h.client.pull(true);
    proxy.trickle = null;
    // Twice the limit of 600 ms. A limit on the whole answer would have ended this pull long
    // before, so the time allowed has to start again as data comes in.
    assert.ok(Date.now() - started > 1200, 'the answer took longer than two time limits');
    assert.equal(h.client.status().error, '');
    assert.equal(h.dbs.at(-1)?.products.length, 2500);
    // Statuses without a download number are left out, which also covers those sent before and
    // after the transfer.
    const shown = h.statuses.slice(from).map((s) => s.download).filter((d): d is number => typeof d === 'number');
    assert.ok(shown.length >= 3, `progress shown: ${shown.join(',')}`);
    // Sorting a copy and comparing it with the original shows that no value is smaller than the
    // one before it. Equal neighbours are allowed.
    assert.deepEqual([...shown].sort((a, b) => a - b), shown, 'progress only grows');
    assert.equal(h.client.status().download, null);
    // A line that stops delivering still fails, at the limit.
    proxy.trickle = (r) => (ledgerPath(r) ? [4096, 1500] : null);
    await h.client.pull(true);
    proxy.trickle = null;
    assert.equal(h.client.status().error, '网络太慢，还在重试');
    // The failed pull leaves the ledger of the earlier, complete one in place.
    assert.equal(h.dbs.at(-1)?.products.length, 2500);
    // Its pull timer would fire during the tests after this one, which count pulls.
    h.client.stop();
  });

  test('a lost answer: the batch times out, goes again, and the stock-in is booked once', async () => {
    const h = await harness({ requestTimeout: 1500 });
    await signedIn(h, srv, proxy.base);
    const p = productOp();
    h.client.push(p);
    // The product has to be on the server first, so that the batch counted below holds the
    // stock-in alone and its product is already known.
    await until('the product', () => h.client.status().pending === 0 && !h.client.status().busy);
    const stockIn: Op = { type: 'stockIn', id: `op-si-${Date.now()}`, ts: Date.now(), data: { productId: p.product.id, qtyPieces: 24, costCents: 300 } };
    let dropped = 0;
    // The path is tested first, so the counter moves only for batches. The first batch sees 0 and
    // loses its answer; the next sees 1 and gets through.
    proxy.dropAnswer = (r) => r.path === '/api/ops' && dropped++ === 0;
    h.client.push(stockIn);
    await until('the time-out', () => h.client.status().error !== '' && !h.client.status().busy);
    assert.equal(h.client.status().error, '网络太慢，还在重试');
    // Without an answer the client cannot know whether the server booked the change, so it has to
    // keep it and send it again under the same id.
    assert.equal(h.client.status().pending, 1);
    assert.equal(h.client.status().online, false);
    proxy.dropAnswer = null;
    await h.client.syncNow();
    assert.equal(h.client.status().pending, 0);
    const sent = proxy.ops().filter((b) => (b.body as { ops: Op[] }).ops.some((o) => o.id === stockIn.id));
    assert.equal(sent.length, 2);
    assert.equal(sent[0].dropped && sent[0].status === 200, true, 'the server applied the first arrival');
    const db = await serverLedger(srv, h.client.state.token);
    const lots = db.lots.filter((l) => l.productId === p.product.id);
    // The server received the 24 pieces twice. A total of 48 would mean that the repeated id was
    // booked again.
    assert.equal(lots.reduce((n, l) => n + l.remaining, 0), 24);
  });

  test('401 on /api/ops clears the token, keeps the queue and calls onAuth once', async () => {
    const owner = await harness();
    await signedIn(owner, srv, proxy.base);
    const queued = productOp();
    // Written by hand, with a token the server does not know and one queued change. The waiting
    // change makes the first contact a batch, so the 401 comes from /api/ops and not from a pull.
    const stale = JSON.stringify({ base: proxy.base, token: 'expired-token', rev: 0, queue: [queued], shopCode: srv.shopCode, setupPending: false, role: 'owner', staffName: '', staffExtra: [] });
    const h = await harness({ storage: memoryStorage(stale) });
    // Already 1 here, because init has sent the queue and had its answer before the harness
    // returns.
    assert.equal(h.auth, 1);
    assert.ok(proxy.seen.some((x) => x.path === '/api/ops' && x.status === 401));
    const s = h.client.status();
    assert.deepEqual([s.loggedIn, s.pending, s.online], [false, 1, false]);
    assert.equal(JSON.parse(h.storage.text ?? '{}').token, '');
    await h.client.syncNow();
    await h.client.flush();
    // Once the token is cleared, neither call may raise the report again, or the app would ask for
    // the login a second time.
    assert.equal(h.auth, 1);
    // Work goes on after the expiry: those changes queue too, also across a restart.
    const later = productOp('过期后开的单');
    h.client.push(later);
    assert.equal(h.client.status().pending, 2);
    // Takes the text as it is now, so the two clients share nothing afterwards. A change pushed to
    // one is unknown to the other, which is why it is pushed to h as well further down.
    const again = await harness({ storage: memoryStorage(h.storage.text ?? '') });
    const afterRestart = productOp('重启后开的单');
    again.client.push(afterRestart);
    assert.equal(again.client.status().pending, 3);
    again.client.stop();
    h.client.push(afterRestart);
    // Signing in again sends what waited.
    await h.client.login(srv.shopCode, srv.password, proxy.base);
    await h.client.flush();
    assert.equal(h.client.status().pending, 0);
    const db = await serverLedger(srv, h.client.state.token);
    assert.equal(db.products.filter((p) => p.id === queued.product.id).length, 1);
    for (const op of [later, afterRestart]) assert.equal(db.products.filter((p) => p.id === op.product.id).length, 1);
  });

  test('refused operations are dropped and reported; the rest is applied', async () => {
    const h = await harness();
    await signedIn(h, srv, proxy.base);
    const good = productOp();
    const bad = { type: 'no.such.type', id: `op-bad-${Date.now()}`, ts: Date.now() } as unknown as Op;
    // The refused operation goes first, which shows that a refusal does not hold up what stands
    // behind it.
    h.client.push(bad);
    h.client.push(good);
    await until('the answer', () => h.client.status().pending === 0 && !h.client.status().busy);
    assert.equal(h.rejected.length, 1);
    assert.equal(h.rejected[0].length, 1);
    // The status shows the reason given with the refusal, or a general text when that reason is
    // empty.
    assert.equal(h.client.status().error, h.rejected[0][0].error || '有改动未同步');
    assert.ok(h.dbs.at(-1)?.products.some((p) => p.id === good.product.id));
    await h.client.syncNow();
    assert.equal(proxy.ops().filter((b) => (b.body as { ops: Op[] }).ops.some((o) => o.id === bad.id)).length, 1, 'not sent again');
  });

  test('pull: unchanged revision adopts nothing, forced pull adopts, queued changes are sent instead', async () => {
    const h = await harness();
    await signedIn(h, srv, proxy.base);
    // Brings the client to the server's current revision, so the next plain pull really finds
    // nothing new.
    await h.client.pull();
    const before = h.dbs.length;
    const last = h.client.status().lastSync;
    // lastSync is compared with a strict greater-than; two pulls in the same millisecond would
    // give equal times.
    await sleep(5);
    await h.client.pull();
    assert.equal(h.dbs.length, before);
    // An unchanged answer hands over no ledger, but it still proves that the device is up to date
    // at this moment.
    assert.ok(h.client.status().lastSync > last);
    await h.client.pull(true);
    assert.equal(h.dbs.length, before + 1);

    // Another device changes the server; a queued local change must not be overwritten.
    const other = await harness();
    await other.client.login(srv.shopCode, srv.password, proxy.base);
    other.client.push(productOp('别的手机'));
    await other.client.flush();
    h.client.push(productOp('本机'));
    const statesBefore = proxy.seen.filter((x) => x.path === '/api/state').length;
    await h.client.pull(true);
    assert.equal(proxy.seen.filter((x) => x.path === '/api/state').length, statesBefore, 'no fetch while changes wait');
    assert.equal(h.client.status().pending, 0);
    // No ledger was fetched, so the other phone's product can only have come with the answer to
    // this client's own batch.
    const names = h.dbs.at(-1)?.products.map((p) => p.name) ?? [];
    assert.ok(names.includes('本机') && names.includes('别的手机'));
  });

  test('a pending setup holds sending and pulling until replaceDb clears it; logout keeps the queue for the next login', async () => {
    const h = await harness();
    await signedIn(h, srv, proxy.base);
    h.client.setSetupPending(true);
    // This device's requests only: the clients of earlier tests still pull now and then.
    const mine = () => proxy.seen.filter((r) => r.headers.authorization === `Bearer ${h.client.state.token}`).length;
    const sent = mine();
    h.client.push(productOp());
    // Longer than the 350 ms a change waits before it is sent, so a batch that was not held back
    // would have shown up.
    await sleep(500);
    await h.client.pull(true);
    assert.equal(mine(), sent, 'nothing goes out while the owner decides');
    assert.equal(h.client.status().pending, 1);
    await h.client.replaceDb(blankLedger());
    assert.equal(h.client.status().setupPending, false);
    await h.client.flush();
    assert.equal(h.client.status().pending, 0);

    proxy.down = true;
    const unsent = productOp('退出前没发出');
    h.client.push(unsent);
    h.client.logout();
    proxy.down = false;
    const s = h.client.status();
    // Signing out moves the unsent change from pending to aside and sets the revision to 0. The
    // address and the shop code stay, so the client is still enabled and can tell which shop the
    // change belongs to.
    assert.deepEqual([s.loggedIn, s.pending, s.rev, s.enabled, s.shopCode, s.aside], [false, 0, 0, true, srv.shopCode, 1]);
    await assert.rejects(h.client.replaceDb(blankLedger()), { message: '还没有连接云端' });
    // Signing in to that shop again sends it.
    await h.client.login(srv.shopCode, srv.password, proxy.base);
    // The change moves back from aside to pending, so it is counted in one place only.
    assert.deepEqual([h.client.status().pending, h.client.status().aside], [1, 0]);
    await h.client.flush();
    assert.equal(h.client.status().pending, 0);
    const db = await serverLedger(srv, h.client.state.token);
    assert.equal(db.products.filter((p) => p.id === unsent.product.id).length, 1);
  });

  test('uploading the device\'s own ledger drops the changes already inside it; a stock-in is booked once', async () => {
    const h = await harness();
    await signedIn(h, srv, proxy.base);
    const prod = productOp('上传前的货');
    h.client.push(prod);
    await h.client.flush();
    // Holds the stock-in on the device, so that it is in the queue and in the local ledger at the
    // same time when the upload starts.
    h.client.setSetupPending(true);
    const stockIn = { type: 'stockIn', id: `op-si-${Date.now().toString(36)}`, ts: Date.now(), data: { productId: prod.product.id, qtyPieces: 24, costCents: 100 } } as Op;
    h.client.push(stockIn);
    // The local ledger already holds that stock-in: upload it as the device's own.
    const local = await serverLedger(srv, h.client.state.token);
    const applied = structuredClone(local);
    const { applyOp } = await import('../core/apply.ts');
    // Books the stock-in into the copy in place; a refusal here would make the rest of the test
    // meaningless.
    assert.equal(applyOp(applied, stockIn).ok, true);
    // The option tells the client that the uploaded ledger already contains the queued changes, so
    // they are dropped instead of sent on top. Without it they stay queued, as the second half of
    // this test shows.
    await h.client.replaceDb(applied, { queuedIncluded: true });
    assert.equal(h.client.status().pending, 0);
    await h.client.flush();
    const after = await serverLedger(srv, h.client.state.token);
    const lots = after.lots.filter((l) => l.productId === prod.product.id);
    // The ledger went up with 24 pieces in it; sending the stock-in on top as well could make it
    // 48.
    assert.equal(lots.reduce((n, l) => n + l.remaining, 0), 24);

    // A replacement with another ledger keeps what is queued, to be applied on top.
    h.client.setSetupPending(true);
    h.client.push(productOp('备份之后'));
    await h.client.replaceDb(blankLedger());
    assert.equal(h.client.status().pending, 1);
    await h.client.flush();
    assert.equal(h.client.status().pending, 0);
  });

  test('served by the sync server: a stored address gives way to the page origin', async () => {
    const stored = JSON.stringify({ base: 'http://127.0.0.1:1', token: '', queue: [] });
    const h = await harness({ storage: memoryStorage(stored), origin: proxy.base });
    const s = h.client.status();
    // An empty base stands for the address the page came from. The client is enabled and online
    // without being signed in, because that origin answered.
    assert.deepEqual([s.base, s.enabled, s.online, s.loggedIn], ['', true, true, false]);
    await signedIn(h, srv, '');
    assert.equal(h.client.status().loggedIn, true);
    const probe = proxy.seen.filter((x) => x.path === '/api/health').at(-1);
    // The probe has no need of a login and must not carry one.
    assert.equal(probe?.headers.authorization, undefined);
  });

  test('a stored address that does not answer keeps a signed-in device enabled but offline', async () => {
    const dead = JSON.stringify({ base: 'http://127.0.0.1:1', token: 't' });
    const h = await harness({ storage: memoryStorage(dead) });
    assert.deepEqual([h.client.status().enabled, h.client.status().online], [true, false]);
    // The same dead address without a token: with no login to hold on to, the client is not
    // enabled.
    const signedOut = await harness({ storage: memoryStorage(JSON.stringify({ base: 'http://127.0.0.1:1' })) });
    assert.equal(signedOut.client.status().enabled, false);
  });

  test('a device signed in on the page of its server, opened while it is out of reach keeps queuing', async () => {
    const first = await harness({ origin: proxy.base });
    await signedIn(first, srv, '');
    first.client.stop();
    proxy.down = true;
    try {
      const h = await harness({ storage: memoryStorage(first.storage.text), origin: proxy.base });
      const s = h.client.status();
      // The base stays empty, so requests still go to the page's own address, and the stored token
      // keeps the client enabled although the probe failed.
      assert.deepEqual([s.enabled, s.loggedIn, s.online, s.base], [true, true, false, '']);
      const op = productOp();
      h.client.push(op);
      await until('the failed batch', () => h.client.status().error !== '' && !h.client.status().busy);
      assert.equal(h.client.status().pending, 1);
      proxy.down = false;
      h.env.fireOnline();
      await until('the drained queue', () => h.client.status().pending === 0 && h.client.status().online);
      const db = await serverLedger(srv, h.client.state.token);
      assert.equal(db.products.filter((p) => p.id === op.product.id).length, 1);
    } finally {
      // Also runs when an assertion above fails, so that one broken test does not leave the shared
      // proxy down for the others.
      proxy.down = false;
    }
  });

  test('a change made while the client is still looking for its server at start is queued and sent', async () => {
    const first = await harness();
    await signedIn(first, srv, proxy.base);
    first.client.stop();
    const h = await harness({ storage: memoryStorage(first.storage.text), init: false });
    // Keeps the probe at start waiting for 600 ms. The push comes after 150 ms, well inside that
    // time, when the client does not yet know whether its server is there.
    proxy.holdAnswer = (r) => (r.path === '/api/health' ? 600 : 0);
    try {
      const starting = h.client.init({ onDb: (db) => h.dbs.push(db) });
      await sleep(150);
      const op = productOp();
      h.client.push(op);
      // Counted at once, before init has finished: the change must not depend on the search for
      // the server.
      assert.equal(h.client.status().pending, 1);
      await starting;
      proxy.holdAnswer = null;
      await until('the sent change', () => h.client.status().pending === 0 && !h.client.status().busy);
      assert.ok(h.dbs.at(-1)?.products.some((p) => p.id === op.product.id));
    } finally {
      proxy.holdAnswer = null;
    }
  });

  test('answers that arrive after things moved on: a change queued during a pull, a logout during a batch', async () => {
    const h = await harness();
    await signedIn(h, srv, proxy.base);
    const other = await harness();
    await other.client.login(srv.shopCode, srv.password, proxy.base);
    const theirs = productOp();
    other.client.push(theirs);
    await other.client.flush();
    try {
      // The fetched ledger lacks the change queued meanwhile: it must not replace the local one.
      const rev = h.client.status().rev;
      let adopted = h.dbs.length;
      // The pulled ledger is held for 500 ms. The push comes after about 150 ms and its batch
      // waits another 350, so both answers arrive at nearly the same time and either order has to
      // work.
      proxy.holdAnswer = (r) => (r.path === '/api/state' ? 500 : 0);
      const pulling = h.client.pull(true);
      await sleep(150);
      const mine = productOp();
      h.client.push(mine);
      await pulling;
      // The change's own batch may be answered first (its ledger holds the change); the pulled
      // ledger, which lacks it, must never be handed over, nor move the revision on its own.
      const late = h.dbs.slice(adopted);
      assert.ok(late.every((db) => db.products.some((p) => p.id === mine.product.id)), 'no ledger without the queued change');
      // With no ledger handed over, a raised revision would make the next pull believe that the
      // device already has what it never received.
      if (late.length === 0) assert.equal(h.client.status().rev, rev);
      await until('the sent change', () => h.client.status().pending === 0 && !h.client.status().busy);
      const ids = h.dbs.at(-1)?.products.map((p) => p.id) ?? [];
      assert.ok(ids.includes(mine.product.id) && ids.includes(theirs.product.id));

      // Signed out while a batch was on its way: its answer changes neither ledger nor state.
      adopted = h.dbs.length;
      proxy.holdAnswer = (r) => (r.path === '/api/ops' ? 500 : 0);
      h.client.push(productOp());
      // Busy means the request has left, so the logout falls between sending and answer. Without
      // this wait it would come before the batch and test nothing.
      await until('the batch on its way', () => h.client.status().busy);
      h.client.logout();
      await until('the late answer', () => !h.client.status().busy);
      assert.equal(h.dbs.length, adopted);
      const s = h.client.status();
      // Had the late answer been taken in, rev and lastSync would no longer be 0.
      assert.deepEqual([s.loggedIn, s.rev, s.lastSync, s.pending], [false, 0, 0, 0]);
    } finally {
      proxy.holdAnswer = null;
    }
  });

  test('a pull answered after a change was sent and answered meanwhile is dropped: the older ledger never comes back', async () => {
    const h = await harness();
    await signedIn(h, srv, proxy.base);
    const other = await harness();
    await other.client.login(srv.shopCode, srv.password, proxy.base);
    try {
      // Both kinds of pull ask for the ledger in their own way, so each must drop an answer that
      // has been overtaken.
      for (const force of [true, false]) {
        // Another phone moves the server on, so even the plain pull fetches a whole ledger.
        other.client.push(productOp());
        await other.client.flush();
        // Long enough for the push and flush below to be answered while the pull is still waiting.
        proxy.holdAnswer = (r) => (r.path === '/api/state' ? 800 : 0);
        const pulling = h.client.pull(force);
        await sleep(100);
        const mine = productOp();
        h.client.push(mine);
        // Sends at once and does not wait out the 350 ms pause, which keeps the order of the two
        // answers certain.
        await h.client.flush();
        assert.equal(h.client.status().pending, 0, 'the change went out and was answered before the pull');
        const rev = h.client.status().rev;
        // Noted after the batch was answered, so its ledger is already counted and any further one
        // could only come from the held pull.
        const adopted = h.dbs.length;
        await pulling;
        assert.equal(h.dbs.length, adopted, `the held pull adopted nothing (force ${force})`);
        assert.equal(h.client.status().rev, rev, 'nor moved the revision');
        assert.ok(h.dbs.at(-1)!.products.some((p) => p.id === mine.product.id), 'the sent change stays on the device');
        proxy.holdAnswer = null;
      }
    } finally {
      proxy.holdAnswer = null;
    }
  });

  test('background: the 20 s pull only while visible, a pull on becoming visible, sync-now on coming back online', async () => {
    const first = await harness();
    await signedIn(first, srv, proxy.base);
    first.client.stop();
    const ticks: Array<{ fn: () => void; ms: number }> = [];
    const env = nodeEnv({
      storage: memoryStorage(first.storage.text),
      // The interval is recorded, not started, so the test fires the tick by hand and no real 20
      // seconds pass. The length after the push serves as a handle that is never 0.
      setInterval: (fn, ms) => { ticks.push({ fn, ms }); return ticks.length; },
      clearInterval: () => {},
    });
    const c = createSync(env);
    clients.push(c);
    await c.init({});
    assert.deepEqual(ticks.map((x) => x.ms), [20000]);
    // This client's pulls only: earlier tests' clients keep their own 20 s timers.
    const pulls = () => proxy.seen.filter((x) => x.path === '/api/state' && x.headers.authorization === `Bearer ${c.state.token}`).length;
    let n = pulls();
    env.visible = false;
    // Fires the recorded tick as the timer would while the page is hidden; the client has to check
    // visibility when the tick comes.
    ticks[0].fn();
    await sleep(200);
    assert.equal(pulls(), n, 'a hidden page does not pull');
    env.visible = true;
    ticks[0].fn();
    // Also waits for online, so that the pull has been answered before the next count is taken.
    await until('the timed pull', () => pulls() === n + 1 && c.status().online);
    n = pulls();
    env.fireVisible();
    await until('the pull on becoming visible', () => pulls() === n + 1);
    proxy.down = true;
    try {
      const op = productOp();
      c.push(op);
      await until('the failed batch', () => c.status().error !== '' && !c.status().busy);
      proxy.down = false;
      env.fireOnline();
      await until('the queue sent on coming back online', () => c.status().pending === 0 && c.status().online);
      const db = await serverLedger(srv, c.state.token);
      assert.equal(db.products.filter((p) => p.id === op.product.id).length, 1);
    } finally {
      proxy.down = false;
    }
  });
});
