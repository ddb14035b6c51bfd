/**
 * The app's one in-memory ledger, the app state that drives rendering, the order draft, the
 * single write path and the staff rules.
 *
 * `S.db` is the current ledger and the only copy screens read; it is replaced whole (never
 * merged) by `loadDb` at start, `replaceAll`, `setDb` (a ledger from the sync client or a login)
 * — screens look records up by id on every render and keep no references across a replacement.
 * Every other change goes through `commitOp`: staff check, `applyOp` of the core, store, hand the
 * operation to the sync client. A refused operation is neither stored nor sent.
 *
 * Storage (see app/store-idb.ts): a committed operation is appended to an operation log in
 * IndexedDB, in the same transaction as the sync queue it joined, at the end of the current
 * task; the whole ledger is written only by `save()` (whole replacements) and, when the log has
 * grown to LOG_COMPACT entries or the page goes to the background, during idle time — a
 * one-year ledger takes far too long to clone on every tap. Loading replays the log over the
 * snapshot. Nothing waits for the disk: a screen that must not show a result before it is
 * durable awaits `flushed()` (or `S.lastSave`), e.g.
 *   const r = commitOp(op); if (!r.ok) { toast(r.error, true); return; }
 *   await flushed(); push('receipt');
 * The draft stays in local storage ("qh.draft.v1"). `loadDb` is asynchronous because IndexedDB
 * is; boot awaits it before the first render.
 */
import { QH } from '../core/index.ts';
import type { Ledger, Op, Result, Settings } from '../core/types.ts';
import { QHSync } from '../sync/client.ts';
import { SYNC_KEY, type SyncStorage } from '../sync/env.ts';
import type { PageEntry } from './registry.ts';
import { toast } from './toast.ts';
import { redraw } from './redraw.ts';
import { emptyDraft, parseDraft, type Draft } from './selling/draft.ts';
import {
  askPersistence, idbLog, idbRead, idbSnapshot, idbWrite, lsGet, lsRemove, lsSet, LS_LEDGER_LIMIT, onWriteResult, openIdb, whenStored,
} from './store-idb.ts';
import { withClock } from '../core/clock.ts';
import { ledgerCheck } from '../sync/delta.ts';
import { mulberry32 } from '../core/demo.ts';

export const DB_KEY = 'qh.db.v1';
export const DRAFT_KEY = 'qh.draft.v1';
export const MSG_STORAGE_FULL = '本地存储空间不足，建议先导出备份';
export const MSG_STAFF_DENIED = '员工模式没有这个权限，找老板操作';

// ---- the core, as far as the frame needs it ----------------------------------------------------

interface CoreApi {
  normalize?: (input: unknown) => Ledger;
  emptyDb?: () => Ledger;
  seed?: (now?: number) => Ledger;
  applyOp?: (ledger: Ledger, op: Op) => Result;
  uid?: (prefix?: string) => string;
  now?: () => number;
}
const core = QH as unknown as CoreApi;

function fallbackEmpty(): Ledger {
  return {
    version: 1,
    settings: { shopName: 'vu雪糕批发部', owner: '', phone: '', address: '', expiryWarnDays: 15, createdAt: Date.now() },
    products: [], customers: [], orders: [], onlineOrders: [], payments: [], debts: [], lots: [], moves: [], freezers: [],
    counter: {},
  };
}

export function normalize(input: unknown): Ledger {
  if (core.normalize) return core.normalize(input);
  const l = input as Ledger;
  return l && typeof l === 'object' && Array.isArray(l.products) ? l : fallbackEmpty();
}

export function emptyDb(): Ledger {
  return core.emptyDb ? core.emptyDb() : fallbackEmpty();
}

function demoDb(): Ledger {
  try {
    if (core.seed) return core.seed();
  } catch (err) {
    console.error('演示数据生成失败', err);
  }
  return emptyDb();
}

// ---- types -----------------------------------------------------------------------------------

export { emptyDraft, type Draft, type DraftLine } from './selling/draft.ts';

/** The sync client's status snapshot, as far as the app reads it. */
export interface SyncSnapshot {
  enabled: boolean;
  loggedIn: boolean;
  online: boolean;
  busy?: boolean;
  pending: number;
  rev?: number;
  lastSync?: number;
  error?: string;
  base?: string;
  shopCode?: string;
  setupPending?: boolean;
  role?: string;
  staffName?: string;
  staffExtra?: string[];
}

