/**
 * The demo ledger a first start shows: a catalogue, customers, stock bought two months ago, a
 * week of sales with cash, part and credit payments, four older months for the monthly and
 * yearly reports, a lot near expiry and an expired one, two products short of their safety
 * stock, a month-end payment from the customer who owes most, and freezers placed with shops.
 *
 * Everything is booked through the same rules as real data (stock-in, order creation, payments),
 * so balances, stock and the movement journal agree. The content comes from one fixed
 * pseudo-random sequence (Mulberry32, seed 20261028) drawn in a fixed order, so it depends only
 * on the build time; record ids come from `uid` and differ between builds. Changing the order or
 * number of draws changes every demo ledger after that point, so keep it as it is.
 */
import { mulberry32, now as clockNow, uid } from './clock.ts';
import { addDays, dayOf, roundHalfUp, timeAt } from './format.ts';
import { emptyDb, getCustomer, getProduct, isRecord } from './ledger.ts';
import { stockIn, stockOf } from './stock.ts';
import { createOrder, preview } from './orders.ts';
import { addDebt, addPayment, balanceOf } from './accounts.ts';
import type { Customer, Freezer, Ledger, LineInput, Product, Settings } from './types.ts';

const DAY = 86_400_000;
const HOUR = 3_600_000;
const SEED = 20261028;

/** id, name, spec, category, per case, case price, piece price, cost, safety stock, shelf life, code, unit name */
type ProductRow = [string, string, string, string, number, number, number, number, number, number, string, string?];
/** id, name, contact, phone, area, address, level */
type CustomerRow = [string, string, string, string, string, string, string];
/** customer id, code, model, deposit in yuan, placed (days before today) */
type FreezerRow = [string, string, string, number, number];

export interface DemoLateLot {
  productId: string;
  qtyPieces: number;
  costCents: number;
  prodOffset?: number;
  expireOffset?: number;
  note?: string;
  tsOffset?: number;
  hour?: number;
}

export interface DemoDebt {
  customerId: string;
  amountCents: number;
  note?: string;
  dayOffset?: number;
}

export interface DemoPack {
  products?: ProductRow[];
  customers?: CustomerRow[];
  settings?: Partial<Settings>;
  debts?: DemoDebt[];
  expiring?: DemoLateLot[];
  hotIds?: string[];
  freezers?: FreezerRow[];
}

export const DEMO_PRODUCTS: readonly ProductRow[] = [
  ['p1', 'zu随变 香草巧克力', '75g×24支', '雪糕', 24, 4200, 200, 152, 120, 540, 'MN-SB-001'],
  ['p2', 'zu绿色心情 绿豆沙', '75g×30支', '棒冰', 30, 4800, 180, 138, 120, 540, 'MN-SB-002'],
  ['p3', 'zu脆皮 巧克力雪糕', '68g×30支', '雪糕', 30, 4500, 180, 140, 90, 540, 'MN-SB-003'],
  ['p4', 'zu奶砖 原味', '100g×20块', '奶砖', 20, 5000, 300, 215, 40, 540, 'MN-SB-004', '块'],
  ['p5', 'zu蒂兰圣雪 牛奶冰淇淋', '90g×20支', '冰淇淋', 20, 6200, 350, 255, 40, 540, 'MN-SB-005'],
  ['p6', 'zu香芋 冰淇淋杯', '85g×24杯', '冰淇淋', 24, 5760, 280, 205, 48, 540, 'MN-SB-006', '杯'],
  ['p7', 'zu红豆 棒冰', '70g×40支', '棒冰', 40, 3200, 100, 70, 120, 540, 'MN-SB-007'],
  ['p8', 'zu老冰棍', '65g×40支', '棒冰', 40, 2800, 80, 55, 160, 540, 'MN-SB-008'],
  ['p9', 'zu奶砖 巧克力味', '100g×20块', '奶砖', 20, 5200, 300, 225, 40, 540, 'MN-SB-009', '块'],
  ['p10', 'zu真果粒 草莓雪糕', '70g×24支', '雪糕', 24, 4320, 190, 155, 72, 540, 'MN-SB-010'],
  ['p11', 'zu家庭装 香草冰淇淋', '1kg×6桶', '冰淇淋', 6, 9000, 1800, 1250, 12, 540, 'MN-SB-011', '桶'],
];

