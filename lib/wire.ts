/**
 * What both ends of the sync wire agree on, kept once: the batch size the client sends and the
 * server accepts, the refusal texts the server answers and the app recognises, the shape of a
 * refused op in an answer, and the staff table (which op types a staff login may not commit
 * unless the owner releases them) that the app checks before it commits and the server again
 * for staff tokens, and the header and clocks of change-sized answers. A leaf: it imports nothing.
 */

/** Operations per sync request; the server refuses a longer batch. */
export const BATCH_SIZE = 50;

/** Must stay word for word: the app reads it in server answers as "the server is older". */
export const UNSUPPORTED = '不支持的操作类型';
/** An op a staff login may not commit, refused on the device and on the server alike. */
export const STAFF_DENIED = '员工模式没有这个权限';
/** What the device tells a staff member it refused, with what to do. */
export const STAFF_DENIED_HINT = STAFF_DENIED + '，找老板操作';
/** A web order sent by a signed-in device instead of the customer's ordering page. */
export const SERVER_ONLY_DENIED = '网上订单只能由顾客在订货页提交';

/** One refused operation as a sync answer lists it: short texts only. */
export interface RefusedOp {
  id?: string;
  type?: string;
  error: string;
}

/** Operation types a staff member may not commit. */
export const STAFF_BLOCKED_OP: readonly string[] = Object.freeze([
  'product.save', 'product.delete', 'customer.delete', 'customer.merge',
  'order.void', 'order.unvoid', 'order.setPaid', 'order.edit', 'order.creditTag', 'order.delete',
  'payment.delete', 'debt.delete',
  'stockIn', 'adjust',
  'freezer.delete', 'settings.save', 'problem.handle',
  // Buying shows what the goods cost: none of it for staff unless the owner releases it.
  'supplier.save', 'supplier.delete', 'supplier.merge', 'purchase.book', 'purchase.void',
  'supplierPayment.add', 'supplierPayment.delete', 'supplierReturn.add',
  'customerPrice.save', 'customerPrice.delete', 'return.delete', 'writeOff.add', 'expense.delete',
]);

/**
 * Sent with every answer that carries a whole ledger: its length in bytes before compression,
 * so the device can show how much of it has arrived and tell a cut-off answer from a whole one.
 */
export const BODY_BYTES_HEADER = 'x-body-bytes';

/**
 * Whole ledgers in parts. A client that can fetch a whole ledger piece by piece says so with
 * `parts: true` in a login or batch body, or `parts=1` in a state query. Where the server would
 * answer the ledger whole it may then answer `transfer` instead (server/ledger-parts.ts: id,
 * revision, part count, byte length and SHA-256 of the ledger's JSON) and hand out the parts at
 * `PART_PATH?t=<id>&n=<part>`, each with its length before compression in `BODY_BYTES_HEADER`.
 * A transfer the server no longer holds (or that is not this login's to fetch) answers
 * `PART_GONE_STATUS`: the client starts again.
 */
export const PARTS_ASK = 'parts';
export const TRANSFER_FIELD = 'transfer';

/** What an answer's `TRANSFER_FIELD` tells the device of the transfer that carries its ledger. */
export interface TransferInfo {
  id: string;
  rev: number;
  /** Number of parts. */
  parts: number;
  /** Length of the whole ledger's JSON in bytes, before compression. */
  bytes: number;
  /** SHA-256 of the whole JSON, lower-case hex. */
  sha256: string;
}

export const PART_PATH = '/api/ledger-part';
export const PART_GONE_STATUS = 410;
export const PART_GONE = '账本下载已过期，重新开始下载';

/**
 * Order-number blocks. A client that numbers its sales from blocks says so with `blocks: true`
 * in a login or batch body, or `blocks=1` in a state query (never a header: an older server
 * would refuse it in a cross-origin preflight). The server then reserves blocks for that login
 * (core/number-blocks.ts) and answers the login's `holder`, the name its blocks go under.
 */
export const BLOCKS_ASK = 'blocks';
export const BLOCK_HOLDER = 'holder';
/** Numbers of one block: more than a busy phone sells in a day. */
export const NUMBER_BLOCK = 100;
/** A login whose unused numbers for a day fall below this gets another block. */
export const NUMBER_LOW = 50;

/**
 * The change-sized sync answer. A client that holds the server's ledger at revision n (plus its
 * own queued operations, applied in order) says so in the header `X-Since-Rev`. Instead of the
 * whole ledger the server may then answer `ops`: every operation it applied after n, each with
 * the clock time and random seed it was applied with (`LogEntry` in core/apply.ts), so that the
 * core replays them into exactly the server's ledger; and `check`, a short fingerprint of the
 * ledger after them (core/ledger-check.ts) that the client compares with its own. Whenever the
 * server cannot answer that way it answers the whole `db` exactly as to a client that declared
 * nothing, and the client takes the whole ledger as the authority again.
 *
 * With its batch such a client sends `clocks`: the time and seed it applied each queued op with
 * locally. The server applies the op with them, so the device's own ledger is already what the
 * server's became and the answer to a one-sale batch is that one sale.
 */
export const SINCE_HEADER = 'x-since-rev';

/** The clock an op was applied with locally: [time, seed]. */
export type Clock = [number, number];

/** Times beyond this are not times (ms since 1970, about the year 2255). */
const MAX_AT = 9e12;

/** A sent clock in its proper form, else null (the server then uses its own). */
export function readClock(v: unknown): Clock | null {
  if (!Array.isArray(v) || v.length !== 2) return null;
  const [at, seed] = v;
  if (!Number.isInteger(at) || at <= 0 || at > MAX_AT) return null;
  if (!Number.isInteger(seed) || seed < 0 || seed > 0xffffffff) return null;
  return [at, seed];
}
