/**
 * The device store: IndexedDB first, local storage as the mirror it replaced.
 *
 * The ledger outgrows local storage (about five million characters per site) within months of
 * busy trading, and Chromium writes local storage to disk only seconds after `setItem`, so a
 * sale made just before the browser is killed could vanish. Here everything lives in one
 * IndexedDB database ("qinghe"): the store "kv" holds the sync client's stored form ("sync"),
 * the snapshot's manifest ("snap") and small markers; the store "snap" holds the snapshot itself
 * as JSON text in chunks of a few hundred records; the store "log" holds every operation
 * committed since the snapshot, under keys the ledger store hands out in order. A one-year
 * ledger is tens of megabytes and cloning it in one go blocks the page for a second, so a commit
 * appends only its operation, and a snapshot is written chunk by chunk (app/snapshot-writer.ts)
 * and becomes the snapshot only when its manifest commits, in the same transaction that drops
 * the log entries it holds: until then the old manifest, its chunks and the log stand. Databases
 * written before chunks keep their whole snapshot under "kv"/"db" until the next snapshot.
 *
 * Writes requested within one task are coalesced into a single strict-durability transaction
 * at the end of that task (a microtask), so an operation and the sync queue that carries it are
 * stored together or not at all. `whenStored()` answers once every write requested so far has
 * committed (or failed); screens that must not show a result before it is durable (the receipt
 * after a sale) await it.
 */

const IDB_NAME = 'qinghe';
const IDB_STORE = 'kv';
const LOG_STORE = 'log';
const SNAP_STORE = 'snap';
/** Local storage in Chromium holds about 5 M characters per site; leave room for the rest. */
export const LS_LEDGER_LIMIT = 4_500_000;

let dbPromise: Promise<IDBDatabase | null> | null = null;

/**
 * Set in a tab that is not the device's writer (app/writer-lock.ts): it reads what the writer
 * stored and writes nothing at all, so it can never put an older queue or log over the writer's.
 */
let writesBlocked = false;
export function blockWrites(): void {
  writesBlocked = true;
}

/** Opens the database once; null when IndexedDB is missing or refuses (private modes, tests). */
export function openIdb(): Promise<IDBDatabase | null> {
  if (dbPromise) return dbPromise;
  dbPromise = new Promise<IDBDatabase | null>((resolve) => {
    let idb: IDBFactory | undefined;
    try { idb = globalThis.indexedDB; } catch { idb = undefined; }
    if (!idb) return resolve(null);
    let req: IDBOpenDBRequest;
    try { req = idb.open(IDB_NAME, 3); } catch { return resolve(null); }
    req.onupgradeneeded = () => {
      const names = req.result.objectStoreNames;
      if (!names.contains(IDB_STORE)) req.result.createObjectStore(IDB_STORE);
      if (!names.contains(LOG_STORE)) req.result.createObjectStore(LOG_STORE, { autoIncrement: true });
      if (!names.contains(SNAP_STORE)) req.result.createObjectStore(SNAP_STORE);
    };
    req.onsuccess = () => {
      const db = req.result;
      // Another tab upgrading the schema must not be blocked by us.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    req.onerror = () => resolve(null);
    req.onblocked = () => resolve(null);
  });
  return dbPromise;
}

export interface Stored {
  ok: boolean;
  values: Record<string, unknown>;
  /** Operations logged since the snapshot, oldest first. */
  log: unknown[];
  /** Their keys, in the same order. */
  logKeys: number[];
  /** Values of the "kv" keys that start with the prefix asked for, with their keys. */
  prefixed: Array<[string, unknown]>;
}

/** Reads several keys and the operation log in one transaction; an absent key answers undefined. */
export async function idbRead(keys: string[], prefix = ''): Promise<Stored> {
  const db = await openIdb();
  const none: Stored = { ok: false, values: {}, log: [], logKeys: [], prefixed: [] };
  if (!db) return none;
  return new Promise((resolve) => {
    const values: Record<string, unknown> = {};
    let log: unknown[] = [];
    let logKeys: number[] = [];
    let pVals: unknown[] = [];
    let pKeys: string[] = [];
    try {
      const tx = db.transaction([IDB_STORE, LOG_STORE], 'readonly');
      const os = tx.objectStore(IDB_STORE);
      for (const k of keys) {
        const r = os.get(k);
        r.onsuccess = () => { values[k] = r.result; };
      }
      const all = tx.objectStore(LOG_STORE).getAll();
      all.onsuccess = () => { log = all.result; };
      const allKeys = tx.objectStore(LOG_STORE).getAllKeys();
      allKeys.onsuccess = () => { logKeys = allKeys.result.map(Number); };
      if (prefix) {
        const range = IDBKeyRange.bound(prefix, prefix + '\uffff');
        const pv = os.getAll(range);
        pv.onsuccess = () => { pVals = pv.result; };
        const pk = os.getAllKeys(range);
        pk.onsuccess = () => { pKeys = pk.result.map(String); };
      }
      tx.oncomplete = () => resolve({ ok: true, values, log, logKeys, prefixed: pKeys.map((k, i) => [k, pVals[i]]) });
      tx.onerror = () => resolve(none);
      tx.onabort = () => resolve(none);
    } catch {
      resolve(none);
    }
  });
}

// ---- coalesced writer ------------------------------------------------------------------------

interface Batch {
  /** Values for the "kv" store, taken when the transaction starts. */
  kv: Map<string, () => unknown>;
  /** Operations to append to the log, with their keys. */
  log: Array<[number, unknown]>;
  /** "kv" key ranges [from, to] (both included) removed after the puts. */
  drops: Array<[string, string]>;
}

const emptyBatch = (): Batch => ({ kv: new Map(), log: [], drops: [] });
let pending: Batch = emptyBatch();
let scheduled = false;
let inFlight: Promise<boolean> = Promise.resolve(true);

export interface WriteReport {
  snapshot: boolean;
  log: number;
  keys: string[];
}
let failHandler: ((what: WriteReport, err: unknown) => void) | null = null;
let doneHandler: ((what: WriteReport) => void) | null = null;

/** Who hears about a write that IndexedDB refused, and about one that committed. */
export function onWriteResult(done: (what: WriteReport) => void, fail: (what: WriteReport, err: unknown) => void): void {
  doneHandler = done;
  failHandler = fail;
}

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  queueMicrotask(flushPending);
}

