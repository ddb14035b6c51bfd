/**
 * Table file readers for the stock import: xlsx, HTML tables, comma/tab text and recognised photo
 * text become stock items (name, spec, quantity, unit, costs) that the import screen shows.
 *
 * Two layers: readers turn a file into cell rows (a list of cell texts per row), interpreters turn
 * cell rows or free text into stock items. Everything is a pure function of its input and the
 * product list, except reading a file, which waits for the platform. The xlsx reader walks the
 * ZIP's central directory itself (so a damaged directory ends the list of entries early, and a
 * lying size in it is never believed) and inflates the deflated entries with fflate's streaming
 * inflater, counting what comes out: it refuses entries that inflate beyond a fixed size and
 * sheets with an absurd number of cells, so a hostile file ends in a message rather than an
 * exhausted tab. Every browser reads xlsx this way, with or without a decompressor of its own. Readers and
 * interpreters never throw on odd input except `xlsxToRows`, which rejects with the user's
 * message, and `readFileAsDataUrl` / `readFileAsText`. Text files are read as UTF-8, or as GB18030
 * when they are not valid UTF-8.
 */
import { Inflate } from 'fflate';
import { FILE_UNREADABLE, readFileAsDataUrl } from '../import-kit/files.ts';
import type { Product, UnitType } from '../../core/types.ts';
import { roundHalfUp } from '../../core/format.ts';
import { parseOrderText, productMatcher } from '../../core/order-text.ts';
import { asText } from '../../core/fields.ts';
import { UNIT_CLASS, unitOfWord } from '../../core/quantity-words.ts';

export { FILE_UNREADABLE, readFileAsDataUrl };

export type CellRow = string[];

export interface StockItem {
  name: string;
  spec: string;
  productId: string;
  qty: number;
  unitType: UnitType;
  costPerCase: number;
  costPerPiece: number;
  outPerCase: number;
  amountCents?: number;
}

export const XLSX_INVALID = '不是有效的 xlsx 文件';
export const XLSX_EMPTY = '表格是空的';
export const XLSX_TOO_BIG = '表格太大，读不了';

/** Largest inflated entry we accept; a real stock sheet is far below this. */
export const MAX_ENTRY_BYTES = 64 * 1024 * 1024;
/** Largest sheet (cells, counted over the width of each row) we turn into rows. */
export const MAX_CELLS = 4_000_000;
/** The widest sheet a spreadsheet program writes (column XFD). */
const MAX_COLUMNS = 16384;

/**
 * Halves up on the decimal value written, not on its binary neighbour: 1.005 yuan is 100.5 cents
 * and rounds to 101, although 1.005 × 100 computes as 100.4999…
 */
const hundredthsUp = (x: number): number => roundHalfUp(Number((x * 100).toPrecision(15)));

const cents = (yuan: number): number => {
  const c = hundredthsUp(yuan);
  return Number.isFinite(c) ? c : 0;
};

// ---------------------------------------------------------------------------------------------
// Entities, HTML tables, delimited text

