// Login screens in Chromium against the real sync server: a newcomer joining two phones to one
// ledger, staff login and its limits, the login failures, and working locally.
import { test, expect } from '@playwright/test';
import { startServer, type RunningServer } from './server.ts';
import { QH } from '../core/index.ts';
import { expectToast, localLedger, openApp, ownerLogin, sellOne, serverLedger, startStatic, status, toasts } from './sync-helpers.ts';

/**
 * The tests work the login page through its data-act and data-input attributes, then compare what
 * the page says with the device's own ledger and sync status and with the ledger read back from
 * the server. srv is shared by the hooks and the tests and is replaced before each test, so codes
 * and passwords must be read from it inside a test. Every phone is a browser context of its own,
 * because the ledger, the token and the skip choice live in local storage, which pages of one
 * context share. Where a second phone joins, the first must have uploaded its ledger before.
 */
let srv: RunningServer;
test.beforeEach(async () => { srv = await startServer(); });
// If the very first start fails, srv is still undefined when this hook runs; the optional call
// then leaves the start error as the only one.
test.afterEach(async () => { await srv?.stop(); });

test('a newcomer uploads the first ledger; a second phone joins it and sees the same ledger', async ({ browser }) => {
  const a = await (await browser.newContext()).newPage();
  await openApp(a, srv);
  // Served by the sync server: no address to type.
  await expect(a.locator('[data-input="lg-code"]')).toBeVisible();
  // The code field is awaited first because a count of zero would also hold on a page that has
  // drawn nothing yet.
  await expect(a.locator('[data-input="lg-base"]')).toHaveCount(0);
  await a.locator('[data-input="lg-code"]').fill(srv.shopCode);
  await a.locator('[data-input="lg-pwd"]').fill(srv.password);
  await a.locator('[data-act="do-login"]').click();
  // The device still holds the untouched demo ledger: the question says so before uploading it.
  await expect(a.locator('.confirm-text').first()).toContainText('云端还没有数据。本机这份账（');
  // Cancelling uploads nothing, so the second login further down meets an empty cloud again and
  // has to ask once more.
  await a.locator('[data-act="jd-cancel"]').click();
  await expectToast(a, '已保持本机模式');
  // Once the shop's own name is set, the ledger is the shop's: the plain upload question.
  await a.locator('[data-act="tab"][data-tab="mine"]').first().click();
  await a.locator('button[data-act="edit-shop"]').click();
  await a.locator('[data-input="shop-name"]').fill('青禾冷饮批发');
  await a.locator('[data-act="save-shop"]').click();
  await expectToast(a, '已保存');
  await a.locator('[data-act="open-login"]').first().click();
  await a.locator('[data-input="lg-code"]').fill(srv.shopCode);
  await a.locator('[data-input="lg-pwd"]').fill(srv.password);
  await a.locator('[data-act="do-login"]').click();
  // The expected counts are read from this device while the question is open, so the test does not
  // depend on the size of the demo ledger.
  const db = await localLedger(a);
  // A string given to toHaveText must match the whole text, so any extra words about the demo
  // ledger would fail here. The check before the renaming matched only a part.
  await expect(a.locator('.confirm-text')).toHaveText(`云端还没有数据。要把本机这份账（${db.products.length} 个货品、${db.orders.length} 张单）上传，作为云端账本吗？`);
  await a.locator('[data-act="confirm-ok"]').click();
  await expectToast(a, '已上传，两台手机都能看到了');
  // Read after the upload toast, this is the reference for the second phone: its order count
  // appears in b's messages and its product ids are compared below.
  const uploaded = await serverLedger(a, srv);
  const aOrders = uploaded.orders.length;

  const b = await (await browser.newContext()).newPage();
  await openApp(b, srv);
  await b.locator('[data-input="lg-code"]').fill(srv.shopCode);
  await b.locator('[data-input="lg-pwd"]').fill(srv.password);
  await b.locator('[data-act="do-login"]').click();
  const replace = b.locator('.confirm-text');
  const joined = toasts(b).getByText(`已连接云端，共 ${aOrders} 张单`);
  // The phone may ask before replacing or may join at once, and either is accepted. The combined
  // locator waits for whichever shows; first() keeps strict mode from failing if both match.
  await expect(replace.or(joined).first()).toBeVisible();
  // isVisible answers at once without waiting, so it can be used only because the line above has
  // already waited for one of the two outcomes.
  if (await replace.isVisible()) {
    await expect(replace).toContainText(`云端已有 ${aOrders} 张订单。`);
    await b.locator('[data-act="confirm-ok"]').click();
    await expect(joined).toBeVisible();
  }
  // Both phones now hold the server's ledger. Each login's order numbers are reserved as it
  // comes in, so each phone takes the other's reservation first.
  await expect.poll(async () => {
    // The phones sync one after the other, a before b. What b's sync puts on the server can reach
    // a only in the next pass, so the poll repeats both until the revisions agree.
    for (const p of [a, b]) await p.evaluate(() => (window as unknown as { QHSync: { syncNow(): Promise<void> } }).QHSync.syncNow());
    return (await status(b)).rev === (await status(a)).rev;
  }).toBe(true);
  const bLedger = await serverLedger(b, srv);
  // toEqual on arrays also compares the order, so the products must come back in the same sequence
  // as uploaded, not merely as the same set.
  expect(bLedger.products.map((p: { id: string }) => p.id)).toEqual(uploaded.products.map((p: { id: string }) => p.id));

  // A sale made on one phone shows on the other after a sync.
  const no = await sellOne(a);
  // The number is QH, eight digits, a hyphen and three digits, such as QH20261224-001.
  expect(no).toMatch(/^QH\d{8}-\d{3}$/);
  // Pending at 0 means the sale has left the phone's queue. Without this wait the server could be
  // read before the sale arrived there.
  await expect.poll(async () => (await status(a)).pending, { timeout: 5000 }).toBe(0);
  expect((await serverLedger(a, srv)).orders.some((o: { no: string }) => o.no === no)).toBe(true);
  await b.locator('[data-act="tab"][data-tab="mine"]').first().click();
  await b.locator('.sync-card [data-act="sync-now"]').click();
  // A ledger that cannot be read yet counts as one without orders, so the poll tries again instead
  // of throwing.
  await expect.poll(async () => ((await localLedger(b))?.orders ?? []).some((o: { no: string }) => o.no === no)).toBe(true);
});

