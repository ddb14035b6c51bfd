/**
 * The server's storage in a PostgreSQL database (QH_DATABASE_URL), for a hosted service with
 * several server processes in front of one database. The same tables as the SQLite file
 * (shops, snapshots, the op log with each op's clock and seed, applied op ids, login tokens as
 * hashes, device credentials, PIN stamps, settings), plus the guessing defences and admin
 * sessions that a single process keeps in memory (pg-limits.ts).
 *
 * The schema is made and brought up to date on start, one numbered step at a time, under an
 * advisory lock, so processes starting together migrate once. Every statement has bound
 * parameters; no request text ever becomes SQL. Big integers (times in ms, revisions) are read
 * as JS numbers: they stay far below 2^53.
 */
import pg from 'pg';
import type { ShopRow, Storage, TokenRow } from './storage.ts';

/** Keeps one migration at a time across processes (any fixed number would do). */
const MIGRATION_LOCK = 7_421_001;

/** Numbered steps; a step once shipped is never changed, a later one is added instead. */
export const MIGRATIONS: string[] = [
  `CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
   CREATE TABLE shops (
     code TEXT PRIMARY KEY,
     pw_hash TEXT NOT NULL,
     disabled INTEGER NOT NULL DEFAULT 0,
     staff_extra TEXT NOT NULL DEFAULT '[]',
     rev BIGINT NOT NULL DEFAULT 0,
     has_ledger INTEGER NOT NULL DEFAULT 0,
     created_at BIGINT NOT NULL,
     last_sync_at BIGINT NOT NULL DEFAULT 0,
     ledger_bytes BIGINT NOT NULL DEFAULT 0,
     shop_name TEXT NOT NULL DEFAULT ''
   );
   CREATE TABLE snapshots (shop TEXT PRIMARY KEY, rev BIGINT NOT NULL, body BYTEA NOT NULL, at BIGINT NOT NULL);
   CREATE TABLE oplog (
     shop TEXT NOT NULL,
     rev BIGINT NOT NULL,
     op TEXT NOT NULL,
     at BIGINT NOT NULL,
     seed BIGINT NOT NULL,
     PRIMARY KEY (shop, rev)
   );
   CREATE TABLE applied (shop TEXT NOT NULL, op_id TEXT NOT NULL, PRIMARY KEY (shop, op_id));
   CREATE TABLE tokens (
     hash TEXT PRIMARY KEY,
     shop TEXT NOT NULL,
     role TEXT NOT NULL,
     staff_name TEXT NOT NULL DEFAULT '',
     pin_tag TEXT NOT NULL DEFAULT '',
     created_at BIGINT NOT NULL,
     expires_at BIGINT NOT NULL
   );
   CREATE INDEX tokens_shop ON tokens (shop);
   CREATE INDEX tokens_expiry ON tokens (expires_at);
   CREATE TABLE devices (hash TEXT PRIMARY KEY, shop TEXT NOT NULL, role TEXT NOT NULL, created_at BIGINT NOT NULL, used_at BIGINT NOT NULL);
   CREATE TABLE pin_versions (shop TEXT PRIMARY KEY, tag TEXT NOT NULL, version INTEGER NOT NULL);
   CREATE TABLE gate_entries (key TEXT PRIMARY KEY, fails INTEGER NOT NULL, first_at BIGINT NOT NULL, locked_until BIGINT NOT NULL, lockouts INTEGER NOT NULL);
   CREATE TABLE rate_hits (key TEXT NOT NULL, at BIGINT NOT NULL);
   CREATE INDEX rate_hits_key ON rate_hits (key, at);
   CREATE TABLE login_failures (shop TEXT NOT NULL, kind TEXT NOT NULL, at BIGINT NOT NULL);
   CREATE INDEX login_failures_shop ON login_failures (shop, at);
   CREATE TABLE admin_sessions (key TEXT PRIMARY KEY, csrf TEXT NOT NULL, created BIGINT NOT NULL, seen BIGINT NOT NULL, flash TEXT NOT NULL DEFAULT '');`,
  // A shop's revision that leapt past a lost timeline: its log goes on from to_rev + 1.
  `CREATE TABLE rev_leaps (shop TEXT NOT NULL, from_rev BIGINT NOT NULL, to_rev BIGINT NOT NULL, PRIMARY KEY (shop, from_rev));`,
];

/** Reads BIGINT (int8) and NUMERIC counts as numbers instead of texts. */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as unknown as pg.CustomTypesConfig;

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/** The database's address without its password, for start-up lines. */
export function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}${u.port ? ':' + u.port : ''}${u.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}

export type Queryable = Pick<pg.PoolClient, 'query'>;

/** Runs `fn` in one transaction on one connection; rolled back when it throws. */
export async function inTx<T>(pool: pg.Pool, fn: (c: pg.PoolClient) => Promise<T>, begin = 'BEGIN'): Promise<T> {
  const c = await pool.connect();
  let broken: Error | undefined;
  try {
    await c.query(begin);
    const out = await fn(c);
    await c.query('COMMIT');
    return out;
  } catch (e) {
    try {
      await c.query('ROLLBACK');
    } catch (r) {
      broken = r as Error;
    }
    throw e;
  } finally {
    c.release(broken);
  }
}

