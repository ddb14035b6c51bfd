/**
 * Short messages at the bottom of the screen and copying text for the chat apps. A leaf module:
 * the write path, the sync screens and the frame all report through it without importing each
 * other.
 */

/** At most this many messages show at once: a column of them covered the page on a phone. */
const MAX_SHOWN = 2;

export function toast(message: string, isError = false): void {
  if (typeof document === 'undefined') return;
  const box = document.getElementById('toast-root') ?? document.body;
  const text = String(message ?? '');
  const shown = Array.from(box.querySelectorAll<HTMLElement>(':scope > .toast'));
  // The same message again replaces itself; beyond the cap the oldest goes first.
  for (const old of shown.filter((t) => t.textContent === text)) old.remove();
  const left = shown.filter((t) => t.isConnected);
  for (const old of left.slice(0, Math.max(0, left.length - (MAX_SHOWN - 1)))) old.remove();
  const el = document.createElement('div');
  el.className = 'toast' + (isError ? ' err' : '');
  el.textContent = text;
  box.appendChild(el);
  setTimeout(() => el.classList.add('out'), 1900);
  setTimeout(() => el.remove(), 2200);
}

const COPIED = '已复制，可直接粘贴到微信';

function legacyCopy(text: string): void {
  const ta = document.createElement('textarea');
  ta.value = text;
  ta.setAttribute('readonly', '');
  ta.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0;';
  document.body.appendChild(ta);
  try {
    ta.select();
    ta.setSelectionRange(0, text.length);
    // Some web views answer false instead of throwing when they refuse to copy.
    if (document.execCommand('copy') === false) throw new Error('copy refused');
    toast(COPIED);
  } catch {
    toast('复制失败，请长按选择文字', true);
  } finally {
    ta.remove();
  }
}

export function copyText(text: string): void {
  const clip = globalThis.navigator?.clipboard;
  if (clip && typeof clip.writeText === 'function' && globalThis.isSecureContext) {
    clip.writeText(text).then(() => toast(COPIED), () => legacyCopy(text));
    return;
  }
  legacyCopy(text);
}

/**
 * The reason of a failure as the user may read it: our own messages are Chinese and pass as they
 * are; a program's English (a bug's "Cannot read properties…", a browser's "Failed to fetch") is
 * only for the console, and the user reads `fallback` instead.
 */
export function failureText(err: unknown, fallback: string): string {
  const text = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return /[\u3400-\u9fff]/.test(text) ? text : fallback;
}
