// The hosted address end to end, as deploy/ sets it up: Caddy (deploy/Caddyfile, its own
// certificate authority instead of a public one) in front of two server processes on one
// PostgreSQL database, reached by a host name; the browser trusts Caddy's root certificate
// through its own certificate store, nothing is waved through. A phone opens the https address,
// keeps the app (service worker), imports the shop computer's backup file and uploads it into the
// empty shop, sells, sells again with the network cut after a reload, and both sales reach both
// processes and a second phone. A page opened over plain http offers the https address. The setup script is
// checked with shellcheck and run in its dry mode, whose settings the processes here run with.
import { test, expect, chromium, type Browser, type Page } from '@playwright/test';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from './browser.ts';
import { freePort } from './server.ts';
import { localLedger, ownerLogin, sellOne, status } from './sync-helpers.ts';
import { freshDatabase, pgBinDir, startCluster, type Cluster } from '../testing/pg-test-cluster.ts';
import { QH } from '../core/index.ts';
import type { Ledger, Op } from '../core/types.ts';

const ROOT = join(import.meta.dirname, '..');
const HOST = 'shop.qinghe.test';
const PHONE = { width: 390, height: 844 };

function which(cmd: string): string {
  const r = spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : '';
}

/** What `setup.sh --dry-run` prints, and the lines of one file it would write. */
function dryRun(...args: string[]): string {
  return execFileSync('bash', [join(ROOT, 'deploy/setup.sh'), '--dry-run', ...args], { encoding: 'utf8' });
}
function writtenFile(out: string, path: string): string[] {
  const lines = out.split('\n');
  const at = lines.findIndex((l) => l.includes(`write ${path} `));
  if (at < 0) throw new Error(`the dry run writes no ${path}`);
  const body: string[] = [];
  for (const l of lines.slice(at + 1)) {
    if (!l.startsWith('      | ')) break;
    body.push(l.slice(8));
  }
  return body;
}

test('the setup script passes shellcheck and its dry run shows every step, the files and the addresses', () => {
  expect(which('shellcheck'), 'shellcheck is not installed (apt-get install shellcheck)').not.toBe('');
  const check = spawnSync('shellcheck', ['deploy/setup.sh', 'deploy/pg-backup.sh'], { cwd: ROOT, encoding: 'utf8' });
  expect(check.stdout + check.stderr).toBe('');
  expect(check.status).toBe(0);

  for (const [args, db] of [[['Shop.Example.com'], 'SQLite'], [['--processes', '3', 'shop.example.com'], 'PostgreSQL']] as const) {
    const out = dryRun(...args);
    // Each step is told in Chinese and in English.
    const steps = out.split('\n').filter((l) => /^\[\d+\] /.test(l));
    expect(steps.length).toBeGreaterThan(8);
    for (const s of steps) expect(s).toMatch(/^\[\d+\] .*[\u4e00-\u9fff].* \/ [A-Z][a-z]/);
    expect(out).toContain(`进程 / processes: ${args.length === 1 ? 1 : 3} (${db})`);
    const env = writtenFile(out, '/etc/qinghe/qinghe.env');
    expect(env).toContain('QH_PUBLIC_URL=https://shop.example.com');
    expect(env).toContain('QH_TRUST_PROXY=127.0.0.1');
    expect(env).toContain('HOST=127.0.0.1');
    expect(env.some((l) => l.startsWith('QH_DATABASE_URL=postgres://'))).toBe(db === 'PostgreSQL');
    const caddyEnv = writtenFile(out, '/etc/systemd/system/caddy.service.d/qinghe.conf');
    expect(caddyEnv).toContain(`Environment="QH_UPSTREAMS=${db === 'SQLite' ? '127.0.0.1:8787' : '127.0.0.1:8787 127.0.0.1:8788 127.0.0.1:8789'}"`);
    expect(writtenFile(out, '/etc/caddy/Caddyfile').join('\n')).toBe(readFileSync(join(ROOT, 'deploy/Caddyfile'), 'utf8').trimEnd());
    expect(out.includes('qinghe-pgdump.timer')).toBe(db === 'PostgreSQL');
    for (const a of ['https://shop.example.com/use/', 'https://shop.example.com/s/', 'https://shop.example.com/admin/']) expect(out).toContain(a);
  }
  // A database elsewhere: no PostgreSQL installed here, its password never shown, dumps on.
  const remote = dryRun('--processes', '2', '--database-url', 'postgres://qinghe:s3cret@db.internal/qinghe?sslmode=require', 'shop.example.com');
  expect(remote).not.toContain('s3cret');
  expect(writtenFile(remote, '/etc/qinghe/qinghe.env')).toContain('QH_DATABASE_URL=postgres://qinghe:***@db.internal/qinghe?sslmode=require');
  expect(remote).not.toContain('createdb');
  expect(remote).toMatch(/apt-get install .*postgresql-client/);
  expect(remote).not.toMatch(/apt-get install .*postgresql /);
  expect(remote).toContain('qinghe-pgdump.timer');
  // A name that is no host name, or a database address that would break the settings file,
  // never reaches a configuration file.
  for (const bad of ['', 'shop', 'shop.example.com;reboot', '-x.example.com', 'shop.example.com/use']) {
    const r = spawnSync('bash', [join(ROOT, 'deploy/setup.sh'), '--dry-run', bad], { encoding: 'utf8' });
    expect(r.status, bad).toBe(2);
    expect(r.stdout).not.toContain('qinghe.env');
  }
  for (const args of [['--processes', '0'], ['--database-url', 'mysql://x@h/d'], ['--database-url', 'postgres://u:p w@h/d'], ['--database-url', 'postgres://u:p"@h/d']]) {
    expect(spawnSync('bash', [join(ROOT, 'deploy/setup.sh'), '--dry-run', ...args, 'shop.example.com']).status, args.join(' ')).toBe(2);
  }
});

