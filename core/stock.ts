/**
 * Stock as dated lots and the movement journal.
 *
 * A product's stock is never stored: it is the sum of its lots' `remaining`, less the pieces
 * sales gave out before they were booked in (shortage.ts), so it can read below zero. Stock
 * enters as a lot (a stock-in, or the gain of a count), which first settles what the product
 * owes, and leaves through one issue rule, earliest expiry first ("临期先出"). Every change
 * writes one move whose `after` is the product's stock right after it. Invariants kept here: no
 * lot's `remaining` goes below 0, an issue never takes more than is there (it reports the rest as
 * `short`; only a sale turns that into a shortage), and a refused stock-in or count changes
 * nothing.
 */
import { now, uid } from './clock.ts';
import { addDays, dayOf, roundHalfUp, startOfDay } from './format.ts';
import { getProduct, isRecord } from './ledger.ts';
import { num0, ownList, readNum, text, timeOr } from './fields.ts';
import { NOTE_TEXTS, numbersError, textError } from './limits.ts';
import { remainingOf, stockFromLots, takeLots } from './lot-index.ts';
import { owe, owedOf, settleOwed } from './shortage.ts';
import type { Consumed, Ledger, Lot, Move, OpHandlers, Product, Result, StockInData } from './types.ts';

const DAY_MS = 86_400_000;

/** A stock-in's data, as "stockIn" carries it, with the time the lot is booked at. */
export type LotInput = Pick<StockInData, 'productId' | 'qtyPieces' | 'costCents' | 'prodDate' | 'expireDate' | 'note'> & { ts?: number };

export interface MoveInput {
  productId: string;
  type: string;
  qty: number;
  after: number;
  refId?: string;
  refNo?: string;
  note?: string;
  ts?: number;
}

export interface IssueOptions {
  type?: string;
  refId?: string;
  refNo?: string;
  note?: string;
  ts?: number;
}

export interface IssueResult {
  ok: boolean;
  taken: Consumed[];
  short: number;
  after: number;
}


/** Append a new lot; its dates and note are stored as given. */
export function addLot(ledger: Ledger, input: LotInput): Lot {
  const pieces = num0(input.qtyPieces);
  const lot: Lot = {
    id: uid('lot'),
    productId: input.productId,
    qty: pieces,
    remaining: pieces,
    costCents: num0(input.costCents),
    prodDate: text(input.prodDate),
    expireDate: text(input.expireDate),
    note: text(input.note),
    createdAt: timeOr(input.ts),
  };
  ownList(ledger, 'lots').push(lot);
  return lot;
}

/** Append one line to the stock journal. */
export function pushMove(ledger: Ledger, input: MoveInput): Move {
  const move: Move = {
    id: uid('m'),
    productId: input.productId,
    type: input.type,
    qty: input.qty,
    after: input.after,
    refId: text(input.refId),
    refNo: text(input.refNo),
    note: text(input.note),
    ts: timeOr(input.ts),
  };
  ownList(ledger, 'moves').push(move);
  return move;
}

/** Pieces in stock: what the product's lots hold less what it owes (below 0 when short). */
export function stockOf(ledger: Ledger, productId: unknown): number {
  const lots = stockFromLots(ledger, productId);
  const owed = owedOf(getProduct(ledger, productId));
  return owed > 0 ? lots - owed : lots;
}

/** Book goods in as a new lot; a cost above 0 becomes the product's latest purchase cost. */
export function stockIn(ledger: Ledger, input: Partial<LotInput> | null | undefined): Result {
  const data = isRecord(input) ? input : {};
  const product = getProduct(ledger, data.productId);
  if (!product) return { ok: false, error: '商品不存在' };
  const tooBig = numbersError(data, [['costCents', '进货成本']], [['qtyPieces', '入库数量']]) ?? textError(data, NOTE_TEXTS);
  if (tooBig) return { ok: false, error: tooBig };
  const qty = roundHalfUp(readNum(data.qtyPieces));
  if (!(qty > 0) || !Number.isSafeInteger(qty)) return { ok: false, error: '入库数量必须大于 0' };
  const cost = Math.max(0, num0(data.costCents));
  const ts = timeOr(data.ts);
  const note = text(data.note);
  addLot(ledger, {
    productId: product.id,
    qtyPieces: qty,
    costCents: cost,
    prodDate: text(data.prodDate),
    expireDate: text(data.expireDate),
    note,
    ts,
  });
  settleOwed(ledger, product);
  if (cost > 0) product.costCents = cost;
  product.lastInAt = ts;
  const stock = stockOf(ledger, product.id);
  pushMove(ledger, { productId: product.id, type: 'in', qty, after: stock, note: note || '进货入库', ts });
  return { ok: true, after: stock, stock };
}

