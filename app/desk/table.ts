/**
 * The desk's list table, one module for every list drawn as a table from 1280 px: columns with
 * their cells, sort keys and foot totals; a click (or Enter/Space) on a head sorts by it, again
 * the other way; a sticky head and foot; only the rows the scroll shows are drawn (a year holds
 * eleven thousand orders); a cursor row that ↑/↓ move and Enter opens.
 *
 * A table is described once (`TableDef`) and drawn by `deskTable` with the rows its screen's
 * filters leave; the foot sums those rows, every one of them, not only the drawn ones. Sort,
 * cursor and scroll offset are kept per table name here, across redraws and navigation, so the
 * owner comes back to the list as it was.
 *
 * It is a grid of plain boxes (`role="grid"`, rows, column heads and cells), not a `<table>`:
 * each column has a fixed least width from its description (growing with the room there is),
 * each row is a box of one fixed height placed at its own offset in a body as tall as all rows,
 * so a row is laid out alone, never the whole table again. On scroll the rows that left the
 * window are dropped and the newly shown ones added at either end; the rows still in view are
 * not touched. When the columns need more room than the list has (the pane open beside it), the
 * table scrolls sideways with its first column held in place.
 */
import { html, raw, type Html } from '../html.ts';
import { PAGE_DEFS, defineAction } from '../registry.ts';
import { S, ledgerRev, staffDenied } from '../state.ts';
import { onAfterRender, render } from '../render.ts';
import { dropBeside, push } from '../nav.ts';
import { mayOpen } from '../permissions.ts';
import { dtOpen, dtPrint, dtSort } from './desk-actions.ts';

/** The height of one body row in px (www: .dt-row); the window depends on it. */
export const ROW_PX = 36;
/** Rows drawn above and below what shows, so a scroll step rarely needs a rewrite. */
const OVERSCAN = 5;

/** The least width in px of a column of each width class (a figure's column: `num`; else text; `docNo` holds a whole order or purchase number). */
export const COL_PX = { s: 76, m: 124, l: 190, num: 112, text: 92, docNo: 150 } as const;

export interface Column<R> {
  key: string;
  label: string;
  cell: (r: R) => string | number | Html;
  /** The sort key; absent: the column does not sort. */
  sort?: (r: R) => number | string;
  /** Figures: right-aligned, and sorted largest first on the first click. */
  num?: boolean;
  /** The foot cell over all shown rows. */
  total?: (rows: readonly R[]) => string | Html;
  /** A width class (its least width in `COL_PX`). */
  width?: 's' | 'm' | 'l' | 'docNo';
  /** A least width in px of its own (a cell of buttons). */
  px?: number;
}

export interface TableDef<R> {
  /** Unique: keeps the table's sort, cursor and offset. */
  name: string;
  /** What the table lists (its name for screen readers and the printed title). */
  label: string;
  columns: readonly Column<R>[];
  key: (r: R) => string;
  /** The page a row opens (beside the list in the desk layout); absent: rows only take the cursor. */
  open?: (r: R) => { page: string; id: string } | null;
  /** The sort before any click; absent: the rows' own order. */
  sort?: { key: string; dir: 1 | -1 };
  /** Extra classes of a row (a void order greyed), written after "dt-row". */
  rowClass?: (r: R) => string;
}

interface TableState {
  sort: string;
  dir: 1 | -1;
  top: number;
  cursor: string | null;
  viewH: number;
}

interface Live {
  def: TableDef<unknown>;
  /** The rows as the screen handed them (its filters' order). */
  src: readonly unknown[];
  /** The same rows in the table's sort. */
  rows: unknown[];
  /** What the filters above the table say, in words (the printed sheet's second line). */
  filters: string;
  /** Row key → its place in `rows`, made when first asked. */
  at?: Map<string, number>;
}

const STATES = new Map<string, TableState>();
const LIVE = new Map<string, Live>();
const collator = typeof Intl !== 'undefined' ? new Intl.Collator('zh-Hans-CN', { numeric: true }) : null;

function stateOf(def: TableDef<unknown>): TableState {
  let st = STATES.get(def.name);
  if (!st) {
    st = { sort: def.sort?.key ?? '', dir: def.sort?.dir ?? 1, top: 0, cursor: null, viewH: 0 };
    STATES.set(def.name, st);
  }
  return st;
}

