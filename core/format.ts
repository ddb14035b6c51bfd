/**
 * Money, quantity and date formats: the small pure functions that turn cents, piece counts and
 * times into the texts users see, and loosely typed input back into cents and numbers.
 *
 * None of these ever throws; every function answers a text or a number for any input. Money is
 * formatted from whole cents (never from a yuan float, so 0.5 of a cent rounds the same way as
 * every other half), and all rounding goes halves upward, towards positive infinity. Dates are
 * read in the shop's zone (the ledger's setting, default Asia/Shanghai), never in the zone of the
 * process: a server in UTC and a phone abroad see the same shop day. Day keys are "yyyy-mm-dd"
 * and compare as text.
 */
import { now } from './clock.ts';
import type { Ledger, Product } from './types.ts';

export const CATEGORIES: readonly string[] = Object.freeze([
  '雪糕', '棒冰', '冰淇淋', '奶砖', '饮料', '零食', '白酒', '啤酒', '红酒', '洋酒', '粮油', '其他',
]);
export const PAY_METHODS: readonly string[] = Object.freeze(['微信', '支付宝', '现金', '银行卡', '挂账']);
export const AREAS: readonly string[] = Object.freeze(['城东', '城西', '城南', '城北', '乡镇']);
export const LEVELS: readonly string[] = Object.freeze(['A', 'B', 'C']);

/**
 * Nearest integer, an exact half going towards positive infinity (so -2.5 gives -2). Answers
 * NaN for NaN and never -0, which would otherwise make deep-equal checks of ledgers flaky.
 */
export function roundHalfUp(x: number): number {
  const r = Math.round(x);
  return r === 0 ? 0 : r;
}

/**
 * A quantity times a price in cents, rounded half up to whole cents, computed exactly: the
 * quantity is taken as thousandths (what a line can hold) and multiplied in integers before the
 * one division, so 0.7 × 1285 gives 900, not the 899 that 899.4999… in floating point would.
 */
export function lineAmountCents(qty: number, priceCents: number): number {
  if (!Number.isFinite(qty) || !Number.isFinite(priceCents)) return 0;
  const milli = roundHalfUp(Number((qty * 1000).toPrecision(15)));
  const cents = roundHalfUp(priceCents);
  const product = milli * cents;
  if (!Number.isSafeInteger(product)) return roundHalfUp(qty * priceCents);
  const r = Math.floor((product + 500) / 1000);
  return r === 0 ? 0 : r;
}

/** Two decimals, halves upward; a sum like 0.1 + 0.2 must not land on the wrong side of a half. */
function round2(x: number): number {
  const scaled = Number((x * 100).toPrecision(12));
  return roundHalfUp(scaled) / 100;
}

function finiteOr0(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

// ---- dates ------------------------------------------------------------------------------------

export function pad2(n: unknown): string {
  return String(n).padStart(2, '0');
}

/** The shop day when a ledger names no zone of its own. */
export const DEFAULT_ZONE = 'Asia/Shanghai';

/** The zones offered in the shop settings, with the names users know them by. */
export const COMMON_ZONES: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['Asia/Shanghai', '北京时间'],
  ['Asia/Urumqi', '乌鲁木齐'],
  ['Asia/Hong_Kong', '香港'],
  ['Asia/Taipei', '台北'],
  ['Asia/Tokyo', '东京'],
  ['Asia/Seoul', '首尔'],
  ['Asia/Singapore', '新加坡'],
  ['Asia/Kuala_Lumpur', '吉隆坡'],
  ['Asia/Bangkok', '曼谷'],
  ['Asia/Ho_Chi_Minh', '胡志明市'],
  ['Asia/Jakarta', '雅加达'],
  ['Asia/Manila', '马尼拉'],
  ['Asia/Dubai', '迪拜'],
  ['Europe/Moscow', '莫斯科'],
  ['Europe/Berlin', '柏林'],
  ['Europe/Paris', '巴黎'],
  ['Europe/London', '伦敦'],
  ['America/New_York', '纽约'],
  ['America/Los_Angeles', '洛杉矶'],
  ['America/Vancouver', '温哥华'],
  ['Australia/Sydney', '悉尼'],
  ['Pacific/Auckland', '奥克兰'],
  ['UTC', '协调世界时'],
].map((z) => Object.freeze(z) as readonly [string, string]));

const MINUTE = 60_000;
/** Offsets change only on quarter hours (every zone in use switches on one). */
const SLICE = 15 * MINUTE;

interface ZoneTable {
  fmt: Intl.DateTimeFormat;
  /** Offset from UTC in ms by quarter hour since 1970. */
  offsets: Map<number, number>;
}

