/** The two number readers the screens share: a lenient one for stored fields and the quantity rounding. */
import { roundHalfUp } from '../../core/format.ts';

/** A number, or 0 for what is not a finite number. */
export function n0(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** Rounds to 2 decimals, halves upward (the draft-line rule for quantities). */
export function r2(x: number): number {
  return roundHalfUp(Number((x * 100).toPrecision(12))) / 100;
}