async function migrate(pool: pg.Pool): Promise<void> {
  await inTx(pool, async (c) => {
    await c.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await c.query('CREATE TABLE IF NOT EXISTS qh_schema (version INTEGER NOT NULL)');
    const row = (await c.query<{ version: number }>('SELECT version FROM qh_schema')).rows[0];
    const have = row?.version ?? 0;
    if (have > MIGRATIONS.length) throw new Error(`数据库的结构比这个版本的服务新（${have}），请升级服务`);
    for (let i = have; i < MIGRATIONS.length; i++) await c.query(MIGRATIONS[i]);
    if (!row) await c.query('INSERT INTO qh_schema (version) VALUES ($1)', [MIGRATIONS.length]);
    else if (have !== MIGRATIONS.length) await c.query('UPDATE qh_schema SET version = $1', [MIGRATIONS.length]);
  });
}

export async function openPgStore(url: string, opts: { max?: number; warn?: (m: string) => void } = {}) {
  const pool = new pg.Pool({ connectionString: url, max: opts.max ?? 10, types, connectionTimeoutMillis: 10_000 });
  // A connection that dies while idle is dropped from the pool; the next query opens another.
  pool.on('error', (e) => opts.warn?.(`数据库连接断开：${e.message}`));
  try {
    await migrate(pool);
  } catch (e) {
    await pool.end().catch(() => {});
    throw new Error(`连不上数据库或建不了表：${(e as Error).message}`);
  }
  const one = async <R extends pg.QueryResultRow>(sql: string, args: unknown[]): Promise<R | undefined> => (await pool.query<R>(sql, args)).rows[0];
  let probe = { at: 0, ok: true };

  const storage: Storage = {
    kind: 'postgres',
    heldTokens: new Map<string, TokenRow>(),
    getShop: (code) => one<ShopRow>('SELECT * FROM shops WHERE code = $1', [code]),
    async listShops() {
      return (await pool.query<ShopRow>('SELECT * FROM shops ORDER BY created_at, code')).rows;
    },
    async addShop(code, pwHash, at) {
      const r = await pool.query('INSERT INTO shops (code, pw_hash, created_at) VALUES ($1, $2, $3) ON CONFLICT (code) DO NOTHING', [code, pwHash, at]);
      return r.rowCount === 1;
    },
    async setShopPassword(code, pwHash) {
      await inTx(pool, async (c) => {
        await c.query('UPDATE shops SET pw_hash = $1 WHERE code = $2', [pwHash, code]);
        await c.query('DELETE FROM tokens WHERE shop = $1', [code]);
      });
    },
    async setShopDisabled(code, disabled) {
      await inTx(pool, async (c) => {
        await c.query('UPDATE shops SET disabled = $1 WHERE code = $2', [disabled ? 1 : 0, code]);
        if (disabled) await c.query('DELETE FROM tokens WHERE shop = $1', [code]);
      });
    },
    async setShopExtra(code, json) {
      await pool.query('UPDATE shops SET staff_extra = $1 WHERE code = $2', [json, code]);
    },
    async addToken(row, now) {
      await pool.query('DELETE FROM tokens WHERE expires_at < $1', [now]);
      await pool.query('INSERT INTO tokens (hash, shop, role, staff_name, pin_tag, created_at, expires_at) VALUES ($1, $2, $3, $4, $5, $6, $7)',
        [row.hash, row.shop, row.role, row.staff_name, row.pin_tag, row.created_at, row.expires_at]);
    },
    getToken: (hash) => one<TokenRow>('SELECT * FROM tokens WHERE hash = $1', [hash]),
    async dropToken(hash) {
      await pool.query('DELETE FROM tokens WHERE hash = $1', [hash]);
    },
    async addDevice(hash, shop, role, at) {
      await pool.query('INSERT INTO devices (hash, shop, role, created_at, used_at) VALUES ($1, $2, $3, $4, $4)', [hash, shop, role, at]);
    },
    getDevice: (hash) => one<{ shop: string; role: string }>('SELECT shop, role FROM devices WHERE hash = $1', [hash]),
    async touchDevice(hash, at) {
      await pool.query('UPDATE devices SET used_at = $1 WHERE hash = $2', [at, hash]);
    },
    async stampPin(shop, tag) {
      // One statement, so two processes seeing the same change raise the version once.
      const raised = await one<{ version: number }>(
        `INSERT INTO pin_versions (shop, tag, version) VALUES ($1, $2, 1)
         ON CONFLICT (shop) DO UPDATE SET tag = excluded.tag, version = pin_versions.version + 1
         WHERE pin_versions.tag <> excluded.tag RETURNING version`, [shop, tag]);
      if (raised) return raised.version;
      return (await one<{ version: number }>('SELECT version FROM pin_versions WHERE shop = $1', [shop]))?.version ?? 1;
    },
    async meta(key) {
      return (await one<{ value: string }>('SELECT value FROM meta WHERE key = $1', [key]))?.value;
    },
    async setMeta(key, value) {
      await pool.query('INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [key, value]);
    },
    async metaOnce(key, value) {
      await pool.query('INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING', [key, value]);
      return (await one<{ value: string }>('SELECT value FROM meta WHERE key = $1', [key]))?.value ?? value;
    },
    async writable(now = Date.now()) {
      if (now - probe.at < 5_000) return probe.ok;
      let ok = true;
      try {
        await pool.query("INSERT INTO meta (key, value) VALUES ('probe_at', $1) ON CONFLICT (key) DO UPDATE SET value = excluded.value", [String(now)]);
      } catch {
        ok = false;
      }
      probe = { at: now, ok };
      return ok;
    },
    noteWriteFailure(now = Date.now()) {
      probe = { at: now, ok: false };
    },
    async close() {
      await pool.end();
    },
  };
  return Object.assign(storage, { kind: 'postgres' as const, pool });
}

export type PgStore = Awaited<ReturnType<typeof openPgStore>>;
