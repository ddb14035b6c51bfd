/**
 * Known devices and the record of failed logins. Shop codes are public (they are printed on
 * the QR poster), so a lock-out by shop is a weapon in a stranger's hand. A device that has
 * signed in once carries a device credential (256 random bits, kept here only as a hash) and
 * sends it with each later login: its attempts are counted for that device alone, so guessing
 * from elsewhere never locks it out. Everyone else meets the per-address lock and the
 * shop-wide brake of the gate. Failed attempts are kept per shop for the owner to see.
 */
import type { FailureSummary, Gate, LoginKind, Storage } from './storage.ts';
import { newToken, sha256 } from './secrets.ts';
import { isStorageFailure } from './store.ts';
import { DEVICE_ADDR } from './limiter.ts';

// The kinds of login and the failure summary are part of the storage interface.
export type { FailureSummary, LoginKind };

/** A new credential for a device that has just signed in; empty when it cannot be stored. */
export async function issueDevice(store: Storage, shop: string, role: LoginKind): Promise<string> {
  const cred = newToken();
  try {
    await store.addDevice(sha256(`device|${cred}`), shop, role, Date.now());
  } catch (e) {
    if (!isStorageFailure(e)) throw e;
    return '';
  }
  return cred;
}

/** The stored key of a device credential valid for this shop and role, else null. */
export async function knownDevice(store: Storage, shop: string, role: LoginKind, cred: unknown): Promise<string | null> {
  if (typeof cred !== 'string' || cred.length < 20 || cred.length > 100) return null;
  const hash = sha256(`device|${cred}`);
  const row = await store.getDevice(hash);
  return row && row.shop === shop && row.role === role ? hash : null;
}

export async function touchDevice(store: Storage, key: string): Promise<void> {
  try {
    await store.touchDevice(key, Date.now());
  } catch (e) {
    if (!isStorageFailure(e)) throw e;
  }
}

/**
 * The lock-out a login attempt meets: a known device its own, anyone else the address and the
 * shop of the gate.
 */
export function gateOf(gate: Gate, scope: string, addr: string, device: string | null) {
  const [s, a] = device ? [`device|${device}`, DEVICE_ADDR] : [scope, addr];
  return {
    wait: async () => gate.wait(s, a),
    fail: async () => gate.fail(s, a),
    succeed: async () => gate.succeed(s, a),
  };
}

const KEEP_MS = 7 * 86_400_000;
const MAX_SHOPS = 10_000;

/** Failed logins per shop over the last week, in memory (a restart forgets them). */
export class FailureLog {
  private byShop = new Map<string, Array<{ kind: LoginKind; at: number }>>();

  constructor(private clock: () => number = Date.now) {}

  record(shop: string, kind: LoginKind): void {
    const now = this.clock();
    if (!this.byShop.has(shop) && this.byShop.size >= MAX_SHOPS) this.byShop.clear();
    const list = (this.byShop.get(shop) ?? []).filter((f) => now - f.at < KEEP_MS);
    // A flood keeps the newest few thousand; the count stays honest enough to alarm.
    if (list.length >= 5000) list.shift();
    list.push({ kind, at: now });
    this.byShop.set(shop, list);
  }

  summary(shop: string): FailureSummary {
    const now = this.clock();
    const list = (this.byShop.get(shop) ?? []).filter((f) => now - f.at < KEEP_MS);
    return {
      owner: list.filter((f) => f.kind === 'owner').length,
      staff: list.filter((f) => f.kind === 'staff').length,
      lastAt: list.length ? list[list.length - 1].at : 0,
    };
  }
}