/** The shop computer's ledger, as the phone brings it to the empty hosted shop. */
function shopLedger(): Ledger {
  const db = QH.emptyDb();
  db.settings.shopName = '青禾冷饮';
  const ts = Date.now() - 3600_000;
  const ops = [
    { type: 'product.save', product: { id: 'p1', name: '巧乐兹', spec: '75g', category: '雪糕', unitsPerCase: 24, casePriceCents: 4200, piecePriceCents: 200, costCents: 120 } },
    { type: 'customer.save', customer: { id: 'c1', name: '张记小卖部', phone: '13900001111' } },
    { type: 'stockIn', data: { productId: 'p1', qtyPieces: 240, costCents: 120, expireDate: '2099-12-31' } },
  ] as Op[];
  for (const op of ops) {
    const r = QH.applyOp(db, { ...op, id: QH.uid('op'), ts } as Op);
    if (!r.ok) throw new Error(`ledger op ${op.type}: ${r.error}`);
  }
  return db;
}

/**
 * A browser whose certificate store holds `rootCert` when given: Chromium on Linux trusts the
 * NSS database in $HOME/.pki/nssdb, headless as well, so each browser gets a home of its own.
 */
async function browserWith(home: string, rootCert?: string): Promise<Browser> {
  const nss = join(home, '.pki', 'nssdb');
  mkdirSync(nss, { recursive: true });
  execFileSync('certutil', ['-d', `sql:${nss}`, '-N', '--empty-password']);
  if (rootCert) execFileSync('certutil', ['-d', `sql:${nss}`, '-A', '-n', 'qinghe test root', '-t', 'C,,', '-i', rootCert]);
  const args = chromiumArgs().filter((a) => !a.startsWith('--host-resolver-rules'));
  args.push(`--host-resolver-rules=MAP ${HOST} 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost`);
  return chromium.launch({ executablePath: chromiumPath(), args, env: { ...process.env, HOME: home } });
}

/** GET over https to Caddy on the loopback address, trusting only Caddy's root. */
function caddyGet(port: number, path: string, ca: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path, servername: HOST, ca, headers: { host: `${HOST}:${port}`, accept: 'application/json' } }, (res) => {
      let body = '';
      res.on('data', (d) => { body += d; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    }).on('error', reject);
  });
}

