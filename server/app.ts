/**
 * Builds the sync server as a Fastify app: the database (the SQLite file of the data folder, or
 * the PostgreSQL database of QH_DATABASE_URL that several processes share), the shops' ledgers,
 * the guessing defences, compression, security headers and the route plugins. `buildServer` neither listens
 * nor prints; main.ts does that, and tests drive the app through `inject()` or a loopback port.
 * Errors always answer JSON `{ error }` in Chinese on /api/ and a plain page elsewhere.
 */
import type { Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { readFileSync } from 'node:fs';
import { createSecureContext } from 'node:tls';
import { constants as zlibConstants } from 'node:zlib';
import compress from '@fastify/compress';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { Books } from './books.ts';
import type { ShopBooks } from './book-core.ts';
import { PgBooks } from './pg-books.ts';
import { PgAdminSessions, PgFailureLog, PgGate, PgWindow } from './pg-limits.ts';
import { BATCH_SIZE } from '../lib/wire.ts';
import { isPostgresUrl, openPgStore, type PgStore } from './pg-store.ts';
import type { Storage } from './storage.ts';
import { configFromEnv, publicUrlOf, type ServerConfig } from './config.ts';
import { addFormParser, addrOf, addSecurityHeaders, type Ctx, fail, HttpError, NO_INPUT } from './http.ts';
import { FailureLog } from './devices.ts';
import { addressKey, FailureGate, type GateOptions, MemoryAdminSessions, RateWindow } from './limiter.ts';
import { notFoundPage, page, html } from './pages/layout.ts';
import { SITE_CSS } from './pages/site-css.ts';
import syncApi from './routes/sync-api.ts';
import site from './routes/site.ts';
import shopPage from './routes/shop-page.ts';
import admin, { ensureAdminPassword } from './routes/admin.ts';
import { scheduleBackups } from './backups.ts';
import { checkTimeline, noteTimeline } from './timeline.ts';
import { checkPgTimeline } from './pg-timeline.ts';
import { isStorageFailure, lockDataDir, openStore, type Store } from './store.ts';

export interface BuildOptions extends Partial<ServerConfig> {
  logger?: FastifyServerOptions['logger'];
  trustProxy?: FastifyServerOptions['trustProxy'];
}

const MIN = 60_000;
const RESTORED = '数据库是从备份恢复的：各店的版本号已经跳过旧的，手机下次同步时会取整本账';

/** This machine's IPv4 addresses outside loopback, the private ones (those phones on the same Wi-Fi reach) first. */
export function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.family === 'IPv4' && !a.internal) out.push(a.address);
    }
  }
  const priv = (ip: string) => /^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)/.test(ip);
  return [...out.filter(priv), ...out.filter((ip) => !priv(ip))];
}

type ServerError = Error & { statusCode?: number; code?: string; validation?: unknown };

export const STORAGE_FAILED = '服务器存不下数据（磁盘满了或不能写入），这次的改动没有保存，请稍后再试';

function messageOf(err: ServerError, status: number): string {
  if (err instanceof HttpError) return err.message;
  if (isStorageFailure(err)) return STORAGE_FAILED;
  if (err.validation) {
    const tooMany = Array.isArray(err.validation) && err.validation.some((v: { keyword?: string; instancePath?: string }) => v.keyword === 'maxItems' && v.instancePath === '/ops');
    return tooMany ? `一次最多发 ${BATCH_SIZE} 条改动` : '提交的内容格式不对';
  }
  if (err.code === 'FST_ERR_BAD_URL') return '地址写得不对';
  if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413) return '提交的内容太大';
  if (status === 415) return '请求格式不对，要用 JSON';
  if (status === 429) return '请求太频繁，请稍后再试';
  if (status === 404) return '没有这个地址';
  if (status === 403) return '不能访问这个地址';
  if (status >= 400 && status < 500) return '提交的内容格式不对';
  return '服务器出错了，请稍后再试';
}

