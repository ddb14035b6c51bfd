/**
 * What the sync server did not take as this device made it: operations it refused (a sale made
 * offline that the shop's ledger could not book, a payment for a customer deleted meanwhile …)
 * and sales it booked under another number than the one this phone printed (two phones offline
 * on the same day both number their first sale 001).
 *
 * By the time a refusal arrives the delivery note is usually in the customer's hands, so a
 * passing toast is not enough: each problem is kept on this device, with what the change was and
 * the server's reason, and listed on home's "待处理" card and the sync card until the user puts
 * the sale back into the cart or dismisses it. The list is the device's own (local storage), not
 * part of the ledger: the refused change never reached the shop's books.
 *
 * Renumbering is noticed by remembering the number of every sale while it waits in the sync
 * queue and comparing once the server's ledger has come back; each change of number is told once,
 * with the paper to correct. Sales are numbered from the blocks the server reserved for this
 * login, so it takes a block that ran out (or a sale numbered elsewhere with the same number).
 *
 * Besides its own list the owner sees the shop's: what the server refused from any device, with
 * the device and who was signed in there, and payments it booked on a customer's account because
 * their order is not in the books (the ledger's `problems`, core/problems.ts). Those rows stay on
 * every owner device until one of them marks the row handled; a row this device also keeps as
 * its own is shown once.
 */
import type { Ledger, Op, Problem } from '../core/types.ts';
import { openProblems } from '../core/problems.ts';
import { dayOf, qtyText, timeOf, unitOf, yuan, shortDate } from '../core/format.ts';
import { html, type Html } from './html.ts';
import { defineAction } from './registry.ts';
import { S, commitOp, isStaff, saveDraft } from './state.ts';
import { toast } from './toast.ts';
import { go } from './frame.ts';
import { addLine, n0, r2 } from './selling/draft.ts';
import { lsGet, lsSet } from './store-idb.ts';

const PROBLEMS_KEY = 'qh.syncProblems.v1';
const NUMBERS_KEY = 'qh.queuedNumbers.v1';
const MAX_PROBLEMS = 200;

export interface ProblemLine {
  productId: string;
  name: string;
  unitType: 'case' | 'piece';
  qty: number;
  unitPriceCents: number;
  gift: boolean;
}

export interface SyncProblem {
  /** The operation's id (for a renumbered sale, the order's). */
  id: string;
  kind: 'refused' | 'renumbered';
  at: number;
  type: string;
  /** What the change was, in the user's words ("开单 QH20250101-001 · 张记"). */
  title: string;
  detail: string;
  /** The server's reason (refused) or what happened (renumbered). */
  reason: string;
  /** A refused sale: its customer and lines, to put back into the cart. */
  customerId?: string;
  lines?: ProblemLine[];
}


let problems: SyncProblem[] | null = null;

function isProblem(v: unknown): v is SyncProblem {
  const p = v as SyncProblem;
  return !!p && typeof p === 'object' && typeof p.id === 'string' && (p.kind === 'refused' || p.kind === 'renumbered')
    && typeof p.title === 'string' && typeof p.reason === 'string';
}

/** The kept problems, oldest first. */
export function syncProblems(): SyncProblem[] {
  if (!problems) {
    let list: unknown = null;
    try { list = JSON.parse(lsGet(PROBLEMS_KEY) || '[]'); } catch { list = null; }
    problems = Array.isArray(list) ? list.filter(isProblem) : [];
  }
  return problems;
}

function keep(list: SyncProblem[]): void {
  problems = list.slice(-MAX_PROBLEMS);
  lsSet(PROBLEMS_KEY, JSON.stringify(problems), { device: true });
}

function addProblem(p: SyncProblem): void {
  keep([...syncProblems().filter((x) => !(x.id === p.id && x.kind === p.kind)), p]);
}

export function dropProblem(id: string, kind?: string): void {
  keep(syncProblems().filter((x) => !(x.id === id && (!kind || x.kind === kind))));
}

/** Forgets every problem (the shop's ledger leaves the device). */
export function clearProblems(): void {
  keep([]);
  lsSet(NUMBERS_KEY, '{}', { device: true });
}

// ---- describing an operation -------------------------------------------------------------------

