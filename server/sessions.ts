/**
 * Login tokens. A token is shown to its device once and kept here only as a hash, with the
 * shop, the role and, for staff, a tag of the PIN it was issued under: when the owner changes
 * or switches off the staff PIN, the staff logins made with the old one stop working.
 */
import type { Ledger } from '../core/types.ts';
import { newToken, sha256 } from './secrets.ts';
import { staffExtraOf } from './shops.ts';
import type { Store } from './store.ts';

export interface Session {
  shop: string;
  role: 'owner' | 'staff';
  staffName: string;
  staffExtra: string[];
}

export function pinTag(shop: string, pin: string): string {
  return sha256(`pin|${shop}|${pin}`);
}

export function currentPin(ledger: Ledger | null): string {
  const pin = ledger?.settings?.staffPin;
  return typeof pin === 'string' && /^\d{4,6}$/.test(pin) ? pin : '';
}

export function issueToken(store: Store, s: { shop: string; role: 'owner' | 'staff'; staffName?: string; pin?: string }, ttlMs: number): string {
  const token = newToken();
  const now = Date.now();
  store.q.tokenExpire.run(now);
  store.q.tokenAdd.run(sha256(token), s.shop, s.role, s.staffName ?? '', s.pin ? pinTag(s.shop, s.pin) : '', now, now + ttlMs);
  return token;
}

/** The session of a bearer token, or null when it is unknown, expired or no longer valid. */
export function resolveToken(store: Store, token: string, ledgerOf: (shop: string) => Ledger | null): Session | null {
  if (!token || token.length > 200) return null;
  const hash = sha256(token);
  const row = store.q.tokenGet.get(hash);
  if (!row) return null;
  if (row.expires_at < Date.now()) {
    store.q.tokenDrop.run(hash);
    return null;
  }
  const shop = store.q.shopGet.get(row.shop);
  if (!shop || shop.disabled) return null;
  if (row.role === 'staff') {
    const pin = currentPin(ledgerOf(row.shop));
    if (!pin || pinTag(row.shop, pin) !== row.pin_tag) return null;
  }
  return {
    shop: row.shop,
    role: row.role === 'staff' ? 'staff' : 'owner',
    staffName: row.staff_name,
    staffExtra: staffExtraOf(shop),
  };
}
