/**
 * A whole ledger fetched in parts (lib/wire.ts `TRANSFER_FIELD`): what the server's word of a
 * transfer says, what the device has of it so far, and the small rules the client follows while
 * it fetches — which transfer to go on with, how long to wait before a part goes again, how far
 * along it is, and whether what it put together is the ledger the server meant. client.ts does
 * the fetching. Pure.
 */
import { Sha256 } from './sha256.ts';
import type { TransferInfo } from '../lib/wire.ts';

export type { TransferInfo };


/** What the device holds of one transfer: the parts it has, in order, and their hash so far. */
export interface Held {
  info: TransferInfo;
  /** The server's address the transfer is at. */
  base: string;
  parts: Uint8Array[];
  /** Bytes of the parts held. */
  have: number;
  hash: Sha256;
}

/** Tries of one part before the fetch gives up (the parts held are kept for the next time). */
export const PART_TRIES = 4;

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

/** The transfer an answer names, in its proper form, else null. */
export function readTransfer(v: unknown): TransferInfo | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const t = v as Record<string, unknown>;
  if (typeof t.id !== 'string' || !/^[0-9a-f]{32}$/.test(t.id)) return null;
  if (!isCount(t.rev) || !isCount(t.parts) || t.parts < 1 || t.parts > 100_000 || !isCount(t.bytes)) return null;
  if (typeof t.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(t.sha256)) return null;
  return { id: t.id, rev: t.rev, parts: t.parts, bytes: t.bytes, sha256: t.sha256 };
}

export function startHeld(info: TransferInfo, base: string): Held {
  return { info, base, parts: [], have: 0, hash: new Sha256() };
}

/**
 * Which transfer to fetch for an answer that names `info`: the one held when it is that one, or
 * (where an older ledger will do, `older`) when it is another one of the same server with parts
 * already in hand — a busy shop moves on while a slow phone downloads, and the change-sized rest
 * since the older revision is small. Anything else starts afresh.
 */
export function pickHeld(held: Held | null, info: TransferInfo, base: string, older: boolean): { held: Held; fallback: TransferInfo | null } {
  if (held && held.base === base) {
    if (held.info.id === info.id) return { held, fallback: null };
    if (older && held.parts.length > 0 && held.info.rev <= info.rev) return { held, fallback: info };
  }
  return { held: startHeld(info, base), fallback: null };
}

/** Wait before try `attempt` (0 is the first retry) of a part: 1 s, 2 s, 4 s … at most 8 s (`base` in place of 1 s). */
export function partDelay(attempt: number, base = 1000): number {
  return Math.min(8 * base, base * 2 ** Math.max(0, attempt));
}

/** How far along the whole download is, in whole percent below 100. */
export function progressOf(have: number, got: number, total: number): number {
  if (total <= 0) return 0;
  return Math.min(99, Math.floor(((have + got) * 100) / total));
}

/** Whether every part of the transfer is in. */
export function heldComplete(h: Held): boolean {
  return h.parts.length === h.info.parts;
}

/** Whether the parts held make up what the server said: length and checksum (ends the hash: call once, after the last part). */
export function heldMatches(h: Held): boolean {
  return h.have === h.info.bytes && h.hash.hex() === h.info.sha256;
}
