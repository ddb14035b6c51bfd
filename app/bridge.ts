/**
 * A thin layer over the Android shell's bridge object `Android`.
 *
 * Every function answers whether the shell took the job (or what it answered) and never
 * throws: when the bridge or the method is missing, or the call fails, the caller takes its
 * browser path. The shell calls back into the page through `window.__qhBack` (`qhBack` of
 * app/nav.ts, installed by app/dispatch.ts) and `window.onVoiceResult` (installed here, handing
 * the text to the one pending callback).
 */

interface AndroidBridge {
  openInApp?(url: string): unknown;
  installApk?(url: string): unknown;
  saveFile?(name: string, mimeType: string, base64: string): unknown;
  saveImage?(name: string, base64Jpeg: string): unknown;
  printPage?(document: string): unknown;
  startVoice?(): unknown;
}

type G = typeof globalThis & { Android?: AndroidBridge; onVoiceResult?: (text: string) => void };

function bridge(): AndroidBridge | null {
  const a = (globalThis as G).Android;
  return a && typeof a === 'object' ? a : null;
}

/** true when the page runs inside the Android shell. */
export function inAndroid(): boolean {
  return bridge() !== null;
}

/** true when the shell offers `method`. */
export function hasBridge(method: keyof AndroidBridge): boolean {
  const a = bridge();
  return !!a && typeof a[method] === 'function';
}

function call(method: keyof AndroidBridge, ...args: string[]): { ok: boolean; value?: unknown } {
  const a = bridge();
  const fn = a?.[method] as ((...x: string[]) => unknown) | undefined;
  if (!a || typeof fn !== 'function') return { ok: false };
  try {
    return { ok: true, value: fn.apply(a, args) };
  } catch (err) {
    console.error('[bridge] ' + method, err);
    return { ok: false };
  }
}

/** Opens the address inside the shell; false → navigate the page yourself. */
export function openInApp(url: string): boolean {
  return call('openInApp', url).ok;
}

/** Hands the package address to the shell's installer; false → browser download. */
export function installApk(url: string): boolean {
  return call('installApk', url).ok;
}

/**
 * Saves a file through the shell. Answers where it went, a text beginning "ERR" with the
 * shell's reason, or null when the shell is absent or the call failed (→ browser path).
 */
export function saveFile(name: string, mimeType: string, base64: string): string | null {
  const r = call('saveFile', name, mimeType, base64);
  return r.ok ? String(r.value ?? '') : null;
}

/** Saves a JPEG to the gallery; the same answers as `saveFile`. */
export function saveImage(name: string, base64Jpeg: string): string | null {
  const r = call('saveImage', name, base64Jpeg);
  return r.ok ? String(r.value ?? '') : null;
}

/** Prints one complete mark-up document through the shell; false → the browser's print. */
export function printPage(document: string): boolean {
  return call('printPage', document).ok;
}

let voiceCallback: ((text: string) => void) | null = null;

/** Starts the shell's speech recognition; `onText` runs once with the result. false → browser path. */
export function startVoice(onText: (text: string) => void): boolean {
  if (!hasBridge('startVoice')) return false;
  voiceCallback = onText;
  if (!call('startVoice').ok) {
    voiceCallback = null;
    return false;
  }
  return true;
}

/** What the shell calls with the recognised text: handed to the pending callback once. */
export function onVoiceResult(text: unknown): void {
  const cb = voiceCallback;
  voiceCallback = null;
  if (cb) cb(String(text ?? ''));
}

(globalThis as G).onVoiceResult = onVoiceResult;
