/**
 * Spoken order parsing: one recognised sentence (「两箱随变，三瓶玻汾」) becomes voice items with
 * a quantity, a unit and the most similar product.
 *
 * Unlike chat-text recognition every segment yields an item, matched or not, because the voice
 * sheet lets the user fix unmatched ones. Pure and total: any text gives a list, never a throw.
 * The bigram score is counted from a table of the heard words' two-character pieces, so a long
 * sentence against a large catalogue stays linear in both.
 */
import type { Product, UnitType } from './types.ts';
import { asText } from './fields.ts';
import { CN_QTY_CHARS, UNIT_CLASS, readQuantity, unitOfWord } from './quantity-words.ts';

export interface VoiceItem {
  productId: string | null;
  name: string;
  qty: number;
  unitType: UnitType;
  score: number;
  raw: string;
}

const SPOKEN = CN_QTY_CHARS + '半';
const VUNIT = UNIT_CLASS;
// Numbers may only start where the same kind of character does not precede them; the leftmost
// match is unchanged and long runs are scanned once.
const VNUM = `((?<!\\d)\\d+(?:\\.\\d+)?|(?<![${SPOKEN}])[${SPOKEN}]+)`;
const WITH_UNIT_RE = new RegExp(`${VNUM}\\s*(${VUNIT})`);
const BARE_RE = new RegExp(`${VNUM}(?=\\s|$)`);
const SPLIT_RE = /[,，+]|和|跟|再加|还有|然后/;

/** A spoken number: digits, 3点5, 半, or Chinese numerals up to the tens; NaN otherwise. */
export function cnToNum(text: unknown): number {
  return readQuantity(text) ?? NaN;
}

const squeeze = (s: string): string => s.replace(/[\s·-]/g, '');

function scoreAll(words: string, products: unknown): { product: Product | null; score: number } {
  const w = squeeze(words);
  const wChars = Array.from(w);
  // How often each two-character piece occurs in the heard words (positions 0 … len − 2).
  const pieces = new Map<string, number>();
  for (let i = 0; i + 1 < wChars.length; i++) {
    const g = wChars[i]! + wChars[i + 1]!;
    pieces.set(g, (pieces.get(g) ?? 0) + 1);
  }
  const wLower = w.toLowerCase();
  let best: Product | null = null;
  let bestScore = 0;
  if (!Array.isArray(products)) return { product: null, score: 0 };
  for (const p of products) {
    if (!p || typeof p !== 'object') continue;
    const prod = p as Product;
    const n = squeeze(asText(prod.name));
    if (!w || !n) continue;
    let score: number;
    if (n === w) {
      score = 100;
    } else if (n.includes(w) || w.includes(n)) {
      score = 80 - Math.abs(Array.from(n).length - wChars.length);
    } else {
      // Each position of the words counts when its piece occurs in the name: summing the
      // occurrence counts of the name's distinct pieces gives the same number.
      const nChars = Array.from(n);
      const seen = new Set<string>();
      let hits = 0;
      for (let i = 0; i + 1 < nChars.length; i++) {
        const g = nChars[i]! + nChars[i + 1]!;
        if (seen.has(g)) continue;
        seen.add(g);
        hits += pieces.get(g) ?? 0;
      }
      score = 8 * hits;
    }
    const code = asText(prod.code).trim();
    if (code && code.toLowerCase() === wLower) score = 120;
    if (score > bestScore) {
      best = prod;
      bestScore = score;
    }
  }
  return { product: best, score: bestScore };
}

/** The items of a spoken order, in the order spoken; every segment gives one item. */
export function parseVoiceOrder(text: unknown, products?: unknown): VoiceItem[] {
  const s = asText(text).replace(/[，。、；;]/g, ',').replace(/\s+/g, ' ').trim();
  if (!s) return [];
  const items: VoiceItem[] = [];
  for (const piece of s.split(SPLIT_RE)) {
    const seg = piece.trim();
    if (!seg) continue;
    let qty = 1;
    let unitType: UnitType = 'case';
    let words = seg;
    const m = WITH_UNIT_RE.exec(seg) ?? BARE_RE.exec(seg);
    if (m) {
      const n = cnToNum(m[1]);
      if (n > 0 && Number.isFinite(n)) {
        qty = n;
        unitType = m[2] ? unitOfWord(m[2]) : 'case';
        words = (seg.slice(0, m.index) + seg.slice(m.index + m[0].length)).trim();
      }
    }
    if (!words) words = seg;
    const { product, score } = scoreAll(words, products);
    const hit = product && score >= 8 ? product : null;
    items.push({
      productId: hit ? asText(hit.id) : null,
      name: hit ? asText(hit.name) : words,
      qty,
      unitType,
      score,
      raw: seg,
    });
  }
  return items;
}
