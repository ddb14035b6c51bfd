// The shop computer's launchers. start.command runs here under bash: in a fresh folder it installs
// first and then starts, and the server it starts answers; npm is a stand-in that records what it
// was asked and runs the already built server for "start" (a rebuild would rewrite the bundle
// under the other browser tests). start.bat cannot run here: its line endings, its blocks and
// that it calls the README's commands are checked as text.
import { test, expect } from '@playwright/test';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './server.ts';

const root = join(import.meta.dirname, '..');

test('start.command installs on the first run, starts the server and keeps the window', async () => {
  test.skip(spawnSync('bash', ['--version']).status !== 0, 'no bash');
  const dir = mkdtempSync(join(tmpdir(), 'qh-launch-'));
  try {
    copyFileSync(join(root, 'start.command'), join(dir, 'start.command'));
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    const log = join(dir, 'npm.log');
    writeFileSync(join(bin, 'npm'), `#!/bin/sh\necho "$*" >> "${log}"\nif [ "$1" = install ]; then mkdir -p node_modules; fi\nif [ "$1" = start ]; then exec node "${join(root, 'dist/server.mjs')}"; fi\n`);
    chmodSync(join(bin, 'npm'), 0o755);
    const port = await freePort();
    const proc = spawn('bash', [join(dir, 'start.command')], {
      cwd: tmpdir(),
      env: { ...process.env, PATH: `${bin}:${process.env.PATH}`, PORT: String(port), HOST: '127.0.0.1', QH_DATA_DIR: join(dir, 'data'), QH_ADMIN_PASSWORD: 'admin-pass-123' },
      stdio: ['pipe', 'pipe', 'pipe'],
      // Its own process group, so closing the "window" stops the server it started too.
      detached: true,
    });
    let out = '';
    proc.stdout.on('data', (d) => { out += d; });
    proc.stderr.on('data', (d) => { out += d; });
    await expect.poll(async () => {
      try { return (await (await fetch(`http://127.0.0.1:${port}/api/health`)).json()).app; } catch { return ''; }
    }, { timeout: 20000 }).toBe('qinghe');
    expect(readFileSync(log, 'utf8').trim().split('\n')).toEqual(['install', 'start']);
    expect(out).toContain('正在启动青禾账同步服务');
    // the first start names the new shop's code and password
    expect(out).toMatch(/\d{6}/);
    const exited = new Promise((r) => proc.once('exit', r));
    process.kill(-(proc.pid as number), 'SIGTERM');
    await exited;
    // Nothing it started is left running.
    await expect.poll(async () => {
      try { await fetch(`http://127.0.0.1:${port}/api/health`); return 'answers'; } catch { return 'stopped'; }
    }, { timeout: 10000 }).toBe('stopped');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('start.bat: CRLF lines, balanced blocks, the README\'s commands, a pause before closing', async () => {
  const bat = readFileSync(join(root, 'start.bat'), 'utf8');
  const readme = readFileSync(join(root, 'README.md'), 'utf8');
  expect(bat.split('\n').slice(0, -1).every((l) => l.endsWith('\r'))).toBe(true);
  const opens = (bat.match(/\($/gm) ?? []).length;
  const closes = (bat.match(/^\s*\)\r?$/gm) ?? []).length;
  expect(opens).toBe(closes);
  expect(readme).toContain('npm install && npm start');
  expect(bat).toContain('call npm install');
  expect(bat).toContain('call npm start');
  expect(bat).toMatch(/cd \/d "%~dp0"/);
  expect(bat).toMatch(/:hold\r\n[\s\S]*pause/);
  // every goto has its label
  for (const [, label] of bat.matchAll(/goto (\w+)/g)) expect(bat).toMatch(new RegExp(`^:${label}\\r?$`, 'm'));
});
