/*
 * Offline start for the installed app.
 *
 * The page registers "sw.js?v={version}"; each version keeps its files in its own cache
 * "qh-{version}", filled whole at install time, and the previous version's caches are deleted
 * when the new one takes over, so the app never runs a mix of two versions. The page files are
 * answered from that cache first; "config.js" (the server's deployment settings) is fetched
 * from the network first and only falls back to its cached copy offline. The sync API and other
 * origins are never touched.
 */
const VERSION = new URL(self.location.href).searchParams.get('v') || '0';
const CACHE = 'qh-' + VERSION;
const SCOPE = new URL('./', self.location.href);
const SHELL = [
  './',
  'app.js',
  'app.css',
  'config.js',
  'manifest.webmanifest',
  'assets/icons/icon-192.png',
  'assets/icons/icon-512.png',
  'assets/print/gb18030.js',
  'assets/search/pinyin.js',
  'assets/zxing/zxing_reader.wasm',
];
// Kept when the server has them; a server built without them still installs the app.
const OPTIONAL = new Set(['config.js', 'assets/print/gb18030.js', 'assets/search/pinyin.js', 'assets/zxing/zxing_reader.wasm']);

self.addEventListener('install', (event) => {
  event.waitUntil((async () => {
    const cache = await caches.open(CACHE);
    // cache: 'reload' so an older copy in the HTTP cache cannot slip into the new version.
    await Promise.all(SHELL.map(async (path) => {
      const url = new URL(path, SCOPE).href;
      const res = await fetch(url, { cache: 'reload' });
      if (!res.ok && !OPTIONAL.has(path)) throw new Error('precache failed: ' + path);
      if (res.ok) await cache.put(url, res);
    }));
    await self.skipWaiting();
  })());
});

self.addEventListener('activate', (event) => {
  event.waitUntil((async () => {
    for (const key of await caches.keys()) {
      if (key.startsWith('qh-') && key !== CACHE) await caches.delete(key);
    }
    await self.clients.claim();
  })());
});

function inScope(url) {
  return url.origin === SCOPE.origin && url.pathname.startsWith(SCOPE.pathname);
}

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (!inScope(url) || url.pathname.includes('/api/')) return;
  const path = url.pathname.slice(SCOPE.pathname.length);

  if (path === 'config.js') {
    event.respondWith((async () => {
      const cache = await caches.open(CACHE);
      try {
        const res = await fetch(req);
        if (res.ok) await cache.put(new URL('config.js', SCOPE).href, res.clone());
        return res;
      } catch (err) {
        const hit = await cache.match(new URL('config.js', SCOPE).href);
        if (hit) return hit;
        throw err;
      }
    })());
    return;
  }

  const isPage = req.mode === 'navigate' || path === '' || path === 'index.html';
  event.respondWith((async () => {
    const cache = await caches.open(CACHE);
    // Every start address (?p=…, ?print=1, ?local=1) is the same page.
    const key = isPage ? new URL('./', SCOPE).href : url.href;
    const hit = await cache.match(key, { ignoreSearch: isPage });
    if (hit) return hit;
    const res = await fetch(req);
    // Files fetched later (the OCR engine, images) join this version's cache for offline use.
    if (res.ok && res.type === 'basic' && !isPage) await cache.put(key, res.clone());
    return res;
  })());
});
