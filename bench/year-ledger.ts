/**
 * One year of a busy dealer, for benchmarks: by default 800 products, 300 customers, about
 * 30,000 lots and 11,000 orders, with payments, hand-written debts, voids, restores, edits,
 * paid corrections and stock counts spread over the year. With `purchases` it buys as well:
 * that many purchase notes of about five lines from `suppliers` suppliers (booked before the
 * day's trade, most on credit), a payment to every supplier at each month's end and a few
 * returns to the supplier a week. Without it the ledger is the one the other benches measured.
 *
 * The ledger is built through `applyOp`, so every record obeys the same rules as in the app
 * (stock never short, journal `after` figures right, order numbers unique per day). It is
 * deterministic: the clock and the random source of the core are pinned while it is built
 * (and given back to the real ones afterwards), so two calls with the same options give
 * deep-equal ledgers.
 */
import { setClock, setRandom } from '../core/clock.ts';
import { addDays, startOfDay, CATEGORIES, AREAS } from '../core/format.ts';
import { emptyDb } from '../core/ledger.ts';
import { applyOp } from '../core/apply.ts';
import { stockOf } from '../core/stock.ts';
import type { Ledger, LineInput, Order } from '../core/types.ts';
import { mulberry32 as seeded } from '../core/demo.ts';
import { purchasePreview, returnLots } from '../core/buying.ts';
import { payableOf } from '../core/payables.ts';

export interface YearLedgerOptions {
  products?: number;
  customers?: number;
  /** Stock-ins over the year (each makes one lot). */
  lots?: number;
  /** Orders over the year. */
  orders?: number;
  /** First day of the year, a day key. */
  startDay?: string;
  seed?: number;
  /** Purchase notes over the year (0, the default: no buying at all). */
  purchases?: number;
  /** Suppliers the notes come from (12 unless given). */
  suppliers?: number;
}

export interface YearLedgerInfo {
  startDay: string;
  endDay: string;
  /** Noon of the last day: a sensible "now" for queries over the result. */
  endTs: number;
}

const SERIES = ['冰川', '极地', '田园', '果园', '雪峰', '北岸', '清泉', '晨露', '山谷', '海风'];
const FLAVOURS = ['香草', '巧克力', '草莓', '芒果', '绿豆', '红豆', '抹茶', '牛奶', '椰子', '哈密瓜'];
const FORMS: { word: string; category: string; per: number[]; piece: [number, number]; unit: string }[] = [
  { word: '脆皮雪糕', category: '雪糕', per: [24, 30, 40], piece: [150, 400], unit: '' },
  { word: '冰棒', category: '棒冰', per: [40, 50], piece: [50, 150], unit: '' },
  { word: '甜筒', category: '冰淇淋', per: [20, 24], piece: [300, 600], unit: '' },
  { word: '冰淇淋杯', category: '冰淇淋', per: [12, 24], piece: [400, 900], unit: '杯' },
  { word: '奶砖', category: '奶砖', per: [20, 30], piece: [250, 500], unit: '块' },
  { word: '雪泥', category: '棒冰', per: [30, 40], piece: [100, 250], unit: '' },
  { word: '果汁饮料', category: '饮料', per: [12, 15, 24], piece: [300, 600], unit: '瓶' },
  { word: '冻干零食', category: '零食', per: [10, 20], piece: [500, 1500], unit: '袋' },
];
const SHOPS = ['便利店', '小卖部', '超市', '冷饮店', '食杂店', '学校小卖部', '网吧', '水果店'];
const METHODS = ['微信', '微信', '微信', '支付宝', '现金', '银行卡'];

