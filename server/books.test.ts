// The shop books below the HTTP layer: a rule that fails half-way is rolled back without
// losing the rest of its batch, and what was committed is what a restart rebuilds.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { Books } from './books.ts';
import { addShop } from './shops.ts';
import { openStore } from './store.ts';
import { buggy, save } from '../testing/faulty-rule.ts';

test('a half-applied op is rolled back; the ops around it stand, and survive a restart', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qh-books-'));
  try {
    let store = openStore(dir);
    const { code } = await addShop(store, { password: 'books-pass' });
    // The threshold of 2 is tested once a whole batch has run: a and b reach it, and later c, d
    // and e pass it together, so each of those batches ends in one snapshot.
    let books = new Books(store, 2, buggy);
    books.replace(code, { products: [] });
    // The throw on boom rolls the transaction back, the row of a included, and the book is dropped
    // from memory. Its index 1 joins the refused set, and the second run logs a and b around it.
    const r = books.applyBatch(code, [save('a'), save('boom'), save('b')], { role: 'owner' });
    assert.deepEqual(r.rejected.map((x) => [x.id, x.error]), [['op-boom', '操作没有完成，请重试']]);
    // Peeks anew on each call, because a failed batch drops the book and the next use loads
    // another ledger object.
    const ids = () => books.peek(code)!.customers.map((c) => c.id);
    assert.deepEqual(ids(), ['a', 'b']);
    // Sent again: the good ones are known, the bad one fails the same way and leaves nothing.
    const again = books.applyBatch(code, [save('a'), save('boom'), save('b')], { role: 'owner' });
    // Ops known by id count as accepted but log nothing, so the revision stays put.
    assert.equal(again.rev, r.rev);
    assert.deepEqual(ids(), ['a', 'b']);
    books.applyBatch(code, [save('c'), save('d'), save('e')], { role: 'owner' });
    store.close();

    // The new Books starts with an empty map, so what it answers can come only from the data
    // folder.
    store = openStore(dir);
    books = new Books(store, 2, buggy);
    assert.deepEqual(books.peek(code)!.customers.map((c) => c.id), ['a', 'b', 'c', 'd', 'e']);
    // One revision each for c, d and e; the batch sent again added none.
    assert.equal(books.rev(code), r.rev + 3);
    store.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the log answers what changed since a revision, across snapshots and idle eviction, to staff without the PIN; an upload in between it cannot', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qh-books-'));
  try {
    const store = openStore(dir);
    const { code } = await addShop(store, { password: 'books-pass' });
    const books = new Books(store, 3);
    books.replace(code, { products: [] });
    // Taken after the upload, which raises the revision without a log row; a delta from before it
    // would be null.
    const start = books.rev(code);
    // The server's time of the batch: the device's clock lies a second before it.
    const now = 1_700_000_001_000;
    // Clocks pair with ops by position: a gets the first time with seed 7, b has null and falls
    // back to `now`.
    books.applyBatch(code, [save('a'), save('b')], { role: 'owner' }, now, [[1_700_000_000_000, 7], null]);
    // The first batch left two rows, short of 3; this one makes five, and one snapshot then covers
    // them all.
    books.applyBatch(code, [save('c'), save('d'), save('e')], { role: 'owner' });
    assert.equal(books.rev(code), start + 5, 'one revision per logged change');
    // Snapshots were taken on the way (every 3 ops); the rows stay for answers all the same.
    const d = books.delta(code, start, false)!;
    assert.deepEqual(d.entries.map((e) => e.id), ['op-a', 'op-b', 'op-c', 'op-d', 'op-e']);
    assert.deepEqual([d.entries[0].at, d.entries[0].seed], [1_700_000_000_000, 7], 'the clock the device sent');
    assert.equal(d.entries[1].at, now, 'no clock sent: the server time');
    // A client already at the book's revision gets an empty list with the check, not null.
    assert.deepEqual(books.delta(code, start + 5, false)!.entries, []);
    assert.equal(books.delta(code, start + 6, false), null, 'a revision the server never had');

    // With an idle limit of 0 and a time just past now, the book counts as idle. The eviction has
    // no snapshot to write, since the last batch ended with one.
    assert.equal(books.evictIdle(0, Date.now() + 1), 1);
    assert.equal(books.loadedCount(), 0);
    assert.deepEqual(books.peek(code)!.customers.map((c) => c.id), ['a', 'b', 'c', 'd', 'e'], 'loaded again on use');
    // Revisions start+3 to start+5, read from rows that the snapshot already covers.
    assert.equal(books.delta(code, start + 2, false)!.entries.length, 3);

    books.applyBatch(code, [{ type: 'settings.save', id: 'op-set', settings: { shopName: '新名', staffPin: '8642' } }], { role: 'owner' });
    // Staff entries are rewritten through `staffOp`, while the owner's carry the logged text as it
    // is.
    const toStaff = books.delta(code, start + 5, true)!;
    assert.deepEqual(toStaff.entries.map((e) => JSON.parse(e.text).settings), [{ shopName: '新名' }], 'staff get the settings change without the PIN');
    assert.equal(books.delta(code, start + 5, false)!.entries.length, 1);
    const before = books.rev(code);
    books.replace(code, { products: [] });
    books.applyBatch(code, [save('f')], { role: 'owner' });
    // The upload took revision before+1 and op f before+2, so two revisions are asked for but just
    // one row exists, and the count check gives null.
    assert.equal(books.delta(code, before, false), null, 'an upload in between');
    // Counting from the upload's own revision, the single row of f is the whole gap.
    assert.equal(books.delta(code, before + 1, false)!.entries.length, 1);
    store.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a clock and seed sent again with another op cannot make the server mint an id it already gave out', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qh-books-'));
  try {
    const store = openStore(dir);
    const { code } = await addShop(store, { password: 'books-pass' });
    const books = new Books(store, 100);
    // The product must be there first, as each stockIn below names p1.
    books.replace(code, { products: [{ id: 'p1', name: '绿豆冰', unitsPerCase: 10, casePriceCents: 1500, piecePriceCents: 160 }] });
    const stockIn = (id: string) => ({ type: 'stockIn', id, data: { productId: 'p1', qtyPieces: 10, costCents: 100 } });
    const clock = [1_700_000_000_000, 4242];
    const first = books.applyBatch(code, [stockIn('op-si-1')], { role: 'owner' }, 1_700_000_001_000, [clock]);
    assert.deepEqual(first.rejected, []);
    // Another device read that clock in an answer and sends it with an op of its own.
    const second = books.applyBatch(code, [stockIn('op-si-2'), stockIn('op-si-3')], { role: 'staff', staffExtra: ['stockIn'] }, 1_700_000_002_000, [clock, [1_700_000_000_001, 99]]);
    // op-si-2 repeats the time and seed of op-si-1, so its ids would be the same ones again;
    // op-si-3 has its own pair and goes through in the same batch.
    assert.deepEqual(second.rejected.map((r) => r.id), ['op-si-2']);
    const ledger = books.peek(code)!;
    for (const list of ['lots', 'moves'] as const) {
      const ids = ledger[list].map((r) => r.id);
      // A set drops repeats, so equal sizes mean no id occurs twice in the list.
      assert.equal(new Set(ids).size, ids.length, `${list} ids stay unique`);
    }
    // One lot from op-si-1 and one from op-si-3; the refused op left none.
    assert.equal(ledger.lots.length, 2, 'the honest ops are booked');
    store.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
