/**
 * The convergence run: three to five devices of one shop (owners' phones and staff phones) commit
 * random operations of every kind against the real server (dist/server.mjs), each through its
 * own loopback proxy that loses requests and answers, duplicates batches and goes offline for
 * stretches, while devices and the server restart at random moments. A device is what the app
 * is to its sync client: one ledger, changed by commits applied with a logged clock and seed and
 * by what the client hands back (whole ledgers, or the server's ops through `onOps`), and a
 * stored sync state that survives its restarts.
 *
 * At the end, with the faults lifted and every queue drained, each device's ledger must equal
 * the server's (as that device's login sees it; a staff device's seen through the staff view),
 * every op a device committed must have been applied by the server once or refused, and none
 * applied twice. The report counts answers placed beneath a device's own ops, why a placement
 * missed and why each whole ledger came.
 *
 *   node --import tsx testing/convergence.ts [seeds] [first-seed]   (QH_CONVERGE_DEBUG=1 tells each miss)
 *   npm run bench -- convergence   (many seeds side by side, figures per number of devices)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { applyOp, applyPinned, type LogEntry } from '../core/apply.ts';
import { mulberry32 } from '../core/demo.ts';
import { normalize } from '../core/ledger.ts';
import { dayOf } from '../core/format.ts';
import { staffLedger } from '../core/staff-view.ts';
import { Ahead, isUndoPoint, undoPoint } from '../core/undo.ts';
import type { Ledger, Op } from '../core/types.ts';
import { startServer, type RunningServer } from '../e2e/server.ts';
import { createSync, memoryStorage, nodeEnv, type SyncClient } from '../sync/client.ts';
import { ledgerCheck } from '../core/ledger-check.ts';
import type { Clock } from '../lib/wire.ts';
import { startProxy, type TestProxy } from './test-proxy.ts';

export interface RunReport {
  seed: number;
  devices: number;
  staffDevices: number;
  committed: number;
  rejected: number;
  deltaAnswers: number;
  /** Answers with other devices' ops placed beneath this device's own. */
  placedAnswers: number;
  /** Placements that did not match the server (a whole ledger followed). */
  placeMisses: number;
  wholeAnswers: number;
  deviceRestarts: number;
  serverRestarts: number;
  /**
   * Why placements missed, by cause: "points:none" / "points:differ" (no undo point for some of
   * the ops to take back), "undo:<fields>:<ops>" (taking back left those fields otherwise than
   * before), "check" (taken back exactly, yet the fingerprint differed from the server's).
   */
  causes: Record<string, number>;
  /** Whole ledgers taken, by why: joining, a placement missed, restarted on an older ledger, a replay failed its check, other. */
  wholeWhy: Record<string, number>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const json = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

interface Device {
  name: string;
  staff: boolean;
  ledger: Ledger;
  /** A copy from some while ago: what a page killed before its owed snapshot restarts with. */
  older: Ledger | null;
  known: boolean;
  storage: ReturnType<typeof memoryStorage>;
  client: SyncClient;
  proxy: TestProxy;
  committed: Op[];
  rejectedIds: Set<string>;
  n: number;
  /**
   * Undo points of the ops this device applied ahead of the server; a restart starts with none
   * in memory and reads them back from the sync client's stored state, like the page.
   */
  ahead: Ahead;
  /** The ledger before each op applied ahead, by op id: tells a wrong take-back from other misses. */
  witness: Map<string, string>;
  committedType: Map<string, string>;
  /** The last placement that missed and the ledger it made (QH_CONVERGE_DEBUG=1 prints the difference). */
  lastMiss: { after: string; cause: string } | null;
  /** Why the next whole ledger comes, when the run knows beforehand. */
  wholeWhy: string;
  /** What happened to each op on this device (QH_CONVERGE_DEBUG=1 prints it for one lost). */
  trace: Map<string, string[]>;
  clientNo: number;
  lastAnswers: string[];
}

