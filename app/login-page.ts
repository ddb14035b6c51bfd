/**
 * The login page: owner login with shop code and password, staff login with the staff PIN, and
 * the decision which ledger wins when a device first joins a shop.
 *
 * While that decision is open the sync client holds a pending setup, so neither the local nor
 * the server ledger overwrites the other until the owner has answered. A staff device never
 * asks: it always works on the shop's ledger. Nothing here changes the local ledger except
 * adopting the server's copy (`setDb`) or uploading the local one (`replaceDb`).
 */
import { QHSync, type Answer } from '../sync/client.ts';
import type { Ledger } from '../core/types.ts';
import { definePage, defineAction, defineInputs, defineModal } from './registry.ts';
import { html, type Html } from './html.ts';
import { field } from './helpers.ts';
import { config } from './config.ts';
import { S, setDb, applyLogged, save, emptyDraft, saveDraft } from './state.ts';
import { render, push, go, toast, confirmBox, setModal, closeModal } from './frame.ts';
import { emptyDb, normalize } from '../core/ledger.ts';
import { seed as demoLedger } from '../core/demo.ts';
import { isReadOnly, readOnlyDenied } from './writer-lock.ts';
import { openLogin } from './ledger-view/actions.ts';
import { formOf } from './screen-state.ts';
import { lsGet, lsRemove, lsSet } from './store-idb.ts';

export const LOGIN_SKIPPED_KEY = 'qh.loginSkipped';

export interface LoginForm {
  base: string;
  code: string;
  pwd: string;
  mode: 'owner' | 'staff';
  pin: string;
  name: string;
}
const loginForm = formOf<LoginForm>('login');

export function clearLoginSkipped(): void {
  lsRemove(LOGIN_SKIPPED_KEY, { device: true });
}

const errMsg = (e: unknown): string => (e instanceof Error ? e.message : typeof e === 'string' ? e : '');

function form(): LoginForm {
  return loginForm.ensure(() => ({ base: '', code: '', pwd: '', mode: 'owner', pin: '', name: '' }));
}

/** The page is served by a sync server: logins go to its own origin, no address is asked. */
export function sameOrigin(): boolean {
  return !!S.sync && S.sync.enabled && !S.sync.base;
}

/** Opens the login page; `mode` picks owner or staff (the sync state's role unless given). */
export function openLoginPage(mode?: 'owner' | 'staff'): void {
  const s = S.sync;
  loginForm.set({
    base: s?.base || '', code: s?.shopCode || '', pwd: '', mode: mode ?? (s?.role === 'staff' ? 'staff' : 'owner'), pin: '', name: '',
  } satisfies LoginForm);
  S.stack = [];
  push('login', {});
}

/** Offers the login at start, unless the owner chose to work locally or the page says not to. */
export function maybeAutoLogin(): void {
  if (S.stack.length > 0) return;
  if (lsGet(LOGIN_SKIPPED_KEY) === '1') return;
  const doc = globalThis.document;
  if (doc?.getElementById('root')?.dataset.noLogin === '1' || doc?.documentElement?.dataset.noLogin === '1') return;
  try {
    if (new URLSearchParams(globalThis.location?.search ?? '').get('local') === '1') return;
  } catch { /* no address to read */ }
  openLoginPage();
}

