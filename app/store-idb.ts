/**
 * The device store: IndexedDB first, local storage as the mirror it replaced.
 *
 * The ledger outgrows local storage (about five million characters per site) within months of
 * busy trading, and Chromium writes local storage to disk only seconds after `setItem`, so a
 * sale made just before the browser is killed could vanish. Here everything lives in one
 * IndexedDB database ("qinghe"): the store "kv" holds the ledger snapshot ("db"), the sync
 * client's stored form ("sync") and a small "meta" record; the store "log" holds every
 * operation committed since the snapshot. A one-year ledger is tens of megabytes and cloning it
 * costs half a second or more, so a commit appends only its operation; the snapshot is
 * rewritten on whole replacements and, off the busy path, when the log has grown (see
 * app/state.ts). Loading is snapshot plus replay of the log.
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
/** Local storage in Chromium holds about 5 M characters per site; leave room for the rest. */
export const LS_LEDGER_LIMIT = 4_500_000;

let dbPromise: Promise<IDBDatabase | null> | null = null;

/** Opens the database once; null when IndexedDB is missing or refuses (private modes, tests). */
export function openIdb(): Promise<IDBDatabase | null> {
  if (dbPromise) return dbPromise;
  dbPromise = new Promise<IDBDatabase | null>((resolve) => {
    let idb: IDBFactory | undefined;
    try { idb = globalThis.indexedDB; } catch { idb = undefined; }
    if (!idb) return resolve(null);
    let req: IDBOpenDBRequest;
    try { req = idb.open(IDB_NAME, 2); } catch { return resolve(null); }
    req.onupgradeneeded = () => {
      const names = req.result.objectStoreNames;
      if (!names.contains(IDB_STORE)) req.result.createObjectStore(IDB_STORE);
      if (!names.contains(LOG_STORE)) req.result.createObjectStore(LOG_STORE, { autoIncrement: true });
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
}

/** Reads several keys and the operation log in one transaction; an absent key answers undefined. */
export async function idbRead(keys: string[]): Promise<Stored> {
  const db = await openIdb();
  const none: Stored = { ok: false, values: {}, log: [] };
  if (!db) return none;
  return new Promise((resolve) => {
    const values: Record<string, unknown> = {};
    let log: unknown[] = [];
    try {
      const tx = db.transaction([IDB_STORE, LOG_STORE], 'readonly');
      const os = tx.objectStore(IDB_STORE);
      for (const k of keys) {
        const r = os.get(k);
        r.onsuccess = () => { values[k] = r.result; };
      }
      const all = tx.objectStore(LOG_STORE).getAll();
      all.onsuccess = () => { log = all.result; };
      tx.oncomplete = () => resolve({ ok: true, values, log });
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
  /** Operations to append to the log. */
  log: unknown[];
  /** The ledger snapshot; when set, the log is cleared in the same transaction. */
  snapshot: (() => unknown) | null;
}

const emptyBatch = (): Batch => ({ kv: new Map(), log: [], snapshot: null });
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

/** Appends one committed operation to the log (cheap: only the operation is cloned). */
export function idbLog(op: unknown): void {
  if (!pending.snapshot) pending.log.push(op);
  schedule();
}

/**
 * Writes the whole ledger and empties the log in one transaction. The snapshot is taken at the
 * end of the task and so already holds every operation logged in it: those appends are dropped.
 */
export function idbSnapshot(get: () => unknown): void {
  pending.snapshot = get;
  pending.log = [];
  schedule();
}

function flushPending(): void {
  scheduled = false;
  const batch = pending;
  pending = emptyBatch();
  if (!batch.snapshot && batch.log.length === 0 && batch.kv.size === 0) return;
  const prev = inFlight;
  const what: WriteReport = { snapshot: !!batch.snapshot, log: batch.log.length, keys: [...batch.kv.keys()] };
  const run = openIdb().then((db) => new Promise<boolean>((resolve) => {
    if (!db) {
      failHandler?.(what, new Error('IndexedDB unavailable'));
      return resolve(false);
    }
    let tx: IDBTransaction;
    try {
      tx = db.transaction([IDB_STORE, LOG_STORE], 'readwrite', { durability: 'strict' });
      const kv = tx.objectStore(IDB_STORE);
      const log = tx.objectStore(LOG_STORE);
      if (batch.snapshot) {
        kv.put(batch.snapshot(), 'db');
        log.clear();
      }
      for (const op of batch.log) log.add(op);
      for (const [k, get] of batch.kv) kv.put(get(), k);
    } catch (err) {
      failHandler?.(what, err);
      return resolve(false);
    }
    tx.oncomplete = () => { doneHandler?.(what); resolve(true); };
    tx.onabort = () => { failHandler?.(what, tx.error); resolve(false); };
    tx.onerror = (ev) => { ev.preventDefault(); };
  }));
  // Keep the chain ordered so that whenStored() covers every write asked for so far.
  inFlight = Promise.all([prev, run]).then(([a, b]) => a && b);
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

export function lsGet(key: string): string | null {
  try { return globalThis.localStorage?.getItem(key) ?? null; } catch { return null; }
}

/** true when stored; false when local storage refused (quota, unavailable). */
export function lsSet(key: string, text: string): boolean {
  try {
    const ls = globalThis.localStorage;
    if (!ls) return false;
    ls.setItem(key, text);
    return true;
  } catch {
    return false;
  }
}

export function lsRemove(key: string): void {
  try { globalThis.localStorage?.removeItem(key); } catch { /* nothing to free */ }
}
