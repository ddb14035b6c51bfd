/**
 * Photo text recognition on the device: enlarge and grey a picture for the engine, load the OCR
 * engine from the app's own folder on first use, recognise, release the worker.
 *
 * Invariants: every engine file (main script, worker, compiled core, model) comes from
 * `OCR_DIR`, so nothing is ever fetched from another host; the engine's main script is added at
 * most once per run and a failed attempt is answered again rather than retried; every picture
 * gets its own worker, which is terminated afterwards whatever happened; creating a worker can
 * hang instead of failing (a policy refusing wasm or blob workers), so it runs against a
 * time-out. Canvases are kept under `MAX_CANVAS_PIXELS`, above which some phones draw a blank
 * picture without an error. The scale and grey rules are pure functions for the tests.
 */

export const OCR_DIR = 'assets/ocr/';
export const OCR_LOAD_FAILED = '识别模块加载失败';
export const OCR_MISSING = '识别模块加载失败（assets/ocr 是否齐全？）';
export const OCR_TIMEOUT = '识别引擎启动超时，请重试';
/** The engine's own errors are English (and mostly mean it could not read the picture). */
export const OCR_ENGINE_FAILED = '这张图片读不出来，换一张试试';
/** iPhone canvases stop drawing above this many pixels (4096 × 4096). */
export const MAX_CANVAS_PIXELS = 16_777_216;
/** Enlarging a picture never takes its width beyond this (see `ocrScale`). */
export const MAX_ENLARGED_WIDTH = 1000;
/** Starting the engine (worker, core, model) should take about a second; this is a dead engine. */
export const WORKER_TIMEOUT_MS = 30_000;

export interface OcrProgress {
  status: string;
  progress: number;
}
type OnProgress = (p: OcrProgress) => void;

interface OcrWorker {
  setParameters(params: Record<string, string>): Promise<unknown>;
  recognize(image: string): Promise<{ data?: { text?: string } }>;
  terminate(): Promise<unknown>;
}
export interface OcrLib {
  createWorker(lang: string, oem: number, options: Record<string, unknown>): Promise<OcrWorker>;
}

type G = typeof globalThis & { Tesseract?: OcrLib };

// ---- picture preparation (pure rules) ---------------------------------------------------------

/**
 * The enlargement factor for a w × h picture: height towards 1600 (1 … 3), long side towards
 * 2200 (at most 2.5), width at least 1600 (at most 2.5), but never enlarged beyond a width of
 * `MAX_ENLARGED_WIDTH` (a picture already that wide keeps its size); then, for a huge photo,
 * scaled down so the canvas stays under `MAX_CANVAS_PIXELS`.
 */
export function ocrScale(w: number, h: number): number {
  let s = Math.min(3, Math.max(1, 1600 / (h || 1)));
  if (w) s = Math.max(s, Math.min(2.5, 2200 / Math.max(w, h)));
  if (w * s < 1600) s = Math.min(2.5, 1600 / w);
  // The Chinese model misreads characters drawn much taller than ~50 px (箱 becomes 相, 支 文):
  // a phone screenshot already carries its text at about that size, and enlarging a 1080-wide
  // one to 1600 wrecked its units and names. Enlarging therefore stops at `MAX_ENLARGED_WIDTH`.
  if (w && s > 1) s = Math.max(1, Math.min(s, MAX_ENLARGED_WIDTH / w));
  const area = w * s * h * s;
  if (w && h && area > MAX_CANVAS_PIXELS) s = Math.sqrt(MAX_CANVAS_PIXELS / (w * h));
  return s;
}

/** The prepared size of a w × h picture, whole pixels, never above the canvas limit. */
export function ocrSize(w: number, h: number): { width: number; height: number } {
  const s = ocrScale(w, h);
  let width = Math.max(1, Math.round(w * s));
  let height = Math.max(1, Math.round(h * s));
  // Rounding up both sides can step just over the limit.
  while (width * height > MAX_CANVAS_PIXELS) {
    width = Math.max(1, width - 1);
    height = Math.max(1, Math.floor((h / w) * width));
  }
  return { width, height };
}

