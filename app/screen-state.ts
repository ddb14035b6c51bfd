/**
 * State a screen owns, typed by the screen module that uses it. The app state (app/state.ts)
 * holds only the two containers; their slices belong to the screens:
 *
 * - `uiOf<T>(key)`: a screen's view choices (search text, filters, open sheets, how many rows
 *   are drawn), kept through redraws such as a sync and emptied by navigation (the frame replaces
 *   `S.ui`). Call it when reading, not once at load: after navigation it answers a fresh slice.
 * - `formOf<T>(key)`: a form's record as typed, kept through navigation until its screen
 *   prepares it again or clears it.
 *
 *     interface ProductsUi { q?: string; pmulti?: boolean }
 *     const ui = () => uiOf<ProductsUi>('products');
 *     ui().q = value;
 */
import { S } from './state.ts';

export function uiOf<T extends object>(key: string): Partial<T> {
  return (S.ui[key] ??= {}) as Partial<T>;
}

export interface FormSlot<T> {
  get(): T | undefined;
  set(value: T | undefined): T | undefined;
  /** The record, made with `init` when there is none. */
  ensure(init: () => T): T;
}

export function formOf<T>(key: string): FormSlot<T> {
  return {
    get: () => S.forms[key] as T | undefined,
    set(value) {
      if (value === undefined) delete S.forms[key];
      else S.forms[key] = value;
      return value;
    },
    ensure(init) {
      if (S.forms[key] === undefined) S.forms[key] = init();
      return S.forms[key] as T;
    },
  };
}

/** The frame's own slice: where a redrawn sheet's body was scrolled to. */
export interface FrameUi {
  modalScroll?: number;
}
export const frameUi = (): Partial<FrameUi> => uiOf<FrameUi>('frame');
