// Shop codes are public: a stranger guessing the staff PIN or the owner's password must not
// lock the shop's own devices out. A device that signed in before carries its credential and
// keeps signing in; everyone else meets the lock; the owner sees the failed attempts. Also: a
// PIN changed and set back revives no old staff login, and the status page shows no shop count.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { call, seededShop, startTestServer, type TestServer } from '../testing/test-server.ts';

/**
 * One server with trustProxy on serves all tests here. Shops are seeded per test and no two tests
 * use the same forwarded address, so failed attempts against a shop or from an address in one test
 * do not count in another. The pattern repeats: sign in once to get a credential, guess until 429
 * appears, then compare a stranger holding the right secret with the known device.
 */
let srv: TestServer;
// Addresses come from X-Forwarded-For here, so the test can act as several strangers.
before(async () => { srv = await startTestServer({ trustProxy: true }); });
after(async () => { await srv.close(); });

const from = (addr: string) => ({ 'x-forwarded-for': addr });

describe('strangers cannot lock the shop out', () => {
  test('10 wrong PINs from two addresses lock strangers out, not the staff phone that signed in before', async () => {
    const shop = await seededShop(srv, { staffPin: '4321' });
    // This first sign-in sends no device, so the credential in the answer is newly issued. It has
    // to come before the guessing, because once the brake is on a phone without a credential is
    // refused.
    const first = await call(srv.base, '/api/staff-login', { body: { code: shop.code, pin: '4321', name: '小王' }, headers: from('192.168.1.50') });
    assert.equal(first.status, 200);
    const device = first.body.device as string;
    assert.ok(device.length >= 40, 'the device gets its credential');

    const statuses: number[] = [];
    // Twelve guesses, 1000 to 1011, alternate between two addresses, six from each, and none of
    // them is the real 4321. The check below only asks that a 429 turns up somewhere among them.
    for (let i = 0; i < 12; i++) {
      statuses.push((await call(srv.base, '/api/staff-login', { body: { code: shop.code, pin: String(1000 + i) }, headers: from(`203.0.113.${i % 2}`) })).status);
    }
    assert.ok(statuses.includes(429), `the guessing is stopped (${statuses})`);
    // The PIN is right and the address has not been used before, so a 429 can come neither from a
    // wrong PIN nor from a count kept for that address alone.
    const stranger = await call(srv.base, '/api/staff-login', { body: { code: shop.code, pin: '4321' }, headers: from('198.51.100.7') });
    assert.equal(stranger.status, 429, 'a new address meets the shop-wide brake');

    const again = await call(srv.base, '/api/staff-login', { body: { code: shop.code, pin: '4321', name: '小王', device }, headers: from('192.168.1.50') });
    assert.equal(again.status, 200, 'the known phone still signs in');
    assert.equal(again.body.device, device);
    // The credential alone lets the phone past the brake: the address is new, and the same PIN
    // without a device was just refused.
    const elsewhere = await call(srv.base, '/api/staff-login', { body: { code: shop.code, pin: '4321', device }, headers: from('100.64.0.9') });
    assert.equal(elsewhere.status, 200, 'from another network too');
  });

  test('50 wrong passwords do not lock out the owner\'s phone, and the owner sees them', { timeout: 60_000 }, async () => {
    const shop = await seededShop(srv);
    const first = await call(srv.base, '/api/login', { body: { code: shop.code, password: shop.password }, headers: from('192.168.1.60') });
    const device = first.body.device as string;
    // The zero baseline matters: the count of 50 read at the end then comes from the loop alone.
    assert.deepEqual(first.body.failedLogins, { owner: 0, staff: 0, lastAt: 0 });
    let locked = 0;
    // 55 tries over eleven addresses, .10 to .20, make exactly five from each. Spreading them this
    // way tests the count kept for the shop rather than one busy address.
    for (let i = 0; i < 55; i++) {
      const r = await call(srv.base, '/api/login', { body: { code: shop.code, password: `wrong-${i}` }, headers: from(`203.0.113.${10 + (i % 11)}`) });
      if (r.status === 429) locked++;
    }
    assert.ok(locked > 0, 'strangers are stopped');
    assert.equal((await call(srv.base, '/api/login', { body: { code: shop.code, password: shop.password }, headers: from('198.51.100.8') })).status, 429);
    const owner = await call(srv.base, '/api/login', { body: { code: shop.code, password: shop.password, device }, headers: from('192.168.1.60') });
    assert.equal(owner.status, 200);
    // 55 wrong passwords were sent but 50 are counted: a try answered 429 is turned away before
    // its password is checked and adds nothing. The stranger's refused try with the right password
    // is not counted either.
    assert.equal(owner.body.failedLogins.owner, 50, 'each wrong password that was checked is counted');
    assert.ok(owner.body.failedLogins.lastAt > 0);
  });

  test('a known device that keeps mistyping is locked alone; a credential of another shop or role counts for nothing', async () => {
    const shop = await seededShop(srv, { staffPin: '5555' });
    const other = await seededShop(srv, { staffPin: '6666' });
    const owner = (await call(srv.base, '/api/login', { body: { code: shop.code, password: shop.password }, headers: from('10.5.0.1') })).body.device;
    const staff = (await call(srv.base, '/api/staff-login', { body: { code: shop.code, pin: '5555' }, headers: from('10.5.0.2') })).body.device;
    for (let i = 0; i < 5; i++) await call(srv.base, '/api/staff-login', { body: { code: shop.code, pin: '0000', device: staff }, headers: from('10.5.0.2') });
    // After five wrong PINs on this credential even the right one gets 429. The next check signs
    // in from another address without a credential, so five failures on one device do not close
    // the shop.
    assert.equal((await call(srv.base, '/api/staff-login', { body: { code: shop.code, pin: '5555', device: staff }, headers: from('10.5.0.2') })).status, 429);
    assert.equal((await call(srv.base, '/api/staff-login', { body: { code: shop.code, pin: '5555' }, headers: from('10.5.0.3') })).status, 200, 'the others are not affected');
    // The owner's credential is no staff credential, and no credential for the other shop.
    for (let i = 0; i < 10; i++) await call(srv.base, '/api/staff-login', { body: { code: other.code, pin: String(7000 + i), device: owner }, headers: from(`10.6.0.${i % 2}`) });
    // This is the right PIN for the other shop, sent with the first shop's owner credential. Ten
    // guesses from two addresses have set off the brake, and the 429 shows that the credential
    // gives no way past it.
    assert.equal((await call(srv.base, '/api/staff-login', { body: { code: other.code, pin: '6666', device: owner }, headers: from('10.6.0.9') })).status, 429);
  });
});

