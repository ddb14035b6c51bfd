/**
 * Test helpers: the server built in-process on a free loopback port with its own data folder,
 * JSON requests against it, and a seeded shop ledger made through ordinary ops.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type BuildOptions } from '../server/app.ts';
import { addShop } from '../server/shops.ts';
import { freePort, freshDatabase, onPostgres } from './pg-test-cluster.ts';

export interface TestServer {
  base: string;
  dataDir: string;
  app: Awaited<ReturnType<typeof buildServer>>;
  close(keep?: boolean): Promise<void>;
}

/**
 * On the PostgreSQL pass of the tests (QH_TEST_STORAGE=postgres) every server gets a fresh
 * database of the test cluster; a server started again on the same data folder (a restart)
 * finds the same database.
 */
const databases = new Map<string, string>();

export async function startTestServer(opts: BuildOptions & { keepDir?: string } = {}): Promise<TestServer> {
  const dataDir = opts.keepDir ?? mkdtempSync(join(tmpdir(), 'qh-srv-'));
  let databaseUrl = opts.databaseUrl ?? '';
  if (!databaseUrl && onPostgres) {
    databaseUrl = databases.get(dataDir) ?? (await freshDatabase());
    databases.set(dataDir, databaseUrl);
  }
  const app = await buildServer({ dataDir, adminPassword: 'admin-test-pass', log: () => {}, backups: false, ...opts, databaseUrl });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${app.ctx.port()}`;
  return {
    base, dataDir, app,
    async close(keep = false) {
      await app.close();
      if (!keep && !opts.keepDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function newShop(srv: TestServer, password = 'pass-123456'): Promise<{ code: string; password: string }> {
  return addShop(srv.app.ctx.store, { password });
}

export interface Answer {
  status: number;
  body: Record<string, any>;
  headers: Headers;
}

export async function call(base: string, path: string, opts: { method?: string; body?: unknown; token?: string; raw?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'application/json', ...(opts.headers ?? {}) };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  const r = await fetch(base + path, {
    method: opts.method ?? (opts.body !== undefined || opts.raw !== undefined ? 'POST' : 'GET'),
    headers,
    body: opts.raw ?? (opts.body !== undefined ? JSON.stringify(opts.body) : undefined),
  });
  const text = await r.text();
  let body: Record<string, any> = {};
  try {
    body = JSON.parse(text);
  } catch { /* not JSON */ }
  return { status: r.status, body, headers: r.headers };
}

/** A shop with a ledger: uploaded blank, then products and settings through ops. */
export async function seededShop(srv: TestServer, extra: { staffPin?: string; webOrderOn?: boolean; shopName?: string } = {}) {
  const shop = await newShop(srv);
  const login = await call(srv.base, '/api/login', { body: { code: shop.code, password: shop.password } });
  const token = login.body.token as string;
  await call(srv.base, '/api/replace', { token, body: { db: { products: [] } } });
  const ts = Date.now();
  const ops = [
    { type: 'settings.save', id: 'seed-s', ts, settings: { shopName: extra.shopName ?? '青禾冷饮', phone: '13800000000', staffPin: extra.staffPin ?? '', webOrderOn: extra.webOrderOn ?? true } },
    { type: 'product.save', id: 'seed-p1', ts, product: { id: 'p1', name: '巧克力脆筒', spec: '75g×24支', category: '雪糕', unitsPerCase: 24, casePriceCents: 4800, piecePriceCents: 250 } },
    { type: 'product.save', id: 'seed-p2', ts, product: { id: 'p2', name: '绿豆冰棒', spec: '60g×40支', category: '冰棒', unitsPerCase: 40, casePriceCents: 3000, piecePriceCents: 152 } },
  ];
  const r = await call(srv.base, '/api/ops', { token, body: { ops } });
  if (r.status !== 200 || r.body.rejected.length) throw new Error(`seeding failed: ${JSON.stringify(r.body.rejected ?? r.body)}`);
  return { ...shop, token };
}

/** A free loopback port for a server started as its own process. */
export { freePort };

/**
 * The server as its own process (server/main.ts through tsx), as `npm start` runs it. Answers
 * once /api/health answers and its start lines were printed, or when the process ends first
 * (`exitCode` set, `log` holding what it printed), so a refused start can be examined too.
 */
export async function spawnServer(dataDir: string, port: number, env: Record<string, string> = {}): Promise<{ proc: ChildProcess; log: () => string; up: boolean }> {
  const root = join(import.meta.dirname, '..');
  const proc = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
    cwd: root,
    env: { ...process.env, QH_DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', QH_ADMIN_PASSWORD: 'admin-pass-1', QH_BACKUPS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  proc.stdout?.on('data', (d) => { log += d; });
  proc.stderr?.on('data', (d) => { log += d; });
  const ended = new Promise<void>((r) => proc.once('exit', () => r()));
  const until = Date.now() + 20_000;
  for (;;) {
    if (proc.exitCode !== null) {
      await ended;
      return { proc, log: () => log, up: false };
    }
    try {
      if ((await fetch(`http://127.0.0.1:${port}/api/health`)).ok) {
        // The window's lines are printed once the server listens and may reach the pipe after
        // the first health answer: wait for the last of them (where the data lives), briefly.
        for (const by = Date.now() + 5000; !/数据目录：|数据库：/.test(log) && Date.now() < by;) await new Promise((r) => setTimeout(r, 20));
        return { proc, log: () => log, up: true };
      }
    } catch { /* not up yet */ }
    if (Date.now() > until) throw new Error(`server did not start: ${log}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
