/**
 * Deployment settings of the sync server, read once from the environment. Everything a dealer
 * may want to change without rebuilding lives here; nothing else in server/ reads process.env.
 */
import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PART_BYTES } from './ledger-parts.ts';

/** The version of the app these files are; the update check compares against it. */
export const APP_VERSION = '1.82';

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /**
   * A PostgreSQL database (postgres://…) that holds shops, ledgers and logins instead of the
   * SQLite file in the data folder, shared by every server process started with it; empty: SQLite.
   */
  databaseUrl: string;
  /** Folder of the built app (index.html, app.js …), served at /use/. */
  wwwDir: string;
  adminPassword: string;
  defaultSite: string;
  /**
   * The address phones anywhere reach this server at (https://shop.example.com), as a proxy in
   * front of it or its own certificate serves it; the shop's QR code, the links, the phone QR in
   * the window and the page's offline notice carry it. Empty: the server knows no public address.
   */
  publicUrl: string;
  webOrderShop: string;
  operatorShop: string;
  androidHost: string;
  appVersion: string;
  /** Android package file offered at /dist/qinghe.apk; empty when none is configured. */
  apkPath: string;
  /** Lines shown with a new version. */
  updateNotes: string[];
  /** Answer bodies up to this size in bytes (a whole ledger for /api/replace). */
  ledgerBodyLimit: number;
  /** Bytes of ledger JSON in one part of a whole ledger sent in parts (server/ledger-parts.ts). */
  ledgerPartBytes: number;
  /** How long a login token lasts, ms. */
  tokenTtlMs: number;
  /** Keep a snapshot of a shop's ledger after this many logged operations. */
  snapshotEvery: number;
  /** A shop no request used for this long leaves memory (loaded again on its next request), ms. */
  shopIdleMs: number;
  /** Whole request (headers and body) must arrive within this, ms; slow bodies are cut off. */
  requestTimeoutMs: number;
  /** Request headers must arrive within this, ms. */
  headersTimeoutMs: number;
  /** A connection with no traffic for this long is closed, ms. */
  idleTimeoutMs: number;
  /** Open connections at most, all together and from one address (unless behind a trusted proxy). */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** A connection opened while the server is nearly full must send its request within this, ms. */
  probationMs: number;
  /** How long the first web order of a phone the shop does not know waits before it is booked, ms. */
  firstOrderDelayMs: number;
  /** Keep a daily copy of the database in the data folder's backups/ (off only in tests). */
  backups: boolean;
  /** Certificate and key files (PEM) for HTTPS; both empty: plain HTTP. */
  tlsCert: string;
  tlsKey: string;
  /** Print start-up lines (addresses, first shop, generated passwords). */
  log: (line: string) => void;
}

/** What QH_PUBLIC_URL must look like, said when it does not. */
export const PUBLIC_URL_BAD = 'QH_PUBLIC_URL 要写成 https://域名 的样子（可以带端口，不带路径），例如 https://shop.example.com';

/**
 * A public address as the server uses it: scheme, host and port (a default port left out, no
 * trailing "/"), or empty for none. Anything that is not a plain http(s) origin is refused,
 * since the address goes onto printed QR codes and links.
 */
export function publicUrlOf(raw: string): string {
  const text = raw.trim().replace(/\/+$/, '');
  if (!text) return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(PUBLIC_URL_BAD);
  }
  if (!/^https?:$/.test(url.protocol) || !url.hostname || url.username || url.password || url.pathname !== '/' || url.search || url.hash) {
    throw new Error(PUBLIC_URL_BAD);
  }
  return url.origin;
}

function intOr(v: string | undefined, d: number): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : d;
}

/** The repository: one level above this module, whether run from server/ or bundled in dist/. */
const HOME = fileURLToPath(new URL('..', import.meta.url));

export function configFromEnv(env: NodeJS.ProcessEnv = process.env, overrides: Partial<ServerConfig> = {}): ServerConfig {
  const root = process.cwd();
  const apk = (env.QH_APK_PATH ?? '').trim();
  const cfg: ServerConfig = {
    port: intOr(env.PORT, 8787),
    host: env.HOST || '0.0.0.0',
    dataDir: resolve(env.QH_DATA_DIR || join(root, 'data')),
    databaseUrl: (env.QH_DATABASE_URL ?? '').trim(),
    wwwDir: resolve(env.QH_WWW_DIR || join(HOME, 'www')),
    adminPassword: env.QH_ADMIN_PASSWORD ?? '',
    defaultSite: (env.QH_DEFAULT_SITE ?? '').trim().replace(/\/+$/, ''),
    publicUrl: (env.QH_PUBLIC_URL ?? '').trim(),
    webOrderShop: (env.QH_WEB_ORDER_SHOP ?? '').trim(),
    operatorShop: (env.QH_OPERATOR_SHOP ?? '').trim(),
    androidHost: (env.QH_ANDROID_HOST ?? '').trim(),
    appVersion: (env.QH_APP_VERSION ?? '').trim() || APP_VERSION,
    apkPath: apk && existsSync(apk) && statSync(apk).isFile() ? resolve(apk) : '',
    updateNotes: (env.QH_UPDATE_NOTES ?? '').split('\n').map((s) => s.trim()).filter(Boolean),
    ledgerBodyLimit: intOr(env.QH_LEDGER_LIMIT_MB, 400) * 1024 * 1024,
    ledgerPartBytes: Math.max(16, intOr(env.QH_LEDGER_PART_KB, PART_BYTES / 1024)) * 1024,
    tokenTtlMs: intOr(env.QH_TOKEN_DAYS, 90) * 86_400_000,
    snapshotEvery: intOr(env.QH_SNAPSHOT_EVERY, 300),
    shopIdleMs: intOr(env.QH_SHOP_IDLE_MINUTES, 20) * 60_000,
    requestTimeoutMs: 60_000,
    // A phone sends its request head in one go; one header line every few seconds is an attack.
    headersTimeoutMs: 6_000,
    idleTimeoutMs: 30_000,
    maxConnections: intOr(env.QH_MAX_CONNECTIONS, 2000),
    maxConnectionsPerAddress: 50,
    probationMs: 2_000,
    firstOrderDelayMs: 1500,
    backups: env.QH_BACKUPS !== '0',
    tlsCert: (env.QH_TLS_CERT ?? '').trim(),
    tlsKey: (env.QH_TLS_KEY ?? '').trim(),
    log: (line) => console.log(line),
  };
  return { ...cfg, ...overrides };
}