/**
 * A column's sort keys over `rows` as numbers: figures as they are; texts by their rank among
 * the column's distinct texts (a year's orders name a few hundred customers), so the collator
 * meets each text once and the sort itself compares numbers only.
 */
export function sortKeys<R>(rows: readonly R[], keyOf: (r: R) => number | string): Float64Array {
  const n = rows.length;
  const raw = new Array<number | string>(n);
  let text = false;
  for (let i = 0; i < n; i++) {
    const k = keyOf(rows[i]);
    raw[i] = k;
    if (typeof k === 'string') text = true;
  }
  const keys = new Float64Array(n);
  if (text) {
    const distinct = Array.from(new Set(raw.map(String)));
    // eslint-disable-next-line no-control-regex
    const plain = distinct.every((t) => /^[\x00-\x7f]*$/.test(t));
    distinct.sort(plain || !collator ? (a, b) => (a < b ? -1 : a > b ? 1 : 0) : collator.compare);
    const rank = new Map<string, number>();
    distinct.forEach((t, i) => rank.set(t, i));
    for (let i = 0; i < n; i++) keys[i] = rank.get(String(raw[i])) ?? 0;
  } else {
    for (let i = 0; i < n; i++) keys[i] = Number(raw[i]) || 0;
  }
  return keys;
}

/** `rows` ordered by `keys` (`dir` 1 smallest first); ties keep the given order either way. */
function orderBy<R>(rows: readonly R[], keys: Float64Array, dir: 1 | -1): R[] {
  const n = rows.length;
  const idx = new Uint32Array(n);
  for (let i = 0; i < n; i++) idx[i] = i;
  idx.sort(dir === 1 ? (a, b) => keys[a] - keys[b] || a - b : (a, b) => keys[b] - keys[a] || a - b);
  const out = new Array<R>(n);
  for (let i = 0; i < n; i++) out[i] = rows[idx[i]];
  return out;
}

/** Rows in the table's order: by the sort column (ties keep the given order), else as given. */
export function sortRows<R>(rows: readonly R[], col: Column<R> | undefined, dir: 1 | -1): R[] {
  if (!col?.sort) return rows.slice();
  return orderBy(rows, sortKeys(rows, col.sort), dir);
}

// Per list of rows (a screen hands the same list again while the books and its filters stay as
// they are): each column's sort keys, made once, and the rows in each sort asked for, so a sort
// flipped back and forth or a redraw with the pane opening sorts nothing again.
const SORTED = new WeakMap<readonly unknown[], { keys: Map<string, Float64Array>; out: Map<string, unknown[]> }>();

function sortedOf<R>(def: TableDef<R>, rows: readonly R[], st: TableState): R[] {
  let memo = SORTED.get(rows);
  if (!memo) {
    memo = { keys: new Map(), out: new Map() };
    SORTED.set(rows, memo);
  }
  const col = def.columns.find((c) => c.key === st.sort);
  const which = col?.sort ? `${col.key}|${st.dir}` : '';
  const hit = memo.out.get(which);
  if (hit) return hit as R[];
  let out: R[];
  if (!col?.sort) out = rows.slice();
  else {
    let keys = memo.keys.get(col.key);
    if (!keys) {
      keys = sortKeys(rows, col.sort);
      memo.keys.set(col.key, keys);
    }
    out = orderBy(rows, keys, st.dir);
  }
  memo.out.set(which, out);
  return out;
}

/** The least width of a column in px. */
function colPx(c: Column<unknown>): number {
  return c.px ?? (c.width ? COL_PX[c.width] : c.num ? COL_PX.num : COL_PX.text);
}

/** The grid's column tracks: each its least width, growing with the room in that proportion. */
function tracksOf(def: TableDef<unknown>): { cols: string; minW: number } {
  let minW = 0;
  const cols = def.columns.map((c) => {
    const px = colPx(c);
    minW += px;
    return `minmax(${px}px,${px}fr)`;
  }).join(' ');
  return { cols, minW };
}

const cellClass = (c: Column<unknown>): string => `dt-td${c.num ? ' num' : ''}`;

// The foot of the last rows drawn per table: a sort or a redraw of the same rows sums nothing again.
const FOOTS = new WeakMap<readonly unknown[], Html>();

