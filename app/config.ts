/**
 * Deployment settings and the app version, as the page receives them.
 *
 * The server serves "config.js" beside the page, setting `window.QH_CONFIG` (the default site
 * address, the server's public address, the shop code for which web ordering is on, the
 * operator's shop code, the Android shell's local host name) and `window.QH_APP_VERSION`. Without it (a plain static copy of the
 * page) the values fall back to empty texts and the version the build stamped in.
 */

declare const __QH_VERSION__: string;

export interface QhConfig {
  DEFAULT_SITE: string;
  /** Where phones anywhere reach the server that served this page (https://…), or empty. */
  PUBLIC_URL: string;
  WEB_ORDER_SHOP: string;
  OPERATOR_SHOP: string;
  ANDROID_HOST: string;
}

type G = typeof globalThis & { QH_CONFIG?: Partial<Record<keyof QhConfig, unknown>>; QH_APP_VERSION?: unknown };

export function config(): QhConfig {
  const c = (globalThis as G).QH_CONFIG ?? {};
  const s = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
  return {
    DEFAULT_SITE: s(c.DEFAULT_SITE),
    PUBLIC_URL: s(c.PUBLIC_URL),
    WEB_ORDER_SHOP: s(c.WEB_ORDER_SHOP),
    OPERATOR_SHOP: s(c.OPERATOR_SHOP),
    ANDROID_HOST: s(c.ANDROID_HOST),
  };
}

/**
 * The running app's version: the one stamped into this bundle. A page served from the offline
 * cache must report its own version, not the server's, or the update check could never tell that
 * a newer one exists; the server's word is only a fallback for an unstamped build.
 */
export function appVersion(): string {
  if (typeof __QH_VERSION__ === 'string' && __QH_VERSION__) return __QH_VERSION__;
  const v = (globalThis as G).QH_APP_VERSION;
  return typeof v === 'string' && v ? v : '0.0.0';
}
