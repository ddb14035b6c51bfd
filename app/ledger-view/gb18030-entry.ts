// The receipt printer's text encoder, bundled on its own (see app/ledger-view/gb18030.ts).
import iconv from 'iconv-lite';

(globalThis as unknown as { __qhGb18030: (text: string) => Uint8Array }).__qhGb18030 = (text) => Uint8Array.from(iconv.encode(text, 'gb18030'));
