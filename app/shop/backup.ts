/**
 * The backup page ("backup"): how much is stored, the backup file (export and import), the demo
 * ledger and clearing everything. Closed to staff, whatever way they reach it.
 *
 * Import, demo and clear replace the whole ledger, the shop's server ledger included, so each
 * first keeps what it is about to overwrite: a safety copy on the device, and when signed in a
 * downloaded backup file named like an export. It then sends what is still queued (changes made
 * on the old ledger must land on it, not re-create cleared products on the new one) and only
 * then replaces. When the server does not take the new ledger, the device holds every exchange
 * (the sync client's pending-setup state: nothing is sent or fetched) until the owner uploads
 * the device's ledger with "上传本机覆盖云端"; otherwise the next answer would silently undo the
 * import. Before an import the owner reads what the file holds (backup-text.ts); an export notes
 * its own time in the file for that.
 */
import { html, type Html } from '../html.ts';
import { confirmBox, go, render, toast } from '../frame.ts';
import { yieldToPage } from '../snapshot-writer.ts';
import { defineAction, defineChanges, definePage } from '../registry.ts';
import { S, flushed, isStaff, ledgerRev, replaceAll, sync, MSG_STAFF_DENIED } from '../state.ts';
import { QHSync } from '../../sync/client.ts';
import { hasBridge } from '../bridge.ts';
import { downloadFile } from '../download.ts';
import { idbWrite, lsGet, lsRemove, lsSet, openIdb } from '../store-idb.ts';
import { dayOf } from '../../core/format.ts';
import { emptyDb, hydrate, isRecord, serialize } from '../../core/ledger.ts';
import { seed } from '../../core/demo.ts';
import type { Ledger } from '../../core/types.ts';
import { describeBackup, EXPORTED_AT } from './backup-text.ts';
import { exportCsv, exportDebt, syncUpload } from '../ledger-view/actions.ts';

export const SIZE_WARN = 3 * 1024 * 1024;
export const MSG_BAD_FILE = '文件无法识别，请选择本应用导出的 JSON';
export const HELD_KEY = 'qh.replaceHeld';
const SAFETY_KEY = 'qh.safety.v1';
const LISTS = ['products', 'customers', 'orders', 'onlineOrders', 'payments', 'debts', 'lots', 'moves', 'freezers', 'suppliers', 'purchases', 'supplierPayments', 'supplierReturns',
  'customerPrices', 'returns', 'writeOffs', 'expenses'] as const;

export function backupName(at: number = Date.now()): string {
  return `青禾账备份-${dayOf(at)}.json`;
}

/**
 * A ledger from a backup file's text, or null. Beyond `hydrate` (JSON with a product list),
 * every list the file names must be a list of records: a file of another kind booked in as a
 * ledger would break every screen that reads it.
 */
export function readBackup(text: string): Ledger | null {
  let raw: unknown;
  try { raw = JSON.parse(text); } catch { return null; }
  if (!isRecord(raw)) return null;
  for (const key of LISTS) {
    const list = raw[key];
    if (list === undefined) continue;
    if (!Array.isArray(list) || !list.every(isRecord)) return null;
  }
  if (raw.settings !== undefined && !isRecord(raw.settings)) return null;
  try { return hydrate(raw); } catch { return null; }
}

let sizeCache: { db: unknown; rev: number; chars: number } | null = null;
let sizing: { db: unknown; rev: number } | null = null;

/**
 * The characters the ledger takes as JSON, exactly `JSON.stringify(db).length`, worked out a few
 * hundred records at a time with the page let go in between: a year's ledger made into one text
 * holds a phone for two seconds. Answers null when the ledger changed while it was counted.
 */
