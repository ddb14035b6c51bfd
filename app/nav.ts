/**
 * Navigation: five tabs, a stack of pages over the current tab, at most one modal. Each step
 * changes the app state and draws once.
 */
import { S, type Modal } from './state.ts';
import { render, rootEl } from './render.ts';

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
