/**
 * The screen frame: start-up, the whole-frame render, navigation (five tabs, a page stack, at
 * most one modal), dispatch of taps, typing and change events to the handlers screens
 * registered in app/registry.ts, toasts, the confirm dialog, copying, and the Android back key.
 *
 * A render rebuilds the root container from the app state; focus (elements with `data-focus`),
 * caret, the scrolling view's offset (per scroll key "tab:{tab}" / "page:{key}") and the modal
 * body's offset survive it. Typing through an input method triggers nothing until the
 * composition ends, then the field's input handler runs once. A screen that throws is drawn as
 * an error panel through `safe`; the rest of the frame keeps working.
 *
 * What screens may add beyond the registry, all from their own modules:
 * - `definePageLive(key, { title?, footLabel? })`: a page's title and footer label computed at
 *   render time. The checkout label is wrapped in `<span data-bind="ck-btn">`, the stock-in
 *   figure (after "确认入库 ") in `<span data-bind="si-btn">`, so they can be updated in place
 *   with `bound('ck-btn')` while the user types.
 * - `definePageOpener(key, fn)`: pages that prepare their form before opening ("stockIn",
 *   "adjust", "collect", "freezerForm"); the generic `push` action calls `fn(id, el)` instead.
 * - `onAfterRender(fn)`: runs after every render (the voice button binds itself there).
 * - `defineBootRoute(fn)`: the start route and print preview of the page address (app/routes.ts).
 */
import { html, raw, esc, Html } from './html.ts';
import {
  ACTIONS, ACTION_DEFS, CHANGES, INPUTS, MODAL_VIEWS, PAGE_DEFS, PAGE_VIEWS, START_STEPS, TAB_VIEWS, defineActions, defineModal,
  type ActData, type ActResult, type PageEntry,
} from './registry.ts';
import { S, isStaff, loadDb, loadDraft, staffDenied, staffPageBlocked, type Modal } from './state.ts';
import { icon } from './icons.ts';
import { brandTag, weekday } from './helpers.ts';
import { appVersion } from './config.ts';
import { syncFootHtml } from './sync-ui.ts';

// ---- tables ----------------------------------------------------------------------------------

export const TAB_KEYS = ['home', 'sell', 'products', 'customers', 'mine'] as const;
export type TabKey = (typeof TAB_KEYS)[number];

export const TAB_NAME: Record<string, string> = { home: '首页', sell: '开单', products: '货品', customers: '客户', mine: '我的' };
export const TAB_WIDE_NAME: Record<string, string> = { ...TAB_NAME, mine: '设置' };
export const TAB_ICON: Record<string, string> = { home: 'home', sell: 'bag', products: 'box', customers: 'users', mine: 'user' };

type Title = string | ((page: PageEntry) => string);

export const PAGE_TITLE: Record<string, Title> = {
  checkout: () => (S.editingOrder ? '编辑订单' : '开单结算'),
  receipt: '送货单',
  product: '商品详情',
  productForm: (p) => (p.params.id ? '编辑货品' : '新增货品'),
  customer: '客户详情',
  customerForm: (p) => (p.params.id ? '编辑客户' : '新增客户'),
  lowstock: '',
  stockIn: '进货入库',
  stockImport: '',
  adjust: '库存盘点',
  collect: '收款',
  reports: '经营报表',
  orders: '全部订单',
  order: '订单详情',
  webOrders: '客户下单',
  webOrder: '接单确认',
  shopQr: '店铺二维码',
  moves: '库存流水',
  expiry: '临期预警',
  freezers: '冰柜台账',
  freezerForm: '冰柜登记',
  backup: '数据备份',
  guide: '使用说明',
  login: () => (S.forms.login?.mode === 'staff' ? '员工登录' : '登录'),
  ios: '装到 iPhone',
  debts: '应收欠款',
  cash: '收款明细',
  print: '打印送货单',
  payEdit: '修改收款',
  import: '识别开单',
  debtForm: '记一笔欠账',
  links: '全部链接',
};

