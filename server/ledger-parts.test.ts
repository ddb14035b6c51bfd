// Whole ledgers in parts: what the server hands out against what the same login gets whole, who
// may fetch a part, and how long the server keeps one.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { call, seededShop, startTestServer, type TestServer } from '../testing/test-server.ts';
import { LedgerTransfers } from './ledger-parts.ts';

/**
 * Far below the `PART_BYTES` default of 6 MB, so a ledger of 200 customers already spans several
 * parts.
 */
const PART = 16 * 1024;

/** A part as the device gets it: the bytes after the line's compression is undone, and the length the server said. */
async function part(base: string, token: string, id: string, n: number): Promise<{ status: number; bytes: Buffer; size: number; encoding: string }> {
  // `fetch` undoes the compression itself, so these are the bytes of the ledger's JSON. Their
  // length is compared with `x-body-bytes`, which gives the size before compression.
  const r = await fetch(`${base}/api/ledger-part?t=${id}&n=${n}`, { headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' } });
  return { status: r.status, bytes: Buffer.from(await r.arrayBuffer()), size: Number(r.headers.get('x-body-bytes')), encoding: r.headers.get('content-encoding') ?? '' };
}

/**
 * Parts are joined as bytes and decoded by the callers afterwards: a cut falls at a byte count and
 * may split a Chinese character, which takes three bytes in UTF-8.
 */
async function allParts(base: string, token: string, t: { id: string; parts: number }): Promise<Buffer> {
  const list: Buffer[] = [];
  for (let n = 0; n < t.parts; n++) {
    const p = await part(base, token, t.id, n);
    assert.equal(p.status, 200, `part ${n}`);
    assert.equal(p.bytes.length, p.size, `part ${n} is as long as the server said`);
    list.push(p.bytes);
  }
  return Buffer.concat(list);
}

describe('whole ledgers in parts against the real server', () => {
  // Filled once in `before` and shared by the tests below. The tests run in order, and the last
  // one changes the shop's ledger.
  let srv: TestServer;
  let shop: Awaited<ReturnType<typeof seededShop>>;
  let other: Awaited<ReturnType<typeof seededShop>>;
  let staffToken = '';

  before(async () => {
    srv = await startTestServer({ ledgerPartBytes: PART });
    shop = await seededShop(srv, { staffPin: '2468' });
    other = await seededShop(srv);
    // Enough customers for several parts.
    const ts = Date.now();
    // Four batches of 50 make 200 customers. The batch number is part of the ids, so no batch
    // overwrites the one before.
    for (let k = 0; k < 4; k++) {
      const ops = Array.from({ length: 50 }, (_, i) => ({ type: 'customer.save', id: `op-c${k}-${i}`, ts, customer: { id: `c${k}-${i}`, name: `客户${k}-${i}号冷饮批发部`, phone: `1390000${String(i).padStart(4, '0')}`, address: `幸福路${i}号幸福小区${k}栋` } }));
      const r = await call(srv.base, '/api/ops', { token: shop.token, body: { ops } });
      assert.equal(r.status, 200, JSON.stringify(r.body));
    }
    const staff = await call(srv.base, '/api/staff-login', { body: { code: shop.code, pin: '2468', name: '小王' } });
    assert.equal(staff.status, 200);
    staffToken = staff.body.token;
  });
  after(() => srv.close());

  test('owner and staff: the parts make up, byte for byte, the ledger the same login gets whole; devices at one revision share a transfer', async () => {
    for (const [who, token, login] of [
      ['owner', () => shop.token, () => call(srv.base, '/api/login', { body: { code: shop.code, password: shop.password, parts: true } })],
      ['staff', () => staffToken, () => call(srv.base, '/api/staff-login', { body: { code: shop.code, pin: '2468', parts: true } })],
    ] as const) {
      // The whole ledger is read first as the yardstick. Nothing may change the shop between here
      // and the last comparison, or revision and text would differ.
      const whole = await call(srv.base, '/api/state?rev=-1', { token: token() });
      const text = JSON.stringify(whole.body.db);
      const asked = await call(srv.base, '/api/state?rev=-1&parts=1', { token: token() });
      assert.equal(asked.status, 200);
      const t = asked.body.transfer;
      assert.equal(asked.body.db, undefined, `${who}: the answer names the transfer instead of the ledger`);
      assert.equal(t.rev, whole.body.rev);
      // `bytes` is the length before compression. Parts are filled to the brim and the last takes
      // the rest: 40,000 bytes would make 2 full parts and one of 7,232, so 3.
      assert.equal(t.parts, Math.ceil(t.bytes / PART));
      // Three parts at least, so that a first, a middle and a last one are all put together.
      assert.ok(t.parts >= 3, `${who}: ${t.parts} parts`);
      const got = await allParts(srv.base, token(), t);
      assert.equal(got.length, t.bytes);
      assert.equal(createHash('sha256').update(got).digest('hex'), t.sha256);
      // The parts are parsed and written out again because the yardstick went through the same
      // steps; the key order survives both.
      assert.equal(JSON.stringify(JSON.parse(got.toString('utf8'))), text, `${who}: the same ledger`);
      const first = await part(srv.base, token(), t.id, 0);
      assert.ok(['br', 'gzip'].includes(first.encoding), `${who}: each part is sent compressed (${first.encoding})`);
      // A login asking for parts gets its token and the same transfer (nothing changed since).
      const l = await login();
      assert.equal(l.status, 200);
      assert.ok(typeof l.body.token === 'string' && l.body.token.length > 10);
      assert.equal(l.body.db, undefined);
      // The id is random, so an equal one means the kept transfer was handed out again. It is
      // found by shop, revision, role and encoding.
      assert.deepEqual(l.body.transfer, t, `${who}: one transfer per revision`);
      if (who === 'staff') assert.ok(!got.toString('utf8').includes('2468'), 'no staff PIN in the staff parts');
    }
  });

  test('a part goes only to a login of its shop and role; anything else, and an unknown id, answers gone', async () => {
    const owner = (await call(srv.base, '/api/state?rev=-1&parts=1', { token: shop.token })).body.transfer;
    const staff = (await call(srv.base, '/api/state?rev=-1&parts=1', { token: staffToken })).body.transfer;
    const elsewhere = (await call(srv.base, '/api/state?rev=-1&parts=1', { token: other.token })).body.transfer;
    // Same shop and same revision, yet two transfers, because the role is part of the key.
    assert.notEqual(owner.id, staff.id);
    // Label, token, transfer id, part number, expected status. Wrong role, wrong shop, unknown id
    // and part number too high give one and the same 410, so the answer does not tell whether an
    // id exists. Parts count from 0, which makes `owner.parts` the first number past the end.
    const cases: Array<[string, string, string, number, number]> = [
      ['staff asks the owner’s part', staffToken, owner.id, 0, 410],
      ['owner asks the staff part', shop.token, staff.id, 0, 410],
      ['another shop’s owner', other.token, owner.id, 1, 410],
      ['a shop asks another’s staff part', other.token, staff.id, 0, 410],
      ['an unknown id', shop.token, 'f'.repeat(32), 0, 410],
      ['a part past the last', shop.token, owner.id, owner.parts, 410],
      ['no login', '', owner.id, 0, 401],
      ['its own', other.token, elsewhere.id, 0, 200],
    ];
    for (const [what, token, id, n, status] of cases) {
      const r = await fetch(`${srv.base}/api/ledger-part?t=${id}&n=${n}`, { headers: token ? { authorization: `Bearer ${token}` } : {} });
      const text = await r.text();
      assert.equal(r.status, status, what);
      if (status === 410) assert.equal(JSON.parse(text).error, '账本下载已过期，重新开始下载', what);
    }
    // A malformed query is turned down before the transfers are looked at: `part` would return
    // null for −1, the same as for a transfer that is gone.
    for (const q of ['t=abc&n=0', `t=${owner.id}&n=-1`, `t=${owner.id}`]) {
      const r = await call(srv.base, `/api/ledger-part?${q}`, { token: shop.token });
      assert.equal(r.status, 400, q);
    }
  });

  test('a change makes a new transfer; the one before stays for a device still fetching it, and a client that asks nothing gets the ledger whole', async () => {
    const before = (await call(srv.base, '/api/state?rev=-1&parts=1', { token: shop.token })).body.transfer;
    // Fetched before the change, to be held against what the same transfer gives after it.
    const head = await allParts(srv.base, shop.token, before);
    // With `parts: true` the answer to a batch of changes also names a transfer instead of
    // carrying the ledger.
    const batch = await call(srv.base, '/api/ops', { token: shop.token, body: { ops: [{ type: 'customer.save', id: `op-late-${Date.now()}`, ts: Date.now(), customer: { id: 'c-late', name: '后来的客户' } }], parts: true } });
    assert.equal(batch.status, 200);
    const after = batch.body.transfer;
    assert.deepEqual(batch.body.rejected, []);
    assert.equal(after.rev, batch.body.rev);
    assert.equal(after.rev, before.rev + 1);
    assert.notEqual(after.id, before.id);
    assert.ok((await allParts(srv.base, shop.token, after)).toString('utf8').includes('后来的客户'));
    // The revision is part of the key, so the new transfer stands beside the old one, whose parts
    // were cut from the earlier JSON.
    assert.deepEqual(await allParts(srv.base, shop.token, before), head, 'the older transfer is served as it was');
    const plain = await call(srv.base, '/api/state?rev=-1', { token: shop.token });
    assert.equal(plain.body.transfer, undefined);
    assert.ok(Array.isArray(plain.body.db.customers));
  });
});

describe('what the server keeps of transfers', () => {
  // A list of one buffer, the shape `open` takes its pieces in.
  const json = (s: string) => [Buffer.from(s)];
  const ledger = (n: number) => json(JSON.stringify({ products: Array.from({ length: n }, (_, i) => ({ id: `p${i}`, name: `货品${i}` })) }));

  test('a transfer nobody fetched for the idle time is gone; fetching keeps it', async () => {
    // A clock set by hand: the transfers read `now` at each call, so an assignment moves the time.
    let now = 0;
    const t = new LedgerTransfers({ partBytes: 1024, perShop: 4, capBytes: 1 << 20, idleMs: 1000, now: () => now });
    const a = t.open('100001', 5, false, 'gzip', ledger(200))!;
    const b = t.open('100001', 6, false, 'gzip', ledger(201))!;
    now = 800;
    // This fetch moves the last use of `a` to 800, while `b` stays at 0.
    assert.ok(t.part(a.id, '100001', false, 0));
    now = 1500;
    // At 1500 whatever was last used before 500 is dropped: `a` at 800 stays, `b` at 0 goes.
    assert.ok(t.part(a.id, '100001', false, 1), 'fetched 700 ms ago');
    assert.equal(t.part(b.id, '100001', false, 0), null, 'idle 1500 ms');
    // The 999 products are ignored, since a known key returns the kept transfer without a look at
    // the pieces. A caller must therefore not pass different content under one revision.
    assert.equal(t.open('100001', 5, false, 'gzip', ledger(999))!.id, a.id, 'the same revision is the same transfer');
  });

  test('a shop keeps its newest few transfers; the cap over all shops drops the least recently used; one too big is not made', async () => {
    let now = 0;
    const t = new LedgerTransfers({ partBytes: 4096, perShop: 2, capBytes: 64 * 1024, idleMs: 60_000, now: () => now });
    const ids: string[] = [];
    // The clock moves before each `open`, so the three have different times of use. With two
    // allowed, the third pushes out the first.
    for (let rev = 1; rev <= 3; rev++) {
      now++;
      ids.push(t.open('100001', rev, false, 'identity', ledger(100))!.id);
    }
    // These checks are fetches too: they set the last use of both remaining transfers to the same
    // moment.
    assert.deepEqual(ids.map((id) => t.part(id, '100001', false, 0) !== null), [false, true, true]);
    now++;
    // Two ledgers of about 3 KB are held, and 60 KB more would pass the 64 KB cap. Dropping one
    // makes enough room.
    const big = t.open('200002', 1, false, 'identity', [Buffer.alloc(60 * 1024, 'x')]);
    assert.ok(big);
    assert.ok(t.usage().bytes <= 64 * 1024, `${t.usage().bytes} bytes kept`);
    // Both were last used at the same moment; the sort keeps the order they were made in, so the
    // older one goes first.
    assert.equal(t.part(ids[1], '100001', false, 0), null, 'the least recently used went for room');
    assert.ok(t.part(ids[2], '100001', false, 0));
    // With `identity` the estimate is the full 65 KB, above the whole cap, so `open` returns null
    // before it drops anything for room.
    assert.equal(t.open('300003', 1, false, 'identity', [Buffer.alloc(65 * 1024, 'x')]), null);
  });

  test('once its parts are packed the cap counts what is really kept', async () => {
    // Without `now` the real clock is used; a minute of idle time is ample for this test.
    const t = new LedgerTransfers({ partBytes: 4096, perShop: 2, capBytes: 1 << 20, idleMs: 60_000 });
    const raw = ledger(2000);
    const packed = t.open('400004', 1, false, 'br', raw)!;
    const parts = await Promise.all(Array.from({ length: packed.parts }, (_, n) => t.part(packed.id, '400004', false, n)!.body));
    // `open` corrects its count in a callback that runs after the last part is packed. This turn
    // of the event loop lets it finish; until then `usage` may still give the estimate, a quarter
    // of the JSON.
    await new Promise((r) => setImmediate(r));
    const sent = parts.reduce((n, p) => n + p.length, 0);
    assert.equal(t.usage().bytes, sent);
    assert.ok(sent < raw[0].length / 2, `${sent} of ${raw[0].length}`);
  });
});
