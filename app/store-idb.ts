/**
 * The device store: IndexedDB first, local storage as the mirror it replaced.
 *
 * The ledger outgrows local storage (about five million characters per site) within months of
 * busy trading, and Chromium writes local storage to disk only seconds after `setItem`, so a
 * sale made just before the browser is killed could vanish. Here the ledger and the sync
 * client's stored form live in one IndexedDB object store ("qinghe" / "kv", keys "db" and
 * "sync") as structured values, written with strict durability. Writes requested within one
 * task are coalesced into a single transaction at the end of that task (a microtask), so a
 * committed operation and the sync queue that carries it are stored together or not at all,
 * and a bulk action of fifty operations costs one write. `whenStored()` answers once every
 * write requested so far has committed (or failed); screens that must not show a result before
 * it is durable (the receipt after a sale) await it.
 *
 * Local storage keeps "qh.db.v1" and "qh.sync.v1" as before while they fit, so existing data
 * carries over and an older copy of the app still finds it; it is written off the critical path
 * after the IndexedDB transaction, and the ledger is stringified only while it plausibly fits.
 */

const IDB_NAME = 'qinghe';
const IDB_STORE = 'kv';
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
    try { req = idb.open(IDB_NAME, 1); } catch { return resolve(null); }
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(IDB_STORE)) req.result.createObjectStore(IDB_STORE);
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

/** Reads several keys in one transaction; a key that is absent answers undefined. */
export async function idbRead(keys: string[]): Promise<{ ok: boolean; values: Record<string, unknown> }> {
  const db = await openIdb();
  if (!db) return { ok: false, values: {} };
  return new Promise((resolve) => {
    const values: Record<string, unknown> = {};
    try {
      const tx = db.transaction(IDB_STORE, 'readonly');
      const os = tx.objectStore(IDB_STORE);
      for (const k of keys) {
        const r = os.get(k);
        r.onsuccess = () => { values[k] = r.result; };
      }
      tx.oncomplete = () => resolve({ ok: true, values });
      tx.onerror = () => resolve({ ok: false, values: {} });
      tx.onabort = () => resolve({ ok: false, values: {} });
    } catch {
      resolve({ ok: false, values: {} });
    }
  });
}

// ---- coalesced writer ------------------------------------------------------------------------

type Pending = Map<string, () => unknown>;
let pending: Pending = new Map();
let scheduled = false;
let inFlight: Promise<boolean> = Promise.resolve(true);
let failHandler: ((keys: string[], err: unknown) => void) | null = null;
let doneHandler: ((keys: string[]) => void) | null = null;

/** Who hears about a write that IndexedDB refused, and about one that committed. */
export function onWriteResult(done: (keys: string[]) => void, fail: (keys: string[], err: unknown) => void): void {
  doneHandler = done;
  failHandler = fail;
}

/**
 * Asks for `key` to be written with the value `get()` answers at the end of the current task.
 * The value is taken then (the structured clone snapshots it), so later requests in the same
 * task simply win.
 */
export function idbWrite(key: string, get: () => unknown): void {
  pending.set(key, get);
  if (scheduled) return;
  scheduled = true;
  queueMicrotask(flushPending);
}

function flushPending(): void {
  scheduled = false;
  const batch = pending;
  pending = new Map();
  if (batch.size === 0) return;
  const prev = inFlight;
  const keys = [...batch.keys()];
  const run = openIdb().then((db) => new Promise<boolean>((resolve) => {
    if (!db) {
      failHandler?.(keys, new Error('IndexedDB unavailable'));
      return resolve(false);
    }
    let tx: IDBTransaction;
    try {
      tx = db.transaction(IDB_STORE, 'readwrite', { durability: 'strict' });
      const os = tx.objectStore(IDB_STORE);
      for (const [k, get] of batch) os.put(get(), k);
    } catch (err) {
      failHandler?.(keys, err);
      return resolve(false);
    }
    tx.oncomplete = () => { doneHandler?.(keys); resolve(true); };
    tx.onabort = () => { failHandler?.(keys, tx.error); resolve(false); };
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