function footOf<R>(def: TableDef<R>, rows: readonly R[]): Html {
  const hit = FOOTS.get(rows);
  if (hit) return hit;
  const n = rows.length;
  const foot = html`<div class="dt-foot" role="rowgroup"><div class="dt-tr" role="row" aria-rowindex="${n + 2}">${def.columns.map((c, i) => html`<div role="gridcell" class="${cellClass(c as Column<unknown>)}">${c.total ? c.total(rows) : i === 0 ? `合计 ${n} 行` : ''}</div>`)}</div></div>`;
  FOOTS.set(rows, foot);
  return foot;
}

/** The row page open beside the list (the top page), as name and id. */
function openPane(): { page: string; id: string } | null {
  const top = S.stack[S.stack.length - 1];
  if (!top) return null;
  return { page: top.name, id: String(top.params?.id ?? '') };
}

function cellText(v: string | number | Html): Html {
  return typeof v === 'number' ? html`${String(v)}` : html`${v}`;
}

// A row's cells, kept per row record while the books stay as they are: scrolling back over rows
// already seen builds nothing; any change of the ledger (a renamed product in the journal) starts
// afresh.
let CELLS = new WeakMap<object, string>();
let cellsFor: { db: unknown; rev: number } = { db: null, rev: -1 };

function cellsOf<R>(def: TableDef<R>, r: R): string {
  if (cellsFor.db !== S.db || cellsFor.rev !== ledgerRev()) {
    CELLS = new WeakMap();
    cellsFor = { db: S.db, rev: ledgerRev() };
  }
  const keep = typeof r === 'object' && r !== null;
  const hit = keep ? CELLS.get(r as object) : undefined;
  if (hit !== undefined) return hit;
  let text = '';
  for (const c of def.columns) text += html`<div role="gridcell" class="${cellClass(c as Column<unknown>)}">${cellText(c.cell(r))}</div>`.text;
  if (keep) CELLS.set(r as object, text);
  return text;
}

function rowHtml<R>(def: TableDef<R>, r: R, i: number, st: TableState, pane: { page: string; id: string } | null): string {
  const key = def.key(r);
  const target = pane ? def.open?.(r) ?? null : null;
  const opened = !!(target && pane && target.page === pane.page && target.id === pane.id);
  const cursor = st.cursor === key;
  const cls = `dt-row${def.rowClass ? ' ' + def.rowClass(r) : ''}${cursor ? ' cursor' : ''}${opened ? ' opened' : ''}`;
  return html`<div class="${cls.trim()}" role="row" id="dt-${def.name}-${i}" aria-rowindex="${i + 2}" aria-selected="${opened || cursor ? 'true' : 'false'}"${dtOpen.attr({ table: def.name, key })} style="top:${i * ROW_PX}px">${raw(cellsOf(def, r))}</div>`.text;
}

/** The window of rows to draw for an offset: [from, to). */
export function windowOf(count: number, top: number, viewH: number): [number, number] {
  const first = Math.floor(Math.max(0, top) / ROW_PX);
  const shown = Math.ceil(Math.max(viewH, ROW_PX) / ROW_PX) + 1;
  return [Math.max(0, Math.min(count, first - OVERSCAN)), Math.min(count, first + shown + OVERSCAN)];
}

function rowsHtml(live: Live, from: number, to: number): string {
  const st = stateOf(live.def);
  const pane = openPane();
  let out = '';
  for (let i = from; i < to; i++) out += rowHtml(live.def, live.rows[i], i, st, pane);
  return out;
}

function headHtml(def: TableDef<unknown>, st: TableState): Html {
  return html`${def.columns.map((c) => {
    const on = st.sort === c.key && !!c.sort;
    const aria = on ? (st.dir === 1 ? 'ascending' : 'descending') : 'none';
    const mark = on ? (st.dir === 1 ? '▲' : '▼') : '';
    return html`<div role="columnheader" class="dt-th${c.num ? ' num' : ''}" aria-sort="${aria}">${c.sort
      ? html`<button type="button" class="dt-sort"${dtSort.attr({ table: def.name, key: c.key })}>${c.label}<span class="dt-mark" aria-hidden="true">${mark}</span></button>`
      : c.label}</div>`;
  })}`;
}

export interface TableOpts {
  /** The filters drawn above the table (the list's own search and chips). */
  tools?: Html | string;
  /** The filters in words, for the printed sheet. */
  filters?: string;
  /** What an empty table says. */
  empty?: string;
}

