/**
 * The first join of a device to a shop: which ledger wins. While that decision is open the sync
 * client holds a pending setup, so neither the local nor the server ledger overwrites the other
 * until the owner has answered. Nothing here changes the local ledger except adopting the
 * server's copy (`setDb`) or uploading the local one (`replaceDb`). The login page
 * (app/login-page.ts) hands over each owner login's answer (`decideJoin`).
 */
import { QHSync, type Answer } from '../sync/client.ts';
import type { Ledger } from '../core/types.ts';
import { defineAction, defineModal } from './registry.ts';
import { html } from './html.ts';
import { S, setDb, applyLogged, save, emptyDraft, saveDraft } from './state.ts';
import { render, go, toast, confirmBox, setModal, closeModal } from './frame.ts';
import { emptyDb, normalize } from '../core/ledger.ts';
import { seed as demoLedger } from '../core/demo.ts';

/** An error's own words (our messages are Chinese), or nothing. */
export const errMsg = (e: unknown): string => (e instanceof Error ? e.message : typeof e === 'string' ? e : '');

function orderCount(db: unknown): number {
  const o = (db as Ledger | null)?.orders;
  return Array.isArray(o) ? o.length : 0;
}

function keepLocal(): void {
  QHSync.logout();
  S.sync = QHSync.status();
  render();
  toast('已保持本机模式');
}

/**
 * Lays the changes still queued from before this login (made while an earlier login had expired,
 * say) on the ledger just adopted, so they show in the lists at once, and sends them: the answer
 * brings the server's ledger with them booked, without the user tapping "立即同步".
 */
export function relayQueue(): void {
  const st = QHSync.state;
  if (!st.queue.length) {
    QHSync.loginAdopted();
    return;
  }
  const entries = st.queue.map((op) => {
    const c = typeof op.id === 'string' ? st.clocks[op.id] : undefined;
    return { op, at: c ? c[0] : Number(op.ts) || Date.now(), seed: c ? c[1] : 0 };
  });
  applyLogged(entries, 'rebase');
  save();
  QHSync.loginAdopted();
  void QHSync.syncNow();
}

function adopt(db: unknown): void {
  QHSync.setSetupPending(false);
  setDb(db);
  relayQueue();
  go('home');
  toast(`已连接云端，共 ${orderCount(S.db)} 张单`);
}

/**
 * Whether the ledger is the demo ledger exactly as it was built: the demo depends only on its
 * build time (`settings.createdAt`), so building it again at that time and comparing what the
 * user could have changed tells whether anything was entered or changed since.
 */
export function isUntouchedDemo(db: Ledger): boolean {
  const at = Number(db.settings?.createdAt);
  if (!Number.isFinite(at) || at <= 0 || !db.orders.length) return false;
  let fresh: Ledger;
  try { fresh = normalize(demoLedger(at)); } catch { return false; }
  const sig = (l: Ledger) => JSON.stringify([
    l.settings.shopName, l.settings.owner, l.settings.phone, l.settings.staffPin,
    l.products.map((p) => [p.id, p.name, p.spec, p.casePriceCents, p.piecePriceCents, p.costCents, p.safetyStock]),
    l.customers.map((c) => [c.id, c.name, c.phone]),
    l.orders.map((o) => [o.no, o.customerId, o.totalCents, o.paidCents, o.status, o.items?.length]),
    l.payments.length, l.payments.reduce((n, p) => n + (Number(p.amountCents) || 0), 0),
    l.debts.length, l.lots.length, l.lots.reduce((n, x) => n + (Number(x.remaining) || 0), 0),
    l.moves.length, l.freezers.length, l.onlineOrders.length,
  ]);
  return sig(db) === sig(fresh);
}

/**
 * The first join of an empty shop from a device that still holds the untouched demo ledger:
 * uploading the demo into the shop's real books is rarely wanted, so an empty ledger is offered
 * first. Dismissing the question leaves the setup pending, like the plain upload question.
 */
export function askDemoJoin(): void {
  setModal({ kind: 'joinDemo', products: S.db.products.length, orders: S.db.orders.length });
}

function uploadLocal(okText: string): void {
  QHSync.replaceDb(S.db, { queuedIncluded: true }).then(
    () => toast(okText),
    (e: unknown) => toast('上传失败：' + errMsg(e), true),
  );
}

