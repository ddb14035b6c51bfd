// The server's public address (QH_PUBLIC_URL) and whether a request came over HTTPS: what the
// health answer and the page's settings say, behind a trusted proxy and without one.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { buildServer } from './app.ts';
import { PUBLIC_URL_BAD, publicUrlOf } from './config.ts';
import { call, startTestServer } from '../testing/test-server.ts';

describe('the public address', () => {
  test('is kept as a plain origin; anything else is refused with the setting named', () => {
    // Each pair shows one normalisation: surrounding spaces trimmed, the host put in lower case,
    // the default port 443 dropped, trailing slashes removed, while another port such as 8443 and
    // a plain http address are kept.
    const good: Array<[string, string]> = [
      ['https://shop.example.com', 'https://shop.example.com'],
      ['  https://Shop.Example.com/ ', 'https://shop.example.com'],
      ['https://shop.example.com:443', 'https://shop.example.com'],
      ['https://shop.example.com:8443//', 'https://shop.example.com:8443'],
      ['http://192.168.1.20:8787', 'http://192.168.1.20:8787'],
      ['', ''],
    ];
    for (const [raw, want] of good) assert.equal(publicUrlOf(raw), want, raw);
    // Each entry breaks the rule in its own way: no scheme, a scheme other than http or https, a
    // path, a user and password, a query, a fragment, a script URL, and a scheme without a host.
    const bad = ['shop.example.com', 'ftp://shop.example.com', 'https://shop.example.com/use/', 'https://a:b@shop.example.com',
      'https://shop.example.com/?x=1', 'https://shop.example.com/#s', 'javascript:alert(1)', 'https://'];
    // The object form compares the whole message, so an error thrown for some other reason does
    // not pass.
    for (const raw of bad) assert.throws(() => publicUrlOf(raw), { message: PUBLIC_URL_BAD }, raw);
  });

  test('a bad setting stops the start before the data folder is taken', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qh-pub-'));
    try {
      const base = { adminPassword: 'admin-test-pass', log: () => {}, backups: false, dataDir: dir };
      await assert.rejects(buildServer({ ...base, publicUrl: 'shop.example.com/use' }), { message: PUBLIC_URL_BAD });
      // Starts on the same folder as the refused build, so it would run into anything that build
      // had left held there.
      const fine = await buildServer(base);
      await fine.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('the page and the health answer carry it; the login page suggests it', async () => {
    // Given with capitals and a trailing slash, so the answers below match only if they carry the
    // normalised origin and not the raw setting.
    const srv = await startTestServer({ publicUrl: 'https://Shop.Example.com/' });
    try {
      const health = await call(srv.base, '/api/health');
      assert.equal(health.body.public, 'https://shop.example.com');
      const js = await (await fetch(`${srv.base}/use/config.js`)).text();
      // The settings arrive as a script, so the object is cut out from between the assignment and
      // the line's last semicolon; it must be strict JSON, and a missing assignment fails the test
      // here.
      const cfg = JSON.parse(/window\.QH_CONFIG = (.*);/.exec(js)![1]);
      assert.equal(cfg.PUBLIC_URL, 'https://shop.example.com');
      assert.equal(cfg.DEFAULT_SITE, 'https://shop.example.com');
      // The same address answers with a page instead of JSON when the client accepts HTML.
      const page = await (await fetch(`${srv.base}/api/health`, { headers: { accept: 'text/html' } })).text();
      assert.match(page, /公网地址<\/dt><dd>https:\/\/shop\.example\.com\/use\//);
    } finally {
      await srv.close();
    }
    const plain = await startTestServer();
    try {
      // Without the setting the health answer has no such field, while the page's script below
      // still gets an empty string.
      assert.equal((await call(plain.base, '/api/health')).body.public, undefined);
      const js = await (await fetch(`${plain.base}/use/config.js`)).text();
      assert.equal(JSON.parse(/window\.QH_CONFIG = (.*);/.exec(js)![1]).PUBLIC_URL, '');
    } finally {
      await plain.close();
    }
  });
});

describe('the health answer says whether the request came over HTTPS', () => {
  // The requests come from 127.0.0.1; only a proxy named as trusted may say what the phone used.
  const cases: Array<{ name: string; trust: false | string[]; proto?: string; https: boolean }> = [
    { name: 'straight to the server', trust: false, https: false },
    { name: 'a stranger claiming https, no proxy trusted', trust: false, proto: 'https', https: false },
    { name: 'a stranger claiming https, another proxy trusted', trust: ['10.0.0.7'], proto: 'https', https: false },
    { name: 'the trusted proxy, phone on https', trust: ['127.0.0.1'], proto: 'https', https: true },
    { name: 'the trusted proxy, phone on plain http', trust: ['127.0.0.1'], proto: 'http', https: false },
    { name: 'the trusted proxy, saying nothing', trust: ['127.0.0.1'], https: false },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // Proxy trust is given when the server starts, so every case needs its own server.
      const srv = await startTestServer({ trustProxy: c.trust });
      try {
        const r = await call(srv.base, '/api/health', { headers: c.proto ? { 'x-forwarded-proto': c.proto } : {} });
        assert.equal(r.status, 200);
        assert.equal(r.body.https, c.https);
        const page = await (await fetch(`${srv.base}/api/health`, { headers: { accept: 'text/html', ...(c.proto ? { 'x-forwarded-proto': c.proto } : {}) } })).text();
        // The two patterns cannot match each other's text: after "http" one needs an "s", the
        // other the bracket.
        assert.match(page, c.https ? /https（加密）/ : /http（不加密）/);
      } finally {
        await srv.close();
      }
    });
  }
});
