// Change-sized answers between the sync client and the real server (dist/server.mjs): what goes
// over the wire, and that the device lands on the server's ledger exactly, also when another
// phone's changes come in between, its own ledger went astray, or it is a staff phone.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { applyOp, applyPinned } from '../core/apply.ts';
import { emptyDb, normalize } from '../core/ledger.ts';
import { Ahead } from '../core/undo.ts';
import type { Ledger, Op } from '../core/types.ts';
import { startServer, type RunningServer } from '../e2e/server.ts';
import { createSync, memoryStorage, nodeEnv, type SyncClient } from './client.ts';
import type { LogEntry } from '../core/apply.ts';
import { ledgerCheck } from '../core/ledger-check.ts';
import { SINCE_HEADER } from '../lib/wire.ts';
import { blockNumber, numberBlocks } from '../core/number-blocks.ts';
import { NUMBER_BLOCK, NUMBER_LOW } from '../lib/wire.ts';
import { staffLedger } from '../core/staff-view.ts';

/**
 * A trip through JSON cuts every link to the source object and drops keys whose value is
 * undefined, so the copy has the form a ledger has on the wire. Later changes to the copy can't
 * reach the original.
 */
const json = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

interface Answer { path: string; text: string }

/**
 * A simulated device. `ledger` is replaced as a whole when `onDb` fires, so tests must read
 * `p.ledger` afresh after each pull or flush instead of holding on to an earlier reference.
 */
interface Phone {
  client: SyncClient;
  ledger: Ledger;
  answers: Answer[];
  n: number;
  /**
   * Decides three things: which login is used, which form of `ledgerCheck` the callbacks compare
   * with, and whether `assertOnServer` reduces the ledger to the staff view first.
   */
  staff: boolean;
  sell(qty?: number, numbered?: boolean): Op;
}

let srv: RunningServer;
let token = '';
const phones: Phone[] = [];

/**
 * Resolves after login and a forced pull, so a test starts with a filled ledger and one whole
 * answer already recorded. That is why later tests expect `wholes(a)` to be 1, not 0.
 */
async function phone(opts: { staff?: boolean } = {}): Promise<Phone> {
  const answers: Answer[] = [];
  const env = nodeEnv({
    storage: memoryStorage(),
    // A response body can be read only once. The text is read here for the record, and the client
    // gets a new Response built from that text with the same status and headers.
    fetch: async (url: string, init: RequestInit) => {
      const r = await fetch(url, init);
      const text = await r.text();
      // Only the path is kept, without the query, so every `/api/state` answer is found under one
      // key whatever revision was asked for.
      answers.push({ path: new URL(url).pathname, text });
      return new Response(text, { status: r.status, headers: r.headers });
    },
  });
  const p = { client: createSync(env), ledger: normalize({}), answers, n: 0, staff: !!opts.staff } as Phone;
  // What the app keeps to place other phones' ops beneath its own unsent ones.
  const ahead = new Ahead();
  // Nothing is awaited between this read of the length and the push onto `phones`, so two phones
  // can't get the same name, and their op ids never collide.
  const name = `ph${phones.length}`;
  // Books the sale on the phone's own ledger first, then queues it. Nothing is sent by this
  // function itself; tests call `flush` to decide when the server hears of it.
  p.sell = (qty = 1, numbered = false) => {
    const ts = Date.now();
    // A falsy result leaves the `no` key out of the op altogether instead of sending an empty one.
    const no = numbered ? blockNumber(p.ledger, p.client.state.holder, ts) : '';
    const op = { type: 'order.create', id: `op-${name}-${++p.n}`, ts, customerId: 'c1', items: [{ productId: 'p1', unitType: 'piece', qty }], paidCents: 0, ...(no ? { no } : {}) } as Op;
    const at = Date.now();
    // `>>> 0` cuts the fraction off and yields a whole number from 0 to 4294967295. The same `at`
    // and `seed` go into the local booking and the queue, so both describe one and the same
    // application of the op.
    const seed = (Math.random() * 0x100000000) >>> 0;
    const r = ahead.apply(p.ledger, { op, at, seed });
    assert.ok(r.ok, r.error);
    p.client.push(op, [at, seed]);
    return op;
  };
  phones.push(p);
  await p.client.init({
    // The whole ledger has been replaced, so what `ahead` remembered about ops laid on the old one
    // no longer fits and must go with it.
    onDb: (db) => { p.ledger = normalize(json(db)); ahead.clear(); },
    // Entries of kind 'rebase' go through `ahead`, as the phone's own sales do in `sell`, so they
    // can be handled as unsent ops later. Others are applied directly with the time and seed they
    // came with.
    onOps: (entries: LogEntry[], kind, check) => {
      for (const e of entries) {
        if (kind === 'rebase') ahead.apply(p.ledger, e);
        else applyPinned(p.ledger, e.op, e.at, e.seed);
      }
      // With no check given the entries count as accepted. Otherwise the result tells the client
      // whether the ledger now matches; the test with the stray customer relies on false leading
      // to a whole fetch.
      return check === undefined || ledgerCheck(p.ledger, p.staff) === check;
    },
    // The comparison is handed over as a function because it has to look at the ledger as it
    // stands during placing, not as it was before the call.
    onPlace: (server, pending, after, check) => ahead.place(p.ledger, server, pending, after, () => ledgerCheck(p.ledger, p.staff) === check),
    // Ops that have left the queue need no longer be remembered, so `ahead` is given the ids still
    // waiting.
    onStatus: () => ahead.keep(p.client.state.queue.map((op) => String(op.id))),
  });
  if (opts.staff) await p.client.loginStaff(srv.shopCode, '1357', '小李', srv.base);
  else await p.client.login(srv.shopCode, srv.password, srv.base);
  await p.client.pull(true);
  return p;
}