/** Pages laid out as a narrower centred column in the wide layout. */
export const NARROW_PAGES: ReadonlySet<string> = new Set([
  'receipt', 'product', 'productForm', 'customer', 'customerForm', 'stockIn', 'adjust', 'collect', 'order',
  'freezerForm', 'login', 'print', 'payEdit', 'debtForm',
]);

export interface PageFoot {
  label: string | Html;
  act: string;
  /** Drawn only in the phone layout. */
  phoneOnly?: boolean;
}

export const PAGE_FOOT: Record<string, PageFoot> = {
  checkout: { label: '确认开单', act: 'ck-submit', phoneOnly: true },
  receipt: { label: '继续开单', act: 'sell-again' },
  productForm: { label: '保存', act: 'save-productForm' },
  customerForm: { label: '保存', act: 'save-customerForm' },
  stockIn: { label: '确认入库 ', act: 'save-stockin' },
  adjust: { label: '确认盘点', act: 'save-adjust' },
  collect: { label: '确认收款', act: 'save-collect' },
  freezerForm: { label: '保存', act: 'save-freezerForm' },
  debtForm: { label: '保存欠账', act: 'save-debt' },
};

/** The footer buttons of the form pages reach the screens' own save handlers. */
const ACTION_ALIAS: Record<string, string> = {
  'save-productForm': 'save-product',
  'save-customerForm': 'save-customer',
  'save-freezerForm': 'save-freezer',
};

export interface PageLive {
  title?: (page: PageEntry) => string;
  /** checkout: the whole label ("确认开单 · ¥12.00"); stockIn: the figure after "确认入库 ". */
  footLabel?: (page: PageEntry) => string;
}
export const PAGE_LIVE: Record<string, PageLive> = Object.create(null);
export function definePageLive(key: string, live: PageLive): void {
  if (key in PAGE_LIVE) throw new Error(`duplicate page live name: ${key}`);
  PAGE_LIVE[key] = live;
}

export type PageOpener = (id: string | null, el: HTMLElement | null) => void;
export const PAGE_OPENERS: Record<string, PageOpener> = Object.create(null);
export function definePageOpener(key: string, fn: PageOpener): void {
  if (key in PAGE_OPENERS) throw new Error(`duplicate page opener: ${key}`);
  PAGE_OPENERS[key] = fn;
}

const AFTER_RENDER: Array<() => void> = [];
export function onAfterRender(fn: () => void): void {
  AFTER_RENDER.push(fn);
}

let bootRoute: ((params: URLSearchParams) => void) | null = null;
/** The start steps of the page address ("p", "print", "view"), run before the first render. */
export function defineBootRoute(fn: (params: URLSearchParams) => void): void {
  bootRoute = fn;
}

/** Modal kinds drawn as a centred dialog; every other kind is a bottom sheet. */
const DIALOG_KINDS: ReadonlySet<string> = new Set(['confirm', 'update', 'webreject']);
/** What a tap on the dimmed area does, when not `close-modal`. */
const MASK_ACT: Record<string, string> = { update: 'update-later' };

// ---- navigation ------------------------------------------------------------------------------

export function isDesktop(): boolean {
  try {
    return globalThis.matchMedia ? globalThis.matchMedia('(min-width: 900px)').matches : globalThis.innerWidth >= 900;
  } catch {
    return false;
  }
}

export function page(): PageEntry | null {
  return S.stack.length ? S.stack[S.stack.length - 1] : null;
}

export function go(tab: string): void {
  S.stack = [];
  S.tab = tab;
  S.ui = {};
  render();
  const key = 'tab:' + tab;
  S.scroll[key] = 0;
  const sc = rootEl()?.querySelector<HTMLElement>('[data-scroller]');
  if (sc) sc.scrollTop = 0;
}

export function push(name: string, params: Record<string, unknown> = {}): void {
  S.stack.push({ name, params: params ?? {} });
  S.ui = {};
  S.animPage = true;
  render();
}

