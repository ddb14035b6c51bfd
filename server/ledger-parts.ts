/**
 * Whole ledgers sent in parts, so a phone on a slow line that drops now and then can finish one.
 *
 * When a device that says it can take parts is owed a whole ledger, the ledger's JSON at that
 * revision (the owner's, or the staff view) is cut into parts of about `partBytes`, each
 * compressed on its own, and kept for a while under a random transfer id. The answer names the
 * transfer (`TransferInfo`: id, revision, part count, byte length and the SHA-256 of the whole
 * JSON); the device fetches the parts in order, fetches a lost one again, and checks what it put
 * together against the length and the checksum before it takes the ledger.
 *
 * A transfer belongs to one shop and one role: a part is handed out only to a login of that shop
 * with that role, so a staff login never gets a part of the owner's ledger and no login gets
 * another shop's. Devices asking at the same revision share one transfer.
 *
 * Memory is bounded: at most `perShop` transfers a shop (the least recently used goes first), at
 * most `capBytes` of parts over all shops, and a transfer nobody asked for in `idleMs` is dropped.
 * An id that is unknown, dropped or not the asker's answers the same "gone": the device starts
 * again. Transfers live in this process only (several processes behind one address each hold
 * their own; a part asked of another process is "gone" too).
 */
import { createHash, randomBytes } from 'node:crypto';
import { type Encoding, pack } from './pack.ts';
import type { TransferInfo } from '../lib/wire.ts';

export type { TransferInfo };


export interface PartsOptions {
  /** Bytes of ledger JSON in a part, before compression. */
  partBytes: number;
  /** Transfers kept for one shop. */
  perShop: number;
  /** Bytes of parts kept over all shops (compressed, as they are sent). */
  capBytes: number;
  /** A transfer no part was asked of for this long is dropped, ms. */
  idleMs: number;
  now?: () => number;
}

/** About 1 MB on the line once compressed (JSON of a ledger packs 5–7 to 1). */
export const PART_BYTES = 6 * 1024 * 1024;
export const PARTS_PER_SHOP = 4;
export const PARTS_CAP_BYTES = 96 * 1024 * 1024;
export const PARTS_IDLE_MS = 5 * 60_000;

interface Transfer {
  info: TransferInfo;
  shop: string;
  staff: boolean;
  enc: Encoding;
  key: string;
  /** Length of each part before compression. */
  sizes: number[];
  packed: Array<Promise<Buffer>>;
  /** Bytes counted against the cap: an estimate until every part is packed, then their length. */
  held: number;
  usedAt: number;
}

/** One part as the route sends it. */
export interface Part {
  body: Promise<Buffer>;
  /** Length before compression. */
  size: number;
  enc: Encoding;
}

/** The buffers as slices of about `size` bytes, never copied: each part a list of subarrays. */
function cut(pieces: readonly Buffer[], size: number): Buffer[][] {
  const out: Buffer[][] = [];
  let cur: Buffer[] = [];
  let room = size;
  for (const p of pieces) {
    let at = 0;
    while (at < p.length) {
      const take = Math.min(room, p.length - at);
      cur.push(p.subarray(at, at + take));
      at += take;
      room -= take;
      if (room === 0) {
        out.push(cur);
        cur = [];
        room = size;
      }
    }
  }
  if (cur.length || !out.length) out.push(cur);
  return out;
}

export class LedgerTransfers {
  private byId = new Map<string, Transfer>();
  private byKey = new Map<string, Transfer>();
  private held = 0;
  private now: () => number;

  constructor(private opts: PartsOptions) {
    this.now = opts.now ?? (() => Date.now());
  }

  /**
   * The transfer of this shop's ledger at `rev` for the role and encoding, made from the JSON
   * `pieces` unless one is kept; null when it would not fit in the memory allowed (the answer
   * then carries the ledger whole).
   */
  open(shop: string, rev: number, staff: boolean, enc: Encoding, pieces: readonly Buffer[]): TransferInfo | null {
    this.sweep();
    const key = `${shop}|${rev}|${staff ? 's' : 'o'}|${enc}`;
    const had = this.byKey.get(key);
    if (had) {
      had.usedAt = this.now();
      return had.info;
    }
    const bytes = pieces.reduce((n, p) => n + p.length, 0);
    // Until the parts are packed their size is guessed from what JSON usually packs to.
    const guess = enc === 'identity' ? bytes : Math.ceil(bytes / 4);
    if (guess > this.opts.capBytes) return null;
    const mine = [...this.byId.values()].filter((t) => t.shop === shop).sort((a, b) => a.usedAt - b.usedAt);
    for (let i = 0; i <= mine.length - this.opts.perShop; i++) this.drop(mine[i]);
    for (const t of [...this.byId.values()].sort((a, b) => a.usedAt - b.usedAt)) {
      if (this.held + guess <= this.opts.capBytes) break;
      this.drop(t);
    }
    const hash = createHash('sha256');
    for (const p of pieces) hash.update(p);
    const slices = cut(pieces, Math.max(1, this.opts.partBytes));
    const info: TransferInfo = { id: randomBytes(16).toString('hex'), rev, parts: slices.length, bytes, sha256: hash.digest('hex') };
    const t: Transfer = {
      info, shop, staff, enc, key, sizes: slices.map((s) => s.reduce((n, b) => n + b.length, 0)), packed: [], held: guess, usedAt: this.now(),
    };
    t.packed = slices.map((s) => pack(s, enc).then((list) => (list.length === 1 ? list[0] : Buffer.concat(list))));
    this.byId.set(info.id, t);
    this.byKey.set(key, t);
    this.held += guess;
    // Once every part is packed the cap counts what is really kept (and the slices of the
    // ledger's JSON are let go).
    void Promise.all(t.packed).then((list) => {
      if (this.byId.get(info.id) !== t) return;
      const real = list.reduce((n, b) => n + b.length, 0);
      this.held += real - t.held;
      t.held = real;
    }, () => this.drop(t));
    return info;
  }

  /** Part `n` of a transfer, for a login of `shop` with this role; null when it is gone or not theirs. */
  part(id: string, shop: string, staff: boolean, n: number): Part | null {
    this.sweep();
    const t = this.byId.get(id);
    if (!t || t.shop !== shop || t.staff !== staff) return null;
    if (!Number.isInteger(n) || n < 0 || n >= t.packed.length) return null;
    t.usedAt = this.now();
    return { body: t.packed[n], size: t.sizes[n], enc: t.enc };
  }

  /** Bytes of parts kept now, and how many transfers. */
  usage(): { bytes: number; transfers: number } {
    return { bytes: this.held, transfers: this.byId.size };
  }

  private drop(t: Transfer): void {
    if (this.byId.get(t.info.id) !== t) return;
    this.byId.delete(t.info.id);
    if (this.byKey.get(t.key) === t) this.byKey.delete(t.key);
    this.held -= t.held;
  }

  private sweep(): void {
    const old = this.now() - this.opts.idleMs;
    for (const t of this.byId.values()) if (t.usedAt < old) this.drop(t);
  }
}
