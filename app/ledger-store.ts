/**
 * Where the device keeps its ledger: the persistence policy over IndexedDB (app/store-idb.ts)
 * and the local-storage mirror. It owns no ledger: every call names the ledger it stores, and
 * the latest one named is what the snapshot writes take.
 *
 * A committed operation is appended to an operation log in IndexedDB, in the same transaction as
 * the sync queue it joined, at the end of the current task, under the next key of `logSeq`. The
 * snapshot is rewritten only on whole replacements, when the log has grown to LOG_COMPACT
 * entries (when the page is idle) and when the page goes to the background; it is taken in
 * slices of a few milliseconds (app/snapshot-writer.ts), started again when the ledger changed
 * meanwhile, and only chunks whose text changed are written. It becomes the snapshot in one
 * small transaction that also drops the log entries it holds (keys below the `covers` it was
 * taken at): a page killed at any moment before that restarts from the old snapshot and the
 * whole log, so nothing shown as saved is lost. After a local replacement (restore, clear,
 * demo) the log of the old ledger must not be laid on the new one: until the new snapshot has
 * committed, commits are not logged but folded into it, and `flushed()` waits for it.
 *
 * Loading reads the chunks and parses each as it arrives, then replays the log, each op with
 * the clock and seed it was first applied with. Nothing waits for the disk: a screen that must
 * not show a result before it is durable awaits `flushed()`.
 *
 * Local storage ("qh.db.v1") holds the whole ledger only where IndexedDB cannot: a browser
 * without it, or a write IndexedDB refused. Where IndexedDB works no commit turns the ledger into
 * text: the copy an older version of the app kept there is read at start when IndexedDB has no
 * ledger yet, moved into IndexedDB and then dropped (a copy nobody updates must not come back
 * later as the device's ledger, nor crowd out the draft and the sync state).
 */
import type { Ledger } from '../core/types.ts';
import { normalize } from '../core/ledger.ts';
import { seed as demoLedger } from '../core/demo.ts';
import { applyOp, applyPinned, isLogEntry, type LogEntry } from '../core/apply.ts';
import { SYNC_KEY, type SyncStorage } from '../sync/env.ts';
import {
  askPersistence, idbCommitSnapshot, idbDrop, idbLog, idbPutChunks, idbRead, idbReadChunks, idbWrite, isManifest, lsGet, lsPrefixed, lsRemove, lsSet,
  LS_LEDGER_LIMIT, onWriteResult, openIdb, whenStored, type ChunkRef, type Manifest,
} from './store-idb.ts';
import { captureChunks, chunkAssembler, SLICE_MS, yieldToPage } from './snapshot-writer.ts';
import { toast } from './toast.ts';

export const DB_KEY = 'qh.db.v1';
export const MSG_STORAGE_FULL = '本地存储空间不足，建议先导出备份';
/** After this many logged operations the snapshot is rewritten when the page is next idle. */
export const LOG_COMPACT = 200;

/** One entry of the operation log: the core's op with what its application drew from the clock. */
export type { LogEntry };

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
  for (const k of ['products', 'customers', 'orders', 'onlineOrders', 'payments', 'debts', 'lots', 'moves', 'freezers', 'suppliers', 'purchases', 'supplierPayments', 'supplierReturns'] as const) {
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
  const t0 = performance.now();
  try { text = JSON.stringify(current); } catch { return false; }
  const ok = text.length <= LS_LEDGER_LIMIT && lsSet(DB_KEY, text);
  mirrorDoneAt = performance.now();
  mirrorCost = mirrorDoneAt - t0;
  if (!ok) {
    tooBigAt = recordCount(current);
    // A stale copy would only crowd out the draft and the sync mirror.
    lsRemove(DB_KEY);
    return false;
  }
  tooBigAt = 0;
  return true;
}

/** When the last copy was written and how long turning the ledger into text took then. */
let mirrorDoneAt = 0;
let mirrorCost = 0;
/** The copy is written again no sooner than this many times its last cost after it. */
const MIRROR_SPACING = 20;

/**
 * Where IndexedDB cannot hold the ledger, the local storage copy is written when the page is
 * idle, never on the tap that changed it, and spaced by its own cost: a small ledger is copied
 * right after each change, a large one takes the changes of a few seconds into one copy, so
 * copying never takes more than a small share of the page's time however fast sales come.
 * Where IndexedDB works nothing is scheduled: the log holds each change.
 */
