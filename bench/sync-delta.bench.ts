// What a sync answer costs, whole ledger (a client that declares nothing) beside change-sized
// (X-Since-Rev), on a one-year and a three-year ledger: bytes on the wire (brotli, as the page
// asks) for the answer to a one-sale batch and for a pull after another phone's 20 sales, and
// the device's work per answer in Node (parse the whole ledger, or parse the ops, replay them
// and compute the check). Then the resident memory of a server holding 200 demo shops and 3
// one-year shops, all loaded and after the idle ones left memory. A whole ledger in parts: bytes
// on the wire beside the whole answer, and with BENCH_LINE_MBIT=1 a login over a line of that
// speed (the test proxy trickles every answer) whose middle part is cut half-way once.
//   npm run bench -- sync-delta        (BENCH_YEARS=1,3 picks the ledgers)
//   BENCH_ONLY=parts BENCH_YEARS=3 BENCH_LINE_MBIT=1 npm run bench -- sync-delta
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { applyOp } from '../core/apply.ts';
import { withClock } from '../core/clock.ts';
import { mulberry32, seed as demoSeed } from '../core/demo.ts';
import { normalize } from '../core/ledger.ts';
import { stockOf } from '../core/stock.ts';
import type { Op } from '../core/types.ts';
import { buildServer } from '../server/app.ts';
import { addShop } from '../server/shops.ts';
import type { LogEntry } from '../core/apply.ts';
import { ledgerCheck } from '../core/ledger-check.ts';
import { buildYearLedger } from './year-ledger.ts';
import { Ahead, undoPoint } from '../core/undo.ts';
import { startProxy } from '../testing/test-proxy.ts';
import { createSync, memoryStorage, nodeEnv } from '../sync/client.ts';

const g = globalThis as { gc?: () => void };
if (!g.gc && !process.env.QH_BENCH_CHILD) {
  // Memory figures need a collection before each reading.
  const r = spawnSync(process.execPath, ['--expose-gc', '--max-old-space-size=8192', '--import', 'tsx', fileURLToPath(import.meta.url)], { stdio: 'inherit', env: { ...process.env, QH_BENCH_CHILD: '1' } });
  process.exit(r.status ?? 1);
}

interface Hit { bytes: number; status: number; body: Buffer }

function hit(base: string, path: string, opts: { token: string; body?: unknown; since?: number; enc?: 'br' | 'gzip' }): Promise<Hit> {
  const data = opts.body === undefined ? undefined : Buffer.from(JSON.stringify(opts.body));
  return new Promise((resolve, reject) => {
    const req = request(base + path, {
      method: data ? 'POST' : 'GET',
      headers: {
        authorization: `Bearer ${opts.token}`,
        'accept-encoding': opts.enc ?? 'br',
        ...(data ? { 'content-type': 'application/json', 'content-length': data.length } : {}),
        ...(opts.since !== undefined ? { 'x-since-rev': String(opts.since) } : {}),
      },
    }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => {
        const raw = Buffer.concat(parts);
        const e = res.headers['content-encoding'];
        const body = e === 'br' ? brotliDecompressSync(raw) : e === 'gzip' ? gunzipSync(raw) : raw;
        resolve({ bytes: raw.length, status: res.statusCode ?? 0, body });
      });
    });
    req.on('error', reject);
    req.end(data);
  });
}

const kb = (n: number) => (n < 10_240 ? `${(n / 1024).toFixed(1)} KB` : `${(n / 1048576).toFixed(2)} MB`);
const ms = (n: number) => `${n.toFixed(1)} ms`;
function median(fn: () => void, runs = 5): number {
  const xs: number[] = [];
  for (let i = 0; i < runs; i++) { const t = performance.now(); fn(); xs.push(performance.now() - t); }
  return xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
}

const onlyParts = process.env.BENCH_ONLY === 'parts';
const lineMbit = Number(process.env.BENCH_LINE_MBIT ?? 0);
const sec = (n: number) => `${(n / 1000).toFixed(1)} s`;

/**
 * The shop's whole ledger in parts beside the whole answer: bytes on the wire (brotli), and with
 * a line speed a login over it through the trickling proxy, the middle part cut half-way once.
 */
