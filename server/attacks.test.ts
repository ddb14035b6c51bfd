// Attacks against the real server as a stranger, a staff phone or an accident: lock-outs that
// hold under a flood, caps that count what the shop keeps, bodies refused before they are read.
// Run on SQLite and, in the PostgreSQL pass, on PostgreSQL.
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { FailureGate } from './limiter.ts';
import { call, seededShop, startTestServer, type TestServer } from '../testing/test-server.ts';

const MIN = 60_000;
/**
 * One server serves every suite but the ordering page to strangers, so settings changed on it
 * (gates, books.maxBytes, firstOrderDelayMs) stay for the tests after. The tests therefore seed
 * their own shops and mostly send from addresses of their own.
 */
let srv: TestServer;
// Addresses come from X-Forwarded-For, so the test can act as a crowd of strangers.
before(async () => { srv = await startTestServer({ trustProxy: true }); });
after(async () => { await srv.close(); });

const from = (addr: string) => ({ 'x-forwarded-for': addr });

describe('lock-outs hold under a flood', () => {
  // Three steps build on each other: ten wrong PINs lock the shop, 1500 tries at made-up codes try
  // to push that lock out of the gate's table, and the right PIN is then tried again.
  test('a flood of failed logins for made-up shops does not lift the lock of a shop, and the right PIN stays refused', { timeout: 120_000 }, async () => {
    // On PostgreSQL the gate lives in rows of the database and stays as built. Here the numbers
    // repeat the staff gate of buildServer, so only the table size differs.
    if (srv.app.ctx.sqlite) {
      // A small table, so that the flood below is many times its size.
      srv.app.ctx.gates.staff = new FailureGate({ perAddress: 5, perAddressAll: 20, perScope: 10, windowMs: 60 * MIN, lockMs: 15 * MIN, maxLockMs: 24 * 60 * MIN }, Date.now, 300);
    }
    const shop = await seededShop(srv, { staffPin: '1234' });
    // The ten wrong PINs, 5000 to 5009, come from ten addresses. Each address has one failure of
    // the 5 it may have, so only the limit of 10 per shop can be what locks.
    for (let i = 0; i < 10; i++) {
      await call(srv.base, '/api/staff-login', { body: { code: shop.code, pin: String(5000 + i) }, headers: from(`203.0.113.${i}`) });
    }
    // The PIN is right and the address is new, so a 429 here can only come from the lock on the
    // shop.
    assert.equal((await call(srv.base, '/api/staff-login', { body: { code: shop.code, pin: '1234' }, headers: from('198.51.100.1') })).status, 429);

    const statuses = new Map<number, number>();
    // 60 addresses try 25 codes each, one after another within an address. The codes run from
    // 300000 to 301499 without a repeat, so no made-up shop reaches its own limit of 10 and only
    // the limit of 20 per address over all shops can stop the flood.
    const flood = Array.from({ length: 60 }, async (_, a) => {
      for (let c = 0; c < 25; c++) {
        const r = await call(srv.base, '/api/staff-login', { body: { code: String(300000 + a * 25 + c), pin: '0000' }, headers: from(`10.9.${a}.1`) });
        // Reading and writing the count happen with no await between them, so the 60 loops running
        // together lose none.
        statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
      }
    });
    await Promise.all(flood);
    // With 20 tries allowed out of 25, each address should be refused 5 times, 300 in all; asking
    // for 200 leaves some room.
    assert.ok((statuses.get(429) ?? 0) >= 200, `the flooding addresses are stopped after about 20 tries each, made-up codes or not (${[...statuses]})`);
    // Again an address that has not tried before, so that the answer depends on the shop's lock
    // and not on what an address did earlier.
    const right = await call(srv.base, '/api/staff-login', { body: { code: shop.code, pin: '1234' }, headers: from('198.51.100.2') });
    assert.equal(right.status, 429, 'the shop is still locked');
    assert.match(right.body.error, /尝试次数太多/);
  });

  test('the addresses of one IPv6 /64 are one address to the lock', async () => {
    const shop = await seededShop(srv, { staffPin: '4321' });
    const statuses: number[] = [];
    // The addresses ::1 to ::6 all lie in 2001:db8:77:1::/64. Counted as one they reach the limit
    // of 5, so the sixth try gets 429; counted singly, all six would get 401.
    for (let i = 0; i < 6; i++) {
      statuses.push((await call(srv.base, '/api/staff-login', { body: { code: shop.code, pin: String(7000 + i) }, headers: from(`2001:db8:77:1::${(i + 1).toString(16)}`) })).status);
    }
    assert.deepEqual(statuses, [401, 401, 401, 401, 401, 429]);
    // The shop has seen at most six wrong PINs, below its limit of 10, so it is not locked itself.
    // The right PIN from a neighbouring /64 must therefore pass.
    const other = await call(srv.base, '/api/staff-login', { body: { code: shop.code, pin: '4321' }, headers: from('2001:db8:77:2::1') });
    assert.equal(other.status, 200, 'the next /64 is another address');
  });
});

