/**
 * The pinyin dictionary (pinyin-pro, about half of what the page would otherwise load) comes
 * after the first paint: the build bundles app/pinyin-entry.ts to www/assets/search/pinyin.js,
 * served beside the page and kept for offline use by the service worker. It is asked for once
 * the first screen is drawn and the page is idle, or at once when a name is searched before
 * that; when it arrives after a search, the screen is drawn again so that search finds by pinyin.
 */
import { searchedWithoutPinyin, setPinyin, whenPinyinWanted, type PinyinOf } from './search.ts';
import { redraw } from './redraw.ts';
import { defineStartStep } from './registry.ts';

type WithPinyin = { __qhPinyin?: PinyinOf };

let loading: Promise<void> | null = null;
let tries = 0;

export function loadPinyin(): Promise<void> {
  const g = globalThis as unknown as WithPinyin;
  if (g.__qhPinyin) {
    setPinyin(g.__qhPinyin);
    return Promise.resolve();
  }
  loading ??= new Promise<void>((resolve, reject) => {
    const s = document.createElement('script');
    s.src = new URL('assets/search/pinyin.js', document.baseURI).href;
    s.async = true;
    s.onload = () => {
      if (!g.__qhPinyin) return reject(new Error('no pinyin'));
      setPinyin(g.__qhPinyin);
      if (searchedWithoutPinyin()) redraw();
      resolve();
    };
    s.onerror = () => reject(new Error('pinyin not loaded'));
    document.head.appendChild(s);
  }).catch((err) => {
    // Offline before the file was ever kept: characters still match; try again on a later search.
    console.warn('[pinyin]', err);
    loading = null;
    tries++;
  });
  return loading;
}

whenPinyinWanted(() => {
  if (!loading && tries < 5) void loadPinyin();
});

defineStartStep('pinyin', 90, () => {
  const g = globalThis as unknown as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number };
  const go = () => void loadPinyin();
  if (typeof g.requestIdleCallback === 'function') g.requestIdleCallback(go, { timeout: 1500 });
  else setTimeout(go, 200);
});