// Dismissing differs from the cancel button: here setupPending stays true and the question comes
// back, while cancelling in the joining test below leaves both loggedIn and setupPending false.
test('a replace question dismissed by tapping outside is asked again at the next start, not the upload one', async ({ browser }) => {
  const a = await (await browser.newContext()).newPage();
  await openApp(a, srv);
  await ownerLogin(a, srv);
  const serverOrders = (await serverLedger(a, srv)).orders.length;
  // This proves that a's upload landed with orders in it; b's messages below are checked against
  // this count.
  expect(serverOrders).toBeGreaterThan(0);

  const b = await (await browser.newContext()).newPage();
  await openApp(b, srv);
  // The second phone starts on the demo ledger, which has orders: it is asked before replacing.
  await b.locator('[data-input="lg-code"]').fill(srv.shopCode);
  await b.locator('[data-input="lg-pwd"]').fill(srv.password);
  await b.locator('[data-act="do-login"]').click();
  await expect(b.locator('.confirm-text')).toContainText(`云端已有 ${serverOrders} 张订单。`);
  // A click without a position goes to the middle of the element, where the dialog may take it.
  // The corner at 3,3 hits the mask itself.
  await b.locator('.mask').click({ position: { x: 3, y: 3 } });
  await expect(b.locator('.confirm-text')).toHaveCount(0);
  expect((await status(b)).setupPending).toBe(true);

  // The same page is opened again, so its local storage survives as it would on a restarted phone.
  // No login is typed this time, yet the question must return.
  await openApp(b, srv);
  await expect(b.locator('.confirm-text')).toContainText(`云端已有 ${serverOrders} 张订单。`);
  await b.locator('[data-act="confirm-ok"]').click();
  await expectToast(b, `已连接云端，共 ${serverOrders} 张单`);
  expect((await status(b)).setupPending).toBe(false);
  // An unchanged count shows that b took the server's ledger over and added none of its own demo
  // orders to it.
  expect((await serverLedger(b, srv)).orders.length).toBe(serverOrders);
});

