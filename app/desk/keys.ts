/**
 * The keyboard of the shop computer (the wide layouts): "/" to the search, ↑/↓ through the list
 * (the table's cursor, or the sell tab's search hits), Enter opens the row or puts the hit in
 * the cart, +/− step the quantity of the focused cart line, Ctrl+Enter submits the checkout, Esc
 * closes the top sheet or pane, "?" lists them all.
 *
 * The listener runs in the capture phase, before the dispatcher's, and lets alone what is not
 * its own: a key typed into a text field is text ("/", "+", "−", "?" type themselves), a key
 * with Ctrl/Alt/⌘ is the browser's (but Ctrl+Enter), a button with focus takes its own Enter,
 * and a handheld scanner's keys (a burst, a few ms apart) go on to the scan handlers untouched:
 * a key within a burst is never a shortcut, and Enter in a scan field reaches the scan handler
 * unless the dealer picked a hit with ↓ first (typing clears that pick, so a scan's Enter never
 * finds one).
 */
import { html } from '../html.ts';
import { defineAction, defineModal } from '../registry.ts';
import { S } from '../state.ts';
import { isDesktop } from '../chrome.ts';
import { closeTop, setModal } from '../nav.ts';
import { onAfterRender } from '../render.ts';
import { runAction } from '../dispatch.ts';
import { KeyBursts } from '../key-bursts.ts';
import { moveCursor, openCursor, tableOnScreen } from './table.ts';

// Keys closer than this are a scanner's, not a person's (app/key-bursts.ts says why).
const BURST_GAP_MS = 50;
const bursts = new KeyBursts();

export const SHORTCUTS: ReadonlyArray<readonly [string, string]> = [
  ['/', '跳到搜索框'],
  ['↑ ↓', '在列表里上下选行；开单页在搜索结果里选货品'],
  ['回车', '打开选中的行；开单页把选中的货品加入购物车；数量框里确认数量'],
  ['+ −', '选中的购物车行数量加一 / 减一'],
  ['Ctrl + 回车', '结算页提交开单；开单页去结算'],
  ['Esc', '关闭最上面的弹窗或右侧详情'],
  ['Tab', '按顺序走过每个按钮和输入框'],
  ['?', '显示这张快捷键表'],
];

function editable(t: EventTarget | null): t is HTMLElement {
  if (!(t instanceof HTMLElement)) return false;
  if (t.isContentEditable || t instanceof HTMLTextAreaElement || t instanceof HTMLSelectElement) return true;
  return t instanceof HTMLInputElement && !['button', 'checkbox', 'radio', 'submit', 'reset', 'file', 'range', 'color'].includes(t.type);
}

function shown(el: Element): boolean {
  return el.getClientRects().length > 0;
}

/** The search field a "/" goes to: the open sheet's, else the list's, else the page's. */
function searchField(): HTMLInputElement | null {
  const scopes = [document.querySelector('.mask'), document.querySelector('.desk-list'), document.getElementById('root')];
  for (const scope of scopes) {
    if (!scope) continue;
    const hit = Array.from(scope.querySelectorAll<HTMLInputElement>('input[type=search]')).find(shown);
    if (hit) return hit;
  }
  return null;
}

// ---- the sell tab's hit cursor -------------------------------------------------------------------

let hit: string | null = null;

function tiles(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('[data-sb="tiles"] .tile[data-id]'));
}

function markHit(): void {
  for (const el of tiles()) {
    const on = !!hit && el.dataset.id === hit;
    el.classList.toggle('kb-hit', on);
    if (on) el.scrollIntoView({ block: 'nearest' });
  }
}

function moveHit(delta: number): void {
  const all = tiles();
  if (!all.length) return;
  const at = hit ? all.findIndex((el) => el.dataset.id === hit) : -1;
  const next = at < 0 ? (delta > 0 ? 0 : -1) : at + delta;
  hit = next >= 0 && next < all.length ? all[next].dataset.id ?? null : at >= 0 && delta > 0 ? hit : null;
  markHit();
}

onAfterRender(() => {
  if (hit && !tiles().some((el) => el.dataset.id === hit)) hit = null;
  if (hit) markHit();
});

// ---- the cart line in focus ------------------------------------------------------------------------

/** Steps the cart line holding the focus by its own +/− button; false when focus is on no line. */
function stepFocusedLine(t: EventTarget | null, plus: boolean): boolean {
  const row = t instanceof Element ? t.closest<HTMLElement>('[data-i]') : null;
  const btn = row?.querySelector<HTMLElement>(plus ? '[data-act="ck-plus"]' : '[data-act="ck-minus"]');
  if (!row || !btn) return false;
  const i = row.dataset.i;
  const scope = row.parentElement;
  btn.click();
  // The line is drawn anew (or gone, at zero): the focus goes back to it, else to its neighbour.
  const again = scope?.querySelector<HTMLElement>(`[data-i="${i}"]`) ?? document.querySelector<HTMLElement>(`[data-i="${i}"]`);
  (again ?? scope?.querySelector<HTMLElement>('[data-i]'))?.focus();
  return true;
}