/** Build the year's ledger; also answers the days it covers. */
export function buildYearLedgerWithInfo(opts: YearLedgerOptions = {}): { ledger: Ledger; info: YearLedgerInfo } {
  const nProducts = opts.products ?? 800;
  const nCustomers = opts.customers ?? 300;
  const nLots = opts.lots ?? 30_000;
  const nOrders = opts.orders ?? 11_000;
  const startDay = opts.startDay ?? '2025-01-01';
  const rnd = seeded(opts.seed ?? 20250101);
  const int = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1));
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];

  let clock = startOfDay(startDay) + 7 * 3_600_000;
  setClock(() => clock);
  setRandom(seeded((opts.seed ?? 20250101) ^ 0x5eed));
  try {
    const ledger = emptyDb();
    const apply = (op: Record<string, unknown>) => {
      const r = applyOp(ledger, { ...op, ts: clock });
      if (!r.ok) throw new Error(`year ledger: ${String(op.type)} refused: ${r.error}`);
      return r;
    };

    // Catalogue. Popularity falls off like a long tail: a few products sell most.
    const productIds: string[] = [];
    const weight: number[] = [];
    for (let i = 0; i < nProducts; i++) {
      const form = FORMS[i % FORMS.length];
      const per = pick(form.per);
      const piece = int(form.piece[0], form.piece[1]);
      const id = `p${String(i + 1).padStart(4, '0')}`;
      apply({
        type: 'product.save',
        product: {
          id,
          name: `${SERIES[Math.floor(i / 80) % SERIES.length]}${FLAVOURS[Math.floor(i / 8) % FLAVOURS.length]}${form.word}${i >= 800 ? i : ''}`,
          spec: `${int(50, 120)}g×${per}支`,
          category: CATEGORIES.includes(form.category) ? form.category : '雪糕',
          unitsPerCase: per,
          casePriceCents: Math.round((piece * per * 0.9) / 10) * 10,
          piecePriceCents: piece,
          costCents: Math.round(piece * 0.68 * 10) / 10,
          safetyStock: rnd() < 0.6 ? per * int(1, 3) : 0,
          shelfLifeDays: pick([180, 270, 365, 540, 720]),
          code: `69${String(100000000 + i * 7919).slice(0, 9)}`,
          unitName: form.unit,
        },
      });
      productIds.push(id);
      weight.push(1 / Math.pow(i + 5, 0.8));
    }
    const cumulative: number[] = [];
    let sumW = 0;
    for (const w of weight) cumulative.push((sumW += w));
    const popular = () => {
      const x = rnd() * sumW;
      let lo = 0;
      let hi = cumulative.length - 1;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (cumulative[mid] < x) lo = mid + 1;
        else hi = mid;
      }
      return lo;
    };

    const customerIds: string[] = [];
    for (let i = 0; i < nCustomers; i++) {
      const id = `c${String(i + 1).padStart(4, '0')}`;
      apply({
        type: 'customer.save',
        customer: {
          id,
          name: `${pick(AREAS)}${pick(SHOPS)}${i + 1}号`,
          contact: pick(['王', '李', '张', '刘', '陈', '杨', '赵', '黄']) + pick(['姐', '哥', '老板', '师傅']),
          phone: `13${String(100000000 + ((i * 7_654_321) % 900_000_000))}`,
          area: pick(AREAS),
          level: pick(['A', 'B', 'B', 'C']),
          address: `${pick(AREAS)}${int(1, 99)}号`,
          note: '',
        },
      });
      customerIds.push(id);
    }
    // Big customers order more often.
    const customerWeight = customerIds.map((_, i) => 1 / Math.pow(i + 3, 0.6));
    const custCum: number[] = [];
    let custSum = 0;
    for (const w of customerWeight) custCum.push((custSum += w));
    const someCustomer = () => {
      const x = rnd() * custSum;
      let i = 0;
      while (custCum[i] < x) i++;
      return customerIds[i];
    };

    // Stock to open the year with: a few lots of every product, so early orders can be served.
    const opening = Math.min(nLots, nProducts * 2);
    const stockInOne = (pi: number, day: string) => {
      const p = ledger.products[pi];
      const shelf = p.shelfLifeDays;
      const prodDay = addDays(day, -int(0, 40));
      apply({
        type: 'stockIn',
        data: {
          productId: p.id,
          qtyPieces: p.unitsPerCase * int(2, 8),
          costCents: rnd() < 0.1 ? p.costCents * (0.95 + rnd() * 0.1) : p.costCents,
          prodDate: prodDay,
          expireDate: addDays(prodDay, shelf),
          note: rnd() < 0.2 ? '厂家送货' : '',
        },
      });
    };
    for (let i = 0; i < opening; i++) stockInOne(i % nProducts, addDays(startDay, -1));

    // Buying draws from a random source of its own, so the default ledger stays as it was.
    const nPurchases = opts.purchases ?? 0;
    const buy = seeded((opts.seed ?? 20250101) ^ 0xb0b);
    const bInt = (lo: number, hi: number) => lo + Math.floor(buy() * (hi - lo + 1));
    const bPick = <T>(xs: readonly T[]) => xs[Math.floor(buy() * xs.length)];
    const supplierIds: string[] = [];
    if (nPurchases > 0) {
      const nSuppliers = opts.suppliers ?? 12;
      for (let i = 0; i < nSuppliers; i++) {
        const id = `s${String(i + 1).padStart(3, '0')}`;
        apply({
          type: 'supplier.save',
          supplier: {
            id, name: `${bPick(AREAS)}${bPick(['冷饮', '食品', '乳业', '冷链'])}${bPick(['经销部', '厂', '批发中心', '配送站'])}${i + 1}`,
            contact: bPick(['王', '李', '张', '刘']) + bPick(['经理', '师傅', '老板']),
            phone: `139${String(10000000 + ((i * 3_456_789) % 90_000_000))}`, address: `${bPick(AREAS)}工业园${i + 1}号`, note: '',
          },
        });
        supplierIds.push(id);
      }
    }
    let notesDone = 0;
    const bookNotes = (d: number, day: string) => {
      const target = Math.round((nPurchases * (d + 1)) / 365);
      while (notesDone < target) {
        clock += 60_000;
        notesDone++;
        const lines = [];
        const seen = new Set<number>();
        const n = bInt(3, 7);
        for (let k = 0; k < n; k++) {
          const pi = popular();
          if (seen.has(pi)) continue;
          seen.add(pi);
          const p = ledger.products[pi];
          const prodDate = addDays(day, -bInt(0, 40));
          lines.push({
            productId: p.id, unitType: buy() < 0.9 ? 'case' : 'piece', qty: bInt(1, 6),
            costPerCaseCents: Math.round(p.costCents * p.unitsPerCase * (0.95 + buy() * 0.1)), prodDate,
          });
        }
        const supplierId = bPick(supplierIds);
        const pv = purchasePreview(ledger, { supplierId, lines });
        const total = pv.ok ? (pv as { totalCents: number }).totalCents : 0;
        const r = buy();
        apply({
          type: 'purchase.book', id: `jh${String(notesDone).padStart(5, '0')}`,
          supplierId, day, lines,
          // Most on credit, some paid in part, a few in full.
          paidCents: r < 0.15 ? total : r < 0.4 ? Math.round((total * (0.2 + buy() * 0.5)) / 100) * 100 : 0,
          payMethod: bPick(['转账', '微信', '现金']), note: buy() < 0.1 ? '月底结' : '',
        });
      }
    };
    const buyingAfterDay = (d: number) => {
      // A few returns a week, out of the lot that expires first.
      if (buy() < 0.45) {
        clock += 60_000;
        const p = ledger.products[popular()];
        const lot = returnLots(ledger, p.id).find((l) => typeof l.purchaseId === 'string');
        if (lot) {
          apply({
            type: 'supplierReturn.add',
            supplierReturn: {
              id: `th${String(d).padStart(3, '0')}`, productId: p.id, lotId: lot.id, qtyPieces: Math.min(lot.remaining, bInt(1, 6)),
              reason: bPick(['质量问题', '临期', '化了', '包装破损']), settle: buy() < 0.8 ? 'credit' : 'refund', method: '微信',
            },
          });
        }
      }
      // Month end: every supplier is paid most of what is owed.
      if (d % 30 === 27) {
        for (const s of supplierIds) {
          const owed = payableOf(ledger, s);
          if (owed <= 0) continue;
          clock += 60_000;
          apply({
            type: 'supplierPayment.add',
            payment: { id: `fk${String(d).padStart(3, '0')}${s}`, supplierId: s, amountCents: Math.round((owed * (0.7 + buy() * 0.3)) / 100) * 100 || owed, method: bPick(['转账', '微信']), note: '' },
          });
        }
      }
    };

    const days = 365;
    const lotsPerDay = (nLots - opening) / days;
    const ordersPerDay = nOrders / days;
    let lotsDone = opening;
    let ordersDone = 0;
    const balances = new Map<string, number>();
    const recent: Order[] = [];

    for (let d = 0; d < days; d++) {
      const day = addDays(startDay, d);
      const dayStart = startOfDay(day);
      if (nPurchases > 0) {
        clock = dayStart + 6 * 3_600_000;
        bookNotes(d, day);
      }
      clock = dayStart + 7 * 3_600_000;
      const lotTarget = Math.round(opening + lotsPerDay * (d + 1));
      const orderTarget = d === days - 1 ? nOrders : Math.round(ordersPerDay * (d + 1));
      const lotsToday = lotTarget - lotsDone;
      const ordersToday = orderTarget - ordersDone;
      // Spread the day's events from 07:00 to 21:00.
      const events = lotsToday + ordersToday;
      const step = Math.floor((14 * 3_600_000) / Math.max(1, events + 20));
      let lotsLeft = lotsToday;
      let ordersLeft = ordersToday;
      while (lotsLeft > 0 || ordersLeft > 0) {
        clock += step;
        const doLot = lotsLeft > 0 && (ordersLeft === 0 || rnd() < lotsLeft / (lotsLeft + ordersLeft));
        if (doLot) {
          stockInOne(popular(), day);
          lotsLeft--;
          lotsDone++;
          continue;
        }
        ordersLeft--;
        ordersDone++;
        const customerId = someCustomer();
        const items: LineInput[] = [];
        const want = new Map<string, number>();
        const nLines = int(2, 8);
        for (let k = 0; k < nLines; k++) {
          const p = ledger.products[popular()];
          const have = stockOf(ledger, p.id) - (want.get(p.id) ?? 0);
          const r = rnd();
          let line: LineInput;
          if (r < 0.55) line = { productId: p.id, unitType: 'case', qty: int(1, 4) };
          else if (r < 0.65) line = { productId: p.id, unitType: 'case', qty: pick([0.5, 1.5, 2.5]) };
          else if (r < 0.9) line = { productId: p.id, unitType: 'piece', qty: int(1, 20) };
          else if (r < 0.95) line = { productId: p.id, unitType: 'piece', qty: int(1, 6), gift: true };
          else line = { productId: p.id, unitType: 'case', qty: 1, unitPriceCents: Math.round(p.casePriceCents * 0.95) };
          const pieces = Math.round(line.qty * (line.unitType === 'case' ? p.unitsPerCase : 1));
          if (pieces > have) {
            if (have <= 0) continue;
            line = { productId: p.id, unitType: 'piece', qty: have };
          }
          want.set(p.id, (want.get(p.id) ?? 0) + Math.round(line.qty * (line.unitType === 'case' ? p.unitsPerCase : 1)));
          items.push(line);
        }
        if (items.length === 0) {
          ordersDone--;
          ordersLeft++;
          stockInOne(popular(), day);
          lotsDone++;
          continue;
        }
        const roll = rnd();
        const discount = rnd() < 0.15 ? int(1, 20) * 100 : 0;
        const pre = { items, discountCents: discount };
        // The total is only known after pricing; ask for more than enough and let the rule cut it.
        const paidCents = roll < 0.55 ? 1e9 : roll < 0.75 ? int(5, 50) * 1000 : 0;
        const r = apply({
          type: 'order.create',
          id: `o${String(ordersDone).padStart(6, '0')}`,
          customerId,
          ...pre,
          paidCents,
          payMethod: paidCents > 0 ? pick(METHODS) : '挂账',
          creditTag: paidCents > 0 ? '' : rnd() < 0.7 ? 'wechat' : 'confirmed',
          note: rnd() < 0.05 ? '放门口冰柜' : '',
          salesman: pick(['老板', '小陈', '小李']),
        });
        const order = r.order as Order;
        balances.set(customerId, (balances.get(customerId) ?? 0) + order.totalCents - order.paidCents);
        recent.push(order);
        if (recent.length > 60) recent.shift();

        const x = rnd();
        if (x < 0.01) {
          clock += 1000;
          apply({ type: 'order.void', orderId: order.id });
          balances.set(customerId, (balances.get(customerId) ?? 0) - (order.totalCents - order.paidCents));
          if (rnd() < 0.3) {
            clock += 1000;
            const back = applyOp(ledger, { type: 'order.unvoid', orderId: order.id, ts: clock });
            if (back.ok) balances.set(customerId, (balances.get(customerId) ?? 0) + order.totalCents - order.paidCents);
          }
        } else if (x < 0.02) {
          clock += 1000;
          const before = order.totalCents - order.paidCents;
          const edited = applyOp(ledger, {
            type: 'order.edit', orderId: order.id, ts: clock,
            items: order.items.slice(0, Math.max(1, order.items.length - 1)).map((l) => ({
              productId: l.productId, unitType: l.unitType, qty: l.qty, unitPriceCents: l.gift ? null : l.unitPriceCents, gift: l.gift,
            })),
            discountCents: order.discountCents,
          });
          if (edited.ok) balances.set(customerId, (balances.get(customerId) ?? 0) - before + order.totalCents - order.paidCents);
        } else if (x < 0.025 && order.totalCents > order.paidCents) {
          clock += 1000;
          const before = order.paidCents;
          apply({ type: 'order.setPaid', orderId: order.id, paidCents: order.totalCents, payMethod: '现金' });
          balances.set(customerId, (balances.get(customerId) ?? 0) - (order.paidCents - before));
        }
      }

      // Collections: customers who owe pay something, some for a bill, some on account.
      clock = dayStart + 20 * 3_600_000;
      // About one collection for every three orders of the day.
      const payCount = Math.round((int(8, 14) * ordersPerDay) / 30);
      for (let k = 0; k < payCount; k++) {
        clock += 60_000;
        const customerId = someCustomer();
        const owed = balances.get(customerId) ?? 0;
        if (owed <= 0) continue;
        const amount = rnd() < 0.5 ? owed : Math.max(100, Math.round((owed * (0.2 + rnd() * 0.6)) / 100) * 100);
        const forBill = recent.find((o) => o.customerId === customerId && o.status === 'done' && o.totalCents > o.paidCents);
        apply({
          type: 'payment.add',
          payment: {
            id: `pay${String(d).padStart(3, '0')}${String(k).padStart(2, '0')}`,
            customerId,
            orderId: forBill && rnd() < 0.5 ? forBill.id : '',
            amountCents: amount,
            method: pick(METHODS),
            note: '',
          },
        });
        balances.set(customerId, owed - amount);
      }
      if (rnd() < 0.8) {
        clock += 60_000;
        const customerId = someCustomer();
        const amount = int(5, 200) * 100;
        apply({
          type: 'debt.add',
          debt: { id: `debt${String(d).padStart(3, '0')}`, customerId, amountCents: amount, note: '旧账本', ts: dayStart + 12 * 3_600_000 },
        });
        balances.set(customerId, (balances.get(customerId) ?? 0) + amount);
      }
      if (nPurchases > 0) buyingAfterDay(d);
      // A monthly count of a few products.
      if (d % 30 === 29) {
        for (let k = 0; k < 15; k++) {
          clock += 60_000;
          const p = ledger.products[popular()];
          const stock = stockOf(ledger, p.id);
          apply({ type: 'adjust', data: { productId: p.id, actualPieces: Math.max(0, stock + int(-6, 4)), note: '月底盘点' } });
        }
      }
    }
    const endDay = addDays(startDay, days - 1);
    return { ledger, info: { startDay, endDay, endTs: startOfDay(endDay) + 12 * 3_600_000 } };
  } finally {
    setClock(null);
    setRandom(null);
  }
}

/** The year's ledger alone (see `buildYearLedgerWithInfo` for the days it covers). */
export function buildYearLedger(opts: YearLedgerOptions = {}): Ledger {
  return buildYearLedgerWithInfo(opts).ledger;
}
