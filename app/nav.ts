/**
 * Navigation: five tabs, a stack of pages over the current tab, at most one modal. Each step
 * changes the app state and draws once.
 */
import { S, type Modal } from './state.ts';
import { render, rootEl } from './render.ts';
import { PAGE_DEFS } from './registry.ts';
import { besideSplit, isDesk, isDesktop } from './chrome.ts';
import { frameUi } from './screen-state.ts';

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
  // In the desk layout a row's page beside the list is replaced by the next one of its kind,
  // not piled on: the pane shows one order (customer, product) at a time.
  const top = S.stack[S.stack.length - 1];
  const beside = !!PAGE_DEFS[name]?.beside && deskNow();
  if (beside && top && top.name === name && besideSplit(S.stack, true) !== null) S.stack.pop();
  S.stack.push({ name, params: params ?? {} });
  // The list stays on screen beside the pane, and with it its search and filters.
  if (!beside) S.ui = {};
  S.animPage = true;
  render();
}

function deskNow(): boolean {
  return isDesktop() && isDesk();
}

/** In the desk layout, closes whatever row's page is open beside the list (the pane), drawing nothing. */
export function dropBeside(): void {
  if (!deskNow()) return;
  while (S.stack.length && PAGE_DEFS[S.stack[S.stack.length - 1].name]?.beside) S.stack.pop();
}

/**
 * Opens a list row's page: in the desk layout beside the list (whatever pane was open goes), else
 * over it as `push` does.
 */
export function openBeside(name: string, params: Record<string, unknown>): void {
  if (PAGE_DEFS[name]?.beside) dropBeside();
  push(name, params);
}

export function pop(): void {
  const closed = S.stack.pop();
  if (!(closed && PAGE_DEFS[closed.name]?.beside && deskNow())) S.ui = {};
  render();
}

export function setModal(m: Modal): void {
  S.modal = m;
  S.animModal = true;
  delete frameUi().modalScroll;
  render();
}

export function closeModal(): void {
  S.modal = null;
  delete frameUi().modalScroll;
  render();
}

export function confirmBox(text: string, onOk: () => void, okText = '确定', onCancel?: () => void): void {
  setModal({ kind: 'confirm', text, okText, onOk, onCancel });
}

/** The dimmed layer of an open modal or of a sheet a screen draws itself (the sell tab's add sheet and cart). */
export function openMask(): HTMLElement | null {
  return rootEl()?.querySelector<HTMLElement>('.mask[data-act]') ?? null;
}

/**
 * What a back gesture or key does: closes the topmost thing open — the modal, else a sheet a
 * screen draws itself (the way a tap on its dimmed area does, or the key would leave the app
 * with the sheet still open), else the top page. False when only the tab is left.
 */
export function closeTop(): boolean {
  if (S.modal) {
    closeModal();
    return true;
  }
  const mask = openMask();
  if (mask) {
    mask.click();
    return true;
  }
  if (S.stack.length) {
    pop();
    return true;
  }
  return false;
}

/** The Android shell's back key; false → the shell's turn. */
export const qhBack = closeTop;
