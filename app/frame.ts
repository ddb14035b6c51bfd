/**
 * The screen frame: the whole-frame render, navigation (five tabs, a page stack, at most one
 * modal), dispatch of taps, typing and change events to the handlers screens registered in
 * app/registry.ts, the confirm dialog and the Android back key. What it draws around a screen
 * lives in app/chrome.ts, start-up in app/boot.ts; toasts and copying in app/toast.ts. The frame
 * knows no screen by name: everything a page, tab or action needs is in its own registration.
 *
 * A render rebuilds the root container from the app state; focus (elements with `data-focus`),
 * caret, the scrolling view's offset (per scroll key "tab:{tab}" / "page:{key}") and the modal
 * body's offset survive it. Typing through an input method triggers nothing until the
 * composition ends, then the field's input handler runs once.
 *
 * A tap's action runs through `runAction`: the staff rule of its registration, then `perform`
 * with the element's data, then what it answered (see `ActResult`). An action name nobody
 * registered says "即将推出" and is logged as "[action] 未登记的操作 {name}", which the browser
 * sweep test treats as a fault.
 *
 * What screens may add beyond the registry, all from their own modules:
 * - `onAfterRender(fn)`: runs after every render (the voice button binds itself there).
 * - `defineBootRoute(fn)`: the start route and print preview of the page address (app/routes.ts).
 */
import { html, raw } from './html.ts';
import { ACTION_DEFS, CHANGES, INPUTS, PAGE_DEFS, defineAction, type ActData, type ActResult } from './registry.ts';
import { S, isStaff, loadDb, loadDraft, staffDenied, type Modal } from './state.ts';
import { START_STEPS } from './registry.ts';
import { appVersion } from './config.ts';
import { TAB_KEYS, errMessage, isDesktop, modalHtml, page, pageShell, phoneTop, sideNav, tabBar, tabBody, wideTop } from './chrome.ts';
import { toast } from './toast.ts';
import { setRenderer } from './redraw.ts';

export { toast, copyText } from './toast.ts';
export {
  TAB_ICON, TAB_KEYS, TAB_NAME, TAB_WIDE_NAME, comingSoon, errorPanel, isDesktop, page, pageBody, safe, tabBody, type TabKey,
} from './chrome.ts';

const AFTER_RENDER: Array<() => void> = [];
export function onAfterRender(fn: () => void): void {
  AFTER_RENDER.push(fn);
}

let bootRoute: ((params: URLSearchParams) => void) | null = null;
/** The start steps of the page address ("p", "print", "view"), run before the first render. */
export function defineBootRoute(fn: (params: URLSearchParams) => void): void {
  bootRoute = fn;
}

// ---- navigation ------------------------------------------------------------------------------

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

setRenderer(render);

/** The element bound under `name` (data-bind), for in-place updates of live labels. */
export function bound(name: string): HTMLElement | null {
  return rootEl()?.querySelector<HTMLElement>(`[data-bind="${cssEscape(name)}"]`) ?? null;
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
export function openPage(data: ActData): void {
  const name = data.page;
  if (!name) return;
  const id = data.id ?? null;
  const def = PAGE_DEFS[name];
  if (def) {
    const allowed = def.staff === undefined || (typeof def.staff === 'function' ? def.staff() : def.staff);
    if (isStaff() && !allowed) {
      staffDenied();
      return;
    }
    if (def.open) {
      def.open(id, data);
      return;
    }
  }
  const params = parseParams(data.params);
  if (id !== null) params.id = id;
  push(name, params);
}

/** `openPage` with the data of a button (tests and screens holding an element). */
export function openPageFrom(el: HTMLElement): void {
  openPage(dataOf(el));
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
  return false;
}

function takeConfirm(): Modal | null {
  const m = S.modal && S.modal.kind === 'confirm' ? S.modal : null;
  S.modal = null;
  render();
  return m;
}

// The frame's own actions navigate, which draws by itself: they answer "keep".
defineAction('tab', (d) => { go(d.tab || 'home'); return 'keep'; });
defineAction('push', (d) => { openPage(d); return 'keep'; });
defineAction('back', () => { pop(); return 'keep'; });
defineAction('finish', () => { go('home'); return 'keep'; });
defineAction('close-modal', () => { closeModal(); return 'keep'; });
defineAction('confirm-ok', () => {
  const m = takeConfirm();
  if (m && typeof m.onOk === 'function') m.onOk();
  return 'keep';
});
defineAction('confirm-cancel', () => {
  const m = takeConfirm();
  if (m && typeof m.onCancel === 'function') m.onCancel();
  return 'keep';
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
  const name = el.dataset.act ?? '';
  ev.preventDefault();
  if (!runAction(name, dataOf(el), ev)) {
    console.warn('[action] 未登记的操作 ' + name);
    toast('即将推出');
  }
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
