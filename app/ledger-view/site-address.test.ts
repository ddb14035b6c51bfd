/*
 * Checks the address rules behind the shop's links and QR code, and the cleaning of file names,
 * against tables of input and expected result. The address functions read shared state rather than
 * arguments, so the tests first set `S.sync`, `S.lanBase` and, through `at`, the global page
 * location and deployment settings. That state outlives a test, which is why each one sets what it
 * depends on before asserting.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { lanBaseFrom, publicBase, shopOrderUrl, siteBase, webOrderUrl } from './site-address.ts';
import { safeFileName } from './save-image.ts';
import { S } from '../state.ts';

type G = { location?: unknown; QH_CONFIG?: unknown };

/**
 * Puts the page at `href`, or takes its location away for null, and replaces the deployment
 * settings whole, so no setting of an earlier case lingers.
 */
function at(href: string | null, config: Record<string, string> = {}): void {
  const g = globalThis as unknown as G;
  if (href === null) delete g.location;
  else {
    const u = new URL(href);
    // `configurable` lets a later case define the location again or delete it. A `file:` address
    // gets an empty host name here, and its protocol alone already keeps `siteBase` from using it
    // as a site.
    Object.defineProperty(g, 'location', { value: { protocol: u.protocol, hostname: u.hostname, origin: u.origin, port: u.port }, configurable: true, writable: true });
  }
  g.QH_CONFIG = config;
}

test('the LAN address of a health answer is taken only when it is a plain IPv4 address with a usable port', () => {
  // Each row is the answer, the page's port and the expected base. A port the answer does give
  // must be valid by itself: 0 and 65536 lie just outside 1–65535 and yield null, with no fallback
  // to 8787. The page's port steps in only when the answer has none, and with both absent the
  // address carries no port.
  const cases: Array<[unknown, string, string | null]> = [
    [{ lan: '192.168.1.5' }, '8787', 'http://192.168.1.5:8787'],
    [{ lan: '192.168.1.5', port: 9000 }, '8787', 'http://192.168.1.5:9000'],
    [{ lan: '10.0.0.2' }, '', 'http://10.0.0.2'],
    [{ lan: '192.168.1.5', port: 0 }, '8787', null],
    [{ lan: '192.168.1.5', port: 65536 }, '8787', null],
    [{ lan: '192.168.1.5', port: '80/evil' }, '8787', null],
    [{ lan: '192.168.1.256' }, '8787', null],
    [{ lan: 'evil.example' }, '8787', null],
    [{ lan: '192.168.1.5/phish?' }, '8787', null],
    [{ lan: '' }, '8787', null],
    [{ port: 8787 }, '8787', null],
    [null, '8787', null],
    ['192.168.1.5', '8787', null],
  ];
  for (const [answer, pagePort, want] of cases) assert.equal(lanBaseFrom(answer, pagePort), want, JSON.stringify(answer));
});

test('the site address: the signed-in server, else this page unless it is the shell, else the default site', () => {
  // Each row is the signed-in base, the page address, the settings and the expected site. The
  // third page is https but its host equals ANDROID_HOST, so its origin is passed over for the
  // default site.
  const cases: Array<[string | undefined, string | null, Record<string, string>, string]> = [
    ['https://qh.example.com/', 'http://127.0.0.1:8787/use/', {}, 'https://qh.example.com'],
    [undefined, 'http://192.168.1.5:8787/use/', {}, 'http://192.168.1.5:8787'],
    [undefined, 'https://appassets.local/use/', { ANDROID_HOST: 'appassets.local', DEFAULT_SITE: 'https://qh.example.com/' }, 'https://qh.example.com'],
    [undefined, 'file:///sdcard/index.html', { DEFAULT_SITE: 'https://qh.example.com' }, 'https://qh.example.com'],
    [undefined, null, { DEFAULT_SITE: 'https://qh.example.com' }, 'https://qh.example.com'],
  ];
  for (const [base, href, config, want] of cases) {
    S.sync = base ? ({ base } as typeof S.sync) : null;
    at(href, config);
    assert.equal(siteBase(), want, `${base} ${href}`);
  }
});

