// Several server processes on one PostgreSQL database, as a hosted service runs them behind a
// reverse proxy. Real sync clients (the app's own) on three shops commit stock-ins as fast as
// they like; each request goes to a process picked at random, and one process is killed with
// SIGKILL mid-stream. Once the queues drain: every committed op is in its shop's ledger exactly
// once (the stock adds up, the log holds each id once), and every client's ledger and revision
// equal the server's.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import pg from 'pg';
import { applyOp, applyPinned } from '../core/apply.ts';
import { mulberry32 } from '../core/demo.ts';
import { normalize } from '../core/ledger.ts';
import { numberBlocks } from '../core/number-blocks.ts';
import type { Ledger, Op } from '../core/types.ts';
import { createSync, memoryStorage, nodeEnv, type SyncClient } from '../sync/client.ts';
import type { LogEntry } from '../core/apply.ts';
import type { Clock } from '../lib/wire.ts';
import { startProxy, type TestProxy } from '../testing/test-proxy.ts';
import { freshDatabase, pgMissing } from '../testing/pg-test-cluster.ts';
import { openPgStore } from './pg-store.ts';
import { addShop } from './shops.ts';
import { freePort, spawnServer } from '../testing/test-server.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The round trip detaches the value from its source and drops undefined fields, so two ledgers can
 * be compared as they would look on the wire.
 */
const json = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/**
 * One simulated device. `ledger` is the copy the test itself keeps, changed by the sync callbacks
 * and by local commits; `committed` collects the op ids that must later be found on the server.
 */
interface Client {
  shop: string;
  ledger: Ledger;
  sync: SyncClient;
  proxy: TestProxy;
  committed: string[];
}

interface Proc {
  base: string;
  proc: ChildProcess;
  dir: string;
  alive: boolean;
}

/**
 * The seed fixes the sequence of random draws, but how they fall on commits still depends on real
 * time, so two runs with one seed need not be identical.
 */
