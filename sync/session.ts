/**
 * A session of the sync client: what a login answer makes of the client's state, which shop's
 * queue is in front, and what a logout keeps. Changes of state only, no request, storage or
 * timer (client.ts asks the server and stores); every function here changes the state it is
 * given and nothing else.
 */
import { isRecord } from '../core/ledger.ts';
import { BLOCK_HOLDER } from '../lib/wire.ts';
import { type Answer, str, type SyncState } from './sync-state.ts';

/** Failed logins to this shop over the last week, as the server tells the owner at login. */
export interface FailedLogins { owner: number; staff: number; lastAt: number }

/** Whether a login answer arrived whole: its token, and its ledger or the word that there is none yet. */
export function loginComplete(a: Answer): boolean {
  return !!str(a.token) && (isRecord(a.db) || a.empty === true);
}

/** The holder of this login's number blocks, when the server named it. */
export function takeHolder(st: SyncState, a: Answer): void {
  const h = a[BLOCK_HOLDER];
  if (typeof h === 'string' && h !== '' && h.length <= 64) st.holder = h;
}

/** The state of a device just signed in at `base` with this (whole) login answer. */
export function enterSession(st: SyncState, a: Answer, base: string, now: number): void {
  st.base = base;
  st.token = str(a.token);
  st.holder = '';
  takeHolder(st, a);
  // The app decides which ledger wins a login; until a whole one comes through the client, it
  // cannot tell what the app's ledger holds.
  st.based = false;
  st.undos = {};
  st.rev = typeof a.rev === 'number' ? a.rev : 0;
  st.enabled = true;
  st.online = true;
  st.lastSync = now;
  st.error = '';
  st.staffExtra = Array.isArray(a.staffExtra) ? a.staffExtra.filter((x): x is string => typeof x === 'string') : [];
}

/** What an owner's login answer says of failed logins; anything unreadable counts 0. */
export function failedLoginsOf(a: Answer): FailedLogins {
  const f = isRecord(a.failedLogins) ? a.failedLogins : {};
  const n = (v: unknown) => (typeof v === 'number' && v >= 0 ? v : 0);
  return { owner: n(f.owner), staff: n(f.staff), lastAt: n(f.lastAt) };
}

/**
 * Queued changes belong to the shop they were made for and never go to another: a login to a
 * different shop (after the first login expired, say) keeps them aside, and a later login back
 * to their shop puts them in front of the queue again.
 */
export function switchShop(st: SyncState, code: string): void {
  const prev = st.shopCode.trim();
  if (prev && prev !== code && st.queue.length) {
    st.aside[prev] = [...(st.aside[prev] ?? []), ...st.queue];
    st.queue = [];
  }
  const back = st.aside[code];
  if (back) {
    st.queue = [...back, ...st.queue];
    delete st.aside[code];
  }
  st.shopCode = code;
}

/**
 * Signed out: what was not sent stays on the device for its shop, with the clocks it was applied
 * with (signing in to that shop again puts it in front of the queue, see `switchShop`).
 */
export function endSession(st: SyncState): void {
  st.token = '';
  const shop = st.shopCode.trim();
  if (shop && st.queue.length) st.aside[shop] = [...(st.aside[shop] ?? []), ...st.queue];
  const kept = new Set<string>();
  for (const list of Object.values(st.aside)) for (const op of list) if (typeof op.id === 'string') kept.add(op.id);
  st.queue = [];
  st.setupPending = false;
  st.rev = 0;
  st.lastSync = 0;
  st.error = '';
  st.role = 'owner';
  st.staffName = '';
  for (const id of Object.keys(st.clocks)) if (!kept.has(id)) delete st.clocks[id];
  st.undos = {};
  st.based = false;
  st.holder = '';
}