/**
 * The one rule by which stock leaves lots. Takes what is there, earliest expiry first, and
 * reports the rest as `short`; writes one move for the whole issue when pieces were asked for.
 */
export function consume(ledger: Ledger, productId: string, qtyPieces: number, opts: IssueOptions = {}): IssueResult {
  const o = isRecord(opts) ? opts : {};
  const want = roundHalfUp(num0(qtyPieces));
  const { taken, short, got } = takeLots(ledger, productId, want);
  const after = stockOf(ledger, productId);
  if (want > 0) {
    pushMove(ledger, {
      productId,
      type: text(o.type) || 'out',
      qty: 0 - got,
      after,
      refId: text(o.refId),
      refNo: text(o.refNo),
      note: text(o.note),
      ts: timeOr(o.ts),
    });
  }
  return { ok: short === 0, taken, short, after };
}

/**
 * Issue a sale's pieces: what the lots hold is taken, earliest expiry first, and the rest is
 * owed by the product to this order ("待补进货"). One move records the whole issue.
 */
export function issueForSale(ledger: Ledger, product: Product, qtyPieces: number, opts: IssueOptions & { refId: string; refNo: string; ts: number }): Consumed[] {
  const want = roundHalfUp(num0(qtyPieces));
  if (!(want > 0)) return [];
  const { taken, short } = takeLots(ledger, product.id, want);
  owe(product, opts.refId, opts.refNo, short, opts.ts);
  pushMove(ledger, {
    productId: product.id,
    type: text(opts.type) || 'sale',
    qty: 0 - want,
    after: stockOf(ledger, product.id),
    refId: opts.refId,
    refNo: opts.refNo,
    note: text(opts.note),
    ts: opts.ts,
  });
  return taken;
}

/** Bring the stock to a counted figure: a gain becomes an undated lot, a loss is issued. */
export function adjustStock(
  ledger: Ledger,
  input: { productId?: unknown; actualPieces?: unknown; note?: unknown; ts?: unknown } | null | undefined,
): Result {
  const data = isRecord(input) ? input : {};
  const product = getProduct(ledger, data.productId);
  if (!product) return { ok: false, error: '商品不存在' };
  const tooBig = numbersError(data, [], [['actualPieces', '盘点数量']]) ?? textError(data, NOTE_TEXTS);
  if (tooBig) return { ok: false, error: tooBig };
  const read = readNum(data.actualPieces);
  // A count that is not a number would otherwise read as 0 and wipe the product's stock.
  if (Number.isNaN(read)) return { ok: false, error: '盘点数量不正确' };
  const counted = Math.max(0, roundHalfUp(read));
  const ts = timeOr(data.ts);
  const label = text(data.note) || '库存盘点';
  const stock = stockOf(ledger, product.id);
  const diff = counted - stock;
  if (diff === 0) return { ok: true, diff: 0, after: stock };
  if (diff > 0) {
    addLot(ledger, {
      productId: product.id,
      qtyPieces: diff,
      costCents: Math.max(0, num0(product.costCents)),
      note: '盘盈',
      ts,
    });
    settleOwed(ledger, product);
    pushMove(ledger, {
      productId: product.id, type: 'adjust', qty: diff, after: stockOf(ledger, product.id), note: label + '（盘盈）', ts,
    });
  } else {
    consume(ledger, product.id, 0 - diff, { type: 'adjust', note: label + '（盘亏）', ts });
  }
  return { ok: true, diff, after: stockOf(ledger, product.id) };
}

/** The cost of everything in stock, lots of deleted products included. */
export function stockValue(ledger: Ledger): number {
  let sum = 0;
  for (const l of Array.isArray(ledger?.lots) ? ledger.lots : []) {
    if (!isRecord(l)) continue;
    const rem = remainingOf(l);
    if (rem > 0) sum += rem * num0(l.costCents);
  }
  return roundHalfUp(sum);
}

/** Stock of a product in pieces and in (fractional) cases. */
export function stockCases(ledger: Ledger, product: Product): { pieces: number; cases: number } {
  const pieces = isRecord(product) ? stockOf(ledger, product.id) : 0;
  const per = isRecord(product) ? Math.max(1, num0(product.unitsPerCase)) : 1;
  return { pieces, cases: pieces / per };
}

