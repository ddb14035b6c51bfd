/**
 * The tables through which the frame reaches screens without knowing them.
 *
 * A screen module registers its own tap actions, typing inputs, change handlers, tab body,
 * page bodies and modal bodies here when it is imported. A name registered twice is a
 * programming error and throws at start-up, so two screens can never silently shadow each
 * other. The frame only looks names up: the dispatcher (app/dispatch.ts) runs actions, inputs,
 * changes and scans, the chrome (app/chrome.ts) draws tabs, pages, modals and slots.
 */
import { Html } from './html.ts';
import type { OpType } from '../core/types.ts';

export type InputHandler = (el: HTMLInputElement | HTMLTextAreaElement, ev: Event, value: string) => void;
export type ChangeHandler = (el: HTMLElement, ev: Event, value: unknown) => void;

export interface PageEntry {
  name: string;
  params: Record<string, unknown>;
}

/** What a modal kind draws; its `dialog` flag picks the frame (sheet or centred dialog) in app/chrome.ts. */
export interface ModalView {
  title?: (m: Record<string, unknown>) => string | Html;
  body: (m: Record<string, unknown>) => string | Html;
  foot?: (m: Record<string, unknown>) => string | Html;
  /** Drawn as a centred dialog instead of a bottom sheet. */
  dialog?: boolean;
  /** The action of a tap on the dimmed area ("close-modal" unless given). */
  maskAct?: string | Action<never>;
}

/**
 * What a search field does with a code a scanner (or the camera) hands it: true when it used the
 * code, and the field is then cleared for the next scan; false leaves the text as typed.
 */
export type ScanHandler = (code: string, how: { burst: boolean; camera?: boolean }) => boolean;

export const INPUTS: Record<string, InputHandler> = Object.create(null);
export const SCANS: Record<string, ScanHandler> = Object.create(null);
export const CHANGES: Record<string, ChangeHandler> = Object.create(null);
export const TAB_VIEWS: Record<string, () => string | Html> = Object.create(null);
/** What a tab adds to the frame besides its body: buttons in the tab's top bar. */
export interface TabExtras {
  /** The top bar's buttons; `desktop` tells the wide layout's bar from the phone's. */
  top?: (desktop: boolean) => string | Html;
}
export const TAB_EXTRAS: Record<string, TabExtras> = Object.create(null);
/**
 * Places in the frame's chrome that a screen fills ("side-foot": the foot of the wide layout's
 * side bar; "wide-top": buttons on every tab's top bar in the wide layout). An unfilled slot
 * draws nothing.
 */
export const SLOTS: Record<string, () => string | Html> = Object.create(null);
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

export function defineInputs(entries: Record<string, InputHandler>): void {
  into(INPUTS, 'input', entries);
}
/** Fields marked `data-scan="NAME"` hand an Enter-ended code to `SCANS[NAME]`. */
export function defineScans(entries: Record<string, ScanHandler>): void {
  into(SCANS, 'scan', entries);
}
export function defineChanges(entries: Record<string, ChangeHandler>): void {
  into(CHANGES, 'change', entries);
}
export function defineTab(key: string, view: () => string | Html, extras: TabExtras = {}): void {
  into(TAB_VIEWS, 'tab', { [key]: view });
  TAB_EXTRAS[key] = extras;
}
export function defineSlot(name: string, view: () => string | Html): void {
  into(SLOTS, 'slot', { [name]: view });
}
/** A page: its description (see `PageDef`), or only its body for the older form. */
export function definePage(key: string, def: PageDef | ((page: PageEntry) => string | Html)): void {
  if (key in PAGE_DEFS || key in PAGE_VIEWS) throw new Error(`duplicate page name: ${key}`);
  if (typeof def === 'function') PAGE_VIEWS[key] = def;
  else {
    PAGE_DEFS[key] = def;
    PAGE_VIEWS[key] = def.view;
  }
}
export function defineModal(kind: string, view: ModalView): void {
  into(MODAL_VIEWS, 'modal', { [kind]: view });
}
export function defineStartStep(name: string, order: number, run: () => void): void {
  if (START_STEPS.some((s) => s.name === name)) throw new Error(`duplicate start step: ${name}`);
  START_STEPS.push({ name, order, run });
  START_STEPS.sort((a, b) => a.order - b.order);
}

// ---- self-describing pages and actions --------------------------------------------------------
//
// A screen module describes each of its pages and actions once, with everything the frame needs
// to draw and dispatch them: the frame never names a screen, its labels or its footer.

/**
 * The tapped element's data (its `data-*` attributes, by their dataset names) as a plain value;
 * `value` is a field's value (or a `data-value`). An action that names its fields sees only those.
 */
export type ActData<F extends string = string> = Readonly<{ [K in F]?: string }> & { readonly value?: string };

/**
 * What the dispatcher does after an action: nothing given or "redraw" → render; "keep" → leave
 * the screen as it is (the action updated it in place or navigated, which renders by itself);
 * a record → an optional toast (an error toast when `error`), then a render unless `redraw` is false.
 */
