/**
 * Name search as a dealer types it: the name itself, or its pinyin in full ("lvdou") or by
 * initials ("lds") — most dealers type product and shop names in pinyin without switching the
 * input method to characters.
 *
 * The pinyin of a name is made once per distinct text and kept (a year's catalogue has about a
 * thousand names; making them again on every keystroke would cost a slow phone its frame), so a
 * search is a few substring tests per record. "ü" is typed as "v" (and often "u"), so both are
 * indexed.
 */
/** The pinyin syllables of a run of Han characters, tones left out, ü written as v. */
export type PinyinOf = (run: string) => string[];

const KEYS = new Map<string, string>();
const MAX_KEYS = 20000;

// The pinyin dictionary is most of the app's weight; the page loads it after the first paint
// (app/pinyin-loader.ts) and hands it over here. Until then a search matches characters only,
// such keys are not kept, and `pinyinEpoch` tells the screens' own search caches to start again.
let toPinyin: PinyinOf | null = null;
let epoch = 0;
let wanted: (() => void) | null = null;
let missed = false;
const arrivals: Array<() => void> = [];

/** Runs `fn` when the pinyin reader arrives (a screen's warm-up of its search texts). */
export function afterPinyin(fn: () => void): void {
  arrivals.push(fn);
}
const HAN = /[\u3400-\u9fff]/;

/** Installs the pinyin reader; every search text made before is made again with it. */
export function setPinyin(fn: PinyinOf): void {
  toPinyin = fn;
  KEYS.clear();
  epoch++;
  for (const f of arrivals) {
    try { f(); } catch { /* a warm-up only */ }
  }
}

/** Changes when the pinyin reader arrives: a cache of search texts made with `searchKey` keys on it. */
export function pinyinEpoch(): number {
  return epoch;
}

/**
 * Did a search run before the pinyin reader came (its hits may lack the pinyin ones)? Answers
 * once; the loader then draws the screen again.
 */
export function searchedWithoutPinyin(): boolean {
  const was = missed;
  missed = false;
  return was;
}

/** Notes a search for a non-empty query, so a screen searched early is drawn again with pinyin. */
export function noteSearch(query: string): void {
  if (query && !toPinyin) missed = true;
}

/** What to call when a name with characters is searched before the pinyin reader is there. */
export function whenPinyinWanted(fn: () => void): void {
  wanted = fn;
}

function squash(s: string): string {
  return s.toLowerCase().replace(/\s+/g, '');
}

/** The search text of `name`: the name, its full pinyin (ü as v and as u) and its initials. */
export function searchKey(name: unknown): string {
  const text = typeof name === 'string' ? name : name == null ? '' : String(name);
  let key = KEYS.get(text);
  if (key !== undefined) return key;
  const read = toPinyin;
  if (!read && HAN.test(text)) wanted?.();
  let full = '';
  let first = '';
  // Han runs become pinyin (converted as a run, so the phrase picks the right reading of 重 or
  // 长); anything else (Latin, digits) stays as typed in both the full and the initials text.
  for (const run of text.match(/[\u3400-\u9fff]+|[^\u3400-\u9fff]+/g) ?? []) {
    if (/^[\u3400-\u9fff]/.test(run)) {
      let syl: string[] = [];
      try {
        syl = read ? read(run) : [];
      } catch {
        syl = [];
      }
      full += syl.join('');
      first += syl.map((x) => x.charAt(0)).join('');
    } else {
      full += run;
      first += run;
    }
  }
  full = squash(full);
  first = squash(first);
  key = squash(text) + '\u0001' + full + '\u0001' + full.replace(/v/g, 'u') + '\u0001' + first;
  if (!read && HAN.test(text)) return key;
  if (KEYS.size >= MAX_KEYS) KEYS.clear();
  KEYS.set(text, key);
  return key;
}

/** The query as it is compared: lower case, without spaces. */
export function searchQuery(q: unknown): string {
  return squash(typeof q === 'string' ? q : q == null ? '' : String(q));
}

/** Does any of `texts` match the (already squashed) query by characters or pinyin? */
export function nameMatches(query: string, ...texts: unknown[]): boolean {
  if (!query) return true;
  noteSearch(query);
  for (const t of texts) {
    if (t == null || t === '') continue;
    if (searchKey(t).includes(query)) return true;
  }
  return false;
}
