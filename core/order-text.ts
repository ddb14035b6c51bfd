/**
 * Order text recognition: chat messages such as 「随变2箱 绿色心情1箱半」 become recognised rows
 * (name words, quantity, case or piece, best catalogue product by a fuzzy name match).
 *
 * Everything here is a pure function of the text and the product list; nothing throws, whatever
 * the text (empty, emoji, control characters, very long lines). Each pattern that scans numbers is
 * anchored so that it only starts where a number starts (the leftmost match is the same as
 * without the anchor), which keeps every scan linear on long runs of digits or blanks. The fuzzy
 * match gives the same scores and the same winner as scanning the whole catalogue in order, but
 * prepares the catalogue once per call (normalised names, bigrams as integer ids, products by
 * character) and scores only the products that share a character with the query: the others
 * score 0 and cannot win.
 */
import type { Product, UnitType } from './types.ts';
import { asText } from './fields.ts';
import { CN_QTY_CHARS, UNIT_CLASS, readQuantity, unitOfWord } from './quantity-words.ts';

/** Longer words stand before their prefixes, so that the alternation removes the longer one. */
export const NOISE_WORDS: readonly string[] = Object.freeze([
  '给我', '帮我', '麻烦', '老板', '明天', '今天', '后天', '上午', '下午', '晚上', '送来', '送货', '送', '要货',
  '要', '再', '来', '拿', '各', '件数', '数量', '单价', '金额', '一共', '总共', '共计',
]);

/** One recognised row of an order text. */
export interface OrderTextRow {
  raw: string;
  name: string;
  qty: number;
  unit: UnitType;
  hadUnit: boolean;
  productId: string;
  matchedName: string;
  score: number;
}

export interface ProductMatch {
  product: Product;
  score: number;
}

const U = UNIT_CLASS;
const CNQ = CN_QTY_CHARS;
// A number that starts where no digit precedes it: same leftmost match, linear on digit runs.
const NUM = '(?<!\\d)(\\d+(?:\\.\\d+)?)';
const CNRUN = `(?<![${CNQ}])([${CNQ}]+)`;

const MARK_RE = new RegExp(
  `(?:(?<!\\d)\\d+(?:\\.\\d+)?|(?<![${CNQ}])[${CNQ}]+)\\s*${U}\\s*半?` +
  `|半\\s*${U}` +
  `|(?<=[\\u4e00-\\u9fa5])\\s*[x*]\\s*\\d+(?:\\.\\d+)?`,
  'g',
);

interface QtyRule {
  re: RegExp;
  read: (m: RegExpExecArray) => { qty: number; unit: UnitType; hadUnit: boolean };
}

const QTY_RULES: QtyRule[] = [
  { re: new RegExp(`${NUM}\\s*(${U})\\s*半`), read: (m) => ({ qty: Number(m[1]) + 0.5, unit: unitOfWord(m[2]!), hadUnit: true }) },
  { re: new RegExp(`半\\s*(${U})`), read: (m) => ({ qty: 0.5, unit: unitOfWord(m[1]!), hadUnit: true }) },
  { re: new RegExp(`${NUM}\\s*(${U})`), read: (m) => ({ qty: Number(m[1]), unit: unitOfWord(m[2]!), hadUnit: true }) },
  { re: new RegExp(`(${U})\\s*(\\d+(?:\\.\\d+)?)`), read: (m) => ({ qty: Number(m[2]), unit: unitOfWord(m[1]!), hadUnit: true }) },
  { re: new RegExp(`${CNRUN}\\s*(${U})`), read: (m) => ({ qty: cnNumber(m[1]!) ?? 0, unit: unitOfWord(m[2]!), hadUnit: true }) },
  { re: /(?<!\d)(\d+)\s*[x*]\s*\d+/, read: (m) => ({ qty: Number(m[1]), unit: 'case', hadUnit: false }) },
  { re: /[x*]\s*(\d+(?:\.\d+)?)/, read: (m) => ({ qty: Number(m[1]), unit: 'case', hadUnit: false }) },
  { re: /(?:^|(?<=\s))(\d+(?:\.\d+)?)(?=\s|$)/, read: (m) => ({ qty: Number(m[1]), unit: 'case', hadUnit: false }) },
];