export interface Modal {
  kind: string;
  [field: string]: unknown;
}

export interface AppState {
  /** The current ledger (replaced whole; see the module header). */
  db: Ledger;
  tab: string;
  stack: PageEntry[];
  modal: Modal | null;
  draft: Draft;
  forms: Record<string, any>;
  ui: Record<string, any>;
  scroll: Record<string, number>;
  lastOrderId: string | null;
  sync: SyncSnapshot | null;
  animPage?: boolean;
  animModal?: boolean;
  /** Resolves when the writes asked for by the latest `save()` have committed (true) or failed. */
  lastSave: Promise<boolean>;
  [field: string]: any;
}

export const S: AppState = {
  db: fallbackEmpty(),
  tab: 'home',
  stack: [],
  modal: null,
  draft: emptyDraft(),
  forms: {},
  ui: {},
  scroll: {},
  lastOrderId: null,
  sync: null,
  lastSave: Promise.resolve(true),
};

// ---- the ledger change counter -----------------------------------------------------------------

let ledgerChanges = 0;
/**
 * Goes up whenever the ledger changes through this module (a committed op, an adopted or
 * replaced ledger, the start-up load). Screens key their per-ledger figures on it (with the
 * ledger object), so a render that changed nothing does not walk a year of records again.
 */
export function ledgerRev(): number {
  return ledgerChanges;
}

// ---- storing the ledger ----------------------------------------------------------------------

let idbUsable = false;
/**
 * Record count of the ledger when its text last did not fit local storage (0: it fits, or not
 * known). Turning a one-year ledger into text takes seconds, so it is tried again only once the
 * ledger has plausibly shrunk (a clear, a restore) rather than on every change or server answer.
 */
let tooBigAt = 0;
/** Above this many records a ledger without a local storage copy is taken as too big for one. */
const TOO_BIG_GUESS = 10000;

function recordCount(l: Ledger): number {
  let n = 0;
  for (const k of ['products', 'customers', 'orders', 'onlineOrders', 'payments', 'debts', 'lots', 'moves', 'freezers'] as const) {
    const list = l[k];
    if (Array.isArray(list)) n += list.length;
  }
  return n;
}

function mirrorHopeless(): boolean {
  return tooBigAt > 0 && recordCount(S.db) >= tooBigAt * 0.8;
}
let mirrorPending = false;
let fullWarned = false;
/** Operations in the IndexedDB log since the last snapshot. */
let logCount = 0;
let compactPending = false;
/** After this many logged operations the snapshot is rewritten when the page is next idle. */
export const LOG_COMPACT = 200;

type IdleFn = (cb: () => void, opts?: { timeout: number }) => unknown;
function whenIdle(fn: () => void, timeout: number): void {
  const ric = (globalThis as unknown as { requestIdleCallback?: IdleFn }).requestIdleCallback;
  if (ric) ric(fn, { timeout });
  else setTimeout(fn, 200);
}

