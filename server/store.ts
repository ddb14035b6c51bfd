/**
 * The server's SQLite database (WAL, synchronous=FULL so that a committed batch survives a
 * power cut as well as a crash). It holds the shops and their credentials, each shop's latest
 * ledger snapshot plus the log of operations applied since, the ids of operations already
 * applied, and login tokens (as hashes). Every statement is prepared once with bound
 * parameters; no request text ever becomes SQL.
 */
import Database from 'better-sqlite3';
import { closeSync, existsSync, mkdirSync, openSync, readSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ShopRow, Storage, TokenRow } from './storage.ts';

export const DB_FILE = 'qinghe.sqlite';

/** Why the server cannot start on this data folder; main.ts prints the message and stops. */
export class StoreError extends Error {}

/** The storage's answers when a write cannot reach the disk: full, read-only, or an I/O failure. */
export function isStorageFailure(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  // PostgreSQL's: disk full, out of memory, read-only, the connection lost or the server going down.
  return /^SQLITE_(FULL|READONLY|IOERR|CANTOPEN|PERM)/.test(code) || /^(53100|53200|25006|08\d{3}|57P0[1-3])$/.test(code);
}

const HEADER = 'SQLite format 3\0';

/**
 * A fresh install happens only when there is no database file at all. An existing file that is
 * empty, unreadable, not SQLite or not ours stops the start and is left exactly as it is: a
 * truncated file must never be taken for a new server that prints a new first shop.
 */
function checkExisting(file: string): void {
  let head = Buffer.alloc(0);
  try {
    if (statSync(file).size === 0) throw new StoreError(`数据库文件是空的（0 字节），没有启动，以免当成新装置覆盖：${file}。请从 backups 里的备份恢复。`);
    const fd = openSync(file, 'r');
    try {
      head = Buffer.alloc(16);
      readSync(fd, head, 0, 16, 0);
    } finally {
      closeSync(fd);
    }
  } catch (e) {
    if (e instanceof StoreError) throw e;
    throw new StoreError(`读不了数据库文件 ${file}：${(e as Error).message}`);
  }
  if (head.toString('latin1') !== HEADER) throw new StoreError(`数据库文件不是青禾账的数据（不是 SQLite 文件），没有启动：${file}`);
}

/** A database made by this server has its shops table; anything else is someone else's file. */
function checkOurs(db: Database.Database, file: string): void {
  const t = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'shops'").get();
  if (!t) throw new StoreError(`数据库文件不是青禾账的数据，没有启动：${file}`);
}

/** The data folder must take a file; a read-only folder stops the start instead of failing later. */
function checkWritable(dataDir: string): void {
  const probe = join(dataDir, `.write-test-${process.pid}`);
  try {
    writeFileSync(probe, 'ok');
    rmSync(probe, { force: true });
  } catch (e) {
    throw new StoreError(`数据目录不能写入：${dataDir}（${(e as NodeJS.ErrnoException).code ?? (e as Error).message}）`);
  }
}

export type { ShopRow, TokenRow } from './storage.ts';

export interface SnapshotRow {
  shop: string;
  seq: number;
  rev: number;
  body: Buffer;
}