/**
 * The table of `rows` (already filtered by the screen) as `def` describes it, with the list's
 * filters above it and a print button.
 */
export function deskTable<R>(def: TableDef<R>, rows: readonly R[], opts: TableOpts = {}): Html {
  const d = def as TableDef<unknown>;
  const st = stateOf(d);
  const sorted = sortedOf(def, rows, st);
  LIVE.set(def.name, { def: d, src: rows, rows: sorted, filters: opts.filters ?? '' });
  const n = sorted.length;
  const viewH = st.viewH || Math.max(300, (globalThis.innerHeight || 800) - 260);
  const maxTop = Math.max(0, n * ROW_PX - viewH);
  if (st.top > maxTop) st.top = maxTop;
  const [from, to] = windowOf(n, st.top, viewH);
  const hasFoot = def.columns.some((c) => c.total);
  const { cols, minW } = tracksOf(d);
  return html`<div class="dt" data-fills-view data-dt="${def.name}">
<div class="dt-tools">${opts.tools ?? ''}<button type="button" class="btn small dt-print"${dtPrint.attr({ table: def.name })}>打印表格</button></div>
${n ? html`<div class="dt-scroll" role="grid" tabindex="0" data-dt-scroll="${def.name}" data-focus="dt:${def.name}" aria-label="${def.label}，↑↓ 选行，回车打开" aria-rowcount="${n + (hasFoot ? 2 : 1)}" aria-colcount="${def.columns.length}" style="--dt-cols:${cols};--dt-minw:${minW}px">
<div class="dt-head" role="rowgroup"><div class="dt-tr" role="row" aria-rowindex="1">${headHtml(d, st)}</div></div>
<div class="dt-body" role="rowgroup" data-dt-body="${def.name}" data-from="${from}" data-to="${to}" style="height:${n * ROW_PX}px">${raw(rowsHtml(LIVE.get(def.name)!, from, to))}</div>${hasFoot ? footOf(def, rows) : ''}</div>`
    : html`<div class="empty dt-empty">${opts.empty ?? '没有符合条件的记录'}</div>`}
</div>`;
}

// ---- live behaviour: scrolling, the cursor, opening a row ----------------------------------------

function bodyEl(name: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`.dt-body[data-dt-body="${CSS.escape(name)}"]`);
}

function scrollEl(name: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`.dt-scroll[data-dt-scroll="${CSS.escape(name)}"]`);
}

let idleFill = 0;