test('staff: PIN login replaces the ledger without asking; blocked operations stay local; the server refuses them too', async ({ browser }) => {
  const owner = await (await browser.newContext()).newPage();
  await openApp(owner, srv);
  await ownerLogin(owner, srv);
  await owner.locator('[data-act="tab"][data-tab="mine"]').first().click();
  // The keys are sent one by one, so the field's filter meets the letters as they are typed:
  // 24a6x8 must leave 2468.
  await owner.locator('[data-input="staff-pin"]').pressSequentially('24a6x8');
  await expect(owner.locator('[data-input="staff-pin"]')).toHaveValue('2468');
  await owner.locator('[data-act="save-staff-pin"]').click();
  // The staff login below needs this PIN on the server, so the test waits until the server's
  // ledger holds it and not just until the button was tapped.
  await expect.poll(async () => (await serverLedger(owner, srv)).settings.staffPin, { timeout: 8000 }).toBe('2468');

  const staff = await (await browser.newContext()).newPage();
  await openApp(staff, srv);
  await staff.locator('[data-act="login-mode"][value="staff"]').click();
  await expect(staff.locator('.page-bar h1')).toHaveText('员工登录');
  await staff.locator('[data-input="lg-code"]').fill(srv.shopCode);
  await staff.locator('[data-input="lg-name"]').fill('小张');
  await staff.locator('[data-input="lg-pin"]').fill('2468');
  await staff.locator('[data-act="do-staff-login"]').click();
  await expectToast(staff, '员工模式：小张，可以开始开单了');
  await expect(staff.locator('[data-act="confirm-ok"]')).toHaveCount(0);
  const st = await status(staff);
  expect([st.role, st.staffName, st.loggedIn]).toEqual(['staff', '小张', true]);

  // The staff card is the owner's; a staff tap on its save goes through the frame and is refused.
  await staff.locator('[data-act="tab"][data-tab="mine"]').first().click();
  await expect(staff.locator('.staff-card')).toHaveCount(0);
  await expect(staff.locator('[data-act="switch-account"]')).toBeVisible();
  // The staff page has no save button, so one with the same data-act is added to the body. The app
  // answers to the attribute wherever the button sits, as the refusal toast shows.
  await staff.evaluate(() => {
    const b = document.createElement('button');
    b.dataset.act = 'save-staff-pin';
    b.id = 'forced';
    document.body.append(b);
  });
  await staff.locator('#forced').click();
  await expectToast(staff, '员工模式没有这个权限，找老板操作');
  // Nothing pending means the tap was refused before an operation was queued. The server's PIN is
  // read through the owner's page.
  expect((await status(staff)).pending).toBe(0);
  expect((await serverLedger(owner, srv)).settings.staffPin).toBe('2468');

  // Sent directly with the staff token, the server refuses it as well.
  const token = await staff.evaluate(() => JSON.parse(localStorage.getItem('qh.sync.v1') || '{}').token as string);
  const r = await fetch(`${srv.base}/api/ops`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ ops: [{ type: 'settings.save', id: 'op-staff-try', ts: Date.now(), settings: { staffPin: '' } }] }),
  });
  const body = (await r.json()) as { rejected?: unknown[] };
  // Two forms of refusal count: status 403 for the whole request, or a successful answer listing
  // the one operation as rejected. A successful answer without that list is taken as zero
  // rejections and fails.
  expect(r.status === 403 || (r.ok && (body.rejected ?? []).length === 1)).toBe(true);
  expect((await serverLedger(owner, srv)).settings.staffPin).toBe('2468');
});

