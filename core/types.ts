/**
 * Record types of the ledger document and the operation union.
 *
 * The ledger is plain JSON data: records point at each other by text id, lists keep insertion
 * order, and fields this file does not name are carried along untouched (hence the index
 * signatures on every record). Money fields ending in `Cents` are integer cents, except the
 * per-piece cost of products and lots which may carry a fraction of a cent.
 */

/** Extra fields that a stored record may carry and every operation must keep. */
export interface Extra {
  [field: string]: unknown;
}

export interface Settings extends Extra {
  shopName: string;
  owner: string;
  phone: string;
  address: string;
  brand?: string;
  brandLine?: string;
  expiryWarnDays: number;
  createdAt: number;
  qrImg?: string;
  webOrderOn?: boolean;
  staffPin?: string;
  /** The shop's time zone (IANA name) that decides its days; Asia/Shanghai when absent. */
  timeZone?: string;
  /** The most a staff sale may take off its subtotal, in cents; below ¥1 (rounding off) is always allowed. */
  staffMaxDiscountCents?: number;
  /** Whether staff may give goods away (gift lines). */
  staffGifts?: boolean;
  /** Staff may book a sale the stock cannot cover ("库存不够，仍然开单"). */
  staffShortSale?: boolean;
  /** Selling proposes no customer price (agreed or last charged): list prices only. */
  customerPricesOff?: boolean;
  updatedAt?: number;
}

export interface Product extends Extra {
  id: string;
  name: string;
  spec: string;
  category: string;
  unitsPerCase: number;
  casePriceCents: number;
  piecePriceCents: number;
  costCents: number;
  safetyStock: number;
  shelfLifeDays: number;
  code: string;
  unitName: string;
  image: string;
  active?: boolean;
  createdAt?: number;
  updatedAt?: number;
  lastInAt?: number;
  /** Pieces sales gave out before they were booked in, per order, oldest first. */
  owed?: Owed[];
  /** The list prices before the last change of either, and the time of that change. */
  formerPrices?: { casePriceCents: number; piecePriceCents: number; until: number };
}

/** Pieces one sale took that the lots did not hold yet ("待补进货"). */
export interface Owed extends Extra {
  orderId: string;
  orderNo: string;
  qty: number;
  ts: number;
}

export interface Customer extends Extra {
  id: string;
  name: string;
  contact: string;
  phone: string;
  area: string;
  level: string;
  address: string;
  note: string;
  createdAt?: number;
  updatedAt?: number;
  lastOrderAt?: number;
  lastPayAt?: number;
  /** The most the customer may owe after a sale ("赊账额度"), cents; absent or 0: no limit. */
  creditLimitCents?: number;
}

/** A price the owner agreed with one customer for one product and unit ("协议价"). */
export interface CustomerPrice extends Extra {
  id: string;
  customerId: string;
  productId: string;
  unitType: UnitType;
  priceCents: number;
  updatedAt: number;
}

export type UnitType = 'case' | 'piece';

export interface OrderLine extends Extra {
  productId: string;
  name: string;
  spec: string;
  unitType: UnitType;
  qty: number;
  per: number;
  qtyPieces: number;
  unitPriceCents: number;
  amountCents: number;
  costCents: number;
  costTotalCents: number;
  gift: boolean;
}

export interface Consumed extends Extra {
  lotId: string;
  qty: number;
  costCents: number;
}

export type OrderStatus = 'done' | 'void';
export type CreditTag = '' | 'wechat' | 'confirmed';

export interface Order extends Extra {
  id: string;
  no: string;
  customerId: string;
  customerName: string;
  items: OrderLine[];
  subtotalCents: number;
  discountCents: number;
  totalCents: number;
  paidCents: number;
  costCents: number;
  profitCents: number;
  payMethod: string;
  creditTag: CreditTag | string;
  status: OrderStatus | string;
  note: string;
  salesman: string;
  source: '' | 'web' | string;
  webOrderId: string;
  consumed: Consumed[];
  ts: number;
  day: string;
  voidAt?: number;
  restoredAt?: number;
  updatedAt?: number;
  paidEditedAt?: number;
}

export type WebOrderStatus = 'pending' | 'accepted' | 'rejected';
export type BuyerType = 'person' | 'shop';

export interface WebOrderLine extends Extra {
  productId: string;
  name: string;
  spec: string;
  unitType: UnitType;
  qty: number;
  per: number;
  unitName: string;
  unitPriceCents: number;
  amountCents: number;
}

