// deploy/setup.sh for real, twice, on this machine as it would run on a fresh server, but inside
// a private mount and network namespace: /etc is a copy, /opt and /var/lib are empty, only the
// loopback interface exists, and the package manager, npm and systemd are stand-ins that record
// what they were asked (systemd's stand-in starts a server unit the way the unit file does; the
// rest of the script, users, files, the first start of the server and Caddy's check of the
// configuration, is real). The first run makes the first shop and the
// admin password and shows them once; the second changes nothing and shows no password.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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

test('setup.sh on a fresh system: first shop and passwords once, then nothing changes', { skip: why ?? false, timeout: 180_000 }, () => {
  const t = mkdtempSync(join(tmpdir(), 'qh-setup-'));
  try {
    mkdirSync(join(t, 'shim'));
    mkdirSync(join(t, 'etc'));
    mkdirSync(join(t, 'home'));
    const stand = (name: string, body = '') => {
      const p = join(t, 'shim', name);
      writeFileSync(p, `#!/bin/sh\necho "${name} $*" >> ${t}/calls.log\n${body}exit 0\n`);
      chmodSync(p, 0o755);
    };
    stand('apt-get');
    // systemd's part for a server unit: its user, folder, settings file and port, as the unit
    // file says; a restart stops the process it started before.
    stand('systemctl', `case "$1" in restart | stop)
  case "$2" in qinghe@*)
    port=\${2#qinghe@}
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
esac
`);
    // "npm ci" in the app folder: the packages this checkout already has.
    stand('npm', `[ "$1" = --prefix ] && [ "$3" = ci ] && ln -sfn ${ROOT}/node_modules "$2/node_modules"\n`);
    const script = `set -e
cp -a /etc/. ${t}/etc/
mount --bind ${t}/etc /etc
mount -t tmpfs tmpfs /opt
mount -t tmpfs tmpfs /var/lib
ip link set lo up
export PATH=${t}/shim:$PATH HOME=${t}/home
bash ${ROOT}/deploy/setup.sh shop.example.com > ${t}/first.log 2>&1 || echo "first run failed: $?" >> ${t}/first.log
bash ${ROOT}/deploy/setup.sh shop.example.com > ${t}/second.log 2>&1 || echo "second run failed: $?" >> ${t}/second.log
stat -c '%a %U %G' /etc/qinghe/qinghe.env > ${t}/env.stat
cp /etc/qinghe/qinghe.env ${t}/env
stat -c '%U' /var/lib/qinghe/data/qinghe.sqlite > ${t}/db.owner
id -u qinghe > /dev/null && echo yes > ${t}/user
for f in ${t}/srv.[0-9]*; do [ -f "$f" ] && kill "$(cat "$f")"; done
sleep 1
`;
    const r = spawnSync('unshare', ['-m', '-n', '--propagation', 'private', 'bash', '-c', script], { encoding: 'utf8', timeout: 170_000 });
    const first = readFileSync(join(t, 'first.log'), 'utf8');
    const second = readFileSync(join(t, 'second.log'), 'utf8');
    assert.equal(r.status, 0, `${r.stderr}\n${first}\n${second}`);
    assert.doesNotMatch(first, /run failed/, first);
    assert.doesNotMatch(second, /run failed/, second);

    // The first start shows the new shop and the admin password, once.
    assert.match(first, /店铺码：\d{6}/);
    assert.match(first, /密码：\s*\S{8,}/);
    assert.match(first, /管理后台口令（只显示这一次）：\S+/);
    for (const f of ['/etc/qinghe/qinghe.env', '/etc/systemd/system/qinghe@.service', '/etc/caddy/Caddyfile', '/etc/systemd/system/caddy.service.d/qinghe.conf']) {
      assert.match(first, new RegExp(`已写入 / written: ${f}`));
      assert.match(second, new RegExp(`不变 / unchanged: ${f}`));
    }
    assert.match(first, /Valid configuration/);
    assert.match(first, /https:\/\/shop\.example\.com\/use\//);

    // Run again: nothing new, no password shown.
    assert.match(second, /以前做过，店铺和口令不变/);
    assert.doesNotMatch(second, /店铺码：\d|管理后台口令/);
    assert.match(second, /已有 \/ exists/);
    // The service as its unit starts it answers on its port, after either run.
    for (const log of [first, second]) assert.match(log, /端口 8787 正常 \/ port 8787 answers/);
    const served = readFileSync(join(t, 'srv.log'), 'utf8');
    assert.match(served, /公网访问：https:\/\/shop\.example\.com\/use\//);
    assert.doesNotMatch(served, /^\s*密码：|口令（只显示这一次）/m);
    assert.doesNotMatch(first + second + served, /killed/);

    assert.equal(readFileSync(join(t, 'env.stat'), 'utf8').trim(), '640 root qinghe');
    assert.match(readFileSync(join(t, 'env'), 'utf8'), /^QH_PUBLIC_URL=https:\/\/shop\.example\.com$/m);
    assert.equal(readFileSync(join(t, 'db.owner'), 'utf8').trim(), 'qinghe');
    assert.equal(readFileSync(join(t, 'user'), 'utf8').trim(), 'yes');
    const calls = readFileSync(join(t, 'calls.log'), 'utf8').split('\n');
    for (const c of ['systemctl enable qinghe@8787', 'systemctl restart qinghe@8787', 'systemctl restart caddy']) assert.ok(calls.includes(c), c);
    assert.ok(calls.some((c) => c.startsWith('apt-get install') && c.includes('caddy')));
  } finally {
    rmSync(t, { recursive: true, force: true });
  }
});
