/**
 * What a sync client keeps and how it is stored: the state, its stored record (the fields that
 * survive a restart, each read back only in its proper form), the queue entries appended after
 * the last whole write, and the shapes the client hands the app (status, hooks, refused ops).
 * Pure: no storage, timer or network here (client.ts is the shell that does those).
 */
import { isRecord } from '../core/ledger.ts';
import type { LogEntry } from '../core/apply.ts';
import type { Ledger, Op } from '../core/types.ts';
import { readClock, type Clock, type RefusedOp } from '../lib/wire.ts';

export type Role = 'owner' | 'staff';

export interface SyncState {
  base: string;
  token: string;
  rev: number;
  queue: Op[];
  enabled: boolean;
  online: boolean;
  busy: boolean;
  lastSync: number;
  error: string;
  shopCode: string;
  setupPending: boolean;
  initialized: boolean;
  role: Role;
  staffName: string;
  staffExtra: string[];
  /** The clock each queued op was applied with locally, by op id. */
  clocks: Record<string, Clock>;
  /**
   * What the app kept to take a queued op back (core/undo.ts), by op id, for the first
   * queued ops (`UNDO_KEPT`, `UNDO_CHARS`): stored with them, so that after a restart an answer carrying other
   * phones' ops is still placed beneath them instead of costing the whole ledger.
   */
  undos: Record<string, unknown>;
  /** The app's ledger is the server's at `rev` plus the queue (see the header). */
  based: boolean;
  /** Changes queued for another shop than the one signed in, by shop code (see `switchShop`). */
  aside: Record<string, Op[]>;
  /** This device's credential per shop and role (`{code}|{role}`), sent with each login. */
  devices: Record<string, string>;
  /** Per cent of a large answer received so far, while it arrives (not stored). */
  download: number | null;
  /** The name this login's order-number blocks go under in the ledger ('' before a server named one). */
  holder: string;
  /** A whole ledger is owed before the device is in step (an answer it could not place). */
  behind: boolean;
}

export interface SyncStatus {
  /** Failed logins to this shop over the last week, as the server told the owner at login. */
  failedLogins: { owner: number; staff: number; lastAt: number };
  /** Changes kept aside for other shops, and those shops' codes. */
  aside: number;
  asideShops: string[];
  enabled: boolean;
  loggedIn: boolean;
  online: boolean;
  busy: boolean;
  pending: number;
  rev: number;
  lastSync: number;
  error: string;
  base: string;
  shopCode: string;
  setupPending: boolean;
  role: Role;
  staffName: string;
  staffExtra: string[];
  /** Per cent of a whole ledger received so far while one arrives, else null. */
  download: number | null;
  /** The device knows it is behind the server until a whole ledger has come. */
  behind: boolean;
}

/** One refused operation as the server lists it (read from its answer, so any field may be missing). */
export type Rejected = Partial<RefusedOp>;

export interface SyncHooks {
  onDb?(ledger: Ledger): void;
  onStatus?(snapshot: SyncStatus): void;
  onAuth?(): void;
  /** Refused operations as the server lists them, with the batch they came in (`sent`). */
  onRejected?(list: Rejected[], sent?: readonly Op[]): void;
  /**
   * Apply these logged ops, in order, each with its clock and seed, to the app's ledger. `kind`
   * "server": ops the server applied (the app stores them like its own commits); "rebase": the
   * queue laid again on a whole ledger just adopted. With `check`, answer whether the ledger
   * then matches it (core/ledger-check.ts). An app without this hook gets whole ledgers.
   */
  onOps?(entries: LogEntry[], kind: 'server' | 'rebase', check?: string): boolean;
  /**
   * Place the server's ops (`server`, in its order: other devices' ops, then what it took of the
   * batch just answered) beneath this device's own: take back every op applied ahead of the
   * server (`pending`: the batch, then the rest of the queue, in order), apply `server`, answer
   * whether the ledger then matches `check`, and lay `after` (the rest of the queue) on again.
   * Without this hook such an answer costs a whole ledger.
   */
  onPlace?(server: LogEntry[], pending: string[], after: LogEntry[], check: string): boolean;
  /** Asked at start: is the stored ledger the one the stored state was made with? */
  ledgerKnown?(): boolean;
}

/** A server answer: a JSON record whose fields are checked where they are read. */
export type Answer = Record<string, unknown>;

export interface Health extends Answer {
  app: 'qinghe';
  lan?: string;
  port?: number;
}

export const STORED_FIELDS = ['base', 'token', 'rev', 'queue', 'shopCode', 'setupPending', 'role', 'staffName', 'staffExtra', 'aside', 'devices', 'holder'] as const;
/** Stored too when the app takes change-sized answers; an app that does not never sees them. */
export const DELTA_FIELDS = ['clocks', 'based', 'undos'] as const;
/**
 * How much of the queue's undo records is stored, from its front: at most this many ops and this
 * many characters (a sale's record is 0.03 MB on a year's ledger, 0.07 MB on three years', and
 * the stored state goes to local storage too, whose room is a few megabytes). Past these a
 * restart costs a whole ledger.
 */
