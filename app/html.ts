// The mark-up template lives in lib/ (the server's pages use it too); screens import it from here.
export { Html, esc, html, join, raw } from '../lib/html.ts';
