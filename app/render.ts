/**
 * The render engine: one render rebuilds the root container from the app state through the
 * chrome (app/chrome.ts). Focus (elements with `data-focus`), caret, the scrolling view's offset
 * (per scroll key "tab:{tab}" / "page:{key}") and the modal body's offset survive it; hooks
 * registered with `onAfterRender` run after each one (the voice button binds itself there).
 */
import { html, raw } from './html.ts';
import { S } from './state.ts';
import { besideSplit, fillsView, isDesk, isDesktop, modalHtml, page, pageShell, phoneTop, sideNav, tabBar, tabBody, wideTop } from './chrome.ts';
import { setRenderer } from './redraw.ts';
import { frameUi } from './screen-state.ts';

const AFTER_RENDER: Array<() => void> = [];
export function onAfterRender(fn: () => void): void {
  AFTER_RENDER.push(fn);
}

export function rootEl(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('root');
}

let wasDesktop = false;
let wasDesk = false;

/** Whether the layout (phone, wide or desk) changed since the last render. */
export function layoutChanged(): boolean {
  return isDesktop() !== wasDesktop || isDesk() !== wasDesk;
}

export function render(): void {
  const root = rootEl();
  if (!root) return;
  const desktop = isDesktop();
  const desk = desktop && isDesk();
  wasDesktop = desktop;
  wasDesk = desk;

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
  // (The desk layout shows a list and the pane beside it: two scrolling views.)
  for (const old of Array.from(root.querySelectorAll<HTMLElement>('[data-scroller]'))) {
    if (old.dataset.scrollKey) S.scroll[old.dataset.scrollKey] = old.scrollTop;
  }
  // Only the same modal still open keeps its offset; a newly opened one starts at the top.
  const oldMask = root.querySelector<HTMLElement>('.mask');
  const oldModalBody = oldMask?.querySelector<HTMLElement>('.modal-body');
  if (oldModalBody && S.modal && !S.animModal && oldMask?.dataset.modal === S.modal.kind) frameUi().modalScroll = oldModalBody.scrollTop;
  // 3. one-shot slide-in flags
  const animPage = !!S.animPage;
  const animModal = !!S.animModal;
  S.animPage = false;
  S.animModal = false;

  // 4. the frame; the tab beneath a page, drawn as before and untouched since, is kept as it is
  const p = page();
  const split = besideSplit(S.stack, desk);
  const tabKey = 'tab:' + S.tab;
  const tabShown = !p || split === -1;
  // (Beside a page's list and its pane the tab does not show: it is not drawn.)
  const tabDrawn = !(split !== null && split >= 0);
  const body = tabDrawn ? tabBody() : '';
  const kept = tabDrawn ? keptTab(tabKey, body) : null;
  const tabView = kept
    ? raw('<main data-kept-tab></main>')
    : html`<main class="view tab-view tab-${S.tab}${fillsView(body) ? ' fills' : ''}" data-scroll-key="${tabKey}" ${tabShown ? raw('data-scroller') : ''}>${raw(body)}</main>`;
  const modal = S.modal ? modalHtml(S.modal, animModal) : '';
  let frame;
  if (p && split !== null) {
    // The desk: the list (the tab or the page under the row's page) and the row's page beside it.
    const list = split < 0 ? html`${wideTop()}${tabView}` : pageShell(S.stack[split], false, desktop);
    frame = html`<div class="app wide desk has-page has-pane">${sideNav()}<div class="main desk-split"><div class="desk-list">${list}</div><div class="desk-pane">${pageShell(p, animPage, desktop, true)}</div></div>${modal}</div>`;
  } else {
    const shell = p ? pageShell(p, animPage, desktop) : '';
    frame = desktop
      ? html`<div class="app wide${desk ? ' desk' : ''}${p ? ' has-page' : ''}">${sideNav()}<div class="main">${p ? '' : wideTop()}${tabView}${shell}</div>${modal}</div>`
      : html`<div class="app phone${p ? ' has-page' : ''}">${p ? '' : phoneTop()}${tabView}${p ? '' : tabBar()}${shell}${modal}</div>`;
  }
  root.innerHTML = frame.text;
  if (kept) {
    root.querySelector('main[data-kept-tab]')?.replaceWith(kept);
    kept.toggleAttribute('data-scroller', tabShown);
  }
  watchTab(root, tabKey, body);

  // 5. restore offsets
  for (const scroller of Array.from(root.querySelectorAll<HTMLElement>('[data-scroller]'))) {
    if (scroller.dataset.scrollKey) scroller.scrollTop = S.scroll[scroller.dataset.scrollKey] ?? 0;
  }
  const modalBody = root.querySelector<HTMLElement>('.modal-box .modal-body');
  const scrolled = frameUi().modalScroll;
  if (modalBody && typeof scrolled === 'number') modalBody.scrollTop = scrolled;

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

// The tab views drawn, by scroll key ("tab:home"): each one's text and a watch on changes made
// to it in place since (rows added as the list scrolls, a tile patched after a plus), which make
// it unfit to keep. A tab left for another keeps its elements while nothing can change them.
interface DrawnTab { body: string; el: HTMLElement; watch: MutationObserver; touched: boolean }
const drawnTabs = new Map<string, DrawnTab>();

function forgetTab(key: string): void {
  drawnTabs.get(key)?.watch.disconnect();
  drawnTabs.delete(key);
}

/**
 * The tab view element to keep in the next frame: the one drawn last for this tab, when its text
 * is the same and nothing changed it in place since. Drawing a page over a long list (a product
 * page over the products tab) then costs the page, not the list beneath it again, and coming
 * back to a tab costs no parsing of it.
 */
function keptTab(key: string, body: string): HTMLElement | null {
  const last = drawnTabs.get(key);
  if (!last) return null;
  if (last.body !== body || last.touched || last.watch.takeRecords().length) {
    forgetTab(key);
    return null;
  }
  return last.el;
}

function watchTab(root: HTMLElement, key: string, body: string): void {
  const el = root.querySelector<HTMLElement>('main.tab-view');
  if (!el || typeof MutationObserver === 'undefined') return;
  const had = drawnTabs.get(key);
  if (had?.el === el) {
    // Kept: what this frame did to it (its scroller mark) is not a change made in place.
    had.watch.takeRecords();
    return;
  }
  forgetTab(key);
  const entry: DrawnTab = { body, el, touched: false, watch: new MutationObserver(() => { entry.touched = true; }) };
  entry.watch.observe(el, { subtree: true, childList: true, attributes: true, characterData: true });
  drawnTabs.set(key, entry);
}

function cssEscape(s: string): string {
  return typeof CSS !== 'undefined' && CSS.escape ? CSS.escape(s) : s.replace(/["\\]/g, '\\$&');
}

setRenderer(render);

/** The element bound under `name` (data-bind), for in-place updates of live labels. */
export function bound(name: string): HTMLElement | null {
  return rootEl()?.querySelector<HTMLElement>(`[data-bind="${cssEscape(name)}"]`) ?? null;
}
