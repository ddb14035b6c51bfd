/**
 * The sync API the app's sync client speaks: owner and staff login, operation batches, the
 * ledger by revision, and the owner's whole-ledger upload. Every answer that carries a ledger
 * is built from the shop's cached bytes and compressed when the client accepts it. Staff
 * tokens commit only what staff may, cannot upload, and never see the staff PIN.
 *
 * A client that sends `X-Since-Rev` (lib/wire.ts) gets the operations since that revision
 * instead of the ledger where the log allows; to a batch when they end with what was taken of
 * the batch, applied with the clocks it sent: other devices' ops before it are placed by the
 * device beneath its own (a refusal is in the answer too). Everything else, and every answer to
 * a client that declares nothing, is what it always was.
 *
 * A client that can fetch a whole ledger in parts (`parts` in the body or query) gets, where the
 * ledger would go whole, the transfer that carries it (server/ledger-parts.ts) and fetches its
 * parts from `PART_PATH` with its token.
 */
import { Readable, Transform } from 'node:stream';
import { getHeapStatistics } from 'node:v8';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isRecord } from '../../core/ledger.ts';
import { nestedDeeper, STAFF_DENIED, stripControlsInPlace } from '../batch-apply.ts';
import { deltaJson, type Delta } from '../book-delta.ts';
import { readClock, SINCE_HEADER } from '../../lib/wire.ts';
import { BATCH_SIZE, BLOCK_HOLDER, BLOCKS_ASK, BODY_BYTES_HEADER, PART_GONE, PART_GONE_STATUS, PART_PATH, PARTS_ASK, TRANSFER_FIELD } from '../../lib/wire.ts';
import { LedgerTransfers, PARTS_CAP_BYTES, PARTS_IDLE_MS, PARTS_PER_SHOP } from '../ledger-parts.ts';
import { holderOf, keyOfToken, topUpOps } from '../number-blocks.ts';
import { isStorageFailure } from '../store.ts';
import { pickEncoding } from '../pack.ts';
import { addrOf, fail, type CtxOpts } from '../http.ts';
import { minutesText } from '../limiter.ts';
import { verifySecret, sameText } from '../secrets.ts';
import { currentPin, issueToken, pinStamp, resolveToken } from '../sessions.ts';
import { CODE_RE, getShop, staffExtraOf } from '../shops.ts';
import { gateOf, issueDevice, knownDevice, touchDevice, type LoginKind } from '../devices.ts';
import type { ShopRow } from '../storage.ts';

const WRONG_OWNER = '店铺码或密码不对';
const WRONG_STAFF = '店铺码或员工口令不对';
const EXPIRED = '登录已过期，请重新登录';
const DISABLED = '这个店铺已停用，请联系管理员';
const NO_LEDGER = '云端还没有账本，请先上传本机的账';

/** A ledger nests a handful of levels (orders → lines → fields); this leaves room for newer apps. */
const MAX_LEDGER_DEPTH = 64;

/**
 * The largest upload this process can take: parsing a ledger's JSON holds the text and its
 * records together, several times the body's size, so the body may use an eighth of the heap
 * that is still free (and never more than the configured limit).
 */
export function uploadBudget(limit: number): number {
  const h = getHeapStatistics();
  return Math.max(1024 * 1024, Math.min(limit, Math.floor((h.heap_size_limit - h.used_heap_size) / 8)));
}

function tooLargeUpload(budget: number): string {
  return `账本文件太大（这台服务器一次最多收 ${Math.floor(budget / 1024 / 1024)} MB），没有上传`;
}

/** The body stream, failing with 413 once it passes `max` bytes (a body sent without a length). */
function capStream(payload: NodeJS.ReadableStream, max: number): NodeJS.ReadableStream {
  let seen = 0;
  const out = new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length;
      if (seen > max) done(fail(413, tooLargeUpload(max)));
      else done(null, chunk);
    },
  });
  payload.on('error', (e) => out.destroy(e));
  return payload.pipe(out);
}

