/**
 * Where the device keeps its ledger: the persistence policy over IndexedDB (app/store-idb.ts)
 * and the local-storage mirror. It owns no ledger: every call names the ledger it stores, and
 * the latest one named is what the idle writes take.
 *
 * A committed operation is appended to an operation log in IndexedDB, in the same transaction as
 * the sync queue it joined, at the end of the current task; the whole ledger is written only by
 * `storeWhole` (whole replacements) and, when the log has grown to LOG_COMPACT entries or the
 * page goes to the background, during idle time — a one-year ledger takes far too long to clone
 * on every tap. Loading replays the log over the snapshot, each op with the clock and seed it
 * was first applied with. Nothing waits for the disk: a screen that must not show a result before
 * it is durable awaits `flushed()`. The local-storage copy ("qh.db.v1") is written when the page
 * is idle and only while it fits; a browser without IndexedDB keeps the ledger there alone.
 */
import type { Ledger, Op } from '../core/types.ts';
import { normalize } from '../core/ledger.ts';
import { seed as demoLedger } from '../core/demo.ts';
import { applyOp, applyPinned } from '../core/apply.ts';
import { SYNC_KEY, type SyncStorage } from '../sync/env.ts';
import {
  askPersistence, idbLog, idbRead, idbSnapshot, idbWrite, lsGet, lsRemove, lsSet, LS_LEDGER_LIMIT, onWriteResult, openIdb, whenStored,
} from './store-idb.ts';
import { toast } from './toast.ts';

export const DB_KEY = 'qh.db.v1';
export const MSG_STORAGE_FULL = '本地存储空间不足，建议先导出备份';
/** After this many logged operations the snapshot is rewritten when the page is next idle. */
export const LOG_COMPACT = 200;

/** One entry of the operation log: the op and what its application drew from the clock. */
export interface LogEntry {
  op: Op;
  at: number;
  seed: number;
}

/** The ledger the idle writes store: the one named by the latest call. */
let current: Ledger | null = null;
let idbUsable = false;
/** Resolves when the writes asked for by the latest whole write or log append have committed. */
let lastSave: Promise<boolean> = Promise.resolve(true);
/**
 * Record count of the ledger when its text last did not fit local storage (0: it fits, or not
 * known). Turning a one-year ledger into text takes seconds, so it is tried again only once the
 * ledger has plausibly shrunk (a clear, a restore) rather than on every change or server answer.
 */
let tooBigAt = 0;
/** Above this many records a ledger without a local storage copy is taken as too big for one. */
const TOO_BIG_GUESS = 10000;
let mirrorPending = false;
let fullWarned = false;
/** Operations in the IndexedDB log since the last snapshot. */
let logCount = 0;
let compactPending = false;

function recordCount(l: Ledger): number {
  let n = 0;
  for (const k of ['products', 'customers', 'orders', 'onlineOrders', 'payments', 'debts', 'lots', 'moves', 'freezers'] as const) {
    const list = l[k];
    if (Array.isArray(list)) n += list.length;
  }
  return n;
}

function mirrorHopeless(): boolean {
  return !!current && tooBigAt > 0 && recordCount(current) >= tooBigAt * 0.8;
}

type IdleFn = (cb: () => void, opts?: { timeout: number }) => unknown;
function whenIdle(fn: () => void, timeout: number): void {
  const ric = (globalThis as unknown as { requestIdleCallback?: IdleFn }).requestIdleCallback;
  if (ric) ric(fn, { timeout });
  else setTimeout(fn, 200);
}

/** Writes "qh.db.v1" while it fits; answers whether local storage now holds the current ledger. */
function mirrorLedger(): boolean {
  if (!current || mirrorHopeless()) return false;
  let text: string;
  try { text = JSON.stringify(current); } catch { return false; }
  if (text.length > LS_LEDGER_LIMIT || !lsSet(DB_KEY, text)) {
    tooBigAt = recordCount(current);
    // A stale copy would only crowd out the draft and the sync mirror.
    lsRemove(DB_KEY);
    return false;
  }
  tooBigAt = 0;
  return true;
}