const TYPE_WORDS: Record<string, string> = {
  'product.save': '保存货品', 'product.delete': '删除货品', 'customer.save': '保存客户', 'customer.delete': '删除客户',
  'customer.merge': '合并客户', stockIn: '进货', adjust: '盘点', 'order.create': '开单', 'order.void': '作废订单',
  'order.unvoid': '取消作废', 'order.setPaid': '改收款', 'order.edit': '改单', 'order.creditTag': '改挂账标记',
  'order.delete': '删除订单', 'weborder.accept': '接网上订单', 'weborder.reject': '拒网上订单', 'payment.add': '收款',
  'payment.delete': '删除收款', 'debt.add': '记欠款', 'debt.delete': '删除欠款', 'freezer.save': '保存冰柜',
  'freezer.delete': '删除冰柜', 'settings.save': '保存店铺设置', 'problem.handle': '处理待办',
  'customerPrice.save': '定协议价', 'customerPrice.delete': '删除协议价', 'return.add': '退货', 'return.delete': '删除退货单',
  'writeOff.add': '报损', 'expense.add': '记支出', 'expense.delete': '删除支出',
};

const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});
const txt = (v: unknown): string => (typeof v === 'string' ? v : '');

function customerName(db: Ledger, id: unknown): string {
  return db.customers.find((c) => c && c.id === id)?.name ?? '';
}
function productName(db: Ledger, id: unknown): string {
  return db.products.find((p) => p && p.id === id)?.name ?? '';
}
function orderNo(db: Ledger, id: unknown): string {
  return db.orders.find((o) => o && o.id === id)?.no ?? '';
}

/** What a refused op was, read from the op and from the ledger as this device had it. */
export function describeOp(db: Ledger, op: Op | undefined, type: string): Pick<SyncProblem, 'title' | 'detail' | 'customerId' | 'lines'> {
  const word = TYPE_WORDS[type] ?? '一条改动';
  if (!op) return { title: word, detail: '' };
  const o = rec(op);
  if (op.type === 'order.create') {
    const order = db.orders.find((x) => x && x.id === op.id);
    const lines: ProblemLine[] = (Array.isArray(op.items) ? op.items : []).map((l) => {
      const r = rec(l);
      const line = order?.items?.find((x) => x.productId === r.productId && x.unitType === r.unitType);
      return {
        productId: txt(r.productId),
        name: line?.name || productName(db, r.productId) || '商品',
        unitType: r.unitType === 'piece' ? 'piece' : 'case',
        qty: n0(r.qty),
        unitPriceCents: n0(r.unitPriceCents),
        gift: !!r.gift,
      } satisfies ProblemLine;
    });
    const who = order?.customerName || customerName(db, op.customerId) || '客户';
    const detail = lines.map((l) => {
      const p = db.products.find((x) => x && x.id === l.productId);
      const unit = l.unitType === 'case' ? '箱' : unitOf(p);
      return `${l.name} ${r2(l.qty)}${unit}${l.gift ? '（赠）' : ''}`;
    }).join('、');
    const total = order ? ` · 合计 ${yuan(order.totalCents)}` : '';
    return { title: `开单 ${order?.no ?? ''} · ${who}`.replace('  ', ' '), detail: detail + total, customerId: txt(op.customerId), lines };
  }
  if (op.type === 'payment.add' || op.type === 'debt.add') {
    const r = rec(op.type === 'payment.add' ? op.payment : op.debt);
    return { title: `${word} · ${customerName(db, r.customerId) || '客户'}`, detail: yuan(n0(r.amountCents)) };
  }
  if (op.type === 'stockIn' || op.type === 'adjust') {
    const r = rec(op.data);
    const p = db.products.find((x) => x && x.id === r.productId);
    const pieces = n0(op.type === 'stockIn' ? r.qtyPieces : r.actualPieces);
    return { title: `${word} · ${p?.name || '商品'}`, detail: p ? qtyText(pieces, p.unitsPerCase, unitOf(p)) : `${pieces} 支` };
  }
  if (typeof o.orderId === 'string') return { title: `${word} · ${orderNo(db, o.orderId) || '订单'}`, detail: '' };
  const named = rec(o.product ?? o.customer ?? o.freezer);
  return { title: txt(named.name) ? `${word} · ${txt(named.name)}` : word, detail: '' };
}

// ---- the hooks' side ---------------------------------------------------------------------------

/**
 * Keeps the refused operations of a batch. Called with the ledger as this device had it, before
 * the server's answer replaces it, so a refused sale can still be described from its order.
 */
export function noteRefused(list: Array<{ id?: unknown; type?: unknown; error?: unknown }>, sent: readonly Op[] = []): void {
  const db = S.db;
  for (const r of list) {
    const id = txt(r.id);
    const op = sent.find((o) => o.id === id);
    const type = txt(r.type) || op?.type || '';
    const d = describeOp(db, op, type);
    addProblem({ id: id || `x${Date.now()}`, kind: 'refused', at: Date.now(), type, reason: txt(r.error) || '有改动未同步', ...d });
    forgetNumber(id);
  }
}