export const DEMO_CUSTOMERS: readonly CustomerRow[] = [
  ['c1', '好邻居便利店', '王姐', '13912340001', '城东', '东风路18号', 'A'],
  ['c2', '万家福超市', '刘老板', '13912340002', '城西', '西环路66号', 'A'],
  ['c3', '实验小学小卖部', '张师傅', '13912340003', '城南', '学府路2号校门口', 'B'],
  ['c4', '鲜果时光水果店', '陈姐', '13912340004', '城北', '北园街9号', 'C'],
  ['c5', '河口镇乡里批发部', '赵哥', '13912340005', '乡镇', '河口镇老街21号', 'B'],
  ['c6', '星光便利店', '李妹', '13912340006', '城南', '南湖小区3栋底商', 'B'],
  ['c7', '惠民超市', '孙经理', '13912340007', '城东', '建设路120号', 'A'],
];

export const DEMO_FREEZERS: readonly FreezerRow[] = [
  ['c1', 'MN-001', 'zu 1.6 米双门冰柜', 1500, 420],
  ['c3', 'MN-002', 'zu 1.8 米单门冰柜', 1800, 260],
  ['c2', 'MN-003', 'zu 1.2 米卧式冰柜', 1200, 730],
  ['c6', 'MN-004', 'zu 1.5 米双门冰柜', 1500, 180],
  ['c5', 'MN-005', 'zu 1.0 米卧式冰柜', 800, 900],
];

const DEMO_LATE_LOTS: readonly DemoLateLot[] = [
  { productId: 'p5', qtyPieces: 20, costCents: 240, prodOffset: -356, expireOffset: 9, note: '去年尾货', tsOffset: -1, hour: 16 },
  { productId: 'p2', qtyPieces: 30, costCents: 132, prodOffset: -350, expireOffset: -2, note: '过期未处理', tsOffset: -2, hour: 10 },
];

const DEMO_SETTINGS = { owner: '林老板', phone: '13800138000', address: '城东冷链市场A区12号', expiryWarnDays: 15 };

const METHODS = ['微信', '现金', '支付宝'];

// The seeded generator lives with the clock; old importers find it here too.
export { mulberry32 };

/**
 * `percent` % of an amount in cents, rounded to whole yuan (halves up), in integers: 70 % of
 * 115.00 is 80.50 and must become 81, which a float product (80.4999…) would round down.
 */
export function shareInYuan(cents: number, percent: number): number {
  return roundHalfUp((cents * percent) / 10000) * 100;
}

/** A shop-zone wall-clock time on a day key, summer time respected. */
function atTime(day: string, hour: number, minute = 0): number {
  return timeAt(day, hour, minute);
}

function productOf(row: ProductRow | Record<string, unknown>, createdAt: number): Product {
  const r = Array.isArray(row)
    ? {
        id: row[0], name: row[1], spec: row[2], category: row[3], unitsPerCase: row[4],
        casePriceCents: row[5], piecePriceCents: row[6], costCents: row[7], safetyStock: row[8],
        shelfLifeDays: row[9], code: row[10], unitName: row[11],
      }
    : row;
  return {
    id: String(r.id),
    name: String(r.name ?? ''),
    spec: String(r.spec ?? ''),
    category: String(r.category ?? '') || '雪糕',
    unitsPerCase: Math.max(1, roundHalfUp(Number(r.unitsPerCase) || 1)),
    casePriceCents: Math.max(0, roundHalfUp(Number(r.casePriceCents) || 0)),
    piecePriceCents: Math.max(0, roundHalfUp(Number(r.piecePriceCents) || 0)),
    costCents: Math.max(0, Number(r.costCents) || 0),
    safetyStock: Math.max(0, roundHalfUp(Number(r.safetyStock) || 0)),
    shelfLifeDays: Math.max(1, roundHalfUp(Number(r.shelfLifeDays) || 540)),
    code: String(r.code ?? ''),
    unitName: String(r.unitName ?? '').slice(0, 2),
    image: '',
    createdAt,
  };
}

function customerOf(row: CustomerRow | Record<string, unknown>, createdAt: number): Customer {
  const r = Array.isArray(row)
    ? { id: row[0], name: row[1], contact: row[2], phone: row[3], area: row[4], address: row[5], level: row[6] }
    : row;
  return {
    id: String(r.id),
    name: String(r.name ?? ''),
    contact: String(r.contact ?? ''),
    phone: String(r.phone ?? ''),
    area: String(r.area ?? ''),
    level: String(r.level ?? '') || 'B',
    address: String(r.address ?? ''),
    note: '',
    createdAt,
  };
}

