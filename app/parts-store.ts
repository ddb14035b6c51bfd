/**
 * The parts of a whole ledger the sync client is fetching (sync/transfer.ts), kept on the device
 * so a reload in the middle of a long download on a slow line goes on from the part it reached.
 * A database of its own ("qinghe-parts"), apart from the ledger's: what is here is only ever a
 * download under way, dropped once it is done, and a store that cannot be opened keeps nothing
 * (the parts then live in the page's memory only). Writes are queued in order and not awaited;
 * a tab that is not the device's writer (app/writer-lock.ts) never downloads, so never writes.
 */
import type { PartsStore } from '../sync/client.ts';

const NAME = 'qinghe-parts';
const STORE = 'p';
const HEAD = 'head';

let opened: Promise<IDBDatabase | null> | null = null;

function open(): Promise<IDBDatabase | null> {
  return (opened ??= new Promise<IDBDatabase | null>((resolve) => {
    let idb: IDBFactory | undefined;
    try { idb = globalThis.indexedDB; } catch { idb = undefined; }
    if (!idb) return resolve(null);
    let req: IDBOpenDBRequest;
    try { req = idb.open(NAME, 1); } catch { return resolve(null); }
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    req.onsuccess = () => {
      const db = req.result;
      db.onversionchange = () => db.close();
      resolve(db);
    };
    req.onerror = () => resolve(null);
    req.onblocked = () => resolve(null);
  }));
}

/** Each write in a transaction of its own, started in the order asked: IndexedDB runs them in that order. */
function write(fn: (s: IDBObjectStore) => void): void {
  void open().then((db) => {
    if (!db) return;
    try {
      fn(db.transaction(STORE, 'readwrite').objectStore(STORE));
    } catch { /* a refused write keeps the part in memory only */ }
  });
}

function readAll(): Promise<{ info: unknown; base: string; parts: Uint8Array[] } | null> {
  return open().then((db) => new Promise((resolve) => {
    if (!db) return resolve(null);
    try {
      const s = db.transaction(STORE, 'readonly').objectStore(STORE);
      const keys = s.getAllKeys();
      const values = s.getAll();
      values.onsuccess = () => {
        const map = new Map<IDBValidKey, unknown>();
        keys.result.forEach((k, i) => map.set(k, values.result[i]));
        const head = map.get(HEAD) as { info?: unknown; base?: unknown } | undefined;
        if (!head || typeof head.base !== 'string') return resolve(null);
        // The parts from the first on, as long as none is missing.
        const parts: Uint8Array[] = [];
        for (let n = 0; ; n++) {
          const v = map.get(n);
          if (!(v instanceof ArrayBuffer)) break;
          parts.push(new Uint8Array(v));
        }
        resolve({ info: head.info, base: head.base, parts });
      };
      values.onerror = () => resolve(null);
    } catch {
      resolve(null);
    }
  }));
}

export function partsStore(): PartsStore {
  return {
    load: readAll,
    begin: (info, base) => write((s) => {
      s.clear();
      s.put({ info, base }, HEAD);
    }),
    add: (n, bytes) => {
      // Kept as its own copy: the part's bytes may be a view into a larger buffer.
      const copy = bytes.slice().buffer;
      write((s) => { s.put(copy, n); });
    },
    clear: () => write((s) => { s.clear(); }),
  };
}