/** Character references and the five basic entities decoded, then every tag removed. */
export function decodeEntities(text: unknown): string {
  const s = asText(text)
    .replace(/&#(\d+);/g, (_, d: string) => String.fromCharCode(Number(d)))
    .replace(/&#[xX]([0-9a-fA-F]+);/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)))
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>');
  // Tags are cut by a scan, not a pattern: a run of "<" without ">" stays linear.
  let out = '';
  let i = 0;
  for (;;) {
    const lt = s.indexOf('<', i);
    if (lt < 0) break;
    const gt = s.indexOf('>', lt + 1);
    if (gt < 0) break;
    out += s.slice(i, lt);
    i = gt + 1;
  }
  return out + s.slice(i);
}

/** The part of a parsed document the table reader walks: what DOM nodes offer. */
export interface HtmlNode {
  nodeType: number;
  nodeName: string;
  nodeValue: string | null;
  childNodes: ArrayLike<HtmlNode>;
}

export type HtmlParser = (html: string) => HtmlNode | null | undefined;

const platformParser: HtmlParser = (html) =>
  typeof DOMParser === 'undefined' ? null : (new DOMParser().parseFromString(html, 'text/html') as unknown as HtmlNode);

const isElement = (n: HtmlNode, name: string): boolean => n.nodeType === 1 && n.nodeName.toUpperCase() === name;

/** Descendants of a node in document order, without recursion (deeply nested mark-up is fine). */
function* descendants(root: HtmlNode): Generator<HtmlNode> {
  const stack: HtmlNode[] = [];
  for (let i = root.childNodes.length - 1; i >= 0; i--) stack.push(root.childNodes[i]!);
  while (stack.length) {
    const n = stack.pop()!;
    yield n;
    for (let i = n.childNodes.length - 1; i >= 0; i--) stack.push(n.childNodes[i]!);
  }
}

function textContent(node: HtmlNode): string {
  let s = '';
  for (const n of descendants(node)) if (n.nodeType === 3) s += n.nodeValue ?? '';
  return s;
}

/**
 * Cell rows of the first table of an HTML text (rows of nested tables included), or null.
 * `parse` defaults to the platform's HTML parser; other hosts pass a standards-based one.
 */
export function parseHtmlTable(text: unknown, parse: HtmlParser = platformParser): CellRow[] | null {
  try {
    const doc = parse(asText(text));
    if (!doc) return null;
    let table: HtmlNode | null = null;
    for (const n of descendants(doc)) if (isElement(n, 'TABLE')) { table = n; break; }
    if (!table) return null;
    const rows: CellRow[] = [];
    for (const tr of descendants(table)) {
      if (!isElement(tr, 'TR')) continue;
      const row: CellRow = [];
      for (let i = 0; i < tr.childNodes.length; i++) {
        const c = tr.childNodes[i]!;
        if (isElement(c, 'TD') || isElement(c, 'TH')) row.push(decodeEntities(textContent(c)).trim());
      }
      if (row.some((c) => c !== '')) rows.push(row);
    }
    return rows.length ? rows : null;
  } catch {
    return null;
  }
}

/** Cell rows of comma- or tab-separated text, with double-quoted cells. */
export function parseDelimited(text: unknown): CellRow[] {
  const s = asText(text).replace(/\r\n?/g, '\n');
  const rows: CellRow[] = [];
  let row: CellRow = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i]!;
    if (quoted) {
      if (ch === '"') {
        if (s[i + 1] === '"') { cell += '"'; i++; } else quoted = false;
      } else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',' || ch === '\t') { row.push(cell); cell = ''; }
    else if (ch === '\n') { row.push(cell); rows.push(row); row = []; cell = ''; }
    else cell += ch;
  }
  if (cell !== '' || row.length) { row.push(cell); rows.push(row); }
  return rows.filter((r) => r.some((c) => c.trim() !== ''));
}

// ---------------------------------------------------------------------------------------------
// xlsx: a minimal ZIP reader and the two parts of the sheet we need

interface ZipEntry {
  method: number;
  size: number;
  offset: number;
}

class XlsxError extends Error {}

function readEntries(b: Uint8Array): Map<string, ZipEntry> {
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const len = b.length;
  let eocd = -1;
  for (let i = len - 22; i >= 0 && i > len - 66000; i--) {
    if (dv.getUint32(i, true) === 0x06054b50) { eocd = i; break; }
  }
  if (eocd < 0) throw new XlsxError(XLSX_INVALID);
  const count = dv.getUint16(eocd + 10, true);
  let p = dv.getUint32(eocd + 16, true);
  const names = new TextDecoder('utf-8');
  const entries = new Map<string, ZipEntry>();
  // A damaged directory simply ends the list early: every read is bounds-checked.
  for (let k = 0; k < count; k++) {
    if (p + 46 > len || dv.getUint32(p, true) !== 0x02014b50) break;
    const nameLen = dv.getUint16(p + 28, true);
    const extraLen = dv.getUint16(p + 30, true);
    const commentLen = dv.getUint16(p + 32, true);
    if (p + 46 + nameLen > len) break;
    const name = names.decode(b.subarray(p + 46, p + 46 + nameLen));
    entries.set(name, {
      method: dv.getUint16(p + 10, true),
      size: dv.getUint32(p + 20, true),
      offset: dv.getUint32(p + 42, true),
    });
    p += 46 + nameLen + extraLen + commentLen;
  }
  return entries;
}