test('wrong password, wrong PIN, repeated wrong PINs and an unreachable address show their messages', async ({ browser }) => {
  const page = await (await browser.newContext()).newPage();
  await openApp(page, srv);
  const error = page.locator('.login-error');

  // The first pass has no code key, so nothing is filled and the missing shop code is reported.
  // The second fills only the code, which moves the complaint on to the password.
  for (const [fill, want] of [[{}, '请填写店铺码'], [{ code: srv.shopCode }, '请填写密码']] as const) {
    if ('code' in fill) await page.locator('[data-input="lg-code"]').fill(fill.code);
    await page.locator('[data-act="do-login"]').click();
    await expect(error).toHaveText(want);
  }
  // The same wrong login is sent to the API first to learn the server's own wording, which the
  // page must then show in both the error line and the toast. The fixed text serves only when the
  // answer carries no error.
  const wrong = await fetch(`${srv.base}/api/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ code: srv.shopCode, password: 'nope-nope' }) });
  const wrongText = ((await wrong.json()) as { error?: string }).error || '店铺码或密码不对';
  await page.locator('[data-input="lg-pwd"]').fill('nope-nope');
  await page.locator('[data-act="do-login"]').click();
  await expect(error).toHaveText(wrongText);
  await expectToast(page, wrongText);
  expect((await status(page)).loggedIn).toBe(false);

  await page.locator('[data-act="login-mode"][value="staff"]').click();
  await expect(error).toHaveCount(0);
  // Two digits are below the minimum of four, so the format message is expected.
  await page.locator('[data-input="lg-pin"]').fill('12');
  await page.locator('[data-act="do-staff-login"]').click();
  await expect(error).toHaveText('员工口令是 4~6 位数字');

  // Give the shop a staff PIN (through the API, as the owner would from another phone); every
  // PIN typed below is wrong, and the server locks out after a few.
  const owner = await fetch(`${srv.base}/api/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ code: srv.shopCode, password: srv.password }) });
  const { token } = (await owner.json()) as { token: string };
  const put = await fetch(`${srv.base}/api/replace`, {
    method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ db: { version: 1, settings: { shopName: '测试店', staffPin: '9753' }, products: [], customers: [], orders: [], onlineOrders: [], payments: [], debts: [], lots: [], moves: [], freezers: [], counter: {} } }),
  });
  // The lock-out steps need the PIN 9753 stored in the shop; if the replacement failed, the test
  // stops here and not later with a misleading message.
  expect(put.ok).toBe(true);
  const seen: string[] = [];
  // The PINs run from 1000 to 1014 at most, so none equals 9753. The loop ends at the first
  // message that differs from the first one, which leaves the lock-out text as the last entry
  // without writing the server's limit into the test.
  for (let i = 0; i < 15; i++) {
    await page.locator('[data-input="lg-pin"]').fill(String(1000 + i));
    await page.locator('[data-act="do-staff-login"]').click();
    // The error is read only while the button carries its resting label, so a login shown as
    // running under another label is waited out.
    await expect(page.locator('[data-act="do-staff-login"]')).toHaveText('进入员工模式');
    const text = (await error.textContent()) ?? '';
    seen.push(text);
    if (text !== seen[0]) break;
  }
  expect(seen[0].length).toBeGreaterThan(0);
  // If all fifteen attempts gave the same text, the last entry equals the first and this fails,
  // printing every message seen.
  expect(seen.at(-1), `messages seen: ${seen.join(' | ')}`).not.toBe(seen[0]);
  // Locked out: even the right PIN is refused now, with the server's lock-out message.
  await page.locator('[data-input="lg-pin"]').fill('9753');
  await page.locator('[data-act="do-staff-login"]').click();
  await expect(page.locator('[data-act="do-staff-login"]')).toHaveText('进入员工模式');
  await expect(error).toHaveText(seen.at(-1) ?? '');
  expect((await status(page)).loggedIn).toBe(false);

  // A page that is not served by a sync server asks for the address.
  const stat = await startStatic();
  // The afterEach hook stops only srv, so the static server is closed in finally even when a check
  // in between fails.
  try {
    const p2 = await (await browser.newContext()).newPage();
    await openApp(p2, stat);
    await expect(p2.locator('[data-input="lg-code"]')).toHaveCount(0);
    await p2.locator('[data-act="tab"][data-tab="mine"]').first().click();
    await expect(p2.locator('.sync-card')).toContainText('未连接');
    await p2.locator('[data-act="open-login"]').click();
    await p2.locator('[data-input="lg-code"]').fill(srv.shopCode);
    await p2.locator('[data-input="lg-pwd"]').fill(srv.password);
    await p2.locator('[data-act="do-login"]').click();
    await expect(p2.locator('.login-error')).toHaveText('请填写服务器地址');
    // Chromium blocks requests to port 1, so the connection fails at once, without needing a
    // network or a long timeout.
    await p2.locator('[data-input="lg-base"]').fill('127.0.0.1:1');
    await p2.locator('[data-act="do-login"]').click();
    await expect(p2.locator('.login-error')).toHaveText('连不上这个地址，检查服务器地址和网络');
  } finally {
    await stat.close();
  }
});

