// Sync server latency on a one-year ledger: /api/ops with one op and /api/state, raw and
// compressed, and a staff device's pull of the staff view, as p50/p95 and as a ratio to the
// floor (JSON.stringify of that ledger alone).
//   npm run bench -- server
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app.ts';
import { addShop } from '../server/shops.ts';
import { buildYearLedger } from './year-ledger.ts';

/**
 * Unset, zero or non-numeric text falls back to 25, because Number gives 0 or NaN there and both
 * are falsy.
 */
const RUNS = Number(process.env.QH_BENCH_RUNS) || 25;

/**
 * Takes p on a 0 to 100 scale and sorts a copy, so the caller's samples keep their order. With 25
 * samples p50 reads index 12 and p95 reads index 23 (floor of 23.75), the second slowest. The min
 * keeps p = 100 inside the list; an empty list gives undefined, so there must be at least one
 * sample.
 */
function pct(list: number[], p: number): number {
  const s = [...list].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

/**
 * Both bytes and body are as they came over the wire: node:http does not decompress, so a gzip or
 * br answer is counted at its compressed size.
 */
interface Hit { ms: number; bytes: number; status: number; body: Buffer }

/**
 * The presence of a body decides between POST and GET. The clock starts after the body is
 * serialized and stops when the answer's last byte is in. An HTTP error status still resolves, so
 * callers check status themselves; only a transport error rejects.
 */
function hit(base: string, path: string, opts: { token: string; body?: unknown; enc?: string }): Promise<Hit> {
  const data = opts.body === undefined ? undefined : Buffer.from(JSON.stringify(opts.body));
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(base + path, {
      method: data ? 'POST' : 'GET',
      headers: {
        authorization: `Bearer ${opts.token}`,
        ...(data ? { 'content-type': 'application/json', 'content-length': data.length } : {}),
        ...(opts.enc ? { 'accept-encoding': opts.enc } : {}),
      },
    }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => {
        const body = Buffer.concat(parts);
        resolve({ ms: performance.now() - started, bytes: body.length, status: res.statusCode ?? 0, body });
      });
    });
    req.on('error', reject);
    req.end(data);
  });
}

const dataDir = mkdtempSync(join(tmpdir(), 'qh-bench-'));
/**
 * The server runs inside this process and shares its event loop with the client code, so the times
 * hold the work of both sides.
 */