describe('strangers cannot lock the administrator out', () => {
  // fetch would follow the 303 and hide it, so redirects are left manual. It also keeps no cookies
  // between calls, which is why the credential cookie is passed in by hand.
  const adminLogin = (password: string, addr: string, cookie = '') =>
    fetch(`${srv.base}/admin/login`, { method: 'POST', redirect: 'manual', body: new URLSearchParams({ password }), headers: { ...from(addr), ...(cookie ? { cookie } : {}) } });
  // Keeps only the name=value part, which is what a Cookie header takes: "qh_admin_dev=abc;
  // HttpOnly" becomes "qh_admin_dev=abc". Without such a cookie the result is an empty string, and
  // the length check below fails.
  const deviceCookie = (r: Response) => r.headers.getSetCookie().map((c) => c.split(';')[0]).find((c) => c.startsWith('qh_admin_dev=')) ?? '';

  test('guesses from many addresses lock strangers out, not the browser the administrator signed in from before', async () => {
    const first = await adminLogin('admin-test-pass', '192.168.1.70');
    assert.equal(first.status, 303);
    const device = deviceCookie(first);
    // The length includes the 13 characters of "qh_admin_dev=", so the value itself must be longer
    // than 27.
    assert.ok(device.length > 40, 'the browser gets its credential');
    // The cookies are joined by line breaks and the pattern never crosses one, so both attributes
    // must belong to this cookie and not to another set in the same answer.
    assert.match(first.headers.getSetCookie().join('\n'), /qh_admin_dev=[^;]+;[^\n]*HttpOnly[^\n]*SameSite=Strict/);

    const statuses: number[] = [];
    // 26 guesses over six addresses: .40 and .41 send five, the other four send four.
    for (let i = 0; i < 26; i++) statuses.push((await adminLogin(`wrong-${i}`, `203.0.113.${40 + (i % 6)}`)).status);
    assert.ok(statuses.includes(429), `the guessing is stopped (${statuses})`);
    assert.equal((await adminLogin('admin-test-pass', '198.51.100.70')).status, 429, 'a new address meets the brake');
    assert.equal((await adminLogin('admin-test-pass', '198.51.100.71', 'qh_admin_dev=forged-value-that-is-long-enough.abc')).status, 429, 'a made-up credential counts for nothing');

    const again = await adminLogin('admin-test-pass', '100.64.0.70', device);
    assert.equal(again.status, 303, 'the known browser still signs in, from any network');
    for (let i = 0; i < 5; i++) await adminLogin(`typo-${i}`, '100.64.0.70', device);
    assert.equal((await adminLogin('admin-test-pass', '100.64.0.70', device)).status, 429, 'a known browser that keeps mistyping is locked alone');
  });
});

describe('smaller', () => {
  test('a staff login ends when the PIN changes and stays ended when it is set back', async () => {
    const shop = await seededShop(srv, { staffPin: '1111' });
    const staff = (await call(srv.base, '/api/staff-login', { body: { code: shop.code, pin: '1111' }, headers: from('10.7.0.1') })).body.token;
    assert.equal((await call(srv.base, '/api/state?rev=-1', { token: staff })).status, 200);
    // Each call needs its own id, because an operation id that was already applied is skipped and
    // the PIN would stay as it was.
    const setPin = (pin: string, id: string) => call(srv.base, '/api/ops', { token: shop.token, body: { ops: [{ type: 'settings.save', id, settings: { staffPin: pin } }] } });
    await setPin('2222', 'pin-a');
    assert.equal((await call(srv.base, '/api/state?rev=-1', { token: staff })).status, 401);
    await setPin('1111', 'pin-b');
    // The PIN is 1111 again, so comparing PINs alone would let the old token back in. The store's
    // stampPin raises a version whenever the tag differs from the stored one, so going back to an
    // earlier PIN does not bring back its earlier version.
    assert.equal((await call(srv.base, '/api/state?rev=-1', { token: staff })).status, 401, 'not revived');
    const fresh = (await call(srv.base, '/api/staff-login', { body: { code: shop.code, pin: '1111' }, headers: from('10.7.0.1') })).body.token;
    assert.equal((await call(srv.base, '/api/state?rev=-1', { token: fresh })).status, 200);
  });

  test('the public status page does not tell how many shops exist', async () => {
    const page = await (await fetch(`${srv.base}/api/health`, { headers: { accept: 'text/html' } })).text();
    assert.match(page, /运行中/);
    assert.doesNotMatch(page, /店铺数/);
    // The JSON answer is checked as well as the page, since the same address serves both and picks
    // by the Accept header.
    assert.equal((await call(srv.base, '/api/health')).body.shops, undefined);
  });
});
