/**
 * Each shop's ledger as the server keeps it: parsed once and held in memory, changed in place
 * by the same `applyOp` the app uses, and made durable as a log of the operations applied since
 * the latest snapshot. A batch is applied and logged inside one SQLite transaction that commits
 * before the answer goes out, so an answered operation is never lost; the ids of applied
 * operations are remembered per shop, so a batch sent again after a lost answer changes
 * nothing.
 *
 * Replaying the log must rebuild exactly the ledger the clients were answered with, including
 * the ids and times the rules make up themselves (a lot id, the order made from a web order).
 * So every operation is applied with the core's clock pinned to the time it arrived and its
 * random source seeded from a number stored beside it in the log.
 *
 * An answer that carries the whole ledger (~30 MB for a busy year) has its JSON made at most
 * once per change and role, kept as bytes, and compressed once per encoding. A client that
 * declares the revision it holds gets, where the log allows, only the operations applied since
 * (sync/delta.ts): every log row records the revision it raised the shop to, and the rows of the
 * latest KEEP_REVS revisions outlive the snapshot that covers them. Shops idle for a while leave
 * memory and are loaded again from snapshot and log on their next request.
 */
import { applyOp } from '../core/apply.ts';
import { withClock } from '../core/clock.ts';
import { emptyDb, isRecord, normalize } from '../core/ledger.ts';
import { OP_TYPES } from '../core/types.ts';
import type { Ledger, Result } from '../core/types.ts';
import { deviceMayCommit, SERVER_ONLY_DENIED, staffMayCommit } from '../core/staff.ts';
import { LEDGER_MAX_BYTES, LEDGER_TOO_BIG } from '../core/limits.ts';
import { type Encoding, pack } from './pack.ts';
import { newSeed } from './secrets.ts';
import { isStorageFailure, type Store } from './store.ts';
// The core's own seeded generator; it only ever feeds the ids the core makes while replaying.
import { mulberry32 as seeded } from '../core/demo.ts';
import { ledgerCheck, readClock } from '../sync/delta.ts';


export const STAFF_DENIED = '员工模式没有这个权限';
export const UNSUPPORTED = '不支持的操作类型';
const BAD_ID = '改动记录不完整';
const BAD_SHAPE = '改动记录格式不对';
const FAILED = '操作没有完成，请重试';
const KNOWN: ReadonlySet<string> = new Set(OP_TYPES);
const MAX_ID = 200;
/** No op is nested more than a few levels; far deeper input cannot even be written back out. */
const MAX_OP_DEPTH = 32;
/** Log rows kept behind the snapshot for change-sized answers. */
export const KEEP_REVS = 2000;
/** A client further behind than this gets the whole ledger: replaying more costs it more. */
export const MAX_DELTA = 1000;

export interface Actor {
  role: 'owner' | 'staff' | 'server';
  staffExtra?: readonly string[];
}

export interface Rejected {
  id?: string;
  type?: string;
  error: string;
}

/**
 * A refused op is named in the answer by its id and type as short texts only: whatever else it
 * carries (a nested record where the id belongs) is not copied into the answer, which is written
 * after the batch was committed and must not fail then.
 */
function shortText(v: unknown): string | undefined {
  return typeof v === 'string' ? v.slice(0, MAX_ID) : undefined;
}

export interface BatchResult {
  rev: number;
  rejected: Rejected[];
  results: Result[];
}

interface Rendered {
  gen: number;
  ownerHead: Buffer;
  staffHead: Buffer;
  tail: Buffer;
}

interface Book {
  code: string;
  ledger: Ledger | null;
  rev: number;
  /** Last log row applied to `ledger` (or covered by its snapshot). */
  seq: number;
  /** Log rows since the snapshot. */
  sinceSnap: number;
  /** Bumped on every change of `ledger`; keys the rendering caches. */
  gen: number;
  check?: { gen: number; text: string };
  rendered: Rendered | null;
  packed: Map<string, Promise<Buffer[]>>;
  lastSeen: number;
  /** When a request last used this book (process clock), for idle eviction. */
  usedAt: number;
}

