/**
 * What the two import pages (order import in selling, stock import in stock) share: a picture's
 * text read with its progress written in place, and the checklist card the recognised rows are
 * checked in. Each page keeps its own rows and rules.
 */
import { html, type Html } from '../html.ts';
import { bound } from '../render.ts';
import { ocrImageToText, progressText } from './ocr.ts';

/**
 * The text of a picture (a data address), trimmed. While the engine works, its stage goes to
 * `onStage` and into the element bound as `progressBind`, as long as `current()` says the page
 * that asked is still the one on screen.
 */
export async function recognise(url: string, progressBind: string, current: () => boolean, onStage?: (text: string) => void): Promise<string> {
  const text = await ocrImageToText(url, (p) => {
    const stage = progressText(p);
    onStage?.(stage);
    if (!current()) return;
    const el = bound(progressBind);
    if (el) el.textContent = stage;
  });
  return text.trim();
}

/** The card the recognised rows are checked in: a title, a count beside it, the rows, what follows. */
export function checklistCard(cls: string, title: string, count: string, rows: Html[], after: Html | '' = ''): Html {
  return html`<div class="card ${cls}"><div class="card-head"><b>${title}</b><span class="muted">${count}</span></div>${rows}${after}</div>`;
}