export async function ledgerChars(db: Ledger, changed: () => boolean, slice = 400): Promise<number | null> {
  const rec = db as unknown as Record<string, unknown>;
  let total = 2;
  let keys = 0;
  let t0 = performance.now();
  for (const [k, v] of Object.entries(rec)) {
    if (v === undefined || typeof v === 'function') continue;
    let len: number;
    if (Array.isArray(v)) {
      len = 2;
      for (let i = 0; i < v.length; i += slice) {
        if (performance.now() - t0 > SIZE_SLICE_MS) {
          await yieldToPage();
          if (changed()) return null;
          t0 = performance.now();
        }
        len += JSON.stringify(v.slice(i, i + slice)).length - 2 + (i > 0 ? 1 : 0);
      }
    } else {
      const text = JSON.stringify(v);
      if (text === undefined) continue;
      len = text.length;
    }
    total += JSON.stringify(k).length + 1 + len + (keys > 0 ? 1 : 0);
    keys++;
  }
  return changed() ? null : total;
}
const SIZE_SLICE_MS = 8;

/** The size when counted for this ledger as it stands; else null, and the count is started. */
function sizeChars(): number | null {
  if (sizeCache && sizeCache.db === S.db && sizeCache.rev === ledgerRev()) return sizeCache.chars;
  const db = S.db;
  const rev = ledgerRev();
  if (sizing && sizing.db === db && sizing.rev === rev) return null;
  sizing = { db, rev };
  void ledgerChars(db, () => S.db !== db || ledgerRev() !== rev).then((chars) => {
    if (sizing?.db === db && sizing.rev === rev) sizing = null;
    if (chars === null) {
      if (onBackupPage()) render();
      return;
    }
    sizeCache = { db, rev, chars };
    if (onBackupPage()) render();
  }, () => { sizing = null; });
  return null;
}

function onBackupPage(): boolean {
  return S.stack[S.stack.length - 1]?.name === 'backup';
}

function refusal(): Html {
  return html`<div class="empty">${MSG_STAFF_DENIED}</div>`;
}

export function pageBackup(): Html {
  if (isStaff()) return refusal();
  const db = S.db;
  const chars = sizeChars();
  return html`<div class="backup">
<div class="card"><div class="card-head"><b>本机数据</b><span class="money">${chars === null ? '计算中…' : `${(chars / 1024).toFixed(1)} KB`}</span></div>
<div class="kv"><span>货品 / 客户</span><span>${db.products.length} / ${db.customers.length}</span></div>
<div class="kv"><span>订单 / 收款记录</span><span>${db.orders.length} / ${db.payments.length}</span></div>
<div class="kv"><span>库存流水</span><span>${db.moves.length} 条</span></div></div>
${chars !== null && chars > SIZE_WARN ? html`<div class="card notice warn">数据已接近浏览器本地存储上限，建议先导出备份。长期使用请升级云端版，避免写入失败。</div>` : ''}
<div class="card"><div class="card-head"><b>导出备份</b></div>
<div class="grid2"><button class="btn"${exportJson.attr()}>完整备份</button><button class="btn"${exportCsv.attr()}>订单 CSV</button>
<button class="btn"${exportDebt.attr()}>客户欠款</button><button class="btn"${importJson.attr()}>导入备份</button></div>
<input type="file" accept=".json,application/json" hidden data-change="import-file">
<p class="hint">备份文件含全部经营数据。换手机 / 换浏览器时，导出后在新的设备导入即可。</p></div>
<div class="card"><div class="card-head"><b>危险操作</b></div>
<div class="grid2"><button class="btn"${resetDemo.attr()}>恢复演示数据</button><button class="btn danger"${clearAll.attr()}>清空全部</button></div>
<p class="hint">清空前请务必先导出备份，操作不可撤销。</p></div>
</div>`;
}

definePage('backup', { view: () => pageBackup(), title: '数据备份', staff: false, narrow: true });

/** Offers a file; answers the toast: the shell's own answer on Android, `done` in a browser. */
async function offer(name: string, mime: string, text: string, done: string): Promise<{ toast: string; error?: boolean; redraw: false }> {
  const shell = hasBridge('saveFile');
  const r = await downloadFile(name, mime, text);
  if (!r.ok) return { toast: r.message, error: true, redraw: false };
  return { toast: shell ? r.message : done, redraw: false };
}

const exportJson = defineAction('export-json', {
  staff: false,
  perform: () => offer(backupName(), 'application/json', serialize({ ...S.db, [EXPORTED_AT]: Date.now() }), '已导出备份'),
});

function signedIn(): boolean {
  try { return !!sync()?.status().loggedIn; } catch { return false; }
}