function scheduleMirror(): void {
  if (idbUsable || mirrorPending || mirrorHopeless()) return;
  mirrorPending = true;
  const copy = (): void => whenIdle(() => {
    mirrorPending = false;
    mirrorLedger();
  }, 2000);
  const wait = mirrorDoneAt + mirrorCost * MIRROR_SPACING - performance.now();
  if (wait > 1) setTimeout(copy, wait);
  else copy();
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

/** The key the next logged operation gets; every key below a manifest's `covers` is in its snapshot. */
let logSeq = 1;
/** Goes up with every change of the ledger this module is told of. */
let version = 0;
/** The committed snapshot's manifest (null: none yet, or an older database's whole snapshot). */
let manifest: Manifest | null = null;
/** Version of a local replacement not yet in a committed snapshot (-1: none); see the header. */
let holdFrom = -1;
/** Version of a server ledger adopted but not yet in a committed snapshot (-1: none). */
let staleFrom = -1;
let job: Promise<boolean> | null = null;
let jobWanted = false;
/** Chunk texts are written in transactions of about this many characters, one task each. */
const WRITE_GROUP = 500_000;

/** Starts (or joins) the snapshot writes; answers when the snapshot asked for has committed. */
function snapshotNow(): Promise<boolean> {
  jobWanted = true;
  job ??= runSnapshots();
  return job;
}

async function runSnapshots(): Promise<boolean> {
  let ok = true;
  try {
    // A request made while a snapshot is being written (a replacement, say) is served by another
    // round: what was already captured does not hold it.
    while (jobWanted && ok) {
      jobWanted = false;
      ok = await writeSnapshot();
    }
  } catch (err) {
    console.error('写入 IndexedDB 失败', err);
    ok = false;
  } finally {
    job = null;
  }
  return ok;
}

async function writeSnapshot(): Promise<boolean> {
  let ledger: Ledger | null;
  let at: number;
  let covers: number;
  let chunks: Awaited<ReturnType<typeof captureChunks>>;
  for (;;) {
    ledger = current;
    at = version;
    covers = logSeq;
    if (!ledger) return true;
    const taken = ledger;
    chunks = await captureChunks(taken, () => version !== at || current !== taken);
    if (chunks) break;
    await yieldToPage();
  }
  // Chunks are matched to the old snapshot's by list and place; an unchanged text is kept.
  const old = new Map<string, ChunkRef>();
  const place = (counts: Map<string, number>, list: string): string => {
    const n = counts.get(list) ?? 0;
    counts.set(list, n + 1);
    return `${list}#${n}`;
  };
  const oldCounts = new Map<string, number>();
  for (const ref of manifest?.chunks ?? []) old.set(place(oldCounts, ref.list), ref);
  let next = manifest?.next ?? 1;
  const refs: ChunkRef[] = [];
  const toWrite: Array<{ key: string; text: string }> = [];
  const counts = new Map<string, number>();
  for (const c of chunks) {
    const prev = old.get(place(counts, c.list));
    if (prev && prev.fp === c.fp) {
      refs.push(prev);
      continue;
    }
    const key = `c${next++}`;
    refs.push({ key, list: c.list, fp: c.fp });
    toWrite.push({ key, text: c.text });
  }
  try {
    let group: typeof toWrite = [];
    let size = 0;
    for (const w of toWrite) {
      group.push(w);
      size += w.text.length;
      if (size >= WRITE_GROUP) {
        await idbPutChunks(group);
        group = [];
        size = 0;
      }
    }
    if (group.length) await idbPutChunks(group);
  } catch (err) {
    console.error('写入 IndexedDB 失败', err);
    if (!mirrorLedger()) storageFull();
    return false;
  }
  const m: Manifest = { v: 1, chunks: refs, covers, next };
  // Decided when the transaction starts: an adoption after that writes its own marker later.
  let clearsStale = false;
  const ok = await idbCommitSnapshot(m, () => {
    clearsStale = staleFrom >= 0 && at >= staleFrom;
    return clearsStale ? { [STALE_KEY]: false } : {};
  });
  if (!ok) return false;
  manifest = m;
  if (clearsStale && at >= staleFrom) staleFrom = -1;
  if (holdFrom >= 0 && at >= holdFrom) holdFrom = -1;
  logCount = Math.max(0, logSeq - covers);
  return true;
}

/**
 * Set in IndexedDB while a server ledger waits to be written. The sync client stores the
 * answer's revision at once, so a page killed in that window would restart with an older ledger
 * than its revision says and a plain pull would fetch nothing: the marker makes the next start
 * fetch the server's ledger whole (`ledgerMayBeStale`). A whole replacement sets it too: the
 * sync client's stored form goes with the new ledger the moment it is written.
 */
const STALE_KEY = 'stale';
let staleAtStart = false;
export function ledgerMayBeStale(): boolean {
  return staleAtStart;
}
function markStale(): void {
  idbWrite(STALE_KEY, () => true);
  staleFrom = version;
}

/**
 * A server answer's ledger is written when the page is next idle (within 3 s), or at once when
 * the page goes to the background: it usually arrives right after a sale, while the receipt is
 * on screen. Every local change is in the operation log meanwhile, so a page killed before the
 * write restarts with its own changes; only other phones' changes wait for the server's next
 * answer.
 */
function snapshotWhenIdle(): void {
  markStale();
  whenIdle(() => { if (staleFrom >= 0) void snapshotNow(); }, 3000);
}

/** Rewrites the snapshot (and empties the log) when the page is next idle. */
function scheduleCompact(): void {
  if (compactPending) return;
  compactPending = true;
  whenIdle(() => {
    compactPending = false;
    if (logCount > 0 || !manifest) void snapshotNow();
  }, 30000);
}

/** Writes the snapshot now (the log folded in); answers when it has committed. */
export function compactNow(): Promise<boolean> {
  return idbUsable ? snapshotNow() : lastSave;
}

/**
 * Stores `ledger` whole. Returns at once; `flushed()` / `lastSaved()` tell when it is durable.
 * Committed operations do not need it: `storeOp` logs them.
 */
export function storeWhole(ledger: Ledger): void {
  current = ledger;
  version++;
  if (idbUsable) {
    holdFrom = version;
    markStale();
    const snap = snapshotNow();
    const logged = whenStored();
    lastSave = Promise.all([snap, logged]).then(([a, b]) => a && b);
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
  version++;
  if (idbUsable) snapshotWhenIdle();
  else storeWhole(ledger);
}

/** Tells the store that `ledger` was changed in a way it keeps no log of (folded into the next snapshot). */
export function storeTouched(ledger: Ledger): void {
  current = ledger;
  version++;
}

/** Applies one logged entry as it was applied the first time (a bare op from an older log as is). */
export function replayEntry(ledger: Ledger, entry: unknown): void {
  if (isLogEntry(entry)) applyPinned(ledger, entry.op, entry.at, entry.seed);
  else applyOp(ledger, entry);
}

/** Stores one operation that was just applied to `ledger`. */
export function storeOp(ledger: Ledger, entry: LogEntry): void {
  current = ledger;
  version++;
  if (!idbUsable) return storeWhole(ledger);
  if (holdFrom >= 0) {
    // The log still belongs to the ledger a replacement took the place of: this op goes into
    // the replacement's snapshot, which is taken again since the ledger changed.
    holdFrom = version;
    const snap = snapshotNow();
    lastSave = Promise.all([snap, whenStored()]).then(([a, b]) => a && b);
    return;
  }
  idbLog(entry, logSeq++);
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
    if (document.visibilityState !== 'hidden') return;
    if (mirrorPending) mirrorLedger();
    if (logCount > 0 || staleFrom >= 0 || !manifest) void snapshotNow();
  });
}

