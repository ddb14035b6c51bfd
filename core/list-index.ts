/**
 * Indexes over the ledger's lists that need not be rebuilt on every change. Records are only
 * ever appended to a list or cut out of it, and a ledger replaced whole brings new list objects,
 * so an index is tied to its list object and remembers the length, the first and the last
 * element it saw: a list that is the same object, no shorter, with the same first element and
 * the same element at the old last position has only grown, and the index takes in the appended
 * records; any other list (cut, reordered, replaced) gets the index built anew. A position the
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
}

export function markOf(list: readonly unknown[]): ListMark {
  return { list, len: list.length, first: list[0], last: list[list.length - 1] };
}

/** Whether the list is the marked one with at most records appended since. */
export function grownOnly(m: ListMark, list: readonly unknown[]): boolean {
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
 * position (records only: other entries of a damaged list are passed over).
 */
export function listIndex<I>(fresh: () => I, add: (ix: I, record: Record<string, unknown>, at: number) => void): ListIndex<I> {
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
    if (!b || !grownOnly(b.mark, list)) return rebuild(list);
    if (list.length > b.mark.len) {
      addRange(b.ix, list, b.mark.len);
      b.mark = markOf(list);
    }
    return b.ix;
  };
  return { of, rebuild };
}
