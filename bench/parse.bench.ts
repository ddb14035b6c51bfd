// Order text and stock table reading at realistic sizes: a 50-line chat order against an
// 800-product catalogue (target under 20 ms), a 2,000-row xlsx to stock items (target under
// 300 ms), plus 10,000 chat lines and a spoken order. Baselines in the same run: the order text
// against a plain scan of the catalogue with the exported similarity helpers, and the xlsx
// against the same rows as CSV text.
import { readFileSync } from 'node:fs';
import { parseOrderText, normName, dice, charOverlap } from '../core/order-text.ts';
import { parseVoiceOrder } from '../core/voice.ts';
import { xlsxToRows, rowsToStockItems, parseDelimited, parseTableText } from '../app/stock/table-readers.ts';
import type { Product } from '../core/types.ts';

const BRANDS = ['zu', '伊利', '蒙牛', '和路雪', '雀巢', '五羊', '德氏', '中街', '马迭尔', '光明', '八喜', '天冰', '宏宝莱', '冰工厂', '康师傅', '农夫山泉'];
const SERIES = ['随变', '绿色心情', '老冰棍', '巧乐兹', '苦咖啡', '冰工厂', '小布丁', '东北大板', '可爱多', '梦龙', '火炬', '大脚板', '冰红茶', '酸梅汤', '雪糕', '甜筒'];
const FLAVOURS = ['经典', '香草', '巧克力', '草莓', '绿豆', '红豆', '芒果', '抹茶', '牛奶', '椰子', '哈密瓜', '原味', '黑糖', '荔枝'];

/**
 * Each field is computed from i, so the catalogue is the same on each run. For i = 5 the name is
 * 五羊 + 绿色心情 + 抹茶 and the spec 1*20; from i = 600 a digit, i % 10, is added.
 */
function catalogue(n: number): Product[] {
  const out: Product[] = [];
  for (let i = 0; out.length < n; i++) {
    const name = BRANDS[i % BRANDS.length]! + SERIES[Math.floor(i / 3) % SERIES.length]! + FLAVOURS[(i * 7) % FLAVOURS.length]! + (i >= 600 ? String(i % 10) : '');
    out.push({
      id: 'p' + i, name, spec: `1*${20 + (i % 5) * 8}`, category: '雪糕', unitsPerCase: 24, casePriceCents: 4800,
      piecePriceCents: 300, costCents: 150, safetyStock: 0, shelfLifeDays: 365, code: 'C' + i, unitName: '支', image: '',
    });
  }
  return out;
}

function chat(products: Product[], lines: number): string {
  const out: string[] = [];
  for (let i = 0; i < lines; i++) {
    // The stride 37 shares no factor with 800, so with that catalogue the first 800 lines each
    // name a different entry.
    const p = products[(i * 37) % products.length]!;
    const name = i % 4 === 0 ? p.name.slice(0, -1) : p.name; // a missing character now and then
    const forms = [`${name}${1 + (i % 9)}箱`, `${name} ${i % 5 + 1}箱半`, `老板明天送${name}两箱 ${40 + i}元`, `${name}*${i % 6 + 1}`, `${i % 20 + 1}支${name}`];
    out.push(forms[i % forms.length]!);
  }
  return out.join('\n');
}

function time(label: string, runs: number, fn: () => unknown): number {
  // Up to five untimed calls let the code warm up before the samples are taken.
  for (let i = 0; i < Math.min(5, runs); i++) fn();
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    // fn must finish synchronously: a returned promise is not awaited here, which is why timeAsync
    // exists.
    const t = performance.now();
    fn();
    ms.push(performance.now() - t);
  }
  ms.sort((a, b) => a - b);
  const median = ms[Math.floor(ms.length / 2)]!;
  // The index is rounded down: 200 runs report the 191st fastest as p95, 5 runs simply the
  // slowest.
  console.log(`${label.padEnd(58)} median ${median.toFixed(2).padStart(8)} ms   p95 ${ms[Math.floor(ms.length * 0.95)]!.toFixed(2).padStart(8)} ms`);
  return median;
}