function clickShown(selector: string): boolean {
  const el = Array.from(document.querySelectorAll<HTMLElement>(selector)).find(shown);
  if (!el || (el as HTMLButtonElement).disabled) return false;
  el.click();
  return true;
}

// ---- the listener ------------------------------------------------------------------------------------

let lastKeyAt = -1e9;

function take(ev: KeyboardEvent): void {
  ev.preventDefault();
  // Past the window: the dispatcher's listeners on the document never see it.
  ev.stopPropagation();
}

export function onDeskKey(ev: KeyboardEvent): void {
  if (!isDesktop() || ev.isComposing || ev.keyCode === 229) return;
  const t = ev.target;
  const inField = editable(t);
  const key = ev.key;
  const printable = key.length === 1;
  const gap = ev.timeStamp - lastKeyAt;
  if (printable) {
    lastKeyAt = ev.timeStamp;
    bursts.key('', ev.timeStamp);
  }
  const inBurst = gap < BURST_GAP_MS;
  const sellSearch = t instanceof HTMLInputElement && t.dataset.input === 'sell-q';
  if (sellSearch && printable) hit = null;

  if (key === 'Enter' && (ev.ctrlKey || ev.metaKey)) {
    const top = S.stack[S.stack.length - 1];
    if (top?.name === 'checkout' ? clickShown('[data-act="ck-submit"]') : !top && S.tab === 'sell' && clickShown('[data-act="to-checkout"]')) take(ev);
    return;
  }
  if (ev.ctrlKey || ev.metaKey || ev.altKey) return;

  if (key === 'Escape') {
    if (closeTop()) take(ev);
    return;
  }
  if (key === 'ArrowDown' || key === 'ArrowUp') {
    const delta = key === 'ArrowDown' ? 1 : -1;
    if (sellSearch) {
      moveHit(delta);
      take(ev);
      return;
    }
    if (S.modal || document.querySelector('.mask')) return;
    if (inField && !(t instanceof HTMLInputElement && t.type === 'search')) return;
    const name = tableOnScreen();
    if (name && moveCursor(name, delta)) take(ev);
    return;
  }
  if (key === 'Enter') {
    // The Enter ending a scanner's burst is the scan's.
    if (bursts.enter('', ev.timeStamp)) return;
    if (sellSearch) {
      if (!hit) return;
      take(ev);
      const id = hit;
      hit = null;
      runAction('quick-add', { id });
      // As after a scan, the field is emptied for the next product (through its input handler).
      if (t.isConnected && t.value) {
        t.value = '';
        t.dispatchEvent(new Event('input', { bubbles: true }));
      }
      return;
    }
    if (t instanceof HTMLInputElement && t.dataset.input === 'add-qty') {
      if (clickShown('[data-act="add-confirm"]')) take(ev);
      return;
    }
    if (inField || S.modal) return;
    // A focused button or link takes its own Enter; the body, the table or a row opens the cursor row.
    if (t instanceof HTMLElement && t.closest('button, a[href], [role=button]')) return;
    const name = tableOnScreen();
    if (name && openCursor(name)) take(ev);
    return;
  }
  if (inField || !printable || inBurst) return;
  if (key === '/') {
    const f = searchField();
    if (f) {
      take(ev);
      f.focus();
      f.select();
    }
    return;
  }
  if (key === '?') {
    take(ev);
    setModal({ kind: 'deskKeys' });
    return;
  }
  if (key === '+' || key === '=' || key === '-' || key === '−') {
    if (stepFocusedLine(t, key === '+' || key === '=')) take(ev);
  }
}

let listening = false;
export function listenKeys(): void {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  window.addEventListener('keydown', onDeskKey, true);
  document.addEventListener('input', (ev) => {
    if (ev.target instanceof HTMLInputElement && ev.target.dataset.input === 'sell-q') hit = null;
  }, true);
}

defineModal('deskKeys', {
  title: () => '快捷键',
  body: () => html`<table class="dk-table"><caption class="dk-cap">在电脑上用键盘操作；在输入框里打字时 / + − ? 只是文字</caption><tbody>${SHORTCUTS.map(([k, what]) => html`<tr><th scope="row"><kbd>${k}</kbd></th><td>${what}</td></tr>`)}</tbody></table>`,
});

defineAction('desk-keys', () => {
  setModal({ kind: 'deskKeys' });
  return 'keep';
});
