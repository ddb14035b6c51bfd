/**
 * What the server keeps beside the shops' ledgers, behind one interface with two homes: the
 * embedded SQLite file (store.ts, the default, nothing to set up) and a PostgreSQL database that
 * several server processes share (pg-store.ts, chosen by QH_DATABASE_URL). Shops and their
 * credentials, login tokens (as hashes), device credentials, the staff PIN stamps and a few
 * settings; and the guessing defences (lock-outs, rate windows, failed-login records, admin
 * sessions), which live in memory beside SQLite and in the database beside PostgreSQL, so that
 * with several processes any one of them can serve any request. The ledgers are the books'
 * (books.ts for SQLite, pg-books.ts for PostgreSQL).
 *
 * Every method answers a promise. On SQLite the work is done before the promise is handed back
 * (better-sqlite3 is synchronous), so the embedded server is exactly as fast as it was.
 */
/** Who a login is for; failed attempts are counted per kind. */
export type LoginKind = 'owner' | 'staff';

/** Failed logins of a shop over the last week, per kind, and the time of the latest. */
export interface FailureSummary {
  owner: number;
  staff: number;
  lastAt: number;
}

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

export interface TokenRow {
  hash: string;
  shop: string;
  role: string;
  staff_name: string;
  pin_tag: string;
  created_at: number;
  expires_at: number;
}

/** Lock-outs of failed logins (limiter.ts `FailureGate` in memory). */
export interface Gate {
  wait(scope: string, addr: string): number | Promise<number>;
  fail(scope: string, addr: string): void | Promise<void>;
  succeed(scope: string, addr: string): void | Promise<void>;
}

/** At most so many hits per key in a sliding window (limiter.ts `RateWindow` in memory). */
export interface HitWindow {
  hit(key: string): boolean | Promise<boolean>;
}

/** Failed logins per shop over the last week, for the owner to see. */
export interface FailureRecord {
  record(shop: string, kind: LoginKind): void | Promise<void>;
  summary(shop: string): FailureSummary | Promise<FailureSummary>;
}

export interface AdminSession {
  csrf: string;
  created: number;
  seen: number;
  flash?: { ok?: string; error?: string };
}

/** Administration page sessions by the hash of their cookie. */
export interface AdminSessions {
  get(key: string): Promise<AdminSession | undefined>;
  put(key: string, s: AdminSession): Promise<void>;
  drop(key: string): Promise<void>;
  /** Forgets sessions idle longer than `idleMs` or older than `maxMs`. */
  prune(now: number, idleMs: number, maxMs: number): Promise<void>;
}

export interface Storage {
  readonly kind: 'sqlite' | 'postgres';
  getShop(code: string): Promise<ShopRow | undefined>;
  listShops(): Promise<ShopRow[]>;
  /** False when the code is taken. */
  addShop(code: string, pwHash: string, at: number): Promise<boolean>;
  /** A new password ends every login of the shop. */
  setShopPassword(code: string, pwHash: string): Promise<void>;
  /** Disabling ends every login of the shop. */
  setShopDisabled(code: string, disabled: boolean): Promise<void>;
  setShopExtra(code: string, json: string): Promise<void>;
  /** Stores a login (dropping expired ones); a storage failure is the caller's to handle. */
  addToken(row: TokenRow, now: number): Promise<void>;
  getToken(hash: string): Promise<TokenRow | undefined>;
  dropToken(hash: string): Promise<void>;
  addDevice(hash: string, shop: string, role: string, at: number): Promise<void>;
  getDevice(hash: string): Promise<{ shop: string; role: string } | undefined>;
  touchDevice(hash: string, at: number): Promise<void>;
  /**
   * The version of the shop's staff PIN with this tag: unchanged while the tag is the stored
   * one, raised by one (atomically) when it differs.
   */
  stampPin(shop: string, tag: string): Promise<number>;
  meta(key: string): Promise<string | undefined>;
  setMeta(key: string, value: string): Promise<void>;
  /** Stores the value unless the key has one; answers the value now stored. */
  metaOnce(key: string, value: string): Promise<string>;
  /** Whether a write reaches the storage now. */
  writable(now?: number): Promise<boolean>;
  noteWriteFailure(now?: number): void;
  /** Logins made while the storage takes no writes; they hold until the server restarts. */
  heldTokens: Map<string, TokenRow>;
  close(): void | Promise<void>;
}
