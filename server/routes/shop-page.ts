/**
 * The customer ordering page /s/{shopCode}: the page itself, the order submission (a plain form
 * post or the page script's JSON) that enters the shop's ledger as "weborder.create" with a
 * token made here (a plain form post is answered with a redirect to its done page), and the
 * state lookup by token, so a customer sees only orders whose token
 * their own browser holds. Submissions are limited per address and per shop.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isRecord } from '../../core/ledger.ts';
import type { Ledger, WebOrder } from '../../core/types.ts';
import { customerPhones, phoneDigits, webPriceOf } from '../../core/web-orders.ts';
import { addrOf, type CtxOpts, fail, NO_INPUT, sendHtml } from '../http.ts';
import { notFoundPage } from '../pages/layout.ts';
import { ORDER_JS } from '../pages/order-js.ts';
import { isOpen, LIMITS, orderDonePage, orderView, shopOrderPage } from '../pages/shop-order.ts';
import { newToken } from '../secrets.ts';
import { getShop, orderShop } from '../shops.ts';
import type { ShopRow } from '../storage.ts';
import { createHmac, randomBytes } from 'node:crypto';
import { sameText } from '../secrets.ts';

const PAUSED = '暂停接单';
const FOREIGN = '请在店铺的订货页里下单';
const STALE = '页面已过期，请刷新后再下单';
/**
 * One answer for a code that is no shop, a stopped shop and a shop that takes no web orders:
 * the page must not tell a stranger which codes are real shops.
 */
const UNAVAILABLE = '店铺不存在，或者这家店没有开通客户扫码下单';
/**
 * An order from a phone the shop does not know (not on file as a customer) is held to what a
 * new customer plausibly orders; more is a call to the shop, not a form.
 */
const NEW_PHONE_CASES = 50;
const NEW_PHONE_CENTS = 500_000;
const NEW_PHONE_TOO_MUCH = `第一次在这里下单，一次最多订 ${NEW_PHONE_CASES} 箱、${NEW_PHONE_CENTS / 100} 元的货；要订更多请直接打电话给商家`;
/** Shops whose status answers are kept beside their ledgers, the least recently asked dropped first. */
const MAX_INDEXED = 2000;
/** A form token is good for the six hours it was made in and the six after. */
const FORM_SLOT_MS = 6 * 3600_000;

interface OrderInput {
  buyerType: 'person' | 'shop';
  name: string;
  phone: string;
  addr: string;
  note: string;
  items: Array<{ productId: string; qty: number; byCase: boolean }>;
}

function chars(s: string): number {
  return Array.from(s).length;
}

function textField(v: unknown, label: string, max: number, required: boolean): string {
  const s = typeof v === 'string' ? v.trim() : Array.isArray(v) ? String(v[0] ?? '').trim() : '';
  if (required && !s) throw fail(400, '请填写收货人和电话');
  if (chars(s) > max) throw fail(400, `${label}最多 ${max} 个字`);
  return s;
}

function qtyOf(v: unknown, byCase: boolean): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
  if (!Number.isFinite(n) || n < 0) throw fail(400, '数量填得不对');
  const max = byCase ? LIMITS.cases : LIMITS.pieces;
  if (n > max) throw fail(400, `一次最多订 ${max} ${byCase ? '箱' : '件'}`);
  return Math.round(n * 100) / 100;
}

/** The order from the script's JSON or from the plain form's fields "c:{id}" and "u:{id}". */
function readOrder(body: unknown): OrderInput {
  if (!isRecord(body)) throw fail(400, '提交的内容格式不对');
  const name = textField(body.name, '收货人', LIMITS.name, true);
  const phone = textField(body.phone, '电话', LIMITS.phone, true);
  if (!/^[0-9+\-() ]{5,20}$/.test(phone)) throw fail(400, '电话号码填得不对');
  const addr = textField(body.addr, '地址', LIMITS.addr, false);
  const note = textField(body.note, '备注', LIMITS.note, false);
  const buyerType = (Array.isArray(body.buyerType) ? body.buyerType[0] : body.buyerType) === 'shop' ? 'shop' : 'person';
  const items: OrderInput['items'] = [];
  if (Array.isArray(body.items)) {
    for (const it of body.items) {
      if (!isRecord(it) || typeof it.productId !== 'string' || it.productId.length > 100) throw fail(400, '提交的内容格式不对');
      const byCase = it.byCase === true;
      const qty = qtyOf(it.qty, byCase);
      if (qty > 0) items.push({ productId: it.productId, qty, byCase });
    }
  } else {
    for (const [k, v] of Object.entries(body)) {
      const m = /^([cu]):(.{1,100})$/s.exec(k);
      if (!m) continue;
      const byCase = m[1] === 'c';
      const qty = qtyOf(Array.isArray(v) ? v[0] : v, byCase);
      if (qty > 0) items.push({ productId: m[2], qty, byCase });
    }
  }
  if (!items.length) throw fail(400, '没有选商品');
  if (items.length > LIMITS.items) throw fail(400, `一次最多 ${LIMITS.items} 种货品`);
  return { buyerType, name, phone, addr, note, items };
}

