/**
 * The administration page /admin/: one password (kept only as a scrypt hash), a session cookie
 * that is HttpOnly, SameSite=Strict, scoped to /admin and expires after 30 idle minutes (8 hours
 * at most), a per-session form token on every change, and the same lock-out as shop logins.
 * Without a session every route but the password form answers 401.
 *
 * The administration address is public, so a lock-out that strangers can trigger is a weapon:
 * a browser that signed in once keeps a device cookie (signed with this server's own secret),
 * and its later attempts count for that browser alone. Everyone else meets the per-address lock
 * and the shared brake.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHmac, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { backupPath, listBackups } from '../backups.ts';
import type { AdminSession } from '../storage.ts';
import { addrOf, type Ctx, type CtxOpts, fail, NO_INPUT, sendHtml } from '../http.ts';
import { minutesText } from '../limiter.ts';
import { adminLoginPage, adminPage, type AdminShop } from '../pages/admin-pages.ts';
import { hashSecret, newPassword, newToken, sameText, sha256, verifySecret } from '../secrets.ts';
import { addShop, CODE_RE, listShops, setDisabled, setPassword, setStaffExtra, ShopError, staffExtraOf } from '../shops.ts';

export const ADMIN_KEY = 'admin_hash';
const COOKIE = 'qh_admin';
const DEVICE_COOKIE = 'qh_admin_dev';
/** The device cookie lasts a year; it only spares its browser the strangers' lock-out. */
const DEVICE_MS = 365 * 86_400_000;
const IDLE_MS = 30 * 60_000;
const MAX_MS = 8 * 3600_000;


/** Sets the administration password from the setting, or makes and prints one on first start. */
export async function ensureAdminPassword(ctx: Ctx): Promise<void> {
  const { store, cfg } = ctx;
  const stored = await store.meta(ADMIN_KEY);
  if (cfg.adminPassword) {
    if (!(await verifySecret(cfg.adminPassword, stored))) await store.setMeta(ADMIN_KEY, await hashSecret(cfg.adminPassword));
  } else if (!stored) {
    // Several processes starting together on one database print a password only from the one
    // whose hash was stored.
    const pw = newPassword(14);
    const hash = await hashSecret(pw);
    if ((await store.metaOnce(ADMIN_KEY, hash)) === hash) cfg.log(`管理后台口令（只显示这一次）：${pw}`);
  }
}

function cookieOf(req: FastifyRequest, name: string): string {
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return '';
}