export function pageLogin(): Html {
  const f = form();
  const staff = f.mode === 'staff';
  const base = sameOrigin()
    ? ''
    : field('服务器地址', html`<input class="input" data-input="lg-base" value="${f.base}" placeholder="${config().DEFAULT_SITE}" autocomplete="off" autocapitalize="off" spellcheck="false" inputmode="url">`, '老板给你的那个网址，前面带 http://');
  return html`<div class="login-page">
  <div class="seg login-seg">
    <button class="seg-btn${staff ? '' : ' on'}"${loginMode.attr({ mode: 'owner' })} value="owner">我是老板</button>
    <button class="seg-btn${staff ? ' on' : ''}"${loginMode.attr({ mode: 'staff' })} value="staff">我是员工</button>
  </div>
  <div class="card login-intro">
    <div class="login-intro-title">${staff ? '员工登录' : '两台手机，同一份账'}</div>
    <div class="login-intro-text">${staff ? '用店铺码 + 员工口令登录，只能开单、收款、看库存。' : '用店铺码 + 密码登录。断网也能开单，联网后自动同步。'}</div>
  </div>
  <div class="card login-fields">
    ${base}
    ${field('店铺码', html`<input class="input" data-input="lg-code" value="${f.code}" inputmode="numeric" placeholder="6 位数字" autocomplete="off">`)}
    ${staff
      ? [
        field('你的名字', html`<input class="input" data-input="lg-name" value="${f.name}" placeholder="如：小张（会印在送货单上）">`),
        field('员工口令', html`<input class="input" type="password" data-input="lg-pin" value="${f.pin}" inputmode="numeric" maxlength="6" placeholder="4~6 位数字，找老板要" autocomplete="off">`),
      ]
      : field('密码', html`<input class="input" type="password" data-input="lg-pwd" value="${f.pwd}" placeholder="老板的登录密码" autocomplete="current-password">`)}
    ${S.loginError ? html`<div class="login-error warn-line">${S.loginError}</div>` : ''}
  </div>
  ${staff
    ? html`<button class="btn btn-primary btn-block"${doStaffLoginAct.attr()}>进入员工模式</button>
  <div class="login-hint">员工口令找老板要（在「我的 → 员工模式」里）<br>忘记口令可以让老板重新设一个</div>`
    : html`<button class="btn btn-primary btn-block"${doLoginAct.attr()}>连接云端</button>
  <button class="btn btn-ghost btn-block"${loginSkip.attr()}>先本机使用（不同步）</button>
  <div class="login-hint">员工要登录？点上面的「我是员工」<br>员工口令在「我的 → 员工模式」里设置</div>`}
</div>`;
}

export function loginFail(message: string): void {
  S.loginError = message;
  render();
  toast(message, true);
}

function busyButton(act: string, label: string): void {
  const b = globalThis.document?.querySelector<HTMLButtonElement>(`[data-act="${act}"]`);
  if (b) {
    b.disabled = true;
    b.textContent = label;
  }
}

function orderCount(db: unknown): number {
  const o = (db as Ledger | null)?.orders;
  return Array.isArray(o) ? o.length : 0;
}

function keepLocal(): void {
  QHSync.logout();
  S.sync = QHSync.status();
  render();
  toast('已保持本机模式');
}

/**
 * Lays the changes still queued from before this login (made while an earlier login had expired,
 * say) on the ledger just adopted, so they show in the lists at once, and sends them: the answer
 * brings the server's ledger with them booked, without the user tapping "立即同步".
 */
export function relayQueue(): void {
  const st = QHSync.state;
  if (!st.queue.length) {
    QHSync.loginAdopted();
    return;
  }
  const entries = st.queue.map((op) => {
    const c = typeof op.id === 'string' ? st.clocks[op.id] : undefined;
    return { op, at: c ? c[0] : Number(op.ts) || Date.now(), seed: c ? c[1] : 0 };
  });
  applyLogged(entries, 'rebase');
  save();
  QHSync.loginAdopted();
  void QHSync.syncNow();
}

function adopt(db: unknown): void {
  QHSync.setSetupPending(false);
  setDb(db);
  relayQueue();
  go('home');
  toast(`已连接云端，共 ${orderCount(S.db)} 张单`);
}

/**
 * Whether the ledger is the demo ledger exactly as it was built: the demo depends only on its
 * build time (`settings.createdAt`), so building it again at that time and comparing what the
 * user could have changed tells whether anything was entered or changed since.
 */
export function isUntouchedDemo(db: Ledger): boolean {
  const at = Number(db.settings?.createdAt);
  if (!Number.isFinite(at) || at <= 0 || !db.orders.length) return false;
  let fresh: Ledger;
  try { fresh = normalize(demoLedger(at)); } catch { return false; }
  const sig = (l: Ledger) => JSON.stringify([
    l.settings.shopName, l.settings.owner, l.settings.phone, l.settings.staffPin,
    l.products.map((p) => [p.id, p.name, p.spec, p.casePriceCents, p.piecePriceCents, p.costCents, p.safetyStock]),
    l.customers.map((c) => [c.id, c.name, c.phone]),
    l.orders.map((o) => [o.no, o.customerId, o.totalCents, o.paidCents, o.status, o.items?.length]),
    l.payments.length, l.payments.reduce((n, p) => n + (Number(p.amountCents) || 0), 0),
    l.debts.length, l.lots.length, l.lots.reduce((n, x) => n + (Number(x.remaining) || 0), 0),
    l.moves.length, l.freezers.length, l.onlineOrders.length,
  ]);
  return sig(db) === sig(fresh);
}

