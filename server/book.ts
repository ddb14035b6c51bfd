/**
 * The book a shelf holds in memory for each shop, and the shapes that the parts of the books
 * (batch apply, the answer cache, change-sized answers, the two storages) share.
 */
import type { Ledger, Result } from '../core/types.ts';
import type { RefusedOp } from '../lib/wire.ts';

export interface Actor {
  role: 'owner' | 'staff' | 'server';
  staffExtra?: readonly string[];
  /** Who was signed in on the device, and what the device calls itself: for the owner's list of refused changes. */
  staffName?: string;
  device?: string;
}

export interface BatchResult {
  rev: number;
  rejected: RefusedOp[];
  results: Result[];
}

export interface Rendered {
  gen: number;
  ownerHead: Buffer;
  tail: Buffer;
  /** The staff view's head and tail, once a staff device asked for them. */
  staff: [Buffer, Buffer] | null;
  /** The normalised ledger the owner's JSON was written from, kept for the staff view. */
  view: Ledger | null;
}

export interface Book {
  code: string;
  ledger: Ledger | null;
  rev: number;
  /** Last log row applied to `ledger` (or covered by its snapshot). */
  seq: number;
  /** Log rows since the snapshot. */
  sinceSnap: number;
  /** Bumped on every change of `ledger`; keys the rendering caches. */
  gen: number;
  /** The fingerprint of the owner's ledger and of the staff view, each made when first asked. */
  check?: { gen: number; text: { owner?: string; staff?: string } };
  rendered: Rendered | null;
  packed: Map<string, Promise<Buffer[]>>;
  lastSeen: number;
  /** When a request last used this book (process clock), for idle eviction. */
  usedAt: number;
  /**
   * The latest logged ops, oldest first, where the storage keeps them beside the book
   * (PostgreSQL: change-sized answers are cut from memory, between two awaits nothing moves).
   */
  recent?: LogTail[];
  /** Ids of each list's records, for the minted-id check (rebuilt when a list shrank). */
  ids?: Map<ListKey, { n: number; set: Set<string> }>;
}

/** The lists whose records the rules create with ids minted from the op's clock and seed. */
export const ID_LISTS = ['products', 'customers', 'orders', 'onlineOrders', 'payments', 'debts', 'lots', 'moves', 'freezers', 'suppliers', 'purchases', 'supplierPayments', 'supplierReturns',
  'customerPrices', 'returns', 'writeOffs', 'expenses'] as const;
type ListKey = (typeof ID_LISTS)[number];

/** One logged op as change-sized answers need it. */
export interface LogTail {
  rev: number;
  op: string;
  at: number;
  seed: number;
}

export type Applier = (ledger: Ledger, op: unknown) => Result;

