/**
 * The list of all sales orders: newest first, grouped by day, with quick filters, a free-text
 * search and a filter sheet (date range, customer, settled or not); and the sales-detail file.
 *
 * The filters live in the screen's own slice (`OrdersUi`) (kept through redraws such as a sync, reset by navigation); the
 * sheet's choices live in its modal record and reach the list only through "看结果". Paid
 * amounts come from one allocation map per ledger state, so an order settled by a later payment
 * is settled here as everywhere else. The list draws its first rows and offers the rest on
 * request: a year holds eleven thousand orders, and nobody scrolls past the first hundred.
 */
import { html, type Html } from '../html.ts';
import { closeModal, isDesk, push, render, setModal, toast } from '../frame.ts';
import { ordersTable } from './orders-table.ts';
import { icon } from '../icons.ts';
import { type Action, defineAction, defineInputs, defineModal, definePage } from '../registry.ts';
import { S } from '../state.ts';
import { exportCsv, openOrder } from '../ledger-view/actions.ts';
import { dayOf, money } from '../../core/format.ts';
import { now } from '../../core/clock.ts';
import { openCustomerPicker } from '../ledger-view/pickers.ts';
import { dayLabel, orderRow } from '../ledger-view/order-rows.ts';
import { orderById, unitLookup } from '../ledger-view/core-api.ts';
import { downloadFile } from '../download.ts';
import { CSV_TYPE, exportToast, salesCsvRows, toCsv } from '../ledger-view/csv.ts';
import { hasBridge } from '../bridge.ts';
import { customerOf, dayKeyOf, daySums, n0, paidMap, paidSoFar, perLedger } from './shared.ts';
import { newestFirst as byTime } from '../../core/fields.ts';
import type { Ledger, Order } from '../../core/types.ts';
import { nameMatches, searchQuery } from '../search.ts';
import { uiOf } from '../screen-state.ts';

/**
 * Absent fields are normal here: a fresh slice is empty, and the readers below supply the default
 * for each.
 */
interface OrdersUi {
  of?: OrderFilter;
  /** The quick filter chip. */
  ofilter?: string;
  /**
   * Kept exactly as typed, spaces included, so the redrawn field shows the same text; trimming
   * happens in the filtering.
   */
  oq?: string;
  /**
   * The total number of rows to draw, not the number to add. Absent or 0 means PAGE_ROWS.
   */
  oMore?: number;
}
const ui = (): Partial<OrdersUi> => uiOf<OrdersUi>('orders');

/**
 * An empty string means no restriction. The three fields and the quick chip must all hold
 * together, so the void chip with pay "unpaid" lists nothing.
 */
export interface OrderFilter {
  range: '' | 'today' | 'week' | 'month';
  customerId: string;
  pay: '' | 'paid' | 'unpaid';
}

/**
 * Builds a new object per call because the tag handler writes into the applied filter in place; a
 * shared constant would be changed with it.
 */
function emptyFilter(): OrderFilter {
  return { range: '', customerId: '', pay: '' };
}

/**
 * Stores the default before returning it, so the caller gets the live filter and a field set on it
 * reaches the next draw.
 */
function filterOf(): OrderFilter {
  ui().of ??= emptyFilter();
  return ui().of as OrderFilter;
}

/** All orders by time, newest first; equal times keep ledger order (the core's one order). */
export const newestFirst: (orders: readonly Order[]) => Order[] = byTime;

function sortedOrders(db: Ledger): Order[] {
  return perLedger('acc:sorted', db, () => newestFirst(db.orders));
}

