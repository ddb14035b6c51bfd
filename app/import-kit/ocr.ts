/**
 * Photo text recognition on the device: the picture is decoded and drawn at a bounded size here,
 * its pixels go to the recognition worker (`assets/ocr/ocr-worker.js`, detection and recognition
 * models run with wasm), and the text pieces that come back are put into lines.
 *
 * Invariants: every engine file (worker, wasm runtime, models, character list) comes from
 * `OCR_DIR`, so nothing is ever fetched from another host; one worker serves the whole run and
 * keeps its loaded models, so only the first picture pays for loading; a worker that cannot
 * start (script or model missing) is remembered and answered again rather than retried, while a
 * worker that timed out or broke is dropped and the next picture starts a new one; a worker
 * left idle for `IDLE_RELEASE_MS` is released to give its memory back. Loading and each
 * recognition run against `WORKER_TIMEOUT_MS`. Canvases are kept under `MAX_CANVAS_PIXELS`,
 * above which some phones draw a blank picture without an error.
 */
import { piecesToLines, type OcrPiece } from './ocr-lines.ts';

export const OCR_DIR = 'assets/ocr/';
export const OCR_WORKER = OCR_DIR + 'ocr-worker.js';
export const OCR_LOAD_FAILED = '识别模块加载失败';
export const OCR_MISSING = '识别模块加载失败（assets/ocr 是否齐全？）';
export const OCR_TIMEOUT = '识别引擎启动超时，请重试';
export const OCR_SLOW = '识别超时，换一张小一点、清楚一点的图片试试';
/** The engine's own errors are English (and mostly mean it could not read the picture). */
export const OCR_ENGINE_FAILED = '这张图片读不出来，换一张试试';
export const STAGE_LOADING = '正在加载识别引擎…';
export const STAGE_RECOGNIZING = '正在识别…';
/** iPhone canvases stop drawing above this many pixels (4096 × 4096). */
export const MAX_CANVAS_PIXELS = 16_777_216;
/** Pictures are drawn with their long side at most this long; detection reads smaller still. */
export const MAX_SIDE = 2560;
/** Loading the engine takes about a second, one picture about as long; this is a dead engine. */
export const WORKER_TIMEOUT_MS = 30_000;
export const IDLE_RELEASE_MS = 5 * 60_000;

export interface OcrProgress {
  status: 'loading' | 'recognizing';
  progress: number;
}
type OnProgress = (p: OcrProgress) => void;

// ---- picture preparation (pure rules) ---------------------------------------------------------

/** The drawn size of a w × h picture: never enlarged, long side ≤ `MAX_SIDE`, under the canvas limit. */
export function ocrSize(w: number, h: number): { width: number; height: number } {
  if (!(w > 0) || !(h > 0)) return { width: 1, height: 1 };
  let s = Math.min(1, MAX_SIDE / Math.max(w, h));
  if (w * s * h * s > MAX_CANVAS_PIXELS) s = Math.sqrt(MAX_CANVAS_PIXELS / (w * h));
  let width = Math.max(1, Math.round(w * s));
  let height = Math.max(1, Math.round(h * s));
  while (width * height > MAX_CANVAS_PIXELS) {
    width = Math.max(1, width - 1);
    height = Math.max(1, Math.floor((h / w) * width));
  }
  return { width, height };
}

function decode(dataUrl: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('decode'));
    img.src = dataUrl;
  });
}

/** Whether the browser can show the picture at all (a file that is no picture cannot). */
export async function canDecode(dataUrl: string): Promise<boolean> {
  try {
    await decode(dataUrl);
    return true;
  } catch {
    return false;
  }
}

interface Pixels { width: number; height: number; data: ArrayBuffer }

/** The picture's RGBA pixels on white, at `ocrSize`. */
async function pixelsOf(dataUrl: string): Promise<Pixels> {
  let img: HTMLImageElement;
  try {
    img = await decode(dataUrl);
  } catch {
    throw new Error(OCR_ENGINE_FAILED);
  }
  const w = img.naturalWidth || img.width;
  const h = img.naturalHeight || img.height;
  if (!w || !h) throw new Error(OCR_ENGINE_FAILED);
  const { width, height } = ocrSize(w, h);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error(OCR_ENGINE_FAILED);
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, width, height);
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(img, 0, 0, width, height);
  const data = ctx.getImageData(0, 0, width, height).data;
  return { width, height, data: data.buffer as ArrayBuffer };
}

// ---- the engine -------------------------------------------------------------------------------

interface Pending {
  resolve: (pieces: OcrPiece[]) => void;
  reject: (err: Error) => void;
  onProgress?: OnProgress;
}

interface Engine {
  worker: Worker;
  ready: Promise<number>;
  pending: Map<number, Pending>;
  loaded: boolean;
  idle: ReturnType<typeof setTimeout> | null;
}

let engine: Engine | null = null;
/** A start that failed for want of files: answered again, never retried in this run. */
let missing: Error | null = null;
let nextId = 1;

function drop(e: Engine, err: Error): void {
  if (engine === e) engine = null;
  if (e.idle) clearTimeout(e.idle);
  try {
    e.worker.terminate();
  } catch { /* gone already */ }
  for (const p of e.pending.values()) p.reject(err);
  e.pending.clear();
}

