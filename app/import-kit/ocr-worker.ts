/**
 * The recognition worker: loads the detection and recognition models and the character list from
 * its own folder (the app's OCR folder), runs them on the pixels the page sends and answers the
 * text pieces with their boxes. Built on its own into `assets/ocr/ocr-worker.js`.
 *
 * Messages in: `{ type: 'load' }`, `{ type: 'recognize', id, width, height, data }` (RGBA bytes).
 * Messages out: `{ type: 'ready', threads }`, `{ type: 'stage', id, stage }`, `{ type: 'result',
 * id, pieces }`, `{ type: 'error', id?, message }` (a message starting "missing " names a file
 * that could not be fetched). Loading happens once; a recognition asked for before the load
 * finished waits for it.
 */
import * as ort from 'onnxruntime-web/wasm';
import { DetectionService, normalizeInputToRgb } from 'paddleocr';
import { decodeLine, type Decoded } from './ocr-lines.ts';
import type { OcrPiece } from './ocr-lines.ts';

const scope = self as unknown as {
  location: { href: string };
  crossOriginIsolated?: boolean;
  navigator: { hardwareConcurrency?: number };
  postMessage(m: unknown): void;
  onmessage: ((e: { data: Record<string, unknown> }) => void) | null;
};

/**
 * Benchmarks stand in for a slower phone by stretching the worker's own compute this many times
 * (the browser's CPU throttle does not reach workers); 1 everywhere else.
 */
declare const __QH_OCR_STRETCH__: number | undefined;
const STRETCH = typeof __QH_OCR_STRETCH__ === 'number' ? __QH_OCR_STRETCH__ : 1;

const base = new URL('./', scope.location.href).href;

/** Detection reads the picture with its long side brought to at most this (a multiple of 32). */
const DET_SIDE = 960;
/** Short pieces are read padded to at least this width. */
const REC_MIN_WIDTH = 96;

/** The settings both models were trained with (PP-OCR mobile: BGR, DB post-processing, CTC). */
const DET_OPTIONS = {
  mean: [0.485 * 255, 0.456 * 255, 0.406 * 255],
  stdDeviation: [1 / 0.229 / 255, 1 / 0.224 / 255, 1 / 0.225 / 255],
  channelOrder: 'bgr',
  maxSideLength: DET_SIDE,
  limitType: 'max',
  maxSideLimit: 4000,
  textPixelThreshold: 0.3,
  boxScoreThreshold: 0.5,
  scoreMode: 'fast',
  unclipRatio: 1.6,
  maxCandidates: 1000,
  minimumAreaThreshold: 20,
  paddingBoxVertical: 0.4,
  paddingBoxHorizontal: 0.6,
  dilationKernelSize: 0,
  boxType: 'quad',
  padding: 0,
};

interface Point { x: number; y: number }
interface Box { x: number; y: number; width: number; height: number; points?: [Point, Point, Point, Point] }
interface Img {
  width: number;
  height: number;
  crop(b: Box): Img;
  cropRotated(p: [Point, Point, Point, Point]): Img;
  resize(o: { width: number; height: number }): Img;
  tensor(o: { mean_values: number[]; norm_values: number[]; channel_order: string }): Float32Array;
}
interface Engine {
  det: { run(img: unknown, o?: unknown): Promise<Box[]> };
  rec: ort.InferenceSession;
  keys: string[];
}

/** The recognition model reads lines this high, normalised to −1 … 1, in BGR order. */
const REC_HEIGHT = 48;
const REC_NORM = { mean_values: [127.5, 127.5, 127.5], norm_values: [1 / 127.5, 1 / 127.5, 1 / 127.5], channel_order: 'bgr' };

let engine: Promise<Engine> | null = null;

/** Threads only where the page is cross-origin isolated (shared memory); one otherwise. */
function threads(): number {
  if (!scope.crossOriginIsolated) return 1;
  return Math.max(1, Math.min(4, scope.navigator.hardwareConcurrency ?? 1));
}

async function fetchBytes(name: string): Promise<Uint8Array> {
  const res = await fetch(base + name).catch(() => null);
  if (!res || !res.ok) throw new Error(`missing ${name}`);
  return new Uint8Array(await res.arrayBuffer());
}

/** Runs `work`, then (in benchmarks only) waits as long again `STRETCH − 1` times, busy. */
async function stretched<T>(work: () => Promise<T>): Promise<T> {
  const t0 = performance.now();
  const out = await work();
  if (STRETCH > 1) {
    const until = performance.now() + (performance.now() - t0) * (STRETCH - 1);
    while (performance.now() < until) { /* a slower processor */ }
  }
  return out;
}

