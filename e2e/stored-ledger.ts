// The ledger as a page keeps it on the device, read the way the app reads it at start: IndexedDB's
// snapshot (its chunks laid together, or an older database's whole ledger) with the operations
// logged since applied on top, each with the clock and seed it was first applied with. Where
// IndexedDB works the app writes no local-storage copy of the ledger, so this is what a reload
// would start from; null when the device holds no ledger yet.
import type { Page } from '@playwright/test';
import { applyOp, applyPinned, isLogEntry } from '../core/apply.ts';
import { normalize } from '../core/ledger.ts';
import { chunkAssembler } from '../app/snapshot-writer.ts';
import type { Ledger } from '../core/types.ts';

interface Raw {
  manifest: { covers?: number; chunks?: Array<{ key: string; list: string }> } | null;
  whole: unknown;
  texts: Array<string | null>;
  log: unknown[];
  keys: number[];
}

export async function deviceLedger(page: Page): Promise<Ledger | null> {
  const raw = await page.evaluate(async () => {
    // Opening a database that is not there would make an empty one under the app's name.
    if (!(await indexedDB.databases()).some((d) => d.name === 'qinghe')) return null;
    return new Promise<Raw | null>((resolve, reject) => {
      const req = indexedDB.open('qinghe');
      req.onerror = () => reject(req.error);
      req.onsuccess = () => {
        const db = req.result;
        const names = Array.from(db.objectStoreNames);
        if (!['kv', 'log', 'snap'].every((n) => names.includes(n))) { db.close(); resolve(null); return; }
        const tx = db.transaction(['kv', 'log', 'snap']);
        const out: Raw = { manifest: null, whole: null, texts: [], log: [], keys: [] };
        const kv = tx.objectStore('kv');
        const m = kv.get('snap');
        m.onsuccess = () => {
          out.manifest = m.result ?? null;
          (out.manifest?.chunks ?? []).forEach((ref, i) => {
            const g = tx.objectStore('snap').get(ref.key);
            g.onsuccess = () => { out.texts[i] = typeof g.result?.text === 'string' ? g.result.text : null; };
          });
        };
        const w = kv.get('db');
        w.onsuccess = () => { out.whole = w.result ?? null; };
        const l = tx.objectStore('log').getAll();
        l.onsuccess = () => { out.log = l.result; };
        const k = tx.objectStore('log').getAllKeys();
        k.onsuccess = () => { out.keys = k.result as number[]; };
        tx.oncomplete = () => { db.close(); resolve(out); };
        tx.onerror = () => { db.close(); reject(tx.error); };
      };
    });
  });
  if (!raw) return null;
  let base: unknown = raw.whole;
  let covers = 0;
  if (raw.manifest) {
    const asm = chunkAssembler();
    const refs = raw.manifest.chunks ?? [];
    for (let i = 0; i < refs.length; i++) {
      const text = raw.texts[i];
      if (typeof text !== 'string') throw new Error(`snapshot chunk ${refs[i].key} unreadable`);
      asm.add(refs[i].list, text);
    }
    base = asm.result();
    covers = Number(raw.manifest.covers) || 0;
  }
  if (!base || typeof base !== 'object') return null;
  const ledger = normalize(base);
  raw.log.forEach((entry, i) => {
    if ((raw.keys[i] ?? 0) < covers) return;
    if (isLogEntry(entry)) applyPinned(ledger, entry.op, entry.at, entry.seed);
    else applyOp(ledger, entry);
  });
  return ledger;
}
