/**
 * Turning the ledger into snapshot chunks and back, a few milliseconds at a time.
 *
 * Cloning a one-year ledger in one go (IndexedDB's structured clone, or a message to a worker,
 * which clones just the same) holds the page for a second at a phone's speed, and three years
 * for three. Here every list is cut into chunks of CHUNK records, each made into JSON text on
 * its own, and the work yields to the page whenever a slice has run SLICE_MS: no task of ours
 * blocks taps for long. A capture is only good if the ledger did not change while it was taken
 * (records are changed in place); `changed()` is asked between chunks and a capture that sees
 * a change answers null, to be started again. Each chunk carries a fingerprint (length and two
 * 32-bit hashes of its text), so that a compaction writes only the chunks whose text changed —
 * the old orders and moves of a year's ledger stay as they were written.
 */
import type { Ledger } from '../core/types.ts';

/** Records per chunk: small enough that making or reading one stays well under a frame at CPU×4. */
export const CHUNK = 400;
/** How long a slice of work may run before it yields to the page. */
export const SLICE_MS = 10;
/** Records of a chunk made into text at once, between looks at the clock. */
export const PIECE = 100;

export interface Chunk {
  list: string;
  text: string;
  fp: string;
}

const clock = (): number => (globalThis.performance ? performance.now() : Date.now());

/**
 * Lets the page handle what waits (taps, renders) before going on. A message round-trip rather
 * than a timer: timers of a hidden page are held back to one a second, and a page sent to the
 * background is just when the snapshot should be written quickly.
 */
export function yieldToPage(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel === 'undefined') { setTimeout(resolve, 0); return; }
    const ch = new MessageChannel();
    ch.port1.onmessage = () => { ch.port1.close(); resolve(); };
    ch.port2.postMessage(0);
  });
}

/** Length and two independent 32-bit hashes of `text`: equal fingerprints mean equal texts. */
export function fingerprint(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x9747b28c;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995);
    b ^= b >>> 15;
  }
  return `${text.length}.${(a >>> 0).toString(36)}.${(b >>> 0).toString(36)}`;
}

/**
 * The ledger as chunks: first one chunk with every field that is not a list, then each list in
 * CHUNK-record slices (an empty list still gets one chunk, so it reads back as a list). Answers
 * null when `changed()` said the ledger changed while it was taken.
 */
export async function captureChunks(ledger: Ledger, changed: () => boolean): Promise<Chunk[] | null> {
  const rec = ledger as unknown as Record<string, unknown>;
  const chunks: Chunk[] = [];
  let sliceStart = clock();
  const pause = async (): Promise<boolean> => {
    if (clock() - sliceStart < SLICE_MS) return !changed();
    await yieldToPage();
    sliceStart = clock();
    return !changed();
  };
  const plain: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(rec)) if (!Array.isArray(v)) plain[k] = v;
  const first = JSON.stringify(plain);
  chunks.push({ list: '', text: first, fp: fingerprint(first) });
  for (const [k, v] of Object.entries(rec)) {
    if (!Array.isArray(v)) continue;
    for (let i = 0; i === 0 || i < v.length; i += CHUNK) {
      if (!(await pause())) return null;
      const end = Math.min(v.length, i + CHUNK);
      let text: string;
      if (end - i <= PIECE) text = JSON.stringify(v.slice(i, end));
      else {
        // Large records (a year's orders with their lines) are made into text a piece at a
        // time, the page let in between: the pieces' insides joined are the chunk's own text.
        const inner: string[] = [];
        for (let j = i; j < end; j += PIECE) {
          if (j > i && !(await pause())) return null;
          inner.push(JSON.stringify(v.slice(j, Math.min(end, j + PIECE))).slice(1, -1));
        }
        text = '[' + inner.join(',') + ']';
      }
      chunks.push({ list: k, text, fp: fingerprint(text) });
    }
  }
  return changed() ? null : chunks;
}

/** Builds a ledger from chunk texts read back in order; `add` is called once per chunk. */
export function chunkAssembler(): { add(list: string, text: string): void; result(): Record<string, unknown> } {
  const out: Record<string, unknown> = {};
  return {
    add(list, text) {
      const v: unknown = JSON.parse(text);
      if (list === '') {
        if (v && typeof v === 'object' && !Array.isArray(v)) Object.assign(out, v);
        return;
      }
      if (!Array.isArray(v)) throw new Error('snapshot chunk is not a list');
      const have = out[list];
      if (!Array.isArray(have)) out[list] = v;
      else for (const x of v) have.push(x);
    },
    result: () => out,
  };
}
