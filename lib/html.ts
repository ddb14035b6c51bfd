/**
 * Mark-up building with escaping by default.
 *
 * `html` is a tagged template: every interpolated value is escaped unless it was made by
 * `html` itself or wrapped in `raw(...)`; arrays are flattened; null, undefined and false
 * render as nothing. Screens return `Html` values and the frame turns them into text once; the
 * server's own pages (admin, ordering, update) are built with the same template.
 */

export class Html {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

const ENT: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe for mark-up; nothing gives the empty text. */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (c) => ENT[c]);
}

/** Lets already-safe mark-up through unescaped. Only for text the app built itself. */
export function raw(text: string | Html): Html {
  return text instanceof Html ? text : new Html(text);
}

function part(v: unknown): string {
  if (v === null || v === undefined || v === false) return '';
  if (v instanceof Html) return v.text;
  if (Array.isArray(v)) return v.map(part).join('');
  return esc(v);
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1];
  return new Html(out);
}

/** Joins pieces (strings escaped, Html kept) into one Html value. */
export function join(items: unknown[], sep: unknown = ""): Html {
  return new Html(items.map(part).join(part(sep)));
}
