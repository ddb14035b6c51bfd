// deploy/setup.sh for real on this machine, as it would run on a fresh server, but inside a
// private mount and network namespace: /etc is a copy, /opt, /var/lib and /run are empty, only
// the loopback interface exists, and the package manager, npm and systemd are stand-ins that
// record what they were asked (systemd's stand-in starts a server unit the way the unit file
// does, and PostgreSQL the way the distribution's service does; the rest of the script, users,
// files, the first start of the server, the database and Caddy's check of the configuration, is
// real). One process on SQLite, run twice: the first shop and the admin password are shown once,
// the second run changes nothing. Two processes on PostgreSQL: both serve the first shop over
// the local socket, the nightly dump works, and going back to one process stops the second.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

const ROOT = join(import.meta.dirname, '..');

function cannotRun(): string | null {
  if (process.getuid?.() !== 0) return 'needs root (a private mount namespace)';
  for (const cmd of ['unshare', 'setpriv', 'useradd', 'ip', 'caddy']) {
    if (spawnSync('sh', ['-c', `command -v ${cmd}`]).status !== 0) return `${cmd} is not installed`;
  }
  if (spawnSync('unshare', ['-m', '-n', 'true']).status !== 0) return 'no private namespaces here';
  return null;
}

const why = cannotRun();

interface Sandbox {
  /** The setup's output of each run, in order. */
  runs: string[];
  /** What the server processes printed. */
  served: string;
  /** The stand-ins' calls, one a line. */
  calls: string[];
  /** Text of a file the closing commands saved in the sandbox folder. */
  saved(name: string): string;
}

/**
 * Runs setup.sh once per argument list in one sandbox, then `after` (shell, inside it), and
 * answers what it saw. `t` is the sandbox's folder on the real file system.
 */