// A price may start at ¥, at the first blank of a run, or at the first digit of a run; those
// three starts cover every leftmost match of "¥? blanks number blanks 元".
const PRICE_RE = /(?:[¥￥]\s*|(?<!\s)\s+|(?<![\d\s]))\d+(?:\.\d+)?\s*[元块钱]/g;
const SIZE_RE = /(?<!\d)\d+\s*x\s*\d+/g;
const NOISE_RE = new RegExp(NOISE_WORDS.join('|'), 'g');
const BRACKET_RE = /[()（）[\]【】<>《》]/g;
const CJK_RE = /[\u4e00-\u9fa5]/;

const DATE_TIME_RE = /(?<!\d)(?:\d{4}\s*[-/.年]\s*\d{1,2}\s*[-/.月]\s*\d{1,2}\s*[日号]?|\d{1,2}\s*月\s*\d{1,2}\s*[日号]|\d{1,2}:\d{2}(?::\d{2})?)(?!\d)/g;

/** The order text as trimmed, non-empty lines, with separators and full-width forms unified. */
export function normalizeOrderText(text: unknown): string[] {
  // NFKC first: full-width digits, letters and signs (１２箱, ＊, ：) become their plain forms.
  const s = asText(text)
    .normalize('NFKC')
    // Dates and clock times (a chat's time stamps, a note's date) name no quantity.
    .replace(DATE_TIME_RE, ' ')
    .replace(/[×✕✖＊]/g, 'x')
    .replace(/：/g, ':')
    .replace(/[、；;，,:|｜]/g, '\n')
    .replace(/[ \t\u00a0]+/g, ' ');
  const out: string[] = [];
  for (const line of s.split(/\r\n|\r|\n/)) {
    const t = line.trim();
    if (t) out.push(t);
  }
  return out;
}

/** Splits a line naming several products into one segment per quantity mark. */
export function splitOrderLine(line: unknown): string[] {
  const s = asText(line).trim();
  const marks: { start: number; end: number; text: string }[] = [];
  MARK_RE.lastIndex = 0;
  for (let m = MARK_RE.exec(s); m; m = MARK_RE.exec(s)) {
    if (m[0] === '') { MARK_RE.lastIndex++; continue; }
    marks.push({ start: m.index, end: m.index + m[0].length, text: m[0] });
  }
  if (!marks.length) return s ? [s] : [];
  const parts: { name: string; qty: string }[] = [];
  if (marks[0]!.start > 0) {
    let prev = 0;
    for (const mk of marks) {
      parts.push({ name: s.slice(prev, mk.start), qty: mk.text });
      prev = mk.end;
    }
    const rest = s.slice(prev).trim();
    if (rest) parts[parts.length - 1]!.qty += ' ' + rest;
  } else {
    marks.forEach((mk, i) => {
      const next = i + 1 < marks.length ? marks[i + 1]!.start : s.length;
      parts.push({ name: s.slice(mk.end, next), qty: mk.text });
    });
  }
  const out: string[] = [];
  for (const p of parts) {
    const seg = (p.name.trim() + ' ' + p.qty.trim()).trim();
    if (seg) out.push(seg);
  }
  return out;
}

/** A run of Chinese quantity characters (十二, 两, 二十五) or ASCII decimal text; null when neither. */
export function cnNumber(text: unknown): number | null {
  return readQuantity(text);
}

/** Lower-case, without the brand word "zu" and without anything but CJK, a–z and 0–9. */
export function normName(text: unknown): string {
  return asText(text).toLowerCase().replace(/zu/g, '').replace(/[^\u4e00-\u9fa5a-z0-9]/g, '');
}

/** Every pair of adjacent characters, in order. */
export function bigrams(text: unknown): string[] {
  const chars = Array.from(asText(text));
  const out: string[] = [];
  for (let i = 0; i + 1 < chars.length; i++) out.push(chars[i]! + chars[i + 1]!);
  return out;
}

interface Grams {
  counts: Map<string, number>;
  total: number;
}

