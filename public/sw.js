/* global self, caches */
// Keeps the app's own files (the page, its scripts, styles, images and fonts) so that the app opens
// without a network; a signed-in user then starts on the stored sign-in and the cached catalogue.
// Nothing else passes through the cache: answers of the panel and the account server, streams and
// downloads always go to the network, as if this worker were not there.
const CACHE = 'zelmar-app-v1';
const PAGE = '/index.html';

/** Paths of the servers the app talks to; never cached, never answered from the cache. */
const SERVER_PATHS = [
  /^\/player_api\.php/,
  /^\/resources\//,
  /^\/live\//,
  /^\/movie\//,
  /^\/series\//,
  /^\/relay\//,
  /^\/__control/,
  /^\/healthz/,
];

/** File kinds of the built app. */
const APP_FILE = /\.(?:js|mjs|css|png|jpe?g|svg|webp|ico|wasm|woff2?|ttf|webmanifest)$/i;

function isAppFile(url) {
  if (url.origin !== self.location.origin) return false;
  if (SERVER_PATHS.some((re) => re.test(url.pathname))) return false;
  return url.pathname === '/' || url.pathname === PAGE || APP_FILE.test(url.pathname);
}

/** The page and every file it names, so the first visit already leaves a working copy. */
async function cacheShell() {
  const cache = await caches.open(CACHE);
  const res = await fetch(PAGE, { cache: 'no-cache' });
  if (!res.ok) return;
  const html = await res.clone().text();
  await cache.put(PAGE, res);
  const names = new Set();
  for (const m of html.matchAll(/(?:src|href)="([^"]+)"/g)) {
    const url = new URL(m[1], self.location.origin);
    if (isAppFile(url)) names.add(url.pathname);
  }
  await Promise.all(
    [...names].map(async (path) => {
      try {
        const file = await fetch(path);
        if (file.ok) await cache.put(path, file);
      } catch {
        // cached on first use instead
      }
    }),
  );
}

self.addEventListener('install', (event) => {
  event.waitUntil(cacheShell().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name !== CACHE) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

/** The page: the network first (a new build shows at once), the kept copy when there is no network. */
async function page(request) {
  const cache = await caches.open(CACHE);
  try {
    const res = await fetch(request);
    if (res.ok) await cache.put(PAGE, res.clone());
    return res;
  } catch (e) {
    const kept = await cache.match(PAGE);
    if (kept) return kept;
    throw e;
  }
}

/** Built files carry their content hash in the name: the kept copy is always right. */
async function file(request, url) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(url.pathname);
  if (kept) return kept;
  const res = await fetch(request);
  if (res.ok && res.type === 'basic') await cache.put(url.pathname, res.clone());
  return res;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (request.mode === 'navigate') {
    if (url.origin === self.location.origin && !SERVER_PATHS.some((re) => re.test(url.pathname))) {
      event.respondWith(page(request));
    }
    return;
  }
  if (request.headers.has('range') || !isAppFile(url)) return;
  event.respondWith(file(request, url));
});