export interface LogRow {
  seq: number;
  op: string;
  at: number;
  seed: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS shops (
  code TEXT PRIMARY KEY,
  pw_hash TEXT NOT NULL,
  disabled INTEGER NOT NULL DEFAULT 0,
  staff_extra TEXT NOT NULL DEFAULT '[]',
  rev INTEGER NOT NULL DEFAULT 0,
  has_ledger INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  last_sync_at INTEGER NOT NULL DEFAULT 0,
  ledger_bytes INTEGER NOT NULL DEFAULT 0,
  shop_name TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS snapshots (
  shop TEXT PRIMARY KEY,
  seq INTEGER NOT NULL,
  rev INTEGER NOT NULL,
  body BLOB NOT NULL,
  at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS oplog (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  shop TEXT NOT NULL,
  op TEXT NOT NULL,
  at INTEGER NOT NULL,
  seed INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS oplog_shop ON oplog (shop, seq);
CREATE TABLE IF NOT EXISTS applied (
  shop TEXT NOT NULL,
  op_id TEXT NOT NULL,
  PRIMARY KEY (shop, op_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  shop TEXT NOT NULL,
  role TEXT NOT NULL,
  staff_name TEXT NOT NULL DEFAULT '',
  pin_tag TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_shop ON tokens (shop);
CREATE TABLE IF NOT EXISTS devices (
  hash TEXT PRIMARY KEY,
  shop TEXT NOT NULL,
  role TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  used_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS pin_versions (
  shop TEXT PRIMARY KEY,
  tag TEXT NOT NULL,
  version INTEGER NOT NULL
);
`;

/** A new database is built aside and moved into place whole, so a crash leaves no half-made file. */
function createFresh(file: string): void {
  const tmp = `${file}.new`;
  rmSync(tmp, { force: true });
  const db = new Database(tmp);
  try {
    db.exec('BEGIN');
    db.exec(SCHEMA);
    db.exec('COMMIT');
  } finally {
    db.close();
  }
  renameSync(tmp, file);
}

export function openStore(dataDir: string) {
  try {
    mkdirSync(dataDir, { recursive: true });
  } catch (e) {
    throw new StoreError(`建不了数据目录 ${dataDir}：${(e as Error).message}`);
  }
  checkWritable(dataDir);
  const file = join(dataDir, DB_FILE);
  if (existsSync(file)) checkExisting(file);
  else createFresh(file);
  let db: Database.Database;
  try {
    // Looked at read-only first: switching a foreign file to WAL would already change it.
    const look = new Database(file, { fileMustExist: true, readonly: true });
    try {
      checkOurs(look, file);
    } finally {
      look.close();
    }
    db = new Database(file, { fileMustExist: true });
    db.pragma('journal_mode = WAL');
  } catch (e) {
    if (e instanceof StoreError) throw e;
    throw new StoreError(`打不开数据库文件 ${file}：${(e as Error).message}`);
  }
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  // Log rows carry the revision they raised the shop to, so change-sized answers can be cut
  // from the log; rows written before that have 0 and are never served that way.
  const logCols = db.prepare<[], { name: string }>('PRAGMA table_info(oplog)').all();
  if (!logCols.some((c) => c.name === 'rev')) db.exec('ALTER TABLE oplog ADD COLUMN rev INTEGER NOT NULL DEFAULT 0');

  const q = {
    metaGet: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
    metaSet: db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value'),
    shopGet: db.prepare<[string], ShopRow>('SELECT * FROM shops WHERE code = ?'),
    shopList: db.prepare<[], ShopRow>('SELECT * FROM shops ORDER BY created_at, code'),
    shopCount: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM shops'),
    shopAdd: db.prepare('INSERT INTO shops (code, pw_hash, created_at) VALUES (?, ?, ?)'),
    shopPw: db.prepare('UPDATE shops SET pw_hash = ? WHERE code = ?'),
    shopDisabled: db.prepare('UPDATE shops SET disabled = ? WHERE code = ?'),
    shopExtra: db.prepare('UPDATE shops SET staff_extra = ? WHERE code = ?'),
    shopRev: db.prepare('UPDATE shops SET rev = ?, has_ledger = 1, last_sync_at = ? WHERE code = ?'),
    shopSeen: db.prepare('UPDATE shops SET last_sync_at = ? WHERE code = ?'),
    shopSize: db.prepare('UPDATE shops SET ledger_bytes = ?, shop_name = ? WHERE code = ?'),
    snapGet: db.prepare<[string], SnapshotRow>('SELECT shop, seq, rev, body FROM snapshots WHERE shop = ?'),
    snapPut: db.prepare('INSERT INTO snapshots (shop, seq, rev, body, at) VALUES (?, ?, ?, ?, ?) ON CONFLICT(shop) DO UPDATE SET seq = excluded.seq, rev = excluded.rev, body = excluded.body, at = excluded.at'),
    logAfter: db.prepare<[string, number], LogRow>('SELECT seq, op, at, seed FROM oplog WHERE shop = ? AND seq > ? ORDER BY seq'),
    logAdd: db.prepare('INSERT INTO oplog (shop, op, at, seed) VALUES (?, ?, ?, ?)'),
    logAddRev: db.prepare('INSERT INTO oplog (shop, op, at, seed, rev) VALUES (?, ?, ?, ?, ?)'),
    logTrim: db.prepare('DELETE FROM oplog WHERE shop = ? AND seq <= ?'),
    /** Drops covered rows, keeping those that raised the revision above the given one. */
    logTrimKeep: db.prepare('DELETE FROM oplog WHERE shop = ? AND seq <= ? AND rev <= ?'),
    logSince: db.prepare<[string, number, number], { rev: number; op: string; at: number; seed: number }>('SELECT rev, op, at, seed FROM oplog WHERE shop = ? AND rev > ? ORDER BY seq LIMIT ?'),
    logMax: db.prepare<[], { m: number | null }>('SELECT MAX(seq) AS m FROM oplog'),
    appliedHas: db.prepare<[string, string], { x: number }>('SELECT 1 AS x FROM applied WHERE shop = ? AND op_id = ?'),
    appliedAdd: db.prepare('INSERT OR IGNORE INTO applied (shop, op_id) VALUES (?, ?)'),
    tokenAdd: db.prepare('INSERT INTO tokens (hash, shop, role, staff_name, pin_tag, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)'),
    tokenGet: db.prepare<[string], TokenRow>('SELECT * FROM tokens WHERE hash = ?'),
    tokenDrop: db.prepare('DELETE FROM tokens WHERE hash = ?'),
    tokenDropShop: db.prepare('DELETE FROM tokens WHERE shop = ?'),
    tokenExpire: db.prepare('DELETE FROM tokens WHERE expires_at < ?'),
    deviceAdd: db.prepare('INSERT INTO devices (hash, shop, role, created_at, used_at) VALUES (?, ?, ?, ?, ?)'),
    deviceGet: db.prepare<[string], { shop: string; role: string }>('SELECT shop, role FROM devices WHERE hash = ?'),
    deviceUsed: db.prepare('UPDATE devices SET used_at = ? WHERE hash = ?'),
    deviceDropShop: db.prepare('DELETE FROM devices WHERE shop = ?'),
    pinGet: db.prepare<[string], { tag: string; version: number }>('SELECT tag, version FROM pin_versions WHERE shop = ?'),
    pinPut: db.prepare('INSERT INTO pin_versions (shop, tag, version) VALUES (?, ?, ?) ON CONFLICT(shop) DO UPDATE SET tag = excluded.tag, version = excluded.version'),
  };

  let probe = { at: 0, ok: true };
  /** Logins made while the disk takes no writes; they hold until the server restarts. */
  const heldTokens = new Map<string, TokenRow>();

  function writable(now = Date.now()): boolean {
    if (now - probe.at < 5_000) return probe.ok;
    let ok = true;
    try {
      q.metaSet.run('probe_at', String(now));
    } catch (e) {
      if (!isStorageFailure(e)) throw e;
      ok = false;
    }
    probe = { at: now, ok };
    return ok;
  }

  const tx = <T>(fn: () => T): T => db.transaction(fn)();

  // The shared storage interface (storage.ts). better-sqlite3 is synchronous: each method has
  // done its work by the time it hands back its promise.
  const storage: Storage = {
    kind: 'sqlite',
    heldTokens,
    async getShop(code) { return q.shopGet.get(code); },
    async listShops() { return q.shopList.all(); },
    async addShop(code, pwHash, at) {
      if (q.shopGet.get(code)) return false;
      q.shopAdd.run(code, pwHash, at);
      return true;
    },
    async setShopPassword(code, pwHash) {
      tx(() => {
        q.shopPw.run(pwHash, code);
        q.tokenDropShop.run(code);
      });
    },
    async setShopDisabled(code, disabled) {
      tx(() => {
        q.shopDisabled.run(disabled ? 1 : 0, code);
        if (disabled) q.tokenDropShop.run(code);
      });
    },
    async setShopExtra(code, json) { q.shopExtra.run(json, code); },
    async addToken(row, now) {
      tx(() => {
        q.tokenExpire.run(now);
        q.tokenAdd.run(row.hash, row.shop, row.role, row.staff_name, row.pin_tag, row.created_at, row.expires_at);
      });
    },
    async getToken(hash) { return q.tokenGet.get(hash); },
    async dropToken(hash) { q.tokenDrop.run(hash); },
    async addDevice(hash, shop, role, at) { q.deviceAdd.run(hash, shop, role, at, at); },
    async getDevice(hash) { return q.deviceGet.get(hash); },
    async touchDevice(hash, at) { q.deviceUsed.run(at, hash); },
    async stampPin(shop, tag) {
      const row = q.pinGet.get(shop);
      let version = row?.version ?? 1;
      if (!row || row.tag !== tag) {
        if (row) version++;
        try {
          q.pinPut.run(shop, tag, version);
        } catch (e) {
          if (!isStorageFailure(e)) throw e;
        }
      }
      return version;
    },
    async meta(key) { return q.metaGet.get(key)?.value; },
    async setMeta(key, value) { q.metaSet.run(key, value); },
    async metaOnce(key, value) {
      const had = q.metaGet.get(key)?.value;
      if (had !== undefined) return had;
      q.metaSet.run(key, value);
      return value;
    },
    /**
     * Whether a write reaches the disk now: a tiny meta write, tried at most every few seconds
     * (the health check asks often). A full disk or a read-only folder answers false.
     */
    async writable(now) { return writable(now); },
    /** A write failed: the health answer says so until a write succeeds again. */
    noteWriteFailure(now = Date.now()): void {
      probe = { at: now, ok: false };
    },
    close(): void {
      if (db.open) db.close();
    },
  };

  return Object.assign(storage, {
    kind: 'sqlite' as const,
    db,
    q,
    tx,
  });
}

/**
 * Holds the data folder for one server process: a small SQLite file kept under an exclusive
 * lock for as long as the server runs. The operating system drops the lock when the process
 * ends, however it ends, so a killed server never leaves a stale lock behind. The shop command
 * line does not take it: it only changes shop rows, which the running server reads afresh.
 */
export function lockDataDir(dataDir: string): { release(): void } {
  try {
    mkdirSync(dataDir, { recursive: true });
  } catch (e) {
    throw new StoreError(`建不了数据目录 ${dataDir}：${(e as Error).message}`);
  }
  checkWritable(dataDir);
  const file = join(dataDir, 'server.lock');
  let db: Database.Database | null = null;
  try {
    db = new Database(file);
    db.pragma('busy_timeout = 0');
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('CREATE TABLE IF NOT EXISTS holder (pid INTEGER)');
    db.exec('BEGIN EXCLUSIVE');
    db.prepare('DELETE FROM holder').run();
    db.prepare('INSERT INTO holder (pid) VALUES (?)').run(process.pid);
    db.exec('COMMIT');
  } catch (e) {
    db?.close();
    if ((e as { code?: string }).code === 'SQLITE_BUSY') {
      throw new StoreError(`数据目录 ${dataDir} 已经有一个青禾账服务在用，同一个数据目录只能启动一个服务`);
    }
    throw new StoreError(`锁不住数据目录 ${dataDir}：${(e as Error).message}`);
  }
  return {
    release() {
      if (db?.open) db.close();
    },
  };
}

export type Store = ReturnType<typeof openStore>;