/** Runs SQL on the server's own database, whichever it is. */
async function sql(s: TestServer, text: string): Promise<void> {
  const { sqlite, store } = s.app.ctx;
  // Both ways run a text of several statements split by semicolons, which the trigger set-up and
  // removal for PostgreSQL need. The cast is there because the Storage type does not show the
  // pool.
  if (sqlite) sqlite.db.exec(text);
  else await (store as unknown as { pool: { query(t: string): Promise<unknown> } }).pool.query(text);
}

/**
 * The op id ends in random characters while the customer id depends on i alone. Calling
 * customer(3) twice thus gives two different ops that save the same customer cu-3. Fields in extra
 * go into the customer, known to the ledger or not.
 */
const customer = (i: number, extra: Record<string, unknown> = {}) =>
  ({ type: 'customer.save', id: `cs-${i}-${Math.random().toString(36).slice(2)}`, customer: { id: `cu-${i}`, name: `客户${i}`, ...extra } });

describe('the size cap counts what the shop keeps', () => {
  test('a staff phone cannot fill the cap with fields no rule keeps: an op far beyond any record is refused, a saved record is logged as kept, and past the cap the ledger itself is measured', { timeout: 60_000 }, async () => {
    const shop = await seededShop(srv, { staffPin: '2468' });
    const staff = await call(srv.base, '/api/staff-login', { body: { code: shop.code, pin: '2468' }, headers: from('192.168.3.3') });
    assert.equal(staff.status, 200);
    // A small cap, so that a few junk ops would pass it if they were counted.
    srv.app.ctx.books.maxBytes = 200_000;
    // Small enough for a single op to be taken, where the 70,000 characters below are not. Eight
    // of them make 480,000 characters, well over the cap of 200,000.
    const junk = 'x'.repeat(60_000);
    // Kept from before any op of this test, so that the pull at the end covers all that was saved
    // since.
    const rev0 = staff.body.rev as number;
    let r = await call(srv.base, '/api/ops', { token: staff.body.token, body: { ops: [customer(1, { unused: 'y'.repeat(70_000) })] } });
    // A refused op is reported in the rejected list of the answer, next to the ops that were
    // taken, so the test looks there and not at the HTTP status.
    assert.match(r.body.rejected[0]?.error ?? '', /这条改动太大了/, 'an op far above any record is refused');
    for (let i = 0; i < 8; i++) {
      r = await call(srv.base, '/api/ops', { token: staff.body.token, body: { ops: [customer(i, { unused: junk })] } });
      assert.deepEqual(r.body.rejected, [], `op ${i} (${JSON.stringify(r.body).slice(0, 200)})`);
    }
    // The counted bytes passed the cap (8 × 60 KB): measured on the ledger, the shop is small.
    const owner = await call(srv.base, '/api/ops', { token: shop.token, body: { ops: [customer(99)] } });
    assert.deepEqual(owner.body.rejected, [], 'the owner still saves');
    // The answer carries the whole ledger. 480,000 characters of junk were sent, so a size below
    // 20,000 shows they were dropped and not merely hidden from the count.
    assert.ok(JSON.stringify(owner.body.db).length < 20_000);
    assert.ok(!JSON.stringify(owner.body.db).includes('xxxx'), 'the unused field is not in the ledger');
    // The other devices' change-sized pulls carry the saved customers without it.
    const pull = await call(srv.base, `/api/state?rev=${rev0}`, { token: shop.token, headers: { 'x-since-rev': String(rev0) } });
    // Eight customers from the staff phone and customer 99 from the owner make the nine ops. The
    // answer must be a list of ops, not a whole ledger, for the check of the log below to mean
    // anything.
    assert.ok(Array.isArray(pull.body.ops) && pull.body.ops.length >= 9, JSON.stringify(pull.body).slice(0, 200));
    assert.ok(!JSON.stringify(pull.body).includes('xxxx'), 'the unused field is not logged');
    // The cap sits on the books shared by all shops of this server, so the later tests would run
    // into the small one.
    srv.app.ctx.books.maxBytes = 320 * 1024 * 1024;
  });

  test('a write that fails before its commit leaves nothing counted: once it goes through again the shop takes changes', { timeout: 60_000 }, async () => {
    const shop = await seededShop(srv);
    srv.app.ctx.books.maxBytes = 120_000;
    // A function and not a constant, so that each call makes fresh op ids. A note is 290
    // characters of 3 bytes in UTF-8, so a batch holds about 43,500 bytes of notes: one fits under
    // the cap of 120,000, while six counted together, 261,000, would not.
    const batch = () => Array.from({ length: 50 }, (_, i) => customer(i, { note: '备'.repeat(290) }));
    // The trigger makes each insert into the op log fail inside the database, as a full disk
    // would. 53100 is PostgreSQL's state for a full disk; SQLite's RAISE can only give a message.
    await sql(srv, srv.app.ctx.sqlite
      ? "CREATE TRIGGER qh_test_full BEFORE INSERT ON oplog BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END"
      : "CREATE FUNCTION qh_test_full() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'could not extend file' USING ERRCODE = '53100'; END $$ LANGUAGE plpgsql; CREATE TRIGGER qh_test_full BEFORE INSERT ON oplog FOR EACH ROW EXECUTE FUNCTION qh_test_full()");
    try {
      for (let i = 0; i < 6; i++) {
        const r = await call(srv.base, '/api/ops', { token: shop.token, body: { ops: batch() } });
        assert.ok(r.status >= 500, `the failed write is not answered as done (${r.status})`);
      }
    } finally {
      // Has to run even when an assertion fails, since the trigger stops the op log of every shop
      // on this database. On PostgreSQL the trigger goes first because it depends on the function.
      await sql(srv, srv.app.ctx.sqlite ? 'DROP TRIGGER qh_test_full' : 'DROP TRIGGER qh_test_full ON oplog; DROP FUNCTION qh_test_full()');
    }
    const r = await call(srv.base, '/api/ops', { token: shop.token, body: { ops: batch() } });
    // Put back before the assertions, so that a failing one does not leave the small cap to the
    // tests that follow.
    srv.app.ctx.books.maxBytes = 320 * 1024 * 1024;
    assert.equal(r.status, 200);
    assert.deepEqual(r.body.rejected, []);
  });
});