test('"先本机使用（不同步）" keeps the login page away at later starts; ?local=1 skips it once', async ({ browser }) => {
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  // The parameter applies to this start alone: the next start without it, on the same storage,
  // shows the login page again.
  await openApp(page, srv, '?local=1');
  await expect(page.locator('.page-shell')).toHaveCount(0);
  await openApp(page, srv);
  await expect(page.locator('.page-bar h1')).toHaveText('登录');
  await page.locator('[data-act="login-skip"]').click();
  await expectToast(page, '已使用本机模式，可随时到「我的」连接云端');
  await expect(page.locator('.page-shell')).toHaveCount(0);
  await openApp(page, srv);
  // Absence cannot be awaited, since a count of zero passes before a late login page is drawn. The
  // pause gives such a page time to appear.
  await page.waitForTimeout(500);
  await expect(page.locator('.page-shell')).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('qh.loginSkipped'))).toBe('1');
  // A later login clears the choice.
  await page.locator('[data-act="tab"][data-tab="mine"]').first().click();
  await page.locator('[data-act="open-login"]').click();
  await ownerLogin(page, srv);
  // getItem gives null only for a key that is not there, so the choice must be removed and not
  // just set to another value.
  expect(await page.evaluate(() => localStorage.getItem('qh.loginSkipped'))).toBeNull();
});

/** A page whose ledger, before the app first starts, is the one given (an older copy's local storage). */
async function openWithLedger(page: import('@playwright/test').Page, srv: RunningServer, ledger: unknown): Promise<void> {
  // Local storage belongs to an origin, so a page of this server has to be loaded before the item
  // can be written. The health address provides one without starting the app.
  await page.goto(`${srv.base}/api/health`);
  await page.evaluate((text) => localStorage.setItem('qh.db.v1', text), JSON.stringify(ledger));
  await openApp(page, srv);
}

test('joining a shop that has a ledger: "取消" keeps the local one and signs out; a device without orders adopts at once', async ({ browser }) => {
  const a = await (await browser.newContext()).newPage();
  await openApp(a, srv);
  await ownerLogin(a, srv);
  const before = await serverLedger(a, srv);
  const n = before.orders.length;

  const local = QH.seed();
  local.settings.shopName = '本机的店';
  const b = await (await browser.newContext()).newPage();
  await openWithLedger(b, srv, local);
  await b.locator('[data-input="lg-code"]').fill(srv.shopCode);
  await b.locator('[data-input="lg-pwd"]').fill(srv.password);
  await b.locator('[data-act="do-login"]').click();
  // The question names the device's orders the server does not hold.
  const held = new Set(before.orders.map((o: { id: string }) => o.id));
  // Orders are matched by id; the no is used only to name them in the question.
  const own = local.orders.filter((o) => !held.has(o.id)).map((o) => o.no);
  // The expected text names three numbers and then gives the total, so with 5 such orders it lists
  // three and ends in 等 5 单. Three or fewer would not exercise that form.
  expect(own.length).toBeGreaterThan(3);
  await expect(b.locator('.confirm-text')).toHaveText(`云端已有 ${n} 张订单。连接后本机会换成云端的账，本机有 ${own.length} 张单云端没有（${own.slice(0, 3).join('、')} 等 ${own.length} 单），不会上传。确定吗？`);
  await expect(b.locator('[data-act="confirm-ok"]')).toHaveText('连接并替换');
  await b.locator('[data-act="confirm-cancel"]').click();
  await expectToast(b, '已保持本机模式');
  const st = await status(b);
  // Cancelling ends the login as well as the open question, so no setup is left waiting for the
  // next start.
  expect([st.loggedIn, st.setupPending]).toEqual([false, false]);
  await expect(b.locator('#root')).toContainText('本机的店');
  const after = await serverLedger(a, srv);
  expect([after.orders.length, after.settings.shopName]).toEqual([n, before.settings.shopName]);

  const c = await (await browser.newContext()).newPage();
  // A ledger without orders has none to lose, so this phone must reach the joined toast with no
  // dialog in between.
  await openWithLedger(c, srv, QH.emptyDb());
  await c.locator('[data-input="lg-code"]').fill(srv.shopCode);
  await c.locator('[data-input="lg-pwd"]').fill(srv.password);
  await c.locator('[data-act="do-login"]').click();
  await expectToast(c, `已连接云端，共 ${n} 张单`);
  await expect(c.locator('.dialog')).toHaveCount(0);
  expect((await status(c)).loggedIn).toBe(true);
  await expect.poll(async () => ((await localLedger(c))?.orders ?? []).length).toBe(n);
});

