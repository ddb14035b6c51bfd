// The whole test run: type check, build, unit tests (node:test through tsx), browser tests
// (Playwright in Debian's Chromium against the real server). Prints one closing line
// "N passed, N failed" over both suites and exits non-zero when anything failed.
//   node scripts/test.mjs [--unit] [--e2e] [filter...]
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { join, dirname, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const argv = process.argv.slice(2);
const onlyUnit = argv.includes('--unit');
const onlyE2e = argv.includes('--e2e');
const filters = argv.filter((a) => !a.startsWith('--'));

function run(cmd, args, opts = {}) {
  // A run that hangs (a child that never exits) must fail the suite instead of holding CI
  // until its own limit: each step gets a generous ceiling and is killed past it.
  const r = spawnSync(cmd, args, { cwd: root, stdio: opts.capture ? ['ignore', 'pipe', 'inherit'] : 'inherit', encoding: 'utf8', env: { ...process.env, ...(opts.env || {}) }, maxBuffer: 1 << 30, timeout: opts.timeout, killSignal: 'SIGKILL' });
  if (r.error && r.error.code === 'ETIMEDOUT') console.log(`${cmd} ${args[0] ?? ''}: stopped after ${Math.round((opts.timeout ?? 0) / 60000)} minutes`);
  if (opts.capture && r.stdout) process.stdout.write(r.stdout);
  return r;
}

function find(dir, re, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) find(p, re, out);
    else if (re.test(name)) out.push(p);
  }
  return out;
}

let passed = 0;
let failed = 0;
let broken = false;

// Every process the run starts, and whatever those start in turn, carries this mark in its
// environment: at the end the run looks for live processes that still carry it (a server a test
// started and lost track of, orphaned when its parent stopped) and fails when there are any.
const RUN_MARK = `${process.pid}.${Date.now()}`;
process.env.QH_TEST_RUN = RUN_MARK;

/** The processes of this run still alive (Linux, where /proc tells a process's environment). */
function leftOver() {
  if (process.platform !== 'linux') return [];
  const out = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    let env = '';
    try { env = readFileSync(`/proc/${name}/environ`, 'latin1'); } catch { continue; }
    if (!env.split('\0').includes(`QH_TEST_RUN=${RUN_MARK}`)) continue;
    let cmd = '';
    try { cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ').trim(); } catch { /* gone meanwhile */ }
    out.push({ pid: Number(name), cmd });
  }
  return out;
}

if (!onlyE2e || !onlyUnit) {
  console.log('== type check');
  const tc = run('npx', ['tsc', '-p', 'tsconfig.json']);
  if (tc.status !== 0) { console.log('type check failed'); broken = true; }
  console.log('== layer check');
  const lc = run('node', ['scripts/layers.mjs']);
  if (lc.status !== 0) { console.log('layer check failed'); broken = true; }
  console.log('== build');
  const b = run('node', ['scripts/build.mjs']);
  if (b.status !== 0) { console.log('build failed'); process.exit(1); }
}

// A throw-away PostgreSQL cluster (Debian's package) for the server tests' second pass and the
// multi-process tests; without PostgreSQL installed those run on SQLite only, and say so.
async function startPg() {
  const { spawn } = await import('node:child_process');
  const child = spawn('node', ['--import', 'tsx', join(root, 'testing/pg-test-cluster.ts')], { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] });
  const url = await new Promise((resolve) => {
    let text = '';
    child.stdout.on('data', (d) => {
      text += d;
      const m = /QH_TEST_PG_URL=(\S+)/.exec(text);
      if (m) resolve(m[1]);
    });
    child.once('exit', () => resolve(''));
  });
  return { url, stop: () => { child.stdin.end(); child.kill('SIGTERM'); } };
}
const pgUsable = existsSync('/usr/lib/postgresql') && readdirSync('/usr/lib/postgresql').some((v) => existsSync(join('/usr/lib/postgresql', v, 'bin', 'initdb')));
const pg = !onlyE2e && pgUsable ? await startPg() : null;
if (!onlyE2e && !pg?.url) console.log('PostgreSQL is not installed (apt-get install postgresql): the server tests run on SQLite only');
const pgEnv = pg?.url ? { QH_TEST_PG_URL: pg.url } : {};