const zones = new Map<string, ZoneTable | null>();

/** The zone's formatter and offset cache; null for a name the platform does not know. */
function tableOf(zone: string): ZoneTable | null {
  let t = zones.get(zone);
  if (t !== undefined) return t;
  try {
    const fmt = new Intl.DateTimeFormat('en-US', {
      // hour12 rather than hourCycle: older WebViews ignore the latter and would answer 1–12.
      timeZone: zone, hour12: false, year: 'numeric', month: 'numeric', day: 'numeric',
      hour: 'numeric', minute: 'numeric', second: 'numeric', era: 'short',
    });
    t = { fmt, offsets: new Map() };
  } catch {
    t = null;
  }
  if (zones.size > 200) zones.clear();
  zones.set(zone, t);
  return t;
}

/** Whether the platform knows this zone name. */
export function isZone(zone: unknown): zone is string {
  return typeof zone === 'string' && zone !== '' && zone.length <= 64 && tableOf(zone) !== null;
}

/** The shop zone a ledger's settings name, else the default. */
export function zoneOf(ledger: unknown): string {
  const z = (ledger as { settings?: { timeZone?: unknown } } | null | undefined)?.settings?.timeZone;
  return isZone(z) ? z : DEFAULT_ZONE;
}

let zoneInForce = DEFAULT_ZONE;

/**
 * The shop zone the date functions below use. The core applies every op inside `withZone` of
 * the ledger it changes; a screen sets the zone of the ledger it shows. The process's own zone
 * (a cloud server in UTC, a phone abroad) is never consulted.
 */
export function shopZone(): string {
  return zoneInForce;
}

/** Sets the zone in force; a name the platform does not know sets the default. */
export function setZone(zone: unknown): void {
  zoneInForce = isZone(zone) ? zone : DEFAULT_ZONE;
}

/** Runs `fn` with `zone` in force, then puts back the zone that was. */
export function withZone<T>(zone: unknown, fn: () => T): T {
  const was = zoneInForce;
  zoneInForce = isZone(zone) ? zone : DEFAULT_ZONE;
  try {
    return fn();
  } finally {
    zoneInForce = was;
  }
}

let lastZone = '';
let lastTable: ZoneTable | null = null;

/** Offset of the zone from UTC at time t, in ms (east positive). */
function offsetAt(t: number, zone: string): number {
  let table = zone === lastZone ? lastTable : null;
  if (!table) {
    table = tableOf(zone) ?? tableOf(DEFAULT_ZONE)!;
    lastZone = zone;
    lastTable = table;
  }
  const slice = Math.floor(t / SLICE);
  let off = table.offsets.get(slice);
  if (off !== undefined) return off;
  const at = slice * SLICE;
  let y = 0, mo = 1, d = 1, h = 0, mi = 0, s = 0, bc = false;
  for (const p of table.fmt.formatToParts(at)) {
    const v = Number(p.value);
    switch (p.type) {
      case 'year': y = v; break;
      case 'month': mo = v; break;
      case 'day': d = v; break;
      // Some engines write midnight as 24 with hour12 off.
      case 'hour': h = v === 24 ? 0 : v; break;
      case 'minute': mi = v; break;
      case 'second': s = v; break;
      case 'era': bc = p.value.startsWith('B'); break;
    }
  }
  const wall = new Date(0);
  wall.setUTCFullYear(bc ? 1 - y : y, mo - 1, d);
  wall.setUTCHours(h, mi, s, 0);
  off = wall.getTime() - at;
  if (!Number.isFinite(off)) off = 0;
  // A year of times touches some 35 000 quarter hours; past a bound the cache starts over.
  if (table.offsets.size > 100_000) table.offsets.clear();
  table.offsets.set(slice, off);
  return off;
}

/** Times a Date holds with a day to spare for the zone's offset either way. */
const MAX_TIME = 8.64e15 - 2 * 86_400_000;

/** A readable time, else now. */
function timeOfInput(ts: unknown): number {
  const n = typeof ts === 'number' ? ts : Number(ts);
  return Number.isFinite(n) && Math.abs(n) <= MAX_TIME ? n : now();
}

/** The time's wall clock in the shop zone, as a Date whose UTC fields read it. */
function wallOf(ts: unknown): Date {
  const t = timeOfInput(ts);
  return new Date(t + offsetAt(t, zoneInForce));
}

function keyOfWall(d: Date): string {
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
}

