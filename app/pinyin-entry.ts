// The pinyin dictionary, bundled on its own (see app/pinyin-loader.ts).
import { pinyin } from 'pinyin-pro';

(globalThis as unknown as { __qhPinyin: (run: string) => string[] }).__qhPinyin = (run) =>
  pinyin(run, { toneType: 'none', type: 'array', v: true }) as string[];
