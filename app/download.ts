/**
 * The one way the app hands a file to the user: CSV exports, backups and anything else saved
 * from a screen.
 *
 * Inside the Android shell the file goes through the bridge's `saveFile` (base64 of the bytes),
 * and the answer says what the shell reported: where it saved the file, or the reason it gave
 * ("ERR …"). In a browser the file is downloaded through an object address. The answer is never
 * thrown: callers toast `message` and decide from `ok`.
 */
import { hasBridge, saveFile } from './bridge.ts';

export interface DownloadResult {
  ok: boolean;
  /** A Chinese line for a toast: where the file went, or why it did not. */
  message: string;
}

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  const STEP = 0x8000;
  for (let i = 0; i < bytes.length; i += STEP) bin += String.fromCharCode(...bytes.subarray(i, i + STEP));
  return btoa(bin);
}

async function bytesOf(data: string | Blob): Promise<Uint8Array> {
  if (typeof data === 'string') return new TextEncoder().encode(data);
  return new Uint8Array(await data.arrayBuffer());
}

/** Saves `data` as a file named `name` of the media type `mimeType`. */
export async function downloadFile(name: string, mimeType: string, data: string | Blob): Promise<DownloadResult> {
  if (hasBridge('saveFile')) {
    let answer: string | null;
    try {
      answer = saveFile(name, mimeType, toBase64(await bytesOf(data)));
    } catch (err) {
      console.error('[download]', err);
      return { ok: false, message: '保存失败：文件读取出错' };
    }
    if (answer !== null) {
      const text = answer.trim();
      if (/^ERR/i.test(text)) {
        const why = text.replace(/^ERR[:：\s]*/i, '');
        return { ok: false, message: why ? `保存失败：${why}` : '保存失败' };
      }
      return { ok: true, message: text ? `已保存到 ${text}` : `已保存 ${name}` };
    }
    // The shell refused the call itself: fall through to the browser's download.
  }
  try {
    const blob = typeof data === 'string' ? new Blob([data], { type: mimeType }) : data;
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // Some browsers read the address only after the click's task; let it live a little.
    setTimeout(() => URL.revokeObjectURL(url), 30000);
    return { ok: true, message: `已下载 ${name}` };
  } catch (err) {
    console.error('[download]', err);
    return { ok: false, message: '下载失败，请换个浏览器试试' };
  }
}