/** Grey with raised contrast: (luma − 128) × 1.35 + 128, within 0 … 255, half up. */
export function greyValue(r: number, g: number, b: number): number {
  const y = 0.299 * r + 0.587 * g + 0.114 * b;
  // Rounded: the three weights sum to a hair under 1, and mid-grey must stay 128.
  return Math.min(255, Math.max(0, Math.round((y - 128) * 1.35 + 128)));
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

/** The picture enlarged and greyed as a PNG data URL; the input unchanged when it cannot be decoded. */
export async function preprocessImage(dataUrl: string): Promise<string> {
  let img: HTMLImageElement;
  try {
    img = await decode(dataUrl);
  } catch {
    return dataUrl;
  }
  try {
    const w = img.naturalWidth || img.width;
    const h = img.naturalHeight || img.height;
    if (!w || !h) return dataUrl;
    const { width, height } = ocrSize(w, h);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return dataUrl;
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, width, height);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(img, 0, 0, width, height);
    try {
      const data = ctx.getImageData(0, 0, width, height);
      const px = data.data;
      for (let i = 0; i < px.length; i += 4) {
        const v = greyValue(px[i], px[i + 1], px[i + 2]);
        px[i] = v;
        px[i + 1] = v;
        px[i + 2] = v;
      }
      ctx.putImageData(data, 0, 0);
    } catch {
      // Pixels that cannot be read back (a tainted canvas): the enlarged colour picture will do.
    }
    return canvas.toDataURL('image/png');
  } catch {
    return dataUrl;
  }
}

// ---- the engine -------------------------------------------------------------------------------

let loading: Promise<OcrLib> | null = null;

/** The OCR engine, loaded from `OCR_DIR` once per run; a failed load is answered again. */
export function loadOcrLib(): Promise<OcrLib> {
  const present = (globalThis as G).Tesseract;
  if (present) return Promise.resolve(present);
  if (loading) return loading;
  loading = new Promise<OcrLib>((resolve, reject) => {
    const s = document.createElement('script');
    s.src = OCR_DIR + 'tesseract.min.js';
    s.async = true;
    s.onload = () => {
      const lib = (globalThis as G).Tesseract;
      if (lib && typeof lib.createWorker === 'function') resolve(lib);
      else reject(new Error(OCR_LOAD_FAILED));
    };
    s.onerror = () => reject(new Error(OCR_MISSING));
    document.head.appendChild(s);
  });
  return loading;
}

function withTimeout<T>(p: Promise<T>, ms: number, message: string, onLate: (v: T) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const timer = setTimeout(() => {
      done = true;
      reject(new Error(message));
    }, ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        if (done) onLate(v);
        else resolve(v);
      },
      (err) => {
        clearTimeout(timer);
        if (!done) reject(err);
      },
    );
  });
}

/** The failure as the user's message: our own Chinese texts pass, the engine's English does not. */
export function errText(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err ?? '');
  return /[\u4e00-\u9fa5]/.test(text) ? text : OCR_ENGINE_FAILED;
}

/**
 * The text recognised in a picture (empty when none). A new worker with the Chinese model is made
 * for the picture and released afterwards; `onProgress` hears the engine's stages.
 */
export async function ocrImageToText(dataUrl: string, onProgress?: OnProgress): Promise<string> {
  const lib = await loadOcrLib();
  const options = {
    workerPath: OCR_DIR + 'worker.min.js',
    corePath: OCR_DIR,
    langPath: OCR_DIR,
    gzip: true,
    cacheMethod: 'none',
    logger: (m: { status?: unknown; progress?: unknown }) => {
      if (!onProgress) return;
      try {
        onProgress({ status: String(m?.status ?? ''), progress: Number(m?.progress) || 0 });
      } catch { /* progress is decoration only */ }
    },
  };
  let worker: OcrWorker | null = null;
  try {
    // 1 = the neural-network (LSTM) recogniser only.
    const made = Promise.resolve().then(() => lib.createWorker('chi_sim', 1, options));
    worker = await withTimeout(made, WORKER_TIMEOUT_MS, OCR_TIMEOUT, (late) => {
      late.terminate().catch(() => {});
    });
    // 6 = one uniform block of text.
    await worker.setParameters({ tessedit_pageseg_mode: '6', preserve_interword_spaces: '1' });
    const res = await worker.recognize(dataUrl);
    return String(res?.data?.text ?? '');
  } catch (err) {
    throw new Error(errText(err));
  } finally {
    if (worker) {
      try {
        await worker.terminate();
      } catch { /* a worker that will not stop is dropped anyway */ }
    }
  }
}

/** A short Chinese line for the engine's stage, for the busy notice. */
export function progressText(p: OcrProgress | null | undefined): string {
  if (!p) return '';
  const pct = Math.round(Math.min(1, Math.max(0, p.progress)) * 100);
  if (p.status.includes('recognizing')) return `正在识别文字 ${pct}%`;
  if (p.status.includes('core')) return '正在加载识别引擎…';
  if (p.status.includes('traineddata') || p.status.includes('language')) return '正在加载中文字库…';
  return '准备中…';
}