function start(onProgress?: OnProgress): Engine {
  let worker: Worker;
  try {
    worker = new Worker(OCR_WORKER, { type: 'module' });
  } catch {
    throw new Error(OCR_LOAD_FAILED);
  }
  let readyOk!: (threads: number) => void;
  let readyFail!: (err: Error) => void;
  const ready = new Promise<number>((res, rej) => { readyOk = res; readyFail = rej; });
  ready.catch(() => {});
  const e: Engine = { worker, ready, pending: new Map(), loaded: false, idle: null };
  onProgress?.({ status: 'loading', progress: 0 });
  const fail = (err: Error, remember: boolean) => {
    if (remember) missing = err;
    readyFail(err);
    drop(e, err);
  };
  const timer = setTimeout(() => fail(new Error(OCR_TIMEOUT), false), WORKER_TIMEOUT_MS);
  ready.then(() => clearTimeout(timer), () => clearTimeout(timer));
  worker.onerror = (ev) => {
    ev.preventDefault?.();
    // A script that could not be fetched comes as a bare error event, before anything loaded;
    // anything else (an error thrown inside, memory run out) is this worker's end, not the run's.
    const bare = !(ev as ErrorEvent).message;
    if (!e.loaded && bare) fail(new Error(OCR_MISSING), true);
    else fail(new Error(OCR_ENGINE_FAILED), false);
  };
  worker.onmessage = (ev: MessageEvent) => {
    const m = ev.data as { type: string; id?: number; threads?: number; stage?: string; message?: string; pieces?: OcrPiece[] };
    if (m.type === 'ready') { e.loaded = true; readyOk(m.threads ?? 1); return; }
    const p = m.id !== undefined ? e.pending.get(m.id) : undefined;
    if (m.type === 'stage') {
      if (p?.onProgress) p.onProgress({ status: 'recognizing', progress: 0 });
      return;
    }
    if (m.type === 'result' && p) {
      e.pending.delete(m.id!);
      p.resolve(Array.isArray(m.pieces) ? m.pieces : []);
      return;
    }
    if (m.type === 'error') {
      const text = String(m.message ?? '');
      if (m.id === undefined || /^missing /.test(text)) {
        fail(new Error(/^missing /.test(text) ? OCR_MISSING : errText(text)), /^missing /.test(text));
        return;
      }
      if (p) {
        e.pending.delete(m.id);
        p.reject(new Error(errText(text)));
      }
    }
  };
  worker.postMessage({ type: 'load' });
  return e;
}

/** The running engine, started on first use; answers the number of wasm threads it runs with. */
export async function loadOcrEngine(onProgress?: OnProgress): Promise<number> {
  if (missing) throw missing;
  if (!engine) engine = start(onProgress);
  else if (!engine.loaded) onProgress?.({ status: 'loading', progress: 0 });
  return engine.ready;
}

/** Releases the engine (its worker and loaded models); the next picture loads it again. */
export function releaseOcrEngine(): void {
  if (engine) drop(engine, new Error(OCR_LOAD_FAILED));
}

/** The failure as the user's message: our own Chinese texts pass, the engine's English does not. */
export function errText(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err ?? '');
  return /[\u4e00-\u9fa5]/.test(text) ? text : OCR_ENGINE_FAILED;
}

/** The text pieces found in a picture (boxes in drawn-picture pixels). */
export async function ocrImageToPieces(dataUrl: string, onProgress?: OnProgress): Promise<OcrPiece[]> {
  try {
    await loadOcrEngine(onProgress);
    const e = engine;
    if (!e) throw new Error(OCR_LOAD_FAILED);
    if (e.idle) clearTimeout(e.idle);
    e.idle = null;
    const px = await pixelsOf(dataUrl);
    const id = nextId++;
    const pieces = await new Promise<OcrPiece[]>((resolve, reject) => {
      const timer = setTimeout(() => drop(e, new Error(OCR_SLOW)), WORKER_TIMEOUT_MS);
      e.pending.set(id, {
        resolve: (v) => { clearTimeout(timer); resolve(v); },
        reject: (err) => { clearTimeout(timer); reject(err); },
        onProgress,
      });
      e.worker.postMessage({ type: 'recognize', id, width: px.width, height: px.height, data: px.data }, [px.data]);
    });
    if (engine === e && !e.pending.size) e.idle = setTimeout(() => drop(e, new Error(OCR_LOAD_FAILED)), IDLE_RELEASE_MS);
    return pieces;
  } catch (err) {
    throw new Error(errText(err));
  }
}

/** The text recognised in a picture, one line per row in reading order (empty when none). */
export async function ocrImageToText(dataUrl: string, onProgress?: OnProgress): Promise<string> {
  return piecesToLines(await ocrImageToPieces(dataUrl, onProgress)).join('\n');
}

/** A short Chinese line for the engine's stage, for the busy notice. */
export function progressText(p: OcrProgress | null | undefined): string {
  if (!p) return '';
  return p.status === 'recognizing' ? STAGE_RECOGNIZING : STAGE_LOADING;
}
