/** The two number readers the screens share: the core's reader of stored figures and the quantity rounding. */
import { roundHalfUp } from '../../core/format.ts';
import { num0 } from '../../core/fields.ts';

/** A stored figure as a number: the core's one reader (a number or a numeric text, else 0). */
export const n0 = num0;

/** Rounds to 2 decimals, halves upward (the draft-line rule for quantities). */
export function r2(x: number): number {
  return roundHalfUp(Number((x * 100).toPrecision(12))) / 100;
}