export default async function admin(plain: FastifyInstance, { ctx }: CtxOpts): Promise<void> {
  const app = plain.withTypeProvider<JsonSchemaToTsProvider>();
  const { store, books, gates, adminSessions: sessions } = ctx;

  // Every process of one database signs with the same secret: the first one to start makes it.
  const deviceKey = (await store.meta('admin_device_secret')) ?? (await store.metaOnce('admin_device_secret', randomBytes(32).toString('base64url')));
  const signDevice = (id: string) => createHmac('sha256', deviceKey).update(`admin-device|${id}`).digest('base64url');
  /** The browser's device id when its cookie carries a valid one, else null. */
  function knownBrowser(req: FastifyRequest): string | null {
    const v = cookieOf(req, DEVICE_COOKIE);
    const dot = v.indexOf('.');
    if (v.length > 200 || dot < 20) return null;
    const id = v.slice(0, dot);
    return sameText(v.slice(dot + 1), signDevice(id)) ? id : null;
  }

  /** The session of the request's cookie, its last use moved to now; null without one. */
  async function session(req: FastifyRequest): Promise<(AdminSession & { key: string }) | null> {
    const token = cookieOf(req, COOKIE);
    if (!token || token.length > 100) return null;
    const key = sha256(token);
    const s = await sessions.get(key);
    const now = Date.now();
    if (!s) return null;
    if (now - s.seen > IDLE_MS || now - s.created > MAX_MS) {
      await sessions.drop(key);
      return null;
    }
    s.seen = now;
    await sessions.put(key, s);
    return Object.assign(s, { key });
  }

  function secureFlag(req: FastifyRequest): string {
    return req.protocol === 'https' ? '; Secure' : '';
  }

  /** A change needs the session and the form token of that session. */
  async function changer(req: FastifyRequest): Promise<AdminSession & { key: string }> {
    const s = await session(req);
    if (!s) throw fail(401, '请先输入管理口令');
    const body = (req.body ?? {}) as Record<string, unknown>;
    if (typeof body.csrf !== 'string' || !sameText(body.csrf, s.csrf)) throw fail(403, '页面已过期，请刷新后再试');
    return s;
  }

  async function shopsView(): Promise<AdminShop[]> {
    return (await listShops(store)).map((row) => ({
      row: { ...row, shop_name: books.loadedName(row.code) || row.shop_name },
      staffExtra: staffExtraOf(row),
      lastSync: Math.max(row.last_sync_at, books.lastSeen(row.code)),
      bytes: books.loadedBytes(row.code) || row.ledger_bytes,
    }));
  }

  async function back(reply: FastifyReply, s: AdminSession & { key: string }, flash: AdminSession['flash']) {
    const { key, ...rest } = s;
    await sessions.put(key, { ...rest, flash });
    return reply.code(303).header('Location', '/admin/').send();
  }

  const formBody = { type: 'object', properties: { csrf: { type: 'string', maxLength: 100 } } } as const;
  const codeParams = { type: 'object', required: ['code'], properties: { code: { type: 'string', pattern: '^[0-9]{6}$' } } } as const;

  app.get('/admin', { schema: NO_INPUT }, async (_req, reply) => reply.redirect('/admin/', 301));

  app.get('/admin/', { schema: NO_INPUT }, async (req, reply) => {
    const s = await session(req);
    if (!s) return sendHtml(reply, 200, adminLoginPage());
    const flash = s.flash;
    if (flash) {
      const { key, flash: _shown, ...rest } = s;
      await sessions.put(key, rest);
    }
    return sendHtml(reply, 200, adminPage(await shopsView(), s.csrf, flash, ctx.sqlite ? listBackups(ctx.cfg.dataDir) : []));
  });

  app.get('/admin/backups/:name', {
    schema: { params: { type: 'object', required: ['name'], properties: { name: { type: 'string', maxLength: 40 } } } as const, ...NO_INPUT },
  }, async (req, reply) => {
    if (!(await session(req))) throw fail(401, '请先输入管理口令');
    const { name } = req.params;
    if (!ctx.sqlite) throw fail(404, '没有这个备份');
    const file = backupPath(ctx.cfg.dataDir, name);
    if (!file) throw fail(404, '没有这个备份');
    return reply
      .type('application/vnd.sqlite3')
      .header('Content-Disposition', `attachment; filename="${name}"`)
      .header('Cache-Control', 'no-store')
      .send(createReadStream(file));
  });

  app.post('/admin/login', {
    config: { rateLimit: { max: 20, timeWindow: '1 minute' } },
    schema: { body: { type: 'object', properties: { password: { type: 'string', maxLength: 200 } } } as const },
  }, async (req, reply) => {
    const device = knownBrowser(req);
    const [scope, addr] = device ? [`device|${device}`, 'device'] : ['admin', addrOf(req)];
    const wait = await gates.admin.wait(scope, addr);
    if (wait > 0) return sendHtml(reply, 429, adminLoginPage(`尝试次数太多，请 ${minutesText(wait)} 分钟后再试`));
    const pw = String(req.body.password ?? '');
    const ok = await verifySecret(pw, await store.meta(ADMIN_KEY));
    if (!ok) {
      await gates.admin.fail(scope, addr);
      return sendHtml(reply, 401, adminLoginPage('管理口令不对'));
    }
    await gates.admin.succeed(scope, addr);
    const token = newToken();
    const now = Date.now();
    await sessions.prune(now, IDLE_MS, MAX_MS);
    await sessions.put(sha256(token), { csrf: newToken(), created: now, seen: now });
    const id = device ?? randomBytes(24).toString('base64url');
    reply.header('Set-Cookie', [
      `${COOKIE}=${token}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${MAX_MS / 1000}${secureFlag(req)}`,
      `${DEVICE_COOKIE}=${id}.${signDevice(id)}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${DEVICE_MS / 1000}${secureFlag(req)}`,
    ]);
    return reply.code(303).header('Location', '/admin/').send();
  });

  app.post('/admin/logout', { schema: { body: formBody } }, async (req, reply) => {
    const token = cookieOf(req, COOKIE);
    if (token) await sessions.drop(sha256(token));
    reply.header('Set-Cookie', `${COOKIE}=; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=0${secureFlag(req)}`);
    return reply.code(303).header('Location', '/admin/').send();
  });

  app.post('/admin/shops', {
    schema: { body: { type: 'object', properties: { csrf: { type: 'string' }, code: { type: 'string', maxLength: 20 }, password: { type: 'string', maxLength: 200 } } } as const },
  }, async (req, reply) => {
    const s = await changer(req);
    const body = req.body;
    try {
      const r = await addShop(store, { code: body.code?.trim() || undefined, password: body.password?.trim() || undefined });
      return back(reply, s, { ok: `已开店：店铺码 ${r.code}，密码 ${r.password}（只显示这一次）` });
    } catch (e) {
      if (e instanceof ShopError) return back(reply, s, { error: e.message });
      throw e;
    }
  });

  app.post('/admin/shops/:code/password', {
    schema: { params: codeParams, body: { type: 'object', properties: { csrf: { type: 'string' }, password: { type: 'string', maxLength: 200 } } } as const },
  }, async (req, reply) => {
    const s = await changer(req);
    const { code } = req.params;
    try {
      const pw = await setPassword(store, code, req.body.password?.trim() || undefined);
      return back(reply, s, { ok: `店铺 ${code} 的新密码：${pw}（只显示这一次；这个店铺的设备要重新登录）` });
    } catch (e) {
      if (e instanceof ShopError) return back(reply, s, { error: e.message });
      throw e;
    }
  });

  for (const action of ['disable', 'enable'] as const) {
    app.post(`/admin/shops/:code/${action}`, { schema: { params: codeParams, body: formBody } }, async (req, reply) => {
      const s = await changer(req);
      const { code } = req.params;
      try {
        await setDisabled(store, code, action === 'disable');
        return back(reply, s, { ok: action === 'disable' ? `已停用店铺 ${code}` : `已启用店铺 ${code}` });
      } catch (e) {
        if (e instanceof ShopError) return back(reply, s, { error: e.message });
        throw e;
      }
    });
  }

  app.post('/admin/shops/:code/staff-extra', {
    schema: {
      params: codeParams,
      body: {
        type: 'object',
        properties: {
          csrf: { type: 'string' },
          types: { anyOf: [{ type: 'string', maxLength: 40 }, { type: 'array', maxItems: 30, items: { type: 'string', maxLength: 40 } }] },
        },
      } as const,
    },
  }, async (req, reply) => {
    const s = await changer(req);
    const { code } = req.params;
    if (!CODE_RE.test(code)) throw fail(404, '店铺不存在');
    const raw = req.body.types;
    try {
      const list = await setStaffExtra(store, code, raw === undefined ? [] : Array.isArray(raw) ? raw : [raw]);
      return back(reply, s, { ok: `店铺 ${code} 的员工权限已保存（${list.length} 项），员工重新登录后生效` });
    } catch (e) {
      if (e instanceof ShopError) return back(reply, s, { error: e.message });
      throw e;
    }
  });
}