function gramsOf(text: string): Grams {
  const counts = new Map<string, number>();
  let total = 0;
  for (const g of bigrams(text)) {
    counts.set(g, (counts.get(g) ?? 0) + 1);
    total++;
  }
  return { counts, total };
}

/** Dice similarity over character bigrams, with 1 for equal and 0.9 for containment. */
export function dice(a: unknown, b: unknown): number {
  const x = asText(a);
  const y = asText(b);
  if (!x || !y) return 0;
  if (x === y) return 1;
  if (x.includes(y) || y.includes(x)) return 0.9;
  const ag = gramsOf(x);
  const bg = gramsOf(y);
  if (!ag.total || !bg.total) return 0;
  // The multiset intersection is the sum of the smaller count of each shared bigram.
  let hit = 0;
  ag.counts.forEach((c, g) => {
    const o = bg.counts.get(g) ?? 0;
    hit += c < o ? c : o;
  });
  return (2 * hit) / (ag.total + bg.total);
}

/** Shared distinct characters over the smaller count of distinct characters. */
export function charOverlap(a: unknown, b: unknown): number {
  const as = new Set(asText(a));
  const bs = new Set(asText(b));
  let shared = 0;
  as.forEach((ch) => { if (bs.has(ch)) shared++; });
  return shared / Math.max(1, Math.min(as.size, bs.size));
}

// The catalogue matcher below computes exactly dice and charOverlap, but on integer ids: every
// bigram and character of the catalogue gets a number, each name keeps its bigrams as a sorted
// list (a multiset) and its distinct characters as a sorted set, and both measures become one
// merge of two short sorted lists with no hashing per comparison.

interface Prepared {
  product: Product;
  n: string;
  nGrams: Int32Array;
  nChars: Int32Array;
  spec: string;
  specGrams: Int32Array;
}

interface Catalogue {
  items: Prepared[];
  gramId: Map<string, number>;
  charId: Map<string, number>;
  /** character id → positions of the products whose name or spec holds it, ascending */
  byChar: number[][];
  stamp: Uint32Array;
  round: number;
}

function idsOf(keys: string[], dict: Map<string, number>, grow: boolean): Int32Array {
  const out: number[] = [];
  for (const k of keys) {
    let id = dict.get(k);
    if (id === undefined && grow) dict.set(k, (id = dict.size));
    if (id !== undefined) out.push(id);
  }
  return Int32Array.from(out).sort();
}

function prepareCatalogue(products: unknown): Catalogue {
  const cat: Catalogue = { items: [], gramId: new Map(), charId: new Map(), byChar: [], stamp: new Uint32Array(0), round: 0 };
  if (!Array.isArray(products)) return cat;
  for (const p of products) {
    if (!p || typeof p !== 'object') continue;
    const prod = p as Product;
    const n = normName(prod.name);
    const spec = normName(prod.spec);
    const at = cat.items.length;
    cat.items.push({
      product: prod,
      n,
      nGrams: idsOf(bigrams(n), cat.gramId, true),
      nChars: idsOf([...new Set(n)], cat.charId, true),
      spec,
      specGrams: idsOf(bigrams(spec), cat.gramId, true),
    });
    for (const id of idsOf([...new Set(n + spec)], cat.charId, true)) (cat.byChar[id] ??= []).push(at);
  }
  cat.stamp = new Uint32Array(cat.items.length);
  return cat;
}

/** Size of the multiset intersection of two sorted lists. */
function common(a: Int32Array, b: Int32Array): number {
  let i = 0;
  let j = 0;
  let hit = 0;
  while (i < a.length && j < b.length) {
    const x = a[i]!;
    const y = b[j]!;
    if (x === y) { hit++; i++; j++; } else if (x < y) i++; else j++;
  }
  return hit;
}

function diceIds(q: string, qGrams: Int32Array, qTotal: number, n: string, nGrams: Int32Array): number {
  if (!q || !n) return 0;
  if (q === n) return 1;
  if (q.includes(n) || n.includes(q)) return 0.9;
  if (!qTotal || !nGrams.length) return 0;
  return (2 * common(qGrams, nGrams)) / (qTotal + nGrams.length);
}