test('the owner\'s cards: staff PIN checks, switching staff login off, signing out, switching account', async ({ browser }) => {
  const page = await (await browser.newContext()).newPage();
  await openApp(page, srv);
  await ownerLogin(page, srv);
  await page.locator('[data-act="tab"][data-tab="mine"]').first().click();
  const pin = page.locator('[data-input="staff-pin"]');

  // The order matters. The short PIN comes first, while nothing is stored, so the empty value
  // proves it was not saved; the empty entry comes last, so it has 1357 to remove.
  const cases = [
    { typed: '12', toast: '口令要 4~6 位数字', err: true, stored: '' },
    { typed: '1357', toast: '员工口令已设好', err: false, stored: '1357' },
    { typed: '', toast: '已关闭员工登录', err: false, stored: '' },
  ];
  for (const c of cases) {
    await pin.fill(c.typed);
    await page.locator('[data-act="save-staff-pin"]').click();
    // The selector also separates error toasts from ordinary ones, so the right words in the wrong
    // kind of toast do not pass.
    const t = page.locator(c.err ? '#toast-root .toast.err' : '#toast-root .toast:not(.err)', { hasText: c.toast });
    await expect(t.first()).toBeVisible();
    // A shop that never had a PIN may lack the field altogether; that is treated like the empty
    // string.
    await expect.poll(async () => (await serverLedger(page, srv)).settings.staffPin ?? '', { timeout: 8000 }).toBe(c.stored);
  }

  // Signing out keeps the local ledger.
  const orders = ((await localLedger(page))?.orders ?? []).length;
  await page.locator('.sync-card [data-act="sync-logout"]').click();
  await expect(page.locator('.confirm-text')).toHaveText('退出后这台手机不再同步，数据仍留在本机。确定吗？');
  await page.locator('[data-act="confirm-ok"]').click();
  await expectToast(page, '已退出云端同步');
  expect((await status(page)).loggedIn).toBe(false);
  await expect(page.locator('.sync-card')).toContainText('待登录');
  expect(((await localLedger(page))?.orders ?? []).length).toBe(orders);

  // Switching account clears "work locally" and opens the login page as the only page.
  await page.locator('.sync-card [data-act="open-login"]').click();
  await ownerLogin(page, srv);
  // The login just made clears this key, so it is planted by hand. Otherwise the null check below
  // would pass without the switch having removed anything.
  await page.evaluate(() => localStorage.setItem('qh.loginSkipped', '1'));
  await page.evaluate(() => {
    const b = document.createElement('button');
    b.dataset.act = 'switch-account';
    b.id = 'switch';
    document.body.append(b);
  });
  await page.locator('#switch').click();
  await expect(page.locator('.confirm-text')).toHaveText('退出当前账号？退出后要重新输入店铺码和密码。');
  await page.locator('[data-act="confirm-ok"]').click();
  await expect(page.locator('.page-bar h1')).toHaveText('登录');
  expect(await page.evaluate(() => localStorage.getItem('qh.loginSkipped'))).toBeNull();
  expect((await status(page)).loggedIn).toBe(false);
  // Signing out keeps the shop code, so the form comes back with it already filled in.
  await expect(page.locator('[data-input="lg-code"]')).toHaveValue(srv.shopCode);
});
