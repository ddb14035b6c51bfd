// What the browser benchmarks share: the app bundled with a handle on its modules, the built
// server and Debian's Chromium, a page that has taken a ledger in without a backup file, the CPU
// slowed as on a mid-range phone, and the in-page probe that times an input event to the first
// task after the next painted frame. For the store benches, which drive the frame harness
// without a sync server: that bundle, a bare static server for the page, and the start probes
// (long tasks, the first paint of a selector) put in before the app runs.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startServer } from '../e2e/server.ts';
import { chromiumArgs, chromiumPath } from '../e2e/browser.ts';

export const ROOT = join(import.meta.dirname, '..');

export function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

/** One figure line: count, p50, p95 and max in ms, the label padded to `width`. */
export function latencyLine(label: string, xs: number[], width: number): string {
  const f = (x: number) => x.toFixed(1).padStart(7);
  return `${label.padEnd(width)} n=${String(xs.length).padStart(3)}  p50 ${f(pct(xs, 50))} ms  p95 ${f(pct(xs, 95))} ms  max ${f(Math.max(...xs))} ms`;
}

/** The version the server announces, so the app's update check finds nothing new. */
export function serverVersion(): string {
  return /APP_VERSION\s*=\s*'([^']+)'/.exec(readFileSync(join(ROOT, 'server/config.ts'), 'utf8'))?.[1] ?? '0.0.0';
}

/** The real app plus `window.__b`, holding the named modules (paths from the repository root). */
export async function bundleApp(modules: Record<string, string>, version: string): Promise<string> {
  const names = Object.keys(modules);
  const out = await build({
    stdin: {
      contents: `import './app/main.ts';
${names.map((n) => `import * as ${n} from '${modules[n]}';`).join('\n')}
(globalThis as any).__b = { ${names.join(', ')} };`,
      resolveDir: ROOT, loader: 'ts', sourcefile: 'bench-harness.ts',
    },
    bundle: true, write: false, format: 'iife', target: ['es2020'],
    define: { __QH_VERSION__: JSON.stringify(version) }, logLevel: 'warning',
  });
  return out.outputFiles[0].text;
}

/** The built server and a headless Chromium for `run`, both closed after it. */
export async function withServerAndBrowser(run: (base: string, browser: Browser) => Promise<void>): Promise<void> {
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
  try {
    await run(server.base, browser);
  } finally {
    await browser.close();
    await server.stop();
  }
}

export interface LedgerPage {
  ctx: BrowserContext;
  page: Page;
  /** Page errors and console errors seen since the page opened. */
  errors: string[];
}

/**
 * A fresh context on the app served with `js` (the welcome already seen), the ledger text put
 * into its state, then the `go` tab shown when one is named.
 */
