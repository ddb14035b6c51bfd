/**
 * The camera scan sheet: the back camera full width, a torch button where the camera has one,
 * and continuous scanning — every code read goes to the scan handler of the screen that opened
 * the sheet (the same handlers a handheld scanner's Enter reaches: the sell tab adds a case to
 * the cart, the products tab opens the product, the stock-in and count pages add one), with a
 * beep and the last item shown under the picture. A code no product carries offers "新增货品"
 * with the code filled in.
 *
 * The sheet lives outside the frame's render root, so the frame's redraws (the cart figures
 * after each scan) never drop the running video. A code held in front of the camera counts
 * once: it counts again only after it has been out of sight for a moment, as when the next
 * carton of the same product comes up.
 */
import { html } from '../html.ts';
import { icon } from '../icons.ts';
import { mayRun, runAction, toast } from '../frame.ts';
import { SCANS, defineAction } from '../registry.ts';
import { S } from '../state.ts';
import { readCodes, readerKind, warmReader } from './barcode-reader.ts';
import { productsWithCode } from '../ledger-view/scan.ts';
import { newProduct, scanOpen } from '../ledger-view/actions.ts';

/** A code counts again after this long out of sight. */
const GONE_MS = 900;

interface Open {
  ctx: string;
  box: HTMLElement;
  video: HTMLVideoElement;
  stream: MediaStream | null;
  torch: boolean;
  seen: Map<string, number>;
  busy: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  closed: boolean;
}

let open: Open | null = null;

/** Timings of the last scans, for the benchmark: frame taken → handled → the next frame painted. */
export const scanTimes: Array<{ code: string; grabbed: number; handled: number; painted?: number }> = [];
/** How long reading each of the last frames took (ms). */
export const readTimes: number[] = [];

function beep(): void {
  try {
    const Ctx = (globalThis as unknown as { AudioContext?: typeof AudioContext }).AudioContext;
    if (!Ctx) return;
    const ac = new Ctx();
    const o = ac.createOscillator();
    const g = ac.createGain();
    o.frequency.value = 1760;
    g.gain.value = 0.12;
    o.connect(g).connect(ac.destination);
    o.start();
    o.stop(ac.currentTime + 0.09);
    o.onended = () => { void ac.close(); };
  } catch { /* a silent scan still counts */ }
}

function cameraError(err: unknown): string {
  const name = err && typeof err === 'object' ? String((err as { name?: string }).name ?? '') : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return '没有相机权限，请在浏览器设置里允许本网站使用相机';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return '没有找到可用的相机';
  if (name === 'NotReadableError') return '相机被别的应用占用，请关掉后再试';
  return '相机打不开，请重试';
}

function setLast(text: string, extra = ''): void {
  const el = open?.box.querySelector<HTMLElement>('[data-scan-last]');
  if (el) el.innerHTML = html`<b>${text}</b>${extra ? html`<span>${extra}</span>` : ''}`.text;
}

function offerNew(code: string): void {
  const el = open?.box.querySelector<HTMLElement>('[data-scan-last]');
  if (!el) return;
  el.innerHTML = mayRun(newProduct)
    ? html`<b>没有条码为 ${code} 的货品</b><button class="btn small primary"${scanNew.attr({ code })}>新增货品</button>`.text
    : html`<b>没有条码为 ${code} 的货品</b>`.text;
}

function handle(code: string, grabbed: number): void {
  if (!open) return;
  const fn = SCANS[open.ctx];
  const hits = productsWithCode(S.db, code);
  if (!hits.length) {
    beep();
    offerNew(code);
    return;
  }
  if (!fn) return;
  const used = fn(code, { burst: false, camera: true });
  const t = { code, grabbed, handled: performance.now() } as (typeof scanTimes)[number];
  scanTimes.push(t);
  if (scanTimes.length > 50) scanTimes.shift();
  requestAnimationFrame(() => setTimeout(() => { t.painted = performance.now(); }, 0));
  beep();
  if (used) setLast(hits[0].name, code);
  // A handler that left the screen (the products tab opens the product) ends the scanning.
  if (used && open?.ctx === 'prod') closeScan();
}

