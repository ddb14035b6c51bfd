/**
 * The answer bytes of a shop's ledger: its JSON written once per change (the owner's, and the
 * staff view's when a staff device first asks), and whole-ledger answers packed once per change,
 * role, encoding and kind of request, so pulls from several devices at one revision cost one.
 */
import { emptyDb, normalize } from '../core/ledger.ts';
import { staffLedger } from '../core/staff-view.ts';
import { type Encoding, pack } from './pack.ts';
import type { Book, Rendered } from './book.ts';

/** The owner's JSON of the book's ledger in two pieces (head with the settings, the rest), written once per change. */
export function render(b: Book): Rendered {
  if (b.rendered && b.rendered.gen === b.gen) return b.rendered;
  const ledger = normalize(b.ledger ?? emptyDb());
  const { version, settings, ...rest } = ledger;
  const restText = JSON.stringify(rest);
  const r: Rendered = {
    gen: b.gen,
    ownerHead: Buffer.from(`{"version":${JSON.stringify(version ?? 1)},"settings":${JSON.stringify(settings)}`),
    tail: Buffer.from(restText === '{}' ? '}' : ',' + restText.slice(1)),
    staff: null,
    view: ledger,
  };
  b.rendered = r;
  b.packed.clear();
  return r;
}

/**
 * The staff view's JSON (core/staff-view.ts), made when a staff device first asks after a
 * change: an owner-only shop never pays for it.
 */
export function renderStaff(b: Book): [Buffer, Buffer] {
  const r = render(b);
  if (!r.staff) {
    const { version, settings, ...rest } = staffLedger(r.view!);
    const restText = JSON.stringify(rest);
    r.staff = [
      Buffer.from(`{"version":${JSON.stringify(version ?? 1)},"settings":${JSON.stringify(settings)}`),
      Buffer.from(restText === '{}' ? '}' : ',' + restText.slice(1)),
    ];
    // The normalised copy is needed only until both views are written.
    r.view = null;
  }
  return r.staff;
}

/** The snapshot body of the book's ledger: the owner's JSON. */
export function snapshotBody(b: Book): Buffer {
  const r = render(b);
  return Buffer.concat([r.ownerHead, r.tail]);
}

/** The ledger's JSON as buffer pieces; for staff the staff view (no costs, no PIN). */
export function ledgerParts(b: Book, staff: boolean): Buffer[] {
  if (staff) return renderStaff(b);
  const r = render(b);
  return [r.ownerHead, r.tail];
}

/** The length of `answer`'s JSON before compression. */
export function answerBytes(b: Book, fields: Record<string, unknown>, staff: boolean): number {
  return ledgerParts(b, staff).reduce((n, b) => n + b.length, answerPrefix(fields).length + 1);
}

/**
 * A JSON answer `{…fields, "db": ledger}` as chunks of bytes in the wanted encoding, never
 * copied into one buffer. When `cacheKey` is given the chunks are kept until the ledger
 * changes (pulls from several devices at the same revision).
 */
export function answer(b: Book, fields: Record<string, unknown>, staff: boolean, enc: Encoding, cacheKey?: string): Promise<Buffer[]> {
  const parts = ledgerParts(b, staff);
  const key = cacheKey ? `${b.gen}|${staff ? 's' : 'o'}|${enc}|${cacheKey}` : '';
  if (key) {
    const hit = b.packed.get(key);
    if (hit) return hit;
  }
  const packed = pack([answerPrefix(fields), ...parts, Buffer.from('}')], enc);
  if (key) {
    b.packed.set(key, packed);
    packed.catch(() => b.packed.delete(key));
  }
  return packed;
}

/** The opening of a whole-ledger answer: the fields, then the ledger under "db". */
function answerPrefix(fields: Record<string, unknown>): Buffer {
  const head = JSON.stringify(fields);
  return Buffer.from((head === '{}' ? '{' : head.slice(0, -1) + ',') + '"db":');
}

