/**
 * Telling a handheld scanner from typing: a scanner in keyboard mode sends the code's keys a few
 * milliseconds apart and ends with Enter, a person types far slower.
 */
// A scanner's keys come less than ~50 ms apart (most send one every 5–30 ms); a person's thumb
// on a phone keyboard or fingers on a PC keyboard seldom beat 80 ms key to key for long.
const BURST_GAP_MS = 50;
const BURST_MIN_KEYS = 4;

/**
 * Key times per field (by its scan name: a screen may draw the field anew on every key): were
 * the keys since the last pause a scanner's burst?
 */
export class KeyBursts {
  private runs = new Map<string, { last: number; keys: number }>();

  /** A printable key went into `field` at `time` (ms); true when it goes on the run before it. */
  key(field: string, time: number): boolean {
    const r = this.runs.get(field);
    if (r && time - r.last <= BURST_GAP_MS) {
      r.last = time;
      r.keys += 1;
      return true;
    }
    this.runs.set(field, { last: time, keys: 1 });
    return false;
  }

  /** Enter at `time`: did the field's last keys come as a burst ending right before it? Resets the field. */
  enter(field: string, time: number): boolean {
    const r = this.runs.get(field);
    this.runs.delete(field);
    return !!r && r.keys >= BURST_MIN_KEYS && time - r.last <= BURST_GAP_MS * 4;
  }
}