/** The promise of the latest write asked for (see `flushed` for all of them). */
export function lastSaved(): Promise<boolean> {
  return lastSave;
}

/** Resolves once every write asked for so far has committed: true, or false when one failed. */
export function flushed(): Promise<boolean> {
  if (!idbUsable) return lastSave;
  if (holdFrom >= 0) return lastSave;
  return whenStored();
}

/** Whether the ledger loaded at start is the one the sync client's stored state goes with. */
export function ledgerKnown(): boolean {
  return idbUsable && !staleAtStart;
}

/** The snapshot's chunks, each parsed as it arrives; null when they cannot all be read. */
async function readSnapshot(m: Manifest): Promise<unknown> {
  const out = chunkAssembler();
  const ok = await idbReadChunks(m, (ref, text) => out.add(ref.list, text));
  return ok ? out.result() : null;
}

/**
 * The ledger to start with: IndexedDB's snapshot with the logged operations replayed, else local
 * storage's copy (which then moves into IndexedDB), else the demo ledger, stored at once. Also
 * loads the sync client's stored form.
 */
export async function loadLedger(): Promise<Ledger> {
  await openIdb().then((db) => { idbUsable = !!db; });
  askPersistence();
  const got = idbUsable
    ? await idbRead(['snap', 'db', 'sync', STALE_KEY], SYNC_ENTRY)
    : { ok: false, values: {} as Record<string, unknown>, log: [] as unknown[], logKeys: [] as number[], prefixed: [] as Array<[string, unknown]> };
  // A database that opens but cannot be read must not be overwritten with a demo ledger.
  if (!got.ok) idbUsable = false;
  staleAtStart = got.values[STALE_KEY] === true;
  const storedSync = got.values.sync;
  syncText = typeof storedSync === 'string' ? storedSync : lsGet(SYNC_KEY);
  const inLs = lsPrefixed(LS_ENTRY).map(([k, v]): [number, string] => [Number(k.slice(LS_ENTRY.length)), v]).filter(([n]) => Number.isSafeInteger(n) && n > 0);
  lsEntryNs = inLs.map(([n]) => n);
  syncEntries = typeof storedSync === 'string'
    ? got.prefixed.map(([k, v]): [number, unknown] => [Number(k.slice(SYNC_ENTRY.length)), v])
      .filter((e): e is [number, string] => Number.isSafeInteger(e[0]) && e[0] > 0 && typeof e[1] === 'string')
    : inLs;

  let stored: unknown = got.values.db;
  let covers = 0;
  if (isManifest(got.values.snap)) {
    const m = got.values.snap;
    stored = await readSnapshot(m);
    if (stored) {
      manifest = m;
      covers = m.covers;
    } else {
      // Chunks that cannot be read: the data is not there to start from, and must not be
      // overwritten by a demo ledger either.
      console.error('读取本地数据失败', new Error('snapshot chunks unreadable'));
      idbUsable = false;
    }
  }
  if (stored && typeof stored === 'object') {
    const ledger = normalize(stored);
    let replayed = 0;
    // Nothing is on screen yet and no tap can reach the ledger, but the page still yields now
    // and then: a day's log of sales takes a phone a good part of a second to replay.
    let slice = performance.now();
    for (let i = 0; i < got.log.length; i++) {
      const key = got.logKeys[i] ?? 0;
      logSeq = Math.max(logSeq, key + 1);
      if (key < covers) continue;
      try {
        replayEntry(ledger, got.log[i]);
      } catch (err) {
        console.error('读取本地数据失败', err);
      }
      replayed++;
      if (performance.now() - slice > SLICE_MS) {
        await yieldToPage();
        slice = performance.now();
      }
    }
    logSeq = Math.max(logSeq, covers);
    current = ledger;
    logCount = replayed;
    // IndexedDB holds the ledger: a local storage copy is an older version's, no longer kept up.
    if (idbUsable) lsRemove(DB_KEY);
    else if (lsGet(DB_KEY) === null && recordCount(ledger) > TOO_BIG_GUESS) tooBigAt = recordCount(ledger);
    // A whole snapshot of an older database moves into chunks when the page is next idle.
    if (logCount >= LOG_COMPACT || (idbUsable && !manifest)) scheduleCompact();
    if (idbUsable) compactWhenHidden();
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
    logSeq = Math.max(logSeq, ...got.logKeys.map((k) => k + 1));
    storeWhole(current);
    // The older version's copy goes once IndexedDB holds what was read from it.
    if (text !== null) void lastSave.then((ok) => { if (ok) lsRemove(DB_KEY); });
    if (syncText !== null) {
      idbWrite('sync', () => syncText);
      // The queued changes kept beside the text move with it.
      for (const [n, text] of syncEntries) idbWrite(entryKey(n), () => text);
    }
    compactWhenHidden();
  } else if (fresh) {
    // A failure here is ignored: the demo is rebuilt next time.
    mirrorLedger();
  }
  return current;
}

