/**
 * Customer accounts: balances, payments received after the sale, hand-written debts, the
 * debtor lists, and the allocation that spreads later payments over a customer's bills oldest
 * first (先欠先还) so that each order or debt can show what is still open.
 *
 * A balance is never stored: it is what the customer's orders that are not void came to, less
 * what was paid at each sale, plus their debts, less every payment of theirs — payments taken
 * for an order that was voided afterwards included — less what their returns credited (a
 * return's worth less the money paid back for it). The allocation is for display only; the
 * balance does not depend on it. Figures are recomputed from the records on each call; one
 * customer's balance finds that customer's records through a position index (account-index.ts)
 * and reads their amounts live.
 */
import { now, uid } from './clock.ts';
import { roundHalfUp } from './format.ts';
import { getCustomer, getOrder, isRecord } from './ledger.ts';
import { addProblem } from './problems.ts';
import { cleanMoney, cut, newestFirst, num0, ownList, readNum, text, timeOr } from './fields.ts';
import { NOTE_TEXTS, numbersError, PAYMENT_TEXTS, textError } from './limits.ts';
import { eachRecordOf } from './account-index.ts';
import { findOrder } from './order-index.ts';
import { returnCredit } from './returns.ts';
import type { Customer, Debt, Ledger, OpHandler, OpHandlers, Order, Payment, Result, SaleReturn } from './types.ts';

function list<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

/** Cents the customer owes (above 0) or has paid in advance (below 0). */
export function balanceOf(ledger: Ledger, customerId: unknown): number {
  if (!isRecord(ledger)) return 0;
  let sum = 0;
  eachRecordOf(ledger, customerId, (kind, r) => {
    if (kind === 'orders') {
      if (r.status !== 'void') sum += num0(r.totalCents) - num0(r.paidCents);
    } else if (kind === 'debts') {
      sum += num0(r.amountCents);
    } else if (kind === 'returns') {
      sum -= returnCredit(r as SaleReturn);
    } else {
      sum -= num0(r.amountCents);
    }
  });
  return sum;
}

/** Every customer id's balance in one pass; the same figures as `balanceOf`. */
function allBalances(ledger: Ledger): Map<unknown, number> {
  const out = new Map<unknown, number>();
  const add = (id: unknown, v: number) => out.set(id, (out.get(id) ?? 0) + v);
  for (const o of list<Order>(ledger?.orders)) {
    if (isRecord(o) && o.status !== 'void') add(o.customerId, num0(o.totalCents) - num0(o.paidCents));
  }
  for (const d of list<Debt>(ledger?.debts)) if (isRecord(d)) add(d.customerId, num0(d.amountCents));
  for (const p of list<Payment>(ledger?.payments)) if (isRecord(p)) add(p.customerId, 0 - num0(p.amountCents));
  for (const r of list<SaleReturn>(ledger?.returns)) if (isRecord(r)) add(r.customerId, 0 - returnCredit(r));
  return out;
}

interface Bill {
  id: string;
  ts: number;
  createdAt: number;
  total: number;
  paid: number;
}

function billOfOrder(o: Order): Bill {
  // Orders carry no entry time: they count 0, so an order goes before a debt of the same time.
  return { id: text(o.id), ts: num0(o.ts), createdAt: 0, total: num0(o.totalCents), paid: num0(o.paidCents) };
}

function billOfDebt(d: Debt): Bill {
  return { id: text(d.id), ts: num0(d.ts), createdAt: num0(d.createdAt), total: num0(d.amountCents), paid: 0 };
}

/**
 * Spreads what was paid over the bills in `byId` (per customer in `byCustomer`): each payment,
 * and each return's credit (what it is worth less the money paid back, settling like a payment
 * named for the order the goods came from), goes first to the bill it names, the rest on the
 * payer's account; money on account then fills the customer's bills oldest first. `elsewhere`
 * is asked about a named bill `byId` lacks; answering true stops the spread (answer false).
 */
