/**
 * Indexes over the ledger's lists that need not be rebuilt on every change. Records are only
 * ever appended to a list or cut out of it, and a ledger replaced whole brings new list objects,
 * so an index is tied to its list object and remembers the length, the first and the last
 * element it saw: a list that is the same object, no shorter, with the same first element and
 * the same element at the old last position has only grown, and the index takes in the appended
 * records. A list cut back at its end by a few records and grown again (what placing another
 * device's ops beneath this device's own unconfirmed ones does: those are taken back, the
 * others applied, then they are applied again) has the index drop the cut records and take in
 * the new ones, when the index knows how to drop one; any other list (cut, reordered, replaced)
 * gets the index built anew. A position the
 * index hands out is still checked by the caller against the record it finds there, and a stale
 * one asks for `rebuild`. Internal to the core: not part of `QH`.
 */
import { isRecord } from './ledger.ts';

/** What an index remembers of the list it was built from. */
export interface ListMark {
  readonly list: readonly unknown[];
  readonly len: number;
  readonly first: unknown;
  readonly last: unknown;
  /** The last records (at most `TAIL`), from position `len - tail.length`. */
  readonly tail: readonly unknown[];
}

/** How far back a cut at the end of a list can be followed without building the index anew. */
export const TAIL = 64;

export function markOf(list: readonly unknown[]): ListMark {
  return { list, len: list.length, first: list[0], last: list[list.length - 1], tail: list.slice(Math.max(0, list.length - TAIL)) };
}

/**
 * How many of the marked records still stand where they stood, when the list is the marked one
 * cut back at its end within the remembered tail (and maybe grown again since); -1 otherwise.
 */
export function keptLength(m: ListMark, list: readonly unknown[]): number {
  if (m.list !== list || m.len === 0 || list[0] !== m.first) return -1;
  const from = m.len - m.tail.length;
  let p = from;
  while (p < m.len && p < list.length && list[p] === m.tail[p - from]) p++;
  return p > from || from === 0 ? p : -1;
}

/** Calls `drop` for each marked record past position `kept`, the last first. */
export function eachCut(m: ListMark, kept: number, drop: (record: Record<string, unknown>, at: number) => void): void {
  const from = m.len - m.tail.length;
  for (let i = m.len - 1; i >= kept; i--) {
    const r = m.tail[i - from];
    if (isRecord(r)) drop(r, i);
  }
}

/**
 * Whether the list is the marked one with at most records appended since. An empty list marked
 * and an empty list now hold the same records whatever their objects: a list a ledger lacks is
 * read as a new empty one each time, and must not cost a rebuild on every read.
 */
export function grownOnly(m: ListMark, list: readonly unknown[]): boolean {
  if (m.len === 0 && list.length === 0) return true;
  if (m.list !== list || list.length < m.len) return false;
  return m.len === 0 || (list[0] === m.first && list[m.len - 1] === m.last);
}

export interface ListIndex<I> {
  /** The list's index, brought up to date: appended records taken in, or built anew. */
  of(list: readonly unknown[]): I;
  /** The list's index built anew (a position was found stale). */
  rebuild(list: readonly unknown[]): I;
}

/**
 * An index kept per list object: `fresh` makes an empty one, `add` takes in the record at a
 * position (records only: other entries of a damaged list are passed over), and `drop`, when
 * given, takes out the record that was added at a position past every other one still in.
 */
export function listIndex<I>(
  fresh: () => I,
  add: (ix: I, record: Record<string, unknown>, at: number) => void,
  drop?: (ix: I, record: Record<string, unknown>, at: number) => void,
): ListIndex<I> {
  const built = new WeakMap<readonly unknown[], { mark: ListMark; ix: I }>();
  const addRange = (ix: I, list: readonly unknown[], from: number): void => {
    for (let i = from; i < list.length; i++) {
      const r = list[i];
      if (isRecord(r)) add(ix, r, i);
    }
  };
  const rebuild = (list: readonly unknown[]): I => {
    const ix = fresh();
    addRange(ix, list, 0);
    built.set(list, { mark: markOf(list), ix });
    return ix;
  };
  const of = (list: readonly unknown[]): I => {
    const b = built.get(list);
    if (!b) return rebuild(list);
    if (!grownOnly(b.mark, list)) {
      const kept = drop ? keptLength(b.mark, list) : -1;
      if (kept < 0 || !drop) return rebuild(list);
      eachCut(b.mark, kept, (r, i) => drop(b.ix, r, i));
      addRange(b.ix, list, kept);
      b.mark = markOf(list);
      return b.ix;
    }
    if (list.length > b.mark.len) {
      addRange(b.ix, list, b.mark.len);
      b.mark = markOf(list);
    }
    return b.ix;
  };
  return { of, rebuild };
}