export const UNDO_KEPT = 50;
export const UNDO_CHARS = 1_000_000;

export function initialState(): SyncState {
  return {
    base: '', token: '', rev: 0, queue: [], enabled: false, online: false, busy: false,
    lastSync: 0, error: '', shopCode: '', setupPending: false, initialized: false,
    role: 'owner', staffName: '', staffExtra: [], clocks: {}, undos: {}, based: false, aside: {}, devices: {}, download: null, holder: '', behind: false,
  };
}

/** A queued op read back from storage: any record; the core checks it when it is applied. */
export const isStoredOp = (v: unknown): v is Op => isRecord(v);
export const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Cleans a typed server address: scheme added (http for loopback and LAN), trailing "/" gone. */
export function normalizeBase(text: unknown): string {
  let t = String(text ?? '').trim();
  if (!t) return '';
  if (!/^https?:\/\//i.test(t)) {
    const local = /^(localhost|127\.|192\.168\.|10\.|172\.(1[6-9]|2\d|3[01])\.)/i.test(t);
    t = (local ? 'http://' : 'https://') + t;
  }
  return t.replace(/\/+$/, '');
}

/** Lays a stored record over the initial state, taking each field only in its proper form. */
export function readStored(text: string | null | undefined, into: SyncState = initialState()): SyncState {
  if (!text) return into;
  let rec: unknown;
  try { rec = JSON.parse(text); } catch { return into; }
  if (!isRecord(rec)) return into;
  if (typeof rec.base === 'string') into.base = rec.base;
  into.token = str(rec.token);
  into.shopCode = str(rec.shopCode);
  into.staffName = str(rec.staffName);
  into.holder = str(rec.holder).slice(0, 64);
  const rev = typeof rec.rev === 'number' || typeof rec.rev === 'string' ? Number(rec.rev) : NaN;
  into.rev = Number.isFinite(rev) ? rev : 0;
  if (Array.isArray(rec.queue)) into.queue = rec.queue.filter(isStoredOp);
  if (Array.isArray(rec.staffExtra)) into.staffExtra = rec.staffExtra.filter((x): x is string => typeof x === 'string');
  into.role = rec.role === 'staff' ? 'staff' : 'owner';
  into.setupPending = Boolean(rec.setupPending);
  into.clocks = {};
  if (isRecord(rec.clocks)) {
    for (const [id, c] of Object.entries(rec.clocks)) {
      const clock = readClock(c);
      if (clock) into.clocks[id] = clock;
    }
  }
  into.based = rec.based === true;
  into.undos = {};
  if (isRecord(rec.undos)) for (const [id, u] of Object.entries(rec.undos)) if (isRecord(u)) into.undos[id] = u;
  into.devices = {};
  if (isRecord(rec.devices)) for (const [k, v] of Object.entries(rec.devices)) if (typeof v === 'string' && v) into.devices[k] = v;
  into.aside = {};
  if (isRecord(rec.aside)) {
    for (const [shop, ops] of Object.entries(rec.aside)) {
      const list = Array.isArray(ops) ? ops.filter(isStoredOp) : [];
      if (shop && list.length) into.aside[shop] = list;
    }
  }
  return into;
}

/** The number of the last appended entry a stored text holds (0: none, or an older stored form). */
export function storedSeq(text: string | null | undefined): number {
  if (!text) return 0;
  try {
    const rec: unknown = JSON.parse(text);
    const n = isRecord(rec) ? Number(rec.seq) : 0;
    return Number.isSafeInteger(n) && n > 0 ? n : 0;
  } catch {
    return 0;
  }
}

/**
 * Lays the entries appended after the stored text on the state read from it, in their order,
 * as `push` queued them; an entry the text already holds (a page killed between the whole write
 * and the entries' removal) is skipped. Answers the last entry number seen.
 */
export function replayAppended(into: SyncState, entries: Array<[number, string]>, seq: number): number {
  let last = seq;
  for (const [n, text] of [...entries].sort((a, b) => a[0] - b[0])) {
    if (!(Number.isSafeInteger(n) && n > last)) continue;
    // An unreadable entry still takes its number: the next one appended must not reuse it.
    last = n;
    let e: unknown;
    try { e = JSON.parse(text); } catch { continue; }
    if (!isRecord(e) || !isStoredOp(e.op)) continue;
    into.queue.push(e.op);
    const c = readClock(e.clock);
    if (c && typeof e.op.id === 'string' && e.op.id) into.clocks[e.op.id] = c;
    else into.based = false;
    if (isRecord(e.undo) && typeof e.op.id === 'string' && e.op.id) into.undos[e.op.id] = e.undo;
  }
  return last;
}