/**
 * Asks for `key` to be written with the value `get()` answers at the end of the current task.
 * The value is taken then (the structured clone snapshots it), so later requests in the same
 * task simply win.
 */
export function idbWrite(key: string, get: () => unknown): void {
  pending.kv.set(key, get);
  schedule();
}

/** Removes the "kv" keys from `from` to `to` (both included) after the writes of this task. */
export function idbDrop(from: string, to: string): void {
  pending.drops.push([from, to]);
  schedule();
}

/** Appends one committed operation to the log under `key` (cheap: only the operation is cloned). */
export function idbLog(op: unknown, key: number): void {
  pending.log.push([key, op]);
  schedule();
}

function flushPending(): void {
  scheduled = false;
  const batch = pending;
  pending = emptyBatch();
  if (writesBlocked || (batch.log.length === 0 && batch.kv.size === 0 && batch.drops.length === 0)) return;
  const what: WriteReport = { snapshot: false, log: batch.log.length, keys: [...batch.kv.keys()] };
  chain(openIdb().then((db) => new Promise<boolean>((resolve) => {
    if (!db) {
      failHandler?.(what, new Error('IndexedDB unavailable'));
      return resolve(false);
    }
    let tx: IDBTransaction;
    try {
      tx = db.transaction([IDB_STORE, LOG_STORE], 'readwrite', { durability: 'strict' });
      const kv = tx.objectStore(IDB_STORE);
      const log = tx.objectStore(LOG_STORE);
      for (const [key, op] of batch.log) log.put(op, key);
      for (const [k, get] of batch.kv) kv.put(get(), k);
      for (const [from, to] of batch.drops) kv.delete(IDBKeyRange.bound(from, to));
    } catch (err) {
      failHandler?.(what, err);
      return resolve(false);
    }
    tx.oncomplete = () => { doneHandler?.(what); resolve(true); };
    tx.onabort = () => { failHandler?.(what, tx.error); resolve(false); };
    tx.onerror = (ev) => { ev.preventDefault(); };
  })));
}

/** Keeps the chain ordered so that whenStored() covers every write asked for so far. */
function chain(run: Promise<boolean>): void {
  const prev = inFlight;
  inFlight = Promise.all([prev, run]).then(([a, b]) => a && b);
}

// ---- the chunked snapshot --------------------------------------------------------------------

/** One chunk of the snapshot as the manifest names it. */
export interface ChunkRef {
  /** Its key in the "snap" store. */
  key: string;
  /** The ledger field it holds a slice of ("" for the fields that are not lists). */
  list: string;
  /** Length and hashes of its text: an unchanged chunk is not written again. */
  fp: string;
}

/** What "kv"/"snap" holds: the chunks in ledger order, and the log keys the snapshot holds. */
export interface Manifest {
  v: 1;
  chunks: ChunkRef[];
  /** Every log entry with a key below this is part of the snapshot. */
  covers: number;
  /** The number the next new chunk key is made from. */
  next: number;
}

export function isManifest(v: unknown): v is Manifest {
  const m = v as Manifest;
  return !!m && typeof m === 'object' && m.v === 1 && Array.isArray(m.chunks) && typeof m.covers === 'number' && typeof m.next === 'number';
}

function txDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
    tx.onerror = (ev) => { ev.preventDefault(); };
  });
}

/**
 * Reads the manifest's chunks; `each` gets every chunk's text as it arrives, in order (each
 * arrival is a task of its own, so parsing there keeps the page responsive while the rest is
 * still read). Answers false when a chunk is missing or the read failed.
 */