/**
 * Whether a JSON value nests deeper than `max` lists and records. Walked without recursion: a
 * body of a few MB can nest a million levels, which JSON.parse reads but JSON.stringify (the
 * op log, every ledger answer) cannot write.
 */
export function nestedDeeper(value: unknown, max: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length) {
    const [v, d] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (d >= max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (child !== null && typeof child === 'object') stack.push([child, d + 1]);
    }
  }
  return false;
}

export type Applier = (ledger: Ledger, op: unknown) => Result;

function applyPinned(apply: Applier, ledger: Ledger, op: unknown, at: number, seed: number): Result {
  return withClock(at, seeded(seed), () => apply(ledger, op));
}

/**
 * Whether applying this op may have changed the ledger. A refused op leaves the ledger as it
 * was, with one exception of the rules: accepting a web order may leave a new customer behind
 * even when the order itself cannot be made.
 */
function changed(op: Record<string, unknown>, r: Result): boolean {
  if (r.ok) return !r.duplicate;
  return op.type === 'weborder.accept';
}

/** Internal failures of a rule: the ledger may be half-changed and must be rebuilt. */
function broken(r: Result): boolean {
  return !r.ok && r.detail !== undefined;
}

export class Books {
  private books = new Map<string, Book>();

  /** Each shop's ledger size in bytes: its last snapshot plus the text of the ops logged since. */
  private bytes = new Map<string, number>();
  /** Ledger bytes beyond which only deletes are applied. */
  maxBytes = LEDGER_MAX_BYTES;

  constructor(private store: Store, private snapshotEvery = 300, private apply: Applier = applyOp) {}

  private sizeOf(b: Book): number {
    let n = this.bytes.get(b.code);
    if (n === undefined) {
      n = this.store.q.shopGet.get(b.code)?.ledger_bytes ?? 0;
      this.bytes.set(b.code, n);
    }
    return n;
  }

  /** The shop's book, loaded from its snapshot and log on first use. */
  private book(code: string): Book {
    let b = this.books.get(code);
    if (!b) {
      b = this.load(code);
      this.books.set(code, b);
    }
    b.usedAt = Date.now();
    return b;
  }

  private load(code: string): Book {
    const row = this.store.q.shopGet.get(code);
    if (!row) throw new Error(`no shop ${code}`);
    const snap = this.store.q.snapGet.get(code);
    let ledger: Ledger | null = snap ? normalize(JSON.parse(snap.body.toString('utf8'))) : null;
    let seq = snap?.seq ?? 0;
    let replayed = 0;
    for (const entry of this.store.q.logAfter.iterate(code, seq) as Iterable<{ seq: number; op: string; at: number; seed: number }>) {
      ledger ??= emptyDb();
      const r = applyPinned(this.apply, ledger, JSON.parse(entry.op), entry.at, entry.seed);
      if (broken(r)) throw new Error(`replay of ${code} failed at ${entry.seq}: ${String(r.detail)}`);
      seq = entry.seq;
      replayed++;
    }
    const b: Book = {
      code, ledger, rev: row.rev, seq, sinceSnap: replayed, gen: 1, rendered: null, packed: new Map(),
      lastSeen: row.last_sync_at, usedAt: Date.now(),
    };
    if (replayed > 0) {
      try {
        this.store.tx(() => this.snapshot(b));
      } catch (e) {
        // The snapshot only shortens the next replay; with the disk full the shop is still read.
        if (!isStorageFailure(e)) throw e;
      }
    }
    return b;
  }

  /** Drop a shop from memory; the next request reloads it from what was committed. */
  forget(code: string): void {
    this.books.delete(code);
  }

  has(code: string): boolean {
    return this.book(code).ledger !== null;
  }

  rev(code: string): number {
    return this.book(code).rev;
  }

