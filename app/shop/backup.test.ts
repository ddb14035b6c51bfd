/*
 * Holds ledgerChars to its two promises: the count equals the length of JSON.stringify for the
 * same ledger at several slice sizes, and a reported change turns it into null.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ledgerChars } from './backup.ts';
import { emptyDb } from '../../core/ledger.ts';
import { seed } from '../../core/demo.ts';
import type { Ledger } from '../../core/types.ts';

test('the ledger size counted in slices is exactly the length of its JSON text', async () => {
  const demo = seed();
  // JSON drops the undefined fields and escapes the quote and backslash in each name. With slices
  // of 7, 1003 records make 144 slices, the last holding 2, so a miscounted comma between slices
  // would show.
  const odd = { ...emptyDb(), note: undefined, products: Array.from({ length: 1003 }, (_, i) => ({ id: 'p' + i, name: '绿豆沙"\\' + i, gone: undefined })) } as unknown as Ledger;
  const cases: Array<[string, Ledger, number]> = [
    ['empty', emptyDb(), 400], ['demo', demo, 400], ['demo, one record a slice', demo, 1], ['undefined fields, many slices', odd, 7],
  ];
  for (const [name, db, slice] of cases) assert.equal(await ledgerChars(db, () => false, slice), JSON.stringify(db).length, name);
});

test('a ledger changed while it is counted gives no size', async () => {
  let calls = 0;
  // The callback reports a change from its first call, so null comes back at a pause or at the
  // final check.
  const big = { ...emptyDb(), moves: Array.from({ length: 20000 }, (_, i) => ({ id: 'm' + i, note: '进货入库'.repeat(20) })) } as unknown as Ledger;
  assert.equal(await ledgerChars(big, () => ++calls > 0, 10), null);
});
