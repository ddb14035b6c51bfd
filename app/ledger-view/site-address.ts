/**
 * Where this shop lives on the web: the site address, the customer ordering address that the
 * shop's QR code carries, and the sync server's LAN address when the app runs on the server's
 * own computer.
 *
 * The links page, the update check, the order picture's footer and the QR page all read these
 * rules from here, so a change of address (a signed-in server, a LAN address, a deployment's
 * default site or public address) reaches every printed and scanned address at once. Only
 * addresses that a phone could open leave this module: the shop code is trimmed and URL-encoded,
 * and a LAN address told by the server is used only when it is a plain IPv4 address with a valid
 * port, so a stray or hostile health answer can never point customers somewhere else.
 */
import { config } from '../config.ts';
import { page, render } from '../frame.ts';
import { defineStartStep } from '../registry.ts';
import { S } from '../state.ts';

function trimSlash(s: string): string {
  return s.replace(/\/+$/, '');
}

/** The site address without trailing "/": the signed-in server, else this page's origin, else the default site. */
export function siteBase(): string {
  const base = S.sync?.base;
  if (typeof base === 'string' && base.trim()) return trimSlash(base.trim());
  const loc = globalThis.location;
  if (loc && /^https?:$/.test(loc.protocol) && loc.hostname) {
    // The Android shell serves its own copy of the app under a local host name; that is no site.
    const shellHost = config().ANDROID_HOST.trim().toLowerCase();
    if (!shellHost || loc.hostname.toLowerCase() !== shellHost) return loc.origin;
  }
  return trimSlash(config().DEFAULT_SITE.trim());
}

/**
 * The address to hand out (QR codes, links): the public address of the server that served this
 * page, as long as that server is the one signed in to (or none is); else the site address.
 */
export function publicBase(): string {
  const site = siteBase();
  const pub = trimSlash(config().PUBLIC_URL.trim());
  if (!/^https?:\/\/[^/]/i.test(pub)) return site;
  const base = S.sync?.base;
  if (typeof base !== 'string' || !base.trim()) return pub;
  const signed = trimSlash(base.trim()).toLowerCase();
  const own = globalThis.location && /^https?:$/.test(globalThis.location.protocol) ? globalThis.location.origin.toLowerCase() : '';
  return signed === own || signed === pub.toLowerCase() ? pub : site;
}

/** The host name of the default site address (printed under order pictures), or empty. */
export function defaultSiteHost(): string {
  const site = config().DEFAULT_SITE.trim();
  if (!site) return '';
  try {
    return new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(site) ? site : 'https://' + site).hostname;
  } catch {
    return '';
  }
}

const LOCAL_SITE = /^https?:\/\/(localhost|127\.0\.0\.1)(:|\/|$)/i;

/** true when the address names this computer (a phone that scans it reaches nothing). */
export function isLocalAddress(url: string): boolean {
  return url.includes('localhost') || url.includes('127.0.0.1');
}

/** The signed-in shop's code, trimmed; empty when not signed in. */
export function shopCode(): string {
  const c = S.sync?.shopCode;
  return typeof c === 'string' ? c.trim() : '';
}

/** The customer ordering address of a shop code, or empty for no code. */
export function shopOrderUrl(code: string): string {
  const c = String(code ?? '').trim();
  if (!c) return '';
  let site = publicBase();
  const lan = S.lanBase;
  if (typeof lan === 'string' && lan && LOCAL_SITE.test(site)) site = lan;
  return `${site}/s/${encodeURIComponent(c)}`;
}

/** The customer ordering address of the signed-in shop, or empty. */
export function webOrderUrl(): string {
  return shopOrderUrl(shopCode());
}

/** Web ordering is offered only to the one shop the deployment names. */
export function isOrderShop(): boolean {
  const code = shopCode();
  return code !== '' && code === config().WEB_ORDER_SHOP.trim();
}

/** The shop administration is offered only to the deployment's operator shop. */
export function isOperatorShop(): boolean {
  const code = shopCode();
  return code !== '' && code === config().OPERATOR_SHOP.trim();
}

/** Web ordering is open unless the owner switched it off. */
export function webOrderOn(): boolean {
  return S.db?.settings?.webOrderOn !== false;
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

function validPort(v: unknown): string | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? String(n) : null;
}

/**
 * "http://{lan}:{port}" from a health answer, or null when the answer names no usable address.
 * The port is the answer's, else the page's; neither → no port at all (the scheme's own).
 */
export function lanBaseFrom(answer: unknown, pagePort: string): string | null {
  if (!answer || typeof answer !== 'object') return null;
  const a = answer as Record<string, unknown>;
  const lan = typeof a.lan === 'string' ? a.lan.trim() : '';
  if (!IPV4.test(lan)) return null;
  let port: string | null = null;
  if (a.port !== undefined && a.port !== null && a.port !== '') {
    port = validPort(a.port);
    if (!port) return null;
  } else if (pagePort) {
    port = validPort(pagePort);
    if (!port) return null;
  }
  return `http://${lan}${port ? ':' + port : ''}`;
}

let probed = false;

/** Once per run, on the server's own computer: asks the server for its LAN address. */
export async function detectLanBase(): Promise<void> {
  if (probed || S.lanBase) return;
  const loc = globalThis.location;
  if (!loc || !/^https?:$/.test(loc.protocol) || (loc.hostname !== 'localhost' && loc.hostname !== '127.0.0.1')) return;
  probed = true;
  try {
    const r = await fetch(loc.origin + '/api/health', { cache: 'no-store', headers: { Accept: 'application/json' } });
    if (!r.ok) return;
    const base = lanBaseFrom(await r.json(), loc.port);
    if (!base) return;
    S.lanBase = base;
    if (page()?.name === 'shopQr') render();
  } catch { /* no LAN address: the QR page warns about the local address instead */ }
}

defineStartStep('lan-probe', 20, () => { void detectLanBase(); });