/** The list's rule, over the given orders and paid-so-far lookup (table-tested without the app). */
export function filterOrders(
  orders: readonly Order[], paid: (o: Order) => number, quick: string, f: OrderFilter, q: string, at: number,
): Order[] {
  const today = dayOf(at);
  const month = today.slice(0, 7);
  // A rolling 168 hours, not calendar days: at 15:00 on a Wednesday it begins at 15:00 the
  // Wednesday before.
  const weekFrom = at - 7 * 86_400_000;
  const needle = q.trim().toLowerCase();
  const sneedle = searchQuery(needle);
  // A void order is never unpaid. The comparison is strict: 10000 cents with 10000 paid is
  // settled, with 9999 paid it is not.
  const unpaid = (o: Order) => o.status !== 'void' && n0(o.totalCents) > paid(o);
  // A year holds thousands of orders but a few hundred customer names: each name is matched once.
  const byName = new Map<string, boolean>();
  // Compares with undefined because false is a kept answer too; a plain truth test would match the
  // missed names again for every order. Anything but a string is treated as the empty name.
  const nameHit = (name: unknown): boolean => {
    const key = typeof name === 'string' ? name : '';
    let hit = byName.get(key);
    if (hit === undefined) {
      hit = key.toLowerCase().includes(needle) || nameMatches(sneedle, key);
      byName.set(key, hit);
    }
    return hit;
  };
  // The name goes first because its answer may already be kept; number and note are searched only
  // when it misses.
  const textHit = (o: Order): boolean => nameHit(o.customerName)
    || String(o.no ?? '').toLowerCase().includes(needle) || (!!o.note && String(o.note).toLowerCase().includes(needle));
  // An order stays when no test rejects it, and the order of the input is kept. The phone list's
  // day grouping depends on that.
  return orders.filter((o) => {
    if (quick === 'unpaid' && !unpaid(o)) return false;
    if (quick === 'wechat' && !(unpaid(o) && o.creditTag === 'wechat')) return false;
    if (quick === 'void' && o.status !== 'void') return false;
    if (f.range === 'today' && dayKeyOf(o) !== today) return false;
    if (f.range === 'week' && !(n0(o.ts) >= weekFrom)) return false;
    if (f.range === 'month' && !dayKeyOf(o).startsWith(month)) return false;
    if (f.customerId && o.customerId !== f.customerId) return false;
    // Not simply the opposite of "unpaid": a void order fails that test outright, while here it is
    // judged by its amounts alone.
    if (f.pay === 'paid' && !(n0(o.totalCents) <= paid(o))) return false;
    if (f.pay === 'unpaid' && !unpaid(o)) return false;
    // A blank or all-space search leaves the needle empty and skips the text test.
    if (needle && !textHit(o)) return false;
    return true;
  });
}

const RANGE_LABEL: Record<string, string> = { today: '今天', week: '近 7 天', month: '本月' };
/**
 * "all" has no entry on purpose: its lookup gives undefined, which filterWords drops from the
 * words.
 */
const QUICK_LABEL: Record<string, string> = { unpaid: '未结清', wechat: '微信待付', void: '已作废' };

/** The list's filters in words (the printed table's second line). */
function filterWords(quick: string, f: OrderFilter, q: string): string {
  const words = [QUICK_LABEL[quick], RANGE_LABEL[f.range], f.customerId ? `客户：${customerOf(f.customerId)?.name ?? ''}` : '',
    f.pay ? (f.pay === 'paid' ? '已结清' : '未结清') : '', q.trim() ? `搜索「${q.trim()}」` : ''].filter((w) => w);
  return words.length ? words.join(' · ') : '全部订单';
}
/**
 * Serves both as the first page and as the step of the "more" button.
 */
const PAGE_ROWS = 100;

/**
 * Builds one head for both layouts, then hands the filtered orders to the desk table or groups
 * them into day cards for the phone.
 */