function matchPrepared(query: unknown, cat: Catalogue): ProductMatch | null {
  const q = normName(query);
  const qDistinct = [...new Set(q)];
  if (Array.from(q).length < 2) return null;
  const qBigrams = bigrams(q);
  // Bigrams and characters the catalogue never uses cannot be shared; they count only in sizes.
  const qGrams = idsOf(qBigrams, cat.gramId, false);
  const qChars = idsOf(qDistinct, cat.charId, false);
  // A product that shares no character with the query scores 0 on every measure and can never
  // reach the threshold, so only products sharing one are scored, still in catalogue order.
  cat.round = (cat.round + 1) >>> 0 || 1;
  if (cat.round === 1) cat.stamp.fill(0);
  const candidates: number[] = [];
  for (const id of qChars) {
    for (const i of cat.byChar[id] ?? []) {
      if (cat.stamp[i] !== cat.round) {
        cat.stamp[i] = cat.round;
        candidates.push(i);
      }
    }
  }
  candidates.sort((a, b) => a - b);
  let best: Prepared | null = null;
  let bestScore = -1;
  for (const i of candidates) {
    const c = cat.items[i]!;
    const overlap = common(qChars, c.nChars) / Math.max(1, Math.min(qDistinct.length, c.nChars.length));
    const score = Math.max(
      diceIds(q, qGrams, qBigrams.length, c.n, c.nGrams),
      diceIds(q, qGrams, qBigrams.length, c.spec, c.specGrams) * 0.9,
      overlap * 0.82,
    );
    if (score > bestScore) {
      best = c;
      bestScore = score;
      if (score >= 1) break; // nothing scores above an equal name
    }
  }
  return best && bestScore >= 0.42 ? { product: best.product, score: bestScore } : null;
}

/** The best catalogue product for a name, with its score (0.42 at least), or null. */
export function matchProduct(query: unknown, products: unknown): ProductMatch | null {
  return matchPrepared(query, prepareCatalogue(products));
}

/**
 * `matchProduct` for many queries against one product list: the list is prepared once. The
 * answer reflects the list as it was when the matcher was made.
 */
export function productMatcher(products: unknown): (query: unknown) => ProductMatch | null {
  const cat = prepareCatalogue(products);
  return (query) => matchPrepared(query, cat);
}

function parseSegment(segment: string, cat: Catalogue): OrderTextRow {
  let work = segment;
  let qty = 0;
  let unit: UnitType = 'case';
  let hadUnit = false;
  for (const rule of QTY_RULES) {
    const m = rule.re.exec(work);
    if (!m) continue;
    ({ qty, unit, hadUnit } = rule.read(m));
    if (!Number.isFinite(qty)) qty = 0;
    work = work.slice(0, m.index) + ' ' + work.slice(m.index + m[0].length);
    break;
  }
  const name = work
    .replace(PRICE_RE, '')
    .replace(SIZE_RE, '')
    .replace(NOISE_RE, ' ')
    .replace(BRACKET_RE, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  const m = matchPrepared(name, cat);
  return {
    raw: segment,
    name,
    qty,
    unit,
    hadUnit,
    productId: m ? asText(m.product.id) : '',
    matchedName: m ? asText(m.product.name) : '',
    score: m ? m.score : 0,
  };
}

/** One segment as a recognised row, before the filtering of `parseOrderText`. */
export function parseOrderLine(segment: unknown, products?: unknown): OrderTextRow {
  return parseSegment(asText(segment), prepareCatalogue(products));
}

/** The recognised rows of an order text, in text order; never throws. */
export function parseOrderText(text: unknown, products?: unknown): OrderTextRow[] {
  const cat = prepareCatalogue(products);
  const rows: OrderTextRow[] = [];
  for (const line of normalizeOrderText(text)) {
    for (const seg of splitOrderLine(line)) {
      const row = parseSegment(seg, cat);
      if (!CJK_RE.test(row.name)) continue;
      const matched = row.score > 0;
      if (!matched && !row.hadUnit) continue;
      if (!matched && !(row.qty > 0 && Array.from(row.name).length >= 2)) continue;
      if (matched && !(row.qty > 0)) row.qty = 1;
      rows.push(row);
    }
  }
  return rows;
}