describe('control characters', () => {
  test('a NUL in a shop name and a customer is taken out; the shop keeps taking batches past its snapshots', { timeout: 60_000 }, async () => {
    const shop = await seededShop(srv);
    const ts = Date.now();
    // PostgreSQL's text type cannot hold a NUL, so one kept in the ledger would make later writes
    // of it fail there. The shop name also carries a BEL, and the note a line break, which is a
    // control character that must survive.
    let r = await call(srv.base, '/api/ops', { token: shop.token, body: { ops: [
      { type: 'settings.save', id: 'nul-s', ts, settings: { shopName: '青禾\u0000冷饮\u0007', webOrderOn: true } },
      { type: 'customer.save', id: 'nul-c', ts, customer: { id: 'c-nul', name: '张\u0000三', note: '第一行\n第二行' } },
    ] } });
    assert.deepEqual(r.body.rejected, []);
    assert.equal(r.body.db.settings.shopName, '青禾冷饮');
    const c = r.body.db.customers.find((x: { id: string }) => x.id === 'c-nul');
    assert.equal(c.name, '张三');
    assert.equal(c.note, '第一行\n第二行', 'line breaks stay');
    // Past several snapshots (every 300 ops).
    for (let b = 0; b < 14; b++) {
      // 14 batches of 50 make 700 ops for customers cu-0 to cu-699, which crosses the marks at 300
      // and 600.
      r = await call(srv.base, '/api/ops', { token: shop.token, body: { ops: Array.from({ length: 50 }, (_, i) => customer(b * 50 + i)) } });
      assert.equal(r.status, 200, JSON.stringify(r.body).slice(0, 200));
    }
    // A whole-ledger upload reaches the books by another route than ops do, so the cleaning is
    // checked there too. The rest of the ledger is sent back as the last answer gave it.
    const upload = await call(srv.base, '/api/replace', { token: shop.token, body: { db: { ...r.body.db, settings: { ...r.body.db.settings, shopName: '上传\u0000的店' } } } });
    assert.equal(upload.status, 200);
    assert.equal(upload.body.db.settings.shopName, '上传的店');
    // The replaced ledger must still take a change; cu-5000 lies outside the customers saved
    // above.
    r = await call(srv.base, '/api/ops', { token: shop.token, body: { ops: [customer(5000)] } });
    assert.equal(r.status, 200);
  });
});