const GONE_CODES = new Set(['ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ERR_STREAM_PREMATURE_CLOSE']);

/**
 * A phone that loses its signal or is locked in the middle of a request is everyday life for
 * this server, not a fault: the request body stops short or the socket closes under the answer.
 * Such a request gets one info line and no answer (there is nobody left to read it).
 */
function clientGone(err: ServerError, req: FastifyRequest): boolean {
  // Only when this request's own socket is gone: a reset of some other connection (a database,
  // say) is a real failure and is logged as one.
  const closed = req.raw.destroyed || !req.raw.socket || req.raw.socket.destroyed;
  return closed && (!req.raw.complete || (!!err.code && GONE_CODES.has(err.code)));
}

/** JSON `{ error }` for the API and for scripts, a plain page for a browser. */
function sendError(err: ServerError, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (clientGone(err, req)) {
    req.log.info({ url: req.url, method: req.method }, 'client went away before the answer');
    reply.hijack();
    req.raw.destroy();
    return reply;
  }
  const status = isStorageFailure(err) ? 503 : err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
  if (status >= 500) req.log.error({ err, url: req.routeOptions?.url }, 'request failed');
  const message = messageOf(err, status);
  if (req.url.startsWith('/api/') || !/text\/html/.test(String(req.headers.accept ?? ''))) {
    return reply.code(status).type('application/json; charset=utf-8').send({ error: message });
  }
  // The pages' security policy runs no inline script, so there is no scripted "back" link.
  return reply.code(status).type('text/html; charset=utf-8').send(page(message, html`<main class="wrap narrow"><div class="card center"><h1>${message}</h1><p class="muted">请返回上一页再试。</p></div></main>`));
}

/** Marks of a connection: taken while the server is nearly full, and whether it sent a request yet. */
const PROBATION = Symbol('probation');
const SPOKE = Symbol('spoke');
type Marked = Socket & { [PROBATION]?: boolean; [SPOKE]?: boolean };

/**
 * A cap on open connections, and a lower one per address (an IPv6 client by its /64) so that a
 * few clients cannot take them all. The last tenth of the cap is kept for signed-in devices: a
 * connection opened while the server is that full must send a whole request within a moment,
 * one that carries no login is answered "busy" and closed, and an address holds one such
 * connection at a time. Behind a trusted reverse proxy
 * every connection comes from the proxy, which does its own limiting, so the cap per address
 * does not apply there.
 */