/** Compressed bytes handed to the inflater at a time: what one push can give out stays small. */
const INFLATE_STEP = 16 * 1024;

function inflateRaw(data: Uint8Array): Uint8Array {
  const parts: Uint8Array[] = [];
  let total = 0;
  const inflater = new Inflate((chunk) => {
    total += chunk.length;
    if (total > MAX_ENTRY_BYTES) throw new XlsxError(XLSX_TOO_BIG);
    parts.push(chunk);
  });
  try {
    if (data.length === 0) inflater.push(data, true);
    for (let at = 0; at < data.length; at += INFLATE_STEP) inflater.push(data.subarray(at, at + INFLATE_STEP), at + INFLATE_STEP >= data.length);
  } catch (e) {
    if (e instanceof XlsxError) throw e;
    throw new XlsxError(XLSX_INVALID);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) { out.set(part, at); at += part.length; }
  return out;
}

function readEntry(b: Uint8Array, entries: Map<string, ZipEntry>, name: string): string {
  const e = entries.get(name);
  if (!e) return '';
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  if (e.offset + 30 > b.length || dv.getUint32(e.offset, true) !== 0x04034b50) return '';
  const start = e.offset + 30 + dv.getUint16(e.offset + 26, true) + dv.getUint16(e.offset + 28, true);
  const data = b.subarray(Math.min(start, b.length), Math.min(start + e.size, b.length));
  if (e.method === 0) {
    if (data.length > MAX_ENTRY_BYTES) throw new XlsxError(XLSX_TOO_BIG);
    return new TextDecoder('utf-8').decode(data);
  }
  return new TextDecoder('utf-8').decode(inflateRaw(data));
}

