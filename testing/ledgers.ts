/**
 * Test support shared by every test of the ledger core and its callers: `makeLedger` builds a
 * small ledger through the real ops (so its lots have their journal lines and its orders their
 * consumed entries), and `checkInvariants` asserts the bookkeeping invariants and throws one
 * error naming every broken one.
 *
 * The invariants: no lot holds fewer than 0 or more than it received; every product's stock is
 * the sum of its lots less what it owes to sales booked short, and a product never owes while
 * its lots hold stock; every move's `after` is the product's stock right after it (the journal
 * replays); every stock change is journaled; every order's figures add up and a done order's
 * consumed entries and what it owes supply exactly its lines; ids and order numbers are unique; balances,
 * debtors and the payment allocation agree with the account rules; purchase notes add up, their
 * numbers are unique, each line has its lot (emptied when the note is void) and what is owed to
 * each supplier agrees with the payable rules. Not part of `QH`.
 */
import { applyOp } from '../core/apply.ts';
import { emptyDb } from '../core/ledger.ts';
import { dayOf, startOfDay } from '../core/format.ts';
import { stockOf, type LotInput } from '../core/stock.ts';
import { balanceOf, debtTotal, debtors, orderPaidAll } from '../core/accounts.ts';
import { customerStatement, debtAges } from '../core/statement.ts';
import { payableOf, payablesTotal, supplierList } from '../core/payables.ts';
import type { Customer, Ledger, Product, Settings } from '../core/types.ts';

/** 2024-03-07 10:00 local time: the default time of everything `makeLedger` books. */
export const T0 = startOfDay('2024-03-07') + 10 * 3_600_000;

export type LotSpec = Omit<LotInput, 'productId'>;

export type ProductSpec = Partial<Product> & {
  /** Stock to book in: a number of pieces (one lot) or a list of lots. */
  stock?: number | LotSpec[];
};

export interface LedgerSpec {
  products?: ProductSpec[];
  customers?: Partial<Customer>[];
  settings?: Partial<Settings>;
  /** Further ops applied in order after the catalogue and stock; each must succeed. */
  ops?: Record<string, unknown>[];
  /** Time of the catalogue and stock-in ops (each later op adds a second unless it has a `ts`). */
  ts?: number;
}

/**
 * A ledger built through `applyOp`. Products default to "p1", "p2", … named "商品1", … with 24
 * pieces a case, a case at 4800, a piece at 250 and a cost of 150; customers to "c1", … named
 * "客户1", …. Throws when an op is refused, so a broken fixture fails loudly.
 */
export function makeLedger(spec: LedgerSpec = {}): Ledger {
  const ledger = emptyDb();
  let ts = spec.ts ?? T0;
  const run = (op: Record<string, unknown>) => {
    const r = applyOp(ledger, { ts, ...op });
    if (!r.ok) throw new Error(`makeLedger: ${String(op.type)} refused: ${r.error}`);
    ts += 1000;
    return r;
  };
  if (spec.settings) run({ type: 'settings.save', settings: spec.settings });
  (spec.products ?? []).forEach((p, i) => {
    const { stock, ...fields } = p;
    const product = {
      id: `p${i + 1}`, name: `商品${i + 1}`, unitsPerCase: 24, casePriceCents: 4800, piecePriceCents: 250,
      costCents: 150, ...fields,
    };
    run({ type: 'product.save', product });
    const extra = Object.fromEntries(Object.entries(fields).filter(([k]) => !(k in cleanedProductKeys)));
    if (Object.keys(extra).length) Object.assign(ledger.products[ledger.products.length - 1], extra);
    const lots: LotSpec[] = typeof stock === 'number' ? [{ qtyPieces: stock }] : stock ?? [];
    for (const lot of lots) {
      run({ type: 'stockIn', ts: lot.ts ?? ts, data: { productId: product.id, costCents: product.costCents, ...lot } });
    }
  });
  (spec.customers ?? []).forEach((c, i) => {
    run({ type: 'customer.save', customer: { id: `c${i + 1}`, name: `客户${i + 1}`, ...c } });
  });
  for (const op of spec.ops ?? []) run(op);
  return ledger;
}