export async function openWithLedger(browser: Browser, base: string, js: string, ledgerText: string,
  opts: { viewport?: { width: number; height: number }; go?: string; noVersionCheck?: boolean } = {}): Promise<LedgerPage> {
  const ctx = await browser.newContext({ viewport: opts.viewport ?? { width: 390, height: 844 }, serviceWorkers: 'block', locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  await ctx.addInitScript(() => { localStorage.setItem('qh.welcomed', '1'); });
  await ctx.route('**/use/app.js', (r) => r.fulfill({ contentType: 'text/javascript; charset=utf-8', body: js }));
  await ctx.route('**/bench-ledger.json', (r) => r.fulfill({ contentType: 'application/json', body: ledgerText }));
  // A bundle stamped with a version of its own would meet an update dialog: the check gets no answer.
  if (opts.noVersionCheck) await ctx.route('**/api/version*', (r) => r.fulfill({ status: 404, body: '' }));
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
  await page.goto(`${base}/use/?local=1`);
  await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
  await page.evaluate(async (go) => {
    const b = (window as unknown as { __b: any }).__b;
    const res = await fetch('/use/bench-ledger.json');
    b.state.setDb(await res.json());
    await b.state.flushed();
    if (go === 'sell') b.state.S.draft = b.state.emptyDraft();
    if (go) b.frame.go(go);
  }, opts.go ?? '');
  return { ctx, page, errors };
}

/** Slows the page's CPU `rate` times (1 puts it back). */
export async function throttle(ctx: BrowserContext, page: Page, rate: number, cdp?: CDPSession): Promise<CDPSession> {
  const s = cdp ?? (await ctx.newCDPSession(page));
  await s.send('Emulation.setCPUThrottlingRate', { rate });
  return s;
}

/** Installs the in-page latency probe: input time stamp → after the next painted frame. */
export async function probe(page: Page): Promise<void> {
  // Plain text, not a function: the TypeScript loader would wrap named helpers in calls the page lacks.
  await page.evaluate(`(() => {
    window.__lat = [];
    function arm(ev) {
      const t0 = ev.timeStamp;
      window.__busy = true;
      requestAnimationFrame(() => setTimeout(() => {
        window.__lat.push(performance.now() - t0);
        window.__busy = false;
      }, 0));
    }
    addEventListener('click', arm, true);
    addEventListener('keydown', arm, true);
  })()`);
}

/** Waits for the probe's pending frame, then a little more for what follows it. */
export async function settle(page: Page, ms = 60): Promise<void> {
  await page.waitForFunction(() => !(window as unknown as { __busy: boolean }).__busy);
  await page.waitForTimeout(ms);
}

/** The latencies gathered since the last call. */
export async function takeLat(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __lat: number[] };
    const out = w.__lat;
    w.__lat = [];
    return out;
  });
}

/** The frame harness (`window.__t`) bundled from the tree at `dir` (another commit's, for a baseline). */
export async function bundleFrameHarness(dir = ROOT): Promise<string> {
  const out = await build({
    entryPoints: [join(dir, 'e2e/fixtures/frame-harness.ts')], bundle: true, write: false, format: 'iife',
    target: ['es2020'], define: { __QH_VERSION__: '"bench"' }, logLevel: dir === ROOT ? 'warning' : 'error',
    nodePaths: [join(ROOT, 'node_modules')],
  });
  return out.outputFiles[0].text;
}

/** The app's page and style sheet at /use/ plus `extra` paths, on a free loopback port. */
export async function servePage(extra: Record<string, [type: string, body: string | Buffer]>): Promise<{ origin: string; close(): void }> {
  const files: Record<string, [string, string | Buffer]> = {
    '/use/': ['text/html; charset=utf-8', readFileSync(join(ROOT, 'www/index.html'))],
    '/use/app.css': ['text/css', readFileSync(join(ROOT, 'www/style.css'))],
    ...extra,
  };
  const server = createServer((req, res) => {
    const f = files[new URL(req.url ?? '/', 'http://x').pathname];
    if (!f) { res.writeHead(404); res.end(); return; }
    res.writeHead(200, { 'content-type': f[0] });
    res.end(f[1]);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { origin: `http://127.0.0.1:${(server.address() as { port: number }).port}`, close: () => server.close() };
}

/**
 * Init-script text (plain text: the TypeScript loader would wrap named helpers in calls the page
 * lacks): the welcome seen, long tasks since page start in `window.__long`, and `window[flag]`
 * set to the time the first `selector` was painted.
 */
export function startProbes(selector: string, flag: string): string {
  return `(() => {
  localStorage.setItem('qh.welcomed', '1');
  window.__long = [];
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__long.push({ at: e.startTime, ms: e.duration }); })
      .observe({ type: 'longtask', buffered: true });
  } catch (e) {}
  window[${JSON.stringify(flag)}] = 0;
  const mo = new MutationObserver(() => {
    if (!window[${JSON.stringify(flag)}] && document.querySelector(${JSON.stringify(selector)})) {
      mo.disconnect();
      requestAnimationFrame(() => setTimeout(() => { window[${JSON.stringify(flag)}] = performance.now(); }, 0));
    }
  });
  document.addEventListener('DOMContentLoaded', () => mo.observe(document.body, { childList: true, subtree: true }));
})();
`;
}