/** Writes "qh.db.v1" while it fits; answers whether local storage now holds the current ledger. */
function mirrorLedger(): boolean {
  if (mirrorHopeless()) return false;
  let text: string;
  try { text = JSON.stringify(S.db); } catch { return false; }
  if (text.length > LS_LEDGER_LIMIT || !lsSet(DB_KEY, text)) {
    tooBigAt = recordCount(S.db);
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
  idbSnapshot(() => S.db);
  logCount = 0;
  S.lastSave = whenStored();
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
 * Stores the current ledger whole. Returns at once; `S.lastSave` / `flushed()` tell when it is
 * durable. Committed operations do not need it: `commitOp` logs them.
 */
export function save(): void {
  if (idbUsable) {
    snapshotNow();
    return;
  }
  const ok = mirrorLedger();
  if (!ok) storageFull();
  else fullWarned = false;
  S.lastSave = Promise.resolve(ok);
}

/** Stores one operation that was just applied to the current ledger. */
/** One entry of the operation log: the op and what its application drew from the clock. */
interface LogEntry {
  op: Op;
  at: number;
  seed: number;
}

function isLogEntry(v: unknown): v is LogEntry {
  const e = v as LogEntry;
  return !!e && typeof e === 'object' && !!e.op && typeof e.op === 'object' && typeof e.at === 'number' && typeof e.seed === 'number';
}

/** Applies one logged entry as it was applied the first time (a bare op from an older log as is). */
function replayEntry(ledger: Ledger, entry: unknown): void {
  const applyOp = core.applyOp;
  if (!applyOp) return;
  if (isLogEntry(entry)) withClock(entry.at, mulberry32(entry.seed), () => applyOp(ledger, entry.op));
  else applyOp(ledger, entry as Op);
}

function storeOp(entry: LogEntry): void {
  if (!idbUsable) return save();
  idbLog(entry);
  logCount++;
  S.lastSave = whenStored();
  scheduleMirror();
  if (logCount >= LOG_COMPACT) scheduleCompact();
}

/** A page sent to the background may be killed without notice: a good moment to compact. */
function compactWhenHidden(): void {
  addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden' && (logCount > 0 || snapshotOwed)) snapshotNow();
  });
}

/** Resolves once every write asked for so far has committed: true, or false when one failed. */
export function flushed(): Promise<boolean> {
  return idbUsable ? whenStored() : S.lastSave;
}

/**
 * The ledger to start with: IndexedDB's snapshot with the logged operations replayed, else local
 * storage's copy (which then moves into IndexedDB), else the demo ledger, stored at once. Also
 * loads the sync client's stored form.
 */