/** Whether the order is more than a new customer may order at once: in cases (pieces as parts of a case) or in value. */
function tooMuchForNewPhone(ledger: Ledger, input: OrderInput): boolean {
  let cases = 0;
  let cents = 0;
  for (const it of input.items) {
    const p = (Array.isArray(ledger.products) ? ledger.products : []).find((x) => x && x.id === it.productId);
    if (!p) continue;
    const per = Math.max(1, Number(p.unitsPerCase) || 1);
    cases += it.byCase ? it.qty : it.qty / per;
    cents += it.qty * webPriceOf(p, input.buyerType === 'person', it.byCase);
  }
  return cases > NEW_PHONE_CASES || cents > NEW_PHONE_CENTS;
}

/** A new one-use key for an ordering form. */
function newOnceKey(): string {
  return randomBytes(16).toString('base64url');
}

/** The form's one-use key when it is one this server could have made, else empty. */
function onceKeyOf(v: unknown): string {
  const k = Array.isArray(v) ? v[0] : v;
  return typeof k === 'string' && /^[A-Za-z0-9_-]{16,64}$/.test(k) ? k : '';
}

function webOrderById(ledger: Ledger | null, id: string): WebOrder | undefined {
  return (Array.isArray(ledger?.onlineOrders) ? ledger.onlineOrders : []).find((o) => o && o.id === id);
}

/** Whether the shop holds a web order from this phone already. */
function hasOrdered(ledger: Ledger, phone: string): boolean {
  return (Array.isArray(ledger.onlineOrders) ? ledger.onlineOrders : []).some((w) => w && phoneDigits(w.phone) === phone);
}