async function load(): Promise<Engine> {
  ort.env.wasm.wasmPaths = base;
  ort.env.wasm.numThreads = threads();
  ort.env.logLevel = 'error';
  const opts = { executionProviders: ['wasm'], graphOptimizationLevel: 'all' } as const;
  // The recognition model downloads while the runtime starts with the detection model.
  const recBytes = fetchBytes('rec.onnx');
  const keysText = fetch(base + 'keys.txt').then((r) => (r.ok ? r.text() : Promise.reject(new Error('missing keys.txt'))), () => Promise.reject(new Error('missing keys.txt')));
  recBytes.catch(() => {});
  keysText.catch(() => {});
  const det = await fetchBytes('det.onnx');
  const detSession = await stretched(() => ort.InferenceSession.create(det, opts));
  const rec = await recBytes;
  const recSession = await stretched(() => ort.InferenceSession.create(rec, opts));
  const keys = (await keysText).replace(/\r/g, '').replace(/\n+$/, '').split('\n');
  return {
    det: new DetectionService(ort as never, detSession as never, DET_OPTIONS as never) as unknown as Engine['det'],
    rec: recSession,
    // Class 0 is the blank of the alignment; the last class is the blank between words.
    keys: ['', ...keys, ' '],
  };
}

/** One piece cut out (turned straight when slanted), brought to the model's height: CHW floats. */
function cutOut(image: Img, box: Box): { data: Float32Array; width: number } {
  const crop = box.points ? image.cropRotated(box.points) : image.crop(box);
  const width = Math.max(8, Math.ceil(REC_HEIGHT * (crop.width / Math.max(1, crop.height))));
  return { data: crop.resize({ width, height: REC_HEIGHT }).tensor(REC_NORM), width };
}

/** Pieces read together share one run of the model, padded to the widest of them. */
const BATCH = 8;
/** A piece joins a batch only while the batch's widest piece is at most this much wider. */
const BATCH_SPREAD = 1.35;

/** Reads the pieces in batches of similar width; answers them in the boxes' order. */
async function readPieces(e: Engine, image: Img, boxes: Box[]): Promise<Decoded[]> {
  const cuts = boxes.map((b) => cutOut(image, b));
  const order = cuts.map((_, i) => i).sort((a, b) => cuts[a]!.width - cuts[b]!.width);
  const out: Decoded[] = new Array(boxes.length);
  for (let i = 0; i < order.length;) {
    const batch = [order[i]!];
    while (batch.length < BATCH && i + batch.length < order.length
      && cuts[order[i + batch.length]!]!.width <= BATCH_SPREAD * Math.max(REC_MIN_WIDTH, cuts[order[i]!]!.width)) {
      batch.push(order[i + batch.length]!);
    }
    i += batch.length;
    const padded = Math.max(REC_MIN_WIDTH, ...batch.map((k) => cuts[k]!.width));
    const plane = REC_HEIGHT * padded;
    // Padding is 0, the middle of the normalised range, as the model was trained with.
    const data = new Float32Array(batch.length * 3 * plane);
    batch.forEach((k, n) => {
      const { data: src, width } = cuts[k]!;
      for (let c = 0; c < 3; c++) {
        for (let y = 0; y < REC_HEIGHT; y++) {
          const from = (c * REC_HEIGHT + y) * width;
          data.set(src.subarray(from, from + width), n * 3 * plane + c * plane + y * padded);
        }
      }
    });
    const res = await stretched(async () => {
      const input = new ort.Tensor('float32', data, [batch.length, 3, REC_HEIGHT, padded]);
      const r = await e.rec.run({ [e.rec.inputNames[0]!]: input });
      input.dispose?.();
      return r[e.rec.outputNames[0]!]!;
    });
    const [, steps, classes] = res.dims as number[];
    const all = res.data as Float32Array;
    batch.forEach((k, n) => {
      const one = all.subarray(n * steps! * classes!, (n + 1) * steps! * classes!);
      out[k] = decodeLine(one, steps!, classes!, e.keys, cuts[k]!.width / padded);
    });
    res.dispose?.();
  }
  return out;
}

function engineOnce(): Promise<Engine> {
  if (!engine) {
    engine = load();
    engine.then(() => scope.postMessage({ type: 'ready', threads: ort.env.wasm.numThreads }), () => {});
  }
  return engine;
}

/**
 * Detection, then the pieces read in batches of similar width (padding all pieces to the widest
 * one would make a table's short cells cost as much as its longest line).
 */
async function recognise(e: Engine, input: { width: number; height: number; data: Uint8Array }): Promise<OcrPiece[]> {
  const image = normalizeInputToRgb(input) as unknown as Img;
  const boxes = (await stretched(() => e.det.run(image))).filter((b) => b.width > 0 && b.height > 0);
  const read = await readPieces(e, image, boxes);
  const pieces: OcrPiece[] = [];
  boxes.forEach((box, i) => {
    const r = read[i]!;
    if (r.text.trim()) pieces.push({ text: r.text, score: r.score, x: box.x, y: box.y, w: box.width, h: box.height });
  });
  return pieces;
}

scope.onmessage = async (ev) => {
  const msg = ev.data;
  if (msg.type === 'load') {
    try {
      await engineOnce();
    } catch (err) {
      scope.postMessage({ type: 'error', message: String((err as Error)?.message ?? err) });
    }
    return;
  }
  if (msg.type !== 'recognize') return;
  const id = msg.id;
  try {
    const e = await engineOnce();
    scope.postMessage({ type: 'stage', id, stage: 'recognizing' });
    const pieces = await recognise(e, { width: Number(msg.width), height: Number(msg.height), data: new Uint8Array(msg.data as ArrayBuffer) });
    scope.postMessage({ type: 'result', id, pieces });
  } catch (err) {
    scope.postMessage({ type: 'error', id, message: String((err as Error)?.message ?? err) });
  }
};
