/**
 * The login page: owner login with shop code and password, staff login with the staff PIN. Which
 * ledger wins when a device first joins a shop is decided in app/first-join.ts; a staff device
 * never asks: it always works on the shop's ledger.
 */
import { QHSync, type Answer } from '../sync/client.ts';
import { definePage, defineAction, defineInputs } from './registry.ts';
import { html, type Html } from './html.ts';
import { field } from './helpers.ts';
import { config } from './config.ts';
import { S, setDb } from './state.ts';
import { render, push, go, toast } from './frame.ts';
import { isReadOnly, readOnlyDenied } from './writer-lock.ts';
import { openLogin } from './ledger-view/actions.ts';
import { decideJoin, errMsg, relayQueue } from './first-join.ts';
import { formOf } from './screen-state.ts';
import { lsGet, lsRemove, lsSet } from './store-idb.ts';

/**
 * Holds '1' once the owner chose to work locally. `maybeAutoLogin` then stays quiet at start,
 * until a successful login, owner or staff, removes the key again through `clearLoginSkipped`.
 */
export const LOGIN_SKIPPED_KEY = 'qh.loginSkipped';

/**
 * One form serves both modes, so the shop code and address typed for one are still there after
 * switching to the other. `pwd` is read for the owner login only, `pin` and `name` for the staff
 * login only.
 */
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


/**
 * Inputs, actions and the view all reach the form through here, so none of them depends on
 * `openLoginPage` having run first; a form made here starts blank, in owner mode.
 */
function form(): LoginForm {
  return loginForm.ensure(() => ({ base: '', code: '', pwd: '', mode: 'owner', pin: '', name: '' }));
}

/** The page is served by a sync server: logins go to its own origin, no address is asked. */
export function sameOrigin(): boolean {
  // False while there is no sync state at all, so the address field is then shown and required.
  return !!S.sync && S.sync.enabled && !S.sync.base;
}

/** Opens the login page; `mode` picks owner or staff (the sync state's role unless given). */
export function openLoginPage(mode?: 'owner' | 'staff'): void {
  const s = S.sync;
  // An explicit `mode` wins, then the role in the sync state, then owner. Address and shop code
  // are prefilled from the sync state, while password, PIN and name start empty on each opening.
  loginForm.set({
    base: s?.base || '', code: s?.shopCode || '', pwd: '', mode: mode ?? (s?.role === 'staff' ? 'staff' : 'owner'), pin: '', name: '',
  } satisfies LoginForm);
  // Emptied before the push, so the login page is the sole page on the stack and going back from
  // it lands on the current tab.
  S.stack = [];
  push('login', {});
}

/** Offers the login at start, unless the owner chose to work locally or the page says not to. */
export function maybeAutoLogin(): void {
  // A page already open at start is left in place rather than replaced, since `openLoginPage`
  // empties the stack.
  if (S.stack.length > 0) return;
  if (lsGet(LOGIN_SKIPPED_KEY) === '1') return;
  const doc = globalThis.document;
  if (doc?.getElementById('root')?.dataset.noLogin === '1' || doc?.documentElement?.dataset.noLogin === '1') return;
  try {
    // `?local=1` skips the offer without storing anything, so it holds just for an address that
    // carries it.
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

/**
 * `busy` is dropped before the draw, so a progress report arriving later finds nothing to write
 * on.
 */
export function loginFail(message: string): void {
  busy = null;
  S.loginError = message;
  render();
  toast(message, true);
}

/** The login button waiting for its answer, and what it says meanwhile. */
let busy: { act: string; label: string } | null = null;

/**
 * Changes the button in place, without a draw. `act` has to equal the name given to
 * `defineAction`, because the button is looked up by its `data-act`.
 */
function busyButton(act: string, label: string): void {
  busy = { act, label };
  const b = globalThis.document?.querySelector<HTMLButtonElement>(`[data-act="${act}"]`);
  if (b) {
    b.disabled = true;
    b.textContent = label;
  }
}

/** While a login's ledger arrives (a large one takes minutes on a slow line), its button says how far it got. */
export function loginProgress(download: number | null): void {
  if (!busy) return;
  const b = globalThis.document?.querySelector<HTMLButtonElement>(`[data-act="${busy.act}"]`);
  // A button that is enabled is not the one `busyButton` switched off, for instance after a
  // redraw, so its text is left alone.
  if (!b || !b.disabled) return;
  // 42 gives "正在下载账本 42%"; null puts back the waiting label, such as "连接中…".
  const text = download === null ? busy.label : `正在下载账本 ${download}%`;
  if (b.textContent !== text) b.textContent = text;
}

function joined(answer: Answer): void {
  busy = null;
  S.sync = QHSync.status();
  clearLoginSkipped();
  decideJoin(answer);
}

/**
 * The checks run in order and the first that fails ends the attempt before any request. A failed
 * login is caught here too and ends in `loginFail`, so callers need not handle a rejection from
 * it.
 */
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
  // The input handler already strips non-digits and cuts at six, but a short PIN such as "123"
  // still gets this far and is refused here.
  if (!/^\d{4,6}$/.test(f.pin ?? '')) return loginFail('员工口令是 4~6 位数字');
  if (!sameOrigin() && !String(base ?? '').trim()) return loginFail('请填写服务器地址');
  busyButton('do-staff-login', '登录中…');
  let answer: Answer;
  try {
    answer = await QHSync.loginStaff(f.code, f.pin, f.name, base);
  } catch (e) {
    return loginFail(errMsg(e) || '登录失败');
  }
  // Staff skip `decideJoin`: the ledger in the answer is put in place directly. The sync state is
  // refreshed first because the closing toast takes the staff name from it.
  busy = null;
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
/**
 * `pageLogin` uses this constant although it stands further up; that works because the view runs
 * only when the page is drawn, after the module has loaded. Any value but 'staff' means owner.
 */
const loginMode = defineAction('login-mode', { fields: ['mode'], perform: (d) => {
  form().mode = d.mode === 'staff' ? 'staff' : 'owner';
  S.loginError = '';
} });
const loginSkip = defineAction('login-skip', () => {
  lsSet(LOGIN_SKIPPED_KEY, '1', { device: true });
  S.stack = [];
  go('home');
  // `go` has already drawn the home tab, hence no second draw.
  return { toast: '已使用本机模式，可随时到「我的」连接云端', redraw: false };
});
/**
 * The read-only check sits here and not in `doLogin`, so another caller of `doLogin` has to make
 * it itself.
 */
const doLoginAct = defineAction('do-login', () => { if (isReadOnly()) readOnlyDenied(); else void doLogin(); return 'keep'; });
const doStaffLoginAct = defineAction('do-staff-login', () => { if (isReadOnly()) readOnlyDenied(); else void doStaffLogin(); return 'keep'; });

/**
 * The cast lets any string into any field, `mode` included, so pass only the free-text keys.
 */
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
    // "12a34567" becomes "1234567" and then "123456".
    const digits = String(value ?? '').replace(/\D/g, '').slice(0, 6);
    // Written back only when it differs, since assigning a field's value can move the caret.
    if (el.value !== digits) el.value = digits;
    form().pin = digits;
    S.loginError = '';
  },
});