test('the ordering address: the shop code trimmed and encoded, a local site replaced by the LAN address', () => {
  // No PUBLIC_URL is set here, so `publicBase` gives the signed-in site and the LAN replacement
  // can be seen.
  at('http://127.0.0.1:8787/use/');
  S.lanBase = 'http://192.168.1.5:8787';
  S.sync = { base: 'http://127.0.0.1:8787', shopCode: ' 123456 ' } as typeof S.sync;
  assert.equal(webOrderUrl(), 'http://192.168.1.5:8787/s/123456');
  S.sync = { base: 'http://localhost/', shopCode: '12 3/4' } as typeof S.sync;
  // The slash in the code becomes %2F, which keeps the whole code one path segment.
  assert.equal(webOrderUrl(), 'http://192.168.1.5:8787/s/12%203%2F4');
  // A real site keeps its own address; a host that only starts like "localhost" is no local site.
  S.sync = { base: 'https://localhost.example.com', shopCode: '123456' } as typeof S.sync;
  assert.equal(webOrderUrl(), 'https://localhost.example.com/s/123456');
  S.sync = { base: 'https://qh.example.com' } as typeof S.sync;
  assert.equal(webOrderUrl(), '');
  assert.equal(shopOrderUrl('   '), '');
  S.lanBase = undefined;
});

test('the public address is handed out when the signed-in server is the one that served the page', () => {
  const PUB = { PUBLIC_URL: 'https://shop.example.com/' };
  // A public address wins when the signed-in base, trimmed of slashes and lowercased, equals the
  // page's origin or the public address itself, or when there is no base.
  const cases: Array<[string | undefined, string, Record<string, string>, string]> = [
    // Opened on the shop's Wi-Fi or on the computer itself: customers still get the public address.
    [undefined, 'http://192.168.1.5:8787/use/', PUB, 'https://shop.example.com'],
    ['http://192.168.1.5:8787', 'http://192.168.1.5:8787/use/', PUB, 'https://shop.example.com'],
    ['http://127.0.0.1:8787/', 'http://127.0.0.1:8787/use/', PUB, 'https://shop.example.com'],
    ['https://Shop.Example.com', 'https://shop.example.com/use/', PUB, 'https://shop.example.com'],
    // Signed in to another server than the page's: that server's address, as before.
    ['https://other.example.net', 'http://192.168.1.5:8787/use/', PUB, 'https://other.example.net'],
    // No public address, or something that is none.
    [undefined, 'http://192.168.1.5:8787/use/', {}, 'http://192.168.1.5:8787'],
    [undefined, 'http://192.168.1.5:8787/use/', { PUBLIC_URL: 'javascript:alert(1)' }, 'http://192.168.1.5:8787'],
  ];
  for (const [base, href, config, want] of cases) {
    S.sync = base ? ({ base, shopCode: '123456' } as typeof S.sync) : ({ shopCode: '123456' } as typeof S.sync);
    at(href, config);
    assert.equal(publicBase(), want, `${base} ${href} ${JSON.stringify(config)}`);
    assert.equal(webOrderUrl(), `${want}/s/123456`);
  }
  // The LAN address found on the shop computer gives way to the public address.
  S.lanBase = 'http://192.168.1.5:8787';
  // The site is local, but `publicBase` already returns the public address, which is not local, so
  // `S.lanBase` is never put in its place.
  S.sync = { base: 'http://127.0.0.1:8787', shopCode: '123456' } as typeof S.sync;
  at('http://127.0.0.1:8787/use/', PUB);
  assert.equal(webOrderUrl(), 'https://shop.example.com/s/123456');
  S.lanBase = undefined;
  S.sync = null;
});

test('file names lose path, wildcard and control characters', () => {
  assert.equal(safeFileName('a\\b/c:d*e?f"g<h>i|j\u0001k\u007f-下单二维码.png'), 'a_b_c_d_e_f_g_h_i_j_k_-下单二维码.png');
  // Dots are kept; replacing the three slashes is enough to leave a single name instead of a path.
  assert.equal(safeFileName('../../etc/passwd'), '.._.._etc_passwd');
});
