// Browser entry: exposes the ledger core as window.QH and the sync client as window.QHSync,
// loads every screen area (each registers its own actions, inputs and views) and boots the frame
// once the page has loaded.
import { QH } from '../core/index.ts';
import { QHSync } from '../sync/client.ts';
import './bridge.ts';
import './routes.ts';
import './back-history.ts';
import './pinyin-loader.ts';
import './sync-ui.ts';
import './ledger-view/index.ts';
import './selling/index.ts';
import './stock/index.ts';
import './accounts/index.ts';
import './buying/index.ts';
import './shop/index.ts';
import './desk/index.ts';
import { boot } from './frame.ts';

const g = globalThis as unknown as { QH: typeof QH; QHSync: typeof QHSync };
g.QH = QH;
g.QHSync ??= QHSync;

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void boot());
else void boot();
