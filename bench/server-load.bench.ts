// Sync server under load: 50 signed-in clients sending stock-in batches as fast as the answers
// come back, all from one loopback address (as behind a reverse proxy), once on one shop and
// once spread over 20 shops. Prints batches per second, p50/p99 latency of answered batches,
// how many were refused with 429, and the server process's resident memory (now and peak).
//   npm run bench -- server-load
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request, Agent } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore } from '../server/store.ts';
import { addShop } from '../server/shops.ts';
import { issueToken } from '../server/sessions.ts';

const CLIENTS = 50;
const SECONDS = Number(process.env.QH_BENCH_SECONDS) || 8;
const root = join(import.meta.dirname, '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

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

async function start(dataDir: string, port: number): Promise<ChildProcess> {
  const proc = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
    cwd: root,
    env: { ...process.env, QH_DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', QH_ADMIN_PASSWORD: 'bench-admin-pass' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  proc.stdout?.on('data', (d) => { log += d; });
  proc.stderr?.on('data', (d) => { log += d; });
  const until = Date.now() + 20_000;
  for (;;) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/api/health`)).ok) return proc;
    } catch { /* not up yet */ }
    if (proc.exitCode !== null || Date.now() > until) throw new Error(`server did not start: ${log}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function scenario(shopCount: number): Promise<string[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qh-load-'));
  const store = openStore(dataDir);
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
  store.close();
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const proc = await start(dataDir, port);
  try {
    for (const s of shops) {
      const r = await post(base, '/api/replace', s.owner, { db: { products: [{ id: 'p1', name: '脆筒', unitsPerCase: 24, casePriceCents: 4800 }] } });
      if (r.status !== 200) throw new Error(`upload failed: ${r.status}`);
    }
    const times: number[] = [];
    let limited = 0;
    let other = 0;
    const until = performance.now() + SECONDS * 1000;
    await Promise.all(tokens.map(async ({ token }, c) => {
      for (let b = 0; performance.now() < until; b++) {
        const ops = [{ type: 'stockIn', id: `c${c}-b${b}`, ts: Date.now(), data: { productId: 'p1', qtyPieces: 1 } }];
        const r = await post(base, '/api/ops', token, { ops });
        if (r.status === 200) times.push(r.ms);
        else if (r.status === 429) limited++;
        else other++;
      }
    }));
    const mem = memOf(proc.pid!);
    return [
      `${CLIENTS} clients on ${shopCount} shop${shopCount > 1 ? 's' : ''}`,
      (times.length / SECONDS).toFixed(0),
      pct(times, 50).toFixed(1),
      pct(times, 99).toFixed(1),
      String(limited),
      String(other),
      mem.rss.toFixed(0),
      mem.peak.toFixed(0),
    ];
  } finally {
    proc.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const rows = [['scenario', 'answered/s', 'p50 ms', 'p99 ms', '429s', 'other errors', 'RSS MB', 'peak RSS MB']];
rows.push(await scenario(1));
rows.push(await scenario(20));
agent.destroy();
const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
for (const r of rows) console.log(r.map((cell, c) => cell.padEnd(widths[c])).join('  '));
console.log(`each client sends one stock-in per batch for ${SECONDS} s, all from 127.0.0.1`);
