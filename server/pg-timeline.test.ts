// A PostgreSQL database put back to an earlier state (a dump restored by the operator), seen
// by the server processes' data folders: it is known only by a folder that saw it further on,
// every shop's revision leaps once however many processes look, and the books load across the
// leap and go on from it.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { PgBooks } from './pg-books.ts';
import { openPgStore } from './pg-store.ts';
import { freshDatabase, pgBinDir, pgMissing, pgTool } from '../testing/pg-test-cluster.ts';
import { checkPgTimeline } from './pg-timeline.ts';
import { addShop } from './shops.ts';

const missing = pgMissing() ?? (pgBinDir() ? null : 'pg_dump is not installed here');
if (missing) console.log(`skipped: ${missing}`);

const stockIn = (id: string) => ({ type: 'stockIn', id, data: { productId: 'p1', qtyPieces: 1 } });
const owner = { role: 'owner' as const };

describe('a PostgreSQL database put back to an earlier state', { skip: missing ?? false }, () => {
  const dirs: string[] = [];
  const folder = () => {
    const d = mkdtempSync(join(tmpdir(), 'qh-pgtl-'));
    dirs.push(d);
    return d;
  };
  after(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }); });

  test('only a folder that saw further knows it; the revisions leap once for all processes; the books load across the leap', { timeout: 60_000 }, async () => {
    const url = await freshDatabase();
    const store = await openPgStore(url);
    const pool = store.pool;
    const rev = async (code: string) => Number((await pool.query('SELECT rev FROM shops WHERE code = $1', [code])).rows[0].rev);
    try {
      const { code } = await addShop(store, { password: 'timeline-pass' });
      const books = new PgBooks(pool, 3);
      await books.fresh(code);
      await books.replace(code, { products: [{ id: 'p1', name: '脆筒', unitsPerCase: 24, casePriceCents: 4800 }] });
      for (let i = 0; i < 4; i++) await books.applyBatch(code, [stockIn(`a${i}`)], owner);
      const [a, b, fresh] = [folder(), folder(), folder()];
      for (const d of [a, b]) assert.deepEqual(await checkPgTimeline(pool, d), { back: false }, 'a first look');
      const dump = join(folder(), 'shop.dump');
      pgTool('pg_dump', ['--format=custom', '--file', dump, url]);
      const dumped = await rev(code);

      // Changes after the dump; only process a looks again before the restore.
      for (let i = 0; i < 3; i++) await books.applyBatch(code, [stockIn(`late${i}`)], owner);
      const lost = await rev(code);
      assert.deepEqual(await checkPgTimeline(pool, a), { back: false }, 'a restart changes nothing');
      pgTool('pg_restore', ['--clean', '--if-exists', '--single-transaction', '--dbname', url, dump]);
      assert.equal(await rev(code), dumped);

      const now = Date.now();
      const cases: Array<[string, string, boolean]> = [
        ['a folder that never saw the database', fresh, false],
        ['a folder that saw only what the dump holds', b, false],
        ['the folder that saw the lost changes', a, true],
        ['the same folder once more', a, false],
        ['the other process, after the leap', b, false],
      ];
      let leapt = 0;
      for (const [name, dir, back] of cases) {
        assert.equal((await checkPgTimeline(pool, dir, now)).back, back, name);
        if (back) leapt = await rev(code);
        else if (leapt) assert.equal(await rev(code), leapt, `${name}: no second leap`);
      }
      assert.ok(leapt >= now && leapt > lost, `the revision leapt to the clock (${leapt})`);

      // A process that held the lost changes in memory, and one that starts now, both load the
      // restored ledger across the leap, and the log goes on above it.
      const seeStock = async (shelf: PgBooks) => {
        await shelf.fresh(code);
        return shelf.peek(code)?.lots.filter((l) => l.productId === 'p1').reduce((s, l) => s + l.qty, 0);
      };
      assert.equal(await seeStock(books), 4, 'the held book is dropped for the restored one');
      const r = await new PgBooks(pool, 3).applyBatch(code, [stockIn('after')], owner);
      assert.equal(r.rev, leapt + 1);
      for (const shelf of [books, new PgBooks(pool, 1000)]) assert.equal(await seeStock(shelf), 5);
      assert.equal(books.delta(code, lost, false), null, 'a phone at a lost revision gets the whole ledger');
      assert.equal(books.delta(code, leapt, false)?.entries.length, 1, 'one at the leap gets the change since');

      // Pointed at another database, the folder leaps too: the shop codes may be the same, the
      // revisions tell nothing.
      const other = await openPgStore(await freshDatabase());
      try {
        await other.pool.query("INSERT INTO shops (code, pw_hash, created_at, rev) VALUES ($1, 'x', 0, $2)", [code, leapt + 100]);
        assert.equal((await checkPgTimeline(other.pool, a)).back, true);
      } finally {
        await other.close();
      }
    } finally {
      await store.close();
    }
  });
});