/** One upload at a time; up to `waiting` more wait their turn, any beyond are turned away. */
class UploadQueue {
  private busy = false;
  private queue: Array<() => void> = [];

  constructor(private waiting: number) {}

  /** Resolves with the release once it is this upload's turn, or null when the queue is full. */
  enter(): Promise<(() => void) | null> {
    if (!this.busy) {
      this.busy = true;
      return Promise.resolve(this.releaser());
    }
    if (this.queue.length >= this.waiting) return Promise.resolve(null);
    return new Promise((resolve) => this.queue.push(() => resolve(this.releaser())));
  }

  private releaser(): () => void {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const next = this.queue.shift();
      if (next) next();
      else this.busy = false;
    };
  }
}

const errorSchema = { type: 'object', properties: { error: { type: 'string' } } } as const;

export default async function syncApi(app: FastifyInstance, { ctx }: CtxOpts): Promise<void> {
  const { store, books, cfg, gates } = ctx;
  const transfers = new LedgerTransfers({ partBytes: cfg.ledgerPartBytes, perShop: PARTS_PER_SHOP, capBytes: PARTS_CAP_BYTES, idleMs: PARTS_IDLE_MS });

  /** Whether the client says it fetches whole ledgers in parts. */
  const inParts = (asked: unknown): boolean => asked === true || asked === '1';

  async function sendWithLedger(req: FastifyRequest, reply: FastifyReply, code: string, fields: Record<string, unknown>, staff: boolean, cacheKey?: string, parts = false) {
    const enc = pickEncoding(req.headers['accept-encoding']);
    if (parts) {
      // Cut from the book as it stands now, before anything is awaited: the transfer's revision
      // is the answer's.
      const info = transfers.open(code, books.rev(code), staff, enc, books.ledgerParts(code, staff));
      if (info) {
        reply.header('Cache-Control', 'no-store');
        return reply.type('application/json; charset=utf-8').send(JSON.stringify({ ...fields, [TRANSFER_FIELD]: info }));
      }
    }
    const raw = books.answerBytes(code, fields, staff);
    const chunks = await books.answer(code, fields, staff, enc, cacheKey);
    reply.header('Content-Type', 'application/json; charset=utf-8');
    reply.header(BODY_BYTES_HEADER, raw);
    reply.header('Content-Length', chunks.reduce((n, c) => n + c.length, 0));
    reply.header('Cache-Control', 'no-store');
    reply.header('Vary', 'Accept-Encoding');
    if (enc !== 'identity') reply.header('Content-Encoding', enc);
    return reply.send(Readable.from(chunks, { objectMode: false }));
  }

  /** A part's bytes as packed, with its length before compression. */
  function sendPart(reply: FastifyReply, size: number, enc: string, body: Buffer) {
    reply.header('Content-Type', 'application/octet-stream');
    reply.header(BODY_BYTES_HEADER, size);
    reply.header('Content-Length', body.length);
    reply.header('Cache-Control', 'no-store');
    reply.header('Vary', 'Accept-Encoding');
    if (enc !== 'identity') reply.header('Content-Encoding', enc);
    return reply.send(body);
  }

  /** The revision a change-sized client declares; null for a client that declares none. */
  function sinceOf(req: FastifyRequest): number | null {
    const h = req.headers[SINCE_HEADER];
    return typeof h === 'string' && /^[0-9]{1,15}$/.test(h) ? Number(h) : null;
  }

  function sendDelta(reply: FastifyReply, fields: Record<string, unknown>, since: number, d: Delta) {
    const head = JSON.stringify({ ...fields, since });
    const body = `${head.slice(0, -1)},"ops":${deltaJson(d.entries)},"check":${JSON.stringify(d.check)}}`;
    reply.header('Cache-Control', 'no-store');
    return reply.type('application/json; charset=utf-8').send(body);
  }

  /**
   * Whether the ops logged since the client's revision hold every op of this batch that was not
   * refused, in order, each applied with the clock it was sent with. The rest is other devices'
   * (or another process's) work and the server's own (a refusal's row, a top-up of the login's
   * number blocks): the device places it all around its own ops. An op taken as already applied
   * is not logged again, so a batch holding one is answered whole.
   */
  function holdsBatch(d: Delta, ops: unknown[], clocks: unknown[], refused: ReadonlySet<string>): boolean {
    let at = 0;
    for (let i = 0; i < ops.length; i++) {
      const op = ops[i];
      if (!isRecord(op) || typeof op.id !== 'string' || op.id === '') return false;
      if (refused.has(op.id)) continue;
      while (at < d.entries.length && d.entries[at].id !== op.id) at++;
      const e = d.entries[at];
      const c = readClock(clocks[i]);
      if (!e || !c || c[0] !== e.at || c[1] !== e.seed) return false;
      at++;
    }
    return true;
  }

  /**
   * For a login that numbers its sales from blocks (it says so in the request): its blocks for
   * today and tomorrow topped up, and the holder they go under for the answer. A reservation
   * that cannot be stored leaves the login numbering by the day's counter, as older apps do.
   */
  async function numbersFor(code: string, sessionKey: string, asked: unknown): Promise<string | undefined> {
    if (asked !== true && asked !== '1') return undefined;
    const holder = holderOf(sessionKey);
    if (!books.has(code)) return holder;
    const ops = topUpOps(books.peek(code), holder, Date.now());
    if (ops.length) {
      try {
        await books.applyBatch(code, ops, { role: 'server' }, Date.now());
      } catch (e) {
        if (!isStorageFailure(e)) throw e;
      }
    }
    return holder;
  }

  function lockedOut(ms: number) {
    return fail(429, `尝试次数太多，请 ${minutesText(ms)} 分钟后再试`);
  }

  /** The name a device sends for itself (percent-encoded), as plain short text; '' when unusable. */
  function deviceNameOf(req: FastifyRequest): string {
    const h = req.headers['x-device-name'];
    if (typeof h !== 'string' || h.length > 400) return '';
    let name = '';
    try { name = decodeURIComponent(h); } catch { return ''; }
    return Array.from(name.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, '').trim()).slice(0, 40).join('');
  }

  /** Counted per shop code; anything that is not a shop code shares one counter. */
  function scopeOf(code: string): string {
    return CODE_RE.test(code) ? code : '-';
  }

  /**
   * What owner and staff logins share around their own secret check: the gate (a known device
   * meets its own, anyone else the address and the shop), the lock-out, the count of a failure
   * and the stopped shop. `verify` runs for a shop code that does not exist too, so that a wrong
   * code and a wrong secret take the same time.
   */
  async function gatedLogin(req: FastifyRequest, role: LoginKind, body: { code: string; device?: string }, wrong: string, verify: (row: ShopRow | undefined, code: string) => Promise<boolean>) {
    const code = body.code.trim();
    const known = CODE_RE.test(code) ? await knownDevice(store, code, role, body.device) : null;
    const gate = gateOf(gates[role], scopeOf(code), addrOf(req), known);
    const wait = await gate.wait();
    if (wait > 0) throw lockedOut(wait);
    const row = await getShop(store, code);
    const ok = await verify(row, code);
    if (!ok || !row) {
      await gate.fail();
      if (row) await ctx.failures.record(code, role);
      throw fail(401, wrong);
    }
    await gate.succeed();
    if (row.disabled) throw fail(403, DISABLED);
    return { code, row, known };
  }

  /** After the token: the device credential the login answers (the one it sent, if known), and the book fresh. */
  async function signedIn(code: string, role: LoginKind, known: string | null, sent: string | undefined): Promise<string | undefined> {
    const device = known ? (await touchDevice(store, known), sent) : await issueDevice(store, code, role);
    await books.fresh(code);
    books.touch(code, Date.now());
    return device;
  }

  async function authenticate(req: FastifyRequest) {
    const h = req.headers.authorization ?? '';
    const m = /^Bearer\s+(\S+)$/i.exec(h);
    if (!m) throw fail(401, '请先登录');
    const s = await resolveToken(store, m[1], async (shop) => {
      await books.fresh(shop);
      return books.peek(shop);
    });
    if (!s) throw fail(401, EXPIRED);
    req.session = s;
  }

  const limits = (max: number) => ({ rateLimit: { max, timeWindow: '1 minute' } });
  // Signed-in calls count per login, after the token was checked: behind a reverse proxy or a
  // shop's one Wi-Fi every device shares an address, and one busy device must not stop the rest.
  const perLogin = (max: number) => ({
    rateLimit: { max, timeWindow: '1 minute', hook: 'preHandler' as const, keyGenerator: (req: FastifyRequest) => (req.session ? `login|${req.session.key}` : addrOf(req)) },
  });

  // Logins carry no token yet: guessing is met by the gates and the per-address limit.
  // Routes are typed by their schemas: a handler reads its body as the schema checked it.
  await app.register(async (plain) => {
    const logins = plain.withTypeProvider<JsonSchemaToTsProvider>();
    logins.post('/api/login', {
      config: limits(30),
      schema: {
        body: {
          type: 'object',
          required: ['code', 'password'],
          properties: { code: { type: 'string', maxLength: 32 }, password: { type: 'string', maxLength: 200 }, device: { type: 'string', maxLength: 100 }, [BLOCKS_ASK]: { type: 'boolean' }, [PARTS_ASK]: { type: 'boolean' } },
        } as const,
        response: { '4xx': errorSchema },
      },
    }, async (req, reply) => {
      const body = req.body;
      const { code, row, known } = await gatedLogin(req, 'owner', body, WRONG_OWNER, (row) => verifySecret(body.password, row?.pw_hash));
      const token = await issueToken(store, { shop: code, role: 'owner' }, cfg.tokenTtlMs);
      const staffExtra = staffExtraOf(row);
      const failedLogins = await ctx.failures.summary(code);
      const device = await signedIn(code, 'owner', known, body.device);
      const holder = await numbersFor(code, keyOfToken(token), body[BLOCKS_ASK]);
      if (!books.has(code)) {
        return reply.header('Cache-Control', 'no-store').send({ token, rev: books.rev(code), empty: true, staffExtra, device, failedLogins, [BLOCK_HOLDER]: holder });
      }
      return sendWithLedger(req, reply, code, { token, rev: books.rev(code), staffExtra, device, failedLogins, [BLOCK_HOLDER]: holder }, false, undefined, inParts(body[PARTS_ASK]));
    });

    logins.post('/api/staff-login', {
      config: limits(30),
      schema: {
        body: {
          type: 'object',
          required: ['code', 'pin'],
          properties: {
            code: { type: 'string', maxLength: 32 },
            pin: { type: 'string', maxLength: 20 },
            name: { type: 'string', maxLength: 100 },
            device: { type: 'string', maxLength: 100 },
            [BLOCKS_ASK]: { type: 'boolean' },
            [PARTS_ASK]: { type: 'boolean' },
          },
        } as const,
        response: { '4xx': errorSchema },
      },
    }, async (req, reply) => {
      const body = req.body;
      let pin = '';
      const { code, row, known } = await gatedLogin(req, 'staff', body, WRONG_STAFF, async (row, code) => {
        if (!row) return false;
        await books.fresh(code);
        pin = books.has(code) ? currentPin(books.peek(code)) : '';
        if (!pin) throw fail(401, '这个店铺还没有开通员工登录，请老板在「我的 → 员工模式」里设置员工口令');
        return sameText(body.pin, pin);
      });
      const staffName = Array.from((body.name ?? '').trim()).slice(0, 20).join('') || '员工';
      const token = await issueToken(store, { shop: code, role: 'staff', staffName, pin }, cfg.tokenTtlMs);
      const device = await signedIn(code, 'staff', known, body.device);
      const holder = await numbersFor(code, keyOfToken(token), body[BLOCKS_ASK]);
      return sendWithLedger(req, reply, code, { token, rev: books.rev(code), staffName, staffExtra: staffExtraOf(row), device, [BLOCK_HOLDER]: holder }, true, undefined, inParts(body[PARTS_ASK]));
    });
  });

  // Everything else needs a login: one token check for the whole scope, before any body is read.
  await app.register(async (plain) => {
    const ledger = plain.withTypeProvider<JsonSchemaToTsProvider>();
    ledger.addHook('onRequest', authenticate);

    ledger.post('/api/ops', {
      config: perLogin(600),
      bodyLimit: 4 * 1024 * 1024,
      schema: {
        body: {
          type: 'object',
          required: ['ops'],
          properties: { ops: { type: 'array', maxItems: BATCH_SIZE }, clocks: { type: 'array', maxItems: BATCH_SIZE }, [BLOCKS_ASK]: { type: 'boolean' }, [PARTS_ASK]: { type: 'boolean' } },
        } as const,
        response: { '4xx': errorSchema },
      },
    }, async (req, reply) => {
      const s = req.session!;
      const { ops, clocks } = req.body;
      await books.fresh(s.shop);
      if (!books.has(s.shop)) throw fail(409, NO_LEDGER);
      const since = sinceOf(req);
      const sent = since !== null && Array.isArray(clocks) ? clocks : undefined;
      const r = await books.applyBatch(s.shop, ops, { role: s.role, staffExtra: s.staffExtra, staffName: s.staffName, device: deviceNameOf(req) }, Date.now(), sent);
      const asked = req.body[BLOCKS_ASK];
      const holder = await numbersFor(s.shop, s.key, asked);
      // The answer is cut from the book as the batch (and the top-up) left it, before anything
      // else is awaited.
      const pin = currentPin(books.peek(s.shop));
      const rev = books.rev(s.shop);
      let d: Delta | null = null;
      if (since !== null && sent) {
        const refused = new Set(r.rejected.map((x) => x.id).filter((id): id is string => typeof id === 'string'));
        d = books.delta(s.shop, since, s.role === 'staff');
        if (d && !holdsBatch(d, ops, sent, refused)) d = null;
      }
      const answer = d ? null : sendWithLedger(req, reply, s.shop, { rev, rejected: r.rejected, [BLOCK_HOLDER]: holder }, s.role === 'staff', undefined, inParts(req.body[PARTS_ASK]));
      // Every change of the staff PIN raises its version, so a PIN set back revives no old login.
      await pinStamp(store, s.shop, pin);
      if (d && since !== null) return sendDelta(reply, { rev, rejected: r.rejected, [BLOCK_HOLDER]: holder }, since, d);
      return answer!;
    });

    ledger.get('/api/state', {
      config: perLogin(240),
      schema: {
        querystring: { type: 'object', properties: { rev: { type: 'string', pattern: '^-?[0-9]{1,15}$' }, t: { type: 'string' }, [BLOCKS_ASK]: { type: 'string', maxLength: 1 }, [PARTS_ASK]: { type: 'string', maxLength: 1 } } } as const,
        response: { '4xx': errorSchema },
      },
    }, async (req, reply) => {
      const s = req.session!;
      const q = req.query.rev;
      const n = q === undefined ? -1 : Number(q);
      await books.fresh(s.shop);
      books.touch(s.shop, Date.now());
      reply.header('Cache-Control', 'no-store');
      if (!books.has(s.shop)) return { rev: books.rev(s.shop), empty: true };
      const holder = await numbersFor(s.shop, s.key, req.query[BLOCKS_ASK]);
      const rev = books.rev(s.shop);
      if (n === rev) return { rev, [BLOCK_HOLDER]: holder };
      const since = sinceOf(req);
      const d = since === null ? null : books.delta(s.shop, since, s.role === 'staff');
      if (d && since !== null) return sendDelta(reply, { rev, [BLOCK_HOLDER]: holder }, since, d);
      // The whole ledger's bytes are shared by every login at this revision, so the holder is
      // not in them; the login and every batch answer name it.
      return sendWithLedger(req, reply, s.shop, { rev }, s.role === 'staff', 'state', inParts(req.query[PARTS_ASK]));
    });

    // One part of a whole ledger sent in parts, to a login of the transfer's shop and role only.
    ledger.get(PART_PATH, {
      config: perLogin(600),
      schema: {
        querystring: { type: 'object', required: ['t', 'n'], properties: { t: { type: 'string', pattern: '^[0-9a-f]{32}$' }, n: { type: 'string', pattern: '^[0-9]{1,6}$' } } } as const,
        response: { '4xx': errorSchema },
      },
    }, async (req, reply) => {
      const s = req.session!;
      const part = transfers.part(req.query.t, s.shop, s.role === 'staff', Number(req.query.n));
      if (!part) throw fail(PART_GONE_STATUS, PART_GONE);
      return sendPart(reply, part.size, part.enc, await part.body);
    });

    // A whole ledger is the largest thing the server reads: who may send one, and whether its
    // size fits, is settled from the token and the declared length before a byte of the body is
    // read, and uploads are read and parsed one at a time.
    const uploads = new UploadQueue(2);
    ledger.post('/api/replace', {
      config: { rateLimit: { ...perLogin(30).rateLimit, hook: 'onRequest' as const } },
      bodyLimit: cfg.ledgerBodyLimit,
      onRequest: async (req, reply) => {
        if (req.session?.role !== 'owner') throw fail(403, STAFF_DENIED);
        const budget = uploadBudget(cfg.ledgerBodyLimit);
        const declared = Number(req.headers['content-length']);
        if (Number.isFinite(declared) && declared > budget) throw fail(413, tooLargeUpload(budget));
        const release = await uploads.enter();
        if (!release) throw fail(503, '服务器正在处理别的上传，请过一会儿再上传');
        // A client that gave up while it waited hands its turn on at once.
        if (reply.raw.closed || req.raw.socket?.destroyed) {
          release();
          throw fail(408, '上传已中断');
        }
        reply.raw.once('close', release);
      },
      preParsing: async (_req, _reply, payload) => capStream(payload, uploadBudget(cfg.ledgerBodyLimit)),
      schema: {
        body: { type: 'object', required: ['db'], properties: { db: { type: 'object' } } } as const,
        response: { '4xx': errorSchema },
      },
    }, async (req, reply) => {
      const s = req.session!;
      if (s.role !== 'owner') throw fail(403, STAFF_DENIED);
      const { db } = req.body;
      if (!isRecord(db) || !Array.isArray(db.products) || nestedDeeper(db, MAX_LEDGER_DEPTH)) throw fail(400, '文件格式不正确');
      stripControlsInPlace(db);
      const rev = await books.replace(s.shop, db);
      const pin = currentPin(books.peek(s.shop));
      // A change-sized client holds what it uploaded: the fingerprint of what was stored is
      // enough for it to tell whether the server kept it as sent.
      const d = sinceOf(req) !== null ? books.delta(s.shop, rev, false) : null;
      if (d) {
        await pinStamp(store, s.shop, pin);
        reply.header('Cache-Control', 'no-store');
        return { rev, check: d.check };
      }
      const answer = sendWithLedger(req, reply, s.shop, { rev }, false);
      await pinStamp(store, s.shop, pin);
      return answer;
    });
  });
}