/** Build the demo ledger around `now` (the current time when not given). */
export function seed(now?: number, pack?: DemoPack): Ledger {
  const t = typeof now === 'number' && Number.isFinite(now) && now !== 0 ? now : clockNow();
  const p: DemoPack = isRecord(pack) ? pack : {};
  const rand = mulberry32(SEED);
  const int = (a: number, b: number): number => a + Math.floor(rand() * (b - a + 1));
  const today = dayOf(t);

  // 1. Settings.
  const db = emptyDb();
  db.settings = { ...db.settings, ...DEMO_SETTINGS, createdAt: t, ...(isRecord(p.settings) ? p.settings : {}) };
  const salesman = String(db.settings.owner ?? '');

  // 2. Catalogue and customers.
  for (const row of p.products ?? DEMO_PRODUCTS) db.products.push(productOf(row, t - 40 * DAY));
  for (const row of p.customers ?? DEMO_CUSTOMERS) db.customers.push(customerOf(row, t - 60 * DAY));
  const products = db.products;
  const customers = db.customers;

  // 3. The first purchase, two months back.
  const baseDay = addDays(today, -60);
  for (const prod of products) {
    const cases = int(14, 36);
    stockIn(db, {
      productId: prod.id,
      qtyPieces: cases * prod.unitsPerCase,
      costCents: prod.costCents,
      prodDate: baseDay,
      expireDate: addDays(baseDay, prod.shelfLifeDays),
      note: '首批进货',
      ts: atTime(baseDay, 9),
    });
  }

  /** Customer and lines of one order, drawn in the fixed order of the sequence. */
  const drawOrder = (caseBelow: number, maxCases: number, maxTens: number, gifts: boolean) => {
    const customer = customers[int(0, customers.length - 1)];
    const slots = int(2, 4);
    const picked = new Set<string>();
    const items: LineInput[] = [];
    for (let i = 0; i < slots; i++) {
      const prod = products[int(0, products.length - 1)];
      if (!prod || picked.has(prod.id)) continue;
      picked.add(prod.id);
      const byCase = rand() < caseBelow;
      let qty: number;
      if (byCase) qty = rand() < 0.2 ? 0.5 : int(1, maxCases);
      else qty = 10 * int(1, maxTens);
      const item: LineInput = {
        productId: prod.id,
        unitType: byCase ? 'case' : 'piece',
        qty,
        unitPriceCents: byCase ? prod.casePriceCents : prod.piecePriceCents,
        gift: false,
      };
      if (gifts) item.gift = rand() < 0.08;
      items.push(item);
    }
    return { customer, items };
  };

  const totalOf = (items: LineInput[]): { total: number; profit: number } => {
    const pv = preview(db, { items });
    return pv.ok ? { total: Number(pv.totalCents) || 0, profit: Number(pv.profitCents) || 0 } : { total: 0, profit: 0 };
  };

  // 4. The last seven days.
  for (let back = 6; back >= 0; back--) {
    const day = addDays(today, -back);
    const count = back === 0 ? 2 : int(2, 3);
    for (let n = 0; n < count; n++) {
      const { customer, items } = drawOrder(0.78, 4, 5, true);
      let { total, profit } = totalOf(items);
      if (!(profit > 0) && items.some((i) => i.gift)) {
        for (const i of items) i.gift = false;
        ({ total, profit } = totalOf(items));
      }
      const mode = rand();
      let method = METHODS[int(0, 2)];
      let paid: number;
      if (mode < 0.2) paid = 0;
      else if (mode < 0.42) paid = shareInYuan(total, rand() < 0.5 ? 50 : 70);
      else paid = total;
      if (paid === 0) method = '挂账';
      let ts = atTime(day, int(9, 18), int(0, 59));
      if (ts > t) {
        const back = t - int(1, 5) * HOUR;
        ts = Math.max(atTime(day, 8), back);
        // Built before 08:00: today's orders still lie before the build time, on the same day.
        if (ts > t) ts = Math.max(atTime(day, 0), back);
      }
      const creditTag = paid === 0 ? (rand() < 0.5 ? 'wechat' : 'confirmed') : '';
      if (!customer) continue;
      createOrder(db, {
        customerId: customer.id, items, discountCents: 0, paidCents: paid, payMethod: method,
        creditTag, note: '', salesman, ts,
      });
    }
  }

  // 5. Paper debts (only those of the pack).
  for (const d of Array.isArray(p.debts) ? p.debts : []) {
    if (!isRecord(d) || !getCustomer(db, d.customerId)) continue;
    const offset = typeof d.dayOffset === 'number' && Number.isFinite(d.dayOffset) ? d.dayOffset : -5;
    const ts = atTime(addDays(today, offset), 12);
    const r = addDebt(db, { customerId: d.customerId, amountCents: d.amountCents, note: d.note || '纸单', ts });
    if (r.ok && isRecord(r.debt)) r.debt.createdAt = ts;
  }

  // 6. The four calendar months before this one, the previous month first.
  const [year, month] = today.split('-').map(Number);
  for (let k = 1; k <= 4; k++) {
    const m0 = month - 1 - k; // zero-based, may run into last year
    const y = year + Math.floor(m0 / 12);
    const m = ((m0 % 12) + 12) % 12 + 1;
    const first = `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-01`;
    const daysInMonth = new Date(Date.UTC(y, m, 0)).getUTCDate();
    const count = int(3, 6);
    for (let n = 0; n < count; n++) {
      const { customer, items } = drawOrder(0.82, 3, 4, false);
      let method = METHODS[int(0, 2)];
      const unpaid = rand() < 0.25;
      if (unpaid) method = '挂账';
      const day = addDays(first, int(1, daysInMonth) - 1);
      const ts = atTime(day, int(9, 17), int(0, 59));
      if (!customer) continue;
      createOrder(db, {
        customerId: customer.id, items, discountCents: 0, paidCents: unpaid ? 0 : totalOf(items).total,
        payMethod: method, creditTag: '', note: '', salesman, ts,
      });
    }
  }

  // 7. Late lots, booked after all the sales; they also set the products' current cost.
  for (const lot of Array.isArray(p.expiring) ? p.expiring : DEMO_LATE_LOTS) {
    if (!isRecord(lot) || !getProduct(db, lot.productId)) continue;
    const dateAt = (offset: unknown): string =>
      typeof offset === 'number' && Number.isFinite(offset) ? addDays(today, offset) : '';
    const tsOffset = typeof lot.tsOffset === 'number' && Number.isFinite(lot.tsOffset) ? lot.tsOffset : -1;
    const hour = typeof lot.hour === 'number' && Number.isFinite(lot.hour) ? lot.hour : 15;
    stockIn(db, {
      productId: lot.productId,
      qtyPieces: lot.qtyPieces,
      costCents: lot.costCents,
      prodDate: dateAt(lot.prodOffset),
      expireDate: dateAt(lot.expireOffset),
      note: lot.note || '尾货',
      ts: atTime(addDays(today, tsOffset), hour),
    });
  }

  // 8. Reorder reminders: these sit two cases under their safety stock.
  for (const id of Array.isArray(p.hotIds) ? p.hotIds : ['p1', 'p10']) {
    const prod = getProduct(db, id);
    if (prod) prod.safetyStock = stockOf(db, prod.id) + 2 * prod.unitsPerCase;
  }

  // 9. A month-end payment from the customer who owes most.
  let top: Customer | undefined;
  let topBalance = -Infinity;
  for (const c of customers) {
    const b = balanceOf(db, c.id);
    if (b > topBalance) {
      top = c;
      topBalance = b;
    }
  }
  if (top && topBalance > 20000) {
    addPayment(db, {
      customerId: top.id,
      amountCents: shareInYuan(topBalance, 40),
      method: '微信',
      note: '月底对账回款',
      ts: t - 2 * DAY,
    });
  }

  // 10. Freezers placed with customers.
  for (const row of Array.isArray(p.freezers) ? p.freezers : DEMO_FREEZERS) {
    if (!Array.isArray(row)) continue;
    const freezer: Freezer = {
      id: uid('fz'),
      code: String(row[1] ?? ''),
      model: String(row[2] ?? ''),
      customerId: String(row[0] ?? ''),
      depositCents: roundHalfUp((Number(row[3]) || 0) * 100),
      placedAt: addDays(today, -(Number(row[4]) || 0)),
      status: '在用',
      note: '公司投放',
      createdAt: t,
    };
    db.freezers.push(freezer);
  }

  return db;
}