export async function idbReadChunks(m: Manifest, each: (ref: ChunkRef, text: string) => void): Promise<boolean> {
  const db = await openIdb();
  if (!db) return false;
  let ok = true;
  try {
    const tx = db.transaction(SNAP_STORE, 'readonly');
    const os = tx.objectStore(SNAP_STORE);
    for (const ref of m.chunks) {
      const r = os.get(ref.key);
      r.onsuccess = () => {
        const rec = r.result as { text?: unknown } | undefined;
        if (!ok) return;
        if (!rec || typeof rec.text !== 'string') { ok = false; return; }
        try { each(ref, rec.text); } catch { ok = false; }
      };
    }
    await txDone(tx);
  } catch {
    return false;
  }
  return ok;
}

/** Writes chunk texts (not yet part of any snapshot: nothing reads them before the manifest). */
export async function idbPutChunks(chunks: Array<{ key: string; text: string }>): Promise<void> {
  if (writesBlocked) return;
  const db = await openIdb();
  if (!db) throw new Error('IndexedDB unavailable');
  const tx = db.transaction(SNAP_STORE, 'readwrite', { durability: 'strict' });
  const os = tx.objectStore(SNAP_STORE);
  for (const c of chunks) os.put({ text: c.text }, c.key);
  await txDone(tx);
}

/**
 * Makes `m` the snapshot: one transaction puts the manifest, drops the log entries it holds,
 * the whole snapshot of older databases and every chunk it does not name (the old snapshot's,
 * and those of a write cut short), and writes the `kv` values given.
 */
export function idbCommitSnapshot(m: Manifest, kvValuesAtStart: () => Record<string, unknown>): Promise<boolean> {
  const what: WriteReport = { snapshot: true, log: 0, keys: [] };
  if (writesBlocked) return Promise.resolve(true);
  const run = openIdb().then(async (db) => {
    if (!db) throw new Error('IndexedDB unavailable');
    const tx = db.transaction([IDB_STORE, LOG_STORE, SNAP_STORE], 'readwrite', { durability: 'strict' });
    const kvValues = kvValuesAtStart();
    what.keys = Object.keys(kvValues);
    const kv = tx.objectStore(IDB_STORE);
    kv.put(m, 'snap');
    kv.delete('db');
    for (const [k, v] of Object.entries(kvValues)) kv.put(v, k);
    if (m.covers > 0) tx.objectStore(LOG_STORE).delete(IDBKeyRange.upperBound(m.covers, true));
    const snap = tx.objectStore(SNAP_STORE);
    const keep = new Set(m.chunks.map((c) => c.key));
    const keys = snap.getAllKeys();
    keys.onsuccess = () => {
      for (const k of keys.result) if (!keep.has(String(k))) snap.delete(k);
    };
    await txDone(tx);
    doneHandler?.(what);
    return true;
  }).catch((err: unknown) => {
    failHandler?.(what, err);
    return false;
  });
  chain(run);
  return run;
}

/** Resolves true once every write requested so far has committed, false when one failed. */
export function whenStored(): Promise<boolean> {
  if (scheduled) {
    // The microtask has not run yet; wait for it before taking the chain.
    return Promise.resolve().then(() => inFlight).then((ok) => ok);
  }
  return inFlight;
}

/** Asks the browser not to evict our data under storage pressure; the answer is not needed. */
export function askPersistence(): void {
  try {
    const st = globalThis.navigator?.storage;
    if (st && typeof st.persist === 'function') {
      st.persisted().then((yes) => (yes ? true : st.persist())).catch(() => undefined);
    }
  } catch { /* not offered here */ }
}

// ---- local storage helpers -----------------------------------------------------------------

/** Every local storage key that starts with `prefix`, with its text. */
export function lsPrefixed(prefix: string): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  try {
    const ls = globalThis.localStorage;
    if (!ls) return out;
    for (let i = 0; i < ls.length; i++) {
      const k = ls.key(i);
      if (k && k.startsWith(prefix)) {
        const v = ls.getItem(k);
        if (v !== null) out.push([k, v]);
      }
    }
  } catch { /* unavailable */ }
  return out;
}

/** Whether local storage can be read at all (blocked storage throws on access, Node has none). */
export function lsReadable(): boolean {
  try { return !!globalThis.localStorage; } catch { return false; }
}

/** The stored text; null when absent or when local storage cannot be read. */
export function lsGet(key: string): string | null {
  try { return globalThis.localStorage?.getItem(key) ?? null; } catch { return null; }
}

/**
 * true when stored; false when local storage refused (quota, unavailable). A window that only
 * reads writes nothing of the ledger; `device` marks the device's own record (a preference, a
 * hint already shown, the list of sync problems), which any window writes as before.
 */
export function lsSet(key: string, text: string, opts?: { device?: boolean }): boolean {
  if (writesBlocked && !opts?.device) return true;
  try {
    const ls = globalThis.localStorage;
    if (!ls) return false;
    ls.setItem(key, text);
    return true;
  } catch {
    return false;
  }
}

export function lsRemove(key: string, opts?: { device?: boolean }): void {
  if (writesBlocked && !opts?.device) return;
  try { globalThis.localStorage?.removeItem(key); } catch { /* nothing to free */ }
}
