// Whole ledgers fetched in parts by the sync client from the real server (dist/server.mjs, parts of
// 16 KB), through the test proxy that cuts parts, takes the line down, changes bytes on the way
// and stands in front of a restarted server.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { applyPinned, type LogEntry } from '../core/apply.ts';
import { normalize } from '../core/ledger.ts';
import type { Ledger } from '../core/types.ts';
import { startServer, type RunningServer } from '../e2e/server.ts';
import { startProxy, type Seen, type TestProxy } from '../testing/test-proxy.ts';
import { createSync, memoryStorage, nodeEnv, type SyncClient, type SyncStatus } from './client.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * A round trip through JSON gives a separate copy and drops keys whose value is undefined, so a
 * ledger compared after it has the same shape as one that came over the wire.
 */
const json = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/**
 * Polls every 20 ms. The condition is tried before the deadline is looked at, so one that already
 * holds returns at once even with no time left.
 */
async function until(what: string, cond: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/**
 * `adopted` counts the whole ledgers handed over through `onDb`, not the replayed ops; `statuses`
 * gathers what `onStatus` reported, and a test may empty it to look at one run alone.
 */
interface Phone {
  client: SyncClient;
  ledger: Ledger;
  adopted: number;
  statuses: SyncStatus[];
}

/**
 * `restart` puts another server here, so read `srv.base` at the moment of use and don't keep it.
 * Phones are given `proxy.base`, which outlives a restart.
 */
let srv: RunningServer;
let proxy: TestProxy;
let ownerToken = '';
const clients: SyncClient[] = [];

const isPart = (r: Seen) => r.path === '/api/ledger-part';
/**
 * The proxy's log is shared by all tests here. `from` is its length noted before the step under
 * test, which leaves out the requests of earlier steps.
 */
const partsSeen = (from: number) => proxy.seen.slice(from).filter(isPart);
/** How often each part of a transfer was asked for. */
function counts(list: Seen[], id: string): number[] {
  const out: number[] = [];
  for (const r of list) {
    if (r.query.get('t') !== id) continue;
    const n = Number(r.query.get('n'));
    out[n] = (out[n] ?? 0) + 1;
  }
  // `out` has holes where a part was not asked for, and `every` or `map` would skip them. Filling
  // them with 0 makes a missing part visible: asks for parts 0 and 2 alone give [1, 0, 1].
  return Array.from(out, (c) => c ?? 0);
}
/**
 * A Set keeps the order of first insertion, so the ids come in the order the transfers were first
 * asked for; the restart test relies on it to tell the old transfer from the new one.
 */
const idsOf = (list: Seen[]) => [...new Set(list.map((r) => r.query.get('t')!))];

/** A phone that applies the server's ops to its own ledger, as the app does; signed in unless `signIn` is false. */
async function phone(staff = false, signIn = true): Promise<Phone> {
  // Short limits let a dead line fail within the test: an answer may take 1.5 s, and the first
  // wait before a part is asked for again is 50 ms.
  const env = nodeEnv({ storage: memoryStorage(), timeouts: { request: 1500, partRetry: 50 } });
  const p: Phone = { client: createSync(env), ledger: normalize({}), adopted: 0, statuses: [] };
  clients.push(p.client);
  await p.client.init({
    onDb: (db) => { p.ledger = normalize(json(db)); p.adopted++; },
    // Replays each op with the server's own time and seed, without which generated values could
    // differ. The fingerprint is not compared here; `assertOnServer` compares the whole ledger
    // instead.
    onOps: (entries: LogEntry[], _kind, _check) => {
      for (const e of entries) applyPinned(p.ledger, e.op, e.at, e.seed);
      return true;
    },
    onStatus: (s) => p.statuses.push(s),
  });
  if (!signIn) return p;
  const a = staff ? await p.client.loginStaff(srv.shopCode, '8642', '小张', proxy.base) : await p.client.login(srv.shopCode, srv.password, proxy.base);
  // The ledger in the login answer is not copied into `p.ledger`, which stays the empty one until
  // a whole ledger arrives through `onDb`. A test therefore pulls before it compares ledgers.
  if (a.db) p.client.loginAdopted();
  return p;
}

/**
 * Goes straight to the server, so it leaves no entry in the proxy's log and works while the proxy
 * cuts or alters answers. It sends no `X-Since-Rev`, so the answer holds the whole ledger.
 */
async function serverView(token: string): Promise<{ rev: number; db: Ledger }> {
  const r = await fetch(`${srv.base}/api/state?rev=-1`, { headers: { Authorization: `Bearer ${token}` } });
  return (await r.json()) as { rev: number; db: Ledger };
}

/**
 * Asks with the phone's own token, so a staff phone is measured against the staff view. The
 * comparison is of text: the order of keys and of list entries counts too.
 */
async function assertOnServer(p: Phone): Promise<void> {
  const s = await serverView(p.client.state.token);
  assert.equal(JSON.stringify(json(p.ledger)), JSON.stringify(s.db), 'the phone holds the server’s ledger');
  assert.equal(p.client.status().rev, s.rev);
}

/** The server stopped and started again on its data; the proxy keeps the address the phones know. */
async function restart(): Promise<void> {
  await srv.proc.kill('SIGTERM');
  // The signal only asks the process to end. The new server opens the same data directory, so it
  // must not start before the old one has exited.
  await new Promise((r) => srv.proc.once('exit', r));
  const again = await startServer({ dataDir: srv.dataDir, addShop: false, shopCode: srv.shopCode, password: srv.password, env: { QH_LEDGER_PART_KB: '16' } });
  // The earlier `stop` is taken out before `srv` is replaced; calling `srv.stop` inside the new
  // function would call itself without end. After two restarts one `stop` runs through all three
  // servers, newest first.
  const oldStop = srv.stop;
  srv = { ...again, stop: async () => { await again.stop(); await oldStop(); } };
  proxy.target = srv.base;
}

/** Another phone's change, straight to the server. */
async function elsewhere(name: string): Promise<void> {
  const op = { type: 'customer.save', id: `op-else-${name}-${Date.now()}`, ts: Date.now(), customer: { id: `c-${name}`, name } };
  const r = await fetch(`${srv.base}/api/ops`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ownerToken}` }, body: JSON.stringify({ ops: [op] }) });
  assert.equal(r.status, 200);
}

describe('whole ledgers in parts', () => {
  before(async () => {
    srv = await startServer({ env: { QH_LEDGER_PART_KB: '16' } });
    proxy = await startProxy(srv.base);
    const login = await fetch(`${srv.base}/api/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ code: srv.shopCode, password: srv.password }) });
    ownerToken = ((await login.json()) as { token: string }).token;
    // A ledger of a few hundred kilobytes that packs little: many parts.
    const l = normalize({ settings: { shopName: '分段店', staffPin: '8642' } });
    for (let i = 0; i < 1500; i++) {
      // The random ids and names keep the text from compressing well. `costCents` is set on every
      // product because its absence is how the first test recognises the staff view.
      l.products.push({ id: `p-${i}-${Math.random().toString(36).slice(2)}`, name: `货品${i}${Math.random().toString(36)}`, unitsPerCase: 10, casePriceCents: 100 + i, piecePriceCents: 10 + i, costCents: 5 + i } as Ledger['products'][number]);
    }
    const up = await fetch(`${srv.base}/api/replace`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ownerToken}` }, body: JSON.stringify({ db: l }) });
    assert.equal(up.status, 200);
  });
  after(async () => {
    for (const c of clients) c.stop();
    // The optional calls matter when `before` failed early: `proxy` or `srv` may then still be
    // undefined, and the clean-up must not hide the first error.
    await proxy?.close();
    await srv?.stop();
  });

  test('login in parts: owner and staff each get their own ledger; progress runs over the whole and only grows', async () => {
    for (const staff of [false, true]) {
      const from = proxy.seen.length;
      const p = await phone(staff);
      const parts = partsSeen(from);
      assert.equal(idsOf(parts).length, 1);
      assert.ok(parts.length >= 10, `${parts.length} parts`);
      assert.ok(counts(parts, idsOf(parts)[0]).every((c) => c === 1), 'each part once');
      assert.equal(p.adopted, 0, 'a login hands its ledger to the app in the answer');
      for (const run of ['login', 'pull']) {
        const progress = p.statuses.map((s) => s.download).filter((d): d is number => typeof d === 'number');
        assert.ok(progress.length >= 10, `${run} progress: ${progress.join(',')}`);
        // Compares the list with a sorted copy, so repeated values pass: 3, 3, 7 is fine, while 7,
        // 3 fails.
        assert.deepEqual([...progress].sort((a, b) => a - b), progress, `${run}: progress only grows`);
        assert.ok(progress[0] < 20 && progress.at(-1)! >= 90, progress.join(','));
        assert.equal(p.client.status().download, null);
        // Emptied between the runs, since the pull starts its progress again from a low figure and
        // would look like a step back after the login's last one.
        p.statuses.length = 0;
        if (run === 'login') await p.client.pull(true);
      }
      await assertOnServer(p);
      assert.equal(p.ledger.products[0].costCents === undefined, staff, 'staff get the staff view');
    }
  });

  test('a part cut off on the way is fetched again on its own; the parts before it are not fetched twice', async () => {
    const p = await phone();
    const from = proxy.seen.length;
    let cut = false;
    // The comma expression sets the flag and yields 300, so only the first request for part 5 is
    // cut; null leaves every other answer alone, the repeat of part 5 included.
    proxy.cutAnswer = (r) => (isPart(r) && r.query.get('n') === '5' && !cut ? ((cut = true), 300) : null);
    try {
      await p.client.pull(true);
    } finally {
      proxy.cutAnswer = null;
    }
    const parts = partsSeen(from);
    const c = counts(parts, idsOf(parts)[0]);
    // Taking one off part 5 must leave ones throughout: asks of 1, 1, 1, 1, 1, 2, 1 pass, while a
    // part skipped or fetched twice elsewhere fails.
    assert.deepEqual(c.map((n, i) => (i === 5 ? n - 1 : n)), c.map(() => 1), `asked: ${c.join(',')}`);
    assert.equal(p.client.status().error, '');
    await assertOnServer(p);
  });

  test('offline longer than the tries: nothing is taken, the parts in hand are kept; back online the download goes on where it was although the shop moved on, and the rest comes change-sized', async () => {
    const p = await phone();
    const adopted = p.adopted;
    const rev = p.client.status().rev;
    const from = proxy.seen.length;
    let down = false;
    // The first request for part 6 takes the whole line down, not just that answer, so the
    // client's further tries fail as well and the pull gives up.
    proxy.cutAnswer = (r) => {
      if (!isPart(r) || r.query.get('n') !== '6' || down) return null;
      down = true;
      proxy.down = true;
      return 0;
    };
    try {
      // A failed pull still resolves; the failure shows in the status, not as a rejection.
      await p.client.pull(true);
      const s = p.client.status();
      assert.notEqual(s.error, '', 'the pull failed');
      assert.equal(s.online, false);
      assert.equal(s.download, null);
      assert.equal(s.rev, rev);
      assert.equal(p.adopted, adopted, 'nothing taken from half a ledger');
      // Meanwhile another phone sells.
      await elsewhere('离线时的客户');
    } finally {
      proxy.cutAnswer = null;
      proxy.down = false;
    }
    const back = proxy.seen.length;
    await p.client.pull(true);
    // The other phone added exactly one operation, so the phone is level with the server at `rev +
    // 1`.
    await until('the rest since the older revision', () => !p.client.status().behind && p.client.status().rev === rev + 1);
    const first = idsOf(partsSeen(from))[0];
    const c = counts(partsSeen(from), first);
    // Counted over both pulls: part 6 was asked for once as the line fell and once after it came
    // back, and parts 0 to 5 must not appear again.
    assert.deepEqual(c.map((n, i) => (i === 6 ? n - 1 : n)), c.map(() => 1), `asked: ${c.join(',')}`);
    assert.deepEqual(idsOf(partsSeen(back)), [first], 'the newer transfer was not fetched');
    const after = proxy.seen.slice(back).filter((r) => r.path === '/api/state');
    assert.equal(after.at(-1)?.headers['x-since-rev'], String(rev), 'the rest is asked change-sized');
    await assertOnServer(p);
    assert.ok(p.ledger.customers.some((x) => x.name === '离线时的客户'));
  });

  test('a ledger that does not match its checksum is not taken, at login or later; the next try fetches it from the start', async () => {
    const p = await phone();
    const token = p.client.state.token;
    const adopted = p.adopted;
    // `alterAnswer` below searches the body for a key as text, which a compressed body would not
    // show.
    proxy.plain = (r) => isPart(r) || r.path === '/api/state' || r.path === '/api/login';
    let altered = 0;
    proxy.alterAnswer = (r, body) => {
      if (!isPart(r) || r.query.get('n') !== '2') return null;
      altered++;
      const b = Buffer.from(body);
      const at = b.indexOf('"casePriceCents":') + '"casePriceCents":'.length;
      // Changes the first digit of a price and keeps it a digit: 145 becomes 245, and 900 becomes
      // 800. Length and JSON stay valid, so parsing alone would not notice.
      b[at] = b[at] === 0x39 ? 0x38 : b[at] + 1;
      return b;
    };
    try {
      await assert.rejects(p.client.login(srv.shopCode, srv.password, proxy.base), { message: '网络太慢，登录没有完成，请再试一次' });
      assert.equal(p.client.state.token, token, 'the login before stands');
      const from = proxy.seen.length;
      await p.client.pull(true);
      assert.equal(p.client.status().error, '下载的账本对不上，重新开始下载');
      assert.equal(p.adopted, adopted);
      // Once in the login and once in the pull: a mismatch ends the attempt and does not fetch the
      // part again within it.
      assert.equal(altered, 2);
      proxy.alterAnswer = null;
      await p.client.pull(true);
      const parts = partsSeen(from);
      // Both pulls use the same transfer, yet its first parts are asked for twice: after a
      // mismatch the parts in hand are dropped, unlike after a lost line.
      assert.deepEqual(counts(parts, idsOf(parts)[0]).slice(0, 3), [2, 2, 2], 'every part again');
      assert.equal(p.client.status().error, '');
      await assertOnServer(p);
    } finally {
      proxy.plain = null;
      proxy.alterAnswer = null;
    }
  });

  test('the server restarts mid-download: the transfer it held is gone, and the client starts on the new one in the same pull', async () => {
    const p = await phone();
    let down = false;
    proxy.cutAnswer = (r) => {
      if (!isPart(r) || r.query.get('n') !== '3' || down) return null;
      down = true;
      proxy.down = true;
      return 0;
    };
    try {
      await p.client.pull(true);
      assert.notEqual(p.client.status().error, '');
    } finally {
      proxy.cutAnswer = null;
    }
    await restart();
    proxy.down = false;
    const from = proxy.seen.length;
    await p.client.pull(true);
    const parts = partsSeen(from);
    const [gone, fresh] = idsOf(parts);
    // The counts for the old transfer read 0, 0, 0, 1, as parts 0 to 2 were already in hand. The
    // slice also proves that nothing after part 3 was asked of it.
    assert.deepEqual(counts(parts, gone).slice(3), [1], 'the held transfer was asked once more');
    assert.ok(counts(parts, fresh).every((n) => n === 1) && counts(parts, fresh).length >= 10);
    assert.equal(p.client.status().error, '');
    await assertOnServer(p);
  });

  test('a transfer gone before its first part, as when another server process answers: the login goes through with the ledger whole, and ledgers come whole for a while', async () => {
    const p = await phone(false, false);
    // The login's answer is held back longer than the usual limit here.
    p.client.configure({ timeouts: { request: 8000, partRetry: 50 } });
    const from = proxy.seen.length;
    let held = false;
    proxy.holdAnswer = (r) => (r.path === '/api/login' && !held ? ((held = true), 4000) : 0);
    try {
      const login = p.client.login(srv.shopCode, srv.password, proxy.base);
      // `answeredAt` shows that the old server has answered while the proxy still holds the answer
      // back. Restarting only then makes the phone receive the name of a transfer the new server
      // does not know.
      await until('the login answered', () => proxy.seen.slice(from).some((r) => r.path === '/api/login' && r.answeredAt > 0));
      // The answer names a transfer of the server that answered it; the part goes to another.
      await restart();
      const a = await login;
      assert.ok(a.db && typeof a.token === 'string');
    } finally {
      proxy.holdAnswer = null;
    }
    const seen = proxy.seen.slice(from);
    const logins = seen.filter((r) => r.path === '/api/login') as Array<Seen & { body: Record<string, unknown> }>;
    assert.deepEqual(logins.map((r) => r.body.parts), [true, undefined], 'asked once in parts, then whole');
    assert.deepEqual(seen.filter(isPart).map((r) => r.status), [410]);
    const at = proxy.seen.length;
    await p.client.pull(true);
    const pulls = proxy.seen.slice(at).filter((r) => r.path === '/api/state');
    // The length is checked first because `every` is true of an empty list.
    assert.ok(pulls.length > 0 && pulls.every((r) => !r.query.has('parts')), 'the pull asks whole');
    assert.equal(partsSeen(at).length, 0);
    await assertOnServer(p);
  });
});