export default async function shopPage(plain: FastifyInstance, { ctx }: CtxOpts): Promise<void> {
  const app = plain.withTypeProvider<JsonSchemaToTsProvider>();
  const { store, books, orderLimits, cfg } = ctx;

  // The app shows web orders only to the ordering shop (see `orderShop`); any other shop would
  // never see an order taken on its page while the customer is told it went in, and its goods
  // and prices would lie open to whoever knows its code.
  // A server of several shops with none named keeps every page open, as it always did (the README
  // says to name the shop there).
  const offersOrdering = async (code: string) => {
    const shop = await orderShop(store, cfg.webOrderShop);
    return shop === '' || shop === code;
  };

  // The ordering form carries a token made from this server's secret, the shop and the time:
  // an order posted by a script elsewhere, without first loading the page, is refused.
  // Every process of one database signs with the same secret: the first one to start makes it.
  const formKey = (await store.meta('form_secret')) ?? (await store.metaOnce('form_secret', randomBytes(32).toString('base64url')));
  const formToken = (code: string, slot = Math.floor(Date.now() / FORM_SLOT_MS)) =>
    `${slot}.${createHmac('sha256', formKey).update(`order|${code}|${slot}`).digest('base64url')}`;
  function formTokenOk(code: string, given: unknown): boolean {
    const t = Array.isArray(given) ? given[0] : given;
    if (typeof t !== 'string' || t.length > 100) return false;
    const now = Math.floor(Date.now() / FORM_SLOT_MS);
    return [now, now - 1].some((slot) => sameText(t, formToken(code, slot)));
  }

  /** A browser names the page a post comes from; one of another site is refused. */
  function sameOrigin(req: FastifyRequest): boolean {
    const origin = req.headers.origin;
    if (req.headers['sec-fetch-site'] === 'cross-site') return false;
    if (typeof origin !== 'string' || origin === '') return true;
    try {
      return new URL(origin).host === req.host;
    } catch {
      return false;
    }
  }

  /** The shop's row when it exists, is not stopped and takes web orders: checked before any ledger is loaded. */
  async function orderingShop(code: string): Promise<ShopRow | null> {
    const row = await getShop(store, code);
    if (!row || row.disabled || !(await offersOrdering(code))) return null;
    return row;
  }

  /** The shop's ledger, or null when there is no such shop taking web orders. */
  async function shopLedger(code: string): Promise<Ledger | null> {
    if (!(await orderingShop(code))) return null;
    await books.fresh(code);
    return books.peek(code);
  }

  /**
   * What the status lookup answers, per shop: each web order's view by its token, as of one
   * revision of the shop. A customer's page asks every few seconds; asked again at the same
   * revision it is answered from here, so the lookups keep no ledger in memory.
   */
  const statusIndex = new Map<string, { rev: number; byToken: Map<string, ReturnType<typeof orderView>> }>();
  async function statusViews(row: ShopRow): Promise<Map<string, ReturnType<typeof orderView>> | null> {
    const code = row.code;
    const hit = statusIndex.get(code);
    statusIndex.delete(code);
    if (hit && hit.rev === row.rev) {
      statusIndex.set(code, hit);
      return hit.byToken;
    }
    await books.fresh(code);
    const ledger = books.peek(code);
    if (!ledger) return null;
    const open = isOpen(ledger);
    const byToken = new Map<string, ReturnType<typeof orderView>>();
    for (const o of Array.isArray(ledger.onlineOrders) ? ledger.onlineOrders : []) {
      if (o && typeof o === 'object' && typeof o.token === 'string') byToken.set(o.token, orderView(o, open));
    }
    statusIndex.set(code, { rev: books.rev(code), byToken });
    if (statusIndex.size > MAX_INDEXED) statusIndex.delete(statusIndex.keys().next().value!);
    return byToken;
  }

  const wantsJson = (req: FastifyRequest) => String(req.headers['content-type'] ?? '').startsWith('application/json');

  function missing(reply: FastifyReply) {
    return sendHtml(reply, 404, notFoundPage(UNAVAILABLE));
  }

  const codeParams = { type: 'object', properties: { code: { type: 'string', maxLength: 20 } }, required: ['code'] } as const;

  app.get('/_qh/order.js', { schema: NO_INPUT }, async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'public, max-age=3600').send(ORDER_JS));

  app.get('/s/:code', { config: { rateLimit: { max: 120, timeWindow: '1 minute' } }, schema: { params: codeParams, ...NO_INPUT } }, async (req, reply) => {
    const { code } = req.params;
    if (!(await orderingShop(code))) return missing(reply);
    await books.fresh(code);
    const ledger = books.peek(code);
    if (!ledger) {
      // A shop that has not uploaded its books yet has nothing to sell.
      return sendHtml(reply, 200, shopOrderPage(code, { settings: { shopName: '店铺', webOrderOn: false } } as unknown as Ledger));
    }
    return sendHtml(reply, 200, shopOrderPage(code, ledger, undefined, formToken(code), newOnceKey()));
  });
  app.get('/s/:code/', { schema: { params: codeParams, ...NO_INPUT } }, async (req, reply) =>
    reply.redirect(`/s/${encodeURIComponent(req.params.code)}`, 301));

  app.post('/s/:code/order', {
    config: { rateLimit: { max: 20, timeWindow: '1 minute' } },
    // The page without its script posts two quantity fields per product; leave room for a big catalogue.
    bodyLimit: 512 * 1024,
    schema: { params: codeParams, body: { type: 'object' } as const },
  }, async (req, reply) => {
    const { code } = req.params;
    const json = wantsJson(req);
    const ledger = await shopLedger(code);
    if (!ledger) {
      if (json) throw fail(404, UNAVAILABLE);
      return missing(reply);
    }
    // Booked: the script gets the order and a key for its next one; a plain form is sent on to
    // the done page, so that reloading that page or going back never posts the form again.
    const answerBooked = (wo: WebOrder) => {
      if (json) return reply.header('Cache-Control', 'no-store').send({ ok: true, order: orderView(wo, true), k: newOnceKey() });
      return reply.code(303).header('Cache-Control', 'no-store').header('Location', `/s/${encodeURIComponent(code)}/done?t=${encodeURIComponent(wo.token)}`).send();
    };
    try {
      if (!sameOrigin(req)) throw fail(403, FOREIGN);
      if (!isOpen(ledger)) throw fail(403, PAUSED);
      if (!formTokenOk(code, isRecord(req.body) ? req.body.ft : undefined)) throw fail(403, STALE);
      const input = readOrder(req.body);
      // The form's one-use key and what it asks for name the order: the same submission sent
      // again (a retry, a re-sent form) finds the order it made and books nothing.
      const once = onceKeyOf(isRecord(req.body) ? req.body.k : undefined);
      const id = once
        ? `wo${createHmac('sha256', formKey).update(`once|${code}|${once}|${JSON.stringify(input)}`).digest('hex').slice(0, 24)}`
        : `wo${Date.now().toString(36)}${randomBytes(6).toString('hex')}`;
      const booked = once ? webOrderById(books.peek(code), id) : undefined;
      if (booked) return answerBooked(booked);
      const phone = phoneDigits(input.phone);
      const known = customerPhones(ledger).has(phone);
      if (!known && tooMuchForNewPhone(ledger, input)) throw fail(400, NEW_PHONE_TOO_MUCH);
      // Counted per shop: many addresses or phone numbers wear down one shop's allowance only
      // slowly, and one customer's many orders never use up another shop's. The shop-wide
      // allowance counts phones the shop does not know: a flood of strangers cannot use it up
      // for the shop's own customers.
      if (!(await orderLimits.perAddress.hit(`${code}|${addrOf(req)}`))) throw fail(429, '提交太频繁了，请过几分钟再试');
      if (!(await orderLimits.perPhone.hit(`${code}|${phone}`))) throw fail(429, '这个电话今天下单太多了，请直接打电话给商家');
      if (!known && !(await orderLimits.perShop.hit(code))) throw fail(429, '这家店的订单太多了，请稍后再试或直接打电话');
      // A phone new to the shop waits a moment before its first order is booked.
      if (!known && !hasOrdered(ledger, phone) && cfg.firstOrderDelayMs > 0) await new Promise((r) => setTimeout(r, cfg.firstOrderDelayMs));
      const op = { type: 'weborder.create', id, ts: Date.now(), token: newToken(), ...input };
      const r = await books.applyBatch(code, [op], { role: 'server' });
      const result = r.results[0];
      if (!result?.ok) throw fail(400, String(result?.error || '下单没有成功，请重试'));
      // Sent twice at once, the second finds the first one's order.
      const wo = (result.webOrder as WebOrder | undefined) ?? webOrderById(books.peek(code), id);
      if (!wo) throw fail(400, '下单没有成功，请重试');
      return answerBooked(wo);
    } catch (e) {
      if (json || !(e instanceof Error) || !('statusCode' in e)) throw e;
      return sendHtml(reply, (e as { statusCode: number }).statusCode, shopOrderPage(code, ledger, { error: e.message, values: isRecord(req.body) ? req.body : undefined }, formToken(code), newOnceKey()));
    }
  });

  app.get('/s/:code/done', {
    config: { rateLimit: { max: 60, timeWindow: '1 minute' } },
    schema: { params: codeParams, querystring: { type: 'object', properties: { t: { type: 'string', maxLength: 100 } } } as const },
  }, async (req, reply) => {
    const { code } = req.params;
    const ledger = await shopLedger(code);
    if (!ledger) return missing(reply);
    const t = req.query.t ?? '';
    const wo = t.length >= 20 ? (Array.isArray(ledger.onlineOrders) ? ledger.onlineOrders : []).find((o) => o && o.token === t) : undefined;
    if (!wo) return sendHtml(reply, 404, notFoundPage('没有找到这个订单'));
    return sendHtml(reply, 200, orderDonePage(code, ledger, wo));
  });

  app.post('/s/:code/status', {
    config: { rateLimit: { max: 60, timeWindow: '1 minute' } },
    schema: {
      params: codeParams,
      body: {
        type: 'object',
        required: ['tokens'],
        properties: { tokens: { type: 'array', maxItems: 30, items: { type: 'string', maxLength: 100 } } },
      } as const,
    },
  }, async (req, reply) => {
    const { code } = req.params;
    const row = await orderingShop(code);
    const views = row && (await statusViews(row));
    if (!views) throw fail(404, UNAVAILABLE);
    const want = new Set(req.body.tokens.filter((t) => t.length >= 20));
    const orders = [...want].flatMap((t) => views.get(t) ?? []).sort((a, b) => b.ts - a.ts);
    return reply.header('Cache-Control', 'no-store').send({ orders });
  });
}
