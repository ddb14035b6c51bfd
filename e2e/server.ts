// Starts the real server (dist/server.mjs, built by `npm run build`) on a free loopback port
// with its own data folder and one shop, for browser tests.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';

export interface RunningServer {
  base: string;
  port: number;
  dataDir: string;
  shopCode: string;
  password: string;
  proc: ChildProcess;
  stop(): Promise<void>;
}

/**
 * Port 0 lets the system pick the number. Resolving from the close callback means the probe socket
 * has let go before a caller binds it.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/**
 * The shop is added before the server process exists, and the promise resolves once the health
 * route answers ok, so a caller can use the returned code and password straight away.
 */
export async function startServer(opts: { shopCode?: string; password?: string; env?: Record<string, string>; dataDir?: string; addShop?: boolean } = {}): Promise<RunningServer> {
  const root = join(import.meta.dirname, '..');
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'qh-e2e-'));
  const shopCode = opts.shopCode ?? String(100000 + Math.floor(Math.random() * 899999));
  const password = opts.password ?? 'test-pass-123';
  // opts.env can replace the values before it, but not PORT or HOST, which the spawn below sets
  // last.
  const env = { ...process.env, QH_DATA_DIR: dataDir, QH_ADMIN_PASSWORD: 'admin-pass-123', ...(opts.env ?? {}) };
  if (opts.addShop !== false) {
    const r = spawnSync('node', [join(root, 'dist/shop-cli.mjs'), 'add', '--code', shopCode, '--password', password], { env, encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`shop add failed: ${r.stderr || r.stdout}`);
  }
  const port = await freePort();
  const proc = spawn('node', [join(root, 'dist/server.mjs')], { env: { ...env, PORT: String(port), HOST: '127.0.0.1' }, stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  // Both pipes are read so that a full one cannot block the child.
  proc.stdout?.on('data', (d) => { log += d; });
  proc.stderr?.on('data', (d) => { log += d; });
  const base = `http://127.0.0.1:${port}`;
  const until = Date.now() + 15_000;
  for (;;) {
    try {
      const r = await fetch(`${base}/api/health`);
      if (r.ok) break;
    } catch { /* not up yet */ }
    // exitCode is null while the child runs, so a crash ends the wait without using up the 15
    // seconds.
    if (proc.exitCode !== null || Date.now() > until) throw new Error(`server did not start: ${log}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    base, port, dataDir, shopCode, password, proc,
    async stop() {
      // The exit event fires once; waiting for it after the child has gone would hang.
      if (proc.exitCode === null) {
        proc.kill('SIGTERM');
        await new Promise((r) => proc.once('exit', r));
      }
      // A folder passed in by the caller stays.
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