export function pop(): void {
  S.stack.pop();
  S.ui = {};
  render();
}

export function setModal(m: Modal): void {
  S.modal = m;
  S.animModal = true;
  delete S.ui.modalScroll;
  render();
}

export function closeModal(): void {
  S.modal = null;
  delete S.ui.modalScroll;
  render();
}

export function confirmBox(text: string, onOk: () => void, okText = '确定', onCancel?: () => void): void {
  setModal({ kind: 'confirm', text, okText, onOk, onCancel });
}

// ---- safe drawing ----------------------------------------------------------------------------

function errMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err ?? '');
}

export function errorPanel(message: string): Html {
  return html`<div class="empty error-panel">${icon('alert', 'empty-ic')}<p>页面出了点问题：${message}</p><button class="btn" data-act="back">返回</button></div>`;
}

/** The mark-up of `fn`, or an error panel when it throws (logged as "[render] {label}"). */
export function safe(fn: () => unknown, label: string): string {
  try {
    const out = fn();
    return out == null ? '' : String(out);
  } catch (err) {
    console.error('[render] ' + label, err);
    return errorPanel(errMessage(err)).text;
  }
}

function safeTitle(fn: () => unknown, label: string): string {
  try {
    const out = fn();
    if (out instanceof Html) return out.text;
    return out == null ? '' : esc(String(out));
  } catch (err) {
    console.error('[render] ' + label, err);
    return '';
  }
}

function safeHtml(fn: () => unknown, label: string): Html {
  return raw(safe(fn, label));
}

export function tabBody(): string {
  const view = TAB_VIEWS[S.tab];
  return view ? safe(view, 'tab:' + S.tab) : '';
}

export function pageBody(p: PageEntry): string {
  const view = PAGE_VIEWS[p.name];
  return view ? safe(() => view(p), p.name) : '';
}

function pageTitle(p: PageEntry): string {
  const def = PAGE_DEFS[p.name]?.title;
  if (typeof def === 'string') return def;
  if (typeof def === 'function') return safe(() => def(p), p.name + ':title');
  const live = PAGE_LIVE[p.name]?.title;
  if (live) return safe(() => live(p), p.name + ':title');
  const t = PAGE_TITLE[p.name];
  if (typeof t === 'function') return safe(() => t(p), p.name + ':title');
  return t ?? '';
}

// ---- the frame's parts -----------------------------------------------------------------------