async function partsRows(base: string, shop: { code: string; password: string }, token: string): Promise<string[][]> {
  // Brotli as the page gets it over HTTPS, gzip over plain http (and Node's fetch).
  const wire = { br: { whole: 0, parts: 0 }, gzip: { whole: 0, parts: 0 } };
  let t = { id: '', parts: 0, bytes: 0 };
  for (const enc of ['br', 'gzip'] as const) {
    wire[enc].whole = (await hit(base, '/api/state?rev=-1', { token, enc })).bytes;
    const head = await hit(base, '/api/state?rev=-1&parts=1', { token, enc });
    t = JSON.parse(head.body.toString('utf8')).transfer as { id: string; parts: number; bytes: number };
    wire[enc].parts = head.bytes;
    for (let n = 0; n < t.parts; n++) wire[enc].parts += (await hit(base, `/api/ledger-part?t=${t.id}&n=${n}`, { token, enc })).bytes;
  }
  const rows = [
    ['whole ledger, bytes on the wire (brotli / gzip)', `${kb(wire.br.whole)} / ${kb(wire.gzip.whole)}`, `${kb(wire.br.parts)} / ${kb(wire.gzip.parts)} in ${t.parts} parts`],
  ];
  if (!(lineMbit > 0)) return rows;
  const proxy = await startProxy(base);
  try {
    const rate = (lineMbit * 1e6) / 8;
    // Pieces every 50 ms make the line's rate.
    const piece = Math.max(1, Math.round(rate / 20));
    proxy.trickle = () => [piece, 50];
    const mid = Math.floor(t.parts / 2);
    // The client below takes gzip (the last transfer opened above).
    const midBytes = (await hit(base, `/api/ledger-part?t=${t.id}&n=${mid}`, { token, enc: 'gzip' })).bytes;
    let cut = false;
    // The cut goes half-way into the part as it is on the wire.
    proxy.cutAnswer = (r) => {
      if (cut || r.path !== '/api/ledger-part' || r.query.get('n') !== String(mid)) return null;
      cut = true;
      return Math.floor(midBytes / 2);
    };
    const client = createSync(nodeEnv({ storage: memoryStorage(), timeouts: { request: 12_000 } }));
    await client.init({ onDb: () => {} });
    const t0 = performance.now();
    const a = await client.login(shop.code, shop.password, proxy.base);
    const took = performance.now() - t0;
    client.stop();
    if (!a.db || !cut) throw new Error('the login did not come through in parts with its cut');
    const asked = proxy.seen.filter((r) => r.path === '/api/ledger-part').length;
    const enc = String(proxy.seen.find((r) => r.path === '/api/login')?.headers['accept-encoding'] ?? '');
    const w = enc.includes('br') ? wire.br : wire.gzip;
    rows.push(
      [`login at ${lineMbit} Mbit/s, middle part cut half-way`, `≥ ${sec(((w.whole * 1.5) / rate) * 1000)} (starts again from zero; estimated)`, `${sec(took)} measured (${asked} part requests, client accepts ${enc}; the line alone ${sec((w.parts / rate) * 1000)})`],
    );
  } finally {
    await proxy.close();
  }
  return rows;
}

