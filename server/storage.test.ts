// The data folder under accident: a second server on the same folder, a truncated or foreign
// database file, daily backups and a restore from one, a full disk and a read-only folder.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { buildServer } from './app.ts';
import { backupToday, KEEP_DAYS, listBackups } from './backups.ts';
import { listShops } from './shops.ts';
import { call, freePort, seededShop, spawnServer, startTestServer } from '../testing/test-server.ts';
import { onPostgres, pgTool } from '../testing/pg-test-cluster.ts';
import { applyPinned } from '../core/apply.ts';
import { normalize } from '../core/ledger.ts';
import type { Ledger, Op } from '../core/types.ts';
import { createSync, memoryStorage, nodeEnv } from '../sync/client.ts';
import type { LogEntry } from '../core/apply.ts';
import type { Clock } from '../lib/wire.ts';
import { startProxy } from '../testing/test-proxy.ts';

/** These are about the data folder and its SQLite file; a PostgreSQL pass has neither. */
const sqliteOnly = onPostgres ? 'SQLite data folder only' : false;

/**
 * Each call makes a fresh folder with a random ending; the caller has to remove it.
 */
const tmp = (name: string) => mkdtempSync(join(tmpdir(), `qh-${name}-`));

describe('one server per data folder', { skip: sqliteOnly }, () => {
  test('a second server on the same folder refuses to start, and the first keeps every change', { timeout: 60_000 }, async () => {
    const dataDir = tmp('twice');
    // Two different ports, so the second start can only be refused because of the folder, not
    // because its port is taken.
    const [p1, p2] = [await freePort(), await freePort()];
    const first = await spawnServer(dataDir, p1);
    try {
      assert.ok(first.up);
      const second = await spawnServer(dataDir, p2);
      assert.equal(second.up, false, 'the second server must not answer');
      assert.notEqual(second.proc.exitCode, 0);
      assert.match(second.log(), /已经有一个青禾账服务在用/);
      // The refusal has to come before any first-shop setup, or the second process would have
      // written into a folder that is in use.
      assert.doesNotMatch(second.log(), /已创建第一个店铺/);
    } finally {
      // SIGKILL leaves the process no chance to tidy up, so the next start shows that the lock
      // does not depend on an orderly shutdown.
      first.proc.kill('SIGKILL');
    }
    // Killed without a word: the lock goes with the process and the next start succeeds.
    const again = await spawnServer(dataDir, p1);
    try {
      assert.ok(again.up, again.log());
      assert.doesNotMatch(again.log(), /已创建第一个店铺/, 'the shop made by the first start is still there');
    } finally {
      again.proc.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a database file that is not a good one stops the start and is left alone', { skip: sqliteOnly }, () => {
  // Each case is a name, a function that writes the bad file at the given path, and the message
  // the refusal must carry.
  const cases: Array<[string, (file: string) => void, RegExp]> = [
    ['empty (0 bytes)', (f) => writeFileSync(f, ''), /0 字节/],
    ['not SQLite', (f) => writeFileSync(f, 'hello, this is a letter\n'.repeat(50)), /不是 SQLite/],
    ['another program\'s SQLite', (f) => {
      // This is a valid SQLite file, so checking its header is not enough; the server has to look
      // at the tables inside to refuse it.
      const db = new Database(f);
      db.exec('CREATE TABLE notes (t TEXT); INSERT INTO notes VALUES (\'x\')');
      db.close();
    }, /不是青禾账的数据/],
  ];
  for (const [name, make, message] of cases) {
    test(name, async () => {
      const dataDir = tmp('bad');
      const file = join(dataDir, 'qinghe.sqlite');
      make(file);
      // Read after the bad file is made and before the start, so the later comparison is byte for
      // byte against exactly what the server found.
      const before = readFileSync(file);
      await assert.rejects(buildServer({ dataDir, adminPassword: 'admin-test-pass', log: () => {}, backups: false }), message);
      assert.deepEqual(readFileSync(file), before, 'the file is not touched');
      // No lock is left behind by the refused start: a good file in its place starts.
      rmSync(file);
      // With the bad file gone, the same folder counts as new and the server makes its own
      // database there.
      const srv = await buildServer({ dataDir, adminPassword: 'admin-test-pass', log: () => {}, backups: false });
      await srv.close();
      rmSync(dataDir, { recursive: true, force: true });
    });
  }

  // The empty file again, this time through a real process, because the printed reason and the
  // absence of a shop code can only be seen in its output.
  test('the started process prints the reason and no new first shop', { timeout: 30_000 }, async () => {
    const dataDir = tmp('zero');
    writeFileSync(join(dataDir, 'qinghe.sqlite'), '');
    const r = await spawnServer(dataDir, await freePort());
    assert.equal(r.up, false);
    assert.match(r.log(), /启动失败：\s*数据库文件是空的/);
    assert.doesNotMatch(r.log(), /店铺码/);
    // Still zero bytes: opening the file and creating tables in it would have made it grow.
    assert.equal(statSync(join(dataDir, 'qinghe.sqlite')).size, 0);
    rmSync(dataDir, { recursive: true, force: true });
  });
});

describe('daily backups', { skip: sqliteOnly }, () => {
  test('a backup restored in place of the database brings back every shop and its ledger', async () => {
    const srv = await startTestServer();
    const shops = [await seededShop(srv, { shopName: '一号店' }), await seededShop(srv, { shopName: '二号店' })];
    const name = await backupToday(srv.app.ctx.sqlite!, srv.dataDir);
    assert.match(name, /^qinghe-\d{4}-\d{2}-\d{2}\.sqlite$/);
    // The second call on the same day answers the name of the backup already there.
    assert.equal(await backupToday(srv.app.ctx.sqlite!, srv.dataDir), name, 'one backup a day');
    // A change after the backup is not in it.
    await call(srv.base, '/api/ops', { token: shops[0].token, body: { ops: [{ type: 'customer.save', id: 'late', customer: { id: 'c-late', name: '后来的客户' } }] } });
    const backup = join(srv.dataDir, 'backups', name);
    // The folder has to outlive this close, as the backup is copied out of it below; the test
    // removes it itself at the end.
    await srv.close(true);

    const restored = tmp('restore');
    // Copying the backup under the live file's name is the whole restore; no other file is brought
    // along.
    copyFileSync(backup, join(restored, 'qinghe.sqlite'));
    const again = await startTestServer({ keepDir: restored });
    try {
      // Both sides are sorted, so the test does not depend on the order in which shops are listed.
      assert.deepEqual((await listShops(again.app.ctx.store)).map((r) => r.code).sort(), shops.map((s) => s.code).sort());
      for (const [i, s] of shops.entries()) {
        const login = await call(again.base, '/api/login', { body: { code: s.code, password: s.password } });
        assert.equal(login.status, 200);
        // The index ties each shop to the name it was created with, so two ledgers swapped by the
        // restore would be noticed.
        assert.equal(login.body.db.settings.shopName, ['一号店', '二号店'][i]);
        assert.equal(login.body.db.products.length, 2);
        assert.equal(login.body.db.customers.some((c: { id: string }) => c.id === 'c-late'), false);
      }
    } finally {
      await again.close();
      rmSync(restored, { recursive: true, force: true });
      rmSync(srv.dataDir, { recursive: true, force: true });
    }
  });

  test('only the last 14 days are kept; the admin page lists them and downloads one', async () => {
    const srv = await startTestServer();
    try {
      const day = 86_400_000;
      // Starting at noon keeps each 24-hour step on its own calendar day, even where the clocks
      // shift by an hour.
      const start = new Date(2026, 0, 1, 12).getTime();
      // With 14 days kept this makes 17 backups, 1 to 17 January; the three oldest are dropped,
      // which leaves the 17th down to the 4th, newest first.
      for (let i = 0; i < KEEP_DAYS + 3; i++) await backupToday(srv.app.ctx.sqlite!, srv.dataDir, start + i * day);
      const list = listBackups(srv.dataDir);
      assert.equal(list.length, KEEP_DAYS);
      assert.equal(list[0].name, 'qinghe-2026-01-17.sqlite');
      assert.equal(list.at(-1)!.name, 'qinghe-2026-01-04.sqlite');

      assert.equal((await fetch(`${srv.base}/admin/backups/${list[0].name}`)).status, 401, 'no download without the admin session');
      // The redirect is not followed, because the session cookie is read from the login answer
      // itself.
      const login = await fetch(`${srv.base}/admin/login`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'password=admin-test-pass', redirect: 'manual' });
      // Only the name=value part before the first semicolon is sent back; the rest are attributes
      // meant for the browser.
      const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
      const page = await (await fetch(`${srv.base}/admin/`, { headers: { cookie } })).text();
      assert.match(page, /每日备份（14）/);
      assert.match(page, /qinghe-2026-01-17\.sqlite/);
      const dl = await fetch(`${srv.base}/admin/backups/${list[0].name}`, { headers: { cookie, 'accept-encoding': 'identity' } });
      assert.equal(dl.status, 200);
      // An SQLite file begins with these 15 characters, so this tells a real database from an
      // error page sent with status 200.
      assert.equal(Buffer.from(await dl.arrayBuffer()).subarray(0, 15).toString(), 'SQLite format 3');
      // A path that climbs out of the backup folder, the live database's own name, and a
      // well-formed name whose day has already been dropped: all three answer 404 even with a
      // valid session.
      for (const bad of ['..%2Fqinghe.sqlite', 'qinghe.sqlite', 'qinghe-2026-01-01.sqlite']) {
        assert.equal((await fetch(`${srv.base}/admin/backups/${bad}`, { headers: { cookie } })).status, 404, bad);
      }
    } finally {
      await srv.close();
    }
  });
});

/** A small tmpfs to fill; needs the right to mount (root in CI's container), else skipped. */
function smallDisk(): string | null {
  const dir = tmp('disk');
  try {
    // A refused mount makes execFileSync throw; the catch then removes the folder and answers
    // null, which the suite turns into a skip.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
}

/**
 * Unmounts before deleting, since a folder that is still a mount point cannot be removed. A failed
 * umount is ignored so that cleanup goes on.
 */
function unmount(dir: string): void {
  try {
    execFileSync('umount', [dir], { stdio: 'ignore' });
  } catch { /* already gone */ }
  rmSync(dir, { recursive: true, force: true });
}

describe('a full disk and a read-only folder', { skip: sqliteOnly }, () => {
  // A trial mount made while the suite is being declared, because the skip option must be known
  // before the tests run. It is undone at once, and each test mounts a disk of its own.
  const disk = smallDisk();
  const opts = { skip: disk ? false : 'cannot mount a tmpfs here', timeout: 60_000 };
  if (disk) unmount(disk);

  test('with the disk full, logins, pulls and the ordering page still answer; writes answer a clear error; health says so', opts, async () => {
    const dir = smallDisk()!;
    // The data sits in a subfolder so that the filler file can take up the same disk without lying
    // in the data folder.
    const dataDir = join(dir, 'data');
    mkdirSync(dataDir);
    const srv = await startTestServer({ keepDir: dataDir });
    try {
      const shop = await seededShop(srv, { webOrderOn: true });
      // Checked before the disk is filled, so that the false further down is a change and not how
      // health answered all along.
      assert.equal((await call(srv.base, '/api/health')).body.writable, true);
      // Fill what is left of the disk.
      const filler = join(dir, 'filler');
      try {
        // dd has no count, so it writes until the disk refuses; the error it ends with is the
        // expected outcome.
        execFileSync('dd', ['if=/dev/zero', `of=${filler}`, 'bs=64k'], { stdio: 'ignore' });
      } catch { /* stops at "no space left" */ }
      srv.app.ctx.books.forget(shop.code); // the next read loads from disk, as after a restart

      const op = { type: 'customer.save', id: 'full-1', customer: { id: 'c-full', name: '磁盘满时的客户'.repeat(8) } };
      // Forty customers, each with a 56-character name (168 bytes in UTF-8), make over 6 KB of
      // names alone, so the batch needs more than a few spare bytes. Each op gets its own id, so
      // none counts as a repeat.
      let r = await call(srv.base, '/api/ops', { token: shop.token, body: { ops: Array.from({ length: 40 }, (_, i) => ({ ...op, id: `full-${i}`, customer: { ...op.customer, id: `cf${i}` } })) } });
      assert.equal(r.status, 503);
      assert.match(r.body.error, /磁盘满了或不能写入/);

      const health = await call(srv.base, '/api/health');
      // Health itself still answers 200; the trouble shows only in the writable flag and the
      // storage text.
      assert.equal(health.status, 200);
      assert.equal(health.body.writable, false);
      assert.match(health.body.storage, /不能写入/);

      // The login must succeed although its token cannot be stored; `heldTokens` in storage.ts is
      // the place for such logins. The token is then used for the pull and for the first write
      // after space returns.
      const login = await call(srv.base, '/api/login', { body: { code: shop.code, password: shop.password } });
      assert.equal(login.status, 200, JSON.stringify(login.body));
      const st = await call(srv.base, '/api/state?rev=-1', { token: login.body.token });
      assert.equal(st.status, 200);
      // All forty ids begin with cf, so a single match would mean that part of the refused batch
      // was kept.
      assert.equal(st.body.db.customers.some((c: { id: string }) => c.id.startsWith('cf')), false, 'nothing half-saved');
      const orderPage = await fetch(`${srv.base}/s/${shop.code}`);
      assert.equal(orderPage.status, 200);
      assert.match(await orderPage.text(), /巧克力脆筒/);

      // Space again: writes go through and health recovers.
      rmSync(filler);
      r = await call(srv.base, '/api/ops', { token: login.body.token, body: { ops: [op] } });
      assert.equal(r.status, 200);
      assert.deepEqual(r.body.rejected, []);
      // Health gets a little over five seconds to notice the recovery; the write just before did
      // not have to wait for it.
      await new Promise((res) => setTimeout(res, 5_100));
      assert.equal((await call(srv.base, '/api/health')).body.writable, true);
    } finally {
      // The server closes first, since a disk with open files on it cannot be unmounted.
      await srv.close(true);
      unmount(dir);
    }
  });

  test('a data folder that cannot be written stops the start with a clear message', opts, async () => {
    const dir = smallDisk()!;
    try {
      mkdirSync(join(dir, 'data'));
      // A read-only mount stops root as well, whom plain file permissions would not. The data
      // folder is made beforehand, because afterwards nothing can be created.
      execFileSync('mount', ['-o', 'remount,ro', dir], { stdio: 'ignore' });
      await assert.rejects(buildServer({ dataDir: join(dir, 'data'), adminPassword: 'admin-test-pass', log: () => {}, backups: false }), /数据目录不能写入/);
      // The refused start left no database file behind.
      assert.equal(existsSync(join(dir, 'data', 'qinghe.sqlite')), false);
    } finally {
      unmount(dir);
    }
  });
});

describe('a restored database and the phones that were ahead of it', { skip: sqliteOnly }, () => {
  test('a phone that holds a revision of the lost timeline gets the whole ledger, however the database was put back', { timeout: 60_000 }, async () => {
    const srv = await startTestServer();
    const shop = await seededShop(srv);
    const live = join(srv.dataDir, 'qinghe.sqlite');
    const name = await backupToday(srv.app.ctx.sqlite!, srv.dataDir);
    // The copy gets a temp folder of its own, which the cleanup at the end finds again as the
    // parent of this path.
    const copy = join(tmp('copy'), 'qinghe.sqlite');
    // A plain copy of the file too, as someone might keep one by hand.
    srv.app.ctx.sqlite!.db.pragma('wal_checkpoint(TRUNCATE)');
    // The checkpoint just before moved the write-ahead log into the main file; without it, this
    // copy of one file could lack the latest commits.
    copyFileSync(live, copy);
    // The phone changes a price and a phone number after the backup: it is ahead of it.
    const ahead = await call(srv.base, '/api/ops', { token: shop.token, body: { ops: [
      { type: 'product.save', id: 'late-p', product: { id: 'p1', name: '巧克力脆筒', spec: '75g×24支', category: '雪糕', unitsPerCase: 24, casePriceCents: 5200, piecePriceCents: 260 } },
      { type: 'customer.save', id: 'late-c', customer: { id: 'c9', name: '王五', phone: '13900000009' } },
    ] } });
    // The revision the phone reached with changes that neither copy contains.
    const phoneRev = ahead.body.rev as number;
    await srv.close(true);

    const backup = join(srv.dataDir, 'backups', name);
    // Put back in its own folder, as a plain copy there, and the backup into a new folder.
    const elsewhere = tmp('elsewhere');
    // The first two rounds use the same folder, so the second puts the plain copy over the
    // database the first one left; the third starts in an empty folder.
    for (const [source, dir] of [[backup, srv.dataDir], [copy, srv.dataDir], [backup, elsewhere]]) {
      // Log files left from the replaced database do not belong to the new one, and SQLite could
      // try to read them with it. With force, it does not matter if they are missing.
      for (const f of ['qinghe.sqlite-wal', 'qinghe.sqlite-shm']) rmSync(join(dir, f), { force: true });
      copyFileSync(source, join(dir, 'qinghe.sqlite'));
      const again = await startTestServer({ keepDir: dir });
      try {
        const login = await call(again.base, '/api/login', { body: { code: shop.code, password: shop.password } });
        const token = login.body.token as string;
        // Another phone makes as many changes as the lost ones: the old number comes round again.
        for (let i = 0; i < 2; i++) {
          await call(again.base, '/api/ops', { token, body: { ops: [{ type: 'customer.save', id: `other-${i}`, customer: { id: `o${i}`, name: `别的${i}` } }] } });
        }
        // The pull is made with and without the x-since-rev header; in both forms the phone names
        // its old revision, and in both it must get the full ledger.
        for (const headers of [{}, { 'x-since-rev': String(phoneRev) }]) {
          const st = await call(again.base, `/api/state?rev=${phoneRev}`, { token, headers: headers as Record<string, string> });
          assert.equal(st.status, 200);
          assert.ok(st.body.db, `the whole ledger, not "unchanged" (${JSON.stringify(st.body).slice(0, 120)})`);
          // The server's revision must differ from the phone's even after an equal number of
          // changes, or the phone would take itself to be up to date.
          assert.notEqual(st.body.rev, phoneRev);
          // 4800 is the price from before the backup; 5200 was set only on the lost timeline.
          assert.equal(st.body.db.products.find((p: { id: string }) => p.id === 'p1').casePriceCents, 4800, 'the server\'s price, not the lost one');
        }
      } finally {
        await again.close(true);
      }
    }
    for (const d of [srv.dataDir, elsewhere, join(copy, '..')]) rmSync(d, { recursive: true, force: true });
  });
});

describe('a PostgreSQL database put back from a dump and the phones that were ahead of it', { skip: onPostgres ? false : 'PostgreSQL only' }, () => {
  test('after the restore and a restart, the phone that was ahead gets the whole ledger at its next pull and ends equal to the server', { timeout: 60_000 }, async () => {
    const srv = await startTestServer();
    const shop = await seededShop(srv);
    const url = srv.app.ctx.cfg.databaseUrl;
    const dump = join(tmp('dump'), 'shop.dump');

    // The phone, a real sync client, signed in before the dump, changes a price and adds a
    // customer after it.
    let ledger = normalize({});
    // Counts how often the phone is handed a complete ledger; it is reset just before the pull
    // that matters.
    let whole = 0;
    const phone = createSync(nodeEnv({ storage: memoryStorage(), origin: null }));
    // The phone keeps one address; the restarted server listens on another port behind it.
    const proxy = await startProxy(srv.base);
    await phone.init({
      // The JSON round trip gives the test a ledger of its own, so applying ops to it cannot
      // change objects the sync client may still hold.
      onDb: (db: Ledger) => { ledger = normalize(JSON.parse(JSON.stringify(db))); whole++; },
      onOps: (entries: LogEntry[]) => {
        // Each entry is replayed with the time and seed recorded in the log, so the phone arrives
        // at the same result as the server.
        for (const e of entries) applyPinned(ledger, e.op, e.at, e.seed);
        return true;
      },
      ledgerKnown: () => true,
    });
    try {
      await phone.login(shop.code, shop.password, proxy.base);
      // Login and pull come before the dump, so the phone starts from a state the dump contains;
      // the two ops come after it and are what the restore loses.
      await phone.pull(true);
      pgTool('pg_dump', ['--format=custom', '--file', dump, url]);
      const lateOps = [
        { type: 'product.save', id: 'late-p', ts: Date.now(), product: { id: 'p1', name: '巧克力脆筒', spec: '75g×24支', category: '雪糕', unitsPerCase: 24, casePriceCents: 5200, piecePriceCents: 260 } },
        { type: 'customer.save', id: 'late-c', ts: Date.now(), customer: { id: 'c9', name: '王五', phone: '13900000009' } },
      ] as Op[];
      for (const op of lateOps) {
        const clock: Clock = [Date.now(), 7];
        // Applied locally first and then queued with the same time and seed, as the log entries
        // are replayed above; a different clock could make the two ledgers drift apart.
        assert.ok(applyPinned(ledger, op, clock[0], clock[1]).ok);
        phone.push(op, clock);
      }
      await phone.syncNow();
      // Nothing pending means the server took both ops, so the phone really is ahead of the dump
      // and not merely holding unsent changes.
      assert.equal(phone.status().pending, 0);
      const phoneRev = phone.status().rev;
      // The server lets go of the database before the restore, whose drops would otherwise wait on
      // locks held by open sessions.
      await srv.close(true);

      // Existing objects are dropped and rebuilt from the dump in one transaction, so a failure
      // midway leaves the database as it was.
      pgTool('pg_restore', ['--clean', '--if-exists', '--single-transaction', '--dbname', url, dump]);
      const again = await startTestServer({ keepDir: srv.dataDir });
      try {
        const login = await call(again.base, '/api/login', { body: { code: shop.code, password: shop.password } });
        const token = login.body.token as string;
        // Another phone makes as many changes as the lost ones: the old number comes round again.
        for (let i = 0; i < 2; i++) {
          await call(again.base, '/api/ops', { token, body: { ops: [{ type: 'customer.save', id: `other-${i}`, customer: { id: `o${i}`, name: `别的${i}` } }] } });
        }
        // The phone is led to the restarted server only now, once the other phone's two changes
        // are in, so its first contact meets the reused number.
        proxy.target = again.base;
        whole = 0;
        await phone.pull();
        assert.equal(phone.status().error, '');
        const server = await call(again.base, '/api/state?rev=-1', { token });
        assert.equal(whole, 1, 'the whole ledger, not "unchanged" nor the changes since');
        assert.notEqual(server.body.rev, phoneRev);
        assert.equal(phone.status().rev, server.body.rev);
        // Comparing the text also checks the order of keys and entries; both sides pass through
        // normalize, so filled-in defaults cannot cause a difference.
        assert.equal(JSON.stringify(ledger), JSON.stringify(normalize(server.body.db)), 'the phone holds the server\'s ledger');
        assert.equal(ledger.products.find((p) => p.id === 'p1')?.casePriceCents, 4800, 'the server\'s price, not the lost one');
        // The lost customer c9 is gone from the phone too; only the two customers added after the
        // restore remain.
        assert.deepEqual(ledger.customers.map((c) => c.id).sort(), ['o0', 'o1']);
      } finally {
        await again.close(true);
      }
    } finally {
      // The client stops before its proxy closes, so that it does not go on trying to sync with an
      // address that no longer answers.
      phone.stop();
      await proxy.close();
      rmSync(srv.dataDir, { recursive: true, force: true });
      rmSync(join(dump, '..'), { recursive: true, force: true });
    }
  });
});