/** The shop-zone clock of a time: year, month (1–12), day, hour, minute and weekday (0 = Sunday). */
export function clockOf(ts: unknown): { year: number; month: number; day: number; hour: number; minute: number; weekday: number } {
  const w = wallOf(ts);
  return { year: w.getUTCFullYear(), month: w.getUTCMonth() + 1, day: w.getUTCDate(), hour: w.getUTCHours(), minute: w.getUTCMinutes(), weekday: w.getUTCDay() };
}

// The last day key made: a year of orders read in time order asks for the same day many times.
let lastDayNo = NaN;
let lastDayZone = '';
let lastDayKey = '';

/** Day key "yyyy-mm-dd" of a time in the shop zone; a time that cannot be read counts as now. */
export function dayOf(ts: unknown): string {
  const t = timeOfInput(ts);
  const wall = t + offsetAt(t, zoneInForce);
  const dayNo = Math.floor(wall / 86_400_000);
  if (dayNo === lastDayNo && zoneInForce === lastDayZone) return lastDayKey;
  lastDayNo = dayNo;
  lastDayZone = zoneInForce;
  lastDayKey = keyOfWall(new Date(wall));
  return lastDayKey;
}

export function timeOf(ts: unknown): string {
  const d = wallOf(ts);
  return `${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}`;
}

export function shortDate(ts: unknown): string {
  const d = wallOf(ts);
  return `${d.getUTCMonth() + 1}/${d.getUTCDate()}`;
}

/** Year, month, day of a day key; unpadded keys such as 2024-3-7 are read too. */
function partsOf(day: unknown): [number, number, number] | null {
  const bits = String(day ?? '').split('-');
  if (bits.length !== 3) return null;
  const [y, m, d] = bits.map((b) => (b.trim() === '' ? NaN : Number(b)));
  if (![y, m, d].every(Number.isInteger)) return null;
  return [y, m, d];
}

/** Midnight of a calendar date as if the zone were UTC; a day past the month's end rolls over. */
function calendarUtc(y: number, m: number, d: number): number {
  // setUTCFullYear rather than Date.UTC: Date.UTC(99, …) would mean 1999.
  const out = new Date(0);
  out.setUTCFullYear(y, m - 1, d);
  return out.getTime();
}

/**
 * The first moment of a day key in the shop zone; 0 for a text that is not a day key. Where a
 * summer-time switch skips midnight, the day starts at the switch.
 */
export function startOfDay(day: unknown): number {
  const cacheKey = typeof day === 'string' ? zoneInForce + '|' + day : '';
  if (cacheKey) {
    const hit = starts.get(cacheKey);
    if (hit !== undefined) return hit;
  }
  const t = firstMoment(day);
  if (cacheKey) {
    if (starts.size > 50_000) starts.clear();
    starts.set(cacheKey, t);
  }
  return t;
}

/** Starts of days already worked out, by zone and day key (expiry dates repeat over many lots). */
const starts = new Map<string, number>();

function firstMoment(day: unknown): number {
  const p = partsOf(day);
  if (!p) return 0;
  const u = calendarUtc(p[0], p[1], p[2]);
  if (!Number.isFinite(u)) return 0;
  const key = keyOfWall(new Date(u));
  const zone = zoneInForce;
  // Midnight less the zone's offset near it; the steps below walk over a switch close by.
  let t = u - offsetAt(u - offsetAt(u, zone), zone);
  const dayAt = (x: number) => keyOfWall(new Date(x + offsetAt(x, zone)));
  for (let i = 0; i < 4 * 26 && dayAt(t) < key; i++) t += SLICE;
  for (let i = 0; i < 4 * 26 && dayAt(t - SLICE) === key; i++) t -= SLICE;
  // Within the quarter hour before t, the day may begin at a minute of its own.
  if (dayAt(t - 1) === key) {
    let lo = t - SLICE;
    let hi = t;
    while (hi - lo > 1) {
      const mid = Math.floor((lo + hi) / 2);
      if (dayAt(mid) === key) hi = mid;
      else lo = mid;
    }
    t = hi;
  }
  return Number.isFinite(t) ? t : 0;
}

/** The time at which the shop-zone clock reads hour:minute on a day key; 0 for a bad key. */
export function timeAt(day: unknown, hour: number, minute = 0): number {
  const p = partsOf(day);
  if (!p) return 0;
  const u = calendarUtc(p[0], p[1], p[2]) + (roundHalfUp(finiteOr0(hour)) * 60 + roundHalfUp(finiteOr0(minute))) * MINUTE;
  if (!Number.isFinite(u)) return 0;
  const zone = zoneInForce;
  return u - offsetAt(u - offsetAt(u, zone), zone);
}

