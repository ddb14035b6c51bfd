/**
 * Which order-number blocks a login needs now (core/number-blocks.ts holds the rule that
 * reserves them). A login numbering from blocks keeps at least NUMBER_LOW unused numbers for
 * today and for tomorrow in the shop's zone, so a phone that goes offline in the evening still
 * numbers the next day's sales without meeting another phone's numbers. The reservation is an
 * op the server applies to the shop's book like any batch, under the shop's lock, so processes
 * sharing a database and a server restarted in between hand out every number once.
 */
import { addDays, dayOf, withZone, zoneOf } from '../core/format.ts';
import { unusedNumbers } from '../core/number-blocks.ts';
import type { Ledger } from '../core/types.ts';
import { NUMBER_BLOCK, NUMBER_LOW } from '../lib/wire.ts';
import { newToken, sha256 } from './secrets.ts';

/** The name a login's blocks go under: derived from its token's hash, so nothing is stored. */
export function holderOf(sessionKey: string): string {
  return 'h' + sha256(`numbers|${sessionKey}`).slice(0, 15);
}

/** The session key of a token just issued (as `resolveToken` will make it). */
export function keyOfToken(token: string): string {
  return sha256(token).slice(0, 24);
}

/** The reservations this login needs at `now`: one op per shop day short of numbers. */
export function topUpOps(ledger: Ledger | null, holder: string, now: number): Record<string, unknown>[] {
  if (!ledger) return [];
  const days = withZone(zoneOf(ledger), () => {
    const today = dayOf(now);
    return [today, addDays(today, 1)];
  });
  return days
    .filter((day) => unusedNumbers(ledger, holder, day) < NUMBER_LOW)
    .map((day) => ({ type: 'numbers.reserve', id: 'nr' + newToken().slice(0, 20), holder, day, count: NUMBER_BLOCK, ts: now }));
}