function limitConnections(app: FastifyInstance, cfg: ServerConfig, proxied: boolean, tls: boolean): void {
  app.server.maxConnections = cfg.maxConnections;
  const reserve = Math.max(1, Math.floor(cfg.maxConnections / 10));
  const open = new Map<string, number>();
  // Connections on the reserve per address: one each, so a few addresses cannot fill it either.
  const onReserve = new Map<string, number>();
  let total = 0;
  app.server.on('connection', (socket: Socket) => {
    total++;
    socket.once('close', () => { total--; });
    const addr = addressKey(socket.remoteAddress ?? '');
    if (total > cfg.maxConnections - reserve) {
      const n = onReserve.get(addr) ?? 0;
      if (!proxied && n >= 1) {
        socket.destroy();
        return;
      }
      onReserve.set(addr, n + 1);
      socket.once('close', () => {
        const left = (onReserve.get(addr) ?? 1) - 1;
        if (left > 0) onReserve.set(addr, left);
        else onReserve.delete(addr);
      });
      if (!tls) probation(socket as Marked);
    }
    if (proxied) return;
    const n = (open.get(addr) ?? 0) + 1;
    if (n > cfg.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(addr, n);
    socket.once('close', () => {
      const left = (open.get(addr) ?? 1) - 1;
      if (left > 0) open.set(addr, left);
      else open.delete(addr);
    });
  });
  // Over HTTPS the request arrives on the TLS socket, made once the handshake is done.
  if (tls) app.server.on('secureConnection', (socket: Socket) => { if (total > cfg.maxConnections - reserve) probation(socket as Marked); });
  function probation(socket: Marked): void {
    socket[PROBATION] = true;
    const timer = setTimeout(() => { if (!socket[SPOKE]) socket.destroy(); }, cfg.probationMs);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
  }
  app.addHook('onRequest', async (req, reply) => {
    const socket = req.raw.socket as Marked | undefined;
    if (!socket) return;
    socket[SPOKE] = true;
    if (socket[PROBATION] && !/^Bearer\s+\S/i.test(req.headers.authorization ?? '')) {
      reply.header('Connection', 'close');
      throw fail(503, '服务器正忙，请稍后再试');
    }
  });
}

/**
 * The certificate and key for HTTPS, read once at start. A phone opening the app over plain
 * HTTP from a LAN address gets no offline copy (browsers keep service workers for secure pages
 * only), so a shop that wants offline reopening gives both files. A setting naming a file that
 * cannot be read stops the start with the reason instead of silently serving plain HTTP.
 */
function readTls(cfg: ServerConfig): { cert: Buffer; key: Buffer } | null {
  if (!cfg.tlsCert && !cfg.tlsKey) return null;
  if (!cfg.tlsCert || !cfg.tlsKey) throw new Error('HTTPS 要同时设置 QH_TLS_CERT 和 QH_TLS_KEY');
  let files: { cert: Buffer; key: Buffer };
  try {
    files = { cert: readFileSync(cfg.tlsCert), key: readFileSync(cfg.tlsKey) };
  } catch (e) {
    throw new Error(`读不了证书文件：${e instanceof Error ? e.message : String(e)}`);
  }
  // Tried here, before the data folder is locked: a file that is no certificate or a key of
  // another certificate would otherwise fail later with only the TLS library's own words.
  try {
    createSecureContext(files);
  } catch (e) {
    throw new Error(`证书文件或私钥不对（要 PEM 格式，且私钥和证书是一对）：${e instanceof Error ? e.message : String(e)}`);
  }
  return files;
}

export async function buildServer(opts: BuildOptions = {}): Promise<FastifyInstance & { ctx: Ctx }> {
  const { logger, trustProxy, ...cfgOverrides } = opts;
  const cfg = configFromEnv(process.env, cfgOverrides);
  cfg.publicUrl = publicUrlOf(cfg.publicUrl);
  // The login page suggests the public address unless the deployment names another server.
  cfg.defaultSite ||= cfg.publicUrl;
  const tls = readTls(cfg);
  // One address gets 5 tries per shop and 20 over all shops an hour, known or made-up codes alike.
  const gateOpts = (perScope: number): GateOptions => ({ perAddress: 5, perAddressAll: 20, perScope, windowMs: 60 * MIN, lockMs: 15 * MIN, maxLockMs: 24 * 60 * MIN });
  let store: Storage;
  let sqlite: Store | null = null;
  let books: ShopBooks;
  let defences: Pick<Ctx, 'gates' | 'orderLimits' | 'failures' | 'adminSessions'>;
  let lock: { release(): void } = { release() {} };
  let pgPool: PgStore['pool'] | null = null;
  if (cfg.databaseUrl) {
    // Several processes share one database: each write takes the shop's lock there, and the
    // lock-outs, rate windows and admin sessions are rows of it, so no data folder is locked.
    if (!isPostgresUrl(cfg.databaseUrl)) throw new Error('QH_DATABASE_URL 要以 postgres:// 开头');
    const pg = await openPgStore(cfg.databaseUrl, { warn: (m) => cfg.log(m) });
    store = pg;
    pgPool = pg.pool;
    try {
      const seen = await checkPgTimeline(pg.pool, cfg.dataDir);
      if (seen.back) cfg.log(RESTORED);
      if (seen.unnoted) cfg.log(`数据目录记不下数据库的版本号（${seen.unnoted}）：数据库从备份恢复后，这个进程认不出来`);
    } catch (e) {
      await Promise.resolve(pg.close()).catch(() => {});
      throw e;
    }
    books = new PgBooks(pg.pool, cfg.snapshotEvery, undefined, (m) => cfg.log(m));
    defences = {
      gates: { owner: new PgGate(pg.pool, 'owner', gateOpts(50)), staff: new PgGate(pg.pool, 'staff', gateOpts(10)), admin: new PgGate(pg.pool, 'admin', gateOpts(20)) },
      orderLimits: { perAddress: new PgWindow(pg.pool, 'addr', 5, 10 * MIN), perPhone: new PgWindow(pg.pool, 'phone', 10, 24 * 60 * MIN), perShop: new PgWindow(pg.pool, 'shop', 200, 60 * MIN) },
      failures: new PgFailureLog(pg.pool),
      adminSessions: new PgAdminSessions(pg.pool),
    };
  } else {
    // One server per data folder: a second one on the same folder would answer from its own
    // memory and each would lose the other's changes.
    lock = lockDataDir(cfg.dataDir);
    try {
      sqlite = openStore(cfg.dataDir);
    } catch (e) {
      lock.release();
      throw e;
    }
    store = sqlite;
    try {
      if (checkTimeline(sqlite, cfg.dataDir)) cfg.log(RESTORED);
    } catch (e) {
      sqlite.close();
      lock.release();
      throw e;
    }
    books = new Books(sqlite, cfg.snapshotEvery);
    defences = {
      gates: { owner: new FailureGate(gateOpts(50)), staff: new FailureGate(gateOpts(10)), admin: new FailureGate(gateOpts(20)) },
      orderLimits: { perAddress: new RateWindow(5, 10 * MIN), perPhone: new RateWindow(10, 24 * 60 * MIN), perShop: new RateWindow(200, 60 * MIN) },
      failures: new FailureLog(),
      adminSessions: new MemoryAdminSessions(),
    };
  }
  const proxied = trustProxy ?? (process.env.QH_TRUST_PROXY ? process.env.QH_TRUST_PROXY.split(',').map((s) => s.trim()) : false);
  const app = Fastify({
    ...(tls ? { https: tls } : {}),
    logger: logger ?? false,
    // A body trickling in a byte at a time, headers that never end, or a silent connection are
    // cut off, so a handful of slow clients cannot hold every connection of the server.
    requestTimeout: cfg.requestTimeoutMs,
    connectionTimeout: cfg.idleTimeoutMs,
    keepAliveTimeout: Math.min(5_000, cfg.idleTimeoutMs),
    http: { headersTimeout: cfg.headersTimeoutMs, connectionsCheckingInterval: Math.max(200, Math.min(5_000, cfg.requestTimeoutMs / 4)) },
    bodyLimit: 256 * 1024,
    trustProxy: proxied,
    routerOptions: { maxParamLength: 100, ignoreTrailingSlash: false },
    // No coercion: a number where a text belongs, or a text where a list belongs, is bad input.
    ajv: { customOptions: { coerceTypes: false } },
    // An address that is not valid percent-encoding is refused before routing; it gets the
    // same Chinese answer as every other bad request.
    frameworkErrors: (err, req, reply) => sendError(Object.assign(err, { statusCode: 400 }), req, reply),
  });
  let lanCache: { at: number; ip: string } | null = null;
  const ctx: Ctx = {
    cfg,
    store,
    sqlite,
    books,
    ...defences,
    lan: () => {
      if (!lanCache || Date.now() - lanCache.at > MIN) lanCache = { at: Date.now(), ip: lanAddresses()[0] ?? '' };
      return lanCache.ip;
    },
    port: () => {
      const a = app.server.address();
      return a && typeof a === 'object' ? a.port : cfg.port;
    },
    tls: !!tls,
  };

  limitConnections(app, cfg, Boolean(proxied), !!tls);
  await ensureAdminPassword(ctx);
  addFormParser(app);
  addSecurityHeaders(app, cfg);

  // Bearer tokens carry no ambient authority, so the API may answer pages of any origin (the
  // Android shell serves its own copy of the app under its own host name).
  app.addHook('onRequest', async (req, reply) => {
    if (!req.url.startsWith('/api/')) return;
    reply.header('Access-Control-Allow-Origin', '*');
    // A page of another origin reads the ledger's length to show how much of it has arrived.
    reply.header('Access-Control-Expose-Headers', 'X-Body-Bytes');
    if (req.method === 'OPTIONS') {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST')
        .header('Access-Control-Allow-Headers', 'Content-Type, Authorization, X-App-Version, X-Since-Rev, X-Device-Name')
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
    }
  });
  app.options('/api/*', { schema: NO_INPUT }, async (_req, reply) => reply.code(204).send());

  app.setErrorHandler((err: ServerError, req, reply) => {
    if (isStorageFailure(err)) store.noteWriteFailure();
    return sendError(err, req, reply);
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/') || !/text\/html/.test(String(req.headers.accept ?? ''))) {
      return reply.code(404).type('application/json; charset=utf-8').send({ error: '没有这个地址' });
    }
    return reply.code(404).type('text/html; charset=utf-8').send(notFoundPage());
  });

  // Counted like the lock-outs: IPv6 clients by their /64.
  await app.register(rateLimit, { global: false, keyGenerator: addrOf });
  await app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'], brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } }, zlibOptions: { level: 6 } });

  app.get('/_qh/site.css', { schema: NO_INPUT }, async (_req, reply) =>
    reply.type('text/css; charset=utf-8').header('Cache-Control', 'public, max-age=3600').send(SITE_CSS));

  await app.register(syncApi, { ctx });
  await app.register(site, { ctx });
  await app.register(shopPage, { ctx });
  await app.register(admin, { ctx });

  // A hosted database is backed up by its own service.
  const backups = cfg.backups && sqlite ? scheduleBackups(sqlite, cfg.dataDir, (m) => app.log.warn(m)) : null;

  // Idle shops leave memory; looked at every minute (or a tenth of the idle time when shorter).
  const evictTimer = setInterval(() => {
    Promise.resolve().then(() => books.evictIdle(cfg.shopIdleMs)).catch((e) => app.log.warn(`idle shops stay loaded: ${(e as Error).message}`));
  }, Math.min(60_000, Math.max(1000, Math.floor(cfg.shopIdleMs / 10))));
  evictTimer.unref();
  // What the data folder has seen, so that a database put back from elsewhere is known at start.
  const noteSeen = async () => {
    if (pgPool) {
      // Several processes: a database put back under this one is seen within seconds too.
      try {
        const seen = await checkPgTimeline(pgPool, cfg.dataDir);
        if (seen.back) app.log.warn(RESTORED);
        if (seen.unnoted) app.log.warn(`timeline not noted: ${seen.unnoted}`);
      } catch (e) {
        app.log.warn(`timeline not checked: ${(e as Error).message}`);
      }
      return;
    }
    if (!sqlite) return;
    try {
      noteTimeline(sqlite, cfg.dataDir);
    } catch (e) {
      app.log.warn(`timeline not noted: ${(e as Error).message}`);
    }
  };
  const seenTimer = sqlite || pgPool ? setInterval(() => void noteSeen(), pgPool ? 5_000 : 60_000) : null;
  seenTimer?.unref();

  app.addHook('onClose', async () => {
    clearInterval(evictTimer);
    if (seenTimer) clearInterval(seenTimer);
    backups?.stop();
    try {
      await books.flushAll();
      await noteSeen();
    } finally {
      try {
        await store.close();
      } finally {
        lock.release();
      }
    }
  });

  return Object.assign(app, { ctx }) as FastifyInstance & { ctx: Ctx };
}