defineModal('joinDemo', {
  dialog: true,
  title: () => '本机现在是演示数据',
  body: (m) => html`<p class="confirm-text">云端还没有数据。本机这份账（${String(m.products)} 个货品、${String(m.orders)} 张单）是自带的演示数据，不是你店里的账。</p><p class="confirm-text">建议用空账本开始这个店铺，再录入自己的货品和客户。</p>`,
  foot: () => html`<button class="btn"${jdCancel.attr()}>取消</button><button class="btn"${jdUpload.attr()}>上传演示数据</button><button class="btn primary"${jdEmpty.attr()}>用空账本开始</button>`,
});
const jdEmpty = defineAction('jd-empty', () => {
  closeModal();
  setDb(emptyDb());
  S.draft = emptyDraft();
  saveDraft();
  S.lastOrderId = null;
  uploadLocal('已用空账本开始，先去「货品」添加商品');
  return 'keep';
});
const jdUpload = defineAction('jd-upload', () => {
  closeModal();
  uploadLocal('已上传，两台手机都能看到了');
  return 'keep';
});
const jdCancel = defineAction('jd-cancel', () => {
  closeModal();
  keepLocal();
  return 'keep';
});

/** Up to three order numbers, and how many more there are. */
function namedOrders(nos: string[]): string {
  return nos.length > 3 ? `${nos.slice(0, 3).join('、')} 等 ${nos.length} 单` : nos.join('、');
}

/**
 * The question for a device with orders of its own joining a shop whose server has a ledger.
 * Changes still queued (kept from before a sign-out, say) are never dropped by the replacement:
 * they are laid on the server's ledger and sent, and the question names the sales among them.
 * Otherwise it names the device's orders the server does not hold, which stay unsent.
 */
export function askReplace(serverDb: unknown): void {
  const queue = QHSync.state.queue;
  const server = orderCount(serverDb);
  if (queue.length) {
    const byId = new Map(S.db.orders.map((o) => [o.id, o.no]));
    const nos = queue.filter((op) => op.type === 'order.create' && typeof op.id === 'string' && byId.has(op.id)).map((op) => String(byId.get(String(op.id))));
    const other = queue.length - nos.length;
    const what = nos.length
      ? `有 ${nos.length} 单还没发到云端：${namedOrders(nos)}${other ? `，另有 ${other} 条改动` : ''}`
      : `有 ${other} 条改动还没发到云端`;
    confirmBox(
      `${what}，要先发出去吗？发出去后本机换成云端的账（云端已有 ${server} 张订单），这些改动接着记在上面。`,
      () => adopt(serverDb),
      '先发出去',
      keepLocal,
    );
    return;
  }
  const held = new Set<unknown>(Array.isArray((serverDb as Ledger | null)?.orders) ? (serverDb as Ledger).orders.map((o) => o.id) : []);
  const localOnly = S.db.orders.filter((o) => !held.has(o.id)).map((o) => o.no);
  confirmBox(
    localOnly.length
      ? `云端已有 ${server} 张订单。连接后本机会换成云端的账，本机有 ${localOnly.length} 张单云端没有（${namedOrders(localOnly)}），不会上传。确定吗？`
      : `云端已有 ${server} 张订单，本机的单云端都有。连接后本机换成云端的账，确定吗？`,
    () => adopt(serverDb),
    '连接并替换',
    keepLocal,
  );
}

/**
 * After an owner login: which ledger wins. An empty shop is offered this device's ledger (the
 * demo ledger, untouched, gets the empty-ledger question first); a device with orders of its
 * own is asked before the server's ledger replaces them; otherwise the server's is adopted.
 */
export function decideJoin(answer: Answer): void {
  if (answer.empty) {
    QHSync.setSetupPending(true);
    go('home');
    if (isUntouchedDemo(S.db)) {
      askDemoJoin();
      return;
    }
    confirmBox(
      `云端还没有数据。要把本机这份账（${S.db.products.length} 个货品、${S.db.orders.length} 张单）上传，作为云端账本吗？`,
      () => {
        QHSync.replaceDb(S.db, { queuedIncluded: true }).then(
          () => toast('已上传，两台手机都能看到了'),
          (e: unknown) => toast('上传失败：' + errMsg(e), true),
        );
      },
      '上传并连接',
      keepLocal,
    );
    return;
  }
  if (S.db.orders.length > 0) {
    QHSync.setSetupPending(true);
    go('home');
    askReplace(answer.db);
    return;
  }
  adopt(answer.db);
}
