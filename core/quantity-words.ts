/**
 * The one vocabulary of quantities that chat text, photo text, voice and pasted delivery lines
 * are read with: the unit words (each a case or a piece) and the reader of numbers written in
 * digits or spoken in Chinese. Pure.
 */
import type { UnitType } from './types.ts';
import { asText } from './fields.ts';

/** Every unit word understood after a quantity, and whether it counts cases or pieces. */
export const UNIT_WORDS: Readonly<Record<string, UnitType>> = Object.freeze({
  箱: 'case', 件: 'case', 提: 'case', 桶: 'case',
  支: 'piece', 个: 'piece', 根: 'piece', 盒: 'piece', 包: 'piece', 袋: 'piece', 瓶: 'piece', 罐: 'piece',
});

/** The unit words as one regular-expression character class, e.g. for `new RegExp(UNIT_CLASS)`. */
export const UNIT_CLASS = `[${Object.keys(UNIT_WORDS).join('')}]`;

/** Whether a unit word counts cases (箱, 件 …); an unknown word counts as a case. */
export function unitOfWord(word: string): UnitType {
  return Object.hasOwn(UNIT_WORDS, word) ? UNIT_WORDS[word]! : 'case';
}

/** Chinese digits (十 is read by `readQuantity` as a multiplier). */
export const CN_DIGITS: Readonly<Record<string, number>> = Object.freeze({
  零: 0, 〇: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9,
});

/** The characters a Chinese quantity is written with (digits and 十). */
export const CN_QTY_CHARS = '零〇一二两三四五六七八九十';

/**
 * A quantity as written or said: ASCII digits with an optional decimal part (3, 2.5), 3点5,
 * 半 (one half), or Chinese numerals up to the tens (两, 十二, 三十五); null for anything else.
 */
export function readQuantity(text: unknown): number | null {
  const s = asText(text).trim();
  if (!s) return null;
  if (/^\d+(?:\.\d+)?$/.test(s)) return Number(s);
  if (s === '半') return 0.5;
  const dot = /^(\d+)点(\d+)$/.exec(s);
  if (dot) return Number(`${dot[1]}.${dot[2]}`);
  let total = 0;
  let cur: number | null = null;
  for (const ch of s) {
    if (ch === '十') {
      total += (cur ?? 1) * 10;
      cur = null;
    } else if (Object.hasOwn(CN_DIGITS, ch)) {
      cur = CN_DIGITS[ch]!;
    } else {
      return null;
    }
  }
  return total + (cur ?? 0);
}
