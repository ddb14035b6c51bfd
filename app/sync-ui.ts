/**
 * Connects the app to the sync client: starts it with the app's four hooks, shows the sync
 * status (home strip, "mine" card, side navigation foot), offers the sync actions and holds the
 * owner's staff PIN setting. The login page itself lives in app/login-page.ts.
 *
 * Status changes arrive often (every batch, every pull) and must not rebuild the screen while
 * someone is typing, so `onStatus` only repaints the marked status elements in place; a ledger
 * handed back by the server (`onDb`) does replace the ledger and render. This module also
 * exposes the client as `window.QHSync` for the page.
 */
import { MSG_SLOW, QHSync, type Rejected, type SyncStatus } from '../sync/client.ts';
import { UNSUPPORTED } from '../lib/wire.ts';
import { shortDate, timeOf } from '../core/format.ts';
import { defineAction, defineInputs, defineModal, defineSlot, defineStartStep } from './registry.ts';
import { html, type Html } from './html.ts';
import { staffLimitsHtml } from './shop/staff-limits.ts';
import { carriesCosts, staffLedger } from '../core/staff-view.ts';
import { S, setDb, commitOp, isStaff, ledgerMayBeStale, applyLogged, ledgerKnown, emptyDraft, saveDraft, keepAhead, placeUnder } from './state.ts';
import { emptyDb } from '../core/ledger.ts';
import { render, toast, confirmBox, setModal, closeModal, onAfterRender } from './frame.ts';
import { appVersion, config } from './config.ts';
import { isReadOnly } from './writer-lock.ts';
import { openLoginPage, maybeAutoLogin, clearLoginSkipped, loginProgress } from './login-page.ts';
import { askReplace, askDemoJoin, isUntouchedDemo } from './first-join.ts';
import { checkNumbers, clearProblems, noteRefused, problemsCard, trackQueued } from './sync-problems.ts';
import type { Op } from '../core/types.ts';
import { openLogin, switchAccount, syncUpload } from './ledger-view/actions.ts';
import { frameActs } from './frame-actions.ts';
import { uiOf } from './screen-state.ts';
import { lsGet, lsReadable, lsSet } from './store-idb.ts';
import { partsStore } from './parts-store.ts';

interface SyncUi {
  /** The staff PIN as typed, before it is saved. */
  staffPin?: string;
}
const pinUi = (): Partial<SyncUi> => uiOf<SyncUi>('sync');

export { openLoginPage, maybeAutoLogin, pageLogin, doLogin, doStaffLogin, loginFail } from './login-page.ts';

(globalThis as unknown as { QHSync: typeof QHSync }).QHSync = QHSync;
const DEVICE_TAG_KEY = 'qh.deviceTag';

/**
 * What this device calls itself in the owner's list of refused changes: its kind and a short
 * tag of its own, kept in local storage, so two phones of one kind are told apart.
 */
export function deviceName(ua: string = globalThis.navigator?.userAgent ?? ''): string {
  const kind = /iPhone/.test(ua) ? 'iPhone' : /iPad/.test(ua) ? 'iPad' : /Android/.test(ua) ? '安卓手机'
    : /Windows/.test(ua) ? 'Windows 电脑' : /Mac OS X/.test(ua) ? 'Mac 电脑' : '电脑';
  let tag = '';
  try {
    tag = lsGet(DEVICE_TAG_KEY) ?? '';
    if (!/^[0-9A-F]{4}$/.test(tag)) {
      const n = new Uint16Array(1);
      globalThis.crypto.getRandomValues(n);
      tag = n[0].toString(16).toUpperCase().padStart(4, '0');
      // A tag this device cannot keep would change with every login: none then.
      if (!lsSet(DEVICE_TAG_KEY, tag, { device: true })) tag = '';
    }
  } catch { tag = ''; }
  return tag ? `${kind} · ${tag}` : kind;
}

// A whole ledger being fetched in parts is kept on the device, so a reload goes on where it was.
QHSync.configure({ appVersion, deviceName: () => deviceName(), parts: partsStore() });

const errMsg = (e: unknown): string => (e instanceof Error ? e.message : typeof e === 'string' ? e : '');

type Dot = 'amber' | 'green' | 'grey' | 'red';

/**
 * Reachable as far as this page can tell: the sync client's last word, unless the browser
 * already knows the network is gone — the client learns that only at its next call, seconds
 * later, and until then the strip would still say "云端已同步".
 */