/**
 * The first join of an empty shop from a device that still holds the untouched demo ledger:
 * uploading the demo into the shop's real books is rarely wanted, so an empty ledger is offered
 * first. Dismissing the question leaves the setup pending, like the plain upload question.
 */
export function askDemoJoin(): void {
  setModal({ kind: 'joinDemo', products: S.db.products.length, orders: S.db.orders.length });
}

function uploadLocal(okText: string): void {
  QHSync.replaceDb(S.db, { queuedIncluded: true }).then(
    () => toast(okText),
    (e: unknown) => toast('上传失败：' + errMsg(e), true),
  );
}

defineModal('joinDemo', {
  dialog: true,
  title: () => '本机现在是演示数据',
  body: (m) => html`<p class="confirm-text">云端还没有数据。本机这份账（${String(m.products)} 个货品、${String(m.orders)} 张单）是自带的演示数据，不是你店里的账。</p><p class="confirm-text">建议用空账本开始这个店铺，再录入自己的货品和客户。</p>`,
  foot: () => html`<button class="btn"${jdCancel.attr()}>取消</button><button class="btn"${jdUpload.attr()}>上传演示数据</button><button class="btn primary"${jdEmpty.attr()}>用空账本开始</button>`,
});
const jdEmpty = defineAction('jd-empty', () => {
  closeModal();
  setDb(emptyDb());
  S.draft = emptyDraft();
  saveDraft();
  S.lastOrderId = null;
  uploadLocal('已用空账本开始，先去「货品」添加商品');
  return 'keep';
});
const jdUpload = defineAction('jd-upload', () => {
  closeModal();
  uploadLocal('已上传，两台手机都能看到了');
  return 'keep';
});
const jdCancel = defineAction('jd-cancel', () => {
  closeModal();
  keepLocal();
  return 'keep';
});

function joined(answer: Answer): void {
  S.sync = QHSync.status();
  clearLoginSkipped();
  if (answer.empty) {
    QHSync.setSetupPending(true);
    go('home');
    if (isUntouchedDemo(S.db)) {
      askDemoJoin();
      return;
    }
    confirmBox(
      `云端还没有数据。要把本机这份账（${S.db.products.length} 个货品、${S.db.orders.length} 张单）上传，作为云端账本吗？`,
      () => {
        QHSync.replaceDb(S.db, { queuedIncluded: true }).then(
          () => toast('已上传，两台手机都能看到了'),
          (e: unknown) => toast('上传失败：' + errMsg(e), true),
        );
      },
      '上传并连接',
      keepLocal,
    );
    return;
  }
  if (S.db.orders.length > 0) {
    QHSync.setSetupPending(true);
    go('home');
    askReplace(answer.db);
    return;
  }
  adopt(answer.db);
}

/** Up to three order numbers, and how many more there are. */
function namedOrders(nos: string[]): string {
  return nos.length > 3 ? `${nos.slice(0, 3).join('、')} 等 ${nos.length} 单` : nos.join('、');
}

/**
 * The question for a device with orders of its own joining a shop whose server has a ledger.
 * Changes still queued (kept from before a sign-out, say) are never dropped by the replacement:
 * they are laid on the server's ledger and sent, and the question names the sales among them.
 * Otherwise it names the device's orders the server does not hold, which stay unsent.
 */