export function pageOrders(): Html {
  const db = S.db;
  const quick = String(ui().ofilter ?? 'all');
  const f = filterOf();
  const q = String(ui().oq ?? '');
  const desk = isDesk();
  // The desk's table is drawn again for every row opened beside it: the same filters over the
  // same ledger within the same minute are the same orders, not filtered again.
  const at = now();
  // The key spells out each filter value because the filter object can change in place and still
  // be the same object. The minute is in it because "today" and the week's start move with the
  // clock while the ledger stands still: 60,000 to 119,999 ms share key 1, and 120,000 starts key
  // 2. A new filter must be added to the key, or the desk would go on showing the earlier result.
  const list = desk
    ? perLedger('acc:filtered', db, () => filterOrders(sortedOrders(db), (o) => paidSoFar(db, o), quick, f, q, at), `${quick}|${f.range}|${f.customerId}|${f.pay}|${q}|${Math.floor(at / 60_000)}`)
    : filterOrders(sortedOrders(db), (o) => paidSoFar(db, o), quick, f, q, at);
  // Counts the sheet's choices, 0 to 3; the quick chip and the search text are visible on their
  // own and are left out.
  const active = (f.range ? 1 : 0) + (f.customerId ? 1 : 0) + (f.pay ? 1 : 0);
  const head = html`<div class="ac-ohead"><div class="ac-searchbar">${icon('search')}<div class="ac-search"><input type="search" data-input="ord-q" data-focus="ord-q" value="${q}" placeholder="搜单号 / 客户 / 备注" autocomplete="off">${q ? html`<button class="ac-clear"${ordQClear.attr()} aria-label="清空">×</button>` : ''}</div></div>
<button class="btn ac-filter${active ? ' on' : ''}"${ordFilter.attr()} aria-label="${active ? `筛选（已选 ${active} 项）` : '筛选'}" title="筛选">${icon('filter')}${active ? html`<span>${active}</span>` : ''}</button></div>
<div class="chips ac-chips">${([['全部', 'all'], ['未结清', 'unpaid'], ['微信待付', 'wechat'], ['已作废', 'void']] as const)
    .map(([label, v]) => html`<button class="chip${quick === v ? ' on' : ''}"${ofilterAct.attr()} data-value="${v}">${label}</button>`)}</div>
${active ? html`<div class="ac-tags">${f.range ? html`<button class="tag ac-unset"${ordUnset.attr()} data-value="range">${RANGE_LABEL[f.range]} ×</button>` : ''}${f.customerId ? html`<button class="tag ac-unset"${ordUnset.attr()} data-value="customerId">${customerOf(f.customerId)?.name ?? '客户'} ×</button>` : ''}${f.pay ? html`<button class="tag ac-unset"${ordUnset.attr()} data-value="pay">${f.pay === 'paid' ? '已结清' : '未结清'} ×</button>` : ''}<span class="muted">${list.length} 单</span></div>` : ''}`;
  // The desk gets the whole list; the row limit below applies to the phone layout.
  if (desk) return ordersTable(db, list, html`<div class="ac-orders dt-grow">${head}</div>`, filterWords(quick, f, q));
  if (!list.length) return html`<div class="ac-orders">${head}<div class="empty">没有符合条件的订单</div></div>`;
  const shown = n0(ui().oMore) || PAGE_ROWS;
  const paid = paidMap(db);
  const units = unitLookup(db);
  // Day sums are taken from the ledger, not from the filtered list, so a day's heading does not
  // shrink when filters or the row limit hide some of its orders.
  const sums = daySums(db);
  const parts: Html[] = [];
  let rows: Html[] = [];
  let day = '';
  let dayTs = 0;
  // Closes the open day group. The first call finds no day and adds nothing. Rows get a new array
  // rather than being emptied, since the finished group was given the old one.
  const flush = () => {
    if (day) parts.push(html`<div class="ac-dayhead"><b>${dayLabel(dayTs)} · ${day.slice(5)}</b><span class="money">${money(sums.get(day) ?? 0)}</span></div><div class="list">${rows}</div>`);
    rows = [];
  };
  // Neighbours are compared, so this relies on the newest-first order; an unsorted list would give
  // the same day several headings.
  for (const o of list.slice(0, shown)) {
    const d = dayKeyOf(o);
    if (d !== day) {
      // Must run before day and dayTs change, or the collected rows would appear under the next
      // day's heading.
      flush();
      day = d;
      dayTs = n0(o.ts);
    }
    rows.push(orderRow(o, false, paid, units));
  }
  // The loop closes a group only when the day changes, so the last one is closed here.
  flush();
  // The button names what the next tap really adds: of 250 orders it offers 100, then 50, then
  // disappears.
  return html`<div class="ac-orders">${head}${parts}
${list.length > shown ? html`<button class="btn block ac-more"${ordMore.attr()}>再显示 ${Math.min(PAGE_ROWS, list.length - shown)} 单（共 ${list.length} 单）</button>` : ''}</div>`;
}

definePage('orders', { view: () => pageOrders(), title: '全部订单', shortcut: 2 });

const ofilterAct = defineAction('ofilter', (data) => {
  ui().ofilter = data.value || 'all';
  // A different set of orders starts again from the first page.
  delete ui().oMore;
  return 'redraw';
});
const ordQClear = defineAction('ord-q-clear', () => {
  ui().oq = '';
  return 'redraw';
});
const ordMore = defineAction('ord-more', () => {
  // With nothing stored this gives 200, then 300: the rows already drawn stay and one page is
  // added.
  ui().oMore = (n0(ui().oMore) || PAGE_ROWS) + PAGE_ROWS;
  return 'redraw';
});
const ordUnset = defineAction('ord-unset', (data) => {
  // Clears one field of the live filter and leaves the others; an unknown value changes nothing.
  const f = filterOf();
  if (data.value === 'range') f.range = '';
  else if (data.value === 'customerId') f.customerId = '';
  else if (data.value === 'pay') f.pay = '';
  return 'redraw';
});
defineInputs({
  'ord-q': (_el, _ev, value) => {
    ui().oq = value;
    delete ui().oMore;
    render();
  },
});

// ---- the filter sheet --------------------------------------------------------------------------

function openSheet(choices: OrderFilter): void {
  // Copies the fields into the modal record, so chips tapped in the sheet leave the applied filter
  // alone until it is confirmed.
  setModal({ kind: 'ordFilter', range: choices.range, customerId: choices.customerId, pay: choices.pay });
}