  /** The live ledger, for reading only (the ordering page). Null when the shop has none. */
  peek(code: string): Ledger | null {
    return this.book(code).ledger;
  }

  touch(code: string, at: number): void {
    this.book(code).lastSeen = at;
  }

  lastSeen(code: string): number {
    return this.books.get(code)?.lastSeen ?? 0;
  }

  /** The shop name of a loaded ledger, else empty. */
  loadedName(code: string): string {
    const name = this.books.get(code)?.ledger?.settings?.shopName;
    return typeof name === 'string' ? name : '';
  }

  /** Size of the ledger's JSON when it is loaded and was rendered. */
  loadedBytes(code: string): number {
    const r = this.books.get(code)?.rendered;
    return r ? r.ownerHead.length + r.tail.length : 0;
  }

  /**
   * Apply one batch, in order, and commit it before returning. Ops applied before (by id) count
   * as accepted and change nothing; refused ones are answered in `rejected`.
   */
  applyBatch(code: string, ops: unknown[], actor: Actor, now = Date.now(), clocks?: unknown[]): BatchResult {
    // A rule that fails half-way (a bug, not bad input) may leave the ledger half-changed: the
    // batch is rolled back, the shop reloaded from what was committed, and the batch run again
    // with that op refused, so one bad op cannot wedge a device's queue for good.
    const refused = new Set<number>();
    for (;;) {
      try {
        return this.tryBatch(code, ops, actor, now, refused, clocks);
      } catch (e) {
        this.forget(code);
        if (e instanceof RuleFailure && !refused.has(e.index)) {
          refused.add(e.index);
          continue;
        }
        throw e;
      }
    }
  }

  private tryBatch(code: string, ops: unknown[], actor: Actor, now: number, refused: Set<number>, clocks?: unknown[]): BatchResult {
    const b = this.book(code);
    const rejected: Rejected[] = [];
    const results: Result[] = [];
    const work = b.ledger ?? emptyDb();
    let touched = false;
    this.store.tx(() => {
      ops.forEach((op, i) => {
        const r = refused.has(i)
          ? { result: { ok: false, error: FAILED }, changed: false }
          : this.applyOne(b, work, op, actor, now, i, clocks?.[i]);
        results.push(r.result);
        if (!r.result.ok) {
          rejected.push({
            id: isRecord(op) ? shortText(op.id) : undefined,
            type: isRecord(op) ? shortText(op.type) : undefined,
            error: typeof r.result.error === 'string' && r.result.error ? r.result.error.slice(0, 500) : '有改动未同步',
          });
        }
        if (r.changed) touched = true;
      });
      if (touched) {
        if (!b.ledger) b.ledger = work;
        b.gen++;
        this.store.q.shopRev.run(b.rev, now, code);
        if (b.sinceSnap >= this.snapshotEvery) this.snapshot(b);
      } else {
        this.store.q.shopSeen.run(now, code);
      }
    });
    b.lastSeen = now;
    return { rev: b.rev, rejected, results };
  }

