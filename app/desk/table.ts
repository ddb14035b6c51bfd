/**
 * The desk's list table, one module for every list drawn as a table from 1280 px: columns with
 * their cells, sort keys and foot totals; a click (or Enter/Space) on a head sorts by it, again
 * the other way; a sticky head and foot; only the rows the scroll shows are drawn (a year holds
 * eleven thousand orders); a cursor row that ↑/↓ move and Enter opens.
 *
 * A table is described once (`TableDef`) and drawn by `deskTable` with the rows its screen's
 * filters leave; the foot sums those rows, every one of them, not only the drawn ones. Sort,
 * cursor and scroll offset are kept per table name here, across redraws and navigation, so the
 * owner comes back to the list as it was. Rows have one fixed height, so the window is plain
 * arithmetic: the drawn rows sit between two spacer rows that stand for the rest; on scroll only
 * the body is rewritten, never the frame.
 */
import { html, raw, type Html } from '../html.ts';
import { PAGE_DEFS, defineAction } from '../registry.ts';
import { S, ledgerRev, staffDenied } from '../state.ts';
import { onAfterRender, render } from '../render.ts';
import { dropBeside, push } from '../nav.ts';
import { mayOpen } from '../permissions.ts';

/** The height of one body row in px (www: .dt-row); the window depends on it. */
export const ROW_PX = 36;
/** Rows drawn above and below what shows, so a scroll step rarely needs a rewrite. */
const OVERSCAN = 6;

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
  /** A width class (www: .dt-w-s / -m / -l). */
  width?: 's' | 'm' | 'l';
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
 * Rows in the table's order: by the sort column (ties keep the given order), else as given.
 * Texts are ranked once per distinct value (a year's orders name a few hundred customers) and
 * the rows then sorted by rank, so eleven thousand rows never meet the collator one by one.
 */
export function sortRows<R>(rows: readonly R[], col: Column<R> | undefined, dir: 1 | -1): R[] {
  if (!col?.sort) return rows.slice();
  const keyOf = col.sort;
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
  const idx = new Uint32Array(n);
  for (let i = 0; i < n; i++) idx[i] = i;
  idx.sort((a, b) => (keys[a] - keys[b]) * dir || a - b);
  const out = new Array<R>(n);
  for (let i = 0; i < n; i++) out[i] = rows[idx[i]];
  return out;
}

// The sorted rows of the last draw per table: a redraw with the same rows (the pane opening, a
// sync that changed nothing here) and the same sort is not sorted again.
const SORTED = new WeakMap<readonly unknown[], { sort: string; dir: number; out: unknown[] }>();

function sortedOf<R>(def: TableDef<R>, rows: readonly R[], st: TableState): R[] {
  const hit = SORTED.get(rows);
  if (hit && hit.sort === st.sort && hit.dir === st.dir) return hit.out as R[];
  const out = sortRows(rows, def.columns.find((c) => c.key === st.sort), st.dir);
  SORTED.set(rows, { sort: st.sort, dir: st.dir, out });
  return out;
}

// The foot of the last rows drawn per table: a sort or a redraw of the same rows sums nothing again.
const FOOTS = new WeakMap<readonly unknown[], Html>();

function footOf<R>(def: TableDef<R>, rows: readonly R[]): Html {
  const hit = FOOTS.get(rows);
  if (hit) return hit;
  const n = rows.length;
  const foot = html`<tfoot><tr aria-rowindex="${n + 2}">${def.columns.map((c, i) => html`<td class="${c.num ? 'num' : ''}">${c.total ? c.total(rows) : i === 0 ? `合计 ${n} 行` : ''}</td>`)}</tr></tfoot>`;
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
  const text = html`${def.columns.map((c) => html`<td class="${c.num ? 'num' : ''}${c.width ? ` dt-w-${c.width}` : ''}">${cellText(c.cell(r))}</td>`)}`.text;
  if (keep) CELLS.set(r as object, text);
  return text;
}

function rowHtml<R>(def: TableDef<R>, r: R, i: number, st: TableState, pane: { page: string; id: string } | null): Html {
  const key = def.key(r);
  const target = def.open?.(r) ?? null;
  const opened = !!(target && pane && target.page === pane.page && target.id === pane.id);
  const cursor = st.cursor === key;
  const cls = `dt-row${def.rowClass ? ' ' + def.rowClass(r) : ''}${cursor ? ' cursor' : ''}${opened ? ' opened' : ''}`;
  return html`<tr class="${cls.trim()}" id="dt-${def.name}-${i}" aria-rowindex="${i + 2}" aria-selected="${opened || cursor ? 'true' : 'false'}" data-act="dt-open" data-table="${def.name}" data-key="${key}">${raw(cellsOf(def, r))}</tr>`;
}

/** The window of rows to draw for an offset: [from, to). */
export function windowOf(count: number, top: number, viewH: number): [number, number] {
  const first = Math.floor(Math.max(0, top) / ROW_PX);
  const shown = Math.ceil(Math.max(viewH, ROW_PX) / ROW_PX) + 1;
  return [Math.max(0, Math.min(count, first - OVERSCAN)), Math.min(count, first + shown + OVERSCAN)];
}

function padHtml(cols: number, rows: number, where: string): string {
  return `<tr class="dt-pad" data-pad="${where}" aria-hidden="true"><td colspan="${cols}" style="height:${rows * ROW_PX}px"></td></tr>`;
}

function rowsHtml(live: Live, from: number, to: number): string {
  const st = stateOf(live.def);
  const pane = openPane();
  let out = '';
  for (let i = from; i < to; i++) out += rowHtml(live.def, live.rows[i], i, st, pane).text;
  return out;
}

/** The body for rows [from, to): the spacer standing for the rows above, the rows, the spacer for those below. */
function bodyHtml(name: string, from: number, to: number): string {
  const live = LIVE.get(name);
  if (!live) return '';
  const cols = live.def.columns.length;
  return padHtml(cols, from, 'top') + rowsHtml(live, from, to) + padHtml(cols, live.rows.length - to, 'end');
}

function headHtml(def: TableDef<unknown>, st: TableState): Html {
  return html`${def.columns.map((c) => {
    const on = st.sort === c.key && !!c.sort;
    const aria = on ? (st.dir === 1 ? 'ascending' : 'descending') : 'none';
    const mark = on ? (st.dir === 1 ? '▲' : '▼') : '';
    return html`<th scope="col" class="${c.num ? 'num' : ''}${c.width ? ` dt-w-${c.width}` : ''}" aria-sort="${aria}">${c.sort
      ? html`<button type="button" class="dt-sort" data-act="dt-sort" data-table="${def.name}" data-key="${c.key}">${c.label}<span class="dt-mark" aria-hidden="true">${mark}</span></button>`
      : c.label}</th>`;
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
  const st = stateOf(def as TableDef<unknown>);
  const sorted = sortedOf(def, rows, st);
  LIVE.set(def.name, { def: def as TableDef<unknown>, src: rows, rows: sorted, filters: opts.filters ?? '' });
  const n = sorted.length;
  const viewH = st.viewH || Math.max(300, (globalThis.innerHeight || 800) - 260);
  const maxTop = Math.max(0, n * ROW_PX - viewH);
  if (st.top > maxTop) st.top = maxTop;
  const [from, to] = windowOf(n, st.top, viewH);
  const head = headHtml(def as TableDef<unknown>, st);
  const hasFoot = def.columns.some((c) => c.total);
  const foot = hasFoot ? footOf(def, rows) : '';
  return html`<div class="dt" data-fills-view data-dt="${def.name}">
<div class="dt-tools">${opts.tools ?? ''}<button type="button" class="btn small dt-print" data-act="dt-print" data-table="${def.name}">打印表格</button></div>
${n ? html`<div class="dt-scroll" tabindex="0" data-dt-scroll="${def.name}" data-focus="dt:${def.name}" aria-label="${def.label}，↑↓ 选行，回车打开">
<table class="dt-table" aria-label="${def.label}" aria-rowcount="${n + (hasFoot ? 2 : 1)}"><thead><tr aria-rowindex="1">${head}</tr></thead>
<tbody data-dt-body="${def.name}" data-from="${from}" data-to="${to}">${raw(bodyHtml(def.name, from, to))}</tbody>${foot}</table></div>`
    : html`<div class="empty dt-empty">${opts.empty ?? '没有符合条件的记录'}</div>`}
</div>`;
}

// ---- live behaviour: scrolling, the cursor, opening a row ----------------------------------------

function bodyEl(name: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`tbody[data-dt-body="${CSS.escape(name)}"]`);
}

function scrollEl(name: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`.dt-scroll[data-dt-scroll="${CSS.escape(name)}"]`);
}

/** Rewrites the table's body for its scroll offset (always when `force`, else when the window moved past what is drawn). */
function redrawBody(name: string, force: boolean): void {
  const live = LIVE.get(name);
  const body = bodyEl(name);
  const sc = scrollEl(name);
  if (!live || !body || !sc) return;
  const st = stateOf(live.def);
  st.top = sc.scrollTop;
  st.viewH = sc.clientHeight;
  const drawnFrom = Number(body.dataset.from);
  const drawnTo = Number(body.dataset.to);
  const n = live.rows.length;
  const [from, to] = windowOf(n, st.top, st.viewH);
  const firstShown = Math.floor(st.top / ROW_PX);
  const lastShown = Math.min(n, firstShown + Math.ceil(st.viewH / ROW_PX) + 1);
  // Drawn a few rows at a time as the scroll goes, each frame lays out only a few new rows.
  if (!force && firstShown >= drawnFrom && lastShown <= drawnTo && Math.abs(from - drawnFrom) < 3 && Math.abs(to - drawnTo) < 3) return;
  body.dataset.from = String(from);
  body.dataset.to = String(to);
  const top = body.firstElementChild as HTMLElement | null;
  const end = body.lastElementChild as HTMLElement | null;
  const overlap = from < drawnTo && to > drawnFrom;
  if (force || !overlap || top?.dataset.pad !== 'top' || end?.dataset.pad !== 'end' || top === end) {
    body.innerHTML = bodyHtml(name, from, to);
    return;
  }
  // A scroll step: the rows still in the window stay, those that left go, the new ones come in
  // at either end; only they are laid out anew.
  for (let i = drawnFrom; i < Math.min(from, drawnTo); i++) body.children[1]?.remove();
  for (let i = Math.max(to, drawnFrom); i < drawnTo; i++) end.previousElementSibling?.remove();
  if (from < drawnFrom) top.insertAdjacentHTML('afterend', rowsHtml(live, from, drawnFrom));
  if (to > drawnTo) end.insertAdjacentHTML('beforebegin', rowsHtml(live, drawnTo, to));
  (top.firstElementChild as HTMLElement).style.height = `${from * ROW_PX}px`;
  (end.firstElementChild as HTMLElement).style.height = `${(n - to) * ROW_PX}px`;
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

/** Moves the cursor of table `name` by `delta` rows (clamped) and scrolls it into view; false without rows. */
export function moveCursor(name: string, delta: number): boolean {
  const live = LIVE.get(name);
  const sc = scrollEl(name);
  if (!live || !sc || !live.rows.length) return false;
  const st = stateOf(live.def);
  const keys = live.rows.map((r) => live.def.key(r));
  let at = st.cursor === null ? -1 : keys.indexOf(st.cursor);
  if (at < 0) {
    const pane = openPane();
    at = pane ? live.rows.findIndex((r) => { const t = live.def.open?.(r); return !!t && t.page === pane.page && t.id === pane.id; }) : -1;
  }
  const next = at < 0 ? (delta > 0 ? 0 : live.rows.length - 1) : Math.max(0, Math.min(live.rows.length - 1, at + delta));
  st.cursor = keys[next];
  // The head and the foot are sticky: the row must show between them.
  const headH = sc.querySelector('thead')?.getBoundingClientRect().height ?? ROW_PX;
  const footH = sc.querySelector('tfoot')?.getBoundingClientRect().height ?? 0;
  const rowTop = next * ROW_PX;
  if (rowTop < sc.scrollTop) sc.scrollTop = rowTop;
  else if (rowTop + ROW_PX + headH + footH > sc.scrollTop + sc.clientHeight) sc.scrollTop = rowTop + ROW_PX + headH + footH - sc.clientHeight;
  // Rows coming into the window are drawn with the new cursor; of those drawn, only the two
  // rows concerned change.
  redrawBody(name, false);
  const body = bodyEl(name);
  for (const el of Array.from(body?.querySelectorAll<HTMLElement>('tr.dt-row.cursor') ?? [])) {
    el.classList.remove('cursor');
    if (!el.classList.contains('opened')) el.setAttribute('aria-selected', 'false');
  }
  const el = body?.querySelector<HTMLElement>(`tr.dt-row[data-key="${CSS.escape(keys[next])}"]`);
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
  const row = live.rows.find((r) => live.def.key(r) === st.cursor);
  if (row === undefined) return false;
  openRow(live.def, row);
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

defineAction('dt-sort', {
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
    // Only the head and the body change: they are rewritten in place, the frame stays.
    live.rows = sortedOf(live.def, live.src, st);
    const sc = scrollEl(live.def.name);
    const headRow = sc?.querySelector('thead tr');
    if (!sc || !headRow) return 'redraw';
    headRow.innerHTML = headHtml(live.def, st).text;
    sc.scrollTop = 0;
    redrawBody(live.def.name, true);
    headRow.querySelector<HTMLElement>(`[data-key="${CSS.escape(col.key)}"]`)?.focus({ preventScroll: true });
    return 'keep';
  },
});

defineAction('dt-open', {
  fields: ['table', 'key'],
  perform: (d) => {
    const live = LIVE.get(d.table ?? '');
    if (!live) return 'keep';
    const row = live.rows.find((r) => live.def.key(r) === d.key);
    if (row === undefined) return 'keep';
    stateOf(live.def).cursor = d.key ?? null;
    openRow(live.def, row);
    return 'keep';
  },
});
