/**
 * A throw-away PostgreSQL server for the tests and benchmarks, from the operating system's
 * own package (Debian's postgresql): a cluster made with initdb in a temporary folder, started
 * on a random loopback port with fsync off, stopped and removed at the end. PostgreSQL refuses
 * to run as root, so as root the cluster belongs to the postgres user and its tools run
 * through runuser. Every test server gets a database of its own in it (`freshDatabase`).
 *
 * One cluster serves a whole test run when QH_TEST_PG_URL names it (scripts/test.mjs starts
 * it by running this file); otherwise the first call of `testCluster` in a process starts one
 * for that process. Run as a script it starts a cluster, prints `QH_TEST_PG_URL=…` and keeps
 * it until its standard input closes or it is told to stop.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { createServer } from 'node:net';

/** A free loopback port (the test servers' helpers hand it out too). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

export interface Cluster {
  url: string;
  stop(): void;
}

/** The folder of initdb and pg_ctl of the newest PostgreSQL installed, or null. */
export function pgBinDir(): string | null {
  const fromEnv = process.env.QH_PG_BIN;
  if (fromEnv && existsSync(join(fromEnv, 'initdb'))) return fromEnv;
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base).filter((v) => existsSync(join(base, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0], 'bin') : null;
}

/** Why PostgreSQL tests cannot run here, or null when they can. */
export function pgMissing(): string | null {
  if (process.env.QH_TEST_PG_URL) return null;
  return pgBinDir() ? null : 'PostgreSQL is not installed (no initdb under /usr/lib/postgresql; apt-get install postgresql)';
}

function postgresIds(): { uid: number; gid: number } | null {
  const r = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const g = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (r.status !== 0 || g.status !== 0) return null;
  return { uid: Number(r.stdout.trim()), gid: Number(g.stdout.trim()) };
}

/**
 * `durable`: fsync and synchronous commits on, as a production database runs (benchmarks);
 * the tests run without them, faster, since their clusters are thrown away.
 */
export async function startCluster(opts: { durable?: boolean } = {}): Promise<Cluster> {
  const bin = pgBinDir();
  if (!bin) throw new Error(pgMissing()!);
  const dir = mkdtempSync(join(tmpdir(), 'qh-pg-'));
  const asRoot = process.getuid?.() === 0;
  const ids = asRoot ? postgresIds() : null;
  if (asRoot && !ids) throw new Error('running as root needs the postgres user to start PostgreSQL');
  if (ids) {
    chownSync(dir, ids.uid, ids.gid);
    chmodSync(dir, 0o700);
  }
  const tool = (name: string, args: string[]) => {
    const cmd = ids ? 'runuser' : join(bin, name);
    const argv = ids ? ['-u', 'postgres', '--', join(bin, name), ...args] : args;
    const r = spawnSync(cmd, argv, { encoding: 'utf8', cwd: dir });
    if (r.status !== 0) throw new Error(`${name} failed: ${r.stderr || r.stdout}`);
  };
  const data = join(dir, 'data');
  tool('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '--no-sync', '-E', 'UTF8', '--locale=C']);
  const port = await freePort();
  const speed = opts.durable ? '' : ' -c fsync=off -c synchronous_commit=off -c full_page_writes=off';
  const settings = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300${speed}`;
  tool('pg_ctl', ['-D', data, '-o', settings, '-l', join(dir, 'log'), '-w', '-t', '30', 'start']);
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      tool('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch { /* already gone */ }
    rmSync(dir, { recursive: true, force: true });
  };
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop };
}

let shared: Promise<Cluster> | null = null;

/** The run's cluster (QH_TEST_PG_URL), or one started for this process and stopped at its exit. */
export function testCluster(): Promise<Cluster> {
  if (process.env.QH_TEST_PG_URL) return Promise.resolve({ url: process.env.QH_TEST_PG_URL, stop() {} });
  shared ??= startCluster().then((c) => {
    process.once('exit', () => c.stop());
    return c;
  });
  return shared;
}

/** A new, empty database in the test cluster; answers its address. */
export async function freshDatabase(cluster?: Cluster): Promise<string> {
  const { url } = cluster ?? (await testCluster());
  const name = `qh_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

/** Runs pg_dump or pg_restore of the installed PostgreSQL, as an operator backs up and puts back. */
export function pgTool(name: 'pg_dump' | 'pg_restore', args: string[]): void {
  const bin = pgBinDir();
  if (!bin) throw new Error(pgMissing() ?? 'PostgreSQL is not installed');
  const r = spawnSync(join(bin, name), args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${name} failed: ${r.stderr || r.stdout}`);
}

/** Whether the server tests of this run use PostgreSQL (scripts/test.mjs sets it for its second pass). */
export const onPostgres = process.env.QH_TEST_STORAGE === 'postgres';

if (import.meta.url === `file://${process.argv[1]}`) {
  const c = await startCluster();
  const end = () => {
    c.stop();
    process.exit(0);
  };
  process.on('SIGTERM', end);
  process.on('SIGINT', end);
  process.stdin.on('end', end);
  process.stdin.on('close', end);
  process.stdin.resume();
  console.log(`QH_TEST_PG_URL=${c.url}`);
}
