/**
 * A QR code drawn with text characters, so the shop computer's window shows the phone address
 * as something a phone camera can read straight off the screen. Two rows of modules share one
 * line of half-block characters (upper, lower, full, blank), with a quiet zone of 2 modules;
 * text is encoded as UTF-8 like every other code of the shop.
 */
import qrcode from 'qrcode-generator';

export function terminalQr(text: string): string {
  if (!text) return '';
  let qr: ReturnType<typeof qrcode>;
  try {
    qrcode.stringToBytes = (s: string): number[] => Array.from(new TextEncoder().encode(s));
    qr = qrcode(0, 'M');
    qr.addData(text, 'Byte');
    qr.make();
  } catch {
    return '';
  }
  const n = qr.getModuleCount();
  const quiet = 2;
  const dark = (r: number, c: number): boolean => r >= 0 && c >= 0 && r < n && c < n && qr.isDark(r, c);
  const lines: string[] = [];
  // Light modules are drawn as blocks and dark ones as blanks: terminals are mostly dark on
  // light text, and a camera reads the inverted picture as long as the quiet zone is light.
  for (let r = -quiet; r < n + quiet; r += 2) {
    let line = '';
    for (let c = -quiet; c < n + quiet; c++) {
      const top = !dark(r, c);
      const bottom = r + 1 < n + quiet ? !dark(r + 1, c) : false;
      line += top && bottom ? '█' : top ? '▀' : bottom ? '▄' : ' ';
    }
    lines.push(line);
  }
  return lines.join('\n');
}