/** The local storage copy is written when the page is idle, never on the tap that changed it. */
function scheduleMirror(): void {
  if (mirrorPending || mirrorHopeless()) return;
  mirrorPending = true;
  whenIdle(() => {
    mirrorPending = false;
    mirrorLedger();
  }, 2000);
}

function storageFull(): void {
  // One warning per failing stretch; a successful write re-arms it.
  if (fullWarned) return;
  fullWarned = true;
  toast(MSG_STORAGE_FULL, true);
}

onWriteResult(
  (what) => {
    if (what.snapshot || what.log) {
      fullWarned = false;
      scheduleMirror();
    }
  },
  (what, err) => {
    console.error('写入 IndexedDB 失败', err);
    if (what.snapshot || what.log) {
      // The next snapshot has to carry what the log missed.
      logCount = Math.max(logCount, LOG_COMPACT);
      if (!mirrorLedger()) storageFull();
    }
    if (what.keys.includes('sync') && syncText !== null) lsSet(SYNC_KEY, syncText);
  },
);

function snapshotNow(): void {
  if (snapshotOwed) idbWrite(STALE_KEY, () => false);
  snapshotOwed = false;
  idbSnapshot(() => current);
  logCount = 0;
  lastSave = whenStored();
}

/**
 * A server answer's ledger waiting to be written. Cloning a year's ledger into IndexedDB blocks
 * the page for a second or more on a phone, and the answer usually arrives right after a sale,
 * while the receipt is on screen. Every local change is in the operation log meanwhile, so a
 * page killed before the write restarts with its own changes; only other phones' changes wait
 * for the server's next answer. So it is written when the page is next idle (within 3 s), or
 * at once when the page goes to the background.
 */
let snapshotOwed = false;
/**
 * Set in IndexedDB while a server ledger waits to be written. The sync client stores the
 * answer's revision at once, so a page killed in that window would restart with an older ledger
 * than its revision says and a plain pull would fetch nothing: the marker makes the next start
 * fetch the server's ledger whole (`ledgerMayBeStale`).
 */
const STALE_KEY = 'stale';
let staleAtStart = false;
export function ledgerMayBeStale(): boolean {
  return staleAtStart;
}
function snapshotWhenIdle(): void {
  if (snapshotOwed) return;
  snapshotOwed = true;
  idbWrite(STALE_KEY, () => true);
  whenIdle(() => { if (snapshotOwed) snapshotNow(); }, 3000);
}

/** Rewrites the snapshot (and empties the log) when the page is next idle. */
function scheduleCompact(): void {
  if (compactPending) return;
  compactPending = true;
  whenIdle(() => {
    compactPending = false;
    if (logCount > 0) snapshotNow();
  }, 30000);
}

/**
 * Stores `ledger` whole. Returns at once; `flushed()` / `lastSaved()` tell when it is durable.
 * Committed operations do not need it: `storeOp` logs them.
 */
export function storeWhole(ledger: Ledger): void {
  current = ledger;
  if (idbUsable) {
    snapshotNow();
    return;
  }
  const ok = mirrorLedger();
  if (!ok) storageFull();
  else fullWarned = false;
  lastSave = Promise.resolve(ok);
}

/** Stores `ledger` adopted from the server: written when the page is next idle (see above). */
export function storeAdopted(ledger: Ledger): void {
  current = ledger;
  if (idbUsable) snapshotWhenIdle();
  else storeWhole(ledger);
}

function isLogEntry(v: unknown): v is LogEntry {
  const e = v as LogEntry;
  return !!e && typeof e === 'object' && !!e.op && typeof e.op === 'object' && typeof e.at === 'number' && typeof e.seed === 'number';
}