// ---- the sync client's stored form, kept beside the ledger -----------------------------------

let syncText: string | null = null;
/** Queued changes appended after the stored text (read at start, kept in step since). */
let syncEntries: Array<[number, string]> = [];
/** Numbers of the appended changes local storage holds. */
let lsEntryNs: number[] = [];
/** Appended changes live in IndexedDB's "kv" store under this prefix and a 12-digit number. */
const SYNC_ENTRY = 'sync.q.';
const LS_ENTRY = `${SYNC_KEY}.q.`;
const entryKey = (n: number): string => SYNC_ENTRY + String(n).padStart(12, '0');

/**
 * Storage for the sync client: a queued change goes into IndexedDB in the same transaction as
 * the ledger write of the same operation, on its own key, and to local storage as well; the
 * whole text is rewritten only when more than the queue's end changed, and then drops the
 * entries it holds.
 */
export const syncStorage: SyncStorage = {
  get: () => syncText ?? lsGet(SYNC_KEY),
  appended: () => [...syncEntries],
  append: (n: number, text: string) => {
    syncEntries.push([n, text]);
    if (idbUsable) idbWrite(entryKey(n), () => text);
    if (lsSet(LS_ENTRY + n, text)) lsEntryNs.push(n);
  },
  set: (text: string, upTo = 0) => {
    syncText = text;
    if (upTo > 0) syncEntries = syncEntries.filter(([n]) => n > upTo);
    if (idbUsable) {
      idbWrite('sync', () => syncText);
      if (upTo > 0) idbDrop(SYNC_ENTRY, entryKey(upTo));
    }
    // Local storage's entries go only once its text holds them.
    if (lsSet(SYNC_KEY, text) && upTo > 0) {
      lsEntryNs = lsEntryNs.filter((n) => {
        if (n > upTo) return true;
        lsRemove(LS_ENTRY + n);
        return false;
      });
    }
  },
};
