// Builds the browser bundle into www/, the server into dist/, and copies the OCR engine files.
// Usage: node scripts/build.mjs [--server-only] [--app-only]
import { build } from 'esbuild';
import { existsSync, mkdirSync, copyFileSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = new Set(process.argv.slice(2));
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const started = Date.now();
// The app's own version lives in one place, the server's settings module; the page and the
// server bundle are stamped with it so a cached page always knows which version it is.
const appVersion = /APP_VERSION\s*=\s*'([^']+)'/.exec(readFileSync(join(root, 'server/config.ts'), 'utf8'))?.[1] ?? pkg.version;

async function buildApp() {
  await build({
    entryPoints: [join(root, 'app/main.ts')],
    outfile: join(root, 'www/app.js'),
    bundle: true,
    format: 'iife',
    target: ['es2020'],
    minify: true,
    sourcemap: true,
    legalComments: 'none',
    define: { __QH_VERSION__: JSON.stringify(appVersion) },
    logLevel: 'warning',
  });
  copyOcr();
  buildCss();
}

// One style sheet: the frame's www/style.css first, then every screen area's own *.css.
function buildCss() {
  const parts = [];
  const base = join(root, 'www/style.css');
  if (existsSync(base)) parts.push(readFileSync(base, 'utf8'));
  const walk = (dir) => {
    for (const name of readdirSync(dir).sort()) {
      const p = join(dir, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (name.endsWith('.css')) parts.push(`/* ${name} */\n` + readFileSync(p, 'utf8'));
    }
  };
  walk(join(root, 'app'));
  writeFileSync(join(root, 'www/app.css'), parts.join('\n'));
}

function copyOcr() {
  const out = join(root, 'www/assets/ocr');
  mkdirSync(out, { recursive: true });
  const nm = join(root, 'node_modules');
  const files = [
    ['tesseract.js/dist/tesseract.min.js', 'tesseract.min.js'],
    ['tesseract.js/dist/worker.min.js', 'worker.min.js'],
    ['tesseract.js-core/tesseract-core-lstm.wasm.js', 'tesseract-core-lstm.wasm.js'],
    ['tesseract.js-core/tesseract-core-simd-lstm.wasm.js', 'tesseract-core-simd-lstm.wasm.js'],
    ['tesseract.js-core/tesseract-core-relaxedsimd-lstm.wasm.js', 'tesseract-core-relaxedsimd-lstm.wasm.js'],
    ['@tesseract.js-data/chi_sim/4.0.0_best_int/chi_sim.traineddata.gz', 'chi_sim.traineddata.gz'],
  ];
  for (const [from, to] of files) {
    const src = join(nm, from);
    if (existsSync(src)) copyFileSync(src, join(out, to));
    else console.warn(`[build] OCR file missing: ${from}`);
  }
}

async function buildServer() {
  const entries = [
    ['server/main.ts', 'dist/server.mjs'],
    ['server/shop-cli.ts', 'dist/shop-cli.mjs'],
  ];
  for (const [src, out] of entries) {
    if (!existsSync(join(root, src))) continue;
    await build({
      entryPoints: [join(root, src)],
      outfile: join(root, out),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      sourcemap: true,
      define: { __QH_VERSION__: JSON.stringify(appVersion) },
      banner: { js: "import { createRequire as __qhCreateRequire } from 'node:module'; const require = __qhCreateRequire(import.meta.url);" },
      logLevel: 'warning',
    });
  }
}

if (!args.has('--server-only')) await buildApp();
if (!args.has('--app-only')) await buildServer();
console.log(`[build] done in ${Date.now() - started} ms`);