function reachable(s: SyncStatus): boolean {
  return s.online && globalThis.navigator?.onLine !== false;
}

/** Text, dot and time of the home strip for a snapshot. */
export function stripState(s: SyncStatus | null): { text: string; dot: Dot; time: string } {
  if (!s) return { text: '', dot: 'grey', time: '' };
  const time = s.lastSync ? timeOf(s.lastSync) : '';
  if (s.download !== null && s.download !== undefined) return { text: `正在下载账本 ${s.download}%`, dot: 'amber', time };
  if (s.behind && reachable(s)) return { text: '正在下载账本…', dot: 'amber', time };
  const slow = !reachable(s) && s.error === MSG_SLOW;
  if (s.pending > 0) return { text: `待同步 ${s.pending} 条 · ${slow ? MSG_SLOW : '点击立即同步'}`, dot: 'amber', time };
  if (slow) return { text: MSG_SLOW, dot: 'amber', time };
  if (reachable(s)) return { text: '云端已同步', dot: 'green', time };
  return { text: '离线，联网后自动补发', dot: 'grey', time };
}

/** Text and dot of the side navigation's foot for a snapshot. */
export function footState(s: SyncStatus | null): { text: string; dot: Dot } {
  if (!s || !s.enabled) return { text: '未连接云端', dot: 'grey' };
  if (!s.loggedIn) return { text: '待登录', dot: 'grey' };
  if (s.download !== null && s.download !== undefined) return { text: `正在下载账本 ${s.download}%`, dot: 'amber' };
  if (s.behind && reachable(s)) return { text: '正在下载账本…', dot: 'amber' };
  if (s.pending > 0) return { text: `待同步 ${s.pending} 条`, dot: 'amber' };
  if (!reachable(s) && s.error === MSG_SLOW) return { text: '网络太慢', dot: 'amber' };
  if (reachable(s)) return { text: '云端已同步', dot: 'green' };
  return { text: '离线', dot: 'green' };
}

function cardTag(s: SyncStatus): { text: string; tone: Dot } {
  if (s.download !== null && s.download !== undefined) return { text: `正在下载账本 ${s.download}%`, tone: 'amber' };
  if (s.behind && reachable(s)) return { text: '正在下载账本…', tone: 'amber' };
  if (s.pending > 0) return { text: `待同步 ${s.pending} 条`, tone: 'amber' };
  if (!reachable(s) && s.error === MSG_SLOW) return { text: '网络太慢', tone: 'amber' };
  if (reachable(s)) return { text: '已同步', tone: 'green' };
  return { text: '离线', tone: 'red' };
}

const snap = (): SyncStatus | null => (S.sync as SyncStatus | null) ?? null;

export function syncStripHtml(): Html | string {
  const s = snap();
  if (!s || !s.enabled || !s.loggedIn) return '';
  const st = stripState(s);
  return html`<div class="sync-strip"${syncNowAct.attr()} data-sync="strip"><span class="sync-dot dot-${st.dot}" data-sync-dot></span><span class="sync-text" data-sync-text>${st.text}</span><span class="sync-time" data-sync-time>${st.time}</span></div>`;
}

/** The side navigation's foot (the "side-foot" slot); a tap opens the "mine" tab. */
export function syncFootHtml(): Html {
  const f = footState(snap());
  return html`<div class="side-foot sync-foot"${frameActs.tab.attr({ tab: 'mine' })}><span class="sync-dot dot-${f.dot}" data-sync-foot-dot></span><span class="sync-foot-text" data-sync-foot-text>${f.text}</span></div>`;
}