async function until<T>(what: string, ms: number, probe: () => Promise<T | null | undefined | false>): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown = null;
  for (;;) {
    try {
      const v = await probe();
      if (v) return v;
    } catch (e) { last = e; }
    if (Date.now() > end) throw new Error(`${what} did not happen within ${ms} ms${last ? `: ${String(last)}` : ''}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

async function appReady(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
}

function stop(p: ChildProcess | undefined): Promise<void> {
  if (!p || p.exitCode !== null || p.signalCode !== null) return Promise.resolve();
  return new Promise((r) => {
    p.once('exit', () => r());
    p.kill('SIGTERM');
  });
}

test.describe('the hosted address', () => {
  const caddy = which('caddy');
  const without = 'caddy is not installed (apt-get install caddy libnss3-tools): the HTTPS test through Caddy is skipped';
  if (!caddy) console.log(without);
  test.skip(!caddy, without);

  test('over https through Caddy: the phone keeps the app, sells offline after a reload, and both processes and a second phone get both sales', async () => {
    test.setTimeout(150_000);
    expect(which('certutil'), 'certutil is not installed (apt-get install libnss3-tools)').not.toBe('');
    expect(pgBinDir(), 'PostgreSQL is not installed (apt-get install postgresql)').not.toBeNull();
    const tmp = mkdtempSync(join(tmpdir(), 'qh-hosted-'));
    const procs: ChildProcess[] = [];
    const browsers: Browser[] = [];
    let cluster: Cluster | null = null;
    const logs: string[] = [];
    const spawnLogged = (cmd: string, argv: string[], env: NodeJS.ProcessEnv, name: string) => {
      const p = spawn(cmd, argv, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
      const i = logs.push('') - 1;
      const add = (d: Buffer) => { logs[i] += d; };
      p.stdout?.on('data', add);
      p.stderr?.on('data', add);
      logs[i] = `${name}: `;
      procs.push(p);
      return p;
    };
    try {
      // The settings the setup script writes for two processes, with this run's ports and database.
      const dry = dryRun('--processes', '2', HOST);
      const settings = Object.fromEntries(writtenFile(dry, '/etc/qinghe/qinghe.env').filter((l) => /^[A-Z_]+=/.test(l)).map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]));
      expect(settings.QH_TRUST_PROXY).toBe('127.0.0.1');
      const httpsPort = await freePort();
      const httpPort = await freePort();
      const ports = [await freePort(), await freePort()];
      const publicUrl = `${settings.QH_PUBLIC_URL}:${httpsPort}`;
      cluster = await startCluster();
      const databaseUrl = await freshDatabase(cluster);
      const serverEnv = {
        ...process.env, ...settings,
        QH_PUBLIC_URL: publicUrl, QH_DATABASE_URL: databaseUrl, QH_DATA_DIR: join(tmp, 'data'),
        QH_ADMIN_PASSWORD: 'admin-pass-123', QH_BACKUPS: '0',
      };
      const shop = { shopCode: '246810', password: 'hosted-pass-1' };
      const added = spawnSync('node', ['dist/shop-cli.mjs', 'add', '--code', shop.shopCode, '--password', shop.password], { cwd: ROOT, env: serverEnv, encoding: 'utf8' });
      expect(added.status, added.stderr).toBe(0);
      for (const port of ports) spawnLogged('node', ['dist/server.mjs'], { ...serverEnv, PORT: String(port) }, `server ${port}`);

      for (const port of ports) {
        await until(`server ${port} up`, 20_000, async () => (await fetch(`http://127.0.0.1:${port}/api/health`)).ok);
      }
      const caddyHome = join(tmp, 'caddy');
      spawnLogged(caddy, ['run', '--config', join(ROOT, 'deploy/Caddyfile'), '--adapter', 'caddyfile'], {
        ...process.env, HOME: caddyHome, XDG_DATA_HOME: join(caddyHome, 'data'), XDG_CONFIG_HOME: join(caddyHome, 'config'),
        QH_DOMAIN: HOST, QH_UPSTREAMS: ports.map((p) => `127.0.0.1:${p}`).join(' '),
        QH_HTTPS_PORT: String(httpsPort), QH_HTTP_PORT: String(httpPort), QH_CADDY_ADMIN: 'off', QH_TLS: 'tls internal',
        QH_CADDY_OPTIONS: 'skip_install_trust\ndefault_bind 127.0.0.1',
      }, 'caddy');
      const rootCert = join(caddyHome, 'data', 'caddy', 'pki', 'authorities', 'local', 'root.crt');
      await until("Caddy's root certificate", 20_000, async () => existsSync(rootCert));
      const ca = readFileSync(rootCert, 'utf8');
      // Through Caddy the processes see https (Caddy is their trusted proxy); straight, plain http.
      const health = await until('https through Caddy', 20_000, async () => {
        const r = await caddyGet(httpsPort, '/api/health', ca);
        return r.status === 200 ? JSON.parse(r.body) : null;
      });
      expect(health).toMatchObject({ app: 'qinghe', https: true, public: publicUrl });
      expect((await (await fetch(`http://127.0.0.1:${ports[0]}/api/health`)).json()).https).toBe(false);

      const site = `${publicUrl}/use/`;
      // Without Caddy's root in its store the browser refuses the certificate.
      const stranger = await browserWith(join(tmp, 'home-none'));
      browsers.push(stranger);
      const refused = await (await stranger.newPage()).goto(site).then(() => 'opened', (e: Error) => e.message);
      expect(refused).toContain('ERR_CERT_AUTHORITY_INVALID');

      const browser = await browserWith(join(tmp, 'home'), rootCert);
      browsers.push(browser);
      const phone = await browser.newContext({ viewport: PHONE });
      const a = await phone.newPage();
      await a.addInitScript(() => { localStorage.setItem('qh.welcomed', '1'); localStorage.setItem('qh.voiceHint', '1'); });
      await appReady(a, site);
      expect(await a.evaluate(() => window.isSecureContext)).toBe(true);
      const sw = await a.evaluate(async () => {
        const reg = await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
        return { scope: reg.scope, state: reg.active?.state };
      });
      expect(sw.scope).toBe(site);

      // The move from the shop computer: its backup file imported here, then the empty hosted
      // shop takes this ledger at the login.
      await a.locator('[data-act="login-skip"]').click();
      await a.locator('.tabbar [data-tab="mine"]').click();
      await a.locator('.mine-row', { hasText: '数据备份' }).click();
      await a.locator('[data-change="import-file"]').setInputFiles({ name: '青禾账备份.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(QH.normalize(shopLedger()))) });
      await a.locator('[data-act="confirm-ok"]').click();
      await expect.poll(async () => ((await localLedger(a))?.customers ?? []).map((c: { name: string }) => c.name)).toEqual(['张记小卖部']);
      await a.locator('.tabbar [data-tab="mine"]').click();
      await a.locator('[data-act="open-login"]').click();
      await ownerLogin(a, shop as Parameters<typeof ownerLogin>[1]);
      const token = await a.evaluate(() => JSON.parse(localStorage.getItem('qh.sync.v1') || '{}').token as string);
      const held = async (port: number) => {
        const r = await fetch(`http://127.0.0.1:${port}/api/state?rev=-1`, { headers: { authorization: `Bearer ${token}` } });
        return ((await r.json()) as { db: Ledger }).db;
      };
      await expect.poll(async () => (await held(ports[1])).customers.map((c) => c.name)).toEqual(['张记小卖部']);
      const first = await sellOne(a);
      await expect.poll(async () => (await status(a)).pending, { timeout: 15_000 }).toBe(0);

      await phone.setOffline(true);
      await a.reload();
      await a.waitForFunction(() => document.documentElement.classList.contains('ready'));
      expect(await a.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
      const second = await sellOne(a);
      expect(second).not.toBe(first);
      expect((await status(a)).pending).toBeGreaterThan(0);

      await phone.setOffline(false);
      await a.evaluate(() => (window as unknown as { QHSync: { syncNow(): Promise<void> } }).QHSync.syncNow());
      await expect.poll(async () => (await status(a)).pending, { timeout: 20_000 }).toBe(0);

      // Both processes answer both sales.
      for (const port of ports) expect((await held(port)).orders.map((o) => o.no).sort(), `process ${port}`).toEqual([first, second].sort());

      // A second phone signs in at the https address and has both.
      const b = await (await browser.newContext({ viewport: PHONE })).newPage();
      await b.addInitScript(() => { localStorage.setItem('qh.welcomed', '1'); localStorage.setItem('qh.voiceHint', '1'); });
      await appReady(b, site);
      await ownerLogin(b, shop as Parameters<typeof ownerLogin>[1]);
      await expect.poll(async () => ((await localLedger(b))?.orders ?? []).map((o: { no: string }) => o.no).sort(), { timeout: 15_000 }).toEqual([first, second].sort());

      // Opened over plain http (a process's own port), the page offers the https address.
      const c = await (await browser.newContext({ viewport: PHONE })).newPage();
      await c.addInitScript(() => { localStorage.setItem('qh.welcomed', '1'); });
      await appReady(c, `http://${HOST}:${ports[1]}/use/`);
      expect(await c.evaluate(() => window.isSecureContext)).toBe(false);
      const notice = c.locator('[data-modal="insecureNotice"]');
      await expect(notice).toContainText(`这家店有 https 地址：${site}`);
      await notice.getByText('改用 https 地址').click();
      await c.waitForURL(site);
      await c.waitForFunction(() => document.documentElement.classList.contains('ready'));
      expect(await c.evaluate(() => window.isSecureContext)).toBe(true);

      // The daily dump of the database holds the shop.
      const dumps = join(tmp, 'pgdump');
      const bin = pgBinDir()!;
      const dumped = spawnSync('bash', [join(ROOT, 'deploy/pg-backup.sh'), dumps], { encoding: 'utf8', env: { ...process.env, PATH: `${bin}:${process.env.PATH}`, QH_DATABASE_URL: databaseUrl } });
      expect(dumped.status, dumped.stderr).toBe(0);
      expect(readdirSync(dumps)).toEqual([expect.stringMatching(/^qinghe-\d{4}-\d\d-\d\d\.dump$/)]);
      const listing = execFileSync(join(bin, 'pg_restore'), ['--list', dumped.stdout.trim()], { encoding: 'utf8' });
      expect(listing).toMatch(/TABLE DATA public \w+/);
    } catch (e) {
      console.log(logs.join('\n'));
      throw e;
    } finally {
      for (const b of browsers) await b.close().catch(() => {});
      for (const p of procs) await stop(p);
      cluster?.stop();
      rmSync(tmp, { recursive: true, force: true });
    }
  });
});