/**
 * The default is read at call time, so it is the owner's token obtained in `before`. Another token
 * gives the ledger as that login sees it.
 */
async function serverView(t = token): Promise<{ rev: number; db: Ledger }> {
  const r = await fetch(`${srv.base}/api/state?rev=-1`, { headers: { Authorization: `Bearer ${t}` } });
  return (await r.json()) as { rev: number; db: Ledger };
}

/**
 * Compares as text, so a different order of array entries or keys fails too. The phone must have
 * nothing unsent and must have pulled the latest change, or ledger and revision will differ.
 */
async function assertOnServer(p: Phone): Promise<void> {
  const s = await serverView(p.client.state.token);
  // A staff phone books what it replays without the costs it never got: it holds the staff view.
  assert.equal(JSON.stringify(json(p.staff ? staffLedger(p.ledger) : p.ledger)), JSON.stringify(s.db));
  assert.equal(p.client.status().rev, s.rev);
}

/**
 * The spread copies the array first, since `reverse` works in place and would otherwise turn the
 * phone's record around.
 */
const last = (p: Phone, path: string) => [...p.answers].reverse().find((a) => a.path === path)!;
/**
 * Whole ledgers a phone was sent (or the transfers that carry one in parts): its answers from
 * /api/state without ops. Its background pull (every 20 s, which a test slowed down by a loaded
 * machine can meet) asks /api/state too, and is answered with ops.
 */
const wholes = (p: Phone) => p.answers.filter((a) => a.path === '/api/state' && !('ops' in (JSON.parse(a.text) as object))).length;