export function syncCardHtml(): Html | string {
  const s = snap();
  if (!s) return '';
  let body: Html;
  if (!s.enabled) {
    body = html`<div class="card-head"><b>云端同步</b><span class="tag tag-grey" data-sync-tag>未连接</span></div>
<p class="muted">连接后两台手机共用一份账。当前是本机模式，数据只在这一台设备上。</p>
<button class="btn btn-primary btn-block"${openLogin.attr()}>连接同步服务</button>`;
  } else if (!s.loggedIn) {
    body = html`<div class="card-head"><b>云端同步</b><span class="tag tag-grey" data-sync-tag>待登录</span></div>
<p class="muted">已找到同步服务，登录后开始同步。</p>
<button class="btn btn-primary btn-block"${openLogin.attr()}>登录</button>`;
  } else {
    const tag = cardTag(s);
    const staff = s.role === 'staff';
    body = html`<div class="card-head"><b>云端同步</b><span class="tag tag-${tag.tone}" data-sync-tag>${tag.text}</span></div>
<div class="kv"><span>上次同步</span><span>${s.lastSync ? `${shortDate(s.lastSync)} ${timeOf(s.lastSync)}` : '—'}</span></div>
<div class="kv"><span>店铺码</span><span>${s.shopCode}</span></div>
${s.error ? html`<div class="warn-line">${s.error}</div>` : ''}
${!staff && s.failedLogins && s.failedLogins.owner + s.failedLogins.staff > 0 ? html`<div class="warn-line" data-sync-failed>最近 7 天有人输错 ${s.failedLogins.owner} 次老板密码、${s.failedLogins.staff} 次员工口令（最近一次 ${shortDate(s.failedLogins.lastAt)} ${timeOf(s.failedLogins.lastAt)}）；不是你们自己输错的话，请换一个更难猜的密码和口令</div>` : ''}
${problemsCard()}
${s.aside ? html`<div class="warn-line" data-sync-aside>有 ${s.aside} 条改动是在店铺 ${(s.asideShops ?? []).join('、')} 记的，没有发到这个店铺；登录回那个店铺后会自动发出</div>` : ''}
<div class="btn-row"><button class="btn"${syncNowAct.attr()}>立即同步</button><button class="btn"${syncPull.attr()}>从云端刷新</button></div>
<div class="btn-row">${staff ? '' : html`<button class="btn"${syncUpload.attr()}>上传本机覆盖云端</button>`}<button class="btn btn-danger-ghost"${syncLogout.attr()}>${staff ? '退出员工模式' : '退出'}</button></div>
<p class="hint">两台手机请登录同一个店铺码</p>`;
  }
  return html`<div class="card sync-card" data-sync="card">${body}</div>`;
}

/** The owner's staff card of the "mine" tab; empty in staff mode. */
export function staffCardHtml(): Html | string {
  if (isStaff()) return '';
  const pin = String(S.db?.settings?.staffPin ?? '');
  const typed = typeof pinUi().staffPin === 'string' ? pinUi().staffPin : pin;
  return html`<div class="card staff-card"><div class="card-head"><b>员工模式</b>${pin ? html`<span class="tag tag-green">已设口令</span>` : html`<span class="tag tag-grey">未设置</span>`}</div>
<p class="muted">给店员设一个 4~6 位口令。他用「店铺码 + 员工口令」登录，只能开单、收款、看库存；报表、毛利、改价、删单、备份都看不到。</p>
<div class="row-input"><input class="input" type="password" inputmode="numeric" maxlength="6" data-input="staff-pin" value="${typed}" placeholder="4~6 位数字" autocomplete="off"><button class="btn btn-primary"${saveStaffPinAct.attr()}>保存</button></div>
${staffLimitsHtml()}
${staffShortRow()}</div>`;
}

/** The owner's switch: may staff book a sale the stock cannot cover ("库存不够，仍然开单")? */
function staffShortRow(): Html {
  const on = S.db?.settings?.staffShortSale === true;
  return html`<div class="kv staff-opt"><span>库存不够时，员工也能「仍然开单」</span><button class="btn small${on ? ' btn-primary' : ''}"${staffShortSaleAct.attr({ on: on ? '1' : '' })}>${on ? '已允许' : '不允许'}</button></div>`;
}

const staffShortSaleAct = defineAction('staff-short-sale', {
  fields: ['on'],
  commits: ['settings.save'],
  perform: (d) => {
    const on = !d.on;
    const r = commitOp({ type: 'settings.save', settings: { staffShortSale: on } } as never);
    if (!r.ok) return { toast: r.error || '没有保存成功', error: true };
    return { toast: on ? '已允许：员工库存不够也能开单' : '已关闭：员工库存不够时不能开单' };
  },
});