export async function loadDb(): Promise<Ledger> {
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
    S.db = ledger;
    ledgerChanges++;
    logCount = got.log.length;
    if (lsGet(DB_KEY) === null && recordCount(ledger) > TOO_BIG_GUESS) tooBigAt = recordCount(ledger);
    if (logCount >= LOG_COMPACT) scheduleCompact();
    compactWhenHidden();
    return S.db;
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
  S.db = ledger ?? demoDb();
  ledgerChanges++;
  if (idbUsable) {
    snapshotNow();
    if (syncText !== null) idbWrite('sync', () => syncText);
    compactWhenHidden();
  } else if (fresh) {
    // A failure here is ignored: the demo is rebuilt next time.
    mirrorLedger();
  }
  return S.db;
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

/** The sync client the write path hands operations to; absent in builds without one. */
interface SyncClientLike {
  /** `clock`: the time and seed the op was applied with here, so the server can apply it alike. */
  push(op: Op, clock?: [number, number]): void;
  status(): SyncSnapshot;
  replaceDb(ledger: Ledger, opts?: { queuedIncluded?: boolean }): Promise<unknown>;
  configure?(part: { storage: SyncStorage }): void;
}
let syncClient: SyncClientLike | null = (QHSync as unknown as SyncClientLike) ?? null;
QHSync.configure({ storage: syncStorage });

export function sync(): SyncClientLike | null {
  return syncClient;
}
/** Swaps the sync client (tests, or a build without sync passes null). */
export function useSyncClient(c: SyncClientLike | null): void {
  syncClient = c;
  c?.configure?.({ storage: syncStorage });
}

// ---- the write path --------------------------------------------------------------------------

export const STAFF_BLOCKED_OP: ReadonlySet<string> = new Set([
  'product.save', 'product.delete', 'customer.delete', 'customer.merge',
  'order.void', 'order.unvoid', 'order.setPaid', 'order.edit', 'order.creditTag', 'order.delete',
  'payment.delete', 'debt.delete',
  'stockIn', 'adjust',
  'freezer.delete', 'settings.save',
]);

export function isStaff(): boolean {
  return !!S.sync && S.sync.role === 'staff';
}

export function staffCan(opType: string): boolean {
  const extra = S.sync?.staffExtra;
  return Array.isArray(extra) && extra.includes(opType);
}

export function staffName(): string {
  return S.sync?.staffName || '员工';
}

export function staffDenied(): void {
  toast(MSG_STAFF_DENIED, true);
}

function newId(prefix: string): string {
  if (core.uid) return core.uid(prefix);
  return prefix + Date.now().toString(36) + Math.random().toString(36).slice(2, 7);
}

/**
 * The only way screens change the ledger. Answers the core's result; neither renders nor
 * navigates. The operation object itself receives its `id` and `ts` when it had none.
 */
export function commitOp(op: Op): Result {
  if (isStaff() && STAFF_BLOCKED_OP.has(op.type) && !staffCan(op.type)) {
    staffDenied();
    return { ok: false, error: '员工模式没有这个权限' };
  }
  if (!op.id) op.id = newId('op');
  if (typeof op.ts !== 'number' || !Number.isFinite(op.ts)) op.ts = core.now ? core.now() : Date.now();
  if (!core.applyOp) return { ok: false, error: '账本模块未就绪' };
  // The op is applied with the clock stopped and a logged random seed, so that replaying the
  // log after a restart makes the very same lot, move, order and customer ids: a later op that
  // names a record made here (an order from an accepted web order, say) still finds it.
  const at = core.now ? core.now() : Date.now();
  const seed = (Math.random() * 4294967296) >>> 0;
  const applyOp = core.applyOp;
  const r = withClock(at, mulberry32(seed), () => applyOp(S.db, op));
  // Counted before the result is looked at: a refused op changes nothing, and a count too many
  // only costs the screens one recomputation.
  ledgerChanges++;
  if (!r || !r.ok) return r ?? { ok: false, error: '操作失败' };
  storeOp({ op, at, seed });
  try {
    syncClient?.push(op, [at, seed]);
  } catch (err) {
    console.error('同步排队失败', err);
  }
  return r;
}

/**
 * Adopts a ledger locally (sync answers, logins): normalise, store. No render, nothing sent.
 * `whenIdle`: a sync answer, stored when the page is next idle (see `snapshotWhenIdle`).
 */
export function setDb(next: unknown, opts: { whenIdle?: boolean } = {}): void {
  S.db = normalize(next);
  ledgerChanges++;
  if (opts.whenIdle && idbUsable) snapshotWhenIdle();
  else save();
}

/**
 * Applies ops the sync client hands over with their logged clocks, through the same door as the
 * device log's replay: the server's ops since this device's revision ("server"), stored like
 * local commits — appended to the log, never the whole ledger — or the sync queue laid again on
 * a ledger just adopted ("rebase"), not stored, since that ledger's owed snapshot will hold it.
 * With `check`, answers whether the ledger now matches the server's fingerprint.
 */
export function applyLogged(entries: readonly LogEntry[], kind: 'server' | 'rebase', check?: string): boolean {
  for (const e of entries) {
    try {
      replayEntry(S.db, e);
    } catch (err) {
      console.error('同步改动应用失败', err);
    }
    if (kind === 'server' && idbUsable) storeOp(e);
  }
  if (entries.length) {
    ledgerChanges++;
    if (kind === 'server' && !idbUsable) save();
  }
  return check === undefined || ledgerCheck(S.db) === check;
}

/** Whether the ledger loaded at start is the one the sync client's stored state goes with. */
export function ledgerKnown(): boolean {
  return idbUsable && !staleAtStart;
}

/**
 * Replaces the ledger whole (backup import, clear, demo reset), and the server's when signed in.
 * Answers whether the server (when signed in) took it too; `opts` go to the sync client's upload.
 */
export function replaceAll(next: unknown, opts: { queuedIncluded?: boolean } = {}): Promise<boolean> {
  setDb(next);
  redraw();
  const c = syncClient;
  let signedIn = false;
  try { signedIn = !!c && !!c.status().loggedIn; } catch { signedIn = false; }
  if (c && signedIn) {
    return c.replaceDb(S.db, opts).then(() => true, (err: unknown) => {
      toast('云端同步失败：' + (err instanceof Error ? err.message : String(err ?? '')), true);
      return false;
    });
  }
  return Promise.resolve(true);
}

// ---- the draft -------------------------------------------------------------------------------

export function loadDraft(): Draft {
  return parseDraft(lsGet(DRAFT_KEY));
}

export function saveDraft(): void {
  try { lsSet(DRAFT_KEY, JSON.stringify(S.draft)); } catch { /* kept in memory only */ }
}

// ---- small shared lookups --------------------------------------------------------------------

export function settings(): Settings {
  return S.db.settings;
}
