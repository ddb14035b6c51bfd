/**
 * Saving pictures the app made (the shop's QR poster, order pictures): safe file names, the
 * Android shell's file saver, and the browser download that stands in for it.
 *
 * Names are built from free text (shop names, order numbers), so every character that a file
 * system refuses or reads as a path becomes "_" before a name leaves the app.
 */
import { toast } from '../frame.ts';
import { hasBridge, saveFile } from '../bridge.ts';

/** A file name safe on every system: path, wildcard and control characters become "_". */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  return String(name).replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, '_');
}

/** Starts a browser download of an address under a file name (a temporary link). */
export function browserDownload(fileName: string, href: string): void {
  const a = document.createElement('a');
  a.href = href;
  a.download = fileName;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  setTimeout(() => a.remove(), 1500);
}

/** Saves a PNG data address: through the Android shell when it can, else as a browser download. */
export function downloadImage(fileName: string, dataAddress: string): void {
  if (!dataAddress) return;
  if (hasBridge('saveFile')) {
    const answer = saveFile(fileName, 'image/png', dataAddress.slice(dataAddress.indexOf(',') + 1));
    if (answer !== null) {
      if (answer === '' || answer.startsWith('ERR:')) toast('保存失败：' + answer.slice(4), true);
      else toast('已保存到 ' + answer);
      return;
    }
  }
  browserDownload(fileName, dataAddress);
  toast('图片已保存，可发微信或打印');
}