/** A copy of the ledger about to be overwritten, kept on the device. */
async function keepSafetyCopy(ledger: Ledger): Promise<void> {
  const copy = { at: Date.now(), db: ledger };
  if (await openIdb()) idbWrite('safety', () => copy);
  else lsSet(SAFETY_KEY, JSON.stringify(copy));
}

/**
 * Sends the sync queue until it is empty (true) or a batch makes no progress (false: offline,
 * or a setup in the way).
 */
async function drainQueue(maxBatches = 100): Promise<boolean> {
  for (let i = 0; i < maxBatches; i++) {
    const s = QHSync.status();
    if (s.pending === 0) return true;
    if (!s.enabled || !s.loggedIn || s.setupPending) return false;
    if (s.busy) {
      await new Promise((r) => setTimeout(r, 100));
      continue;
    }
    await QHSync.flush();
    if (QHSync.status().pending >= s.pending) return false;
  }
  return QHSync.status().pending === 0;
}

/** Keeps the old ledger, sends the queue, replaces, and holds the exchange when the server refused. */
export async function replaceWith(next: Ledger, done: string): Promise<void> {
  if (isStaff()) return void toast(MSG_STAFF_DENIED, true);
  const old = S.db;
  await keepSafetyCopy(old);
  const online = signedIn();
  if (online) {
    const r = await downloadFile(backupName(), 'application/json', serialize(old));
    if (!r.ok) console.warn('[backup] safety file', r.message);
    try { await drainQueue(); } catch (err) { console.warn('[backup] queue', err); }
  }
  const p = replaceAll(next, { queuedIncluded: true });
  S.stack = [];
  go('home');
  // Said once the new ledger is on the device's disk: a phone killed right after "导入成功"
  // must not come back with the old books. A failed write has already said why.
  if (await flushed()) toast(done);
  if (online && !(await p)) {
    QHSync.setSetupPending(true);
    lsSet(HELD_KEY, '1', { device: true });
  }
}

const importJson = defineAction('import-json', {
  staff: false,
  perform: () => {
    globalThis.document?.querySelector<HTMLInputElement>('[data-change="import-file"]')?.click();
    return 'keep';
  },
});

defineChanges({
  'import-file': (el, _ev, value) => {
    if (el instanceof HTMLInputElement) el.value = '';
    if (isStaff()) return void toast(MSG_STAFF_DENIED, true);
    if (!(value instanceof Blob)) return;
    value.text().then((text) => {
      const next = readBackup(text);
      if (!next) return void toast(MSG_BAD_FILE, true);
      confirmBox(describeBackup(next, S.db), () => {
        delete next[EXPORTED_AT];
        void replaceWith(next, '导入成功');
      }, '覆盖导入');
    }, () => toast(MSG_BAD_FILE, true));
  },
});

const resetDemo = defineAction('reset-demo', {
  staff: false,
  perform: () => {
    confirmBox('将用演示数据覆盖当前数据（已连接云端时会同时覆盖云端），确定吗？建议先导出备份。', () => {
      void replaceWith(seed(), '已恢复演示数据');
    }, '覆盖');
    return 'keep';
  },
});

const clearAll = defineAction('clear-all', {
  staff: false,
  perform: () => {
    confirmBox('清空后所有货品、客户、订单都会消失（已连接云端时会同时清空云端），且不可恢复。确定吗？', () => {
      void replaceWith(emptyDb(), '已清空');
    }, '清空');
    return 'keep';
  },
});

/** The hold after a refused replacement, while it lasts (cleared once an upload went through). */
export function replaceHeld(): boolean {
  if (lsGet(HELD_KEY) !== '1') return false;
  const s = S.sync;
  if (s && s.loggedIn && s.setupPending) return true;
  if (s) lsRemove(HELD_KEY, { device: true });
  return false;
}

export function heldNotice(): Html | '' {
  if (!replaceHeld()) return '';
  return html`<div class="card notice warn"><b>云端还是原来的账</b><p>刚才的导入 / 清空没传到云端，同步已暂停。点「上传本机覆盖云端」把本机这份传上去。</p>
<button class="btn btn-primary btn-block"${syncUpload.attr()}>上传本机覆盖云端</button></div>`;
}