export interface WebOrder extends Extra {
  id: string;
  no: string;
  token: string;
  ts: number;
  day: string;
  status: WebOrderStatus | string;
  buyerType: BuyerType | string;
  name: string;
  phone: string;
  addr: string;
  note: string;
  items: WebOrderLine[];
  totalCents: number;
  orderId: string;
  orderNo: string;
  rejectReason: string;
  handledAt: number;
}

export interface Payment extends Extra {
  id: string;
  customerId: string;
  customerName: string;
  /** The bill the money was taken for: an order id or a debt id; empty for money on account. */
  orderId: string;
  amountCents: number;
  method: string;
  note: string;
  ts: number;
  /** Who took the money (the staff name, or the owner's); absent on older records. */
  salesman?: string;
}

export interface Debt extends Extra {
  id: string;
  customerId: string;
  customerName: string;
  amountCents: number;
  note: string;
  ts: number;
  createdAt: number;
}

export interface Lot extends Extra {
  id: string;
  productId: string;
  qty: number;
  remaining: number;
  costCents: number;
  prodDate: string;
  expireDate: string;
  note: string;
  createdAt: number;
}

export type MoveType = 'in' | 'sale' | 'adjust' | 'void' | 'out' | '退厂' | '退货' | '报损';

export interface Move extends Extra {
  id: string;
  productId: string;
  type: MoveType | string;
  qty: number;
  after: number;
  refId: string;
  refNo: string;
  note: string;
  ts: number;
}

/** Where the pieces of a return line went: back into a lot. */
export interface ReturnLot extends Extra {
  lotId: string;
  qty: number;
}

/** One line of goods a customer brought back. */
export interface ReturnLine extends Extra {
  productId: string;
  name: string;
  spec: string;
  unitType: UnitType;
  qty: number;
  per: number;
  qtyPieces: number;
  /** The order line it came back from (its position in the order's items); -1 without an order. */
  line: number;
  unitPriceCents: number;
  /** What the line takes off the customer's bill: the sale's own price, after its discount. */
  amountCents: number;
  /** Cost of one piece, as the sale booked it. */
  costCents: number;
  costTotalCents: number;
  /** Written off as spoiled ("化了"): the pieces do not go back into stock. */
  spoiled: boolean;
  /** Lots the pieces went back into; empty for a spoiled line. */
  lots: ReturnLot[];
  /**
   * Pieces that the order still owed of the product (sold before they were booked in): they
   * came off that debt instead of going into a lot.
   */
  owedBack?: number;
}

/** Goods a customer brought back ("退货"), against one of their orders or on their own. */
export interface SaleReturn extends Extra {
  id: string;
  customerId: string;
  customerName: string;
  /** The order the goods came from; empty when none is named. */
  orderId: string;
  orderNo: string;
  lines: ReturnLine[];
  /** What the goods are worth: the sum of the lines' amounts. */
  totalCents: number;
  costCents: number;
  /** Cost of the spoiled lines: a loss ("报损成本"), not goods sold. */
  spoiledCostCents: number;
  /** Money paid back to the customer (money out); the rest of `totalCents` is credit on their balance. */
  refundCents: number;
  /** How the money went back (现金 / 微信 / 支付宝 / 转账); empty when nothing was paid back. */
  method: string;
  note: string;
  salesman: string;
  ts: number;
  day: string;
}

/** Goods written off ("报损"): melted, expired, broken. */
export interface WriteOff extends Extra {
  id: string;
  productId: string;
  name: string;
  qtyPieces: number;
  /** The lots the pieces were taken from. */
  lots: Consumed[];
  /** What the pieces cost: the loss. */
  costCents: number;
  reason: string;
  note: string;
  salesman: string;
  ts: number;
  day: string;
}

/** Money the shop spent ("支出"): fuel, ice, rent … — money out in the cash book. */
export interface Expense extends Extra {
  id: string;
  category: string;
  amountCents: number;
  method: string;
  note: string;
  salesman: string;
  ts: number;
  day: string;
}

export interface Freezer extends Extra {
  id: string;
  code: string;
  model: string;
  customerId: string;
  depositCents: number;
  placedAt: string;
  status: '在用' | '回收' | string;
  note: string;
  createdAt?: number;
  updatedAt?: number;
}