/** Sends the head of a POST and whatever part of the body is given; answers the status line once the server speaks. */
function rawPost(port: number, path: string, headers: Record<string, string>, body = ''): { answer: Promise<string>; socket: Socket } {
  const socket = connect(port, '127.0.0.1');
  // The two empty strings at the end give the blank line that closes the head. Content-Length
  // comes from the caller and may promise far more than the body given here.
  const head = [`POST ${path} HTTP/1.1`, 'Host: 127.0.0.1', ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`), '', ''].join('\r\n');
  socket.write(head + body);
  // Settles as soon as the answer's head is complete. An error or a close settles it too, with
  // whatever has arrived, so a server that cuts the connection cannot leave the test waiting;
  // later calls of resolve do nothing.
  const answer = new Promise<string>((resolve) => {
    let got = '';
    socket.on('data', (d) => {
      got += d;
      if (got.includes('\r\n\r\n')) resolve(got);
    });
    socket.on('error', () => resolve(got));
    socket.on('close', () => resolve(got));
  });
  return { answer, socket };
}

describe('whole-ledger uploads', () => {
  test('a staff token and a body beyond what the server can parse are refused before the body is read', async () => {
    const shop = await seededShop(srv, { staffPin: '1357' });
    const staff = await call(srv.base, '/api/staff-login', { body: { code: shop.code, pin: '1357' }, headers: from('192.168.5.5') });
    const port = srv.app.ctx.port();
    // The staff token declares 380 MiB and must fail on its role with 403. The owner's token may
    // upload, so its declared 60 GiB must fail on size with 413.
    const cases: Array<[string, string, RegExp]> = [
      [staff.body.token, String(380 * 1024 * 1024), /^HTTP\/1.1 403/],
      [shop.token, String(60 * 1024 * 1024 * 1024), /^HTTP\/1.1 413/],
    ];
    for (const [token, length, status] of cases) {
      // Only the head and a few bytes are sent: the answer comes without the rest.
      const { answer, socket } = rawPost(port, '/api/replace', { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Content-Length': length }, '{"db":');
      try {
        const head = await answer;
        assert.match(head, status, head.slice(0, 200));
      } finally {
        socket.destroy();
      }
    }
    // The same refusal through the ordinary client and with a small body, to see that it comes
    // with a reason the staff can read.
    const body = (await call(srv.base, '/api/replace', { token: staff.body.token, body: { db: { products: [] } } })).body;
    assert.match(body.error, /员工|不能/);
  });

  test('uploads arriving together are taken one after another, each whole', { timeout: 60_000 }, async () => {
    const shop = await seededShop(srv);
    const port = srv.app.ctx.port();
    const first = JSON.stringify({ db: { products: [], customers: [{ id: 'slow', name: '慢的上传' }] } });
    // The length is counted in bytes because the Chinese name takes 3 bytes a character. The first
    // 10 characters are plain ASCII, so cutting there splits no character, and the server is left
    // waiting for the rest.
    const slow = rawPost(port, '/api/replace', { Authorization: `Bearer ${shop.token}`, 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(first)) }, first.slice(0, 10));
    // Gives the server time to take up the slow upload, so that the second one really arrives
    // behind it.
    await new Promise((r) => setTimeout(r, 200));
    const order: string[] = [];
    const second = call(srv.base, '/api/replace', { token: shop.token, body: { db: { products: [], customers: [{ id: 'fast', name: '快的上传' }] } } }).then((r) => { order.push('second'); return r; });
    // Long enough for so small an upload to finish over loopback if nothing held it back.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(order.length, 0, 'the second upload waits for the first');
    slow.socket.write(first.slice(10));
    const head = await slow.answer;
    order.push('first');
    assert.match(head, /^HTTP\/1.1 200/);
    const r = await second;
    assert.equal(r.status, 200);
    slow.socket.destroy();
    // An upload replaces the ledger and does not merge into it, so the customer of the slow upload
    // is gone. Had the two been taken in the other order, it would be the one left.
    assert.deepEqual(r.body.db.customers.map((c: { id: string }) => c.id), ['fast'], 'the later upload is the ledger now');
    assert.ok(r.body.rev > 0);
  });
});

/** The form token of the shop's ordering page. */
async function ftOf(base: string, code: string): Promise<string> {
  const page = await (await fetch(`${base}/s/${code}`)).text();
  // Gives an empty string when the page has no such field.
  return /name="ft" value="([^"]*)"/.exec(page)?.[1] ?? '';
}

/**
 * Fields in over win over the defaults, and an items list given there replaces the whole list.
 */
const webOrder = (over: Record<string, unknown> = {}) => ({
  buyerType: 'person', name: '张三', phone: '139 0000 1111', addr: '幸福路 1 号', note: '',
  items: [{ productId: 'p1', qty: 2, byCase: true }], ...over,
});

describe('the ordering page to strangers', () => {
  // A server of its own: naming one ordering shop in the settings closes the pages of all others,
  // which the other suites need open, and the count of loaded ledgers must not include theirs.
  let named: TestServer;
  before(async () => { named = await startTestServer({ trustProxy: true }); });
  after(async () => { await named.close(); });

  test('unknown, stopped and closed shops answer alike; status lookups load no ledger but the ordering shop\'s, and that one only once', async () => {
    const open = await seededShop(named);
    named.app.ctx.cfg.webOrderShop = open.code;
    const other = await seededShop(named);
    const stopped = await seededShop(named);
    await named.app.ctx.store.setShopDisabled(stopped.code, true);
    const { books } = named.app.ctx;
    // Seeding brought these ledgers into memory; they are dropped so that the count starts at
    // zero.
    for (const code of [open.code, other.code, stopped.code]) books.forget(code);

    // Three shops give a page and a status answer each, six in all. As a set they shrink to two
    // only if a shop that exists, a stopped one and an unknown code cannot be told apart.
    const answers = new Set<string>();
    for (const code of [other.code, stopped.code, '999997']) {
      const page = await fetch(`${named.base}/s/${code}`, { headers: { accept: 'text/html' } });
      answers.add(`${page.status} ${(await page.text()).replace(/\s+/g, ' ')}`);
      const status = await call(named.base, `/s/${code}/status`, { body: { tokens: ['x'.repeat(30)] } });
      answers.add(`${status.status} ${JSON.stringify(status.body)}`);
    }
    assert.equal(answers.size, 2, [...answers].join('\n'));
    assert.equal(books.loadedCount(), 0, 'no ledger was loaded for them');

    const placed = await call(named.base, `/s/${open.code}/order`, { body: { ...webOrder(), ft: await ftOf(named.base, open.code) }, headers: from('198.51.100.20') });
    assert.equal(placed.status, 200, JSON.stringify(placed.body));
    const token = placed.body.order.token as string;
    books.forget(open.code);
    // The first lookup finds the ledger out of memory and may load it. It is dropped once more
    // after that, so the second and third must answer from what was remembered for the count to be
    // zero below.
    for (let i = 0; i < 3; i++) {
      const st = await call(named.base, `/s/${open.code}/status`, { body: { tokens: [token] } });
      assert.equal(st.body.orders[0].status, 'pending');
      if (i === 0) books.forget(open.code);
    }
    assert.equal(books.loadedCount(), 0, 'asked again at the same revision, the ledger stays out of memory');

    // Asking from revision -1 gives the whole ledger, where the order's id is found; the
    // customer's answer holds only its token and number for use here.
    const id = placed.body.order.no ? (await call(named.base, '/api/state?rev=-1', { token: open.token })).body.db.onlineOrders[0].id : '';
    const rejected = await call(named.base, '/api/ops', { token: open.token, body: { ops: [{ type: 'weborder.reject', id: 'rej-1', webOrderId: id, reason: '没货了' }] } });
    assert.deepEqual(rejected.body.rejected, []);
    // The rejection moved the shop's revision on, so the pending status remembered above must no
    // longer be given out.
    const st = await call(named.base, `/s/${open.code}/status`, { body: { tokens: [token] } });
    assert.equal(st.body.orders[0].status, 'rejected', 'a change of the shop is seen at once');
  });
});

describe('junk orders on the ordering page', () => {
  test('200 big orders from 40 addresses are refused, small ones use up only the strangers\' allowance; the shop\'s own customers still order', { timeout: 120_000 }, async () => {
    srv.app.ctx.cfg.firstOrderDelayMs = 20;
    const shop = await seededShop(srv);
    // Puts a phone number on file first, so that the last order of this test comes from a known
    // customer.
    const saved = await call(srv.base, '/api/ops', { token: shop.token, body: { ops: [{ type: 'customer.save', id: 'known-c', customer: { id: 'c-known', name: '老主顾', phone: '13911112222' } }] } });
    assert.deepEqual(saved.body.rejected, []);
    // One form token serves all the orders below, whatever their address; sending an order does
    // not use it up.
    const ft = await ftOf(srv.base, shop.code);
    const tally = (m: Map<string, number>, k: string) => m.set(k, (m.get(k) ?? 0) + 1);
    const big = new Map<string, number>();
    // 40 addresses send 5 orders each, just what an address may send in 10 minutes, and a * 5 + i
    // gives each order its own phone. Neither limit can then answer in place of the one on size.
    await Promise.all(Array.from({ length: 40 }, async (_, a) => {
      for (let i = 0; i < 5; i++) {
        const r = await call(srv.base, `/s/${shop.code}/order`, { body: { ...webOrder({ phone: `137${String(a * 5 + i).padStart(8, '0')}`, items: [{ productId: 'p1', qty: 999, byCase: true }] }), ft }, headers: from(`100.70.${a}.9`) });
        tally(big, `${r.status} ${r.body.error ?? ''}`);
      }
    }));
    // A single key in the tally means that all 200 got the same status and the same words.
    assert.deepEqual([...big.keys()], [`400 ${'第一次在这里下单，一次最多订 50 箱、5000 元的货；要订更多请直接打电话给商家'}`]);

    const small = new Map<string, number>();
    // 45 new addresses with 5 orders each make 225, against 200 an hour for the shop: 200 pass and
    // 25 get 429. That a full 200 pass also shows that the refused big orders used up none of the
    // allowance.
    await Promise.all(Array.from({ length: 45 }, async (_, a) => {
      for (let i = 0; i < 5; i++) {
        const r = await call(srv.base, `/s/${shop.code}/order`, { body: { ...webOrder({ phone: `136${String(a * 5 + i).padStart(8, '0')}` }), ft }, headers: from(`100.71.${a}.9`) });
        tally(small, String(r.status));
      }
    }));
    assert.equal(small.get('200'), 200, `the strangers' hourly allowance (${[...small]})`);
    assert.equal(small.get('429'), 25);
    const stranger = await call(srv.base, `/s/${shop.code}/order`, { body: { ...webOrder({ phone: '13500000001' }), ft }, headers: from('100.72.0.1') });
    assert.equal(stranger.status, 429);
    // 80 cases are more than the 50 a first order may have, and the strangers' allowance is spent.
    // The phone is written with spaces, unlike the one on file, and must still be recognised.
    const regular = await call(srv.base, `/s/${shop.code}/order`, { body: { ...webOrder({ phone: '139 1111 2222', items: [{ productId: 'p1', qty: 80, byCase: true }] }), ft }, headers: from('100.72.0.2') });
    assert.equal(regular.status, 200, 'a customer on file orders, and more than a stranger may');
  });
});