// The tests share one server and one ledger that grows from test to test, so they compare against
// its present state or against counts taken per phone, never against fixed totals.
describe('change-sized answers against the real server', () => {
  // Builds the ledger locally and uploads it before any phone logs in. `p1` and `c1` are the ids
  // every `sell` refers to, and the PIN in the settings is the one staff phones log in with.
  before(async () => {
    srv = await startServer();
    const login = await fetch(`${srv.base}/api/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ code: srv.shopCode, password: srv.password }) });
    token = ((await login.json()) as { token: string }).token;
    const l = normalize({ settings: { shopName: '增量店', staffPin: '1357' } });
    applyOp(l, { type: 'product.save', id: 'o1', product: { id: 'p1', name: '雪糕', unitsPerCase: 10, casePriceCents: 3000, piecePriceCents: 350 } } as Op);
    applyOp(l, { type: 'stockIn', id: 'o2', data: { productId: 'p1', qtyPieces: 5000, costCents: 200 } } as Op);
    applyOp(l, { type: 'customer.save', id: 'o3', customer: { id: 'c1', name: '张三' } } as Op);
    const up = await fetch(`${srv.base}/api/replace`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: JSON.stringify({ db: l }) });
    assert.equal(up.status, 200);
  });
  // Clients stop before the server, so that no background pull runs against a server that is gone.
  after(async () => {
    for (const p of phones) p.client.stop();
    await srv.stop();
  });

  test('a client that declares nothing gets the whole ledger, byte for byte as the ledger answer always was', async () => {
    // The same op with the same id is posted in both rounds. The second post must also come back
    // with an empty `rejected`, and the header on its own must not change the form of the answer.
    const op = { type: 'customer.save', id: `op-old-${Date.now()}`, ts: Date.now(), customer: { id: 'c-old', name: '老版本' } };
    for (const headers of [{}, { [SINCE_HEADER]: '1' }] as Array<Record<string, string>>) {
      const r = await fetch(`${srv.base}/api/ops`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, ...headers }, body: JSON.stringify({ ops: [op] }) });
      const text = await r.text();
      const state = await (await fetch(`${srv.base}/api/state?rev=-1`, { headers: { Authorization: `Bearer ${token}` } })).text();
      // The state text opens with the revision and `"db":`. For revision 7 that head is 14
      // characters; cutting it off leaves the ledger and the closing brace, to which the expected
      // head with `rejected` is joined.
      const { rev } = JSON.parse(state) as { rev: number };
      // The same bytes the state answer carries, after the same head fields as before.
      assert.equal(text, `{"rev":${rev},"rejected":[],"db":${state.slice(`{"rev":${rev},"db":`.length)}`);
    }
  });

  test('one sale: the answer is that sale, a few hundred bytes; a pull after another phone’s 20 sales brings those 20', async () => {
    const a = await phone();
    const b = await phone();
    // b's login reserved its order numbers: a takes that change first, as with any other.
    await a.client.pull();
    a.sell();
    await a.client.flush();
    const answer = JSON.parse(last(a, '/api/ops').text) as Record<string, unknown>;
    assert.equal(answer.db, undefined);
    assert.equal((answer.ops as unknown[]).length, 1);
    assert.ok(last(a, '/api/ops').text.length < 4096, `${last(a, '/api/ops').text.length} bytes`);
    await assertOnServer(a);

    // Quantities run 1, 2, 3, 1 and so on, so the sales aren't all alike.
    for (let i = 0; i < 20; i++) b.sell(1 + (i % 3));
    await b.client.flush();
    await b.client.flush();
    await a.client.pull();
    const pulled = JSON.parse(last(a, '/api/state').text) as Record<string, unknown>;
    assert.equal(pulled.db, undefined);
    assert.equal((pulled.ops as unknown[]).length, 20);
    await assertOnServer(a);
  });

  test('the batch that brings a phone’s numbers low is answered with that batch and the top-up, still change-sized', async () => {
    const a = await phone();
    // After this many numbered sales exactly NUMBER_LOW numbers of the phone's block are left,
    // which must not yet bring a top-up. The one sale that follows leaves one fewer and must.
    const used = NUMBER_BLOCK - NUMBER_LOW;
    for (let i = 0; i < used; i++) a.sell(1, true);
    while (a.client.status().pending) await a.client.flush();
    assert.equal(JSON.parse(last(a, '/api/ops').text).ops.length, Math.min(used, 50), 'no top-up while enough numbers are left');
    const sale = a.sell(1, true);
    const fetched = wholes(a);
    await a.client.flush();
    assert.equal(wholes(a), fetched, 'placed without fetching the whole ledger');
    const answer = JSON.parse(last(a, '/api/ops').text) as { db?: unknown; ops: Array<{ op: Op }> };
    assert.equal(answer.db, undefined);
    assert.deepEqual(answer.ops.map((e) => e.op.type), ['order.create', 'numbers.reserve']);
    assert.equal(answer.ops[0].op.id, sale.id);
    await assertOnServer(a);
    // Filtered by holder because other phones have blocks of their own, and by the day of the
    // latest order. The two left are the block from login and the top-up.
    assert.equal(numberBlocks(a.ledger).filter((b) => b.holder === a.client.state.holder && b.day === a.ledger.orders.at(-1)!.day).length, 2);
  });

  test('another phone’s sales in between: the answer carries them and this sale, not the ledger; the sale keeps the server’s number; a change made meanwhile stays and goes out next', async () => {
    const a = await phone();
    const b = await phone();
    b.sell();
    b.sell(3);
    await b.client.flush();
    const mine = a.sell();
    // The phone hasn't heard of the other phone's sales yet, so the number it gives here is one
    // the server has already used.
    const printed = a.ledger.orders.find((o) => o.id === mine.id)?.no;
    // Deliberately not awaited: the next sale has to be queued while this request is under way. It
    // must not appear in the answer, yet must still be on the ledger afterwards.
    const sending = a.client.flush();
    const meanwhile = a.sell(2);
    await sending;
    const answer = JSON.parse(last(a, '/api/ops').text) as Record<string, unknown>;
    assert.equal(answer.db, undefined, 'not the ledger');
    // The other phone's sales, then this one (after the server's own ops, such as number blocks).
    const sales = (answer.ops as Array<{ op: Op }>).filter((e) => e.op.type === 'order.create');
    assert.deepEqual(sales.map((e) => e.op.id), [...b.ledger.orders.slice(-2).map((o) => o.id), mine.id]);
    assert.ok(last(a, '/api/ops').text.length < 4096, `${last(a, '/api/ops').text.length} bytes`);
    assert.ok(a.ledger.orders.some((o) => o.id === meanwhile.id), 'the queued sale is laid on again');
    const server = await serverView();
    const booked = server.db.orders.find((o) => o.id === mine.id)?.no;
    assert.notEqual(booked, printed, 'the other phone took the number first');
    assert.equal(a.ledger.orders.find((o) => o.id === mine.id)?.no, booked);
    assert.equal(wholes(a), 1, 'nothing fetched whole since the first pull');
    await a.client.flush();
    await assertOnServer(a);
  });

  test('an upload of the phone\'s own ledger is answered without it, and the next sale is change-sized', async () => {
    const a = await phone();
    const mine = json(a.ledger);
    const before = a.answers.length;
    await a.client.replaceDb(mine);
    const answer = JSON.parse(a.answers.at(-1)!.text) as Record<string, unknown>;
    assert.equal(a.answers.length, before + 1);
    assert.equal(answer.db, undefined, 'the ledger is not sent back');
    assert.equal(typeof answer.check, 'string');
    a.sell();
    await a.client.flush();
    assert.equal(JSON.parse(last(a, '/api/ops').text).db, undefined);
    assert.equal(wholes(a), 1, 'nothing fetched whole since the first pull');
    await assertOnServer(a);
  });

  test('a ledger gone astray fails the check and is fetched whole', async () => {
    const a = await phone();
    const b = await phone();
    // Put in without an op, so no exchange of ops could ever reveal or remove it; only the
    // comparison of checks can. The other phone's sale is needed to give the pull something to
    // bring.
    a.ledger.customers.push({ id: 'ghost', name: '不该有' } as never);
    b.sell();
    await b.client.flush();
    await a.client.pull();
    assert.ok(a.answers.some((x) => x.path === '/api/state' && JSON.parse(x.text).ops), 'the change-sized answer came first');
    await assertOnServer(a);
    assert.ok(!a.ledger.customers.some((c) => c.id === 'ghost'));
  });

  test('a staff phone never sees the staff PIN: an owner\'s settings change comes change-sized without it', async () => {
    const owner = await phone();
    const staff = await phone({ staff: true });
    owner.sell();
    await owner.client.flush();
    await staff.client.pull();
    assert.equal(JSON.parse(last(staff, '/api/state').text).ops.length, 1);
    await owner.client.flush();
    const op = { type: 'settings.save', id: `op-set-${Date.now()}`, ts: Date.now(), settings: { shopName: '增量店二', staffPin: '1357' } } as Op;
    const at = Date.now();
    // Applied with a fixed seed and queued with the same pair, as `sell` does with its random one.
    // The PIN is repeated unchanged, so the op carries it and the staff answer can be searched for
    // it.
    applyPinned(owner.ledger, op, at, 3);
    owner.client.push(op, [at, 3]);
    await owner.client.flush();
    await staff.client.pull();
    const text = last(staff, '/api/state').text;
    assert.equal(JSON.parse(text).db, undefined, 'no whole ledger for a settings change');
    assert.ok(!text.includes('1357'), 'no PIN in the answer');
    assert.ok(!JSON.stringify(staff.ledger).includes('1357'));
    assert.equal(staff.ledger.settings.shopName, '增量店二');
    await assertOnServer(staff);
    await assertOnServer(owner);
  });
});

test('the ledger check tells apart ledgers that differ only in a price or a customer\'s details', () => {
  const blank = emptyDb();
  // Gives a new ledger at each call, since every change below alters its copy in place. A shared
  // one would pile the changes up, and a field the check overlooks would be hidden by an earlier
  // change.
  const base = () => ({
    ...structuredClone(blank),
    products: [{ id: 'p1', name: '巧克力脆筒', spec: '75g', category: '雪糕', unitsPerCase: 24, casePriceCents: 4800, piecePriceCents: 250, costCents: 0 }],
    customers: [{ id: 'c1', name: '张三', contact: '', phone: '13800000000', area: '', level: 'B', address: '幸福路', note: '' }],
  }) as unknown as Ledger;
  // Each entry alters a single field. Several keep the length as well, such as 4800 to 5200, so a
  // check that looked only at counts or sizes would not pass.
  const changes: Array<[string, (l: Ledger) => void]> = [
    ['case price', (l) => { l.products[0].casePriceCents = 5200; }],
    ['piece price', (l) => { l.products[0].piecePriceCents = 260; }],
    ['product name', (l) => { l.products[0].name = '香草脆筒'; }],
    ['customer phone', (l) => { l.customers[0].phone = '13900000000'; }],
    ['customer address', (l) => { l.customers[0].address = '光明路'; }],
    ['customer name', (l) => { l.customers[0].name = '张四'; }],
  ];
  const check = ledgerCheck(base());
  // Two separately built ledgers with equal content must give the same check; without this the
  // inequalities below would prove nothing.
  assert.equal(ledgerCheck(base()), check);
  for (const [what, change] of changes) {
    const l = base();
    change(l);
    assert.notEqual(ledgerCheck(l), check, what);
  }
});