/**
 * The day key n calendar days later. Works on the calendar date, not on a count of
 * milliseconds, so no zone or summer time enters. A text that is not a day key comes back
 * unchanged.
 */
export function addDays(day: unknown, n: unknown): string {
  const p = partsOf(day);
  if (!p) return String(day ?? '');
  const k = roundHalfUp(finiteOr0(n));
  const t = calendarUtc(p[0], p[1], p[2] + k);
  return Number.isFinite(t) ? keyOfWall(new Date(t)) : String(day);
}

// ---- money ------------------------------------------------------------------------------------

function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** Amount text with two decimals and thousands commas: 123456 → 1,234.56. */
export function money(cents: unknown): string {
  const c = finiteOr0(cents);
  const abs = roundHalfUp(Math.abs(c));
  let whole: string;
  let frac: number;
  if (abs <= Number.MAX_SAFE_INTEGER) {
    whole = String(Math.floor(abs / 100));
    frac = abs % 100;
  } else {
    // Past 2^53 the float itself is exact but division is not; BigInt keeps every digit.
    const b = BigInt(abs);
    whole = (b / 100n).toString();
    frac = Number(b % 100n);
  }
  const sign = c < 0 && abs > 0 ? '-' : '';
  return `${sign}${groupThousands(whole)}.${pad2(frac)}`;
}