/** Repaints the status elements on screen without a render. */
export function paintSync(): void {
  const doc = globalThis.document;
  if (!doc) return;
  const s = snap();
  const st = stripState(s);
  const f = footState(s);
  const set = (sel: string, fn: (el: HTMLElement) => void) => doc.querySelectorAll<HTMLElement>(sel).forEach(fn);
  set('[data-sync-text]', (el) => { el.textContent = st.text; });
  set('[data-sync-time]', (el) => { el.textContent = st.time; });
  set('[data-sync-dot]', (el) => { el.className = `sync-dot dot-${st.dot}`; });
  set('[data-sync-foot-text]', (el) => { el.textContent = f.text; });
  set('[data-sync-foot-dot]', (el) => { el.className = `sync-dot dot-${f.dot}`; });
  if (s && s.enabled && s.loggedIn) {
    const tag = cardTag(s);
    set('[data-sync-tag]', (el) => { el.textContent = tag.text; el.className = `tag tag-${tag.tone}`; });
  }
}

function onRejected(list: Rejected[], sent?: readonly Op[]): void {
  // Kept with what they were before the server's answer replaces the ledger that still holds them.
  noteRefused(list, sent);
  const message = String(list[0]?.error || '有改动未同步');
  if (message.includes(UNSUPPORTED)) {
    const base = String(S.sync?.base ?? '').replace(/\/+$/, '');
    if (/^https?:\/\/(127\.0\.0\.1|localhost)/i.test(base)) toast('电脑上的服务是旧版：关掉黑窗口，重新双击 start.bat 再试', true);
    else toast('云端版本较旧，这次改动没存上；稍等几分钟再同步一次，还不行请联系管理员', true);
    return;
  }
  toast(`云端没有接收：${message}`, true);
}

/** The question for a shop whose server ledger is still empty. */
export function askUpload(): void {
  confirmBox(
    '云端还没有数据，需要先把本机这份账上传，之后两台手机才能共用。现在上传吗？',
    () => {
      QHSync.replaceDb(S.db, { queuedIncluded: true }).then(
        () => toast('已上传'),
        (e: unknown) => toast('上传失败：' + errMsg(e), true),
      );
    },
    '上传',
    () => {
      QHSync.logout();
      S.sync = QHSync.status();
      render();
      toast('已保持本机模式');
    },
  );
}

/**
 * A setup left open at the last run (the question was dismissed). The upload question assumes an
 * empty server ledger; when the server already holds the shop's ledger, uploading would wipe
 * the other phones' sales, so that case asks the replace question again instead.
 */
async function resumeSetup(): Promise<void> {
  let answer: Record<string, unknown> | null = null;
  try { answer = await QHSync.peekServer(); } catch { answer = null; }
  // An expired login (401) ends the setup: the login page is the next step, not a question.
  if (!QHSync.status().loggedIn) return;
  const db = answer?.db as { orders?: unknown[]; products?: unknown[]; customers?: unknown[] } | undefined;
  const hasData = !!db && [db.orders, db.products, db.customers].some((l) => Array.isArray(l) && l.length > 0);
  if (hasData) askReplace(db);
  else if (isUntouchedDemo(S.db)) askDemoJoin();
  else askUpload();
}

export async function initSync(): Promise<void> {
  try {
    await QHSync.init({
      onDb: (ledger) => { setDb(ledger, { whenIdle: true }); checkNumbers(QHSync.state.queue); render(); },
      // Other phones' changes (or the queue laid on an adopted ledger), replayed here: the
      // answer to a sale of this phone brings none and costs no render.
      onOps: (entries, kind, check) => {
        const ok = applyLogged(entries, kind, check);
        // A failed check means the server's ledger differs (a sale booked under another number,
        // say): the whole ledger follows and is compared then, not this one.
        if (kind === 'server' && ok) checkNumbers(QHSync.state.queue);
        if (entries.length) render();
        return ok;
      },
      // Other phones wrote before this phone's batch: their ops go beneath this phone's own.
      onPlace: (server, pending, after, check) => {
        const ok = placeUnder(server, pending, after, check);
        checkNumbers(QHSync.state.queue);
        // Drawn in a task of its own: the placement and the fingerprint are one pause already.
        setTimeout(render, 0);
        return ok;
      },
      ledgerKnown,
      onStatus: (s) => {
        S.sync = s;
        keepAhead(QHSync.state.queue.map((op) => String(op.id)));
        trackQueued(QHSync.state.queue);
        paintSync();
        loginProgress(s.download);
      },
      onAuth: () => toast('登录已过期，请重新连接云端', true),
      onRejected,
    });
    const s = QHSync.status();
    S.sync = s;
    // A staff device keeps the staff view only: a ledger stored with costs (from before this
    // device became a staff device's, or before staff ledgers came without them) is cut down once.
    if (s.role === 'staff' && carriesCosts(S.db)) setDb(staffLedger(S.db));
    paintSync();
    // The browser's word that the network went or came back repaints at once.
    globalThis.addEventListener?.('offline', () => paintSync());
    globalThis.addEventListener?.('online', () => paintSync());
    if (s.setupPending && s.loggedIn) return resumeSetup();
    if (s.enabled && !s.loggedIn) maybeAutoLogin();
    if (s.loggedIn) render();
    // The page was closed before a server ledger it had taken was written: fetch it whole again.
    if (s.loggedIn && ledgerMayBeStale()) void QHSync.pull(true);
  } catch (e) {
    console.error('同步初始化失败', e);
  }
}

