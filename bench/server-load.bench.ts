// Sync server under load: 50 signed-in clients sending stock-in batches as fast as the answers
// come back, all from one loopback address (as behind a reverse proxy): on SQLite once on one
// shop and once spread over 20 shops; then the 20 shops on PostgreSQL (a throw-away cluster from
// Debian's package) with one server process and with four, each request going to a process
// picked at random as a reverse proxy would spread them. Prints batches per second, p50/p99
// latency of answered batches, how many were refused with 429, and the server processes'
// resident memory (now and peak, summed over the processes).
//   npm run bench -- server-load
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request, Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore } from '../server/store.ts';
import { openPgStore } from '../server/pg-store.ts';
import { type Cluster, freePort, freshDatabase, pgBinDir, startCluster } from '../testing/pg-test-cluster.ts';
import { spawnServer } from '../testing/test-server.ts';
import { addShop } from '../server/shops.ts';
import { issueToken } from '../server/sessions.ts';
import type { Storage } from '../server/storage.ts';

const CLIENTS = 50;
const SECONDS = Number(process.env.QH_BENCH_SECONDS) || 8;

function pct(list: number[], p: number): number {
  if (!list.length) return NaN;
  const s = [...list].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS * 2 });

function post(base: string, path: string, token: string, body: unknown): Promise<{ status: number; ms: number }> {
  const data = Buffer.from(JSON.stringify(body));
  const t = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(base + path, {
      method: 'POST', agent,
      headers: { 'content-type': 'application/json', 'content-length': data.length, authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' },
    }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t }));
    });
    req.on('error', reject);
    req.end(data);
  });
}

function memOf(pid: number): { rss: number; peak: number } {
  const text = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (k: string) => Number(new RegExp(`${k}:\\s+(\\d+)`).exec(text)?.[1] ?? 0) / 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

async function start(dataDir: string, port: number, databaseUrl: string): Promise<ChildProcess> {
  // Backups on, as in production.
  const s = await spawnServer(dataDir, port, { QH_ADMIN_PASSWORD: 'bench-admin-pass', QH_DATABASE_URL: databaseUrl, QH_BACKUPS: '1' });
  if (!s.up) throw new Error(`server did not start: ${s.log()}`);
  return s.proc;
}

async function scenario(shopCount: number, storage: 'SQLite' | 'PostgreSQL', processes: number): Promise<string[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qh-load-'));
  const databaseUrl = storage === 'PostgreSQL' ? await freshDatabase(cluster!) : '';
  const store: Storage = databaseUrl ? await openPgStore(databaseUrl) : openStore(dataDir);
  const shops: Array<{ code: string; owner: string }> = [];
  for (let i = 0; i < shopCount; i++) {
    const s = await addShop(store, { password: `load-pass-${i}` });
    shops.push({ code: s.code, owner: await issueToken(store, { shop: s.code, role: 'owner' }, 86_400_000) });
  }
  // One token per client, as 50 devices each signed in once.
  const tokens = await Promise.all(Array.from({ length: CLIENTS }, async (_, c) => {
    const shop = shops[c % shopCount];
    return { shop: shop.code, token: await issueToken(store, { shop: shop.code, role: 'owner' }, 86_400_000) };
  }));
  await store.close();
  const ports = await Promise.all(Array.from({ length: processes }, () => freePort()));
  const bases = ports.map((port) => `http://127.0.0.1:${port}`);
  // Each process its own data folder (SQLite allows one process per folder).
  const procs = await Promise.all(ports.map((port, i) => start(i === 0 ? dataDir : mkdtempSync(join(tmpdir(), 'qh-load-')), port, databaseUrl)));
  const pickBase = () => bases[Math.floor(Math.random() * bases.length)];
  try {
    for (const s of shops) {
      const r = await post(pickBase(), '/api/replace', s.owner, { db: { products: [{ id: 'p1', name: '脆筒', unitsPerCase: 24, casePriceCents: 4800 }] } });
      if (r.status !== 200) throw new Error(`upload failed: ${r.status}`);
    }
    const times: number[] = [];
    let limited = 0;
    let other = 0;
    const until = performance.now() + SECONDS * 1000;
    await Promise.all(tokens.map(async ({ token }, c) => {
      for (let b = 0; performance.now() < until; b++) {
        const ops = [{ type: 'stockIn', id: `c${c}-b${b}`, ts: Date.now(), data: { productId: 'p1', qtyPieces: 1 } }];
        const r = await post(pickBase(), '/api/ops', token, { ops });
        if (r.status === 200) times.push(r.ms);
        else if (r.status === 429) limited++;
        else other++;
      }
    }));
    const mem = procs.map((p) => memOf(p.pid!)).reduce((a, m) => ({ rss: a.rss + m.rss, peak: a.peak + m.peak }), { rss: 0, peak: 0 });
    return [
      `${CLIENTS} clients on ${shopCount} shop${shopCount > 1 ? 's' : ''}`,
      storage,
      String(processes),
      (times.length / SECONDS).toFixed(0),
      pct(times, 50).toFixed(1),
      pct(times, 99).toFixed(1),
      String(limited),
      String(other),
      mem.rss.toFixed(0),
      mem.peak.toFixed(0),
    ];
  } finally {
    for (const p of procs) p.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

let cluster: Cluster | null = null;
const rows = [['scenario', 'storage', 'processes', 'answered/s', 'p50 ms', 'p99 ms', '429s', 'other errors', 'RSS MB', 'peak RSS MB']];
rows.push(await scenario(1, 'SQLite', 1));
rows.push(await scenario(20, 'SQLite', 1));
// SQLite takes one process per data folder (the folder lock), so four processes are PostgreSQL's alone.
rows.push(['50 clients on 20 shops', 'SQLite', '4', '—', '—', '—', '—', '—', '—', '—']);
const noPg = pgBinDir() ? null : 'PostgreSQL is not installed (apt-get install postgresql)';
if (noPg) console.log(`PostgreSQL rows skipped: ${noPg}`);
else {
  // Commits reach the disk as SQLite's do (synchronous=FULL): fsync and synchronous commit on.
  cluster = await startCluster({ durable: true });
  rows.push(await scenario(20, 'PostgreSQL', 1));
  rows.push(await scenario(20, 'PostgreSQL', 4));
  cluster.stop();
}
agent.destroy();
const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
for (const r of rows) console.log(r.map((cell, c) => cell.padEnd(widths[c])).join('  '));
console.log(`each client sends one stock-in per batch for ${SECONDS} s, all from 127.0.0.1; with four processes each request goes to one picked at random; SQLite cannot run four processes on one data folder`);
process.exit(0);