function sandbox(runs: string[][], after: (t: string) => string): Sandbox {
  const t = mkdtempSync(join(tmpdir(), 'qh-setup-'));
  try {
    for (const d of ['shim', 'etc', 'home']) mkdirSync(join(t, d));
    const stand = (name: string, body = '') => {
      const p = join(t, 'shim', name);
      writeFileSync(p, `#!/bin/sh\necho "${name} $*" >> ${t}/calls.log\n${body}exit 0\n`);
      chmodSync(p, 0o755);
    };
    stand('apt-get');
    const pgBin = readdirSync('/usr/lib/postgresql').filter((v) => existsSync(`/usr/lib/postgresql/${v}/bin/initdb`)).sort((a, b) => Number(b) - Number(a))[0];
    // systemd's part: a server unit started with its user, folder, settings file and port as the
    // unit file says (a restart stops the process started before; the list shows the running
    // ones), and PostgreSQL as the distribution's service: sockets in /run/postgresql, port 5432,
    // peer logins.
    stand('systemctl', `for a; do unit=\${a%.service}; done
case "$1" in
  restart | stop | disable)
    case "$unit" in qinghe@*)
      port=\${unit#qinghe@}
      if [ -f ${t}/srv.$port ]; then
        pid=$(cat ${t}/srv.$port); kill "$pid" 2> /dev/null
        while kill -0 "$pid" 2> /dev/null; do sleep 0.1; done
        rm -f ${t}/srv.$port
      fi
      if [ "$1" = restart ]; then
        cd /opt/qinghe && setpriv --reuid=qinghe --regid=qinghe --init-groups -- env $(grep -E '^[A-Z_]+=' /etc/qinghe/qinghe.env) PORT=$port node dist/server.mjs >> ${t}/srv.log 2>&1 &
        echo $! > ${t}/srv.$port
      fi ;;
    esac ;;
  list-units)
    for f in ${t}/srv.[0-9]*; do [ -f "$f" ] && echo "qinghe@\${f##*.}.service loaded active running server"; done ;;
  enable)
    if [ "$2" = --now ] && [ "$3" = postgresql ] && [ ! -d /var/lib/postgresql/qh ]; then
      install -d -o postgres -g postgres /var/lib/postgresql /run/postgresql
      runuser -u postgres -- /usr/lib/postgresql/${pgBin}/bin/initdb -D /var/lib/postgresql/qh -A peer --no-sync > /dev/null
      runuser -u postgres -- /usr/lib/postgresql/${pgBin}/bin/pg_ctl -D /var/lib/postgresql/qh -l /var/lib/postgresql/log -w -o "-p 5432 -k /run/postgresql -c listen_addresses= -c fsync=off" start > /dev/null
    fi ;;
esac
`);
    // "npm ci" in the app folder: the packages this checkout already has.
    stand('npm', `[ "$1" = --prefix ] && [ "$3" = ci ] && ln -sfn ${ROOT}/node_modules "$2/node_modules"\n`);
    const setups = runs.map((args, i) => `bash ${ROOT}/deploy/setup.sh ${args.join(' ')} > ${t}/run${i}.log 2>&1 || echo "run failed: $?" >> ${t}/run${i}.log`).join('\n');
    const script = `set -e
cp -a /etc/. ${t}/etc/
mount --bind ${t}/etc /etc
mount -t tmpfs tmpfs /opt
mount -t tmpfs tmpfs /var/lib
mount -t tmpfs tmpfs /run
ip link set lo up
export PATH=${t}/shim:$PATH HOME=${t}/home
${setups}
${after(t)}
for f in ${t}/srv.[0-9]*; do [ -f "$f" ] && kill "$(cat "$f")"; done
[ -d /var/lib/postgresql/qh ] && runuser -u postgres -- /usr/lib/postgresql/${pgBin}/bin/pg_ctl -D /var/lib/postgresql/qh -m immediate -w stop > /dev/null
sleep 1
`;
    const r = spawnSync('unshare', ['-m', '-n', '--propagation', 'private', 'bash', '-c', script], { encoding: 'utf8', timeout: 170_000 });
    const read = (name: string) => (existsSync(join(t, name)) ? readFileSync(join(t, name), 'utf8') : '');
    const out: Sandbox = {
      runs: runs.map((_, i) => read(`run${i}.log`)),
      served: read('srv.log'),
      calls: read('calls.log').split('\n'),
      saved: () => '',
    };
    const files = new Map<string, string>();
    for (const name of readdirSync(t)) if (name.startsWith('saved.')) files.set(name.slice(6), read(name));
    out.saved = (name) => files.get(name) ?? '';
    assert.equal(r.status, 0, `${r.stderr}\n${out.runs.join('\n')}`);
    for (const log of out.runs) assert.doesNotMatch(log, /run failed/, log);
    return out;
  } finally {
    rmSync(t, { recursive: true, force: true });
  }
}

const FILES = ['/etc/qinghe/qinghe.env', '/etc/systemd/system/qinghe@.service', '/etc/caddy/Caddyfile', '/etc/systemd/system/caddy.service.d/qinghe.conf'];