function blankLedger(): Ledger {
  const l = normalize({ settings: { shopName: '汇合测试店', staffPin: '2468' } });
  const t = Date.now();
  for (let i = 0; i < 6; i++) {
    applyOp(l, { type: 'product.save', id: `op-p${i}`, ts: t, product: { id: `p${i}`, name: `雪糕${i}`, unitsPerCase: 10, casePriceCents: 3000 + i * 100, piecePriceCents: 350 + i * 10 } } as Op);
    applyOp(l, { type: 'stockIn', id: `op-s${i}`, ts: t, data: { productId: `p${i}`, qtyPieces: 200, costCents: 200 } } as Op);
  }
  for (let i = 0; i < 4; i++) applyOp(l, { type: 'customer.save', id: `op-c${i}`, ts: t, customer: { id: `c${i}`, name: `客户${i}` } } as Op);
  return json(l);
}

/** How many devices a seed's run has when not told: three, four or five by turns. */
export const devicesOf = (seed: number): number => 3 + (seed % 3);

export async function runConvergence(seed: number, opts: { steps?: number; devices?: number; log?: (line: string) => void } = {}): Promise<RunReport> {
  const deviceCount = Math.max(3, Math.min(5, opts.devices ?? devicesOf(seed)));
  const rand = mulberry32(seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
  const chance = (p: number) => rand() < p;
  const log = opts.log ?? (() => undefined);
  const steps = opts.steps ?? 160;
  const report: RunReport = { seed, devices: deviceCount, staffDevices: deviceCount >= 4 ? 2 : 1, committed: 0, rejected: 0, deltaAnswers: 0, placedAnswers: 0, placeMisses: 0, wholeAnswers: 0, deviceRestarts: 0, serverRestarts: 0, causes: {}, wholeWhy: {} };

  const dataDir = mkdtempSync(join(tmpdir(), 'qh-converge-'));
  let srv: RunningServer = await startServer({ dataDir });
  const { shopCode, password } = srv;
  const devices: Device[] = [];

  function hooksFor(d: Device, client: SyncClient) {
    const live = () => d.client === client;
    return {
      onDb: (db: Ledger) => {
        if (!live()) return;
        d.ledger = normalize(json(db));
        d.ahead.clear();
        report.wholeAnswers++;
        const why = d.wholeWhy || (d.lastMiss ? 'a placement missed' : 'other');
        if (why === 'other' && process.env.QH_CONVERGE_DEBUG) log(`  ${d.name} whole for no known reason, after:\n    ${d.lastAnswers.join('\n    ')}`);
        report.wholeWhy[why] = (report.wholeWhy[why] ?? 0) + 1;
        d.wholeWhy = '';
        if (d.lastMiss && d.lastMiss.cause === 'check' && process.env.QH_CONVERGE_DEBUG) {
          const now = JSON.parse(JSON.stringify(d.staff ? staffLedger(d.ledger) : d.ledger)) as Record<string, unknown>;
          const then = JSON.parse(d.lastMiss.after) as Record<string, unknown>;
          for (const k of Object.keys(now)) {
            const a = now[k], b = then[k];
            if (JSON.stringify(a) === JSON.stringify(b)) continue;
            if (Array.isArray(a) && Array.isArray(b)) {
              for (let i = 0; i < Math.max(a.length, b.length); i++) if (JSON.stringify(a[i]) !== JSON.stringify(b[i])) log(`  server ${k}[${i}] ${JSON.stringify(a[i])}\n   placed ${JSON.stringify(b[i])}`);
            } else log(`  server ${k} ${JSON.stringify(a)} placed ${JSON.stringify(b)}`);
          }
        }
        d.lastMiss = null;
      },
      onOps: (entries: LogEntry[], kind: 'server' | 'rebase', check?: string) => {
        if (!live()) return true;
        for (const e of entries) {
          if (kind === 'rebase') aheadApply(d, e);
          else applyPinned(d.ledger, e.op, e.at, e.seed);
        }
        if (kind === 'server') report.deltaAnswers++;
        const ok = check === undefined || ledgerCheck(d.ledger, d.staff) === check;
        if (!ok) d.wholeWhy = 'a replay failed its check';
        return ok;
      },
      onPlace: (server: LogEntry[], pending: string[], after: LogEntry[], check: string) => {
        if (!live()) return true;
        let cause = '';
        let afterServer = '';
        const ids = d.ahead.ids();
        const how = d.ahead.placed(d.ledger, server, pending, after, () => {
          const ok = ledgerCheck(d.ledger, d.staff) === check;
          if (!ok) afterServer = JSON.stringify(d.ledger);
          return ok;
        }, { stored: (id) => { const u = d.client.undoOf(id); return isUndoPoint(u) ? u : null; }, taken: (l) => {
          const was = d.witness.get(pending[0]);
          if (!was) { cause = 'no witness'; return; }
          const now = JSON.parse(JSON.stringify(l)) as Record<string, unknown>;
          const then = JSON.parse(was) as Record<string, unknown>;
          const keys = [...new Set([...Object.keys(now), ...Object.keys(then)])].filter((k) => JSON.stringify(now[k]) !== JSON.stringify(then[k]));
          if (keys.length) cause = `undo:${keys.join(',')}:${pending.map((id) => d.committedType.get(id) ?? '?').join('+')}`;
          if (keys.length && process.env.QH_CONVERGE_DEBUG) {
            for (const k of keys) {
              const a = now[k], b = then[k];
              if (Array.isArray(a) && Array.isArray(b)) {
                for (let i = 0; i < Math.max(a.length, b.length); i++) if (JSON.stringify(a[i]) !== JSON.stringify(b[i])) { log(`  ${k}[${i}] now ${JSON.stringify(a[i])}\n   was ${JSON.stringify(b[i])}`); }
              } else log(`  ${k} now ${JSON.stringify(a)} was ${JSON.stringify(b)}`);
            }
          }
        } });
        if (how === 'points') cause = ids.length === 0 ? 'points:none' : 'points:differ';
        else if (how === 'check' && !cause) cause = 'check';
        if (how === 'placed') report.placedAnswers++;
        else {
          report.placeMisses++;
          report.causes[cause] = (report.causes[cause] ?? 0) + 1;
          d.lastMiss = { after: afterServer, cause };
          if (process.env.QH_CONVERGE_DEBUG && cause === 'check') log(`  after:\n    ${d.lastAnswers.join('\n    ')}`);
          if (process.env.QH_CONVERGE_DEBUG) log(`  ${d.name} miss ${cause} ids=${ids.join(',')} pending=${pending.join(',')} server=${server.map((e) => (e.op as Op).type + ':' + (e.op as Op).id).join(',')}`);
        }
        return how === 'placed';
      },
      onStatus: () => { if (live()) d.ahead.keep(client.state.queue.map((op) => String(op.id))); },
      onRejected: (list: Array<{ id?: unknown }>) => { for (const r of list) if (typeof r.id === 'string') d.rejectedIds.add(r.id); },
      ledgerKnown: () => d.known,
    };
  }

  function newClient(d: Device): SyncClient {
    // A page that was killed does nothing more: an answer still on its way when the device
    // restarted neither reaches that client nor writes its state over the new one's.
    let c: SyncClient | null = null;
    const alive = () => d.client === c;
    const storage = {
      get: () => d.storage.get(),
      set: (text: string) => {
        if (alive()) d.storage.set(text);
        else if (process.env.QH_CONVERGE_DEBUG) log(`  ${d.name}: a stopped client's write kept out`);
      },
    };
    const fetchAlive: typeof fetch = async (url, init) => {
      if (!alive()) throw new TypeError('fetch failed');
      const r = await fetch(url, init);
      if (process.env.QH_CONVERGE_DEBUG) {
        const body = typeof init?.body === 'string' ? init.body : '';
        const text = await r.clone().text().catch(() => '');
        let sentIds = '';
        let gotIds = '';
        try { sentIds = ((JSON.parse(body) as { ops?: Op[] }).ops ?? []).map((o) => o.id).join(','); } catch { /* not ops */ }
        try { gotIds = ((JSON.parse(text) as { ops?: LogEntry[] }).ops ?? []).map((e) => (e.op as Op).id).join(','); } catch { /* not ops */ }
        d.lastAnswers.push(`[${sentIds}] → [${gotIds}] ${String(url).split('/api/')[1]?.slice(0, 40)} sent ${body.length} since ${(init?.headers as Record<string, string> | undefined)?.['x-since-rev'] ?? '-'} → ${r.status} ${text.slice(0, 160)}`);
        if (d.lastAnswers.length > 12) d.lastAnswers.shift();
      }
      if (!alive()) {
        if (process.env.QH_CONVERGE_DEBUG) log(`  ${d.name}: an answer to a stopped client kept out (${String(url).split('?')[0].split('/').pop()})`);
        throw new TypeError('fetch failed');
      }
      return r;
    };
    const env = nodeEnv({ storage, fetch: fetchAlive, origin: null, timeouts: { request: 1500, probe: 1000, replace: 5000 } });
    c = createSync(env);
    d.client = c;
    d.clientNo = (d.clientNo ?? 0) + 1;
    d.ahead = new Ahead();
    d.ahead.onPoint = (id, point) => c.keepUndo(id, point);
    return c;
  }

  function aheadApply(d: Device, e: LogEntry) {
    const id = typeof e.op === 'object' && e.op && typeof (e.op as Op).id === 'string' ? (e.op as Op).id! : '';
    if (id) d.witness.set(id, JSON.stringify(d.ledger));
    return d.ahead.apply(d.ledger, e);
  }

  async function makeDevice(name: string, staff: boolean): Promise<Device> {
    const proxy = await startProxy(srv.base);
    const d = { name, staff, ledger: normalize({}), older: null, known: true, storage: memoryStorage(), proxy, committed: [], rejectedIds: new Set<string>(), n: 0, committedType: new Map(), lastMiss: null, witness: new Map(), wholeWhy: 'joining', trace: new Map(), clientNo: 0, lastAnswers: [] } as unknown as Device;
    const c = newClient(d);
    await c.init(hooksFor(d, c));
    return d;
  }

  try {
    // Two owners' phones and a staff phone; a fourth device is a second staff phone, a fifth a
    // third owner's.
    // Before any fault is set, a login can still miss its 1.5 s time limit on a loaded machine
    // (many seeds side by side): the phone's user would try again, and so does the run.
    const again = async <T>(step: () => Promise<T>): Promise<T> => {
      for (let tries = 1; ; tries++) {
        try { return await step(); } catch (e) {
          if (tries >= 4 || !String((e as Error).message).startsWith('网络太慢')) throw e;
        }
      }
    };
    const owner = await makeDevice('甲', false);
    const a = await again(() => owner.client.login(shopCode, password, owner.proxy.base));
    if (!a.empty) throw new Error('fresh shop expected');
    // The owner's phone holds the ledger it uploads, as the app does.
    owner.ledger = blankLedger();
    await owner.client.replaceDb(json(owner.ledger));
    owner.wholeWhy = '';
    devices.push(owner);
    const mix: Array<[string, false | string]> = [['乙', false], ['丙', '小王'], ['戊', '小李'], ['丁', false]];
    for (const [name, staffName] of mix.slice(0, deviceCount - 1)) {
      const d = await makeDevice(name, staffName !== false);
      if (staffName === false) await again(() => d.client.login(shopCode, password, d.proxy.base));
      else await again(() => d.client.loginStaff(shopCode, '2468', staffName, d.proxy.base));
      await d.client.pull(true);
      devices.push(d);
    }

    function commit(d: Device, op: Op): void {
      op.id = `op-${d.name}-${seed}-${++d.n}`;
      op.ts = Date.now();
      const clock: Clock = [Date.now(), Math.floor(rand() * 0x100000000) >>> 0];
      // As the app's write path: signed in, the op goes ahead of the server with its undo point.
      if (op.id) d.witness.set(op.id, JSON.stringify(d.ledger));
      const point = d.client.state.token ? undoPoint(d.ledger, op) : null;
      const r = applyPinned(d.ledger, op, clock[0], clock[1]);
      if (r.ok && point) d.ahead.add(op.id, point, d.ledger);
      d.committedType.set(op.id, op.type);
      if (!r.ok) return;
      d.committed.push(op);
      report.committed++;
      d.client.push(op, clock);
      const t = (msg: string) => { const l = d.trace.get(op.id!) ?? []; l.push(msg); d.trace.set(op.id!, l); };
      t(`committed on client ${d.clientNo} (token ${d.client.state.token ? 'yes' : 'no'}, enabled ${d.client.state.enabled}, queued ${d.client.state.queue.includes(op)})`);
    }

    function randomOp(d: Device): Op | null {
      const l = d.ledger;
      const k = d.n + 1;
      const product = l.products.length ? pick(l.products) : null;
      const customer = l.customers.length ? pick(l.customers) : null;
      const order = l.orders.length ? pick(l.orders) : null;
      const kind = pick(['sale', 'sale', 'sale', 'stockIn', 'payment', 'debt', 'void', 'unvoid', 'setPaid', 'editOrder', 'deleteOrder',
        'product', 'newProduct', 'customer', 'deletePayment', 'deleteDebt', 'deleteProduct', 'adjust', 'settings', 'freezer',
        'return', 'writeOff', 'expense', 'price', 'supplier', 'purchase', 'purchase', 'purchaseVoid', 'supplierPay', 'supplierReturn']);
      const supplier = l.suppliers.length ? pick(l.suppliers) : null;
      switch (kind) {
        case 'sale': {
          if (!customer || !l.products.length) return null;
          const items = Array.from({ length: 1 + Math.floor(rand() * 3) }, () => ({ productId: pick(l.products).id, unitType: chance(0.3) ? 'case' : 'piece', qty: 1 + Math.floor(rand() * 4) }));
          return { type: 'order.create', customerId: customer.id, items, paidCents: chance(0.5) ? 0 : Math.floor(rand() * 3000), payMethod: '微信' } as Op;
        }
        case 'stockIn': return product ? { type: 'stockIn', data: { productId: product.id, qtyPieces: 10 + Math.floor(rand() * 90), costCents: 150 + Math.floor(rand() * 100) } } as Op : null;
        case 'payment': return customer ? { type: 'payment.add', payment: { id: `pay-${d.name}-${k}`, customerId: customer.id, amountCents: 100 + Math.floor(rand() * 2000), method: '现金' } } as Op : null;
        case 'debt': return customer ? { type: 'debt.add', debt: { id: `debt-${d.name}-${k}`, customerId: customer.id, amountCents: 500 + Math.floor(rand() * 500), note: '旧账' } } as Op : null;
        case 'void': return order ? { type: 'order.void', orderId: order.id } as Op : null;
        case 'unvoid': return order ? { type: 'order.unvoid', orderId: order.id } as Op : null;
        case 'setPaid': return order ? { type: 'order.setPaid', orderId: order.id, paidCents: Math.floor(rand() * order.totalCents + 1) } as Op : null;
        case 'editOrder': return order && product ? { type: 'order.edit', orderId: order.id, items: [{ productId: product.id, unitType: 'piece', qty: 1 + Math.floor(rand() * 3) }] } as Op : null;
        case 'deleteOrder': return order ? { type: 'order.delete', orderId: order.id } as Op : null;
        case 'product': return product ? { type: 'product.save', product: { ...product, piecePriceCents: 300 + Math.floor(rand() * 200) } } as Op : null;
        case 'newProduct': return { type: 'product.save', product: { id: `p-${d.name}-${k}`, name: `新品${d.name}${k}`, unitsPerCase: 12, casePriceCents: 3600, piecePriceCents: 400 } } as Op;
        case 'customer': return customer ? { type: 'customer.save', customer: { ...customer, phone: `1380000${Math.floor(rand() * 9000 + 1000)}` } } as Op : null;
        case 'deletePayment': return l.payments.length ? { type: 'payment.delete', paymentId: pick(l.payments).id } as Op : null;
        case 'deleteDebt': return l.debts.length ? { type: 'debt.delete', debtId: pick(l.debts).id } as Op : null;
        case 'deleteProduct': return product && chance(0.3) ? { type: 'product.delete', productId: product.id } as Op : null;
        case 'adjust': return product ? { type: 'adjust', data: { productId: product.id, actualPieces: Math.floor(rand() * 300) } } as Op : null;
        case 'settings': return { type: 'settings.save', settings: { shopName: `汇合测试店${k}` } } as Op;
        case 'freezer': return customer ? { type: 'freezer.save', freezer: { id: `fz-${d.name}-${k}`, code: `F${k}`, customerId: customer.id } } as Op : null;
        case 'return': {
          const line = order && order.status === 'done' ? order.items[0] : undefined;
          if (!order || !line) return null;
          return { type: 'return.add', return: { id: `ret-${d.name}-${k}`, customerId: order.customerId, orderId: order.id, lines: [{ productId: line.productId, unitType: 'piece', qty: 1, spoiled: chance(0.5) }], refundCents: chance(0.3) ? 50 : 0 } } as Op;
        }
        case 'writeOff': return product ? { type: 'writeOff.add', writeOff: { id: `wo-${d.name}-${k}`, productId: product.id, qtyPieces: 1 + Math.floor(rand() * 3), reason: '化了' } } as Op : null;
        case 'expense': return { type: 'expense.add', expense: { id: `ex-${d.name}-${k}`, category: '油费', amountCents: 1000 + Math.floor(rand() * 5000), salesman: d.name } } as Op;
        case 'price': return customer && product ? { type: 'customerPrice.save', price: { customerId: customer.id, productId: product.id, unitType: 'case', priceCents: 3000 + Math.floor(rand() * 1000) } } as Op : null;
        case 'supplier': return { type: 'supplier.save', supplier: { id: supplier && chance(0.3) ? supplier.id : `s-${d.name}-${k}`, name: `厂${d.name}${k}` } } as Op;
        case 'purchase': {
          if (!supplier || !l.products.length) return null;
          const lines = Array.from({ length: 1 + Math.floor(rand() * 3) }, () => ({ productId: pick(l.products).id, unitType: chance(0.8) ? 'case' : 'piece', qty: 1 + Math.floor(rand() * 3), costPerCaseCents: 2000 + Math.floor(rand() * 2000) }));
          // Phones number their notes themselves, offline too: the server keeps one number per note.
          const day = dayOf(Date.now()).replace(/-/g, '');
          return { type: 'purchase.book', supplierId: supplier.id, lines, paidCents: chance(0.5) ? 0 : 1000, payMethod: '转账', no: `JH${day}-${String(l.purchases.length + 1).padStart(3, '0')}` } as Op;
        }
        case 'purchaseVoid': return l.purchases.length ? { type: 'purchase.void', purchaseId: pick(l.purchases).id } as Op : null;
        case 'supplierPay': return supplier ? { type: 'supplierPayment.add', payment: { id: `sp-${d.name}-${k}`, supplierId: supplier.id, amountCents: 500 + Math.floor(rand() * 3000), method: '转账' } } as Op : null;
        case 'supplierReturn': return product && supplier ? { type: 'supplierReturn.add', supplierReturn: { id: `sr-${d.name}-${k}`, productId: product.id, qtyPieces: 1 + Math.floor(rand() * 3), reason: '化了', supplierId: supplier.id, settle: chance(0.3) ? 'refund' : 'credit' } } as Op : null;
      }
      return null;
    }

    async function restartDevice(d: Device): Promise<void> {
      const queued = d.client.state.queue.map((o) => String(o.id));
      d.client.stop();
      report.deviceRestarts++;
      // Now and then the page died before a whole ledger it had taken was written.
      if (d.older && chance(0.3)) {
        d.ledger = json(d.older);
        d.known = false;
        d.wholeWhy = 'restarted on an older ledger';
      } else {
        d.known = true;
      }
      const c = newClient(d);
      const storedQueue = new Set(((JSON.parse(d.storage.text ?? '{}') as { queue?: Op[] }).queue ?? []).map((o) => String(o.id)));
      for (const id of queued) d.trace.get(id)?.push(`restart to client ${d.clientNo}: in the stored queue ${storedQueue.has(id)}`);
      await c.init(hooksFor(d, c));
      d.known = true;
    }

    async function restartServer(): Promise<void> {
      report.serverRestarts++;
      for (const d of devices) d.proxy.down = true;
      await srv.stop();
      srv = await startServer({ dataDir, addShop: false });
      for (const d of devices) { d.proxy.target = srv.base; d.proxy.down = false; }
    }

    for (let step = 0; step < steps; step++) {
      const d = pick(devices);
      const roll = rand();
      if (roll < 0.55) {
        const op = randomOp(d);
        if (op) commit(d, op);
      } else if (roll < 0.62) {
        d.proxy.down = true;
        const back = 200 + Math.floor(rand() * 600);
        setTimeout(() => { d.proxy.down = false; d.client.state.token && void d.client.syncNow(); }, back);
      } else if (roll < 0.7) {
        let left = 1;
        d.proxy.dropAnswer = () => left-- > 0;
      } else if (roll < 0.75) {
        let left = 1;
        d.proxy.duplicate = (s) => s.path === '/api/ops' && left-- > 0;
      } else if (roll < 0.8) {
        await restartDevice(d);
      } else if (roll < 0.82) {
        await restartServer();
      } else if (roll < 0.92) {
        void (chance(0.5) ? d.client.syncNow() : d.client.pull());
      } else if (chance(0.3)) {
        d.older = json(d.ledger);
      }
      // Every run restarts a device and the server at least once: which ops a device can make
      // depends on what its answers brought so far, so under a loaded machine the same seed may
      // roll otherwise and miss the few rolls that restart.
      if (step === Math.floor(steps / 2) && report.deviceRestarts === 0) await restartDevice(d);
      if (step === Math.floor((steps * 2) / 3) && report.serverRestarts === 0) await restartServer();
      await sleep(Math.floor(rand() * 80));
    }

    // Faults lifted: drain every queue, then let every device fetch what the others sent.
    for (const d of devices) { d.proxy.down = false; d.proxy.dropAnswer = null; d.proxy.duplicate = null; }
    const end = Date.now() + 30_000;
    for (;;) {
      for (const d of devices) await d.client.syncNow();
      if (devices.every((d) => d.client.status().pending === 0 && !d.client.status().busy)) break;
      if (Date.now() > end) throw new Error(`queues not drained: ${devices.map((d) => d.client.status().pending).join(', ')}`);
      await sleep(300);
    }
    for (const d of devices) await d.client.pull();

    for (const d of devices) {
      const token = d.client.state.token;
      const r = await fetch(`${srv.base}/api/state?rev=-1`, { headers: { Authorization: `Bearer ${token}` } });
      if (r.status !== 200) throw new Error(`${d.name}: server ledger ${r.status}`);
      const server = (await r.json()) as { db: Ledger; rev: number };
      // A staff device books its own sales without the costs it never received: what it must
      // match is the server's staff view, seen through the same projection.
      const mine = json(d.staff ? staffLedger(d.ledger) : d.ledger);
      const theirs = json(server.db);
      if (JSON.stringify(mine) !== JSON.stringify(theirs)) {
        const diff = (Object.keys(theirs) as Array<keyof Ledger>).filter((k) => JSON.stringify(mine[k]) !== JSON.stringify(theirs[k]));
        throw Object.assign(new Error(`seed ${seed}: device ${d.name} differs from the server in ${diff.join(', ')}`), { mine, theirs });
      }
      if (d.client.status().rev !== server.rev) throw new Error(`seed ${seed}: device ${d.name} at rev ${d.client.status().rev}, server at ${server.rev}`);
    }

    // Every committed op was applied once or refused; none twice.
    const db = new Database(join(dataDir, 'qinghe.sqlite'), { readonly: true });
    try {
      const applied = new Set((db.prepare('SELECT op_id FROM applied WHERE shop = ?').all(shopCode) as Array<{ op_id: string }>).map((r) => r.op_id));
      const twice = db.prepare("SELECT json_extract(op, '$.id') AS id, COUNT(*) AS n FROM oplog WHERE shop = ? GROUP BY 1 HAVING n > 1").all(shopCode);
      if (twice.length) throw new Error(`seed ${seed}: applied twice: ${JSON.stringify(twice)}`);
      for (const d of devices) {
        for (const op of d.committed) {
          if (d.rejectedIds.has(op.id!)) { report.rejected++; continue; }
          if (!applied.has(op.id!)) {
            if (process.env.QH_CONVERGE_DEBUG) {
              for (const r of d.proxy.seen) {
                const ops = (r.body as { ops?: Op[] } | null)?.ops;
                if (Array.isArray(ops) && ops.some((o) => o.id === op.id)) log(`  sent at ${r.sentAt} status ${r.status} dropped ${r.dropped} with ${ops.length} ops`);
              }
              log(`  events: ${(d.trace.get(op.id!) ?? []).join(' | ')}`);
            }
            throw new Error(`seed ${seed}: ${d.name}'s ${op.type} ${op.id} was lost`);
          }
        }
      }
    } finally {
      db.close();
    }
    log(`seed ${seed} (${deviceCount} devices, ${report.staffDevices} staff): ${report.committed} committed, ${report.rejected} refused, ${report.deltaAnswers} change-sized, ${report.placedAnswers} placed beneath (${report.placeMisses} missed) and ${report.wholeAnswers} whole answers, ${report.deviceRestarts} device and ${report.serverRestarts} server restarts; misses ${JSON.stringify(report.causes)}, whole ledgers ${JSON.stringify(report.wholeWhy)}`);
    return report;
  } finally {
    for (const d of devices) { d.client.stop(); await d.proxy.close(); }
    await srv.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop()!)) {
  const args = process.argv.slice(2).filter((a) => !a.startsWith('--'));
  const count = Number(args[0] ?? 20);
  const first = Number(args[1] ?? 1);
  let failed = 0;
  // --json: one line per seed, the report or the failure, for the bench that runs many at once.
  const asJson = process.argv.includes('--json');
  for (let s = first; s < first + count; s++) {
    try {
      const r = await runConvergence(s, { log: asJson ? undefined : (l) => console.log(l) });
      if (asJson) console.log(JSON.stringify({ report: r }));
    } catch (e) {
      failed++;
      console.log(asJson ? JSON.stringify({ seed: s, error: (e as Error).message }) : `FAIL ${(e as Error).message}`);
    }
  }
  console.log(`${count - failed} of ${count} seeds converged`);
  process.exit(failed ? 1 : 0);
}
