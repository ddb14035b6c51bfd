// What one push costs the sync client while offline, by the length of the queue it joins: the
// whole stored form written on every push (a storage without entries) beside one appended entry
// per push. A sale-sized op; characters written per push and microseconds per push in Node.
//   npm run bench -- sync-queue
import { createSync, memoryLog, memoryStorage, nodeEnv } from '../sync/client.ts';
import type { SyncStorage } from '../sync/env.ts';
import type { Op } from '../core/types.ts';

const sale = (i: number): Op => ({
  type: 'order.create', id: `op-bench-${i}`, ts: 1_700_000_000_000 + i,
  data: { id: `o-${i}`, customerId: 'c-1', lines: [{ productId: 'p-1', qtyPieces: 24, priceCents: 350 }, { productId: 'p-2', qtyPieces: 12, priceCents: 800 }], note: '' },
} as unknown as Op);

async function measure(kind: string, make: () => SyncStorage, lengths: number[]): Promise<void> {
  for (const len of lengths) {
    let written = 0;
    const inner = make();
    const storage: SyncStorage = {
      get: inner.get,
      set: (t, upTo) => { written += t.length; inner.set(t, upTo); },
      ...(inner.append ? { append: (n: number, e: string) => { written += e.length; inner.append!(n, e); }, appended: inner.appended } : {}),
    };
    const env = nodeEnv({ storage, origin: null, fetch: () => Promise.reject(new Error('offline')), setTimeout: () => 0, clearTimeout: () => undefined, setInterval: () => 0, clearInterval: () => undefined });
    const c = createSync(env);
    await c.init({});
    for (let i = 0; i < len; i++) c.push(sale(i));
    const rounds = 200;
    written = 0;
    const t0 = performance.now();
    for (let i = 0; i < rounds; i++) c.push(sale(len + i));
    const us = ((performance.now() - t0) * 1000) / rounds;
    console.log(`${kind.padEnd(16)} queue ${String(len).padStart(5)}: ${us.toFixed(1).padStart(8)} µs/push, ${Math.round(written / rounds).toString().padStart(8)} chars written/push`);
    c.stop();
  }
}

const stored = JSON.stringify({ base: 'http://127.0.0.1:9', token: 't', rev: 1, queue: [] });
const lengths = [0, 100, 1000, 3000];
await measure('whole form', () => memoryStorage(stored), lengths);
await measure('appended entry', () => memoryLog(stored), lengths);