const app = await buildServer({ dataDir, adminPassword: 'bench-admin-pass', log: () => {} });
try {
  // Port 0 lets the system pick a free port, which is why the base address is put together only
  // after listen.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${app.ctx.port()}`;
  const shop = await addShop(app.ctx.store, { password: 'bench-pass-1' });

  let t = performance.now();
  const ledger = buildYearLedger();
  console.log(`year ledger built in ${(performance.now() - t).toFixed(0)} ms: ${ledger.orders.length} orders, ${ledger.lots.length} lots, ${ledger.moves.length} moves`);

  const floors: number[] = [];
  let text = '';
  for (let i = 0; i < 7; i++) {
    t = performance.now();
    text = JSON.stringify(ledger);
    floors.push(performance.now() - t);
  }
  // The median of seven runs is index 3, the fourth fastest, so one slow first run does not shift
  // the floor that the ratios divide by.
  const floor = pct(floors, 50);
  console.log(`floor: JSON.stringify of the ledger ${floor.toFixed(1)} ms, ${(Buffer.byteLength(text) / 1048576).toFixed(1)} MB`);

  const loginRes = await fetch(`${base}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code: shop.code, password: shop.password }) });
  const token = ((await loginRes.json()) as { token: string }).token;
  // Timed from outside hit, so unlike the figures in the table this one includes serializing the
  // ledger for the upload.
  t = performance.now();
  const up = await hit(base, '/api/replace', { token, body: { db: ledger } });
  if (up.status !== 200) throw new Error(`replace failed: ${up.status}`);
  console.log(`upload of the ledger (/api/replace) ${(performance.now() - t).toFixed(0)} ms`);

  const rows: string[][] = [['request', 'encoding', 'p50 ms', 'p95 ms', 'p50 / floor', 'answer bytes']];
  // Shared by all the loops below so that ids never repeat within a run. It goes up inside the op
  // id, so the customer id after it sees the next value: the first op ends in 0 and saves cb1.
  let n = 0;
  // The empty string is falsy, so hit sends no accept-encoding header and the row is labelled
  // none.
  for (const enc of ['', 'gzip', 'br']) {
    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < RUNS; i++) {
      const op = { type: 'customer.save', id: `bench-${enc}-${i}-${n++}`, ts: Date.now(), customer: { id: `cb${n}`, name: `压测客户${n}` } };
      const r = await hit(base, '/api/ops', { token, body: { ops: [op] }, enc });
      if (r.status !== 200) throw new Error(`ops failed: ${r.status} ${r.body.toString().slice(0, 200)}`);
      times.push(r.ms);
      bytes = r.bytes;
    }
    rows.push(['/api/ops, 1 op', enc || 'none', pct(times, 50).toFixed(1), pct(times, 95).toFixed(1), (pct(times, 50) / floor).toFixed(2) + '×', String(bytes)]);
  }
  for (const enc of ['', 'gzip', 'br']) {
    // The changed round goes first, so the unchanged round asks for a ledger already pulled once
    // in the same encoding.
    for (const changed of [true, false]) {
      const times: number[] = [];
      let bytes = 0;
      for (let i = 0; i < RUNS; i++) {
        if (changed) {
          // Another device's change first, so this pull has to render the new ledger.
          await hit(base, '/api/ops', { token, body: { ops: [{ type: 'customer.save', id: `bench-st-${n++}`, customer: { id: `cs${n}`, name: `客户${n}` } }] } });
        }
        const r = await hit(base, '/api/state?rev=-1', { token, enc });
        if (r.status !== 200) throw new Error(`state failed: ${r.status}`);
        // Only the pull is counted; the change before it was awaited and its time dropped.
        times.push(r.ms);
        bytes = r.bytes;
      }
      rows.push([`/api/state, ${changed ? 'after a change' : 'unchanged (cached)'}`, enc || 'none', pct(times, 50).toFixed(1), pct(times, 95).toFixed(1), (pct(times, 50) / floor).toFixed(2) + '×', String(bytes)]);
    }
  }
  // A staff device's pull: the ledger written once more, as the staff view without costs.
  await hit(base, '/api/ops', { token, body: { ops: [{ type: 'settings.save', id: `bench-pin-${n++}`, settings: { staffPin: '2468' } }] } });
  // The PIN must match the one just saved with the owner's token, so this login has to come after
  // that op.
  const staffRes = await fetch(`${base}/api/staff-login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code: shop.code, pin: '2468', name: '压测' }) });
  const staffToken = ((await staffRes.json()) as { token: string }).token;
  for (const enc of ['', 'gzip']) {
    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < RUNS; i++) {
      await hit(base, '/api/ops', { token, body: { ops: [{ type: 'customer.save', id: `bench-sf-${n++}`, customer: { id: `cf${n}`, name: `客户${n}` } }] } });
      // The change above goes in with the first token and the pull uses the staff one.
      const r = await hit(base, '/api/state?rev=-1', { token: staffToken, enc });
      if (r.status !== 200) throw new Error(`staff state failed: ${r.status}`);
      times.push(r.ms);
      bytes = r.bytes;
    }
    rows.push(['/api/state, staff, after a change', enc || 'none', pct(times, 50).toFixed(1), pct(times, 95).toFixed(1), (pct(times, 50) / floor).toFixed(2) + '×', String(bytes)]);
  }
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  for (const r of rows) console.log(r.map((cell, c) => cell.padEnd(widths[c])).join('  '));
  console.log(`target: /api/ops and /api/state within 3× of the floor (${(3 * floor).toFixed(0)} ms)`);
} finally {
  // Runs after a failed request too, and closes the server before the folder holding its data is
  // removed.
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