  private applyOne(b: Book, ledger: Ledger, op: unknown, actor: Actor, now: number, index: number, sent?: unknown): { result: Result; changed: boolean } {
    if (!isRecord(op) || typeof op.type !== 'string') return { result: { ok: false, error: UNSUPPORTED }, changed: false };
    const id = op.id;
    if (id !== undefined && id !== null && (typeof id !== 'string' || id.length > MAX_ID)) {
      return { result: { ok: false, error: BAD_ID }, changed: false };
    }
    if (nestedDeeper(op, MAX_OP_DEPTH)) return { result: { ok: false, error: BAD_SHAPE }, changed: false };
    if (actor.role !== 'server' && !deviceMayCommit(op.type)) return { result: { ok: false, error: SERVER_ONLY_DENIED }, changed: false };
    if (actor.role === 'staff' && !staffMayCommit(op.type, actor.staffExtra)) {
      // An unknown type stays "unknown" for staff too: that text tells the app the server is older.
      return { result: { ok: false, error: KNOWN.has(op.type) ? STAFF_DENIED : UNSUPPORTED }, changed: false };
    }
    const key = typeof id === 'string' && id !== '' ? id : null;
    if (key && this.store.q.appliedHas.get(b.code, key)) return { result: { ok: true, duplicate: true }, changed: false };
    // A ledger past its size takes no more growth (deletes still go through), so the owner can
    // always upload it again and no login can bloat it without end.
    if (this.sizeOf(b) > this.maxBytes && !op.type.endsWith('.delete')) return { result: { ok: false, error: LEDGER_TOO_BIG }, changed: false };
    // A change-sized client applied the op already, with the clock it sends: applied with the
    // same one here, the device's ledger is the server's without a byte of it sent back.
    const clock = readClock(sent);
    const at = clock ? clock[0] : now;
    const seed = clock ? clock[1] : newSeed();
    const result = applyPinned(this.apply, ledger, op, at, seed);
    if (broken(result)) throw new RuleFailure(index, String(result.detail));
    const did = changed(op, result);
    if (did) {
      // Every logged change raises the revision by one, so revisions n+1..m are rows of the log.
      b.rev++;
      const opText = JSON.stringify(op);
      const info = this.store.q.logAddRev.run(b.code, opText, at, seed, b.rev);
      this.bytes.set(b.code, this.sizeOf(b) + opText.length);
      b.seq = Number(info.lastInsertRowid);
      b.sinceSnap++;
    }
    if (key && result.ok) this.store.q.appliedAdd.run(b.code, key);
    return { result, changed: did };
  }

  /** Overwrite the shop's ledger with a whole one (the owner's upload). */
  replace(code: string, raw: unknown, now = Date.now()): number {
    const b = this.book(code);
    const ledger = normalize(raw);
    const prev = { ledger: b.ledger, rev: b.rev, gen: b.gen, rendered: b.rendered, sinceSnap: b.sinceSnap };
    b.ledger = ledger;
    b.gen++;
    b.rendered = null;
    b.rev += 1;
    try {
      this.store.tx(() => {
        this.store.q.shopRev.run(b.rev, now, code);
        this.snapshot(b);
      });
    } catch (e) {
      Object.assign(b, prev);
      throw e;
    }
    b.lastSeen = now;
    return b.rev;
  }

  /** Write the ledger as the shop's snapshot and drop the log it covers. Inside a transaction. */
  private snapshot(b: Book): void {
    if (!b.ledger) return;
    const r = this.render(b);
    const body = Buffer.concat([r.ownerHead, r.tail]);
    this.store.q.snapPut.run(b.code, b.seq, b.rev, body, Date.now());
    this.store.q.logTrimKeep.run(b.code, b.seq, b.rev - KEEP_REVS);
    this.store.q.shopSize.run(body.length, String(b.ledger.settings?.shopName ?? ''), b.code);
    this.bytes.set(b.code, body.length);
    b.sinceSnap = 0;
  }