function spread(payments: readonly unknown[], returns: readonly unknown[], byId: Map<string, Bill>, byCustomer: Map<unknown, Bill[]>, elsewhere?: (billId: string, payer: unknown) => boolean): boolean {
  const credits = new Map<unknown, { date: number; amount: number }[]>();
  const credit = (customerId: unknown, date: number, amount: number) => {
    if (!byCustomer.has(customerId)) return;
    let mine = credits.get(customerId);
    if (!mine) credits.set(customerId, (mine = []));
    mine.push({ date, amount });
  };
  const settle = (customerId: unknown, orderId: unknown, amountCents: unknown, ts: unknown): boolean => {
    const amount = Math.max(0, num0(amountCents));
    if (amount === 0) return true;
    const billId = text(orderId);
    const target = billId === '' ? undefined : byId.get(billId);
    if (target) {
      const put = Math.min(amount, Math.max(0, target.total - target.paid));
      target.paid += put;
      if (amount > put) credit(customerId, num0(ts), amount - put);
    } else {
      if (billId !== '' && elsewhere?.(billId, customerId)) return false;
      credit(customerId, num0(ts), amount);
    }
    return true;
  };
  for (const p of payments as Payment[]) if (isRecord(p) && !settle(p.customerId, p.orderId, p.amountCents, p.ts)) return false;
  for (const r of returns as SaleReturn[]) if (isRecord(r) && !settle(r.customerId, r.orderId, returnCredit(r), r.ts)) return false;

  for (const [customerId, open] of credits) {
    const mine = byCustomer.get(customerId);
    if (!mine) continue;
    mine.sort((a, b) => a.ts - b.ts || a.createdAt - b.createdAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    open.sort((a, b) => a.date - b.date);
    let at = 0;
    for (const c of open) {
      let left = c.amount;
      while (left > 0 && at < mine.length) {
        const bill = mine[at];
        const room = bill.total - bill.paid;
        if (room <= 0) { at++; continue; }
        const put = Math.min(left, room);
        bill.paid += put;
        left -= put;
        if (bill.paid >= bill.total) at++;
      }
      if (at >= mine.length) break;
    }
  }
  return true;
}

/**
 * Cents paid on every order that is not void and on every debt: what was paid at the sale, what
 * payments named for the bill, and money on account spread over the customer's bills oldest
 * first. Credit left when every bill is full stays unallocated.
 */
export function orderPaidAll(ledger: Ledger): Map<string, number> {
  const bills: Bill[] = [];
  const byId = new Map<string, Bill>();
  const byCustomer = new Map<unknown, Bill[]>();
  const addBill = (customerId: unknown, bill: Bill) => {
    bills.push(bill);
    if (!byId.has(bill.id)) byId.set(bill.id, bill);
    let mine = byCustomer.get(customerId);
    if (!mine) byCustomer.set(customerId, (mine = []));
    mine.push(bill);
  };
  for (const o of list<Order>(ledger?.orders)) if (isRecord(o) && o.status !== 'void') addBill(o.customerId, billOfOrder(o));
  for (const d of list<Debt>(ledger?.debts)) if (isRecord(d)) addBill(d.customerId, billOfDebt(d));
  spread(list(ledger?.payments), list(ledger?.returns), byId, byCustomer);
  const out = new Map<string, number>();
  for (const b of bills) out.set(b.id, b.paid);
  return out;
}

/**
 * The figures of `orderPaidAll` for one customer's orders and debts, found through the position
 * index and the payment and return lists instead of a walk over a year of orders: what a
 * delivery note or an order page shows right after a sale. Where the customer's money names a
 * bill of someone else, or a bill's id is also another record's, the whole allocation answers.
 */
export function customerPaid(ledger: Ledger, customerId: unknown): Map<string, number> {
  const bills: Bill[] = [];
  const byId = new Map<string, Bill>();
  let shared = false;
  const debtIds = new Map<string, unknown>();
  for (const d of list<Debt>(ledger?.debts)) if (isRecord(d) && !debtIds.has(text(d.id))) debtIds.set(text(d.id), d);
  eachRecordOf(ledger, customerId, (kind, r) => {
    if (kind === 'orders') {
      if (r.status === 'void') return;
      const bill = billOfOrder(r as unknown as Order);
      if (findOrder(ledger, bill.id) !== r) shared = true;
      bills.push(bill);
    } else if (kind === 'debts') {
      const bill = billOfDebt(r as unknown as Debt);
      const order = findOrder(ledger, bill.id);
      if (debtIds.get(bill.id) !== r || (order && order.status !== 'void')) shared = true;
      bills.push(bill);
    }
  });
  for (const b of bills) if (!byId.has(b.id)) byId.set(b.id, b);
  const elsewhere = (billId: string, payer: unknown) => payer === customerId && (findOrder(ledger, billId) !== undefined || debtIds.has(billId));
  if (shared || !spread(list(ledger?.payments), list(ledger?.returns), byId, new Map([[customerId, bills]]), elsewhere)) {
    const all = orderPaidAll(ledger);
    return new Map(bills.map((b) => [b.id, all.get(b.id) ?? 0]));
  }
  const out = new Map<string, number>();
  for (const b of bills) out.set(b.id, b.paid);
  return out;
}

// ---- the allocation kept per ledger --------------------------------------------------------------

/*
 * After a change, the allocation of the customers the change did not touch stays what it was: a
 * customer's bills are filled only by money that names them or that is on that customer's
 * account, so unless money names a bill of someone else (or two bills share an id) a customer's
 * figures follow from that customer's own records. `orderPaidKept` keeps, per ledger object,
 * what the allocation read of every order, debt, payment and return (position by position, the
 * fields it uses), which customer owns each bill id and who names it; each call compares the
 * lists with what it read (cheap reads, no allocation) and works out again only the customers
 * whose records changed, each from their own records. Customers tied together by money naming
 * another's bill, or by a shared id, are worked out together whenever one of them changes.
 */

type PaidKind = 'orders' | 'debts' | 'payments' | 'returns';
const PAID_KINDS: readonly PaidKind[] = ['orders', 'debts', 'payments', 'returns'];
/** The customer of an entry that is no record. */
const NO_RECORD = Symbol('no record');

/**
 * What the allocation read of one list, by position: the record, its customer, its key (the
 * bill's id, or the bill a payment or return names) and its figures — orders: 1 when not void,
 * time, total, paid at the sale; debts: 1, time, entry time, amount; payments and returns: the
 * money they settle.
 */
interface Seen {
  recs: unknown[];
  cust: unknown[];
  key: string[];
  a: number[];
  b: number[];
  c: number[];
  d: number[];
}

interface Kept {
  seen: Record<PaidKind, Seen>;
  out: Map<string, number>;
  /** The bill ids each customer put into `out`. */
  billsOf: Map<unknown, string[]>;
  /** Customers whose figures depend on someone else's records (and those someone elses). */
  tangled: Set<unknown>;
  /** Bill id → its owners, one entry per bill (orders that are not void, debts). */
  owners: Map<string, unknown[]>;
  /** Bill id → the customers of the payments and returns naming it, one entry per record. */
  namers: Map<string, unknown[]>;
  /** The first reading of the lists is done; until then `kindAt`/`posAt` say where it stands. */
  scanned: boolean;
  kindAt: number;
  posAt: number;
  /** Customers whose figures were taken out and wait to be worked out again. */
  pending: Set<unknown>;
  /** The tied customers are to be found and worked out again. */
  regroup: boolean;
}

const keptPaid = new WeakMap<object, Kept>();

const emptySeen = (): Seen => ({ recs: [], cust: [], key: [], a: [], b: [], c: [], d: [] });

/** Reads one entry of a list into `o` (the scratch record). */
const look = { cust: NO_RECORD as unknown, key: '', a: 0, b: 0, c: 0, d: 0 };
function read(kind: PaidKind, r: unknown): void {
  const o = look;
  if (!isRecord(r)) {
    o.cust = NO_RECORD; o.key = ''; o.a = 0; o.b = 0; o.c = 0; o.d = 0;
    return;
  }
  o.cust = r.customerId;
  if (kind === 'orders') {
    o.key = text(r.id); o.a = r.status === 'void' ? 0 : 1; o.b = num0(r.ts); o.c = num0(r.totalCents); o.d = num0(r.paidCents);
  } else if (kind === 'debts') {
    o.key = text(r.id); o.a = 1; o.b = num0(r.ts); o.c = num0(r.createdAt); o.d = num0(r.amountCents);
  } else {
    o.key = text(r.orderId);
    o.a = Math.max(0, kind === 'payments' ? num0(r.amountCents) : returnCredit(r as SaleReturn));
    o.b = 0; o.c = 0; o.d = 0;
  }
}

function pushTo(map: Map<string, unknown[]>, key: string, who: unknown): void {
  const at = map.get(key);
  if (at) at.push(who);
  else map.set(key, [who]);
}

function takeFrom(map: Map<string, unknown[]>, key: string, who: unknown): void {
  const at = map.get(key);
  if (!at) return;
  const i = at.indexOf(who);
  if (i >= 0) at.splice(i, 1);
  if (!at.length) map.delete(key);
}

/** Adds or takes out what the entry at `i` of `s` stands for in the owner and namer maps. */
function hook(k: Kept, kind: PaidKind, s: Seen, i: number, add: boolean): void {
  const cust = s.cust[i];
  if (cust === NO_RECORD) return;
  const key = s.key[i];
  if (kind === 'orders' || kind === 'debts') {
    if (s.a[i] !== 1) return;
    if (add) pushTo(k.owners, key, cust);
    else takeFrom(k.owners, key, cust);
  } else if (key !== '') {
    if (add) pushTo(k.namers, key, cust);
    else takeFrom(k.namers, key, cust);
  }
}

/**
 * Brings `s` in line with `list` from `from` to `to` (and, reading to the end, drops what is past
 * it); customers of entries that changed, came or went join `dirty`.
 */
function scanList(k: Kept, kind: PaidKind, list: readonly unknown[], dirty: Set<unknown>, from = 0, to = list.length): void {
  const s = k.seen[kind];
  const n = to;
  const m = s.recs.length;
  const o = look;
  for (let i = from; i < n; i++) {
    const r = list[i];
    read(kind, r);
    if (i < m) {
      if (o.cust === s.cust[i] && o.key === s.key[i] && o.a === s.a[i] && o.b === s.b[i] && o.c === s.c[i] && o.d === s.d[i]) {
        s.recs[i] = r;
        continue;
      }
      hook(k, kind, s, i, false);
      if (s.cust[i] !== NO_RECORD) dirty.add(s.cust[i]);
    }
    s.recs[i] = r; s.cust[i] = o.cust; s.key[i] = o.key; s.a[i] = o.a; s.b[i] = o.b; s.c[i] = o.c; s.d[i] = o.d;
    hook(k, kind, s, i, true);
    if (o.cust !== NO_RECORD) dirty.add(o.cust);
  }
  if (n === list.length && m > n) {
    for (let i = n; i < m; i++) {
      hook(k, kind, s, i, false);
      if (s.cust[i] !== NO_RECORD) dirty.add(s.cust[i]);
    }
    for (const col of [s.recs, s.cust, s.key, s.a, s.b, s.c, s.d] as unknown[][]) col.length = n;
  }
}

/** Whether the customer's figures depend on records of another customer (or on a shared id). */
function tangledNow(k: Kept, ledger: Ledger, customerId: unknown): boolean {
  let out = false;
  eachRecordOf(ledger, customerId, (kind, r) => {
    if (out || (kind === 'orders' && r.status === 'void')) return;
    if (kind === 'orders' || kind === 'debts') {
      const id = text(r.id);
      const owners = k.owners.get(id);
      if (!owners || owners.length !== 1) out = true;
      else if (k.namers.get(id)?.some((p) => p !== customerId)) out = true;
    } else {
      const named = text(r.orderId);
      const owners = named === '' ? undefined : k.owners.get(named);
      if (owners && (owners.length > 1 || owners[0] !== customerId)) out = true;
    }
  });
  return out;
}

/** Every customer tied to another, from the owner and namer maps. */
function tangledAll(k: Kept): Set<unknown> {
  const out = new Set<unknown>();
  for (const [id, owners] of k.owners) {
    const shared = owners.length > 1;
    if (shared) for (const c of owners) out.add(c);
    const namers = k.namers.get(id);
    if (!namers) continue;
    for (const p of namers) {
      if (!shared && p === owners[0]) continue;
      out.add(p);
      for (const c of owners) out.add(c);
    }
  }
  return out;
}

/** Takes out the figures the customer put in (a bill may have gone to another customer since). */
function takeBills(k: Kept, customerId: unknown): void {
  for (const id of k.billsOf.get(customerId) ?? []) k.out.delete(id);
  k.billsOf.delete(customerId);
}

/** Puts a customer's (or group's) new figures in, once every customer worked out again took theirs out. */
function putBills(k: Kept, byCustomer: Map<unknown, Bill[]>, bills: Bill[]): void {
  for (const [c, mine] of byCustomer) if (mine.length) k.billsOf.set(c, mine.map((b) => b.id));
  for (const b of bills) k.out.set(b.id, b.paid);
}

/** One customer's figures from their own records (their bills are theirs alone and named by no one else). */
function allocateOwn(k: Kept, ledger: Ledger, customerId: unknown): void {
  const orders: Bill[] = [];
  const debts: Bill[] = [];
  const pays: unknown[] = [];
  const rets: unknown[] = [];
  eachRecordOf(ledger, customerId, (kind, r) => {
    if (kind === 'orders') { if (r.status !== 'void') orders.push(billOfOrder(r as unknown as Order)); }
    else if (kind === 'debts') debts.push(billOfDebt(r as unknown as Debt));
    else if (kind === 'payments') pays.push(r);
    else rets.push(r);
  });
  const bills = orders.concat(debts);
  const byId = new Map<string, Bill>();
  for (const b of bills) if (!byId.has(b.id)) byId.set(b.id, b);
  spread(pays, rets, byId, new Map([[customerId, bills.slice()]]));
  putBills(k, new Map([[customerId, bills]]), bills);
}

/** The tied customers' figures worked out together, their records taken in list order. */
function allocateGroup(k: Kept, group: Set<unknown>): void {
  const bills: Bill[] = [];
  const byId = new Map<string, Bill>();
  const byCustomer = new Map<unknown, Bill[]>();
  for (const c of group) byCustomer.set(c, []);
  const add = (c: unknown, bill: Bill): void => {
    bills.push(bill);
    if (!byId.has(bill.id)) byId.set(bill.id, bill);
    byCustomer.get(c)!.push(bill);
  };
  const o = k.seen.orders;
  for (let i = 0; i < o.recs.length; i++) {
    if (o.a[i] === 1 && group.has(o.cust[i])) add(o.cust[i], { id: o.key[i], ts: o.b[i], createdAt: 0, total: o.c[i], paid: o.d[i] });
  }
  const d = k.seen.debts;
  for (let i = 0; i < d.recs.length; i++) {
    if (d.cust[i] !== NO_RECORD && group.has(d.cust[i])) add(d.cust[i], { id: d.key[i], ts: d.b[i], createdAt: d.c[i], total: d.d[i], paid: 0 });
  }
  const mine = (s: Seen): unknown[] => s.recs.filter((_, i) => s.cust[i] !== NO_RECORD && group.has(s.cust[i]));
  const lists = new Map([...byCustomer].map(([c, l]) => [c, l.slice()]));
  spread(mine(k.seen.payments), mine(k.seen.returns), byId, lists);
  putBills(k, byCustomer, bills);
}

const never = (): boolean => false;

/** Records read per step of the first reading, between looks at the clock. */
const SCAN_STEP = 500;

function keptOf(ledger: Ledger): Kept {
  let k = keptPaid.get(ledger);
  if (!k) {
    k = {
      seen: { orders: emptySeen(), debts: emptySeen(), payments: emptySeen(), returns: emptySeen() },
      out: new Map(), billsOf: new Map(), tangled: new Set(), owners: new Map(), namers: new Map(),
      scanned: false, kindAt: 0, posAt: 0, pending: new Set(), regroup: true,
    };
    keptPaid.set(ledger, k);
  }
  return k;
}

/**
 * Works on the kept figures until `timeUp()` says so or until they are
 * current; answers whether they are. Every customer taken out is worked out again before the
 * figures are current, and a reading of every list is the last thing before that, so changes
 * made between two calls are never missed.
 */
function advance(k: Kept, ledger: Ledger, timeUp: () => boolean): boolean {
  if (!k.scanned) {
    // The first reading takes in every record, a step at a time.
    while (k.kindAt < PAID_KINDS.length) {
      const kind = PAID_KINDS[k.kindAt];
      const l = list<unknown>(ledger[kind]);
      while (k.posAt < l.length) {
        const to = Math.min(l.length, k.posAt + SCAN_STEP);
        scanList(k, kind, l, k.pending, Math.min(k.posAt, k.seen[kind].recs.length), to);
        k.posAt = to;
        if (timeUp()) return false;
      }
      k.kindAt++;
      k.posAt = 0;
    }
    k.scanned = true;
    if (timeUp()) return false;
  }
  const dirty = new Set<unknown>();
  for (const kind of PAID_KINDS) scanList(k, kind, list(ledger[kind]), dirty);
  for (const c of dirty) {
    if (!k.regroup && (k.tangled.has(c) || tangledNow(k, ledger, c))) k.regroup = true;
    takeBills(k, c);
    k.pending.add(c);
  }
  if (k.regroup) {
    if (timeUp()) return false;
    const before = k.tangled;
    k.tangled = tangledAll(k);
    for (const c of before) {
      if (k.tangled.has(c)) continue;
      takeBills(k, c);
      k.pending.add(c);
    }
    for (const c of k.tangled) {
      takeBills(k, c);
      k.pending.delete(c);
    }
    if (k.tangled.size) allocateGroup(k, k.tangled);
    k.regroup = false;
  }
  if (k.pending.size && timeUp()) return false;
  for (const c of k.pending) {
    allocateOwn(k, ledger, c);
    k.pending.delete(c);
    if (timeUp()) break;
  }
  return k.pending.size === 0;
}

/**
 * The same figures as `orderPaidAll`, kept with the ledger object and brought up to date on each
 * call: only the customers whose orders, debts, payments or returns changed are worked out again.
 * The map is the kept one itself, changed by later calls: read it, do not change or hold it.
 */
export function orderPaidKept(ledger: Ledger): Map<string, number> {
  if (!isRecord(ledger)) return new Map();
  const k = keptOf(ledger);
  advance(k, ledger, never);
  return k.out;
}

/**
 * Works on `orderPaidKept`'s figures until `timeUp()` says to stop (the caller's clock: the
 * first reading of a year's ledger is several such slices); answers true once they are
 * current, so that the next `orderPaidKept` only reads the lists.
 */
export function warmPaid(ledger: Ledger, timeUp: () => boolean): boolean {
  if (!isRecord(ledger)) return true;
  return advance(keptOf(ledger), ledger, timeUp);
}

/** Cents paid on one order or debt; 0 for void orders and ids not in the ledger. */
export function orderPaid(ledger: Ledger, id: unknown): number {
  const key = text(id);
  const order = findOrder(ledger, key);
  const owner = order ? order.customerId : list<Debt>(ledger?.debts).find((d) => isRecord(d) && text(d.id) === key)?.customerId;
  if (!order && owner === undefined) return 0;
  return customerPaid(ledger, owner).get(key) ?? 0;
}

/** Customers whose balance is not 0, the largest debt first and advance payers last. */
export function debtors(ledger: Ledger): { customer: Customer; balance: number }[] {
  const balances = allBalances(ledger);
  const out: { customer: Customer; balance: number }[] = [];
  for (const c of list<Customer>(ledger?.customers)) {
    if (!isRecord(c)) continue;
    const balance = balances.get(c.id) ?? 0;
    if (balance !== 0) out.push({ customer: c, balance });
  }
  return out.sort((a, b) => b.balance - a.balance);
}

/** What customers in the list owe in total: the sum of their positive balances. */
export function debtTotal(ledger: Ledger): number {
  const balances = allBalances(ledger);
  let sum = 0;
  for (const c of list<Customer>(ledger?.customers)) {
    if (!isRecord(c)) continue;
    const b = balances.get(c.id) ?? 0;
    if (b > 0) sum += b;
  }
  return sum;
}

export interface CustomerSummary {
  orders: Order[];
  payments: Payment[];
  debts: Debt[];
  orderCount: number;
  totalCents: number;
  avgCents: number;
  balance: number;
  lastOrderAt: number;
}

export function customerSummary(ledger: Ledger, customerId: unknown): CustomerSummary {
  const mine = <T extends { customerId: string }>(v: unknown) =>
    list<T>(v).filter((r) => isRecord(r) && r.customerId === customerId);
  const orders = newestFirst(mine<Order>(ledger?.orders).filter((o) => o.status !== 'void'));
  let total = 0;
  for (const o of orders) total += num0(o.totalCents);
  return {
    orders,
    payments: newestFirst(mine<Payment>(ledger?.payments)),
    debts: newestFirst(mine<Debt>(ledger?.debts)),
    orderCount: orders.length,
    totalCents: total,
    avgCents: orders.length ? roundHalfUp(total / orders.length) : 0,
    balance: balanceOf(ledger, customerId),
    lastOrderAt: orders.length ? num0(orders[0].ts) : 0,
  };
}

function makePayment(customer: Customer, id: string, fields: Record<string, unknown>, amount: number, ts: number): Payment {
  const payment: Payment = {
    id,
    customerId: customer.id,
    customerName: text(customer.name),
    orderId: text(fields.orderId),
    amountCents: amount,
    method: text(fields.method) || '微信',
    note: text(fields.note),
    ts,
  };
  // Who took the money, for the closing of the day; older apps send none.
  const by = text(fields.salesman);
  if (by !== '') payment.salesman = by;
  return payment;
}

/** Record money received from a customer (used inside the core, e.g. by the demo ledger). */
export function addPayment(
  ledger: Ledger,
  input: { customerId?: unknown; orderId?: unknown; amountCents?: unknown; method?: unknown; note?: unknown; ts?: unknown },
): Result {
  const inp = isRecord(input) ? input : {};
  const customer = getCustomer(ledger, inp.customerId);
  if (!customer) return { ok: false, error: '请选择客户' };
  const tooBig = numbersError(inp, [['amountCents', '收款金额']]) ?? textError(inp, PAYMENT_TEXTS);
  if (tooBig) return { ok: false, error: tooBig };
  const amount = cleanMoney(inp.amountCents);
  if (!(amount > 0)) return { ok: false, error: '收款金额必须大于 0' };
  const ts = timeOr(inp.ts);
  const payment = makePayment(customer, uid('pay'), inp, amount, ts);
  ownList(ledger, 'payments').push(payment);
  customer.lastPayAt = ts;
  return { ok: true, payment, balance: balanceOf(ledger, customer.id) };
}

function indexOfId(rows: unknown, id: unknown): number {
  return Array.isArray(rows) ? rows.findIndex((r) => isRecord(r) && r.id === id) : -1;
}

export function removePayment(ledger: Ledger, paymentId: unknown): Result {
  const i = indexOfId(ledger?.payments, paymentId);
  if (i < 0) return { ok: false, error: '记录不存在' };
  ledger.payments.splice(i, 1);
  return { ok: true };
}

function makeDebt(customer: Customer, id: string, fields: Record<string, unknown>, amount: number, ts: number, createdAt: number): Debt {
  return {
    id,
    customerId: customer.id,
    customerName: text(customer.name),
    amountCents: amount,
    note: text(fields.note),
    ts,
    createdAt,
  };
}

/** Copy a debt written on paper into the ledger (used inside the core). */
export function addDebt(
  ledger: Ledger,
  input: { id?: unknown; customerId?: unknown; amountCents?: unknown; note?: unknown; ts?: unknown },
): Result {
  const inp = isRecord(input) ? input : {};
  const given = text(inp.id);
  if (given !== '' && indexOfId(ledger?.debts, given) >= 0) return { ok: true, duplicate: true };
  const customer = getCustomer(ledger, inp.customerId);
  if (!customer) return { ok: false, error: '请选择客户' };
  const tooBig = numbersError(inp, [['amountCents', '欠款金额']]) ?? textError(inp, NOTE_TEXTS);
  if (tooBig) return { ok: false, error: tooBig };
  const amount = cleanMoney(inp.amountCents);
  if (!(amount > 0)) return { ok: false, error: '欠款金额必须大于 0' };
  const debt = makeDebt(customer, given || uid('debt'), inp, amount, timeOr(inp.ts), now());
  ownList(ledger, 'debts').push(debt);
  return { ok: true, debt };
}

export function removeDebt(ledger: Ledger, debtId: unknown): Result {
  const i = indexOfId(ledger?.debts, debtId);
  if (i < 0) return { ok: false, error: '记录不存在' };
  ledger.debts.splice(i, 1);
  return { ok: true };
}

/**
 * A payment taken for an order that is not in the books (refused, or deleted meanwhile on
 * another device) is money on the customer's account: it names no bill, its note says which
 * order it was taken for, and a row on the owner's list asks for a look.
 */
function onAccount(ledger: Ledger, payment: Payment, sent: Record<string, unknown>): void {
  const note = payment.note;
  const no = text(sent.orderNo) || (/QH\d{8}-\d+/.exec(note)?.[0] ?? '');
  const own = /^结清\s*QH\d{8}-\d+$/.test(note.trim()) ? '' : note;
  payment.lostOrderId = payment.orderId;
  payment.lostOrderNo = no;
  payment.orderId = '';
  payment.note = cut(`为${no ? ' ' + no + ' ' : '一张'}收的款，该单不在账上，记在客户账上` + (own ? ' · ' + own : ''), 120);
  addProblem(ledger, {
    id: 'pay-' + payment.id,
    kind: 'payment',
    opType: 'payment.add',
    opId: payment.id,
    reason: '收款对应的订单不在账上，已记在客户账上',
    role: '',
    staffName: '',
    device: '',
    ts: payment.ts,
    handledAt: 0,
    paymentId: payment.id,
    customerName: payment.customerName,
    amountCents: payment.amountCents,
    orderNo: no,
  });
}

const paymentAdd: OpHandler<'payment.add'> = (ledger, op, ts) => {
  const p = isRecord(op.payment) ? op.payment : {};
  const id = text(p.id);
  if (id === '') return { ok: false, error: '收款记录缺少编号' };
  if (indexOfId(ledger.payments, id) >= 0) return { ok: true, duplicate: true };
  const customer = getCustomer(ledger, p.customerId);
  if (!customer) return { ok: false, error: '客户不存在' };
  const tooBig = numbersError(p, [['amountCents', '收款金额']]) ?? textError(p, PAYMENT_TEXTS);
  if (tooBig) return { ok: false, error: tooBig };
  const amount = cleanMoney(p.amountCents);
  if (!(amount > 0)) return { ok: false, error: '收款金额必须大于 0' };
  // The payment's own `ts` is not read: the op time is what both sides record.
  const payment = makePayment(customer, id, p, amount, ts);
  const billId = payment.orderId;
  if (billId !== '' && !getOrder(ledger, billId) && indexOfId(ledger.debts, billId) < 0) onAccount(ledger, payment, p);
  ownList(ledger, 'payments').push(payment);
  customer.lastPayAt = ts;
  return { ok: true, payment };
};

const debtAdd: OpHandler<'debt.add'> = (ledger, op, ts) => {
  const d = isRecord(op.debt) ? op.debt : {};
  const id = text(d.id);
  if (id === '') return { ok: false, error: '欠账记录缺少编号' };
  if (indexOfId(ledger.debts, id) >= 0) return { ok: true, duplicate: true };
  const customer = getCustomer(ledger, d.customerId);
  if (!customer) return { ok: false, error: '客户不存在' };
  const tooBig = numbersError(d, [['amountCents', '欠款金额']]) ?? textError(d, NOTE_TEXTS);
  if (tooBig) return { ok: false, error: tooBig };
  const amount = cleanMoney(d.amountCents);
  if (!(amount > 0)) return { ok: false, error: '欠款金额必须大于 0' };
  const given = readNum(d.ts);
  ownList(ledger, 'debts').push(makeDebt(customer, id, d, amount, given > 0 ? given : ts, ts));
  return { ok: true };
};

export const OPS: OpHandlers = {
  'payment.add': paymentAdd,
  'payment.delete': (ledger, op) => removePayment(ledger, text(op.paymentId)),
  'debt.add': debtAdd,
  'debt.delete': (ledger, op) => removeDebt(ledger, text(op.debtId)),
};
