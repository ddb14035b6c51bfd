// The sync server under attack, as its own process on SQLite, every request on 127.0.0.1:
// 1. a flood of failed staff logins for made-up shop codes from 2000 addresses (X-Forwarded-For
//    behind a trusted proxy) after a shop's staff login was locked: requests sent, answers, and
//    whether the right PIN is still refused afterwards;
// 2. three rounds of anonymous order-status lookups for each of 61 shops with a 2 MB ledger, on a
//    server started afresh with the ordering shop named: the server's memory before and after;
// 3. 200 orders of 999 cases from 40 addresses, then 250 small ones from 50, then an order of a
//    customer on file: the answers;
// 4. slow sockets (one header line every 2 s, reconnecting when cut) from 14 loopback addresses
//    against a cap of 400 connections, while a signed-in phone pulls 8 times on fresh
//    connections: the connections the attackers hold and the pulls that got through.
// Each phase is bounded in requests and in time.
//   npm run bench -- attacks
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../testing/pg-test-cluster.ts';
import { addShop } from '../server/shops.ts';
import { issueToken } from '../server/sessions.ts';
import { openStore } from '../server/store.ts';
import { spawnServer } from '../testing/test-server.ts';

const agent = new Agent({ keepAlive: true, maxSockets: 64 });

function send(base: string, path: string, opts: { body?: unknown; token?: string; from?: string; agent?: Agent | false } = {}): Promise<{ status: number; text: string }> {
  const data = opts.body === undefined ? null : Buffer.from(JSON.stringify(opts.body));
  const headers: Record<string, string | number> = {};
  if (data) Object.assign(headers, { 'content-type': 'application/json', 'content-length': data.length });
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (opts.from) headers['x-forwarded-for'] = opts.from;
  return new Promise((resolve) => {
    const req = request(base + path, { method: data ? 'POST' : 'GET', agent: opts.agent ?? agent, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d) => { text += d; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', () => resolve({ status: 0, text: '' }));
    req.setTimeout(10_000, () => req.destroy());
    req.end(data ?? undefined);
  });
}

function rssMb(proc: ChildProcess): number {
  const text = readFileSync(`/proc/${proc.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(text)?.[1] ?? 0) / 1024;
}

function tally(list: number[]): string {
  const m = new Map<number, number>();
  for (const s of list) m.set(s, (m.get(s) ?? 0) + 1);
  return [...m].sort((a, b) => a[0] - b[0]).map(([s, n]) => `${s}×${n}`).join(' ');
}

/** A ledger of about 2 MB: products and customers with their texts. */
function bigLedger(i: number) {
  return {
    settings: { shopName: `店${i}`, webOrderOn: true },
    products: Array.from({ length: 400 }, (_, p) => ({ id: `p${p}`, name: `货品${p}`, spec: '75g×24支', category: '雪糕', unitsPerCase: 24, casePriceCents: 4800, piecePriceCents: 250 })),
    customers: Array.from({ length: 8000 }, (_, c) => ({ id: `c${c}`, name: `客户${c}号小卖部`, phone: `139${String(c).padStart(8, '0')}`, address: `幸福路 ${c} 号，靠近菜市场东门`, note: '' })),
  };
}

async function server(env: Record<string, string>, shops: number): Promise<{ proc: ChildProcess; base: string; dir: string; owners: Array<{ code: string; token: string }> }> {
  const dir = mkdtempSync(join(tmpdir(), 'qh-attack-'));
  const store = openStore(dir);
  const owners = [];
  for (let i = 0; i < shops; i++) {
    const s = await addShop(store, { password: `attack-pass-${i}` });
    owners.push({ code: s.code, token: await issueToken(store, { shop: s.code, role: 'owner' }, 86_400_000) });
  }
  store.close();
  const port = await freePort();
  const s = await spawnServer(dir, port, env);
  if (!s.up) throw new Error(`server did not start: ${s.log()}`);
  return { proc: s.proc, base: `http://127.0.0.1:${port}`, dir, owners };
}

const lines: string[] = [];
const out = (line: string) => { lines.push(line); console.log(line); };

// ---- 1 to 3: behind a trusted proxy, as strangers from many addresses ----------------------------
{
  const srv = await server({ QH_TRUST_PROXY: '127.0.0.1', QH_WEB_ORDER_SHOP: '' }, 61);
  try {
    const [victim, ...rest] = srv.owners;
    const seed = await send(srv.base, '/api/replace', { token: victim.token, body: { db: bigLedger(0) } });
    if (seed.status !== 200) throw new Error(`upload ${seed.status}`);
    await send(srv.base, '/api/ops', { token: victim.token, body: { ops: [{ type: 'settings.save', id: 's-pin', settings: { staffPin: '1234', webOrderOn: true } }] } });
    for (let i = 0; i < 10; i++) await send(srv.base, '/api/staff-login', { body: { code: victim.code, pin: String(5000 + i) }, from: `203.0.113.${i}` });
    const lockedBefore = (await send(srv.base, '/api/staff-login', { body: { code: victim.code, pin: '1234' }, from: '198.51.100.1' })).status === 429;

    const statuses: number[] = [];
    const until = performance.now() + 8000;
    let sent = 0;
    await Promise.all(Array.from({ length: 64 }, async (_, w) => {
      for (let a = w; a < 2000 && performance.now() < until; a += 64) {
        for (let k = 0; k < 27 && performance.now() < until; k++) {
          sent++;
          const r = await send(srv.base, '/api/staff-login', { body: { code: String(200000 + a * 27 + k), pin: '0000' }, from: `10.${a >> 8}.${a & 255}.7` });
          statuses.push(r.status);
        }
      }
    }));
    const right = await send(srv.base, '/api/staff-login', { body: { code: victim.code, pin: '1234' }, from: '198.51.100.2' });
    out(`PIN flood: requests sent ${sent} from up to 2000 addresses in ${((8000 - Math.max(0, until - performance.now())) / 1000).toFixed(1)} s; answers ${tally(statuses)}`);
    out(`PIN flood: lock-out held before ${lockedBefore ? 'yes' : 'NO'}, after the flood the right PIN is answered ${right.status} — lock-out still held: ${right.status === 429 ? 'yes' : 'NO'}; server RSS ${rssMb(srv.proc).toFixed(0)} MB`);

    // 2: every shop a 2 MB ledger, then one anonymous status lookup for each.
    // One after another: the server takes one whole-ledger upload at a time (two more may wait).
    for (const [i, s] of rest.entries()) {
      const r = await send(srv.base, '/api/replace', { token: s.token, body: { db: bigLedger(i + 1) } });
      if (r.status !== 200) throw new Error(`upload ${r.status}`);
    }
    // Started again on the same folder with the ordering shop named, as a server of several shops
    // is set up: no shop is in memory until it is used.
    srv.proc.kill('SIGKILL');
    await new Promise((r) => srv.proc.once('exit', r));
    const port = await freePort();
    const again = await spawnServer(srv.dir, port, { QH_TRUST_PROXY: '127.0.0.1', QH_WEB_ORDER_SHOP: victim.code });
    if (!again.up) throw new Error(`server did not start: ${again.log()}`);
    srv.proc = again.proc;
    srv.base = `http://127.0.0.1:${port}`;
    await new Promise((r) => setTimeout(r, 500));
    const before = rssMb(srv.proc);
    const answers: number[] = [];
    for (let round = 0; round < 3; round++) {
      for (const [i, s] of srv.owners.entries()) answers.push((await send(srv.base, `/s/${s.code}/status`, { body: { tokens: ['x'.repeat(30)] }, from: `198.51.${round}.${i}` })).status);
    }
    out(`status sweep: 3 rounds of one anonymous lookup for each of ${srv.owners.length} shops with a 2 MB ledger, answers ${tally(answers)} (the one ordering shop 200, the rest alike); server RSS (the ordering shop's ledger loaded once) ${before.toFixed(0)} → ${rssMb(srv.proc).toFixed(0)} MB`);

    // 3: junk orders, then a customer on file.
    const page = (await send(srv.base, `/s/${victim.code}`)).text;
    const ft = /name="ft" value="([^"]*)"/.exec(page)?.[1] ?? '';
    const order = (phone: string, qty: number) => ({ buyerType: 'shop', name: '张三', phone, addr: '', note: '', ft, items: [{ productId: 'p1', qty, byCase: true }] });
    const big: number[] = [];
    await Promise.all(Array.from({ length: 40 }, async (_, a) => {
      for (let i = 0; i < 5; i++) big.push((await send(srv.base, `/s/${victim.code}/order`, { body: order(`137${String(a * 5 + i).padStart(8, '0')}`, 999), from: `100.70.${a}.9` })).status);
    }));
    const small: number[] = [];
    await Promise.all(Array.from({ length: 50 }, async (_, a) => {
      for (let i = 0; i < 5; i++) small.push((await send(srv.base, `/s/${victim.code}/order`, { body: order(`136${String(a * 5 + i).padStart(8, '0')}`, 1), from: `100.71.${a}.9` })).status);
    }));
    const regular = await send(srv.base, `/s/${victim.code}/order`, { body: order('13900000042', 80), from: '100.72.0.2' });
    out(`junk orders: 200 of 999 cases from 40 addresses answered ${tally(big)}; 250 small ones from 50 addresses ${tally(small)}; then a customer on file ordering 80 cases: ${regular.status}`);
  } finally {
    srv.proc.kill('SIGKILL');
    rmSync(srv.dir, { recursive: true, force: true });
  }
}

// ---- 4: slow sockets from 14 loopback addresses --------------------------------------------------
{
  const srv = await server({ QH_MAX_CONNECTIONS: '400' }, 1);
  const port = Number(new URL(srv.base).port);
  const owner = srv.owners[0];
  await send(srv.base, '/api/replace', { token: owner.token, body: { db: { products: [{ id: 'p1', name: '脆筒', unitsPerCase: 24, casePriceCents: 4800 }] } } });
  const held = new Map<Socket, number>();
  let opened = 0;
  let stop = false;
  const timers: NodeJS.Timeout[] = [];
  const slow = (addr: string) => {
    if (stop || opened > 20_000) return;
    opened++;
    const s = connect({ host: '127.0.0.1', port, localAddress: addr });
    s.on('error', () => {});
    s.on('connect', () => {
      held.set(s, Date.now());
      s.write('GET /api/health HTTP/1.1\r\nHost: x\r\n');
      const t = setInterval(() => s.writable && s.write('X-Slow: 1\r\n'), 2000);
      timers.push(t);
      s.once('close', () => { clearInterval(t); held.delete(s); setTimeout(() => slow(addr), 200); });
    });
  };
  try {
    for (let a = 1; a <= 14; a++) for (let i = 0; i < 60; i++) slow(`127.0.1.${a}`);
    await new Promise((r) => setTimeout(r, 3000));
    const heldAtProbe: number[] = [];
    const pulls: number[] = [];
    const strangers: number[] = [];
    for (let i = 0; i < 8; i++) {
      // Those the server kept: open for a second at least (one over a cap is closed at once).
      heldAtProbe.push([...held.values()].filter((t) => Date.now() - t > 1000).length);
      pulls.push((await send(srv.base, '/api/state?rev=-1', { token: owner.token, agent: false })).status);
      strangers.push((await send(srv.base, '/api/health', { agent: false })).status);
      await new Promise((r) => setTimeout(r, 700));
    }
    out(`slow sockets: ${opened} connections opened from 14 addresses (a header line every 2 s, reconnecting when cut) against a cap of 400; attackers held ${Math.min(...heldAtProbe)}–${Math.max(...heldAtProbe)} at the probes; signed-in pulls on fresh connections ${pulls.filter((s) => s === 200).length}/8 answered 200 (${tally(pulls)}); anonymous requests ${tally(strangers)}; server RSS ${rssMb(srv.proc).toFixed(0)} MB`);
  } finally {
    stop = true;
    timers.forEach(clearInterval);
    for (const s of held.keys()) s.destroy();
    srv.proc.kill('SIGKILL');
    rmSync(srv.dir, { recursive: true, force: true });
  }
}
agent.destroy();
process.exit(0);
