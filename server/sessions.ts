/**
 * Login tokens. A token is shown to its device once and kept here only as a hash, with the
 * shop, the role and, for staff, a tag of the PIN it was issued under: when the owner changes
 * or switches off the staff PIN, the staff logins made with the old one stop working.
 */
import type { Ledger } from '../core/types.ts';
import { newToken, sha256 } from './secrets.ts';
import { staffExtraOf } from './shops.ts';
import { isStorageFailure, type Store, type TokenRow } from './store.ts';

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
export function pinStamp(store: Store, shop: string, pin: string): string {
  const tag = pinTag(shop, pin);
  const row = store.q.pinGet.get(shop);
  let version = row?.version ?? 1;
  if (!row || row.tag !== tag) {
    if (row) version++;
    try {
      store.q.pinPut.run(shop, tag, version);
    } catch (e) {
      if (!isStorageFailure(e)) throw e;
    }
  }
  return `v${version}|${tag}`;
}

export function currentPin(ledger: Ledger | null): string {
  const pin = ledger?.settings?.staffPin;
  return typeof pin === 'string' && /^\d{4,6}$/.test(pin) ? pin : '';
}

export function issueToken(store: Store, s: { shop: string; role: 'owner' | 'staff'; staffName?: string; pin?: string }, ttlMs: number): string {
  const token = newToken();
  const now = Date.now();
  const row: TokenRow = { hash: sha256(token), shop: s.shop, role: s.role, staff_name: s.staffName ?? '', pin_tag: s.pin ? pinStamp(store, s.shop, s.pin) : '', created_at: now, expires_at: now + ttlMs };
  try {
    store.tx(() => {
      store.q.tokenExpire.run(now);
      store.q.tokenAdd.run(row.hash, row.shop, row.role, row.staff_name, row.pin_tag, row.created_at, row.expires_at);
    });
  } catch (e) {
    // A full disk must not lock the shop out of reading its books: the login is held in memory.
    if (!isStorageFailure(e)) throw e;
    store.noteWriteFailure();
    store.heldTokens.set(row.hash, row);
  }
  return token;
}

/** The session of a bearer token, or null when it is unknown, expired or no longer valid. */
export function resolveToken(store: Store, token: string, ledgerOf: (shop: string) => Ledger | null): Session | null {
  if (!token || token.length > 200) return null;
  const hash = sha256(token);
  const row = store.q.tokenGet.get(hash) ?? store.heldTokens.get(hash);
  if (!row) return null;
  if (row.expires_at < Date.now()) {
    store.heldTokens.delete(hash);
    try {
      store.q.tokenDrop.run(hash);
    } catch (e) {
      if (!isStorageFailure(e)) throw e;
    }
    return null;
  }
  const shop = store.q.shopGet.get(row.shop);
  if (!shop || shop.disabled) return null;
  if (row.role === 'staff') {
    const pin = currentPin(ledgerOf(row.shop));
    if (!pin || pinStamp(store, row.shop, pin) !== row.pin_tag) return null;
  }
  return {
    shop: row.shop,
    role: row.role === 'staff' ? 'staff' : 'owner',
    staffName: row.staff_name,
    staffExtra: staffExtraOf(shop),
    key: hash.slice(0, 24),
  };
}
