// The shop books below the HTTP layer: a rule that fails half-way is rolled back without
// losing the rest of its batch, and what was committed is what a restart rebuilds.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { applyOp } from '../core/apply.ts';
import type { Ledger } from '../core/types.ts';
import { Books, type Applier } from './books.ts';
import { addShop } from './shops.ts';
import { openStore } from './store.ts';

// Like the real applier, except that an op typed "customer.save" for the id "boom" changes the
// ledger and then reports an internal failure, the way a rule with a bug would.
const buggy: Applier = (ledger, op) => {
  const o = op as { customer?: { id?: string } };
  if (o.customer?.id === 'boom') {
    (ledger as Ledger).customers.push({ id: 'half-made' } as never);
    return { ok: false, error: '操作没有完成，请重试', detail: 'bug' };
  }
  return applyOp(ledger, op);
};

test('a half-applied op is rolled back; the ops around it stand, and survive a restart', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qh-books-'));
  try {
    let store = openStore(dir);
    const { code } = await addShop(store, { password: 'books-pass' });
    let books = new Books(store, 2, buggy);
    books.replace(code, { products: [] });
    const save = (id: string) => ({ type: 'customer.save', id: `op-${id}`, customer: { id, name: id } });
    const r = books.applyBatch(code, [save('a'), save('boom'), save('b')], { role: 'owner' });
    assert.deepEqual(r.rejected.map((x) => [x.id, x.error]), [['op-boom', '操作没有完成，请重试']]);
    const ids = () => books.peek(code)!.customers.map((c) => c.id);
    assert.deepEqual(ids(), ['a', 'b']);
    // Sent again: the good ones are known, the bad one fails the same way and leaves nothing.
    const again = books.applyBatch(code, [save('a'), save('boom'), save('b')], { role: 'owner' });
    assert.equal(again.rev, r.rev);
    assert.deepEqual(ids(), ['a', 'b']);
    books.applyBatch(code, [save('c'), save('d'), save('e')], { role: 'owner' });
    store.close();

    store = openStore(dir);
    books = new Books(store, 2, buggy);
    assert.deepEqual(books.peek(code)!.customers.map((c) => c.id), ['a', 'b', 'c', 'd', 'e']);
    assert.equal(books.rev(code), r.rev + 3);
    store.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