function numbers(): Record<string, string> {
  try {
    const v = JSON.parse(lsGet(NUMBERS_KEY) || '{}');
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, string>) : {};
  } catch { return {}; }
}

function forgetNumber(id: string): void {
  const n = numbers();
  if (id in n) {
    delete n[id];
    lsSet(NUMBERS_KEY, JSON.stringify(n), { device: true });
  }
}

const seen = new WeakSet<object>();

/** Remembers the number this device gave each sale that waits in the sync queue. */
export function trackQueued(queue: readonly Op[]): void {
  let n: Record<string, string> | null = null;
  for (const op of queue) {
    if (seen.has(op)) continue;
    seen.add(op);
    if (op.type !== 'order.create' || typeof op.id !== 'string') continue;
    const no = orderNo(S.db, op.id);
    if (!no) continue;
    n ??= numbers();
    if (!(op.id in n)) n[op.id] = no;
  }
  if (n) lsSet(NUMBERS_KEY, JSON.stringify(n), { device: true });
}

/**
 * After the server's ledger came back: a sale that left the queue and now carries another number
 * is told once (a toast and an entry of the list); one that kept its number is forgotten.
 */
export function checkNumbers(queue: readonly Op[]): void {
  const n = numbers();
  const ids = Object.keys(n);
  if (!ids.length) return;
  const waiting = new Set(queue.map((o) => o.id));
  let changed = false;
  for (const id of ids) {
    if (waiting.has(id)) continue;
    const order = S.db.orders.find((o) => o && o.id === id);
    const printed = n[id];
    delete n[id];
    changed = true;
    if (!order || !order.no || order.no === printed) continue;
    addProblem({
      id, kind: 'renumbered', at: Date.now(), type: 'order.create',
      title: `单号变了：${printed} → ${order.no}`,
      detail: `${order.customerName || '客户'} · ${yuan(order.totalCents)}`,
      // Which paper: the customer, the time and the amount are what the driver finds it by.
      reason: `${order.customerName || '客户'}那张 ${dayOf(order.ts).slice(5)} ${timeOf(order.ts)} 的送货单上印的是 ${printed}，请在纸上改成 ${order.no}（这台手机的号段用完了，或另一台手机用了同一个号）；以后对账以 ${order.no} 为准`,
    });
    toast(`云端把单号 ${printed} 改成了 ${order.no}`);
  }
  if (changed) lsSet(NUMBERS_KEY, JSON.stringify(n), { device: true });
}

// ---- screens -----------------------------------------------------------------------------------

function row(p: SyncProblem): Html {
  const sale = p.kind === 'refused' && p.type === 'order.create' && p.lines?.length;
  return html`<div class="row sp-row" data-sp="${p.kind}">
<div class="row-main"><b>${p.kind === 'refused' ? '云端没收下：' : ''}${p.title}</b>${p.detail ? html`<div class="row-sub">${p.detail}</div>` : ''}<div class="row-sub ${p.kind === 'refused' ? 'danger' : ''}">${p.kind === 'refused' ? `原因：${p.reason}` : p.reason}</div></div>
<div class="sp-btns">${sale ? html`<button class="btn small primary"${spCart.attr({ id: p.id })}>放回购物车</button>` : ''}<button class="btn small"${spDismiss.attr({ id: p.id, kind: p.kind })}>${p.kind === 'refused' ? '不要了' : '知道了'}</button></div>
</div>`;
}

/** The shop's open rows the owner sees here: every one this device does not list as its own. */
export function shopProblems(db: Ledger = S.db): Problem[] {
  if (isStaff()) return [];
  const mine = new Set(syncProblems().filter((p) => p.kind === 'refused').map((p) => p.id));
  return openProblems(db).filter((p) => !(p.kind === 'refused' && p.opId && mine.has(p.opId)));
}

function whoOf(p: Problem): string {
  const who = p.role === 'staff' ? `员工 ${p.staffName || ''}`.trim() : '老板';
  return [p.device, who].filter(Boolean).join(' · ');
}

