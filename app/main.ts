// Browser entry: exposes the ledger core as window.QH. The app frame boots from here.
import { QH } from '../core/index.ts';

(globalThis as unknown as { QH: typeof QH }).QH = QH;