if (!onlyE2e) {
  const files = ['core', 'sync', 'app', 'lib', 'server', 'scripts', 'bench', 'deploy']
    .flatMap((d) => find(join(root, d), /\.test\.ts$/))
    .map((f) => relative(root, f))
    // Filters match the path inside the project: the folder it is checked out in plays no part.
    .filter((f) => filters.length === 0 || filters.some((x) => f.replace(/\\/g, '/').includes(x)));
  console.log(`== unit tests (${files.length} files)`);
  if (files.length) {
    const r = run('node', ['--import', 'tsx', '--test', '--test-reporter=spec', '--test-timeout=240000', ...files], { capture: true, timeout: 25 * 60_000, env: { TZ: process.env.TZ || 'Asia/Shanghai', ...pgEnv } });
    const out = r.stdout || '';
    const pass = /ℹ pass (\d+)/.exec(out);
    const fail = /ℹ fail (\d+)/.exec(out);
    passed += pass ? Number(pass[1]) : 0;
    failed += fail ? Number(fail[1]) : 0;
    if (r.status !== 0 && !(fail && Number(fail[1]) > 0)) { broken = true; console.log('unit test run failed'); }
  }
  // The core's and the screens' rules, the sync API and the numbering once more with the process
  // in UTC, the zone a hosted server most likely runs in: the shop's day must not follow it (the
  // main run keeps the shop's own zone).
  const zoneFiles = files.filter((f) => /^(core\/.*|app\/.*|server\/(sync-api|number-blocks|books))\.test\.ts$/.test(f.replace(/\\/g, '/')));
  if (zoneFiles.length) {
    console.log(`== core, screen rules, sync and numbering tests with the process in UTC (${zoneFiles.length} files)`);
    const r = run('node', ['--import', 'tsx', '--test', '--test-reporter=spec', '--test-timeout=240000', ...zoneFiles], { capture: true, timeout: 10 * 60_000, env: { TZ: 'UTC' } });
    const out = r.stdout || '';
    const pass = /ℹ pass (\d+)/.exec(out);
    const fail = /ℹ fail (\d+)/.exec(out);
    passed += pass ? Number(pass[1]) : 0;
    failed += fail ? Number(fail[1]) : 0;
    if (r.status !== 0 && !(fail && Number(fail[1]) > 0)) { broken = true; console.log('unit test run in UTC failed'); }
  }
  // The server's tests once more with PostgreSQL as the storage: every one that starts a server.
  // In UTC as well: a hosted server on PostgreSQL is the likeliest to run in it.
  const serverFiles = files.filter((f) => f.startsWith('server') && !/pg-[^/]*\.test\.ts$/.test(f) && readFileSync(join(root, f), 'utf8').includes('startTestServer'));
  if (pg?.url && serverFiles.length) {
    console.log(`== server tests on PostgreSQL (${serverFiles.length} files)`);
    const r = run('node', ['--import', 'tsx', '--test', '--test-reporter=spec', '--test-timeout=240000', ...serverFiles], { capture: true, timeout: 15 * 60_000, env: { TZ: 'UTC', ...pgEnv, QH_TEST_STORAGE: 'postgres' } });
    const out = r.stdout || '';
    const pass = /ℹ pass (\d+)/.exec(out);
    const fail = /ℹ fail (\d+)/.exec(out);
    passed += pass ? Number(pass[1]) : 0;
    failed += fail ? Number(fail[1]) : 0;
    if (r.status !== 0 && !(fail && Number(fail[1]) > 0)) { broken = true; console.log('server test run on PostgreSQL failed'); }
  }
}
pg?.stop();

if (!onlyUnit) {
  const specs = find(join(root, 'e2e'), /\.spec\.ts$/).filter((f) => filters.length === 0 || filters.some((x) => relative(root, f).replace(/\\/g, '/').includes(x)));
  console.log(`== browser tests (${specs.length} files)`);
  if (specs.length) {
    const jsonOut = join(root, 'test-results', 'e2e.json');
    rmSync(jsonOut, { force: true });
    const r = run('npx', ['playwright', 'test', '--reporter=list,json', ...specs.map((f) => relative(root, f))], { timeout: 40 * 60_000, env: { PLAYWRIGHT_JSON_OUTPUT_NAME: jsonOut } });
    let counted = false;
    if (existsSync(jsonOut)) {
      try {
        const s = JSON.parse(readFileSync(jsonOut, 'utf8')).stats;
        passed += (s.expected || 0) + (s.flaky || 0);
        failed += s.unexpected || 0;
        counted = true;
      } catch { /* fall through */ }
    }
    if (r.status !== 0 && !counted) { broken = true; console.log('browser test run failed'); }
    if (r.status !== 0 && counted && failed === 0) broken = true;
  }
}

// What stops on its own gets a few seconds (a server on its way out after a SIGTERM); what is
// still there then was left behind: named, ended, and the run fails.
let left = leftOver();
for (let waited = 0; left.length && waited < 5000; waited += 250) {
  await new Promise((r) => setTimeout(r, 250));
  left = leftOver();
}
if (left.length) {
  broken = true;
  console.log(`left running after the tests (${left.length}):`);
  for (const p of left) {
    console.log(`  ${p.pid} ${p.cmd}`);
    try { process.kill(p.pid, 'SIGKILL'); } catch { /* already gone */ }
  }
}

console.log('');
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 || broken ? 1 : 0);
