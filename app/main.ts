// Browser entry: exposes the ledger core as window.QH, loads every screen area (each registers
// its own actions, inputs and views) and boots the frame.
import { QH } from '../core/index.ts';
import './sync-ui.ts';
import './selling/index.ts';
import './stock/index.ts';
import './accounts/index.ts';
import './shop/index.ts';

(globalThis as unknown as { QH: typeof QH }).QH = QH;