/**
 * Products below their safety stock, emptiest relative to their threshold first; a product
 * that owes pieces to sales (stock below 0) is listed whatever its threshold, a deleted one only
 * then.
 */
export function lowStockList(ledger: Ledger): { product: Product; stock: number }[] {
  const work = lowStockWork(ledger);
  work.take(Infinity);
  return work.result();
}

/**
 * `lowStockList` a part at a time, for callers that work it out while the page is idle: `take(n)`
 * looks at the next `n` products and answers whether all were seen; `result()` is then the list.
 */
export function lowStockWork(ledger: Ledger): { take(n: number): boolean; result(): { product: Product; stock: number }[] } {
  const out: { product: Product; stock: number; ratio: number }[] = [];
  const products = Array.isArray(ledger?.products) ? ledger.products : [];
  // `stockOf` for each product, without looking each one up again in the catalogue: what it
  // owes is read from the first product of its id, as there.
  const first = new Map<unknown, Product>();
  for (const p of products) if (isRecord(p) && !first.has(p.id)) first.set(p.id, p);
  let at = 0;
  return {
    take(n) {
      for (const end = Math.min(products.length, at + n); at < end; at++) {
        const p = products[at];
        if (!isRecord(p)) continue;
        const safety = num0(p.safetyStock);
        const owed = owedOf(first.get(p.id));
        const lots = stockFromLots(ledger, p.id);
        const stock = owed > 0 ? lots - owed : lots;
        if (stock < 0) {
          out.push({ product: p, stock, ratio: safety > 0 ? stock / safety : -Infinity });
          continue;
        }
        if (!(safety > 0) || p.active === false) continue;
        if (stock < safety) out.push({ product: p, stock, ratio: stock / safety });
      }
      return at >= products.length;
    },
    result() {
      out.sort((a, b) => (a.ratio === b.ratio ? 0 : a.ratio - b.ratio));
      return out.map(({ product, stock }) => ({ product, stock }));
    },
  };
}

export interface ExpiringLot {
  lot: Lot;
  product: Product | undefined;
  expired: boolean;
  daysLeft: number;
}

/** Lots with stock whose expiry date is at most `days` days ahead, expired ones included. */
export function expiringLots(ledger: Ledger, days?: number, nowTs?: number): ExpiringLot[] {
  const today = dayOf(nowTs === undefined || nowTs === null ? now() : nowTs);
  const d = readNum(days);
  const limit = addDays(today, Number.isNaN(d) ? 15 : d);
  const todayStart = startOfDay(today);
  const products = new Map<unknown, Product>();
  for (const p of Array.isArray(ledger?.products) ? ledger.products : []) {
    if (isRecord(p) && !products.has(p.id)) products.set(p.id, p);
  }
  const out: ExpiringLot[] = [];
  for (const l of Array.isArray(ledger?.lots) ? ledger.lots : []) {
    if (!isRecord(l) || remainingOf(l) <= 0) continue;
    const exp = l.expireDate;
    if (typeof exp !== 'string' || exp === '' || exp > limit) continue;
    out.push({
      lot: l,
      product: products.get(l.productId),
      expired: exp < today,
      daysLeft: roundHalfUp((startOfDay(exp) - todayStart) / DAY_MS),
    });
  }
  out.sort(byExpiry);
  return out;
}

/** The order of `expiringLots`: by expiry date, lots of one date in list order (the sort keeps it). */
export function byExpiry(a: ExpiringLot, b: ExpiringLot): number {
  return a.lot.expireDate < b.lot.expireDate ? -1 : a.lot.expireDate > b.lot.expireDate ? 1 : 0;
}

function payload(op: Record<string, unknown>): Record<string, unknown> {
  return isRecord(op.data) ? op.data : {};
}

export const OPS: OpHandlers = {
  stockIn: (ledger, op, ts) => {
    const d = payload(op);
    return stockIn(ledger, {
      productId: d.productId as string,
      qtyPieces: d.qtyPieces as number,
      costCents: d.costCents as number,
      prodDate: d.prodDate as string,
      expireDate: d.expireDate as string,
      note: text(d.note),
      ts,
    });
  },
  adjust: (ledger, op, ts) => {
    const d = payload(op);
    return adjustStock(ledger, { productId: d.productId, actualPieces: d.actualPieces, note: text(d.note) || '库存盘点', ts });
  },
};