export function askReplace(serverDb: unknown): void {
  const queue = QHSync.state.queue;
  const server = orderCount(serverDb);
  if (queue.length) {
    const byId = new Map(S.db.orders.map((o) => [o.id, o.no]));
    const nos = queue.filter((op) => op.type === 'order.create' && typeof op.id === 'string' && byId.has(op.id)).map((op) => String(byId.get(String(op.id))));
    const other = queue.length - nos.length;
    const what = nos.length
      ? `有 ${nos.length} 单还没发到云端：${namedOrders(nos)}${other ? `，另有 ${other} 条改动` : ''}`
      : `有 ${other} 条改动还没发到云端`;
    confirmBox(
      `${what}，要先发出去吗？发出去后本机换成云端的账（云端已有 ${server} 张订单），这些改动接着记在上面。`,
      () => adopt(serverDb),
      '先发出去',
      keepLocal,
    );
    return;
  }
  const held = new Set<unknown>(Array.isArray((serverDb as Ledger | null)?.orders) ? (serverDb as Ledger).orders.map((o) => o.id) : []);
  const localOnly = S.db.orders.filter((o) => !held.has(o.id)).map((o) => o.no);
  confirmBox(
    localOnly.length
      ? `云端已有 ${server} 张订单。连接后本机会换成云端的账，本机有 ${localOnly.length} 张单云端没有（${namedOrders(localOnly)}），不会上传。确定吗？`
      : `云端已有 ${server} 张订单，本机的单云端都有。连接后本机换成云端的账，确定吗？`,
    () => adopt(serverDb),
    '连接并替换',
    keepLocal,
  );
}

export async function doLogin(): Promise<void> {
  const f = form();
  const base = sameOrigin() ? '' : f.base;
  S.loginError = '';
  if (!String(f.code ?? '').trim()) return loginFail('请填写店铺码');
  if (!f.pwd) return loginFail('请填写密码');
  if (!sameOrigin() && !String(base ?? '').trim()) return loginFail('请填写服务器地址');
  busyButton('do-login', '连接中…');
  let answer: Answer;
  try {
    answer = await QHSync.login(f.code, f.pwd, base);
  } catch (e) {
    return loginFail(errMsg(e) || '连接失败');
  }
  joined(answer);
}

export async function doStaffLogin(): Promise<void> {
  const f = form();
  const base = sameOrigin() ? '' : f.base;
  S.loginError = '';
  if (!String(f.code ?? '').trim()) return loginFail('请填写店铺码');
  if (!/^\d{4,6}$/.test(f.pin ?? '')) return loginFail('员工口令是 4~6 位数字');
  if (!sameOrigin() && !String(base ?? '').trim()) return loginFail('请填写服务器地址');
  busyButton('do-staff-login', '登录中…');
  let answer: Answer;
  try {
    answer = await QHSync.loginStaff(f.code, f.pin, f.name, base);
  } catch (e) {
    return loginFail(errMsg(e) || '登录失败');
  }
  S.sync = QHSync.status();
  clearLoginSkipped();
  setDb(answer.db);
  relayQueue();
  go('home');
  toast(`员工模式：${S.sync.staffName || '员工'}，可以开始开单了`);
}

definePage('login', {
  view: () => pageLogin(),
  title: () => (loginForm.get()?.mode === 'staff' ? '员工登录' : '登录'),
  narrow: true,
});

defineAction(openLogin, () => { openLoginPage(); return 'keep'; });
const loginMode = defineAction('login-mode', { fields: ['mode'], perform: (d) => {
  form().mode = d.mode === 'staff' ? 'staff' : 'owner';
  S.loginError = '';
} });
const loginSkip = defineAction('login-skip', () => {
  lsSet(LOGIN_SKIPPED_KEY, '1', { device: true });
  S.stack = [];
  go('home');
  return { toast: '已使用本机模式，可随时到「我的」连接云端', redraw: false };
});
const doLoginAct = defineAction('do-login', () => { if (isReadOnly()) readOnlyDenied(); else void doLogin(); return 'keep'; });
const doStaffLoginAct = defineAction('do-staff-login', () => { if (isReadOnly()) readOnlyDenied(); else void doStaffLogin(); return 'keep'; });

function keep(key: keyof LoginForm) {
  return (_el: HTMLInputElement | HTMLTextAreaElement, _ev: Event, value: string) => {
    (form() as unknown as Record<string, string>)[key] = value;
    S.loginError = '';
  };
}

defineInputs({
  'lg-base': keep('base'),
  'lg-code': keep('code'),
  'lg-pwd': keep('pwd'),
  'lg-name': keep('name'),
  'lg-pin': (el, _ev, value) => {
    const digits = String(value ?? '').replace(/\D/g, '').slice(0, 6);
    if (el.value !== digits) el.value = digits;
    form().pin = digits;
    S.loginError = '';
  },
});