const ordFilter = defineAction('ord-filter', () => {
  openSheet({ ...filterOf() });
  return 'keep';
});

defineModal('ordFilter', {
  title: () => '筛选订单',
  body: (m) => {
    const cust = m.customerId ? customerOf(m.customerId) : undefined;
    // A missing choice counts as the empty string, which lights the "全部" chip.
    const chip = (act: Action<never>, cur: unknown, label: string, v: string) => html`<button class="chip${(cur ?? '') === v ? ' on' : ''}"${act.attr({ value: v })}>${label}</button>`;
    return html`<div class="ac-sheet">
<div class="field"><span class="field-label">日期</span><div class="chips ac-wrap">${chip(ofRange, m.range, '全部', '')}${chip(ofRange, m.range, '今天', 'today')}${chip(ofRange, m.range, '近 7 天', 'week')}${chip(ofRange, m.range, '本月', 'month')}</div></div>
<div class="field"><span class="field-label">客户</span><button class="card ac-pick"${ofCustomer.attr()}><b>${cust ? cust.name : '不限客户'}</b><span class="ac-chev">›</span></button></div>
<div class="field"><span class="field-label">结清状态</span><div class="chips ac-wrap">${chip(ofPay, m.pay, '全部', '')}${chip(ofPay, m.pay, '已结清', 'paid')}${chip(ofPay, m.pay, '未结清', 'unpaid')}</div></div></div>`;
  },
  foot: () => html`<button class="btn"${ofClear.attr()}>重置</button><button class="btn primary"${ofApply.attr()}>看结果</button>`,
});

/**
 * Returns null when no modal or a different one is open, so the sheet's handlers cannot write
 * their fields into another modal's record.
 */
function sheet(): Record<string, unknown> | null {
  return S.modal && S.modal.kind === 'ordFilter' ? S.modal : null;
}

const ofRange = defineAction('of-range', (data) => {
  const m = sheet();
  if (m) m.range = data.value ?? '';
  return 'redraw';
});
const ofPay = defineAction('of-pay', (data) => {
  const m = sheet();
  if (m) m.pay = data.value ?? '';
  return 'redraw';
});
const ofCustomer = defineAction('of-customer', () => {
  const m = sheet();
  if (!m) return 'keep';
  // Taken before the picker opens, because its callback builds the sheet anew and would otherwise
  // lose the date and payment choices.
  const earlier: OrderFilter = { range: (m.range as OrderFilter['range']) ?? '', customerId: String(m.customerId ?? ''), pay: (m.pay as OrderFilter['pay']) ?? '' };
  openCustomerPicker((id) => {
    // Picking the customer already chosen removes the restriction; another customer replaces it.
    openSheet({ ...earlier, customerId: id === earlier.customerId ? '' : id });
  });
  return 'keep';
});
const ofApply = defineAction('of-apply', () => {
  const m = sheet();
  // Replaces the applied filter as a whole. If the sheet is no longer there, the filter in force
  // stays.
  if (m) ui().of = { range: m.range ?? '', customerId: m.customerId ?? '', pay: m.pay ?? '' } as OrderFilter;
  delete ui().oMore;
  closeModal();
  return 'keep';
});
/**
 * Takes effect at once, without "看结果". The quick chip and the search text are not part of this
 * filter and remain.
 */
const ofClear = defineAction('of-clear', () => {
  ui().of = emptyFilter();
  delete ui().oMore;
  closeModal();
  return 'keep';
});

// ---- opening an order, and the sales file ------------------------------------------------------

defineAction(openOrder, (data) => {
  // Checked before navigating, so a row whose order has since gone gives a message and the user
  // stays on the list.
  if (!orderById(S.db, data.id)) return { toast: '订单不存在', error: true };
  push('order', { id: data.id });
  return 'keep';
});

/**
 * Exports from the whole ledger; the list's filters and search play no part. The text is built
 * before the wait, so a sync during the download does not alter it.
 */
export async function exportOrdersCsv(): Promise<void> {
  const text = toCsv(salesCsvRows(S.db));
  const shell = hasBridge('saveFile');
  const r = await downloadFile(`销售明细-${dayOf(now())}.csv`, CSV_TYPE, text);
  const t = exportToast(r, '已导出销售明细', shell);
  toast(t.text, t.error);
}

// The export shows its own result message, so the action has none to return.
defineAction(exportCsv, async (): Promise<'keep'> => {
  await exportOrdersCsv();
  return 'keep';
});