// Fields that "product.save" writes itself; others given to makeLedger (active, lastInAt…) are
// laid over the saved record as they are.
const cleanedProductKeys: Record<string, true> = {
  id: true, name: true, spec: true, category: true, unitsPerCase: true, casePriceCents: true,
  piecePriceCents: true, costCents: true, safetyStock: true, shelfLifeDays: true, code: true,
  unitName: true, image: true,
};

export interface InvariantOptions {
  /**
   * The ledger as it was before the change being checked (a deep copy). With it the journal is
   * checked from there: moves may only be appended, each new move's `after` must follow from the
   * stock before, and every product's stock change must equal its new moves.
   */
  before?: Ledger;
  /**
   * Without `before`: "replay" (default) replays the whole journal from an empty stock;
   * "sums" checks only that each product's moves add up to its stock — the form that survives
   * deleting a voided order, which cuts that order's moves out of the journal.
   */
  journal?: 'replay' | 'sums' | 'skip';
}

function n(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function productIdsOf(...ledgers: Ledger[]): Set<unknown> {
  const ids = new Set<unknown>();
  for (const l of ledgers) {
    for (const p of l.products) ids.add(p.id);
    for (const lot of l.lots) ids.add(lot.productId);
    for (const m of l.moves) ids.add(m.productId);
  }
  return ids;
}

/** Direct sum of the lots, without any index. */
function lotSum(ledger: Ledger, productId: unknown): number {
  let s = 0;
  for (const l of ledger.lots) if (l.productId === productId && n(l.remaining) > 0) s += l.remaining;
  return s;
}

/** Pieces the product owes to sales, read straight from its entries. */
function owedSum(ledger: Ledger, productId: unknown, orderId?: unknown): number {
  let s = 0;
  for (const p of ledger.products) {
    if (p.id !== productId || !Array.isArray(p.owed)) continue;
    for (const e of p.owed) if (orderId === undefined || e.orderId === orderId) s += n(e.qty);
    break;
  }
  return s;
}

/** Throws when any invariant of the bookkeeping rules is broken, naming each. */
export function checkInvariants(ledger: Ledger, opts: InvariantOptions = {}): void {
  const problems: string[] = [];
  const fail = (msg: string) => { if (problems.length < 20) problems.push(msg); };

  // Lots.
  const lotIds = new Map<unknown, (typeof ledger.lots)[number]>();
  for (const l of ledger.lots) {
    if (!Number.isInteger(l.remaining) || l.remaining < 0) fail(`lot ${l.id}: remaining ${l.remaining} is not a whole number ≥ 0`);
    if (l.remaining > l.qty) fail(`lot ${l.id}: remaining ${l.remaining} above the ${l.qty} pieces it received`);
    if (lotIds.has(l.id)) fail(`lot id ${l.id} used twice`);
    lotIds.set(l.id, l);
  }
  const pids = productIdsOf(ledger, ...(opts.before ? [opts.before] : []));
  for (const pid of pids) {
    const held = lotSum(ledger, pid);
    const owed = owedSum(ledger, pid);
    const want = held - owed;
    const got = stockOf(ledger, pid);
    if (got !== want) fail(`product ${String(pid)}: stockOf says ${got}, its lots hold ${held} and it owes ${owed}`);
    if (owed > 0 && held > 0) fail(`product ${String(pid)}: owes ${owed} pieces while its lots hold ${held}`);
  }

  // Journal.
  for (const m of ledger.moves) {
    if (!Number.isInteger(m.qty) || !Number.isInteger(m.after)) fail(`move ${m.id}: qty ${m.qty} / after ${m.after} not whole`);
  }
  if (opts.before) {
    const nowIds = new Set(ledger.moves.map((m) => m.id));
    const kept = opts.before.moves.filter((m) => nowIds.has(m.id));
    for (let i = 0; i < kept.length; i++) {
      if (ledger.moves[i]?.id !== kept[i].id) { fail(`journal: move ${kept[i].id} changed place (moves must only be appended)`); break; }
    }
    const running = new Map<unknown, number>();
    for (const pid of pids) running.set(pid, stockOf(opts.before, pid));
    for (const m of ledger.moves.slice(kept.length)) {
      const r = (running.get(m.productId) ?? 0) + m.qty;
      running.set(m.productId, r);
      if (m.after !== r) fail(`move ${m.id} (${m.type} ${m.qty} of ${m.productId}): after ${m.after}, replay gives ${r}`);
    }
    for (const pid of pids) {
      if ((running.get(pid) ?? 0) !== stockOf(ledger, pid)) {
        fail(`product ${String(pid)}: stock went ${stockOf(opts.before, pid)} → ${stockOf(ledger, pid)}, its new moves say ${running.get(pid)}`);
      }
    }
  } else if ((opts.journal ?? 'replay') !== 'skip') {
    const running = new Map<unknown, number>();
    for (const m of ledger.moves) {
      const r = (running.get(m.productId) ?? 0) + m.qty;
      running.set(m.productId, r);
      if (opts.journal !== 'sums' && m.after !== r) fail(`move ${m.id} (${m.type} ${m.qty} of ${m.productId}): after ${m.after}, replay gives ${r}`);
    }
    for (const pid of pids) {
      if ((running.get(pid) ?? 0) !== stockOf(ledger, pid)) fail(`product ${String(pid)}: moves add up to ${running.get(pid) ?? 0}, stock is ${stockOf(ledger, pid)}`);
    }
  }

  // Orders.
  const orderIds = new Set<unknown>();
  const numbers = new Set<unknown>();
  for (const o of ledger.orders) {
    const tag = `order ${o.no || o.id}`;
    if (orderIds.has(o.id)) fail(`order id ${o.id} used twice`);
    orderIds.add(o.id);
    if (numbers.has(o.no)) fail(`order number ${o.no} used twice`);
    numbers.add(o.no);
    if (o.status !== 'done' && o.status !== 'void') fail(`${tag}: status ${o.status}`);
    let sub = 0;
    let cost = 0;
    const need = new Map<string, number>();
    for (const l of o.items) {
      sub += l.amountCents;
      cost += l.costTotalCents;
      need.set(l.productId, (need.get(l.productId) ?? 0) + l.qtyPieces);
      if (!(l.qtyPieces > 0) || !Number.isInteger(l.qtyPieces)) fail(`${tag}: line of ${l.productId} with ${l.qtyPieces} pieces`);
      if (l.gift && (l.amountCents !== 0 || l.unitPriceCents !== 0)) fail(`${tag}: gift line of ${l.productId} charges ${l.amountCents}`);
    }
    // Goods of the sale that came back off what it still owed leave neither its lots nor its debt.
    for (const r of ledger.returns ?? []) {
      if (r.orderId !== o.id) continue;
      for (const l of r.lines) if (l.owedBack) need.set(l.productId, (need.get(l.productId) ?? 0) - l.owedBack);
    }
    if (o.subtotalCents !== sub) fail(`${tag}: subtotal ${o.subtotalCents}, lines add up to ${sub}`);
    if (o.costCents !== cost) fail(`${tag}: cost ${o.costCents}, lines add up to ${cost}`);
    if (o.discountCents < 0 || o.discountCents > o.subtotalCents) fail(`${tag}: discount ${o.discountCents} outside 0…${o.subtotalCents}`);
    if (o.totalCents !== o.subtotalCents - o.discountCents) fail(`${tag}: total ${o.totalCents} ≠ subtotal − discount`);
    if (o.profitCents !== o.totalCents - o.costCents) fail(`${tag}: profit ${o.profitCents} ≠ total − cost`);
    if (o.paidCents < 0 || o.paidCents > o.totalCents) fail(`${tag}: paid ${o.paidCents} outside 0…${o.totalCents}`);
    if (o.day !== dayOf(o.ts)) fail(`${tag}: day ${o.day} is not the day of its time`);
    if (o.status === 'done') {
      const got = new Map<string, number>();
      for (const c of o.consumed) {
        const lot = lotIds.get(c.lotId);
        if (!lot) { fail(`${tag}: consumed lot ${c.lotId} does not exist`); continue; }
        got.set(lot.productId, (got.get(lot.productId) ?? 0) + c.qty);
      }
      for (const [pid, pieces] of need) {
        const owes = owedSum(ledger, pid, o.id);
        if ((got.get(pid) ?? 0) + owes !== pieces) fail(`${tag}: lines need ${pieces} of ${pid}, consumed entries supply ${got.get(pid) ?? 0} and it owes ${owes}`);
      }
      for (const [pid, pieces] of got) if (!need.has(pid)) fail(`${tag}: consumed ${pieces} of ${pid}, which is on no line`);
    }
  }

  // Accounts.
  for (const [kind, rows] of [['payment', ledger.payments], ['debt', ledger.debts]] as const) {
    const ids = new Set<unknown>();
    for (const r of rows) {
      if (ids.has(r.id)) fail(`${kind} id ${r.id} used twice`);
      ids.add(r.id);
      if (!Number.isInteger(r.amountCents) || r.amountCents <= 0) fail(`${kind} ${r.id}: amount ${r.amountCents}`);
    }
  }
  const customerIds = new Set<unknown>(ledger.customers.map((c) => c.id));
  for (const r of [...ledger.orders, ...ledger.payments, ...ledger.debts, ...(ledger.returns ?? [])]) customerIds.add(r.customerId);
  const reference = new Map<unknown, number>();
  for (const id of customerIds) {
    let b = 0;
    for (const o of ledger.orders) if (o.customerId === id && o.status !== 'void') b += o.totalCents - o.paidCents;
    for (const d of ledger.debts) if (d.customerId === id) b += d.amountCents;
    for (const p of ledger.payments) if (p.customerId === id) b -= p.amountCents;
    for (const r of ledger.returns ?? []) if (r.customerId === id) b -= r.totalCents - r.refundCents;
    reference.set(id, b);
    // The statement over all time closes on the balance, each row's balance following from the last.
    const st = customerStatement(ledger, id, -Infinity, Infinity);
    let run = st.opening;
    for (const row of st.rows) {
      run += row.changeCents;
      if (row.balanceCents !== run) { fail(`customer ${String(id)}: statement row ${row.kind} ${row.id} balance ${row.balanceCents}, running sum ${run}`); break; }
    }
    if (st.closing !== b) fail(`customer ${String(id)}: statement closes on ${st.closing}, the balance is ${b}`);
    const got = balanceOf(ledger, id);
    if (got !== b) fail(`customer ${String(id)}: balanceOf says ${got}, orders, debts and payments give ${b}`);
  }
  // Agreed prices belong to a customer in the books: a deleted or merged one takes its own along.
  const present = new Set<unknown>(ledger.customers.map((c) => c.id));
  for (const p of ledger.customerPrices ?? []) if (!present.has(p.customerId)) fail(`agreed price ${p.id} of ${String(p.customerId)}, who is not in the books`);
  const listed = debtors(ledger);
  const expectDebtors = ledger.customers.filter((c) => reference.get(c.id) !== 0);
  if (listed.length !== expectDebtors.length) fail(`debtors lists ${listed.length} customers, ${expectDebtors.length} have a balance`);
  for (let i = 0; i < listed.length; i++) {
    if (listed[i].balance !== reference.get(listed[i].customer.id)) fail(`debtors: ${listed[i].customer.id} listed with ${listed[i].balance}`);
    if (i > 0 && listed[i - 1].balance < listed[i].balance) fail('debtors not sorted by balance, largest first');
  }
  const owed = ledger.customers.reduce((s, c) => s + Math.max(0, reference.get(c.id) ?? 0), 0);
  if (debtTotal(ledger) !== owed) fail(`debtTotal ${debtTotal(ledger)}, positive balances add up to ${owed}`);

  const paid = orderPaidAll(ledger);
  for (const o of ledger.orders) {
    const got = paid.get(o.id);
    if (o.status === 'void') {
      if (got !== undefined && !ledger.debts.some((d) => d.id === o.id)) fail(`void order ${o.no} has a paid figure`);
      continue;
    }
    if (got === undefined) fail(`order ${o.no} missing from orderPaidAll`);
    else if (got < o.paidCents || got > Math.max(o.totalCents, o.paidCents)) fail(`order ${o.no}: allocated ${got}, outside ${o.paidCents}…${o.totalCents}`);
  }
  for (const d of ledger.debts) {
    const got = paid.get(d.id);
    if (got === undefined || got < 0 || got > d.amountCents) fail(`debt ${d.id}: allocated ${got} of ${d.amountCents}`);
  }

  // Returns: figures add up, never more back than an order line sold, refunds within the worth.
  const backOf = new Map<string, number>();
  for (const [kind, rows] of [['return', ledger.returns ?? []], ['write-off', ledger.writeOffs ?? []], ['expense', ledger.expenses ?? []]] as const) {
    const ids = new Set<unknown>();
    for (const r of rows) {
      if (ids.has(r.id)) fail(`${kind} id ${r.id} used twice`);
      ids.add(r.id);
    }
  }
  for (const r of ledger.returns ?? []) {
    let total = 0;
    let cost = 0;
    for (const l of r.lines) {
      total += l.amountCents;
      cost += l.costTotalCents;
      if (!(l.qtyPieces > 0) || !Number.isInteger(l.qtyPieces)) fail(`return ${r.id}: line of ${l.productId} with ${l.qtyPieces} pieces`);
      const back = l.lots.reduce((s, x) => s + x.qty, 0);
      if (back + (l.owedBack ?? 0) !== (l.spoiled ? 0 : l.qtyPieces)) fail(`return ${r.id}: line of ${l.productId} put ${back} of ${l.qtyPieces} pieces back`);
      if (r.orderId) backOf.set(`${r.orderId}#${l.line}`, (backOf.get(`${r.orderId}#${l.line}`) ?? 0) + l.qtyPieces);
    }
    if (total !== r.totalCents) fail(`return ${r.id}: total ${r.totalCents}, lines add up to ${total}`);
    if (cost !== r.costCents) fail(`return ${r.id}: cost ${r.costCents}, lines add up to ${cost}`);
    if (r.refundCents < 0 || r.refundCents > r.totalCents) fail(`return ${r.id}: refund ${r.refundCents} outside 0…${r.totalCents}`);
  }
  for (const [key, pieces] of backOf) {
    const [orderId, at] = key.split('#');
    const o = ledger.orders.find((x) => x.id === orderId);
    const line = o?.items[Number(at)];
    if (!line) fail(`returns name line ${at} of order ${orderId}, which is not there`);
    else if (pieces > line.qtyPieces) fail(`order ${o!.no} line ${at}: ${pieces} pieces back of ${line.qtyPieces} sold`);
  }
  // Ages: the buckets add up to what the allocation leaves open.
  for (const a of debtAges(ledger)) {
    if (a.d0to30 + a.d31to60 + a.d61to90 + a.over90 !== a.owedCents) fail(`debt age of ${a.customerId}: buckets do not add up to ${a.owedCents}`);
    let open = 0;
    for (const o of ledger.orders) if (o.customerId === a.customerId && o.status !== 'void') open += Math.max(0, o.totalCents - (paid.get(o.id) ?? 0));
    for (const d of ledger.debts) if (d.customerId === a.customerId) open += Math.max(0, d.amountCents - (paid.get(d.id) ?? 0));
    if (open !== a.owedCents) fail(`debt age of ${a.customerId}: owes ${a.owedCents}, the allocation leaves ${open} open`);
  }
  // Buying.
  const purchaseIds = new Set<unknown>();
  const purchaseNos = new Set<unknown>();
  for (const p of ledger.purchases ?? []) {
    const tag = `purchase ${p.no || p.id}`;
    if (purchaseIds.has(p.id)) fail(`purchase id ${p.id} used twice`);
    purchaseIds.add(p.id);
    if (purchaseNos.has(p.no)) fail(`purchase number ${p.no} used twice`);
    purchaseNos.add(p.no);
    if (!/^JH\d{8}-\d{3,}$/.test(p.no) || p.no.slice(2, 10) !== p.day.replace(/-/g, '')) fail(`${tag}: number not of its day ${p.day}`);
    let sum = 0;
    for (const l of p.lines) {
      sum += l.amountCents;
      if (!Number.isInteger(l.amountCents) || l.amountCents < 0) fail(`${tag}: line amount ${l.amountCents}`);
      const lot = lotIds.get(l.lotId);
      if (!lot) { fail(`${tag}: lot ${l.lotId} of its line does not exist`); continue; }
      if (lot.qty !== l.qtyPieces || lot.productId !== l.productId) fail(`${tag}: lot ${l.lotId} holds ${lot.qty} of ${lot.productId}, the line ${l.qtyPieces} of ${l.productId}`);
      if (p.status === 'void' && lot.remaining !== 0) fail(`${tag}: void, its lot ${lot.id} still holds ${lot.remaining}`);
    }
    if (p.totalCents !== sum) fail(`${tag}: total ${p.totalCents}, lines add up to ${sum}`);
    if (!Number.isInteger(p.paidCents) || p.paidCents < 0 || p.paidCents > p.totalCents) fail(`${tag}: paid ${p.paidCents} outside 0…${p.totalCents}`);
    if (p.supplierId === '' && p.paidCents !== p.totalCents) fail(`${tag}: no supplier, yet ${p.totalCents - p.paidCents} owed`);
  }
  for (const r of ledger.supplierReturns ?? []) {
    if (!lotIds.has(r.lotId)) fail(`return ${r.id}: lot ${r.lotId} does not exist`);
    if (!Number.isInteger(r.qtyPieces) || r.qtyPieces <= 0) fail(`return ${r.id}: ${r.qtyPieces} pieces`);
    if (!Number.isInteger(r.amountCents) || r.amountCents < 0) fail(`return ${r.id}: amount ${r.amountCents}`);
  }
  for (const p of ledger.supplierPayments ?? []) if (!Number.isInteger(p.amountCents) || p.amountCents <= 0) fail(`supplier payment ${p.id}: amount ${p.amountCents}`);
  let payables = 0;
  for (const s of ledger.suppliers ?? []) {
    let b = 0;
    for (const p of ledger.purchases ?? []) if (p.supplierId === s.id && p.status !== 'void') b += p.totalCents - p.paidCents;
    for (const r of ledger.supplierReturns ?? []) if (r.supplierId === s.id && r.settle === 'credit') b -= r.amountCents;
    for (const p of ledger.supplierPayments ?? []) if (p.supplierId === s.id) b -= p.amountCents;
    if (payableOf(ledger, s.id) !== b) fail(`supplier ${s.id}: payableOf says ${payableOf(ledger, s.id)}, notes, returns and payments give ${b}`);
    if (b > 0) payables += b;
  }
  if (payablesTotal(ledger) !== payables) fail(`payablesTotal ${payablesTotal(ledger)}, positive balances add up to ${payables}`);
  if (supplierList(ledger).length !== (ledger.suppliers ?? []).length) fail('supplierList leaves suppliers out');
  const supplierIds = new Set((ledger.suppliers ?? []).map((s) => s.id));
  for (const r of [...(ledger.purchases ?? []), ...(ledger.supplierPayments ?? []), ...(ledger.supplierReturns ?? [])]) {
    if (r.supplierId !== '' && !supplierIds.has(r.supplierId)) fail(`${r.id}: supplier ${r.supplierId} is not on file`);
  }

  if (problems.length) throw new Error('ledger invariants broken:\n  ' + problems.join('\n  '));
}

/** A deep copy for before/after comparisons. */
export function snapshot(ledger: Ledger): Ledger {
  return structuredClone(ledger);
}