export interface Ledger extends Extra {
  version: number;
  settings: Settings;
  products: Product[];
  customers: Customer[];
  orders: Order[];
  onlineOrders: WebOrder[];
  payments: Payment[];
  debts: Debt[];
  lots: Lot[];
  moves: Move[];
  freezers: Freezer[];
  counter: Record<string, number>;
  /** What waits for the owner: refused changes and payments whose order is not in the books. */
  problems?: Problem[];
  /** Order numbers reserved for devices, per shop day (core/number-blocks.ts). */
  numberBlocks?: NumberBlock[];
  /** Customers' agreed prices ("协议价"). */
  customerPrices?: CustomerPrice[];
  /** Goods customers brought back ("退货"). */
  returns?: SaleReturn[];
  /** Goods written off ("报损"). */
  writeOffs?: WriteOff[];
  /** Money spent ("支出"). */
  expenses?: Expense[];
  /** Buying (core/buying.ts): the shop's suppliers, purchase notes, payments to and returns to them. */
  suppliers: Supplier[];
  purchases: Purchase[];
  supplierPayments: SupplierPayment[];
  supplierReturns: SupplierReturn[];
}

// ---- Buying -----------------------------------------------------------------------------------

export interface Supplier extends Extra {
  id: string;
  name: string;
  contact: string;
  phone: string;
  address: string;
  note: string;
  createdAt?: number;
  updatedAt?: number;
  lastPurchaseAt?: number;
}

/** One line of a purchase note as booked: the goods of one lot. */
export interface PurchaseLine extends Extra {
  productId: string;
  name: string;
  spec: string;
  unitType: UnitType;
  /** Cases or pieces as entered (unitType). */
  qty: number;
  /** Pieces per case at booking; 1 for a line in pieces. */
  per: number;
  qtyPieces: number;
  /** What one case cost, in cents (the lot's per-piece cost is this over the pieces per case). */
  costPerCaseCents: number;
  amountCents: number;
  prodDate: string;
  expireDate: string;
  /** The lot this line booked. */
  lotId: string;
}

export type PurchaseStatus = 'done' | 'void';

/** A purchase note ("进货单"), numbered "JH{yyyymmdd}-{nnn}" of its date. */
export interface Purchase extends Extra {
  id: string;
  no: string;
  /** Empty for goods bought from no supplier on file ("散户/未指定"). */
  supplierId: string;
  supplierName: string;
  /** The note's date (shop day, YYYY-MM-DD); `ts` is when it was booked. */
  day: string;
  lines: PurchaseLine[];
  totalCents: number;
  /** Paid when booking; the rest is owed to the supplier. */
  paidCents: number;
  payMethod: string;
  note: string;
  status: PurchaseStatus | string;
  ts: number;
  voidAt?: number;
}

/** Money paid to a supplier after the purchase ("付款"). */
export interface SupplierPayment extends Extra {
  id: string;
  supplierId: string;
  supplierName: string;
  /** The purchase note it was paid against; empty for money on account. */
  purchaseId: string;
  amountCents: number;
  method: string;
  note: string;
  ts: number;
}

/** 'credit': taken off what the shop owes the supplier; 'refund': the supplier paid the money back. */
export type ReturnSettle = 'credit' | 'refund';

/** Goods sent back to the supplier ("退货给厂家"), out of one lot. */
export interface SupplierReturn extends Extra {
  id: string;
  supplierId: string;
  supplierName: string;
  productId: string;
  name: string;
  spec: string;
  lotId: string;
  /** The purchase note the lot came in with, when it did. */
  purchaseId: string;
  qtyPieces: number;
  /** "质量问题", "临期", "化了" or the owner's own words. */
  reason: string;
  amountCents: number;
  settle: ReturnSettle | string;
  /** How the money came back (settle 'refund'). */
  method: string;
  note: string;
  ts: number;
}

/** Numbers from..to of a shop day that one device (its login, `holder`) numbers its sales from. */
export interface NumberBlock extends Extra {
  day: string;
  holder: string;
  from: number;
  to: number;
}

/** One row of the owner's "待处理" list (problems.ts). */
export interface Problem extends Extra {
  id: string;
  kind: 'refused' | 'payment' | string;
  opType: string;
  opId: string;
  /** The refused change as the device sent it (when small enough to keep). */
  op?: unknown;
  reason: string;
  role: 'owner' | 'staff' | string;
  staffName: string;
  device: string;
  ts: number;
  handledAt: number;
  paymentId?: string;
  customerName?: string;
  amountCents?: number;
  orderNo?: string;
}

/** What `applyOp` and every core rule answer. Failures are answered, never thrown. */
export interface Result extends Extra {
  ok: boolean;
  error?: string;
  duplicate?: boolean;
  missing?: boolean;
}

// ---- Operations -----------------------------------------------------------------------------