function dayText(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

function shopName(): string {
  return S.db?.settings?.shopName ?? '';
}

function sideNav(): Html {
  const open = !!page();
  const shortcuts: Array<[string, string]> = [
    ['经营报表', 'reports'], ['全部订单', 'orders'], ['应收欠款', 'debts'],
    ['临期预警', 'expiry'], ['冰柜台账', 'freezers'], ['库存流水', 'moves'],
  ];
  return html`<nav class="side">
    <div class="side-brand"><span class="brand-tag">${brandTag()}</span><div><b>青禾账</b><small>${shopName()}</small></div></div>
    <div class="side-tabs">${TAB_KEYS.map((k) => html`<button class="side-item${S.tab === k && !open ? ' on' : ''}" data-act="tab" data-tab="${k}">${icon(TAB_ICON[k])}<span>${TAB_WIDE_NAME[k]}</span></button>`)}</div>
    <div class="side-sec">快捷</div>
    <div class="side-tabs">${shortcuts.map(([label, key]) => html`<button class="side-item small" data-act="push" data-page="${key}"><span>${label}</span>${icon('chev', 'side-chev')}</button>`)}</div>
    ${safeHtml(syncFootHtml, 'side:foot')}
  </nav>`;
}

function wideTop(): Html {
  const t = S.tab;
  return html`<header class="wide-top">
    <div><h1>${TAB_WIDE_NAME[t] ?? ''}</h1><small>${dayText()} ${weekday()} · ${shopName()}</small></div>
    <div class="wide-top-acts">
      ${t === 'products' && !isStaff() ? html`<button class="btn primary" data-act="new-product">+ 新增货品</button>` : ''}
      ${t === 'customers' ? html`<button class="btn primary" data-act="new-customer">+ 新增客户</button>` : ''}
      <button class="btn" data-act="push" data-page="guide">使用说明</button>
      <button class="btn primary" data-act="tab" data-tab="sell">开单</button>
    </div>
  </header>`;
}

function phoneTop(): Html | '' {
  const t = S.tab;
  if (t === 'home') return '';
  return html`<header class="phone-top"><h1>${TAB_NAME[t] ?? ''}</h1>
    ${t === 'products' && !isStaff() ? html`<button class="btn small primary" data-act="new-product">+ 新增</button>` : ''}
    ${t === 'customers' ? html`<button class="btn small primary" data-act="new-customer">+ 新增</button>` : ''}
  </header>`;
}

function tabBar(): Html {
  return html`<nav class="tabbar">${TAB_KEYS.map((k) => html`<button class="tabbar-item${S.tab === k ? ' on' : ''}" data-act="tab" data-tab="${k}">${icon(TAB_ICON[k])}<span>${TAB_NAME[k]}</span></button>`)}</nav>`;
}

function pageFoot(p: PageEntry, desktop: boolean): Html | '' {
  const def = PAGE_DEFS[p.name];
  if (def) {
    let f: PageFoot | null = null;
    try {
      f = typeof def.foot === 'function' ? def.foot(p) : def.foot ?? null;
    } catch (err) {
      console.error('[render] ' + p.name + ':foot', err);
    }
    if (!f || (f.phoneOnly && desktop)) return '';
    return html`<footer class="page-foot"><button class="btn primary block" data-act="${f.act}">${f.label}</button></footer>`;
  }
  const f = PAGE_FOOT[p.name];
  if (!f || (f.phoneOnly && desktop)) return '';
  const live = PAGE_LIVE[p.name]?.footLabel;
  let label: Html | string = f.label;
  if (p.name === 'checkout') {
    const text = live ? safe(() => live(p), 'checkout:foot') : S.editingOrder ? '保存修改' : f.label;
    label = html`<span data-bind="ck-btn">${text}</span>`;
  } else if (p.name === 'stockIn') {
    const fig = live ? safe(() => live(p), 'stockIn:foot') : '';
    label = html`${f.label}<span data-bind="si-btn">${fig}</span>`;
  } else if (live) {
    label = safe(() => live(p), p.name + ':foot');
  }
  return html`<footer class="page-foot"><button class="btn primary block" data-act="${f.act}">${label}</button></footer>`;
}

function pageShell(p: PageEntry, anim: boolean, desktop: boolean): Html {
  const def = PAGE_DEFS[p.name];
  const backAct = def?.backAct ?? (p.name === 'receipt' ? 'finish' : 'back');
  const narrow = def ? !!def.narrow : NARROW_PAGES.has(p.name);
  return html`<section class="page-shell${narrow ? ' narrow' : ''}${anim ? ' slide-in' : ''}" data-page-key="${p.name}">
    <header class="page-bar"><button class="icon-btn" data-act="${backAct}" aria-label="返回">${icon('back')}</button><h1>${pageTitle(p)}</h1></header>
    <div class="view page-view" data-scroll-key="page:${p.name}" data-scroller><div class="page-body">${raw(pageBody(p))}</div></div>
    ${pageFoot(p, desktop)}
  </section>`;
}

function modalHtml(m: Modal, anim: boolean): Html {
  const kind = m.kind;
  const view = MODAL_VIEWS[kind];
  const dialog = DIALOG_KINDS.has(kind);
  const maskAct = MASK_ACT[kind] ?? 'close-modal';
  const rec = m as Record<string, unknown>;
  // A title is text unless the view built it as mark-up: a plain string (which may carry a
  // customer's or product's name) is escaped here.
  const title = view?.title ? safeTitle(() => view.title!(rec), 'modal:' + kind + ':title') : '';
  const body = view ? safe(() => view.body(rec), 'modal:' + kind) : '';
  const foot = view?.foot ? safe(() => view.foot!(rec), 'modal:' + kind + ':foot') : '';
  if (dialog) {
    return html`<div class="mask${anim ? ' fade-in' : ''}" data-act="${maskAct}" data-modal="${kind}"><div class="modal-box dialog${anim ? ' pop-in' : ''}" role="dialog">
      ${title ? html`<h3 class="dialog-title">${raw(title)}</h3>` : ''}
      <div class="modal-body">${raw(body)}</div>
      ${foot ? html`<div class="modal-foot">${raw(foot)}</div>` : ''}
    </div></div>`;
  }
  return html`<div class="mask${anim ? ' fade-in' : ''}" data-act="${maskAct}" data-modal="${kind}"><div class="modal-box sheet${anim ? ' rise-in' : ''}" role="dialog">
    <div class="sheet-head"><h3>${raw(title)}</h3><button class="icon-btn" data-act="close-modal" aria-label="关闭">×</button></div>
    <div class="modal-body">${raw(body)}</div>
    ${foot ? html`<div class="modal-foot">${raw(foot)}</div>` : ''}
  </div></div>`;
}

defineModal('confirm', {
  title: () => '提示',
  body: (m) => html`<p class="confirm-text">${m.text}</p>`,
  foot: (m) => html`<button class="btn" data-act="confirm-cancel">取消</button><button class="btn primary" data-act="confirm-ok">${m.okText || '确定'}</button>`,
});

// ---- render ----------------------------------------------------------------------------------

function rootEl(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('root');
}

let wasDesktop = false;

export function render(): void {
  const root = rootEl();
  if (!root) return;
  const desktop = isDesktop();
  wasDesktop = desktop;

  // 1. focus and caret
  const active = document.activeElement as HTMLElement | null;
  const focusKey = active && root.contains(active) ? active.getAttribute('data-focus') : null;
  let caret: [number, number] | null = null;
  if (focusKey && (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement)) {
    try {
      if (active.selectionStart !== null && active.selectionEnd !== null) caret = [active.selectionStart, active.selectionEnd];
    } catch { /* field types without a caret */ }
  }
  // 2. scroll offsets
  const oldScroller = root.querySelector<HTMLElement>('[data-scroller]');
  if (oldScroller?.dataset.scrollKey) S.scroll[oldScroller.dataset.scrollKey] = oldScroller.scrollTop;
  // Only the same modal still open keeps its offset; a newly opened one starts at the top.
  const oldMask = root.querySelector<HTMLElement>('.mask');
  const oldModalBody = oldMask?.querySelector<HTMLElement>('.modal-body');
  if (oldModalBody && S.modal && !S.animModal && oldMask?.dataset.modal === S.modal.kind) S.ui.modalScroll = oldModalBody.scrollTop;
  // 3. one-shot slide-in flags
  const animPage = !!S.animPage;
  const animModal = !!S.animModal;
  S.animPage = false;
  S.animModal = false;

  // 4. the frame
  const p = page();
  const tabKey = 'tab:' + S.tab;
  const tabView = html`<main class="view tab-view tab-${S.tab}" data-scroll-key="${tabKey}" ${p ? '' : raw('data-scroller')}>${raw(tabBody())}</main>`;
  const shell = p ? pageShell(p, animPage, desktop) : '';
  const modal = S.modal ? modalHtml(S.modal, animModal) : '';
  const frame = desktop
    ? html`<div class="app wide${p ? ' has-page' : ''}">${sideNav()}<div class="main">${p ? '' : wideTop()}${tabView}${shell}</div>${modal}</div>`
    : html`<div class="app phone${p ? ' has-page' : ''}">${p ? '' : phoneTop()}${tabView}${p ? '' : tabBar()}${shell}${modal}</div>`;
  root.innerHTML = frame.text;

  // 5. restore offsets
  const scroller = root.querySelector<HTMLElement>('[data-scroller]');
  if (scroller?.dataset.scrollKey) scroller.scrollTop = S.scroll[scroller.dataset.scrollKey] ?? 0;
  const modalBody = root.querySelector<HTMLElement>('.modal-box .modal-body');
  if (modalBody && typeof S.ui.modalScroll === 'number') modalBody.scrollTop = S.ui.modalScroll;

  // 6. after-render hooks (the voice button)
  for (const fn of AFTER_RENDER) {
    try { fn(); } catch (err) { console.error('[render] after', err); }
  }

  // 7. focus back
  if (focusKey) {
    const el = root.querySelector<HTMLElement>(`[data-focus="${cssEscape(focusKey)}"]`);
    if (el) {
      el.focus({ preventScroll: true });
      if (caret && (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) {
        try { el.setSelectionRange(caret[0], caret[1]); } catch { /* no caret on this type */ }
      }
    }
  }
}

function cssEscape(s: string): string {
  return typeof CSS !== 'undefined' && CSS.escape ? CSS.escape(s) : s.replace(/["\\]/g, '\\$&');
}

/** The element bound under `name` (data-bind), for in-place updates of live labels. */
export function bound(name: string): HTMLElement | null {
  return rootEl()?.querySelector<HTMLElement>(`[data-bind="${cssEscape(name)}"]`) ?? null;
}

// ---- toasts and copying ----------------------------------------------------------------------

export function toast(message: string, isError = false): void {
  if (typeof document === 'undefined') return;
  const box = document.getElementById('toast-root') ?? document.body;
  const el = document.createElement('div');
  el.className = 'toast' + (isError ? ' err' : '');
  el.textContent = String(message ?? '');
  box.appendChild(el);
  setTimeout(() => el.classList.add('out'), 1900);
  setTimeout(() => el.remove(), 2200);
}

const COPIED = '已复制，可直接粘贴到微信';

function legacyCopy(text: string): void {
  const ta = document.createElement('textarea');
  ta.value = text;
  ta.setAttribute('readonly', '');
  ta.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0;';
  document.body.appendChild(ta);
  try {
    ta.select();
    ta.setSelectionRange(0, text.length);
    // Some web views answer false instead of throwing when they refuse to copy.
    if (document.execCommand('copy') === false) throw new Error('copy refused');
    toast(COPIED);
  } catch {
    toast('复制失败，请长按选择文字', true);
  } finally {
    ta.remove();
  }
}

export function copyText(text: string): void {
  const clip = globalThis.navigator?.clipboard;
  if (clip && typeof clip.writeText === 'function' && globalThis.isSecureContext) {
    clip.writeText(text).then(() => toast(COPIED), () => legacyCopy(text));
    return;
  }
  legacyCopy(text);
}

// ---- generic actions -------------------------------------------------------------------------

function parseParams(text: string | undefined): Record<string, unknown> {
  if (!text) return {};
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

/** The generic `push` action: staff check, form openers, then the page with its parameters. */
export function openPageFrom(el: HTMLElement): void {
  const name = el.dataset.page;
  if (!name) return;
  const id = el.dataset.id ?? null;
  const def = PAGE_DEFS[name];
  if (def) {
    const allowed = def.staff === undefined || (typeof def.staff === 'function' ? def.staff() : def.staff);
    if (isStaff() && !allowed) {
      staffDenied();
      return;
    }
    if (def.open) {
      def.open(id, dataOf(el));
      return;
    }
  } else if (staffPageBlocked(name)) {
    staffDenied();
    return;
  }
  const opener = PAGE_OPENERS[name];
  if (opener) {
    opener(id, el);
    return;
  }
  const params = parseParams(el.dataset.params);
  if (id !== null) params.id = id;
  push(name, params);
}

/** The element's data attributes as a plain value, with a field's current value as `value`. */
export function dataOf(el: HTMLElement): ActData {
  const data: Record<string, string | undefined> = { ...el.dataset };
  if (data.value === undefined && (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement)) {
    data.value = el.value;
  }
  return data;
}

/** Acts on what an action answered: a toast, then a render unless it said otherwise. */
function settle(result: ActResult): void {
  if (result === 'keep') return;
  if (result && typeof result === 'object') {
    if (result.toast) toast(result.toast, !!result.error);
    if (result.redraw === false) return;
  }
  render();
}

/** Runs a registered action by name with `data`; false when no action has that name. */
export function runAction(name: string, data: ActData, ev: Event = new Event('click')): boolean {
  const def = ACTION_DEFS[name];
  if (def) {
    const allowed = def.staff === undefined || (typeof def.staff === 'function' ? def.staff(data) : def.staff);
    if (isStaff() && !allowed) {
      staffDenied();
      return true;
    }
    let out: ActResult | Promise<ActResult>;
    try {
      out = def.perform(data, ev);
    } catch (err) {
      console.error('[action] ' + name, err);
      toast('操作失败：' + errMessage(err), true);
      return true;
    }
    if (out && typeof (out as Promise<ActResult>).then === 'function') {
      (out as Promise<ActResult>).then(settle, (err: unknown) => {
        console.error('[action] ' + name, err);
        toast('操作失败：' + errMessage(err), true);
      });
    } else settle(out as ActResult);
    return true;
  }
  const fn = ACTIONS[name];
  if (!fn) return false;
  const el = document.createElement('button');
  for (const [k, v] of Object.entries(data)) if (v !== undefined) el.dataset[k] = v;
  fn(el, ev);
  return true;
}

function takeConfirm(): Modal | null {
  const m = S.modal && S.modal.kind === 'confirm' ? S.modal : null;
  S.modal = null;
  render();
  return m;
}

defineActions({
  tab: (el) => go(el.dataset.tab || 'home'),
  push: (el) => openPageFrom(el),
  back: () => pop(),
  finish: () => go('home'),
  'close-modal': () => closeModal(),
  'confirm-ok': () => {
    const m = takeConfirm();
    if (m && typeof m.onOk === 'function') m.onOk();
  },
  'confirm-cancel': () => {
    const m = takeConfirm();
    if (m && typeof m.onCancel === 'function') m.onCancel();
  },
});

// ---- dispatch --------------------------------------------------------------------------------

let composing = false;

function fieldValue(el: Element | null): string {
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return el.value;
  return '';
}

function runInput(target: EventTarget | null, ev: Event): void {
  const t = target instanceof Element ? target : null;
  const el = t?.closest<HTMLElement>('[data-input]');
  if (!el) return;
  const fn = INPUTS[el.dataset.input ?? ''];
  if (!fn) return;
  const src = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el : (t as HTMLInputElement);
  fn(src as HTMLInputElement, ev, fieldValue(src) || fieldValue(el));
}

function onTap(ev: MouseEvent): void {
  const t = ev.target instanceof Element ? ev.target : null;
  const el = t?.closest<HTMLElement>('[data-act]');
  if (!el) return;
  if (el.classList.contains('mask') && t !== el && t?.closest('.modal-box')) return;
  let name = el.dataset.act ?? '';
  if (!(name in ACTIONS) && !(name in ACTION_DEFS) && ACTION_ALIAS[name]) name = ACTION_ALIAS[name];
  if (name in ACTION_DEFS) {
    ev.preventDefault();
    runAction(name, dataOf(el), ev);
    return;
  }
  const fn = ACTIONS[name];
  if (!fn) return;
  ev.preventDefault();
  fn(el, ev);
}

function onInput(ev: Event): void {
  const ie = ev as InputEvent & { keyCode?: number };
  if (composing || ie.isComposing || ie.keyCode === 229) return;
  runInput(ev.target, ev);
}

function onChange(ev: Event): void {
  const t = ev.target instanceof Element ? ev.target : null;
  if (!t) return;
  const inp = t.closest<HTMLElement>('[data-input]');
  if (inp) {
    const fn = CHANGES[inp.dataset.input ?? ''];
    if (fn) fn(inp, ev, fieldValue(t) || fieldValue(inp));
    return;
  }
  const el = t.closest<HTMLElement>('[data-change]');
  if (!el) return;
  const fn = CHANGES[el.dataset.change ?? ''];
  if (!fn) return;
  if (t instanceof HTMLInputElement && t.type === 'file') {
    const file = t.files?.[0];
    if (file) fn(el, ev, file);
    return;
  }
  if (t instanceof HTMLInputElement && (t.type === 'checkbox' || t.type === 'radio')) {
    fn(el, ev, t.checked);
    return;
  }
  fn(el, ev, fieldValue(t));
}

/** The Android shell's back key: closes a modal, else pops a page; false → the shell's turn. */
export function qhBack(): boolean {
  if (S.modal) {
    closeModal();
    return true;
  }
  if (S.stack.length) {
    pop();
    return true;
  }
  return false;
}

let listening = false;

function listen(): void {
  if (listening) return;
  listening = true;
  document.addEventListener('click', onTap);
  document.addEventListener('compositionstart', () => { composing = true; }, true);
  document.addEventListener('compositionend', (ev) => {
    composing = false;
    runInput(ev.target, ev);
  }, true);
  document.addEventListener('input', onInput);
  document.addEventListener('change', onChange);
  const mq = globalThis.matchMedia?.('(min-width: 900px)');
  const onSize = () => {
    if (isDesktop() !== wasDesktop) render();
  };
  if (mq?.addEventListener) mq.addEventListener('change', onSize);
  else globalThis.addEventListener('resize', onSize);
  globalThis.addEventListener('error', (ev) => console.error('[page]', ev.error ?? ev.message));
  globalThis.addEventListener('unhandledrejection', (ev) => console.error('[page]', ev.reason));
  (globalThis as unknown as { __qhBack: () => boolean }).__qhBack = qhBack;
}

// ---- start -----------------------------------------------------------------------------------

export function ensureShell(): void {
  for (const id of ['root', 'toast-root', 'print-root']) {
    if (!document.getElementById(id)) {
      const el = document.createElement('div');
      el.id = id;
      document.body.appendChild(el);
    }
  }
}

export const WELCOME = '这是演示数据，可到「我的」清空后录入自己的账';

function registerWorker(): void {
  try {
    const nav = globalThis.navigator;
    if (!nav?.serviceWorker || !globalThis.isSecureContext || !/^https?:$/.test(location.protocol)) return;
    nav.serviceWorker.register('sw.js?v=' + encodeURIComponent(appVersion())).catch((err) => console.warn('[sw]', err));
  } catch (err) {
    console.warn('[sw]', err);
  }
}

let booted: Promise<void> | null = null;

/** Starts the app once; later calls answer the same promise. */
export function boot(): Promise<void> {
  booted ??= bootOnce();
  return booted;
}

async function bootOnce(): Promise<void> {
  ensureShell();
  listen();
  await loadDb();
  wasDesktop = isDesktop();
  S.draft = loadDraft();
  const params = new URLSearchParams(location.search);
  const route = params.get('p');
  try {
    if (bootRoute) bootRoute(params);
    else if (route !== null && (TAB_KEYS as readonly string[]).includes(route)) S.tab = route;
  } catch (err) {
    console.error('[route]', err);
  }
  render();
  document.documentElement.classList.add('ready');
  for (const step of START_STEPS) {
    try {
      step.run();
    } catch (err) {
      console.error('[start] ' + step.name, err);
    }
  }
  if (route === null && (S.db.orders?.length ?? 0) > 0) {
    let welcomed = true;
    try { welcomed = localStorage.getItem('qh.welcomed') !== null; } catch { welcomed = true; }
    if (!welcomed) {
      try { localStorage.setItem('qh.welcomed', '1'); } catch { /* shown again next time */ }
      setTimeout(() => toast(WELCOME), 700);
    }
  }
  registerWorker();
}
