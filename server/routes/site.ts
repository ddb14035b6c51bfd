/**
 * The site around the API: the app's files at /use/ with the page's deployment settings in
 * /use/config.js, the health answer (a small status page in a browser), the version answer and
 * the update page with the Android package when one is configured.
 */
import { createReadStream, statSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { type CtxOpts, NO_INPUT, sendHtml } from '../http.ts';
import { healthPage, updatePage } from '../pages/site-pages.ts';
import { orderShop } from '../shops.ts';

/** Shown by the health answer while writes fail; reads (logins, pulls, the ordering page) go on. */
export const STORAGE_DOWN = '服务器存储不能写入（磁盘满了或目录只读），现在只能查看，改动存不进去';

/** JSON inside a script: "<" never appears raw, so no "</script>" can end it early. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

export default async function site(app: FastifyInstance, { ctx }: CtxOpts): Promise<void> {
  const { cfg } = ctx;

  function versionInfo() {
    const out: { version: string; notes?: string[]; size?: number; apk?: string } = { version: cfg.appVersion };
    if (cfg.updateNotes.length) out.notes = cfg.updateNotes;
    if (cfg.apkPath) {
      try {
        out.size = statSync(cfg.apkPath).size;
        out.apk = '/dist/qinghe.apk';
      } catch { /* the file went away: offer no package */ }
    }
    return out;
  }

  app.get('/', { schema: NO_INPUT }, async (_req, reply) => reply.redirect('/use/', 302));
  app.get('/use', { schema: NO_INPUT }, async (_req, reply) => reply.redirect('/use/', 301));

  app.get('/api/health', {
    schema: {
      response: {
        200: {
          type: 'object',
          properties: {
            ok: { type: 'boolean' }, app: { type: 'string' }, lan: { type: 'string' }, port: { type: 'integer' }, version: { type: 'string' },
            writable: { type: 'boolean' }, storage: { type: 'string' }, https: { type: 'boolean' }, public: { type: 'string' },
          },
        },
      },
    },
  }, async (req, reply) => {
    const writable = await ctx.store.writable();
    // `https`: whether this request reached the site encrypted, over the server's own TLS or, behind
    // a proxy named in QH_TRUST_PROXY, as that proxy's X-Forwarded-Proto says (no other sender's).
    const info = {
      ok: true, app: 'qinghe', lan: ctx.lan(), port: ctx.port(), version: cfg.appVersion, writable,
      https: req.protocol === 'https',
      ...(cfg.publicUrl ? { public: cfg.publicUrl } : {}),
      ...(writable ? {} : { storage: STORAGE_DOWN }),
    };
    reply.header('Cache-Control', 'no-store');
    reply.header('Access-Control-Allow-Origin', '*');
    const accept = String(req.headers.accept ?? '');
    if (/text\/html/.test(accept) && !/^application\/json/.test(accept)) {
      return sendHtml(reply, 200, healthPage(info));
    }
    return info;
  });

  app.get('/api/version', {
    schema: {
      querystring: { type: 'object', properties: { t: { type: 'string', maxLength: 30 } } },
      response: {
        200: {
          type: 'object',
          properties: {
            version: { type: 'string' }, notes: { type: 'array', items: { type: 'string' } },
            size: { type: 'integer' }, apk: { type: 'string' },
          },
        },
      },
    },
  }, async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    reply.header('Access-Control-Allow-Origin', '*');
    return versionInfo();
  });

  app.get('/use/config.js', { schema: NO_INPUT }, async (_req, reply) => {
    const config = {
      DEFAULT_SITE: cfg.defaultSite,
      PUBLIC_URL: cfg.publicUrl,
      WEB_ORDER_SHOP: await orderShop(ctx.store, cfg.webOrderShop),
      OPERATOR_SHOP: cfg.operatorShop,
      ANDROID_HOST: cfg.androidHost,
    };
    const body = `window.QH_CONFIG = ${scriptJson(config)};\nwindow.QH_APP_VERSION = ${scriptJson(cfg.appVersion)};\n`;
    return reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(body);
  });

  app.get('/update/', { schema: NO_INPUT }, async (_req, reply) => sendHtml(reply, 200, updatePage(versionInfo())));
  app.get('/update', { schema: NO_INPUT }, async (_req, reply) => reply.redirect('/update/', 301));

  app.get('/dist/qinghe.apk', { schema: NO_INPUT }, async (_req, reply) => {
    const info = versionInfo();
    if (!info.apk) return reply.code(404).type('application/json; charset=utf-8').send({ error: '还没有安卓安装包' });
    return reply
      .type('application/vnd.android.package-archive')
      .header('Content-Length', info.size)
      .header('Content-Disposition', 'attachment; filename="qinghe.apk"')
      .header('Cache-Control', 'no-cache')
      .send(createReadStream(cfg.apkPath));
  });

  await app.register(fastifyStatic, {
    root: cfg.wwwDir,
    prefix: '/use/',
    index: ['index.html'],
    redirect: true,
    wildcard: true,
    dotfiles: 'deny',
    // The build keeps a brotli copy of the engine's large wasm beside it (….wasm.br).
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, path) {
      // Revalidate everything: file names carry no version, and a new app must show up at once.
      const big = /\/assets\/ocr\//.test(path);
      res.header('Cache-Control', big ? 'public, max-age=604800' : 'no-cache');
      if (path.endsWith('sw.js')) res.header('Service-Worker-Allowed', '/use/');
    },
  });
}
