/**
 * The page's print area: a container hidden on screen that alone is shown when the page is
 * printed (www/style.css hides the app and its toasts in print). Delivery notes and the shop's
 * QR poster are put here with their own style sheet and then handed to the print dialog.
 *
 * Sheets' style sheets are scoped to their own wrapper class, so filling the area never
 * changes how the app itself looks; only the page box (`@page`) is global, and it applies to
 * printing alone. Pictures in a sheet are decoded before the dialog opens: a print dialog
 * snapshots the page at once, and an image still loading prints as an empty square.
 */
export function printArea(): HTMLElement | null {
  return globalThis.document?.getElementById('print-root') ?? null;
}

/** Puts a style sheet and mark-up into the print area; false without one. */
export function fillPrintArea(markup: string): HTMLElement | null {
  const box = printArea();
  if (!box) return null;
  box.innerHTML = markup;
  return box;
}

/** Resolves when every picture in the element has been decoded (or failed to). */
export async function picturesReady(el: HTMLElement): Promise<void> {
  const imgs = Array.from(el.querySelectorAll('img'));
  await Promise.all(imgs.map((img) => (typeof img.decode === 'function' ? img.decode() : Promise.resolve()).catch(() => undefined)));
}

/** Opens the web view's print dialog. */
export function openPrintDialog(): void {
  globalThis.print?.();
}

/**
 * The height in millimetres of `markup` laid out `widthMm` wide (off screen, as it will print),
 * or 0 without a page. A roll's page is cut to this.
 */
export function measuredHeightMm(markup: string, widthMm: number): number {
  const doc = globalThis.document;
  if (!doc?.body) return 0;
  const box = doc.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.style.cssText = `position:fixed;left:-10000px;top:0;visibility:hidden;width:${widthMm}mm;`;
  box.innerHTML = markup;
  doc.body.appendChild(box);
  try {
    const px = box.getBoundingClientRect().height;
    return (px * 25.4) / 96;
  } finally {
    box.remove();
  }
}
