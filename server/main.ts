// Placeholder until the sync server lands: serves www/ at /use/ and answers /api/health.
import { createServer } from 'node:http';
import { readFileSync, existsSync, statSync } from 'node:fs';
import { join, normalize, extname } from 'node:path';

const www = join(process.cwd(), 'www');
const port = Number(process.env.PORT) || 8787;
const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json', '.webmanifest': 'application/manifest+json', '.png': 'image/png', '.svg': 'image/svg+xml', '.wasm': 'application/wasm', '.gz': 'application/octet-stream' };

createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x');
  if (url.pathname === '/api/health') {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ ok: true, app: 'qinghe', lan: '', port }));
    return;
  }
  if (url.pathname === '/' ) { res.writeHead(302, { location: '/use/' }); res.end(); return; }
  if (!url.pathname.startsWith('/use/')) { res.writeHead(404); res.end(); return; }
  const rel = normalize(decodeURIComponent(url.pathname.slice(5)) || 'index.html').replace(/^(\.\.[/\\])+/, '');
  let file = join(www, rel);
  if (!file.startsWith(www)) { res.writeHead(403); res.end(); return; }
  if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
  if (!existsSync(file)) { res.writeHead(404); res.end(); return; }
  res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
  res.end(readFileSync(file));
}).listen(port, process.env.HOST || '0.0.0.0', () => console.log(`本机访问：http://localhost:${port}/use/`));
