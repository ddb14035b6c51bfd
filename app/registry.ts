/**
 * The tables through which the frame reaches screens without knowing them.
 *
 * A screen module registers its own tap actions, typing inputs, change handlers, tab body,
 * page bodies and modal bodies here when it is imported. A name registered twice is a
 * programming error and throws at start-up, so two screens can never silently shadow each
 * other. The frame (app/frame.ts) only looks names up.
 */
import type { Html } from './html.ts';

export type ActionHandler = (el: HTMLElement, ev: Event) => void;
export type InputHandler = (el: HTMLInputElement | HTMLTextAreaElement, ev: Event, value: string) => void;
export type ChangeHandler = (el: HTMLElement, ev: Event, value: unknown) => void;

export interface PageEntry {
  name: string;
  params: Record<string, unknown>;
}

/** What a modal kind draws; `kind` picks the frame (sheet or centred dialog) in app/frame.ts. */
export interface ModalView {
  title?: (m: Record<string, unknown>) => string | Html;
  body: (m: Record<string, unknown>) => string | Html;
  foot?: (m: Record<string, unknown>) => string | Html;
}

export const ACTIONS: Record<string, ActionHandler> = Object.create(null);
export const INPUTS: Record<string, InputHandler> = Object.create(null);
export const CHANGES: Record<string, ChangeHandler> = Object.create(null);
export const TAB_VIEWS: Record<string, () => string | Html> = Object.create(null);
export const PAGE_VIEWS: Record<string, (page: PageEntry) => string | Html> = Object.create(null);
export const MODAL_VIEWS: Record<string, ModalView> = Object.create(null);
/** Steps run once after the first render (sync start, LAN probe, update check …), in order. */
export const START_STEPS: Array<{ name: string; order: number; run: () => void }> = [];

function into<T>(table: Record<string, T>, what: string, entries: Record<string, T>): void {
  for (const [name, fn] of Object.entries(entries)) {
    if (name in table) throw new Error(`duplicate ${what} name: ${name}`);
    table[name] = fn;
  }
}

export function defineActions(entries: Record<string, ActionHandler>): void {
  into(ACTIONS, 'action', entries);
}
export function defineInputs(entries: Record<string, InputHandler>): void {
  into(INPUTS, 'input', entries);
}
export function defineChanges(entries: Record<string, ChangeHandler>): void {
  into(CHANGES, 'change', entries);
}
export function defineTab(key: string, view: () => string | Html): void {
  into(TAB_VIEWS, 'tab', { [key]: view });
}
export function definePage(key: string, view: (page: PageEntry) => string | Html): void {
  into(PAGE_VIEWS, 'page', { [key]: view });
}
export function defineModal(kind: string, view: ModalView): void {
  into(MODAL_VIEWS, 'modal', { [kind]: view });
}
export function defineStartStep(name: string, order: number, run: () => void): void {
  if (START_STEPS.some((s) => s.name === name)) throw new Error(`duplicate start step: ${name}`);
  START_STEPS.push({ name, order, run });
  START_STEPS.sort((a, b) => a.order - b.order);
}