async function timeAsync(label: string, runs: number, fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < Math.min(3, runs); i++) await fn();
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    ms.push(performance.now() - t);
  }
  ms.sort((a, b) => a - b);
  const median = ms[Math.floor(ms.length / 2)]!;
  console.log(`${label.padEnd(58)} median ${median.toFixed(2).padStart(8)} ms   p95 ${ms[Math.floor(ms.length * 0.95)]!.toFixed(2).padStart(8)} ms`);
  return median;
}

/** The plain scan of the matching rule, for the baseline. */
function plainMatch(query: string, products: Product[]): string {
  const q = normName(query);
  if (q.length < 2) return '';
  let best = '';
  let bestScore = -1;
  for (const p of products) {
    // Names and specs are normalised again for each query, so nothing is prepared ahead or shared
    // between lines.
    const n = normName(p.name);
    // The strongest of three signals wins, with spec and shared characters discounted: 0.5, 0.6
    // and 0.7 become 0.5, 0.54 and 0.574, giving 0.574.
    const s = Math.max(dice(q, n), dice(q, normName(p.spec)) * 0.9, charOverlap(q, n) * 0.82);
    // The strict comparison keeps the earlier product on a tie.
    if (s > bestScore) { best = p.id; bestScore = s; }
  }
  // A best score under 0.42 counts as no match, as does an empty catalogue, where the score stays
  // at -1.
  return bestScore >= 0.42 ? best : '';
}

const products = catalogue(800);
const message = chat(products, 50);
const rows = parseOrderText(message, products);
const found = rows.filter((r) => r.productId).length;
console.log(`order text: 50 lines → ${rows.length} rows, ${found} matched, against ${products.length} products`);
const fast = time('parseOrderText, 50 lines, 800 products (target < 20 ms)', 200, () => parseOrderText(message, products));
/**
 * The names come from rows already parsed, so this times matching alone, while parseOrderText also
 * has to read the lines.
 */
const plain = time('baseline: same names, plain scan with dice/charOverlap', 50, () => rows.map((r) => plainMatch(r.name, products)));
console.log(`ratio parseOrderText / plain matching alone: ${(fast / plain).toFixed(2)}`);
const big = chat(products, 10_000);
time('parseOrderText, 10,000 lines, 800 products', 5, () => parseOrderText(big, products));
time('parseVoiceOrder, 6 items, 800 products', 200, () => parseVoiceOrder('两箱随变经典，三支绿色心情和五箱老冰棍，再加十二支巧乐兹还有半箱梦龙然后一箱可爱多', products));
/**
 * Each line holds name, quantity, price and amount; for i = 3 that is 4箱 43 172.
 */
const ocr = Array.from({ length: 200 }, (_, i) => `${products[i]!.name} ${1 + (i % 9)}箱 ${40 + i} ${(40 + i) * (1 + (i % 9))}`).join('\n');
time('parseTableText, 200 recognised lines, 800 products', 50, () => parseTableText(ocr, products));

/**
 * The path is resolved from this module, so the working directory does not matter, and the disk
 * read stays outside the timing.
 */
const xlsx = new Uint8Array(readFileSync(new URL('../app/stock/fixtures/big-2000.xlsx', import.meta.url)));
const sheet = await xlsxToRows(xlsx);
console.log(`xlsx: ${xlsx.length} bytes → ${sheet.length} rows → ${rowsToStockItems(sheet, products).length} items`);
const x = await timeAsync('xlsxToRows + rowsToStockItems, 2,000 rows (target < 300 ms)', 30, async () => rowsToStockItems(await xlsxToRows(xlsx), products));
/**
 * Joined once before timing. Both sides end in rowsToStockItems, so the ratio reflects the cost of
 * reading each format.
 */
const csv = sheet.map((r) => r.join(',')).join('\n');
const c = time('baseline: same rows as CSV, parseDelimited + rowsToStockItems', 30, () => rowsToStockItems(parseDelimited(csv), products));
console.log(`ratio xlsx / csv: ${(x / c).toFixed(2)}`);
