// Compressed ledger answers decode to exactly the bytes they were made from.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { pack, pickEncoding } from './pack.ts';

function ledgerish(n: number): Buffer {
  const rows = Array.from({ length: n }, (_, i) => ({ id: `o${i}`, name: `客户${i % 97}`, total: i * 37 }));
  return Buffer.from(JSON.stringify(rows));
}

test('gzip in parallel pieces and brotli round-trip, whatever the chunking', async () => {
  const big = ledgerish(400_000); // ~15 MB: several pieces
  // The oddly cut slices are adjacent views of the same buffer, so joined they equal it, although
  // a cut may fall inside a multi-byte character.
  const cases: Array<[string, Buffer[]]> = [
    ['empty', []],
    ['one empty chunk', [Buffer.alloc(0)]],
    ['small', [Buffer.from('{"rev":1,"db":'), Buffer.from('{}'), Buffer.from('}')]],
    ['big in one chunk', [big]],
    ['big cut oddly', [big.subarray(0, 1), big.subarray(1, 4 * 1024 * 1024 + 3), big.subarray(4 * 1024 * 1024 + 3)]],
    ['many tiny chunks', Array.from({ length: 3000 }, (_, i) => Buffer.from(`,${i}`))],
  ];
  for (const [name, chunks] of cases) {
    // For no chunks this is an empty buffer, and the packed answer must still be a complete stream
    // that decodes to nothing.
    const want = Buffer.concat(chunks);
    const gz = Buffer.concat(await pack(chunks, 'gzip'));
    // gunzipSync joins the output of concatenated gzip members, so the check holds for one member
    // or several.
    assert.ok(gunzipSync(gz).equals(want), `gzip: ${name}`);
    const br = Buffer.concat(await pack(chunks, 'br'));
    assert.ok(brotliDecompressSync(br).equals(want), `br: ${name}`);
    // Without compression even the chunk boundaries must stay as they were.
    assert.deepEqual(await pack(chunks, 'identity'), chunks);
  }
});

test('the encoding follows Accept-Encoding', () => {
  // A q of 0 rules brotli out, a bare * gets gzip rather than brotli, and names match in either
  // case.
  const cases: Array<[string | undefined, string]> = [
    [undefined, 'identity'], ['', 'identity'], ['gzip, deflate', 'gzip'], ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'], ['deflate', 'identity'], ['*', 'gzip'], ['GZIP', 'gzip'],
  ];
  for (const [h, want] of cases) assert.equal(pickEncoding(h), want, String(h));
});
