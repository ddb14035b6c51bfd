/**
 * Login tokens. A token is shown to its device once and kept here only as a hash, with the
 * shop, the role and, for staff, a tag of the PIN it was issued under: when the owner changes
 * or switches off the staff PIN, the staff logins made with the old one stop working.
 */
import type { Ledger } from '../core/types.ts';
import { newToken, sha256 } from './secrets.ts';
import { staffExtraOf } from './shops.ts';
import type { Storage, TokenRow } from './storage.ts';
import { isStorageFailure } from './store.ts';

export interface Session {
  shop: string;
  role: 'owner' | 'staff';
  staffName: string;
  staffExtra: string[];
  /** Names the login (not the token itself) for per-login limits. */
  key: string;
}

export function pinTag(shop: string, pin: string): string {
  return sha256(`pin|${shop}|${pin}`);
}

/**
 * The stamp staff tokens carry: the PIN's tag and a version raised at every change of the PIN
 * the server sees, so a PIN changed and later set back does not revive the logins made before.
 * Called after every change of a shop's ledger and at every staff check.
 */
export async function pinStamp(store: Storage, shop: string, pin: string): Promise<string> {
  const tag = pinTag(shop, pin);
  const version = await store.stampPin(shop, tag);
  return `v${version}|${tag}`;
}

export function currentPin(ledger: Ledger | null): string {
  const pin = ledger?.settings?.staffPin;
  return typeof pin === 'string' && /^\d{4,6}$/.test(pin) ? pin : '';
}

export async function issueToken(store: Storage, s: { shop: string; role: 'owner' | 'staff'; staffName?: string; pin?: string }, ttlMs: number): Promise<string> {
  const token = newToken();
  const now = Date.now();
  const row: TokenRow = { hash: sha256(token), shop: s.shop, role: s.role, staff_name: s.staffName ?? '', pin_tag: s.pin ? await pinStamp(store, s.shop, s.pin) : '', created_at: now, expires_at: now + ttlMs };
  try {
    await store.addToken(row, now);
  } catch (e) {
    // A full disk must not lock the shop out of reading its books: the login is held in memory.
    if (!isStorageFailure(e)) throw e;
    store.noteWriteFailure();
    store.heldTokens.set(row.hash, row);
  }
  return token;
}

/** The session of a bearer token, or null when it is unknown, expired or no longer valid. */
export async function resolveToken(store: Storage, token: string, ledgerOf: (shop: string) => Ledger | null | Promise<Ledger | null>): Promise<Session | null> {
  if (!token || token.length > 200) return null;
  const hash = sha256(token);
  const row = (await store.getToken(hash)) ?? store.heldTokens.get(hash);
  if (!row) return null;
  if (row.expires_at < Date.now()) {
    store.heldTokens.delete(hash);
    try {
      await store.dropToken(hash);
    } catch (e) {
      if (!isStorageFailure(e)) throw e;
    }
    return null;
  }
  const shop = await store.getShop(row.shop);
  if (!shop || shop.disabled) return null;
  if (row.role === 'staff') {
    const pin = currentPin(await ledgerOf(row.shop));
    if (!pin || (await pinStamp(store, row.shop, pin)) !== row.pin_tag) return null;
  }
  return {
    shop: row.shop,
    role: row.role === 'staff' ? 'staff' : 'owner',
    staffName: row.staff_name,
    staffExtra: staffExtraOf(shop),
    key: hash.slice(0, 24),
  };
}