export function yuan(cents: unknown): string {
  return '¥' + money(cents);
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/**
 * Cents from user input. Numbers are yuan; text loses its commas, spaces, currency signs and
 * "元". The yuan value is multiplied by 100 in double precision before rounding, so "1.005"
 * gives 100 (the product lies just below 100.5) while 12.345 gives 1235.
 */
export function parseMoney(value: unknown): number {
  if (typeof value === 'number') {
    const r = roundHalfUp(value * 100);
    return Number.isFinite(r) ? r : 0;
  }
  const rest = String(value ?? '').replace(/[,，\s¥￥元]/g, '').trim();
  if (rest === '' || rest === '-' || rest === '.') return 0;
  if (!DECIMAL.test(rest)) return 0;
  const r = roundHalfUp(Number(rest) * 100);
  return Number.isFinite(r) ? r : 0;
}

/** A number from loosely typed input: "12箱" gives 12, the empty text 0, "1.2.3" the fallback. */
export function parseNum(value: unknown, fallback?: number): number {
  // A number is already read; going through its text would mangle exponent forms like 1e21.
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  const rest = String(value ?? '').replace(/[^0-9.\-]/g, '');
  if (rest === '') return 0;
  const n = Number(rest);
  if (Number.isFinite(n)) return n;
  return typeof fallback === 'number' ? fallback : 0;
}

/** Whole percent of part in all; not capped, 0 when all is 0 or missing. */
export function pct(part: unknown, all: unknown): number {
  const a = finiteOr0(all);
  if (a === 0) return 0;
  const r = roundHalfUp((finiteOr0(part) / a) * 100);
  return Number.isFinite(r) ? r : 0;
}

// ---- quantities -------------------------------------------------------------------------------

/** Stock as cases and loose pieces without spaces: 30 pieces of 24 → 1箱6支 ("支" unless a unit is given). */
export function qtyText(pieces: unknown, perCase?: unknown, unit?: unknown): string {
  const u = typeof unit === 'string' && unit !== '' ? unit : '支';
  let n = roundHalfUp(finiteOr0(pieces));
  if (n < 0) n = 0;
  const per = Math.max(1, roundHalfUp(finiteOr0(perCase)));
  if (per === 1) return `${n}${u}`;
  const cases = Math.floor(n / per);
  const rem = n - cases * per;
  if (cases === 0) return `${rem}${u}`;
  if (rem === 0) return `${cases}箱`;
  return `${cases}箱${rem}${u}`;
}

/**
 * A product's stock as `qtyText` prints it, and below zero with a minus ("-12瓶", "-1箱6瓶"):
 * pieces sold before they were booked in.
 */
export function stockText(pieces: unknown, perCase?: unknown, unit?: unknown): string {
  const n = roundHalfUp(finiteOr0(pieces));
  return n < 0 ? '-' + qtyText(0 - n, perCase, unit) : qtyText(n, perCase, unit);
}

/**
 * One unit word for a figure that adds pieces of several products: their common unit, "件"
 * when they differ (30 瓶 and 24 个 are not 54 of anything), "支" when there are none.
 */
export function unitWord(units: Iterable<unknown>): string {
  let one = '';
  for (const u of units) {
    const w = typeof u === 'string' && u !== '' ? u : '支';
    if (one === '') one = w;
    else if (one !== w) return '件';
  }
  return one || '支';
}

/**
 * The total quantity line of an order or cart: 共计 3 箱零 10 瓶. `unit` names the pieces: one
 * word, or a function giving each line's unit (mixed units read "件"); "支" when omitted.
 */
export function qtySummary(lines: unknown, unit?: string | ((line: never) => string)): string {
  let caseSum = 0;
  let pieceSum = 0;
  const units: string[] = [];
  if (Array.isArray(lines)) {
    for (const l of lines) {
      if (!l || typeof l !== 'object') continue;
      const q = finiteOr0((l as Record<string, unknown>).qty);
      if ((l as Record<string, unknown>).unitType === 'case') caseSum += q;
      else {
        pieceSum += q;
        if (typeof unit === 'function') units.push(unit(l as never));
      }
    }
  }
  const word = typeof unit === 'function' ? unitWord(units) : typeof unit === 'string' && unit !== '' ? unit : '支';
  caseSum = round2(caseSum);
  pieceSum = round2(pieceSum);
  let caseText = '';
  if (caseSum !== 0) {
    const whole = Math.floor(caseSum + 0.000000001);
    if (whole === 0) caseText = '半箱';
    else caseText = `${whole} 箱` + (caseSum - whole > 0.01 ? '半' : '');
  }
  if (caseText && pieceSum) return `共计 ${caseText}零 ${pieceSum} ${word}`;
  if (caseText) return `共计 ${caseText}`;
  return `共计 ${pieceSum} ${word}`;
}

// ---- upper-case amount ------------------------------------------------------------------------

const DIGITS = '零壹贰叁肆伍陆柒捌玖';
const PLACES = ['', '拾', '佰', '仟'];
const GROUPS = ['', '万', '亿', '万亿'];

/** One group of four digits (1..9999), without its group word. */
function groupText(g: number): string {
  let out = '';
  let zero = false;
  for (let i = 3; i >= 0; i--) {
    const d = Math.floor(g / 10 ** i) % 10;
    if (d === 0) {
      if (out !== '') zero = true;
      continue;
    }
    if (zero) out += '零';
    zero = false;
    out += DIGITS[d] + PLACES[i];
  }
  return out;
}

/** The amount in Chinese financial numerals as on delivery notes: 1050 → 壹拾元伍角. */
export function rmbUpper(cents: unknown): string {
  const c = roundHalfUp(finiteOr0(cents));
  if (c === 0) return '零元整';
  const sign = c < 0 ? '负' : '';
  const abs = BigInt(Math.abs(c));
  const jiao = Number((abs / 10n) % 10n);
  const fen = Number(abs % 10n);
  let yuanPart = abs / 100n;
  let text = '';
  if (yuanPart > 0n) {
    const groups: number[] = [];
    while (yuanPart > 0n) {
      groups.push(Number(yuanPart % 10000n));
      yuanPart /= 10000n;
    }
    for (let i = groups.length - 1; i >= 0; i--) {
      const g = groups[i];
      const canZero = text !== '' && !text.endsWith('零');
      if (g === 0) {
        if (canZero) text += '零';
        continue;
      }
      if (g < 1000 && canZero) text += '零';
      // Beyond the fourth group the amount is out of range; answer something rather than fail.
      text += groupText(g) + (GROUPS[i] ?? '');
    }
    text = text.replace(/零+$/, '') + '元';
  }
  if (jiao === 0 && fen === 0) return sign + text + '整';
  if (jiao !== 0) text += DIGITS[jiao] + '角';
  if (fen !== 0) text += (jiao === 0 ? '零' : '') + DIGITS[fen] + '分';
  return sign + text;
}

// ---- products ---------------------------------------------------------------------------------

/** The name of one piece of a product ("瓶", "袋", …), "支" by default. */
export function unitOf(product: Partial<Product> | null | undefined): string {
  const u = product && typeof product === 'object' ? product.unitName : undefined;
  return typeof u === 'string' && u !== '' ? u : '支';
}

/** The default categories, then the user's own words from the catalogue in product order. */
export function categoriesOf(ledger: Partial<Ledger> | null | undefined): string[] {
  const out = [...CATEGORIES];
  const seen = new Set(out);
  const products = ledger && Array.isArray(ledger.products) ? ledger.products : [];
  for (const p of products) {
    const c = p && typeof p === 'object' ? p.category : undefined;
    if (typeof c === 'string' && c !== '' && !seen.has(c)) {
      seen.add(c);
      out.push(c);
    }
  }
  return out;
}