export type ActResult = void | 'redraw' | 'keep' | { toast?: string; error?: boolean; redraw?: boolean };

export interface ActionDef<F extends string = string> {
  /**
   * The data fields a button of this action carries (dataset names: `orderId` is written as
   * `data-order-id`). Given, `attr` takes only these and `perform` reads only these and `value`.
   */
  fields?: readonly F[];
  perform: (data: ActData<F>, ev: Event) => ActResult | Promise<ActResult>;
  /**
   * The op types it commits. Its staff rule follows from the staff table (core/staff.ts): a
   * staff device may run it when staff may commit every one of them, as the owner released.
   */
  commits?: readonly OpType[] | ((data: ActData<F>) => readonly OpType[]);
  /**
   * A staff rule the table does not answer (the action commits nothing, or commits what staff
   * may but the screen keeps for the owner). Absent or true: yes; false: refused with the staff
   * message; a function decides from the data.
   */
  staff?: boolean | ((data: ActData<F>) => boolean);
}

/** A value a button's data attribute takes; absent (null, undefined) writes no attribute. */
export type AttrValue = string | number | null | undefined;

/**
 * An action as screens use it: `attr` writes the `data-act` attribute and the data fields of a
 * button (` data-act="collect-for" data-id="…"`), escaped, so a misspelled action is an unknown
 * name and a misspelled field a type error rather than a "即将推出" at run time.
 */
export interface Action<F extends string = string> {
  readonly name: string;
  attr(data?: { readonly [K in F]?: AttrValue } & { readonly value?: AttrValue }): Html;
}

function kebab(field: string): string {
  return field.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}

const ATTR_ENT: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
function attrText(v: string | number): string {
  return String(v).replace(/[&<>"']/g, (c) => ATTR_ENT[c]);
}

function token<F extends string>(name: string): Action<F> {
  return {
    name,
    attr(data) {
      let out = ` data-act="${attrText(name)}"`;
      if (data) {
        for (const [k, v] of Object.entries(data) as Array<[string, AttrValue]>) {
          if (v === null || v === undefined) continue;
          out += ` data-${kebab(k)}="${attrText(v)}"`;
        }
      }
      return new Html(out);
    },
  };
}

/**
 * Names an action that another area performs, so a screen can draw its button without importing
 * that area: a shared name lives in a neutral module, and the area that performs it passes the
 * same value to `defineAction`.
 */
export function actionName<F extends string = string>(name: string): Action<F> {
  return token<F>(name);
}

/** The name of an action given as its token or (in older mark-up) as a plain name. */
export function actName(act: string | Action<never>): string {
  return typeof act === 'string' ? act : act.name;
}

export interface PageFootDef {
  /** The button's label; mark-up may carry `data-bind` spans that the screen updates in place. */
  label: string | Html;
  act: string | Action<never>;
  /** Drawn only in the phone layout. */
  phoneOnly?: boolean;
}

export interface PageDef {
  view: (page: PageEntry) => string | Html;
  /** The page bar's title (plain text, escaped by the frame). */
  title?: string | ((page: PageEntry) => string);
  foot?: PageFootDef | ((page: PageEntry) => PageFootDef | null);
  /** Laid out as a narrower centred column in the wide layout. */
  narrow?: boolean;
  /**
   * Opens the page from the generic `push` action (`data-page`), e.g. to prepare a form first;
   * without it the frame pushes the page with `data-params` and `data-id` as parameters.
   */
  open?: (id: string | null, data: ActData) => void;
  /** The op types the page commits: a staff device opens it when staff may commit them all. */
  commits?: readonly OpType[];
  /**
   * A staff rule the table does not answer (a page that commits nothing but is the owner's):
   * absent or true: yes; false or a false answer: refused.
   */
  staff?: boolean | (() => boolean);
  /** The action of the page bar's back button ("back" unless given). */
  backAct?: string | Action<never>;
  /**
   * Listed among the wide layout's side-bar shortcuts under its title, in this order
   * (lower first); absent: not listed.
   */
  shortcut?: number;
  /**
   * In the desk layout, drawn in a pane beside the list it was opened from (a row's order,
   * customer or product) instead of over it.
   */
  beside?: boolean;
}

export const ACTION_DEFS: Record<string, ActionDef> = Object.create(null);
export const PAGE_DEFS: Record<string, PageDef> = Object.create(null);

/**
 * Registers an action and answers its token: `const collect = defineAction('collect-for', {
 * fields: ['id'], commits: ['payment.add'], perform: (d) => … })`, drawn as
 * `<button${collect.attr({ id })}>`. A token made by `actionName` may be given instead of the
 * name (an action whose buttons another area draws).
 */
export function defineAction<const F extends string = string>(
  name: string | Action<F>,
  def: ActionDef<F> | ActionDef<F>['perform'],
): Action<F> {
  const key = typeof name === 'string' ? name : name.name;
  if (key in ACTION_DEFS) throw new Error(`duplicate action name: ${key}`);
  ACTION_DEFS[key] = (typeof def === 'function' ? { perform: def } : def) as ActionDef;
  return typeof name === 'string' ? token<F>(key) : name;
}
