/**
 * What every route shares: the server context handed to each route plugin, the error that
 * carries a status and the user's Chinese message, form bodies, and the security headers with
 * the content security policies of the app and of the server's own pages.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ShopBooks } from './book-core.ts';
import type { ServerConfig } from './config.ts';
import type { Session } from './sessions.ts';
import type { AdminSessions, FailureRecord, Gate, HitWindow, Storage } from './storage.ts';
import type { Store } from './store.ts';
import { addressKey } from './limiter.ts';

export interface Ctx {
  cfg: ServerConfig;
  /** Shops, logins and settings, in SQLite or PostgreSQL. */
  store: Storage;
  /** The SQLite database when that is the storage (daily backups are made of it), else null. */
  sqlite: Store | null;
  books: ShopBooks;
  gates: { owner: Gate; staff: Gate; admin: Gate };
  /** Failed shop logins, shown to the owner. */
  failures: FailureRecord;
  orderLimits: { perAddress: HitWindow; perPhone: HitWindow; perShop: HitWindow };
  adminSessions: AdminSessions;
  /** The address phones on the same network open, or empty. */
  lan: () => string;
  /** The port the server listens on. */
  port: () => number;
  /** Served over HTTPS (a certificate and key were given). */
  tls: boolean;
}

export interface CtxOpts {
  ctx: Ctx;
}

/** The schema of a route that reads no body and no query. */
export const NO_INPUT = { querystring: { type: 'object', maxProperties: 20 } } as const;

export class HttpError extends Error {
  constructor(readonly statusCode: number, message: string) {
    super(message);
  }
}

export function fail(status: number, message: string): HttpError {
  return new HttpError(status, message);
}

declare module 'fastify' {
  interface FastifyRequest {
    session?: Session;
  }
}

/** Repeated keys become lists, so several ticked boxes of one name arrive together. */
export function parseForm(text: string): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = Object.create(null);
  for (const [k, v] of new URLSearchParams(text)) {
    const had = out[k];
    if (had === undefined) out[k] = v;
    else out[k] = Array.isArray(had) ? [...had, v] : [had, v];
  }
  return { ...out };
}

export function addFormParser(app: FastifyInstance): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => {
    try {
      done(null, parseForm(String(body)));
    } catch {
      done(fail(400, '提交的内容格式不对'), undefined);
    }
  });
}

function origin(site: string): string {
  try {
    return new URL(site).origin;
  } catch {
    return '';
  }
}

/** The app needs wasm for the OCR engine, blob workers, data/blob images and inline styles. */
export function appCsp(cfg: ServerConfig): string {
  const site = cfg.defaultSite ? origin(cfg.defaultSite) : '';
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    "img-src 'self' data: blob:",
    `connect-src 'self' data: blob:${site ? ' ' + site : ''}`,
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The server's own pages run only their own small script and style. */
export const PAGE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

export function addSecurityHeaders(app: FastifyInstance, cfg: ServerConfig): void {
  const forApp = appCsp(cfg);
  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Referrer-Policy', req.url.startsWith('/s/') ? 'no-referrer' : 'same-origin');
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    // The app loads nothing from other hosts (see its CSP), so it can be cross-origin isolated:
    // the recognition engine then runs on several threads where the page is a secure context.
    if (req.url.startsWith('/use/')) reply.header('Cross-Origin-Embedder-Policy', 'require-corp');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html') || type.includes('javascript')) {
      reply.header('Content-Security-Policy', req.url.startsWith('/use/') ? forApp : PAGE_CSP);
    }
    return payload;
  });
}

/** The client's address as the limits count it: IPv4 as it is, IPv6 by its /64. */
export function addrOf(req: FastifyRequest): string {
  return addressKey(req.ip || 'unknown');
}

export function sendHtml(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(body);
}
