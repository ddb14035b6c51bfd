// No answered change is lost and none is applied twice: the server runs as a child process,
// several clients send stock-ins concurrently, the process is killed with SIGKILL at a random
// moment, and after a restart every stock-in that was answered 2xx is in the ledger exactly once.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { addShop } from './shops.ts';
import { openStore } from './store.ts';
import { freePort, spawnServer } from '../testing/test-server.ts';

/**
 * Rejects with the child's own log when the server does not come up, so a failed restart shows its
 * cause. A snapshot falls due after 7 logged operations here instead of the default 300, so the
 * short runs below pass that point.
 */
async function start(dataDir: string, port: number): Promise<ChildProcess> {
  // Backups stay on, as in a shop: the kill may land while one is being written.
  const s = await spawnServer(dataDir, port, { QH_SNAPSHOT_EVERY: '7', QH_BACKUPS: '1' });
  if (!s.up) throw new Error(`server did not start: ${s.log()}`);
  return s.proc;
}

/**
 * A process killed by a signal keeps exitCode null and sets signalCode instead, so both are
 * checked. If the exit had already happened, waiting for the event would hang, since it fires
 * once.
 */
function exited(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise((r) => proc.once('exit', () => r()));
}

/**
 * Rejects when the connection breaks or the answer is not complete JSON, which the client loop
 * below takes as the end of its run. Any HTTP status with a JSON body resolves.
 */
async function post(base: string, path: string, body: unknown, token?: string) {
  const r = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as Record<string, any> };
}

test('SIGKILL at a random moment loses no answered op and doubles none', { timeout: 120_000 }, async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'qh-kill-'));
  const store = openStore(dataDir);
  const shop = await addShop(store, { password: 'kill-pass-1' });
  // The shop is written straight into the data folder, and the store is closed before the server
  // process opens the same folder.
  store.close();
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  // Both sets live across the rounds, so an op answered in round 0 is looked for again after each
  // later kill. An op in sent but not in answered may be in the ledger or not, because the kill
  // can fall between the commit and the answer.
  const answered = new Set<string>();
  const sent = new Set<string>();
  let proc = await start(dataDir, port);
  try {
    const login = await post(base, '/api/login', { code: shop.code, password: shop.password });
    const token = login.body.token as string;
    await post(base, '/api/replace', { db: { products: [{ id: 'p1', name: '脆筒', unitsPerCase: 24 }] } }, token);

    for (let round = 0; round < 4; round++) {
      let stop = false;
      const client = async (c: number) => {
        for (let b = 0; !stop; b++) {
          // Batch sizes cycle through 1 to 4, shifted by client: client 2 sends 3, 4, 1, 2 and so
          // on. Round, client, batch and index make each id unique, such as r0-c2-b1-3.
          const ops = Array.from({ length: 1 + ((b + c) % 4) }, (_, i) => {
            const id = `r${round}-c${c}-b${b}-${i}`;
            // The note carries the op id into the lot, which is how the check below finds out
            // which op made which lot.
            return { type: 'stockIn', id, ts: Date.now(), data: { productId: 'p1', qtyPieces: 1, note: id } };
          });
          // Recorded before the request goes out: an op that was committed but never answered
          // would otherwise look like one nobody sent.
          for (const op of ops) sent.add(op.id);
          try {
            const r = await post(base, '/api/ops', { ops }, token);
            if (r.status === 200) {
              assert.deepEqual(r.body.rejected, []);
              for (const op of ops) answered.add(op.id);
            }
          } catch {
            return; // the server is gone
          }
        }
      };
      const clients = [0, 1, 2, 3].map(client);
      // Waits between 150 and 749 ms, so the kill falls at a different point of the traffic in
      // each round.
      await new Promise((r) => setTimeout(r, 150 + Math.floor(Math.random() * 600)));
      proc.kill('SIGKILL');
      stop = true;
      // The clients finish before the restart, so no batch of this round reaches the new process.
      // Waiting for the exit as well matters because the new process takes the same port and data
      // folder.
      await Promise.all(clients);
      await exited(proc);
      proc = await start(dataDir, port);

      // The token was issued before the first kill, so a 200 here also shows that logins survive
      // the restart.
      const st = await fetch(`${base}/api/state?rev=-1`, { headers: { authorization: `Bearer ${token}` } });
      assert.equal(st.status, 200);
      const db = (await st.json()).db as { lots: Array<{ note: string; remaining: number }> };
      const count = new Map<string, number>();
      for (const l of db.lots) count.set(l.note, (count.get(l.note) ?? 0) + 1);
      // A lost op gives undefined and a doubled one gives 2, so this one comparison catches both.
      for (const id of answered) assert.equal(count.get(id), 1, `answered op ${id} is in the ledger once`);
      // Covers the unanswered ops as well: they may be missing, but never doubled.
      for (const [id, n] of count) {
        assert.ok(sent.has(id), `no op appears that was never sent (${id})`);
        assert.equal(n, 1, `op ${id} applied once`);
      }
      // A resent batch after the restart is still recognised.
      const again = [...answered].slice(0, 5).map((id) => ({ type: 'stockIn', id, data: { productId: 'p1', qtyPieces: 1, note: id } }));
      const r = await post(base, '/api/ops', { ops: again }, token);
      assert.equal(r.status, 200);
      // Up to five ids already in the ledger are sent again; had they been applied anew, the
      // ledger would hold that many more lots.
      assert.equal(r.body.db.lots.length, db.lots.length);
    }
    // Without this floor the test would pass with hardly any op answered.
    assert.ok(answered.size > 20, `enough traffic to mean something (${answered.size})`);
  } finally {
    proc.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('a clean shutdown and a restart rebuild the same ledger, made-up ids included', { timeout: 60_000 }, async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'qh-replay-'));
  const store = openStore(dataDir);
  const shop = await addShop(store, { password: 'replay-pass-1' });
  store.close();
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  let proc = await start(dataDir, port);
  try {
    const token = (await post(base, '/api/login', { code: shop.code, password: shop.password })).body.token;
    await post(base, '/api/replace', { db: { products: [{ id: 'p1', name: '脆筒', unitsPerCase: 24 }] } }, token);
    // Stock-ins without ts or lot ids: the server's clock and random source make them up.
    const ops = Array.from({ length: 10 }, (_, i) => ({ type: 'stockIn', id: `x${i}`, data: { productId: 'p1', qtyPieces: 5 } }));
    // The ledger as the server answered it, with the values it made up for these ops.
    const before = (await post(base, '/api/ops', { ops }, token)).body.db;
    proc.kill('SIGKILL');
    await exited(proc);
    proc = await start(dataDir, port);
    const after = (await (await fetch(`${base}/api/state?rev=-1`, { headers: { authorization: `Bearer ${token}` } })).json()).db;
    // Equal only if the made-up values were stored; generating them again during the rebuild would
    // give different ones.
    assert.deepEqual(after, before);
  } finally {
    proc.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
});