describe('the ordering form sent again', () => {
  test('a plain form post is sent on to the done page; the same form sent again books one order, a changed one another', { timeout: 60_000 }, async () => {
    srv.app.ctx.cfg.firstOrderDelayMs = 0;
    const shop = await seededShop(srv);
    const page = await (await fetch(`${srv.base}/s/${shop.code}`)).text();
    const field = (n: string) => new RegExp(`name="${n}" value="([^"]*)"`).exec(page)?.[1] ?? '';
    assert.ok(field('k').length >= 16, 'the form carries a one-use key');
    // Each form carries the same token and the same one-use key from the one page loaded above;
    // only the quantity differs.
    const form = (qty: string) => new URLSearchParams({ ft: field('ft'), k: field('k'), buyerType: 'shop', name: '李四', phone: '13812345678', addr: '', note: '', 'c:p1': qty }).toString();
    // Redirects are not followed, so that the 303 and its Location can be looked at.
    const post = (body: string) => fetch(`${srv.base}/s/${shop.code}/order`, { method: 'POST', redirect: 'manual', headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': '100.80.0.1' }, body });

    const first = await post(form('2'));
    assert.equal(first.status, 303);
    const where = first.headers.get('location') ?? '';
    assert.match(where, new RegExp(`^/s/${shop.code}/done\\?t=`));
    const done = await fetch(srv.base + where);
    assert.equal(done.status, 200);
    assert.match(await done.text(), /订单已提交/);
    assert.equal((await fetch(srv.base + where)).status, 200, 'the done page reloads without posting');

    const again = await post(form('2'));
    assert.equal(again.status, 303);
    assert.equal(again.headers.get('location'), where, 'the same submission finds its order');
    // The key is the same as before, so the key alone does not decide what counts as a repeat; the
    // content does too.
    const changed = await post(form('3'));
    assert.notEqual(changed.headers.get('location'), where, 'a changed form is another order');
    const db = (await call(srv.base, '/api/state?rev=-1', { token: shop.token })).body.db;
    // Three posts were sent and two orders are on the books.
    assert.equal(db.onlineOrders.filter((o: { phone: string }) => o.phone === '13812345678').length, 2);
    assert.equal((await fetch(`${srv.base}/s/${shop.code}/done?t=${'z'.repeat(40)}`)).status, 404);
  });
});

describe('op times far from the server\'s', () => {
  test('a sale dated years back or ahead is booked at the server\'s time with the phone\'s time in its note', async () => {
    const shop = await seededShop(srv, { staffPin: '8642' });
    const staff = await call(srv.base, '/api/staff-login', { body: { code: shop.code, pin: '8642' }, headers: from('192.168.8.8') });
    // Stock and a customer come first, so that no order below is refused for lack of either.
    await call(srv.base, '/api/ops', { token: shop.token, body: { ops: [
      { type: 'stockIn', id: 'ot-s', data: { productId: 'p1', qtyPieces: 500 } },
      { type: 'customer.save', id: 'ot-c', customer: { id: 'c-ot', name: '时间客户' } },
    ] } });
    const now = Date.now();
    // Adding 8 hours before taking the UTC date gives the date in UTC+8, the zone of the order
    // numbers and notes. In the first case below, 02:00 UTC becomes 10:00.
    const today = new Date(now + 8 * 3600_000).toISOString().slice(0, 10).replace(/-/g, '');
    // Each case holds a name, the phone's time, the text expected in the note and whether the
    // order is rebooked. Times of ±8.6e15 are just inside the ±8.64e15 ms a JavaScript Date can
    // hold, so they still format as dates and do not throw.
    const cases: Array<[string, number, string, boolean]> = [
      ['dated 2019', Date.UTC(2019, 0, 1, 2), '手机时间 2019-01-01 10:00', true],
      ['far past', -8.6e15, '手机时间', true],
      ['far future', 8.6e15, '手机时间', true],
      ['a week ahead', now + 7 * 86_400_000, '手机时间', true],
      ['yesterday', now - 86_400_000, '', false],
      ['an hour ahead', now + 3600_000, '', false],
    ];
    for (const [what, ts, note, rebooked] of cases) {
      const id = `ot-${what}`;
      const r = await call(srv.base, '/api/ops', { token: staff.body.token, body: { ops: [{ type: 'order.create', id, ts, customerId: 'c-ot', note: '送到后门', items: [{ productId: 'p1', unitType: 'piece', qty: 1 }] }] } });
      assert.deepEqual(r.body.rejected, [], what);
      const order = r.body.db.orders.at(-1);
      if (rebooked) {
        // The minute of tolerance covers the time the loop takes, since now was read once before
        // it.
        assert.ok(Math.abs(order.ts - now) < 60_000, `${what}: booked at the server's time`);
        assert.ok(order.no.includes(today), `${what}: numbered today (${order.no})`);
        // The customer's own note stays in front and the phone's time follows it in full-width
        // brackets.
        assert.ok(order.note.startsWith('送到后门（') && order.note.includes(note), `${what}: ${order.note}`);
      } else {
        // A time close enough to the server's is kept to the millisecond, and the note gains
        // nothing.
        assert.equal(order.ts, ts, what);
        assert.equal(order.note, '送到后门', what);
      }
    }
  });
});