function shopRow(p: Problem): Html {
  const when = `${shortDate(p.ts)} ${timeOf(p.ts)}`;
  if (p.kind === 'payment') {
    return html`<div class="row sp-row" data-sp="shop-payment">
<div class="row-main"><b>收款记在客户账上：${p.customerName || '客户'} ${yuan(Number(p.amountCents) || 0)}</b><div class="row-sub">${when}</div><div class="row-sub danger">为 ${p.orderNo || '一张单'} 收的款，该单不在账上，已记在客户账上，可冲抵欠款</div></div>
<div class="sp-btns"><button class="btn small"${spHandle.attr({ id: p.id })}>知道了</button></div>
</div>`;
  }
  const d = describeOp(S.db, p.op as Op | undefined, p.opType);
  const sale = p.opType === 'order.create' && d.lines?.length;
  return html`<div class="row sp-row" data-sp="shop-refused">
<div class="row-main"><b>云端没收下：${d.title}</b>${d.detail ? html`<div class="row-sub">${d.detail}</div>` : ''}<div class="row-sub">${[whoOf(p), when].filter(Boolean).join(' · ')}</div><div class="row-sub danger">原因：${p.reason}</div></div>
<div class="sp-btns">${sale ? html`<button class="btn small primary"${spCart.attr({ id: p.id, kind: 'shop' })}>放回购物车</button>` : ''}<button class="btn small"${spHandle.attr({ id: p.id })}>已处理</button></div>
</div>`;
}

/** The rows of every kept problem and of the shop's open rows (home's "待处理" card, the sync card). */
export function problemRows(): Html[] {
  return [...syncProblems().map(row), ...shopProblems().map(shopRow)];
}

/** The sync card's block: nothing when there is no problem. */
export function problemsCard(): Html | '' {
  const rows = problemRows();
  if (!rows.length) return '';
  return html`<div class="sp-block" data-sync-problems><div class="sp-head">云端没接收或改了的记录 · ${rows.length} 条</div><div class="list flat">${rows}</div></div>`;
}

const spHandle = defineAction('sp-handle', {
  fields: ['id'],
  commits: ['problem.handle'],
  perform: (d) => {
    const r = commitOp({ type: 'problem.handle', problemId: d.id ?? '' } as never);
    if (!r.ok) return { toast: r.error || '没有处理成功', error: true };
    return { toast: '已处理' };
  },
});

/** The owner dealt with a refused change of this device: its row on the shop's list is done too. */
function handleShopRow(opId: string): void {
  if (isStaff() || !opId) return;
  const row = openProblems(S.db).find((p) => p.kind === 'refused' && p.opId === opId);
  if (row) commitOp({ type: 'problem.handle', problemId: row.id } as never);
}

const spDismiss = defineAction('sp-dismiss', { fields: ['id', 'kind'], perform: (d) => {
  dropProblem(d.id ?? '', d.kind);
  if (d.kind === 'refused') handleShopRow(d.id ?? '');
} });

/** A refused sale's lines (and customer, when the cart has none) back into the draft. */
const spCart = defineAction('sp-cart', { fields: ['id', 'kind'], perform: (d) => {
  const shop = d.kind === 'shop' ? openProblems(S.db).find((x) => x.id === d.id) : undefined;
  const p = shop
    ? { id: shop.id, ...describeOp(S.db, shop.op as Op | undefined, shop.opType) }
    : syncProblems().find((x) => x.id === d.id && x.kind === 'refused');
  if (!p?.lines?.length) return 'keep';
  if (S.editingOrder) return { toast: '先保存或放弃正在改的单，再放回购物车', error: true, redraw: false };
  let n = 0;
  for (const l of p.lines) {
    const prod = S.db.products.find((x) => x && x.id === l.productId);
    if (!prod || !(l.qty > 0)) continue;
    if (l.gift) S.draft.items.push({ productId: prod.id, unitType: l.unitType, qty: l.qty, unitPriceCents: 0, gift: true });
    else {
      addLine(S.draft, prod, l.unitType, l.qty);
      const line = S.draft.items.find((x) => x.productId === prod.id && x.unitType === l.unitType && !x.gift);
      if (line) line.unitPriceCents = l.unitPriceCents;
    }
    n++;
  }
  if (!n) return { toast: '这单的商品都已不在货品里了，没法放回', error: true };
  if (!S.draft.customerId && p.customerId && S.db.customers.some((c) => c && c.id === p.customerId)) S.draft.customerId = p.customerId;
  saveDraft();
  if (shop) commitOp({ type: 'problem.handle', problemId: shop.id } as never);
  else {
    dropProblem(p.id, 'refused');
    handleShopRow(p.id);
  }
  S.stack = [];
  go('sell');
  return { toast: `已放回购物车：${n} 种商品，核对后重新开单`, redraw: false };
} });