/** Runs `fn` when the page is next idle (or soon, in a browser without idle callbacks). */
function whenIdle(fn: () => void): number {
  const idle = (globalThis as { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
  return idle ? idle(fn, { timeout: 300 }) : (setTimeout(fn, 50) as unknown as number) || 1;
}

/** Rewrites the table's drawn rows for its scroll offset (always when `force`, else when the window moved past what is drawn). */
function redrawBody(name: string, force: boolean): void {
  const live = LIVE.get(name);
  const body = bodyEl(name);
  const sc = scrollEl(name);
  if (!live || !body || !sc) return;
  const st = stateOf(live.def);
  st.top = sc.scrollTop;
  if (force || !st.viewH) st.viewH = sc.clientHeight;
  const drawnFrom = Number(body.dataset.from);
  const drawnTo = Number(body.dataset.to);
  const n = live.rows.length;
  let [from, to] = windowOf(n, st.top, st.viewH);
  const firstShown = Math.floor(st.top / ROW_PX);
  const lastShown = Math.min(n, firstShown + Math.ceil(st.viewH / ROW_PX) + 1);
  // Within the overscan the drawn rows still cover the view: a few rows are added at a time.
  if (!force && firstShown >= drawnFrom && lastShown <= drawnTo && Math.abs(from - drawnFrom) < 3 && Math.abs(to - drawnTo) < 3) return;
  const overlap = from < drawnTo && to > drawnFrom && body.childElementCount === drawnTo - drawnFrom;
  if (force || !overlap) {
    // A jump (the scroll bar dragged): only the rows in view are drawn now; the next step or
    // the idle moment after it adds the rest around them.
    if (!force) {
      from = Math.max(0, Math.min(n, firstShown));
      to = lastShown;
      if (!idleFill) idleFill = whenIdle(() => { idleFill = 0; redrawBody(name, false); });
    }
    body.dataset.from = String(from);
    body.dataset.to = String(to);
    body.innerHTML = rowsHtml(live, from, to);
    return;
  }
  body.dataset.from = String(from);
  body.dataset.to = String(to);
  // A scroll step: the rows still in the window stay where they are, those that left go, the
  // new ones come in at either end; only they are laid out.
  for (let i = drawnFrom; i < from; i++) body.firstElementChild?.remove();
  for (let i = to; i < drawnTo; i++) body.lastElementChild?.remove();
  if (from < drawnFrom) body.insertAdjacentHTML('afterbegin', rowsHtml(live, from, drawnFrom));
  if (to > drawnTo) body.insertAdjacentHTML('beforeend', rowsHtml(live, Math.max(drawnTo, from), to));
}

// While the page is idle, the cells of the rows just past the drawn window are built ahead, so
// a scroll step lays out its new rows without building them first.
const WARM_ROWS = 240;
let warmJob = 0;

function warmAround(name: string): void {
  const idle = (globalThis as { requestIdleCallback?: (fn: (d: { timeRemaining(): number }) => void) => number }).requestIdleCallback;
  if (!idle || warmJob) return;
  warmJob = idle((deadline) => {
    warmJob = 0;
    const live = LIVE.get(name);
    const body = bodyEl(name);
    if (!live || !body) return;
    const from = Number(body.dataset.from);
    const to = Number(body.dataset.to);
    const n = live.rows.length;
    let pending = false;
    for (let d = 0; d < WARM_ROWS; d++) {
      for (const i of [to + d, from - 1 - d]) {
        if (i < 0 || i >= n) continue;
        if (deadline.timeRemaining() < 2) { pending = true; break; }
        cellsOf(live.def, live.rows[i]);
      }
      if (pending) break;
    }
    if (pending) warmAround(name);
  });
}

function onScroll(ev: Event): void {
  const t = ev.target;
  if (t instanceof HTMLElement && t.dataset.dtScroll) {
    redrawBody(t.dataset.dtScroll, false);
    warmAround(t.dataset.dtScroll);
  }
}

onAfterRender(() => {
  for (const sc of Array.from(document.querySelectorAll<HTMLElement>('.dt-scroll[data-dt-scroll]'))) {
    const name = sc.dataset.dtScroll ?? '';
    const live = LIVE.get(name);
    if (!live) continue;
    const st = stateOf(live.def);
    const want = st.top;
    sc.scrollTop = want;
    const heightChanged = st.viewH !== sc.clientHeight;
    st.viewH = sc.clientHeight;
    st.top = sc.scrollTop;
    // Wider than the list's room: it scrolls sideways, its first column held (only then, so a
    // table that fits keeps plain rows).
    sc.classList.toggle('dt-x', sc.scrollWidth > sc.clientWidth + 1);
    if (heightChanged || want !== st.top) redrawBody(name, true);
    warmAround(name);
  }
});

let listening = false;
function listen(): void {
  if (listening || typeof document === 'undefined') return;
  listening = true;
  document.addEventListener('scroll', onScroll, { capture: true, passive: true });
}
listen();

/** The table of the list on screen (in the desk, the list beside the pane), if any. */
export function tableOnScreen(): string | null {
  const all = Array.from(document.querySelectorAll<HTMLElement>('.dt[data-dt]')).filter((el) => el.getClientRects().length > 0);
  const inList = all.find((el) => el.closest('.desk-list'));
  return (inList ?? all[0])?.dataset.dt ?? null;
}

/** The place of the row keyed `key` in the table's order, -1 when it is not shown. */
function indexOf(live: Live, key: string): number {
  if (!live.at) {
    live.at = new Map();
    live.rows.forEach((r, i) => live.at!.set(live.def.key(r), i));
  }
  return live.at.get(key) ?? -1;
}

/** Moves the cursor of table `name` by `delta` rows (clamped) and scrolls it into view; false without rows. */
export function moveCursor(name: string, delta: number): boolean {
  const live = LIVE.get(name);
  const sc = scrollEl(name);
  if (!live || !sc || !live.rows.length) return false;
  const st = stateOf(live.def);
  let at = st.cursor === null ? -1 : indexOf(live, st.cursor);
  if (at < 0) {
    const pane = openPane();
    at = pane ? live.rows.findIndex((r) => { const t = live.def.open?.(r); return !!t && t.page === pane.page && t.id === pane.id; }) : -1;
  }
  const next = at < 0 ? (delta > 0 ? 0 : live.rows.length - 1) : Math.max(0, Math.min(live.rows.length - 1, at + delta));
  const key = live.def.key(live.rows[next]);
  st.cursor = key;
  // The head and the foot are sticky: the row must show between them.
  const headH = sc.querySelector('.dt-head')?.getBoundingClientRect().height ?? ROW_PX;
  const footH = sc.querySelector('.dt-foot')?.getBoundingClientRect().height ?? 0;
  const rowTop = next * ROW_PX;
  if (rowTop < sc.scrollTop) sc.scrollTop = rowTop;
  else if (rowTop + ROW_PX + headH + footH > sc.scrollTop + sc.clientHeight) sc.scrollTop = rowTop + ROW_PX + headH + footH - sc.clientHeight;
  // Rows coming into the window are drawn with the new cursor; of those drawn, only the two
  // rows concerned change.
  redrawBody(name, false);
  const body = bodyEl(name);
  for (const el of Array.from(body?.querySelectorAll<HTMLElement>('.dt-row.cursor') ?? [])) {
    el.classList.remove('cursor');
    if (!el.classList.contains('opened')) el.setAttribute('aria-selected', 'false');
  }
  const el = body?.querySelector<HTMLElement>(`.dt-row[data-key="${CSS.escape(key)}"]`);
  el?.classList.add('cursor');
  el?.setAttribute('aria-selected', 'true');
  return true;
}

/** Opens the cursor row of table `name`; false when it has none. */
export function openCursor(name: string): boolean {
  const live = LIVE.get(name);
  if (!live) return false;
  const st = stateOf(live.def);
  if (st.cursor === null) return false;
  const at = indexOf(live, st.cursor);
  if (at < 0) return false;
  openRow(live.def, live.rows[at]);
  return true;
}

/** Opens a row's page as the generic push action would (staff rule, the page's opener), beside the list. */
function openRow(def: TableDef<unknown>, row: unknown): void {
  const target = def.open?.(row);
  if (!target) {
    render();
    return;
  }
  if (!mayOpen(target.page)) {
    staffDenied();
    render();
    return;
  }
  const page = PAGE_DEFS[target.page];
  if (page?.beside) dropBeside();
  if (page?.open) page.open(target.id, { page: target.page, id: target.id });
  else push(target.page, { id: target.id });
}

/** The rows as shown (sorted, filtered), the table's description and the filters in words, for printing. */
export function liveTable(name: string): Live | null {
  return LIVE.get(name) ?? null;
}

defineAction(dtSort, {
  fields: ['table', 'key'],
  perform: (d) => {
    const live = LIVE.get(d.table ?? '');
    if (!live) return 'keep';
    const col = live.def.columns.find((c) => c.key === d.key && c.sort);
    if (!col) return 'keep';
    const st = stateOf(live.def);
    if (st.sort === col.key) st.dir = st.dir === 1 ? -1 : 1;
    else {
      st.sort = col.key;
      st.dir = col.num ? -1 : 1;
    }
    st.top = 0;
    // Only the head and the drawn rows change: they are rewritten in place, the frame stays.
    live.rows = sortedOf(live.def, live.src, st);
    live.at = undefined;
    const sc = scrollEl(live.def.name);
    const headRow = sc?.querySelector('.dt-head .dt-tr');
    if (!sc || !headRow) return 'redraw';
    headRow.innerHTML = headHtml(live.def, st).text;
    sc.scrollTop = 0;
    redrawBody(live.def.name, true);
    headRow.querySelector<HTMLElement>(`[data-key="${CSS.escape(col.key)}"]`)?.focus({ preventScroll: true });
    return 'keep';
  },
});

defineAction(dtOpen, {
  fields: ['table', 'key'],
  perform: (d) => {
    const live = LIVE.get(d.table ?? '');
    if (!live) return 'keep';
    const at = indexOf(live, d.key ?? '');
    if (at < 0) return 'keep';
    stateOf(live.def).cursor = d.key ?? null;
    openRow(live.def, live.rows[at]);
    return 'keep';
  },
});
