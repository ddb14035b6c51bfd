/**
 * The server's SQLite database (WAL, synchronous=FULL so that a committed batch survives a
 * power cut as well as a crash). It holds the shops and their credentials, each shop's latest
 * ledger snapshot plus the log of operations applied since, the ids of operations already
 * applied, and login tokens (as hashes). Every statement is prepared once with bound
 * parameters; no request text ever becomes SQL.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export interface ShopRow {
  code: string;
  pw_hash: string;
  disabled: number;
  staff_extra: string;
  rev: number;
  has_ledger: number;
  created_at: number;
  last_sync_at: number;
  ledger_bytes: number;
  shop_name: string;
}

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

export interface TokenRow {
  hash: string;
  shop: string;
  role: string;
  staff_name: string;
  pin_tag: string;
  created_at: number;
  expires_at: number;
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
`;

export function openStore(dataDir: string) {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'qinghe.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);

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
    logTrim: db.prepare('DELETE FROM oplog WHERE shop = ? AND seq <= ?'),
    logMax: db.prepare<[], { m: number | null }>('SELECT MAX(seq) AS m FROM oplog'),
    appliedHas: db.prepare<[string, string], { x: number }>('SELECT 1 AS x FROM applied WHERE shop = ? AND op_id = ?'),
    appliedAdd: db.prepare('INSERT OR IGNORE INTO applied (shop, op_id) VALUES (?, ?)'),
    tokenAdd: db.prepare('INSERT INTO tokens (hash, shop, role, staff_name, pin_tag, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)'),
    tokenGet: db.prepare<[string], TokenRow>('SELECT * FROM tokens WHERE hash = ?'),
    tokenDrop: db.prepare('DELETE FROM tokens WHERE hash = ?'),
    tokenDropShop: db.prepare('DELETE FROM tokens WHERE shop = ?'),
    tokenExpire: db.prepare('DELETE FROM tokens WHERE expires_at < ?'),
  };

  return {
    db,
    q,
    tx<T>(fn: () => T): T {
      return db.transaction(fn)();
    },
    meta(key: string): string | undefined {
      return q.metaGet.get(key)?.value;
    },
    setMeta(key: string, value: string): void {
      q.metaSet.run(key, value);
    },
    close(): void {
      if (db.open) db.close();
    },
  };
}

export type Store = ReturnType<typeof openStore>;