export const OP_TYPES = [
  'product.save', 'product.delete', 'customer.save', 'customer.delete', 'customer.merge',
  'stockIn', 'adjust', 'order.create', 'order.void', 'order.unvoid', 'order.setPaid',
  'order.edit', 'order.creditTag', 'order.delete', 'weborder.create', 'weborder.accept',
  'weborder.reject', 'payment.add', 'payment.delete', 'debt.add', 'debt.delete',
  'freezer.save', 'freezer.delete', 'settings.save', 'problem.add', 'problem.handle',
  'numbers.reserve',
  'supplier.save', 'supplier.delete', 'supplier.merge', 'purchase.book', 'purchase.void',
  'supplierPayment.add', 'supplierPayment.delete', 'supplierReturn.add',
  'customerPrice.save', 'customerPrice.delete', 'return.add', 'return.delete',
  'writeOff.add', 'expense.add', 'expense.delete',
] as const;

export type OpType = (typeof OP_TYPES)[number];

// No index signature: a field an op type does not have is a type error where ops are made and
// where their rules read them.
interface OpBase {
  id?: string;
  ts?: number;
}

/** A line as a caller hands it to `buildLines` / "order.create" / "order.edit". */
export interface LineInput extends Extra {
  productId: string;
  unitType?: UnitType | string;
  qty: number;
  unitPriceCents?: number | null;
  gift?: boolean;
}

export interface WebLineInput extends Extra {
  productId: string;
  qty: number;
  byCase?: boolean;
}

export type ProductInput = Partial<Omit<Product, 'id' | 'name'>> & { id: string; name: string };
export type CustomerInput = Partial<Omit<Customer, 'id' | 'name'>> & { id: string; name: string };
export type SupplierInput = Partial<Omit<Supplier, 'id' | 'name'>> & { id: string; name: string };

/** A purchase line as a caller hands it to "purchase.book". */
export interface PurchaseLineInput extends Extra {
  productId: string;
  /** 'case' (the default) or 'piece'. */
  unitType?: UnitType | string;
  qty: number;
  /** Absent: 0 (goods given free). */
  costPerCaseCents?: number;
  prodDate?: string;
  /** Absent: the production date plus the product's shelf life, when both are known. */
  expireDate?: string;
}

export type FreezerInput = Partial<Omit<Freezer, 'id' | 'code'>> & { id: string; code: string };

export interface StockInData extends Extra {
  productId: string;
  qtyPieces: number;
  costCents?: number;
  prodDate?: string;
  expireDate?: string;
  note?: string;
}

export interface AdjustData extends Extra {
  productId: string;
  actualPieces: number;
  note?: string;
}

export interface CustomerPriceInput extends Extra {
  customerId: string;
  productId: string;
  unitType: UnitType | string;
  priceCents: number;
}

/** A return line as a caller hands it to "return.add". */
export interface ReturnLineInput extends Extra {
  productId: string;
  unitType?: UnitType | string;
  qty: number;
  /** The order line it comes back from; found by product and unit when not given. */
  line?: number;
  /** Without an order: the price to credit (the list price when not given). */
  unitPriceCents?: number | null;
  spoiled?: boolean;
  /** The lot to put the pieces back into (when known). */
  lotId?: string;
}

export interface ReturnInput extends Extra {
  id: string;
  customerId: string;
  orderId?: string;
  lines: ReturnLineInput[];
  refundCents?: number;
  method?: string;
  note?: string;
  salesman?: string;
}

export interface WriteOffInput extends Extra {
  id: string;
  productId: string;
  qtyPieces: number;
  /** The lot to take from; the earliest expiry first when not given. */
  lotId?: string;
  reason: string;
  note?: string;
  salesman?: string;
}

export interface ExpenseInput extends Extra {
  id: string;
  category: string;
  amountCents: number;
  method?: string;
  note?: string;
  salesman?: string;
}