/** The attributes of one start tag (the text between the tag name and ">"). */
function attrs(tag: string): Map<string, string> {
  const out = new Map<string, string>();
  const re = /([^\s=/]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
  for (let m = re.exec(tag); m; m = re.exec(tag)) if (!out.has(m[1]!)) out.set(m[1]!, m[2] ?? m[3] ?? '');
  return out;
}

/** Start of the next element `<name` (followed by a blank, ">" or "/") at or after `from`. */
function findTag(xml: string, name: string, from: number, end = xml.length): number {
  const open = '<' + name;
  for (let i = xml.indexOf(open, from); i >= 0 && i < end; i = xml.indexOf(open, i + 1)) {
    const c = xml[i + open.length];
    if (c === '>' || c === '/' || c === ' ' || c === '\t' || c === '\n' || c === '\r') return i;
  }
  return -1;
}

interface Element {
  start: number;
  /** the text of the start tag after the name, without "<name" and ">" */
  tag: string;
  /** inner text; null for a self-closing element */
  inner: string | null;
  /** where scanning for the next sibling continues */
  next: number;
}

/** The next `name` element between `from` and `end`, or null. Elements of this name do not nest. */
function nextElement(xml: string, name: string, from: number, end = xml.length): Element | null {
  const i = findTag(xml, name, from, end);
  if (i < 0) return null;
  const gt = xml.indexOf('>', i);
  if (gt < 0 || gt >= end) return null;
  const tag = xml.slice(i + name.length + 1, gt);
  if (tag.endsWith('/')) return { start: i, tag: tag.slice(0, -1), inner: null, next: gt + 1 };
  const close = xml.indexOf('</' + name + '>', gt + 1);
  const stop = close < 0 || close > end ? end : close;
  return { start: i, tag, inner: xml.slice(gt + 1, stop), next: close < 0 || close > end ? end : close + name.length + 3 };
}

function stripTags(s: string): string {
  return s.replace(/<[^<>]*>/g, '');
}

function allTextOf(xml: string): string {
  let s = '';
  for (let el = nextElement(xml, 't', 0); el; el = nextElement(xml, 't', el.next)) s += stripTags(el.inner ?? '');
  return s;
}

function sharedStrings(xml: string): string[] {
  const out: string[] = [];
  for (let el = nextElement(xml, 'si', 0); el; el = nextElement(xml, 'si', el.next)) {
    out.push(allTextOf(el.inner ?? '').replace(/&amp;/g, '&').replace(/&lt;/g, '<').replace(/&gt;/g, '>'));
  }
  return out;
}

function columnOf(ref: string | undefined): number {
  const m = ref ? /^([A-Z]+)\d+/.exec(ref) : null;
  if (!m) return -1;
  let n = 0;
  for (const ch of m[1]!) {
    n = n * 26 + (ch.charCodeAt(0) - 64);
    if (n > MAX_COLUMNS) return MAX_COLUMNS;
  }
  return n - 1;
}

function sheetRows(xml: string, shared: string[]): CellRow[] {
  const rows: CellRow[] = [];
  let cells = 0;
  for (let r = nextElement(xml, 'row', 0); r; r = nextElement(xml, 'row', r.next)) {
    if (!r.inner) continue;
    const body = r.inner;
    const row: CellRow = [];
    let highest = -1;
    for (let c = nextElement(body, 'c', 0); c; c = nextElement(body, 'c', c.next)) {
      const a = attrs(c.tag);
      let col = columnOf(a.get('r'));
      if (col < 0) col = highest + 1;
      if (col >= MAX_COLUMNS) continue;
      let value = '';
      if (c.inner !== null) {
        const type = a.get('t');
        if (type === 'inlineStr') {
          const t = nextElement(c.inner, 't', 0);
          value = t ? stripTags(t.inner ?? '') : '';
        } else {
          const v = nextElement(c.inner, 'v', 0);
          const raw = v?.inner ?? '';
          if (type === 's') value = v ? shared[Number(raw)] ?? '' : '';
          else value = raw;
        }
      }
      while (row.length < col) row.push('');
      row[col] = value;
      if (col > highest) highest = col;
    }
    cells += row.length;
    if (cells > MAX_CELLS) throw new XlsxError(XLSX_TOO_BIG);
    if (row.some((v) => v.trim() !== '')) rows.push(row);
  }
  return rows;
}

/** Cell rows of the first worksheet of an xlsx file; rejects with the user's message. */
export async function xlsxToRows(bytes: ArrayBuffer | ArrayBufferView): Promise<CellRow[]> {
  try {
    const b = bytes instanceof ArrayBuffer
      ? new Uint8Array(bytes)
      : ArrayBuffer.isView(bytes)
        ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
        : new Uint8Array(0);
    const entries = readEntries(b);
    const ssText = readEntry(b, entries, 'xl/sharedStrings.xml');
    const shared = ssText ? sharedStrings(ssText) : [];
    let sheet = 'xl/worksheets/sheet1.xml';
    if (!entries.has(sheet)) {
      sheet = '';
      for (const name of entries.keys()) {
        if (name.startsWith('xl/worksheets/') && name.endsWith('.xml')) { sheet = name; break; }
      }
    }
    const xml = sheet ? readEntry(b, entries, sheet) : '';
    if (!xml) throw new XlsxError(XLSX_EMPTY);
    return sheetRows(xml, shared);
  } catch (e) {
    if (e instanceof XlsxError) throw new Error(e.message);
    // Anything unforeseen in a damaged file still ends in the user's message.
    throw new Error(XLSX_INVALID);
  }
}

// ---------------------------------------------------------------------------------------------
// Interpreters: cell rows and text to stock items

const NAME_WORDS = ['商品名称', '品名', '货品名称', '商品名'];
const COLUMN_WORDS: Record<'name' | 'qty' | 'unit' | 'price' | 'spec' | 'out', string[]> = {
  name: NAME_WORDS,
  qty: ['数量', '件数', '箱数'],
  unit: ['单位'],
  price: ['单价', '价格', '进价'],
  spec: ['规格'],
  out: ['售价', '出货价', '批发价', '卖价'],
};
const ROW_SKIP = ['序号', '商品名称', '品名', '合计', '大写', '欠款', '承诺', '业务员', '客户', '订单号', '送货员', '日期', '地址'];
const LINE_SKIP = ['合计', '小计', '总计', '大写', '序号', '商品名称', '规格', '客户', '订单号', '业务员', '送货员', '备注', '日期', '地址', '电话', '供货单位', '承诺', '金额合计'];

const hasAny = (s: string, words: readonly string[]): boolean => words.some((w) => s.includes(w));
// The stock import page tells users 品名/名称 heads the name column. 名称 counts only as a whole
// cell: 客户名称, 单位名称 and the like stand in a delivery note's top rows, above the real header.
const isNameHead = (c: string): boolean => hasAny(c, NAME_WORDS) || c === '名称';
const bare = (s: string): string => s.replace(/[\s\u3000]/g, '').toLowerCase();

function numberIn(cell: string): number {
  const n = Number(cell.replace(/[^\d.]/g, ''));
  return Number.isFinite(n) ? n : 0;
}

function productList(products: unknown): Product[] {
  return Array.isArray(products) ? products.filter((p): p is Product => !!p && typeof p === 'object') : [];
}

/** Stock items from cell rows: a header row when one names the product column, else fixed columns. */
export function rowsToStockItems(rows: unknown, products?: unknown): StockItem[] {
  if (!Array.isArray(rows)) return [];
  const table = rows.map((r) => (Array.isArray(r) ? r.map((c) => decodeEntities(c).trim()) : []));
  const list = productList(products);
  const byName = new Map<string, Product>();
  for (const p of list) {
    const k = bare(asText(p.name));
    if (!byName.has(k)) byName.set(k, p);
  }
  let headerAt = -1;
  for (let i = 0; i < Math.min(20, table.length); i++) {
    if (table[i]!.some(isNameHead)) { headerAt = i; break; }
  }
  let col: Record<keyof typeof COLUMN_WORDS, number>;
  if (headerAt >= 0) {
    const head = table[headerAt]!;
    const find = (words: string[]) => head.findIndex((c) => hasAny(c, words));
    col = {
      name: head.findIndex(isNameHead), qty: find(COLUMN_WORDS.qty), unit: find(COLUMN_WORDS.unit),
      price: find(COLUMN_WORDS.price), spec: find(COLUMN_WORDS.spec), out: find(COLUMN_WORDS.out),
    };
  } else {
    col = { name: 1, spec: 2, qty: 3, unit: 4, price: 5, out: -1 };
  }
  const items: StockItem[] = [];
  for (let i = headerAt + 1; i < table.length; i++) {
    const row = table[i]!;
    const cell = (c: number) => (c >= 0 ? row[c] ?? '' : '');
    let name = cell(col.name).replace(/\s+/g, ' ').trim();
    const qty = numberIn(cell(col.qty));
    if (!name || !(qty > 0) || /^\d+$/.test(name) || hasAny(name, ROW_SKIP)) continue;
    if (name.length > 30) name = name.slice(0, 30);
    const isCase = /[箱件]/.test(cell(col.unit));
    const price = col.price >= 0 ? numberIn(cell(col.price)) : 0;
    const out = col.out >= 0 ? numberIn(cell(col.out)) : 0;
    const hit = byName.get(bare(name));
    items.push({
      name,
      spec: col.spec >= 0 ? cell(col.spec).trim() : '',
      productId: hit ? asText(hit.id) : '',
      qty,
      unitType: isCase ? 'case' : 'piece',
      costPerCase: isCase ? cents(price) : 0,
      costPerPiece: isCase ? 0 : cents(price),
      outPerCase: cents(out),
    });
  }
  return items;
}

const DEC_RE = /\d+(?:\.\d+)?/g;
const UNIT_RE = new RegExp(UNIT_CLASS);
const decimals = (s: string): number[] => (s.match(DEC_RE) ?? []).map(Number);
/** Beyond this many numbers in one line we stop looking for a fitting price/amount pair. */
const MAX_PAIR_NUMBERS = 200;

/** Stock items from recognised photo text or pasted lines ("随变 10箱 42 420"). */
export function parseTableText(text: unknown, products?: unknown): StockItem[] {
  const list = productList(products);
  let match: ReturnType<typeof productMatcher> | null = null;
  const items: StockItem[] = [];
  for (const rawLine of asText(text).normalize('NFKC').split(/\r?\n/)) {
    const first = rawLine.trim();
    if (!first || first.length < 4) continue;
    const line = first.replace(/[|｜+=]/g, ' ').replace(/[，,：:]/g, ' ').replace(/\s+/g, ' ').trim();
    if (hasAny(line, LINE_SKIP)) continue;
    const u = line.search(UNIT_RE);
    if (u < 0) continue;
    const unitChar = line[u]!;
    const head = line.slice(0, u);
    const tail = line.slice(u + 1);
    const headNums = decimals(head);
    const qty = headNums.length ? headNums[headNums.length - 1]! : 0;
    if (!(qty > 0) || qty > 9999) continue;
    const name = Array.from(
      head.replace(DEC_RE, ' ').replace(/[*×xX]/g, ' ').replace(/[^\u4e00-\u9fa5A-Za-z]/g, ' ').replace(/\s+/g, ''),
    ).slice(-24).join('');
    if (Array.from(name).length < 2) continue;
    const nums = decimals(tail);
    let price = 0;
    let amount = 0;
    if (nums.length >= 2) {
      price = nums[0]!;
      amount = nums[nums.length - 1]!;
      if (Math.abs(qty * price - amount) > 1 && nums.length >= 3 && nums.length <= MAX_PAIR_NUMBERS) {
        // The last fitting pair in (i, then j) ascending order wins.
        for (let i = 0; i < nums.length; i++) {
          for (let j = i + 1; j < nums.length; j++) {
            if (Math.abs(qty * nums[i]! - nums[j]!) <= Math.max(1, 0.02 * nums[j]!)) {
              price = nums[i]!;
              amount = nums[j]!;
            }
          }
        }
      }
    } else if (nums.length === 1) {
      amount = nums[0]!;
      price = hundredthsUp(amount / qty) / 100;
    }
    if (price > 9999) price /= 100;
    const isCase = unitOfWord(unitChar) === 'case';
    match ??= productMatcher(list);
    const m = match(name);
    items.push({
      name,
      spec: '',
      productId: m ? asText(m.product.id) : '',
      qty,
      unitType: isCase ? 'case' : 'piece',
      outPerCase: 0,
      costPerCase: isCase ? cents(price) : 0,
      costPerPiece: isCase ? 0 : cents(price),
      amountCents: cents(amount),
    });
  }
  return items.length ? items : textToStockItems(text, list);
}

/** Stock items from order-style text ("随变2箱 绿色心情1箱"), through the order-text parser. */
export function textToStockItems(text: unknown, products?: unknown): StockItem[] {
  return parseOrderText(text, productList(products)).map((r) => ({
    name: r.name,
    spec: '',
    productId: r.productId || '',
    qty: r.qty > 0 ? r.qty : 1,
    unitType: r.unit === 'piece' ? 'piece' : 'case',
    costPerCase: 0,
    costPerPiece: 0,
    outPerCase: 0,
  }));
}

/**
 * A text file's bytes as text: UTF-8 when they are valid UTF-8 (a byte-order mark is dropped),
 * else GB18030, which is what Chinese Excel and WPS save CSV as by default. Reading such a file
 * as UTF-8 would turn every name into replacement characters.
 */
export function decodeTableText(bytes: ArrayBuffer | ArrayBufferView): string {
  const view = bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(view);
  } catch {
    try {
      return new TextDecoder('gb18030').decode(view);
    } catch {
      return new TextDecoder('utf-8').decode(view);
    }
  }
}

/** A chosen text file as text (see `decodeTableText`); rejects with "读不了这个文件". */
export async function readFileAsText(file: Blob): Promise<string> {
  let bytes: ArrayBuffer;
  try {
    bytes = await file.arrayBuffer();
  } catch {
    throw new Error(FILE_UNREADABLE);
  }
  return decodeTableText(bytes);
}