  /**
   * The operations applied after revision `since`, oldest first, and the ledger's check; null
   * when the log cannot tell (revision too old or unknown, a whole-ledger upload in between,
   * rows compacted away) or when the rows would show a staff client what its ledger must not
   * hold (the owner's settings carry the staff PIN).
   */
  delta(code: string, since: number, staff: boolean): Delta | null {
    const b = this.book(code);
    if (!b.ledger || !Number.isInteger(since) || since < 0 || since > b.rev || b.rev - since > MAX_DELTA) return null;
    const rows = since === b.rev ? [] : this.store.q.logSince.all(code, since, MAX_DELTA + 1);
    if (rows.length !== b.rev - since) return null;
    const entries: DeltaEntry[] = [];
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i];
      if (row.rev !== since + i + 1) return null;
      let op: unknown;
      try { op = JSON.parse(row.op); } catch { return null; }
      if (!isRecord(op)) return null;
      if (staff && op.type === 'settings.save') return null;
      entries.push({ id: typeof op.id === 'string' ? op.id : '', at: row.at, seed: row.seed, text: row.op });
    }
    if (b.check?.gen !== b.gen) b.check = { gen: b.gen, text: ledgerCheck(b.ledger) };
    return { entries, check: b.check.text };
  }

  /**
   * Drops from memory every shop no request used for `idleMs`, after writing the snapshot of
   * what its log holds, so a server with hundreds of shops keeps only the busy ones loaded.
   * Answers how many left.
   */
  evictIdle(idleMs: number, nowMs = Date.now()): number {
    let n = 0;
    for (const b of [...this.books.values()]) {
      if (nowMs - b.usedAt < idleMs) continue;
      if (b.sinceSnap > 0) this.store.tx(() => this.snapshot(b));
      this.books.delete(b.code);
      n++;
    }
    return n;
  }

  /** How many shops are held in memory. */
  loadedCount(): number {
    return this.books.size;
  }

  /** Snapshot every loaded shop with unsnapshotted changes (clean shutdown). */
  flushAll(): void {
    for (const b of this.books.values()) {
      if (b.sinceSnap > 0) this.store.tx(() => this.snapshot(b));
    }
  }

  private render(b: Book): Rendered {
    if (b.rendered && b.rendered.gen === b.gen) return b.rendered;
    const ledger = normalize(b.ledger ?? emptyDb());
    const { version, settings, ...rest } = ledger;
    const staffSettings = { ...settings };
    delete staffSettings.staffPin;
    const restText = JSON.stringify(rest);
    const r: Rendered = {
      gen: b.gen,
      ownerHead: Buffer.from(`{"version":${JSON.stringify(version ?? 1)},"settings":${JSON.stringify(settings)}`),
      staffHead: Buffer.from(`{"version":${JSON.stringify(version ?? 1)},"settings":${JSON.stringify(staffSettings)}`),
      tail: Buffer.from(restText === '{}' ? '}' : ',' + restText.slice(1)),
    };
    b.rendered = r;
    b.packed.clear();
    return r;
  }

  /** The ledger's JSON as buffer pieces, without the staff PIN for staff. */
  ledgerParts(code: string, staff: boolean): Buffer[] {
    const b = this.book(code);
    const r = this.render(b);
    return [staff ? r.staffHead : r.ownerHead, r.tail];
  }

  /**
   * A JSON answer `{…fields, "db": ledger}` as chunks of bytes in the wanted encoding, never
   * copied into one buffer. When `cacheKey` is given the chunks are kept until the ledger
   * changes (pulls from several devices at the same revision).
   */
  answer(code: string, fields: Record<string, unknown>, staff: boolean, enc: Encoding, cacheKey?: string): Promise<Buffer[]> {
    const b = this.book(code);
    const parts = this.ledgerParts(code, staff);
    const key = cacheKey ? `${b.gen}|${staff ? 's' : 'o'}|${enc}|${cacheKey}` : '';
    if (key) {
      const hit = b.packed.get(key);
      if (hit) return hit;
    }
    const head = JSON.stringify(fields);
    const prefix = Buffer.from((head === '{}' ? '{' : head.slice(0, -1) + ',') + '"db":');
    const packed = pack([prefix, ...parts, Buffer.from('}')], enc);
    if (key) {
      b.packed.set(key, packed);
      packed.catch(() => b.packed.delete(key));
    }
    return packed;
  }
}

export interface DeltaEntry {
  /** The op's id ('' when it had none). */
  id: string;
  at: number;
  seed: number;
  /** The op's JSON as logged. */
  text: string;
}

export interface Delta {
  entries: DeltaEntry[];
  check: string;
}

/** The `ops` list of a change-sized answer, as JSON text. */
export function deltaJson(entries: DeltaEntry[]): string {
  return '[' + entries.map((e) => `{"op":${e.text},"at":${e.at},"seed":${e.seed}}`).join(',') + ']';
}

export class RuleFailure extends Error {
  constructor(readonly index: number, detail: string) {
    super(detail);
  }
}