export type Op =
  | (OpBase & { type: 'product.save'; product: ProductInput })
  | (OpBase & { type: 'product.delete'; productId: string })
  | (OpBase & { type: 'customer.save'; customer: CustomerInput })
  | (OpBase & { type: 'customer.delete'; customerId: string; force?: boolean })
  | (OpBase & { type: 'customer.merge'; fromId: string; toId: string })
  | (OpBase & { type: 'stockIn'; data: StockInData })
  | (OpBase & { type: 'adjust'; data: AdjustData })
  | (OpBase & {
      type: 'order.create';
      no?: string;
      customerId: string;
      items: LineInput[];
      discountCents?: number;
      paidCents?: number;
      payMethod?: string;
      creditTag?: string;
      note?: string;
      salesman?: string;
    })
  | (OpBase & { type: 'order.void'; orderId: string })
  | (OpBase & { type: 'order.unvoid'; orderId: string })
  | (OpBase & { type: 'order.setPaid'; orderId: string; paidCents: number; payMethod?: string })
  | (OpBase & {
      type: 'order.edit';
      orderId: string;
      items: LineInput[];
      discountCents?: number;
      note?: string;
      payMethod?: string;
    })
  | (OpBase & { type: 'order.creditTag'; orderId: string; creditTag: string })
  | (OpBase & { type: 'order.delete'; orderId: string })
  | (OpBase & {
      type: 'weborder.create';
      token?: string;
      buyerType?: string;
      name?: string;
      phone?: string;
      addr?: string;
      note?: string;
      items: WebLineInput[];
    })
  | (OpBase & { type: 'weborder.accept'; webOrderId: string; no?: string })
  | (OpBase & { type: 'weborder.reject'; webOrderId: string; reason?: string })
  | (OpBase & {
      type: 'payment.add';
      payment: Partial<Payment> & { id: string; customerId: string; amountCents: number };
    })
  | (OpBase & { type: 'payment.delete'; paymentId: string })
  | (OpBase & {
      type: 'debt.add';
      debt: Partial<Debt> & { id: string; customerId: string; amountCents: number };
    })
  | (OpBase & { type: 'debt.delete'; debtId: string })
  | (OpBase & { type: 'freezer.save'; freezer: FreezerInput })
  | (OpBase & { type: 'freezer.delete'; freezerId: string })
  | (OpBase & { type: 'settings.save'; settings: Partial<Settings> })
  | (OpBase & { type: 'problem.add'; problem: Partial<Problem> & { id: string } })
  | (OpBase & { type: 'problem.handle'; problemId: string })
  | (OpBase & { type: 'numbers.reserve'; holder: string; day: string; count: number })
  | (OpBase & { type: 'supplier.save'; supplier: SupplierInput })
  | (OpBase & { type: 'supplier.delete'; supplierId: string })
  | (OpBase & { type: 'supplier.merge'; fromId: string; toId: string })
  | (OpBase & {
      type: 'purchase.book';
      /** Kept when no purchase note holds it yet, else the note is numbered from its day's counter. */
      no?: string;
      supplierId?: string;
      /** The note's date, YYYY-MM-DD; absent: the shop day of the op time. */
      day?: string;
      lines: PurchaseLineInput[];
      paidCents?: number;
      payMethod?: string;
      note?: string;
    })
  | (OpBase & { type: 'purchase.void'; purchaseId: string })
  | (OpBase & {
      type: 'supplierPayment.add';
      payment: Partial<SupplierPayment> & { id: string; supplierId: string; amountCents: number };
    })
  | (OpBase & { type: 'supplierPayment.delete'; paymentId: string })
  | (OpBase & {
      type: 'supplierReturn.add';
      supplierReturn: {
        id: string;
        productId: string;
        qtyPieces: number;
        /** Absent: the product's lot that expires first. */
        lotId?: string;
        /** Absent: the supplier of the lot's purchase note. */
        supplierId?: string;
        reason: string;
        /** Absent: the pieces at the lot's cost. */
        amountCents?: number;
        settle?: ReturnSettle | string;
        method?: string;
        note?: string;
      };
    })
  | (OpBase & { type: 'customerPrice.save'; price: CustomerPriceInput })
  | (OpBase & { type: 'customerPrice.delete'; customerId: string; productId: string; unitType: UnitType | string })
  | (OpBase & { type: 'return.add'; return: ReturnInput })
  | (OpBase & { type: 'return.delete'; returnId: string })
  | (OpBase & { type: 'writeOff.add'; writeOff: WriteOffInput })
  | (OpBase & { type: 'expense.add'; expense: ExpenseInput })
  | (OpBase & { type: 'expense.delete'; expenseId: string });

export type OpOf<T extends OpType> = Extract<Op, { type: T }>;

/**
 * An op of type `T` as it arrives: from another device, an older app, the public ordering page.
 * Its field names are those of its type (reading one it does not have is a type error), their
 * values anything at all until the rule has checked them.
 */
export type Received<T extends OpType> = { readonly type: T } & { readonly [K in Exclude<keyof OpOf<T>, 'type'>]?: unknown };

/**
 * One op type's rule as the applier calls it: the ledger, the op exactly as received and the op
 * time already resolved.
 */
export type OpHandler<T extends OpType = OpType> = (ledger: Ledger, op: Received<T>, ts: number) => Result;
/** The rules of an area, keyed by the op type each one handles. */
export type OpHandlers = { [T in OpType]?: OpHandler<T> };
