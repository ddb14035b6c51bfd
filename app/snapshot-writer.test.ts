// Snapshot chunks: a ledger cut into chunks and laid together again is the same ledger, a
// capture across a change answers null, and a fingerprint tells changed texts apart.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CHUNK, PIECE, captureChunks, chunkAssembler, fingerprint } from './snapshot-writer.ts';
import { seed } from '../core/demo.ts';
import type { Ledger } from '../core/types.ts';

/**
 * The 807 extra customers alone need three chunks (400, 400 and the rest), so the list crosses
 * chunk borders; the emptied `debts` covers a list that must still get a chunk to read back.
 */
function bigLedger(): Ledger {
  const l = seed();
  const extra = Array.from({ length: CHUNK * 2 + 7 }, (_, i) => ({ ...l.customers[0], id: `c-x-${i}`, name: `客户${i}` }));
  return { ...l, customers: [...l.customers, ...extra], debts: [] };
}

test('chunks laid together give the ledger back, lists of every length included', async () => {
  const l = bigLedger();
  const chunks = await captureChunks(l, () => false);
  assert.ok(chunks);
  assert.equal(chunks.filter((c) => c.list === 'customers').length, Math.ceil(l.customers.length / CHUNK));
  const out = chunkAssembler();
  // `add` appends to the list it has so far, so the chunks must go in as captured or the records
  // change order.
  for (const c of chunks) out.add(c.list, c.text);
  // Compared with a JSON round trip because fields holding undefined do not survive being made
  // into text.
  assert.deepEqual(out.result(), JSON.parse(JSON.stringify(l)));
  assert.deepEqual(out.result().debts, []);
});

test('a chunk made a piece at a time is the text of its records made at once', async () => {
  // Lengths around the piece and chunk sizes, with entries that are no records among them.
  for (const n of [1, PIECE - 1, PIECE, PIECE + 1, CHUNK - 1, CHUNK, CHUNK + PIECE + 3]) {
    // Nulls must stay in place as `null`, while `gone` drops out of the text.
    const rows: unknown[] = Array.from({ length: n }, (_, i) => (i % 37 === 5 ? null : { id: `r${i}`, name: `行${i}`, n: i, gone: undefined }));
    const chunks = await captureChunks({ rows } as unknown as Ledger, () => false);
    const texts = chunks!.filter((c) => c.list === 'rows').map((c) => c.text);
    const expected: string[] = [];
    // With 503 rows the slices hold 400 and 103; the second is still over PIECE, so it is joined
    // from 100 and 3.
    for (let i = 0; i < n; i += CHUNK) expected.push(JSON.stringify(rows.slice(i, i + CHUNK)));
    assert.deepEqual(texts, expected, `${n} rows`);
  }
});

test('a capture during which the ledger changed answers null', async () => {
  const l = bigLedger();
  let asked = 0;
  // The fourth question comes at the latest inside the first customers chunk, so the capture stops
  // midway, before its closing check.
  assert.equal(await captureChunks(l, () => ++asked > 3), null);
});

test('the same text gives the same fingerprint; a changed one, even of the same length, another', () => {
  // 12 and 21 share length and characters, so only their order can tell them apart.
  const cases: Array<[string, string, boolean]> = [
    ['[{"qty":12}]', '[{"qty":12}]', true],
    ['[{"qty":12}]', '[{"qty":21}]', false],
    ['[{"name":"冰棒"}]', '[{"name":"雪糕"}]', false],
    ['', 'a', false],
  ];
  for (const [a, b, same] of cases) assert.equal(fingerprint(a) === fingerprint(b), same, `${a} / ${b}`);
});