async function ledgerRun(years: number): Promise<string[][]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qh-bench-delta-'));
  const app = await buildServer({ dataDir, adminPassword: 'bench-admin-pass', backups: false, log: () => {}, ledgerBodyLimit: 1 << 30 } as never);
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${app.ctx.port()}`;
    const shop = await addShop(app.ctx.store, { password: 'bench-pass-1' });
    const ledger = buildYearLedger({ lots: 30_000 * years, orders: 11_000 * years });
    const chars = JSON.stringify(ledger).length;
    // The server refuses new records beyond its ledger size cap; the three-year ledger is past it.
    (app.ctx.books as unknown as { maxBytes: number }).maxBytes = Infinity;
    app.ctx.books.replace(shop.code, ledger);
    const login = await fetch(`${base}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code: shop.code, password: shop.password }) });
    const token = ((await login.json()) as { token: string }).token;
    const label = `${years === 1 ? 'one' : years === 3 ? 'three' : years}-year ledger (${(chars / 1e6).toFixed(1)} M chars)`;
    if (onlyParts) return [[label, 'whole ledger (today)', 'in parts'], ...(await partsRows(base, shop, token))];
    // The device's copy, as the whole answer gives it.
    const whole = await hit(base, '/api/state?rev=-1', { token });
    let device = normalize(JSON.parse(whole.body.toString('utf8')).db);
    let rev = JSON.parse(whole.body.toString('utf8')).rev as number;
    const customer = device.customers[0].id;
    const stocked = device.products.filter((p) => stockOf(device, p.id) > 50).map((p) => p.id);
    let k = 0;
    const sale = (): Op => ({ type: 'order.create', id: `bench-sale-${k++}`, ts: Date.now(), customerId: customer, items: [{ productId: stocked[k % stocked.length], unitType: 'piece', qty: 1 }], paidCents: 0 } as Op);

    // A one-sale batch: the old answer, then the new one (the device applied it first).
    const oldOps = await hit(base, '/api/ops', { token, body: { ops: [sale()] } });
    const parsedOld = JSON.parse(oldOps.body.toString('utf8'));
    device = normalize(parsedOld.db);
    rev = parsedOld.rev;
    const op = sale();
    const clock: [number, number] = [Date.now(), 12345];
    withClock(clock[0], mulberry32(clock[1]), () => applyOp(device, op));
    const newOps = await hit(base, '/api/ops', { token, body: { ops: [op], clocks: [clock] }, since: rev });
    const newAnswer = JSON.parse(newOps.body.toString('utf8'));
    if (newAnswer.db || newAnswer.ops?.length !== 1) throw new Error(`no change-sized answer to the sale: ${JSON.stringify(newAnswer.rejected)} rev ${newAnswer.rev} since ${rev}`);
    rev = newAnswer.rev;
    const parseWhole = median(() => JSON.parse(oldOps.body.toString('utf8')), 3);
    const checkOwn = median(() => ledgerCheck(device));

    // Another phone's 20 sales, then this device's pull, old and new.
    for (let i = 0; i < 20; i++) await hit(base, '/api/ops', { token, body: { ops: [sale()] } });
    const oldPull = await hit(base, `/api/state?rev=${rev}`, { token });
    const newPull = await hit(base, `/api/state?rev=${rev}`, { token, since: rev });
    const pulled = JSON.parse(newPull.body.toString('utf8')) as { ops: LogEntry[]; check: string };
    if (!Array.isArray(pulled.ops) || pulled.ops.length !== 20) throw new Error('no change-sized pull');
    const text = newPull.body.toString('utf8');
    let same = false;
    const applyPull = (() => {
      const t = performance.now();
      const a = JSON.parse(text) as { ops: LogEntry[]; check: string };
      for (const e of a.ops) withClock(e.at, mulberry32(e.seed), () => applyOp(device, e.op));
      same = ledgerCheck(device) === a.check;
      return performance.now() - t;
    })();
    if (!same) throw new Error('the replayed ledger fails the check');
    rev = (JSON.parse(text) as { rev: number }).rev;
    const parsePull = median(() => JSON.parse(oldPull.body.toString('utf8')), 3);

    // A sale of this device right after another phone's sale, with no pull between: the old
    // answer (the whole ledger), and the new one placed beneath the device's own sale.
    await hit(base, '/api/ops', { token, body: { ops: [sale()] } });
    const oldBetween = await hit(base, '/api/ops', { token, body: { ops: [sale()] } });
    const before = await hit(base, `/api/state?rev=${rev}`, { token, since: rev });
    const caught = JSON.parse(before.body.toString('utf8')) as { ops: LogEntry[]; rev: number };
    for (const e of caught.ops) withClock(e.at, mulberry32(e.seed), () => applyOp(device, e.op));
    rev = caught.rev;
    await hit(base, '/api/ops', { token, body: { ops: [sale()] } });
    const ahead = new Ahead();
    const mine = sale();
    const mineClock: [number, number] = [Date.now(), 777];
    const pointMs = median(() => undoPoint(device, mine));
    const point = undoPoint(device, mine);
    // What is kept in memory and stored with the queued op: the point as plain data.
    const pointChars = JSON.stringify(point).length;
    ahead.apply(device, { op: mine, at: mineClock[0], seed: mineClock[1] });
    const between = await hit(base, '/api/ops', { token, body: { ops: [mine], clocks: [mineClock] }, since: rev });
    const betweenAnswer = JSON.parse(between.body.toString('utf8')) as { db?: unknown; ops: LogEntry[]; check: string };
    if (betweenAnswer.db || !Array.isArray(betweenAnswer.ops)) throw new Error('no change-sized answer to a sale after another phone\'s');
    const t0 = performance.now();
    const placedOk = ahead.place(device, betweenAnswer.ops, [String(mine.id)], [], () => ledgerCheck(device) === betweenAnswer.check);
    const placeMs = performance.now() - t0;
    if (!placedOk) throw new Error('the placed ledger fails the check');
    rev = (JSON.parse(between.body.toString('utf8')) as { rev: number }).rev;

    // The same after a restart: the point stored with the queued sale is read back and the
    // answer placed on the ledger read back, with no point held in memory.
    await hit(base, '/api/ops', { token, body: { ops: [sale()] } });
    const later = sale();
    const laterClock: [number, number] = [Date.now(), 778];
    let stored = '';
    const keeper = new Ahead();
    keeper.onPoint = (_id, p) => { stored = JSON.stringify(p); };
    keeper.apply(device, { op: later, at: laterClock[0], seed: laterClock[1] });
    const restarted = normalize(JSON.parse(JSON.stringify(device)));
    const afterRestart = await hit(base, '/api/ops', { token, body: { ops: [later], clocks: [laterClock] }, since: rev });
    const restartAnswer = JSON.parse(afterRestart.body.toString('utf8')) as { db?: unknown; ops: LogEntry[]; check: string };
    if (restartAnswer.db || !Array.isArray(restartAnswer.ops)) throw new Error('no change-sized answer to the sale after the restart');
    const t1 = performance.now();
    const read = JSON.parse(stored) as ReturnType<typeof undoPoint>;
    const restartOk = new Ahead().place(restarted, restartAnswer.ops, [String(later.id)], [], () => ledgerCheck(restarted) === restartAnswer.check, () => read);
    const restartMs = performance.now() - t1;
    if (!restartOk) throw new Error('the ledger placed after a restart fails the check');
    return [
      [label, 'whole ledger (today)', 'change-sized'],
      ['one-sale batch answer, bytes on the wire', kb(oldOps.bytes), kb(newOps.bytes)],
      ['pull after another phone\'s 20 sales, bytes', kb(oldPull.bytes), kb(newPull.bytes)],
      ['device work, one-sale answer (Node, 1×)', ms(parseWhole) + ' parse', ms(checkOwn) + ' check'],
      ['device work, 20-sale pull (Node, 1×)', ms(parsePull) + ' parse', ms(applyPull) + ' parse+replay+check'],
      ['sale right after another phone\'s, answer bytes', kb(oldBetween.bytes), kb(between.bytes)],
      ['device work, that answer (Node, 1×)', '(parse as above)', ms(placeMs) + ' undo+place+check'],
      ['undo point per unsent sale (Node, 1×)', '—', `${ms(pointMs)}, ${kb(pointChars)} kept and stored`],
      ['that answer after a restart (point read back)', '(whole ledger, as before)', `${ms(restartMs)} parse point+undo+place+check, ${kb(afterRestart.bytes)}`],
      ['', 'whole ledger (today)', 'in parts'],
      ...(await partsRows(base, shop, token)),
    ];
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function memoryRun(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qh-bench-mem-'));
  const app = await buildServer({ dataDir, adminPassword: 'bench-admin-pass', backups: false, log: () => {} } as never);
  const books = app.ctx.books;
  const rss = () => { g.gc?.(); g.gc?.(); return process.memoryUsage().rss / 1048576; };
  // RSS seldom shrinks once the heap grew; the live heap and buffers show what eviction freed.
  const live = () => { const m = process.memoryUsage(); return (m.heapUsed + m.external + m.arrayBuffers) / 1048576; };
  try {
    const base0 = rss();
    const codes: string[] = [];
    for (let i = 0; i < 200; i++) {
      const s = await addShop(app.ctx.store, { password: `bench-pass-${i}` });
      books.replace(s.code, demoSeed());
      codes.push(s.code);
    }
    const years: string[] = [];
    for (let i = 0; i < 3; i++) {
      const s = await addShop(app.ctx.store, { password: `bench-year-${i}` });
      books.replace(s.code, buildYearLedger({ seed: 100 + i }));
      years.push(s.code);
    }
    // Every shop answers one request, the way a server has them after a busy morning.
    for (const c of [...codes, ...years]) books.ledgerParts(c, false);
    const all = rss();
    const allLive = live();
    const loaded = books.loadedCount();
    // An hour later only the three year shops are still in use.
    const later = Date.now() + 60 * 60_000;
    for (const c of years) books.peek(c);
    for (const c of years) (books as unknown as { books: Map<string, { usedAt: number }> }).books.get(c)!.usedAt = later;
    books.evictIdle(20 * 60_000, later);
    const after = rss();
    const afterLive = live();
    console.log(`\nserver memory (RSS), 200 demo shops + 3 one-year shops (process at start ${base0.toFixed(0)} MB)`);
    console.log(`  every shop loaded (${loaded} shops, as the server kept them before): RSS ${all.toFixed(0)} MB, live heap + buffers ${allLive.toFixed(0)} MB`);
    console.log(`  idle shops left memory (${books.loadedCount()} loaded): RSS ${after.toFixed(0)} MB, live heap + buffers ${afterLive.toFixed(0)} MB`);
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const yearsList = (process.env.BENCH_YEARS ?? '1,3').split(',').map(Number);
const tables: string[][][] = [];
for (const y of yearsList) tables.push(await ledgerRun(y));
for (const rows of tables) {
  const w = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  console.log('');
  for (const r of rows) console.log('  ' + r.map((cell, c) => cell.padEnd(w[c])).join('   '));
}
if (!onlyParts) await memoryRun();