async function run(processes: number, seed: number): Promise<void> {
  const rand = mulberry32(seed);
  const url = await freshDatabase();
  // This store creates the schema and the shops, then closes before any server process starts; the
  // processes share only the database, as each gets its own folder and port.
  const store = await openPgStore(url);
  const shops: Array<{ code: string; password: string }> = [];
  for (let i = 0; i < 3; i++) shops.push(await addShop(store, { password: `cluster-pass-${i}` }));
  await store.close();

  const procs: Proc[] = await Promise.all(Array.from({ length: processes }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qh-cluster-'));
    const port = await freePort();
    const s = await spawnServer(dir, port, { QH_DATABASE_URL: url });
    assert.ok(s.up, s.log());
    return { base: `http://127.0.0.1:${port}`, proc: s.proc, dir, alive: true };
  }));
  const live = () => procs.filter((p) => p.alive);
  // Needs at least one live process, or `.base` would be read from undefined. With 4 alive and a
  // draw of 0.6, the index is floor(2.4) = 2.
  const anyLive = () => live()[Math.floor(rand() * live().length)].base;
  const clients: Client[] = [];
  try {
    for (const [i, shop] of shops.entries()) {
      for (let k = 0; k < 3; k++) {
        // The client only ever knows its proxy's address, so changing `proxy.target` moves its
        // requests to another process without a new login.
        const proxy = await startProxy(anyLive());
        const c: Client = { shop: shop.code, ledger: normalize({}), sync: createSync(nodeEnv({ storage: memoryStorage(), origin: null, timeouts: { request: 3000, probe: 1000, replace: 8000 } })), proxy, committed: [] };
        await c.sync.init({
          onDb: (db: Ledger) => { c.ledger = normalize(json(db)); },
          onOps: (entries: LogEntry[]) => {
            for (const e of entries) applyPinned(c.ledger, e.op, e.at, e.seed);
            return true;
          },
          ledgerKnown: () => true,
        });
        const a = await c.sync.login(shop.code, shop.password, proxy.base);
        // The first client of a shop finds it empty and uploads the ledger with product p1; the
        // next two pull it. The awaits keep that order, and the later stock-ins all refer to p1.
        if (k === 0) {
          assert.equal(a.empty, true);
          const blank = normalize({ settings: { shopName: `分店${i}` } });
          applyOp(blank, { type: 'product.save', id: `p-${i}`, ts: Date.now(), product: { id: 'p1', name: '脆筒', unitsPerCase: 24, casePriceCents: 4800, piecePriceCents: 250 } } as Op);
          await c.sync.replaceDb(blank);
          c.ledger = blank;
        } else {
          await c.sync.pull(true);
        }
        clients.push(c);
      }
    }

    // Commits for two seconds, each client's requests wandering between the processes; one of
    // them is killed a second in.
    const killAt = Date.now() + 1000;
    const until = Date.now() + 2500;
    let n = 0;
    while (Date.now() < until) {
      const c = clients[Math.floor(rand() * clients.length)];
      // The counter is shared by all clients, so no id repeats across shops. Each op adds exactly
      // one piece, which lets the final stock be compared with a count of ids.
      const op = { type: 'stockIn', id: `si-${seed}-${++n}`, ts: Date.now(), data: { productId: 'p1', qtyPieces: 1, costCents: 200 } } as Op;
      // The same time and 32-bit seed go into the local apply and the pushed op, so replaying it
      // elsewhere can give the same ledger.
      const clock: Clock = [Date.now(), Math.floor(rand() * 0x100000000) >>> 0];
      const r = applyPinned(c.ledger, op, clock[0], clock[1]);
      assert.ok(r.ok);
      c.committed.push(op.id!);
      c.sync.push(op, clock);
      for (const other of clients) if (rand() < 0.2) other.proxy.target = anyLive();
      // The count equals `processes` only until the first kill, so this runs once. `alive` is
      // cleared at once to keep `anyLive` off the victim, while proxies already pointing there
      // stay until they are redirected.
      if (Date.now() > killAt && live().length === processes) {
        const victim = live()[Math.floor(rand() * processes)];
        victim.proc.kill('SIGKILL');
        victim.alive = false;
      }
      await sleep(Math.floor(rand() * 15));
    }
    assert.equal(live().length, processes - 1, 'one process was killed');
    // A proxy still aimed at the killed process would keep its client's queue from draining.
    for (const c of clients) c.proxy.target = anyLive();

    const end = Date.now() + 60_000;
    for (;;) {
      for (const c of clients) await c.sync.syncNow();
      if (clients.every((c) => c.sync.status().pending === 0 && !c.sync.status().busy)) break;
      assert.ok(Date.now() < end, `queues not drained: ${clients.map((c) => c.sync.status().pending).join(', ')}`);
      await sleep(200);
    }
    // Pulling waits until all queues are empty: a client that drained early may lack ops its
    // neighbours sent afterwards.
    for (const c of clients) await c.sync.pull();

    const db = new pg.Client({ connectionString: url });
    await db.connect();
    try {
      // The log's primary key is shop and revision, so it would accept one op id at two revisions;
      // grouping by id finds that.
      const twice = (await db.query("SELECT shop, op::json->>'id' AS id, count(*) AS n FROM oplog GROUP BY 1, 2 HAVING count(*) > 1")).rows;
      assert.deepEqual(twice, [], 'no op logged twice');
      for (const shop of shops) {
        const mine = clients.filter((c) => c.shop === shop.code);
        const ids = mine.flatMap((c) => c.committed);
        const applied = new Set((await db.query<{ op_id: string }>('SELECT op_id FROM applied WHERE shop = $1', [shop.code])).rows.map((r) => r.op_id));
        assert.deepEqual(ids.filter((id) => !applied.has(id)), [], 'no committed op lost');
        for (const c of mine) {
          // The token may have been issued through another process, so this also shows that logins
          // hold across processes.
          const r = await fetch(`${anyLive()}/api/state?rev=-1`, { headers: { Authorization: `Bearer ${c.sync.state.token}` } });
          assert.equal(r.status, 200);
          const server = (await r.json()) as { rev: number; db: Ledger };
          // If a shop's three clients committed 40, 35 and 45 ops, the lots of p1 must add up to
          // 120; a lost or doubled op shifts the sum.
          const stock = server.db.lots.filter((l) => l.productId === 'p1').reduce((s, l) => s + l.qty, 0);
          assert.equal(stock, ids.length, 'every stock-in counted once');
          // Comparing text makes key and array order count too, not just the values.
          assert.equal(JSON.stringify(json(c.ledger)), JSON.stringify(json(server.db)), 'the client holds the server ledger');
          assert.equal(c.sync.status().rev, server.rev);
          // Order numbers were reserved through whichever process a request met, under the
          // shop's lock: every login holds its own, and no two blocks of a day share a number.
          const blocks = numberBlocks(server.db);
          assert.ok(c.sync.state.holder && blocks.some((b) => b.holder === c.sync.state.holder), 'the login holds a block');
          for (const day of new Set(blocks.map((b) => b.day))) {
            // Once sorted by start, checking neighbours is enough. Both ends belong to a block:
            // 1–20 then 21–40 passes, 1–20 then 20–39 fails.
            const list = blocks.filter((b) => b.day === day).sort((x, y) => x.from - y.from);
            for (let i = 1; i < list.length; i++) assert.ok(list[i].from > list[i - 1].to, `blocks of ${day} overlap`);
          }
        }
      }
    } finally {
      await db.end();
    }
  } finally {
    // Runs after a failed assertion too, so no sync loop, proxy or server process outlives the
    // test.
    for (const c of clients) { c.sync.stop(); await c.proxy.close(); }
    for (const p of procs) {
      if (p.alive) p.proc.kill('SIGKILL');
      rmSync(p.dir, { recursive: true, force: true });
    }
  }
}

const missing = pgMissing();
if (missing) console.log(`skipped: ${missing}`);

describe('several server processes on one PostgreSQL database', { skip: missing ?? false }, () => {
  // Each pair is process count and seed: with 2 a single survivor takes all the traffic, with 4
  // three still share it.
  for (const [processes, seed] of [[2, 11], [4, 23]]) {
    test(`${processes} processes, requests spread at random, one killed mid-stream: every op once, every client equal to the server`, { timeout: 120_000 }, () => run(processes, seed));
  }
});
