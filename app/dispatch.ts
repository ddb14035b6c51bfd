/**
 * Dispatch: taps, typing and change events reach the handlers screens registered in
 * app/registry.ts. A tap's action runs through `runAction`: the staff rule of its registration,
 * then `perform` with the element's data, then what it answered (see `ActResult`). An action name
 * nobody registered says "即将推出" and is logged as "[action] 未登记的操作 {name}", which the
 * browser sweep test treats as a fault. Typing through an input method triggers nothing until the
 * composition ends, then the field's input handler runs once.
 */
import { ACTION_DEFS, CHANGES, INPUTS, PAGE_DEFS, SCANS, actName, defineAction, type Action, type ActData, type ActResult } from './registry.ts';
import { S, staffDenied, type Modal } from './state.ts';
import { allowedFor, mayOpen } from './permissions.ts';
import { failureText, toast } from './toast.ts';
import { layoutChanged, render } from './render.ts';
import { closeModal, go, pop, push, qhBack } from './nav.ts';
import { KeyBursts } from './key-bursts.ts';
import { frameActs } from './frame-actions.ts';
import { WIDE_QUERY } from './chrome.ts';
import { DESK_QUERY } from './chrome.ts';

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
    if (!mayOpen(name)) {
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
export function runAction(act: string | Action<never>, data: ActData, ev: Event = new Event('click')): boolean {
  const name = actName(act);
  const def = ACTION_DEFS[name];
  if (def) {
    if (!allowedFor(def, data)) {
      staffDenied();
      return true;
    }
    let out: ActResult | Promise<ActResult>;
    try {
      out = def.perform(data, ev);
    } catch (err) {
      console.error('[action] ' + name, err);
      toast('操作失败：' + failureText(err, '请重试'), true);
      return true;
    }
    if (out && typeof (out as Promise<ActResult>).then === 'function') {
      (out as Promise<ActResult>).then(settle, (err: unknown) => {
        console.error('[action] ' + name, err);
        toast('操作失败：' + failureText(err, '请重试'), true);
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

// The frame's own actions (app/frame-actions.ts) navigate, which draws by itself: they answer "keep".
defineAction(frameActs.tab, (d) => { go(d.tab || 'home'); return 'keep'; });
defineAction(frameActs.push, (d) => { openPage(d); return 'keep'; });
defineAction(frameActs.back, () => { pop(); return 'keep'; });
defineAction(frameActs.finish, () => { go('home'); return 'keep'; });
defineAction(frameActs.closeModal, () => { closeModal(); return 'keep'; });
// The clear button of a search box: empties its field as typing would, so the field's own input
// handler filters again; the focus goes back to the field.
defineAction(frameActs.searchClear, (_d, ev) => {
  const box = (ev?.target as Element | null)?.closest?.('.search-box');
  const input = box?.querySelector<HTMLInputElement>('input');
  if (!input) return 'keep';
  input.value = '';
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.focus();
  return 'keep';
});
defineAction(frameActs.confirmOk, () => {
  const m = takeConfirm();
  if (m && typeof m.onOk === 'function') m.onOk();
  return 'keep';
});
defineAction(frameActs.confirmCancel, () => {
  const m = takeConfirm();
  if (m && typeof m.onCancel === 'function') m.onCancel();
  return 'keep';
});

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

const bursts = new KeyBursts();

/**
 * Enter in a field marked `data-scan` hands its text to that field's scan handler; when the
 * handler used the code, the field is emptied (through its input handler, as if the user had
 * cleared it) for the next scan.
 */
// A scan that arrives while no field has focus (the dealer tapped a tile or a button just
// before): its keys are gathered here and, when they came as a burst, the code goes to the scan
// field on screen. Its Enter must not press the button that still has focus.
let stray = '';

function editable(t: EventTarget | null): boolean {
  if (!(t instanceof HTMLElement)) return false;
  if (t.isContentEditable || t instanceof HTMLTextAreaElement || t instanceof HTMLSelectElement) return true;
  return t instanceof HTMLInputElement && !['button', 'checkbox', 'radio', 'submit', 'reset', 'file', 'range', 'color'].includes(t.type);
}

/** The scan field on screen: the topmost visible one (a picker's over the page's). */
function scanFieldOnScreen(): HTMLInputElement | null {
  const all = Array.from(document.querySelectorAll<HTMLInputElement>('input[data-scan]')).filter((el) => el.getClientRects().length > 0);
  return all[all.length - 1] ?? null;
}

function onStrayKey(ev: KeyboardEvent): void {
  if (ev.ctrlKey || ev.metaKey || ev.altKey) return;
  if (ev.key.length === 1) {
    if (!bursts.key('', ev.timeStamp)) stray = '';
    stray += ev.key;
    return;
  }
  if (ev.key !== 'Enter') return;
  const burst = bursts.enter('', ev.timeStamp);
  const code = stray.trim();
  stray = '';
  if (!burst || !code) return;
  const field = scanFieldOnScreen();
  const fn = field ? SCANS[field.dataset.scan ?? ''] : undefined;
  if (!fn) return;
  ev.preventDefault();
  try {
    fn(code, { burst });
  } catch (err) {
    console.error('[scan] ' + field?.dataset.scan, err);
    toast('操作失败：' + failureText(err, '请重试'), true);
  }
}

function onKey(ev: KeyboardEvent): void {
  const t = ev.target;
  if (!editable(t)) {
    onStrayKey(ev);
    return;
  }
  if (!(t instanceof HTMLInputElement)) return;
  const name = t.dataset.scan;
  if (!name) return;
  if (ev.key !== 'Enter') {
    if (ev.key.length === 1) bursts.key(name, ev.timeStamp);
    return;
  }
  const burst = bursts.enter(name, ev.timeStamp);
  if (ev.isComposing || composing) return;
  const code = t.value.trim();
  const fn = SCANS[name];
  if (!code || !fn) return;
  ev.preventDefault();
  let used = false;
  try {
    used = fn(code, { burst });
  } catch (err) {
    console.error('[scan] ' + name, err);
    toast('操作失败：' + failureText(err, '请重试'), true);
    return;
  }
  if (used && t.isConnected) {
    t.value = '';
    runInput(t, new Event('input'));
  }
}

let listening = false;

export function listen(): void {
  if (listening) return;
  listening = true;
  document.addEventListener('click', onTap);
  document.addEventListener('compositionstart', () => { composing = true; }, true);
  document.addEventListener('compositionend', (ev) => {
    composing = false;
    runInput(ev.target, ev);
  }, true);
  document.addEventListener('input', onInput);
  document.addEventListener('keydown', onKey);
  document.addEventListener('change', onChange);
  const mq = globalThis.matchMedia?.(WIDE_QUERY);
  const onSize = () => {
    if (layoutChanged()) render();
  };
  const deskMq = globalThis.matchMedia?.(DESK_QUERY);
  if (mq?.addEventListener) {
    mq.addEventListener('change', onSize);
    deskMq?.addEventListener?.('change', onSize);
  } else globalThis.addEventListener('resize', onSize);
  globalThis.addEventListener('error', (ev) => console.error('[page]', ev.error ?? ev.message));
  globalThis.addEventListener('unhandledrejection', (ev) => console.error('[page]', ev.reason));
  (globalThis as unknown as { __qhBack: () => boolean }).__qhBack = qhBack;
}
