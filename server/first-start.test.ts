// The first start of a hosted service: several processes started together on one empty
// PostgreSQL database open one first shop between them, and only the process that opened it
// shows its code and password.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { freshDatabase, pgMissing } from '../testing/pg-test-cluster.ts';
import { openPgStore } from './pg-store.ts';
import { listShops } from './shops.ts';
import { freePort, spawnServer } from '../testing/test-server.ts';

test('processes started together on an empty database open one first shop', { skip: pgMissing() ?? false, timeout: 120_000 }, async () => {
  const url = await freshDatabase();
  const dirs = Array.from({ length: 4 }, () => mkdtempSync(join(tmpdir(), 'qh-first-')));
  const started = await Promise.all(dirs.map(async (dir) => spawnServer(dir, await freePort(), { QH_DATABASE_URL: url })));
  try {
    for (const s of started) assert.ok(s.up, s.log());
    const store = await openPgStore(url);
    try {
      const shops = await listShops(store);
      assert.equal(shops.length, 1, shops.map((s) => s.code).join(', '));
      const told = started.filter((s) => /已创建第一个店铺/.test(s.log()));
      assert.equal(told.length, 1);
      assert.match(told[0].log(), new RegExp(`店铺码：${shops[0].code}`));
      for (const s of started) if (s !== told[0]) assert.doesNotMatch(s.log(), /^\s*密码：/m);
    } finally {
      await store.close();
    }
  } finally {
    for (const s of started) {
      if (s.proc.exitCode === null) {
        s.proc.kill('SIGTERM');
        await new Promise((r) => s.proc.once('exit', r));
      }
    }
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
});