/** Applies one logged entry as it was applied the first time (a bare op from an older log as is). */
export function replayEntry(ledger: Ledger, entry: unknown): void {
  if (isLogEntry(entry)) applyPinned(ledger, entry.op, entry.at, entry.seed);
  else applyOp(ledger, entry);
}

/** Stores one operation that was just applied to `ledger`. */
export function storeOp(ledger: Ledger, entry: LogEntry): void {
  current = ledger;
  if (!idbUsable) return storeWhole(ledger);
  idbLog(entry);
  logCount++;
  lastSave = whenStored();
  scheduleMirror();
  if (logCount >= LOG_COMPACT) scheduleCompact();
}

/** Whether operations are logged one by one (IndexedDB); else every change stores the whole ledger. */
export function logsOps(): boolean {
  return idbUsable;
}

/** A page sent to the background may be killed without notice: a good moment to compact. */
function compactWhenHidden(): void {
  addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden' && (logCount > 0 || snapshotOwed)) snapshotNow();
  });
}

/** The promise of the latest write asked for (see `flushed` for all of them). */
export function lastSaved(): Promise<boolean> {
  return lastSave;
}

/** Resolves once every write asked for so far has committed: true, or false when one failed. */
export function flushed(): Promise<boolean> {
  return idbUsable ? whenStored() : lastSave;
}

/** Whether the ledger loaded at start is the one the sync client's stored state goes with. */
export function ledgerKnown(): boolean {
  return idbUsable && !staleAtStart;
}

/**
 * The ledger to start with: IndexedDB's snapshot with the logged operations replayed, else local
 * storage's copy (which then moves into IndexedDB), else the demo ledger, stored at once. Also
 * loads the sync client's stored form.
 */
export async function loadLedger(): Promise<Ledger> {
  await openIdb().then((db) => { idbUsable = !!db; });
  askPersistence();
  const got = idbUsable ? await idbRead(['db', 'sync', STALE_KEY]) : { ok: false, values: {} as Record<string, unknown>, log: [] as unknown[] };
  // A database that opens but cannot be read must not be overwritten with a demo ledger.
  if (!got.ok) idbUsable = false;
  const stored = got.values.db;
  staleAtStart = got.values[STALE_KEY] === true;
  const storedSync = got.values.sync;
  syncText = typeof storedSync === 'string' ? storedSync : lsGet(SYNC_KEY);

  if (stored && typeof stored === 'object') {
    const ledger = normalize(stored);
    for (const entry of got.log) {
      try {
        replayEntry(ledger, entry);
      } catch (err) {
        console.error('读取本地数据失败', err);
      }
    }
    current = ledger;
    logCount = got.log.length;
    if (lsGet(DB_KEY) === null && recordCount(ledger) > TOO_BIG_GUESS) tooBigAt = recordCount(ledger);
    if (logCount >= LOG_COMPACT) scheduleCompact();
    compactWhenHidden();
    return ledger;
  }
  let ledger: Ledger | null = null;
  const text = lsGet(DB_KEY);
  if (text) {
    try {
      ledger = normalize(JSON.parse(text));
    } catch (err) {
      console.error('读取本地数据失败', err);
    }
  }
  const fresh = !ledger;
  current = ledger ?? demoLedger();
  if (idbUsable) {
    snapshotNow();
    if (syncText !== null) idbWrite('sync', () => syncText);
    compactWhenHidden();
  } else if (fresh) {
    // A failure here is ignored: the demo is rebuilt next time.
    mirrorLedger();
  }
  return current;
}

// ---- the sync client's stored form, kept beside the ledger -----------------------------------

let syncText: string | null = null;

/**
 * Storage for the sync client: the queue goes into IndexedDB in the same transaction as the
 * ledger write of the same operation, and is mirrored to local storage as before.
 */
export const syncStorage: SyncStorage = {
  get: () => syncText ?? lsGet(SYNC_KEY),
  set: (text: string) => {
    syncText = text;
    if (idbUsable) idbWrite('sync', () => syncText);
    lsSet(SYNC_KEY, text);
  },
};
