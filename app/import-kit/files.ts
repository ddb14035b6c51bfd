/** Reading a picked file (a picture for text recognition, a table to import) in the page. */

/** What a picked file that cannot be read says. */
export const FILE_UNREADABLE = '读不了这个文件';

/** The whole file as a data URL; rejects with "读不了这个文件". */
export async function readFileAsDataUrl(file: Blob): Promise<string> {
  if (typeof FileReader !== 'undefined') {
    return new Promise<string>((resolve, reject) => {
      try {
        const fr = new FileReader();
        fr.onload = () => (typeof fr.result === 'string' ? resolve(fr.result) : reject(new Error(FILE_UNREADABLE)));
        fr.onerror = () => reject(new Error(FILE_UNREADABLE));
        fr.onabort = () => reject(new Error(FILE_UNREADABLE));
        fr.readAsDataURL(file);
      } catch {
        reject(new Error(FILE_UNREADABLE));
      }
    });
  }
  try {
    const bytes = new Uint8Array(await file.arrayBuffer());
    let bin = '';
    for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return `data:${file.type || 'application/octet-stream'};base64,${btoa(bin)}`;
  } catch {
    throw new Error(FILE_UNREADABLE);
  }
}
