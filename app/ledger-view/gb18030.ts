/**
 * The GB18030 encoder for the receipt printer, loaded when the first slip is printed: its
 * tables (iconv-lite, about half a megabyte) would otherwise weigh on every start of the app.
 * The build bundles app/ledger-view/gb18030-entry.ts to www/assets/print/gb18030.js, served beside
 * the page and kept for offline use by the service worker.
 */
import type { Encoder } from './escpos.ts';

type WithEncoder = { __qhGb18030?: Encoder };

let loading: Promise<Encoder> | null = null;

export function loadGb18030(): Promise<Encoder> {
  const g = globalThis as unknown as WithEncoder;
  if (g.__qhGb18030) return Promise.resolve(g.__qhGb18030);
  loading ??= new Promise<Encoder>((resolve, reject) => {
    const s = document.createElement('script');
    s.src = new URL('assets/print/gb18030.js', document.baseURI).href;
    s.onload = () => (g.__qhGb18030 ? resolve(g.__qhGb18030) : reject(new Error('no encoder')));
    s.onerror = () => reject(new Error('encoder not loaded'));
    document.head.appendChild(s);
  }).catch((err) => {
    loading = null;
    throw err;
  });
  return loading;
}
