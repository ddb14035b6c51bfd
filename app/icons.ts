/**
 * The line icons of the app, drawn on a 24×24 grid: stroked, never filled, stroke width 1.8,
 * rounded caps and joins, in the current text colour, so an icon takes the colour of the text
 * around it. `icon(name)` answers mark-up; an unknown name answers an empty icon rather than
 * failing the screen.
 */
import { raw, type Html } from './html.ts';

/**
 * Each value is only the inside of the `<svg>` that `icon` wraps around it, so shapes carry no
 * fill, stroke or width of their own and inherit them from that element. Coordinates must stay
 * within 0 to 24, with room for half the stroke width, or the edge is cut off: `minus` runs from x
 * 5 to 19 at y 12, leaving 5 units on both sides. The tiny `h.01` segments in `help`, `alert` and
 * `info` are dots: the round caps turn a line of almost no length into a spot 1.8 units across.
 */
const P: Record<string, string> = {
  home: '<path d="M3.5 10.5 12 3.8l8.5 6.7"/><path d="M5.5 9v10.5h13V9"/><path d="M10 19.5v-5.5h4v5.5"/>',
  bag: '<path d="M5 8h14l-1.2 12H6.2z"/><path d="M9 10V7a3 3 0 0 1 6 0v3"/>',
  box: '<path d="M3.5 7.5 12 3.5l8.5 4v9L12 20.5l-8.5-4z"/><path d="M3.5 7.5 12 11.5l8.5-4"/><path d="M12 11.5v9"/>',
  users: '<circle cx="9" cy="8.5" r="3.2"/><path d="M3.5 19.5c.6-3.4 2.8-5.2 5.5-5.2s4.9 1.8 5.5 5.2"/><path d="M15.5 5.6a3 3 0 0 1 0 5.8"/><path d="M17 14.5c2 .5 3.2 2.2 3.6 5"/>',
  user: '<circle cx="12" cy="8" r="3.8"/><path d="M4.5 20c.8-4 3.6-6.2 7.5-6.2s6.7 2.2 7.5 6.2"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  mic: '<path d="M9 5.5a3 3 0 0 1 6 0v6a3 3 0 0 1-6 0z"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0"/><path d="M12 17.5v3"/>',
  minus: '<path d="M5 12h14"/>',
  search: '<circle cx="10.5" cy="10.5" r="6"/><path d="m15 15 5 5"/>',
  filter: '<path d="M4 5h16l-6.2 7.5V19l-3.6-1.8v-4.7z"/>',
  chev: '<path d="m9.5 5.5 6.5 6.5-6.5 6.5"/>',
  back: '<path d="M14.5 5.5 8 12l6.5 6.5"/>',
  close: '<path d="M6 6l12 12M18 6 6 18"/>',
  truck: '<path d="M2.5 6.5h11v9.5h-11z"/><path d="M13.5 9.5h4l3.5 3.5v3h-7.5"/><circle cx="6.5" cy="17.5" r="1.8"/><circle cx="17" cy="17.5" r="1.8"/>',
  wallet: '<path d="M4 7.5h15.5v12H4z"/><path d="M4 7.5 15.5 4v3.5"/><path d="M15.5 13.5h1.5"/>',
  clipboard: '<path d="M8.5 4.5H6v16h12v-16h-2.5"/><path d="M8.5 3.5h7v3h-7z"/><path d="M9 11h6M9 15h4"/>',
  chart: '<path d="M4 4v16h16"/><path d="M8 16v-4M12 16V8M16 16v-6"/>',
  receipt: '<path d="M6 3.5h12v17l-2-1.4-2 1.4-2-1.4-2 1.4-2-1.4-2 1.4z"/><path d="M9 8.5h6M9 12h6M9 15.5h3.5"/>',
  clock: '<circle cx="12" cy="12" r="8.5"/><path d="M12 7.5V12l3 2"/>',
  snow: '<path d="M12 3v18M4.2 7.5l15.6 9M4.2 16.5l15.6-9"/><path d="m9.5 4.5 2.5 2 2.5-2M9.5 19.5l2.5-2 2.5 2"/>',
  download: '<path d="M12 4v11"/><path d="m7.5 10.5 4.5 4.5 4.5-4.5"/><path d="M5 19.5h14"/>',
  upload: '<path d="M12 15V4"/><path d="M7.5 8.5 12 4l4.5 4.5"/><path d="M5 19.5h14"/>',
  trash: '<path d="M4.5 6.5h15"/><path d="M9.5 6.5V4h5v2.5"/><path d="M6.5 6.5l1 13.5h9l1-13.5"/><path d="M10.5 10.5v6M13.5 10.5v6"/>',
  edit: '<path d="M4.5 19.5 5.3 15.8 15.8 5.3a2 2 0 0 1 2.9 2.9L8.2 18.7z"/><path d="m14 7 3 3"/>',
  phone: '<path d="M6.5 3.5h3l1.5 4.2-2 1.3a11 11 0 0 0 6 6l1.3-2 4.2 1.5v3a2 2 0 0 1-2 2A16.5 16.5 0 0 1 4.5 5.5a2 2 0 0 1 2-2z"/>',
  help: '<circle cx="12" cy="12" r="8.5"/><path d="M9.6 9.5a2.5 2.5 0 0 1 4.8.8c0 1.7-2.4 2.1-2.4 3.7"/><path d="M12 17h.01"/>',
  check: '<path d="m5 12.5 4.5 4.5L19 7.5"/>',
  checkCircle: '<circle cx="12" cy="12" r="8.5"/><path d="m8 12.3 2.8 2.8L16.2 9.5"/>',
  alert: '<path d="M12 4 2.8 19.5h18.4z"/><path d="M12 10v4.5M12 17.2h.01"/>',
  print: '<path d="M7 9V3.5h10V9"/><path d="M7 17H4.5V9h15v8H17"/><path d="M7 14h10v6.5H7z"/>',
  copy: '<path d="M8.5 8.5h11v11h-11z"/><path d="M15.5 8.5v-4h-11v11h4"/>',
  shop: '<path d="M4 9.5 5.5 4h13L20 9.5"/><path d="M4 9.5a2.7 2.7 0 0 0 5.3 0 2.7 2.7 0 0 0 5.4 0 2.7 2.7 0 0 0 5.3 0"/><path d="M5.5 12v8h13v-8"/><path d="M10 20v-4.5h4V20"/>',
  refresh: '<path d="M19.5 12a7.5 7.5 0 0 1-13.3 4.8"/><path d="M4.5 12a7.5 7.5 0 0 1 13.3-4.8"/><path d="M18.5 3.5v4h-4M5.5 20.5v-4h4"/>',
  info: '<circle cx="12" cy="12" r="8.5"/><path d="M12 11v5.5M12 7.8h.01"/>',
  arrowUp: '<path d="M12 19.5v-15"/><path d="m6 10.5 6-6 6 6"/>',
  arrowDown: '<path d="M12 4.5v15"/><path d="m6 13.5 6 6 6-6"/>',
  share: '<circle cx="17.5" cy="5.5" r="2.3"/><circle cx="6.5" cy="12" r="2.3"/><circle cx="17.5" cy="18.5" r="2.3"/><path d="m8.5 10.8 7-4.1M8.5 13.2l7 4.1"/>',
  image: '<path d="M3.5 5h17v14h-17z"/><circle cx="9" cy="10" r="1.8"/><path d="m3.5 17 5-4.5 3.5 3 3-2.5 5.5 4.5"/>',
  camera: '<path d="M3.5 8h4l1.8-2.5h5.4L16.5 8h4v11h-17z"/><circle cx="12" cy="13.2" r="3.5"/>',
  scan: '<path d="M4 8.5V4h4.5M15.5 4H20v4.5M20 15.5V20h-4.5M8.5 20H4v-4.5"/><path d="M4 12h16"/>',
  cloud: '<path d="M7 18.5a4.5 4.5 0 0 1-.6-9A6 6 0 0 1 18 10a4.3 4.3 0 0 1-.5 8.5z"/>',
  link: '<path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1.2 1.2"/><path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1.2-1.2"/>',
};

/**
 * Taken from the table once, when the module loads, so a new entry in `P` appears here without a
 * second list to maintain. The names come in the order in which the entries are written.
 */
export const ICON_NAMES: readonly string[] = Object.keys(P);

/** The icon as inline SVG mark-up; `cls` adds classes beside "ic". */
export function icon(name: string, cls = ''): Html {
  // Without the fallback a name missing from `P` would put the word "undefined" inside the
  // drawing. With it the `<svg>` is still produced at its 24 by 24 size, so the layout around it
  // keeps its place.
  const body = P[name] ?? '';
  // `raw` marks the string as finished mark-up, so the tags reach the page as tags when a screen
  // puts the icon into an `html` template. The blank before `cls` is added only when there is one:
  // "big" gives `ic big`, none gives plain `ic`. The stroke is measured in viewBox units and
  // scales with the icon, so drawn at 48 pixels it is 3.6 pixels thick. `aria-hidden` keeps the
  // drawing from screen readers, so a button showing nothing but an icon needs a label of its own.
  return raw(`<svg class="ic${cls ? ' ' + cls : ''}" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`);
}