test('one process on SQLite: first shop and passwords once, then nothing changes', { skip: why ?? false, timeout: 180_000 }, () => {
  const box = sandbox([['shop.example.com'], ['shop.example.com']], (t) => `stat -c '%a %U %G' /etc/qinghe/qinghe.env > ${t}/saved.env.stat
cp /etc/qinghe/qinghe.env ${t}/saved.env
stat -c '%U' /var/lib/qinghe/data/qinghe.sqlite > ${t}/saved.db.owner
id -u qinghe > /dev/null && echo yes > ${t}/saved.user`);
  const [first, second] = box.runs;
  // The first start shows the new shop and the admin password, once.
  assert.match(first, /店铺码：\d{6}/);
  assert.match(first, /^\s*密码：\s*\S{8,}/m);
  assert.match(first, /管理后台口令（只显示这一次）：\S+/);
  for (const f of FILES) {
    assert.match(first, new RegExp(`已写入 / written: ${f}`));
    assert.match(second, new RegExp(`不变 / unchanged: ${f}`));
  }
  assert.match(first, /Valid configuration/);
  assert.match(first, /https:\/\/shop\.example\.com\/use\//);
  // Run again: nothing new, no password shown.
  assert.match(second, /以前做过，店铺和口令不变/);
  assert.doesNotMatch(second, /店铺码：\d|管理后台口令/);
  assert.match(second, /已有 \/ exists/);
  // The service as its unit starts it answers on its port, after either run, and shows no password.
  for (const log of [first, second]) assert.match(log, /端口 8787 正常 \/ port 8787 answers/);
  assert.match(box.served, /公网访问：https:\/\/shop\.example\.com\/use\//);
  assert.doesNotMatch(box.served, /^\s*密码：|口令（只显示这一次）/m);
  assert.doesNotMatch(first + second + box.served, /killed/);

  assert.equal(box.saved('env.stat').trim(), '640 root qinghe');
  assert.match(box.saved('env'), /^QH_PUBLIC_URL=https:\/\/shop\.example\.com$/m);
  assert.doesNotMatch(box.saved('env'), /QH_DATABASE_URL/);
  assert.equal(box.saved('db.owner').trim(), 'qinghe');
  assert.equal(box.saved('user').trim(), 'yes');
  for (const c of ['systemctl enable qinghe@8787', 'systemctl restart qinghe@8787', 'systemctl restart caddy']) assert.ok(box.calls.includes(c), c);
  assert.ok(box.calls.some((c) => c.startsWith('apt-get install') && c.includes('caddy')));
});

test('two processes on PostgreSQL share the first shop, the nightly dump works, and back to one stops the second', { skip: why ?? false, timeout: 180_000 }, () => {
  // The first shop signed in to on one process and read on the other; the nightly dump as its
  // unit runs it; then the setup again with one process.
  const shared = `const [code, password] = process.argv.slice(1);
const login = await (await fetch('http://127.0.0.1:8787/api/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code, password }) })).json();
const state = await fetch('http://127.0.0.1:8788/api/state?rev=-1', { headers: { authorization: 'Bearer ' + login.token } });
console.log(state.status, typeof login.token);`;
  const box = sandbox([['--processes', '2', 'shop.example.com']], (t) => `code=$(sed -n 's/.*店铺码：\\([0-9]\\{6\\}\\).*/\\1/p' ${t}/run0.log | head -n 1)
password=$(sed -n 's/^ *密码： *\\([^ ]*\\).*/\\1/p' ${t}/run0.log | head -n 1)
node --input-type=module -e "${shared.replace(/"/g, '\\"')}" "$code" "$password" > ${t}/saved.shared 2>&1 || true
cd /opt/qinghe
setpriv --reuid=qinghe --regid=qinghe --init-groups -- env HOME=/var/lib/qinghe $(grep -E '^[A-Z_]+=' /etc/qinghe/qinghe.env) deploy/pg-backup.sh /var/lib/qinghe/pgdump > ${t}/saved.dump 2>&1 || echo "dump failed" >> ${t}/saved.dump
ls /var/lib/qinghe/pgdump > ${t}/saved.dumps || true
bash ${ROOT}/deploy/setup.sh --processes 1 shop.example.com > ${t}/saved.one 2>&1 || echo "run failed: $?" >> ${t}/saved.one
ls ${t} > ${t}/saved.left`);
  const [two] = box.runs;
  const one = box.saved('one');
  assert.doesNotMatch(one, /run failed/, one);
  assert.match(two, /进程 \/ processes: 2 \(PostgreSQL\)/);
  assert.match(two, /店铺码：\d{6}/);
  assert.match(two, /管理后台口令（只显示这一次）：\S+/);
  for (const p of [8787, 8788]) assert.match(two, new RegExp(`端口 ${p} 正常 / port ${p} answers`));
  assert.ok(box.calls.includes('systemctl enable --now qinghe-pgdump.timer'));
  // The processes ran on the database over the local socket, without a password.
  assert.match(box.served, /数据库：PostgreSQL/);
  assert.equal(box.saved('shared').trim(), '200 string');
  // One process again: SQLite, its own first shop, and the second process stopped.
  assert.match(one, /进程 \/ processes: 1 \(SQLite\)/);
  assert.match(one, /店铺码：\d{6}/);
  assert.ok(box.calls.includes('systemctl disable --now qinghe@8788.service'), box.calls.join('\n'));
  assert.doesNotMatch(box.saved('left'), /srv\.8788/);
  assert.doesNotMatch(box.saved('dump'), /failed/, box.saved('dump'));
  assert.match(box.saved('dumps'), /^qinghe-\d{4}-\d\d-\d\d\.dump$/m);
});