function upload(): void {
  confirmBox('把本机这份账整体上传，覆盖云端的数据？另一台手机上没同步的改动会丢。', () => {
    QHSync.replaceDb(S.db, { queuedIncluded: true }).then(
      () => toast('已上传'),
      (e: unknown) => toast('上传失败：' + errMsg(e), true),
    );
  }, '覆盖上传');
}

function pinField(): string {
  const el = globalThis.document?.querySelector<HTMLInputElement>('[data-input="staff-pin"]');
  if (el) return el.value;
  return pinUi().staffPin ?? '';
}

export function saveStaffPin(): void {
  const digits = pinField().replace(/\D/g, '');
  if (digits && digits.length < 4) {
    toast('口令要 4~6 位数字', true);
    return;
  }
  const r = commitOp({ type: 'settings.save', settings: { staffPin: digits } });
  if (!r.ok) {
    // A staff member already saw the staff refusal from commitOp.
    if (!isStaff()) toast(r.error || '保存失败', true);
    return;
  }
  delete pinUi().staffPin;
  toast(digits ? '员工口令已设好，把它告诉店员就能登录' : '已关闭员工登录');
  render();
}

const syncNowAct = defineAction('sync-now', () => { void QHSync.syncNow(); return { toast: '正在同步…', redraw: false }; });
const syncPull = defineAction('sync-pull', () => { void QHSync.pull(true); return { toast: '正在从云端刷新…', redraw: false }; });
// The server takes a whole ledger from the owner only.
defineAction(syncUpload, { staff: false, perform: () => { upload(); return 'keep'; } });
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Sends what is queued before a sign-out (a sign-out empties the queue); answers how many
 * changes are still unsent when the server cannot be reached or stops taking them.
 */
export async function sendQueued(limitMs = 15_000): Promise<number> {
  const until = Date.now() + limitMs;
  let last = 0;
  while (Date.now() < until) {
    const s = QHSync.status();
    if (!s.loggedIn || s.pending === 0) return s.loggedIn ? 0 : s.pending;
    if (s.busy) {
      await sleep(150);
      continue;
    }
    last = s.pending;
    await QHSync.flush();
    // No progress (offline, or the server is not taking changes): the user decides.
    if (QHSync.status().pending >= last) break;
  }
  return QHSync.status().pending;
}

/**
 * Signing out. The queue is sent first; what cannot be sent now is counted in the question, and
 * the user may wait instead. A staff device does not keep the shop's ledger (the staff card
 * promises no reports, profit or receivables): after its queue is gone the ledger, the draft
 * and the sync problems leave the device and the login page opens. `switching` is the "mine"
 * tab's "换个账号": the login page follows for the owner too.
 */
async function signOut(switching: boolean): Promise<void> {
  const staff = isStaff();
  if (QHSync.status().pending > 0) toast('正在把没同步的改动发到云端…');
  const left = await sendQueued();
  if (left > 0) {
    setModal({ kind: 'signoutWait', left, staff, onForce: () => finishSignOut(staff, switching) });
    return;
  }
  finishSignOut(staff, switching);
}

function finishSignOut(staff: boolean, switching: boolean): void {
  QHSync.logout();
  S.sync = QHSync.status();
  if (staff) {
    setDb(emptyDb());
    S.draft = emptyDraft();
    saveDraft();
    S.lastOrderId = null;
    clearProblems();
    clearLoginSkipped();
    S.stack = [];
    openLoginPage('staff');
    render();
    toast('已退出员工模式，店铺的账已从这台手机清掉');
    return;
  }
  if (switching) {
    clearLoginSkipped();
    S.stack = [];
    openLoginPage();
    return;
  }
  render();
  toast('已退出云端同步');
}

