// The command line administration on a data folder, as dealers and the browser tests use it.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { openStore } from './store.ts';
import { verifySecret } from './secrets.ts';

/**
 * Drives the command line tool as a child process on a temporary data folder and judges it by exit
 * status and printed text. Once the commands have run, the same folder is opened in this process
 * to check which password the stored hash accepts. The steps build on each other: the shops added
 * first are the ones later listed, disabled and given a new password.
 */
const root = join(import.meta.dirname, '..');

test('add, list, passwd, disable and enable', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'qh-cli-'));
  // spawnSync waits for the command to exit, so each one finds what the one before it wrote.
  // QH_DATA_DIR comes after the spread of process.env and so wins over a value set outside.
  const shop = (...args: string[]) => spawnSync(process.execPath, ['--import', 'tsx', join(root, 'server/shop-cli.ts'), ...args], { cwd: root, env: { ...process.env, QH_DATA_DIR: dataDir }, encoding: 'utf8' });
  try {
    const add = shop('add', '--code', '246810', '--password', 'first-pass');
    assert.equal(add.status, 0, add.stderr);
    assert.match(add.stdout, /店铺码：246810/);
    assert.match(add.stdout, /密码：first-pass/);
    const gen = shop('add');
    assert.equal(gen.status, 0);
    // The generated code is random, so it is read from the printed line for the later steps.
    const genCode = /店铺码：(\d{6})/.exec(gen.stdout)?.[1];
    assert.ok(genCode);
    assert.equal(shop('add', '--code', '246810').status, 1, 'a taken code is refused');
    assert.equal(shop('add', '--code', '12ab').status, 1);
    assert.equal(shop('add', '--password', '123').status, 1, 'too short a password');

    assert.equal(shop('passwd', '--code', '246810', '--password', 'second-pass').status, 0);
    assert.equal(shop('disable', '--code', genCode).status, 0);
    const list = shop('list');
    assert.match(list.stdout, /246810\s+正常/);
    assert.match(list.stdout, new RegExp(`${genCode}\\s+已停用`));
    assert.equal(shop('enable', '--code', genCode).status, 0);
    assert.equal(shop('passwd', '--code', '999999').status, 1);

    const store = openStore(dataDir);
    const row = store.q.shopGet.get('246810');
    store.close();
    assert.equal(await verifySecret('second-pass', row?.pw_hash), true);
    assert.equal(await verifySecret('first-pass', row?.pw_hash), false);
    assert.doesNotMatch(row?.pw_hash ?? '', /second-pass/, 'only a hash is stored');
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