async function tick(): Promise<void> {
  const o = open;
  if (!o || o.closed) return;
  const v = o.video;
  if (!o.busy && v.readyState >= 2 && v.videoWidth > 0) {
    o.busy = true;
    const grabbed = performance.now();
    try {
      const codes = await readCodes(v, v.videoWidth, v.videoHeight);
      const now = performance.now();
      readTimes.push(now - grabbed);
      if (readTimes.length > 200) readTimes.shift();
      for (const c of codes) {
        const last = o.seen.get(c.text);
        o.seen.set(c.text, now);
        if (last === undefined || now - last > GONE_MS) handle(c.text, grabbed);
      }
    } finally {
      o.busy = false;
    }
  }
  if (open === o && !o.closed) o.timer = setTimeout(() => { void tick(); }, 60);
}

/** Opens the sheet for the scan handler `ctx` (a name registered with `defineScans`). */
export async function openScan(ctx: string): Promise<void> {
  closeScan();
  const md = globalThis.navigator?.mediaDevices;
  if (!md?.getUserMedia) {
    toast('这个浏览器不能用相机扫码：请用 https 地址打开，或用扫码枪', true);
    return;
  }
  warmReader();
  const box = document.createElement('div');
  box.className = 'scan-sheet';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-label', '扫码');
  box.innerHTML = html`<div class="scan-bar"><b>扫码</b><span class="muted">对准条码或二维码，连续扫</span>
<button class="icon-btn scan-torch"${scanTorch.attr()} hidden aria-label="手电筒">手电筒</button>
<button class="icon-btn"${scanClose.attr()} aria-label="关闭">${icon('close')}</button></div>
<div class="scan-view"><video playsinline muted autoplay></video><div class="scan-frame"></div></div>
<div class="scan-last" data-scan-last><span class="muted">正在打开相机…</span></div>`.text;
  document.body.appendChild(box);
  void readerKind().then((k) => box.setAttribute('data-reader', k));
  const video = box.querySelector('video') as HTMLVideoElement;
  const o: Open = { ctx, box, video, stream: null, torch: false, seen: new Map(), busy: false, timer: null, closed: false };
  open = o;
  try {
    const stream = await md.getUserMedia({ video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } }, audio: false });
    if (o.closed) {
      stream.getTracks().forEach((t) => t.stop());
      return;
    }
    o.stream = stream;
    video.srcObject = stream;
    await video.play().catch(() => undefined);
    const track = stream.getVideoTracks()[0];
    const caps = (track?.getCapabilities?.() ?? {}) as { torch?: boolean };
    const torchBtn = box.querySelector<HTMLElement>('.scan-torch');
    if (caps.torch && torchBtn) torchBtn.hidden = false;
    setLast('相机已打开', '扫到的货品会显示在这里');
    void tick();
  } catch (err) {
    closeScan();
    toast(cameraError(err), true);
  }
}

export function closeScan(): void {
  const o = open;
  if (!o) return;
  o.closed = true;
  open = null;
  if (o.timer) clearTimeout(o.timer);
  o.stream?.getTracks().forEach((t) => t.stop());
  o.box.remove();
}

defineAction(scanOpen, { fields: ['ctx'], perform: (d) => {
  void openScan(d.ctx || 'sell');
  return 'keep';
} });
const scanClose = defineAction('scan-close', () => {
  closeScan();
  return 'keep';
});
const scanTorch = defineAction('scan-torch', async () => {
  const o = open;
  const track = o?.stream?.getVideoTracks()[0];
  if (!o || !track) return 'keep';
  try {
    await track.applyConstraints({ advanced: [{ torch: !o.torch } as MediaTrackConstraintSet] });
    o.torch = !o.torch;
    o.box.querySelector('.scan-torch')?.classList.toggle('on', o.torch);
  } catch {
    return { toast: '这个相机不能开手电筒', error: true, redraw: false };
  }
  return 'keep';
});
const scanNew = defineAction('scan-new', {
  fields: ['code'],
  commits: ['product.save'],
  perform: (d) => {
    closeScan();
    runAction(newProduct, { code: d.code ?? '' });
    return 'keep';
  },
});