defineModal('signoutWait', {
  dialog: true,
  title: () => '还有改动没发到云端',
  body: (m) => html`<p class="confirm-text">还有 ${String(m.left)} 条改动没发到云端（${QHSync.status().error || '连不上服务器'}）。现在退出，这些改动先留在这台手机上，下次登录这个店铺时再发出${m.staff ? '；店铺的账仍会从这台手机上清掉' : ''}。</p><p class="muted">建议等联网同步完再退出。</p>`,
  foot: () => html`<button class="btn"${soForce.attr()}>仍然退出</button><button class="btn primary"${soWait.attr()}>等同步完再退</button>`,
});
const soWait = defineAction('so-wait', () => {
  closeModal();
  void QHSync.syncNow();
  return { toast: '好的，联网后会自动同步，同步完再退出', redraw: false };
});
const soForce = defineAction('so-force', () => {
  const m = S.modal;
  closeModal();
  if (m && typeof m.onForce === 'function') (m.onForce as () => void)();
  return 'keep';
});

const syncLogout = defineAction('sync-logout', () => {
  const text = isStaff()
    ? '退出员工模式后，店铺的账会从这台手机上清掉，要再用得重新登录。确定吗？'
    : '退出后这台手机不再同步，数据仍留在本机。确定吗？';
  confirmBox(text, () => { void signOut(false); }, '退出');
  return 'keep';
});
defineAction(switchAccount, () => {
  confirmBox('退出当前账号？退出后要重新输入店铺码和密码。', () => { void signOut(true); }, '退出登录');
  return 'keep';
});
const saveStaffPinAct = defineAction('save-staff-pin', () => { saveStaffPin(); return 'keep'; });

defineInputs({
  'staff-pin': (el, _ev, value) => {
    const digits = String(value ?? '').replace(/\D/g, '').slice(0, 6);
    if (el.value !== digits) el.value = digits;
    pinUi().staffPin = digits;
  },
});

defineSlot('side-foot', syncFootHtml);

// A read-only second window neither sends nor fetches: the writer's window does both.
defineStartStep('initSync', 10, () => { if (!isReadOnly()) void initSync(); });

const INSECURE_TOLD_KEY = 'qh.insecureTold';
let insecurePending = false;

/**
 * A page opened over plain http from a LAN or public address is not a secure context: the
 * browser keeps no offline copy of it, so once closed it cannot be opened without the network.
 * The user is told once, in plain words, when nothing else is on screen.
 */
defineStartStep('insecureNotice', 30, () => {
  if (globalThis.isSecureContext !== false) return;
  if (!lsReadable() || lsGet(INSECURE_TOLD_KEY) === '1') return;
  insecurePending = true;
  showInsecureNotice();
});

/** The app's https address on the server's public address, when there is one other than this page's. */
function secureAddress(): string {
  const pub = config().PUBLIC_URL.trim().replace(/\/+$/, '');
  if (!/^https:\/\/[^/]/i.test(pub)) return '';
  const here = globalThis.location?.origin ?? '';
  return pub.toLowerCase() === here.toLowerCase() ? '' : `${pub}/use/`;
}

function showInsecureNotice(): void {
  if (!insecurePending || S.modal || S.stack.length) return;
  insecurePending = false;
  lsSet(INSECURE_TOLD_KEY, '1', { device: true });
  setModal({ kind: 'insecureNotice' });
}
onAfterRender(() => { if (insecurePending) queueMicrotask(showInsecureNotice); });

defineModal('insecureNotice', {
  dialog: true,
  title: () => '断网使用提醒',
  body: () => html`<p class="confirm-text">这个网址不是 https 开头的安全地址，手机不会把开单页存下来。</p>
<p class="confirm-text">断网时，只要这个页面一直开着，照样能开单，联网后自动同步；但页面一旦关掉，断网时就打不开了。</p>
${secureAddress()
    ? html`<p class="confirm-text">这家店有 https 地址：<b>${secureAddress()}</b>。用它打开、重新登录一次并添加到桌面，断网也能打开（这里还没同步的改动，先等同步完再换）。</p>`
    : html`<p class="muted">想断网也能打开：请管理员给服务器配好 https 证书（说明书「HTTPS」一节），再用 https:// 开头的地址打开并添加到桌面。</p>`}`,
  foot: () => html`${secureAddress() ? html`<a class="btn block" href="${secureAddress()}">改用 https 地址</a>` : ''}<button class="btn primary block"${frameActs.closeModal.attr()}>知道了</button>`,
});
