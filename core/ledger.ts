/**
 * The ledger document: the empty ledger, normalising whatever storage, the server or a backup
 * file hands us, turning it into text and back, and the three basic lookups.
 *
 * Normalising repairs only the top level and the settings record: every list is a list, the
 * counter is a record and missing settings get their defaults. Records inside the lists are
 * taken as they are, and any field we do not know — top level, settings or record — is carried
 * through untouched so that an older app never strips what a newer one wrote. `normalize` never
 * throws; `hydrate` throws only "文件格式不正确" (or the JSON parser's own error).
 */
import { now } from './clock.ts';
import type { Customer, Ledger, Order, Product, Settings } from './types.ts';

export { uid } from './clock.ts';

export const VERSION = 1;

const LISTS = [
  'products', 'customers', 'orders', 'onlineOrders', 'payments', 'debts', 'lots', 'moves', 'freezers',
  'suppliers', 'purchases', 'supplierPayments', 'supplierReturns',
] as const;

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function defaultSettings(): Settings {
  return {
    shopName: 'vu雪糕批发部',
    owner: '',
    phone: '',
    address: '',
    expiryWarnDays: 15,
    createdAt: now(),
  };
}

/** A new ledger; its key order is the order `serialize` writes. */
export function emptyDb(): Ledger {
  return {
    version: VERSION,
    settings: defaultSettings(),
    products: [],
    customers: [],
    orders: [],
    onlineOrders: [],
    payments: [],
    debts: [],
    lots: [],
    moves: [],
    freezers: [],
    suppliers: [],
    purchases: [],
    supplierPayments: [],
    supplierReturns: [],
    counter: {},
  };
}

/**
 * A usable ledger from any value. The lists of the result are the given lists themselves, not
 * copies: normalising a ledger of a year's orders on every server answer must stay cheap.
 */
export function normalize(raw: unknown): Ledger {
  if (!isRecord(raw)) return emptyDb();
  // Spread, not Object.assign: a parsed "__proto__" key must stay a plain field.
  const out = { ...emptyDb(), ...raw } as Ledger;
  out.settings = { ...defaultSettings(), ...(isRecord(raw.settings) ? raw.settings : {}) } as Settings;
  for (const key of LISTS) {
    if (!Array.isArray(out[key])) (out as Record<string, unknown>)[key] = [];
  }
  if (!isRecord(out.counter)) out.counter = {};
  if (!out.version) out.version = VERSION;
  return out;
}

/** The ledger as compact JSON text: the backup file's whole content. */
export function serialize(ledger: unknown): string {
  return JSON.stringify(normalize(ledger));
}

/** A ledger from JSON text or an already parsed value. */
export function hydrate(input: unknown): Ledger {
  const value: unknown = typeof input === 'string' ? JSON.parse(input) : input;
  if (!isRecord(value) || !Array.isArray(value.products)) throw new Error('文件格式不正确');
  return normalize(value);
}

function firstById<T extends { id: string }>(list: unknown, id: unknown): T | undefined {
  if (!Array.isArray(list)) return undefined;
  for (let i = 0; i < list.length; i++) {
    const r = list[i];
    if (r != null && r.id === id && isRecord(r)) return r as T;
  }
  return undefined;
}

/** Whether a product is on sale: a deleted one that traded stays in the catalogue, hidden. */
export function isActive(p: Product | null | undefined): boolean {
  return !!p && p.active !== false;
}

export function getProduct(ledger: Ledger | null | undefined, id: unknown): Product | undefined {
  return firstById<Product>(ledger?.products, id);
}

export function getCustomer(ledger: Ledger | null | undefined, id: unknown): Customer | undefined {
  return firstById<Customer>(ledger?.customers, id);
}

export function getOrder(ledger: Ledger | null | undefined, id: unknown): Order | undefined {
  return firstById<Order>(ledger?.orders, id);
}
