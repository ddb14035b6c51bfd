/**
 * What a staff login may change. Staff sell, collect money, take customers' web orders and keep
 * freezer records; everything that rewrites the catalogue, stock, past orders or shop settings
 * stays with the owner unless the owner releases an operation type for staff (`staffExtra`).
 * The app checks this before it commits; the sync server checks it again for staff tokens,
 * because a staff device is not trusted to enforce its own limits.
 */
import { OP_TYPES } from './types.ts';
import { SERVER_ONLY_DENIED, STAFF_BLOCKED_OP } from '../lib/wire.ts';

// The table itself is shared with both ends of the wire (lib/wire.ts).
export { SERVER_ONLY_DENIED, STAFF_BLOCKED_OP };

const BLOCKED: ReadonlySet<string> = new Set(STAFF_BLOCKED_OP);

/** Whether staff may commit an op of this type, given the owner's released types. */
export function staffMayCommit(type: unknown, extra: readonly unknown[] | null | undefined): boolean {
  if (typeof type !== 'string') return false;
  if (!BLOCKED.has(type)) return true;
  return Array.isArray(extra) && extra.includes(type);
}

/** Only real op types may be released; anything else in a stored list is dropped. */
export function cleanStaffExtra(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const known: ReadonlySet<string> = new Set(OP_TYPES);
  const out: string[] = [];
  for (const t of list) if (typeof t === 'string' && known.has(t) && !out.includes(t)) out.push(t);
  return out;
}

/**
 * Operation types only the server itself makes: a web order enters the ledger from the
 * customer's ordering page, with the page's own checks and limits. A signed-in device (owner or
 * staff) that sends one is refused, so a token cannot flood a shop with made-up web orders.
 */
export const SERVER_ONLY_OP: readonly string[] = Object.freeze(['weborder.create']);

/** Whether a signed-in device may send an op of this type to the server. */
export function deviceMayCommit(type: unknown): boolean {
  return typeof type === 'string' && !SERVER_ONLY_OP.includes(type);
}
