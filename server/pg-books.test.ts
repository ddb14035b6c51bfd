// The shop books on PostgreSQL below the HTTP layer, with two sets of books on one database
// standing for two server processes: each catches up with what the other committed before it
// applies or answers, a repeat sent to the other process changes nothing, a reload from
// snapshot and log rebuilds the same ledger (made-up ids included), and a rule that fails
// half-way is rolled back as on SQLite.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Ledger } from '../core/types.ts';
import { PgBooks } from './pg-books.ts';
import { openPgStore, type PgStore } from './pg-store.ts';
import { freshDatabase, pgMissing } from '../testing/pg-test-cluster.ts';
import { addShop } from './shops.ts';
import { buggy, save } from '../testing/faulty-rule.ts';

const stockIn = (id: string) => ({ type: 'stockIn', id, data: { productId: 'p1', qtyPieces: 1 } });
const json = (l: Ledger | null) => JSON.stringify(l);

const missing = pgMissing();
if (missing) console.log(`skipped: ${missing}`);

describe('shop books on PostgreSQL', { skip: missing ?? false }, () => {
  let store: PgStore;
  let code: string;
  before(async () => {
    store = await openPgStore(await freshDatabase());
  });
  after(async () => { await store?.close(); });

  async function shop(): Promise<string> {
    code = (await addShop(store, { password: 'books-pass' })).code;
    return code;
  }

  test('two processes take turns on one shop: each catches up first, a repeat to the other is known, the log answers across both', async () => {
    const c = await shop();
    const a = new PgBooks(store.pool, 3);
    const b = new PgBooks(store.pool, 3);
    await a.fresh(c);
    await a.replace(c, { products: [{ id: 'p1', name: '脆筒', unitsPerCase: 24, casePriceCents: 4800 }] });
    await b.fresh(c);
    const start = b.rev(c);
    await a.applyBatch(c, [stockIn('s1'), stockIn('s2')], { role: 'owner' });
    // b still holds the older book; its write catches up under the shop's lock first.
    const r = await b.applyBatch(c, [stockIn('s2'), stockIn('s3')], { role: 'owner' });
    assert.equal(r.results[0].duplicate, true, 'applied by the other process');
    assert.equal(r.rev, start + 3);
    await a.applyBatch(c, [stockIn('s4')], { role: 'owner' });
    await b.fresh(c);
    await a.fresh(c);
    assert.equal(b.rev(c), start + 4);
    assert.equal(json(b.peek(c)), json(a.peek(c)));
    assert.equal(b.peek(c)!.lots.reduce((n, l) => n + l.qty, 0), 4, 'each stock-in once');
    assert.deepEqual(b.delta(c, start, false)!.entries.map((e) => e.id), ['s1', 's2', 's3', 's4'], 'rows of both processes');
    assert.equal(b.delta(c, start, false)!.check, a.delta(c, start, false)!.check);

    // A third process starting now rebuilds the same ledger from snapshot and log.
    const fresh = new PgBooks(store.pool, 3);
    await fresh.fresh(c);
    assert.equal(json(fresh.peek(c)), json(a.peek(c)), 'lot ids and times the rules made up included');
    assert.equal(fresh.delta(c, start + 1, false)!.entries.length, 3, 'the kept rows answer from a new process too');

    // An upload on one side: the other reloads instead of replaying across it.
    await b.replace(c, { products: [] });
    await a.fresh(c);
    assert.deepEqual(a.peek(c)!.products, []);
    assert.equal(a.rev(c), b.rev(c));
    assert.equal(a.delta(c, start + 4, false), null, 'an upload in between');
  });

  test('batches to one shop from two processes at once are serialised by the database', async () => {
    const c = await shop();
    const books = [new PgBooks(store.pool, 5), new PgBooks(store.pool, 5)];
    await books[0].fresh(c);
    await books[0].replace(c, { products: [{ id: 'p1', name: '脆筒', unitsPerCase: 24, casePriceCents: 4800 }] });
    await Promise.all(Array.from({ length: 40 }, (_, i) => books[i % 2].applyBatch(c, [stockIn(`p${i}`), stockIn(`q${i % 7}`)], { role: 'owner' })));
    for (const b of books) await b.fresh(c);
    assert.equal(json(books[0].peek(c)), json(books[1].peek(c)));
    assert.equal(books[0].peek(c)!.lots.reduce((n, l) => n + l.qty, 0), 47, '40 distinct and 7 repeated ids');
    const revs = (await store.pool.query<{ rev: number }>('SELECT rev FROM oplog WHERE shop = $1 ORDER BY rev', [c])).rows.map((r) => r.rev);
    assert.deepEqual(revs, Array.from({ length: revs.length }, (_, i) => revs[0] + i), 'one log row per revision, no gap');
  });

  test('a half-applied op is rolled back; the ops around it stand, and a reload has them', async () => {
    const c = await shop();
    const books = new PgBooks(store.pool, 2, buggy);
    await books.fresh(c);
    await books.replace(c, { products: [] });
    const r = await books.applyBatch(c, [save('a'), save('boom'), save('b')], { role: 'owner' });
    assert.deepEqual(r.rejected.map((x) => [x.id, x.error]), [['op-boom', '操作没有完成，请重试']]);
    await books.fresh(c);
    assert.deepEqual(books.peek(c)!.customers.map((x) => x.id), ['a', 'b']);
    const again = await books.applyBatch(c, [save('a'), save('boom'), save('b')], { role: 'owner' });
    assert.equal(again.rev, r.rev);
    await books.applyBatch(c, [save('c'), save('d'), save('e')], { role: 'owner' });
    const other = new PgBooks(store.pool, 2, buggy);
    await other.fresh(c);
    assert.deepEqual(other.peek(c)!.customers.map((x) => x.id), ['a', 'b', 'c', 'd', 'e']);
    assert.equal(other.rev(c), r.rev + 3);
  });
});
