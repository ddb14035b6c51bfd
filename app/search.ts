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
import { pinyin } from 'pinyin-pro';

const KEYS = new Map<string, string>();
const MAX_KEYS = 20000;

function squash(s: string): string {
  return s.toLowerCase().replace(/\s+/g, '');
}

/** The search text of `name`: the name, its full pinyin (ü as v and as u) and its initials. */
export function searchKey(name: unknown): string {
  const text = typeof name === 'string' ? name : name == null ? '' : String(name);
  let key = KEYS.get(text);
  if (key !== undefined) return key;
  let full = '';
  let first = '';
  // Han runs become pinyin (converted as a run, so the phrase picks the right reading of 重 or
  // 长); anything else (Latin, digits) stays as typed in both the full and the initials text.
  for (const run of text.match(/[\u3400-\u9fff]+|[^\u3400-\u9fff]+/g) ?? []) {
    if (/^[\u3400-\u9fff]/.test(run)) {
      let syl: string[] = [];
      try {
        syl = pinyin(run, { toneType: 'none', type: 'array', v: true }) as string[];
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
  for (const t of texts) {
    if (t == null || t === '') continue;
    if (searchKey(t).includes(query)) return true;
  }
  return false;
}
