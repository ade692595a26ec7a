// Service worker of the web build (nalog/): keeps the app's files for faster loading and for
// working offline. Pages are fetched from the network first (a new release shows at once, the
// kept copy only when offline); hashed assets never change, so a kept copy is used as it is.
// The server's API and anything that is not a plain GET of this origin pass by untouched.
//
// Chunks the page loads only on demand (PDF writer, fonts, ...) would never be kept before the
// first use, and that use may come offline. The build lists them in precache.json; the worker
// keeps them at install, and again whenever a page asks (a new release has new names while
// this file stays the same).
const CACHE = 'pv-nalog-v1';
const AHEAD = 'pv-nalog-v1-ahead';
const SHELL = ['./', '../icons/icon.svg'];
const LIST = './precache.json';
const MAX_ENTRIES = 120;

async function listed() {
  const res = await fetch(new URL(LIST, self.registration.scope), { cache: 'no-store' });
  if (!res.ok) throw new Error(`precache list: ${res.status}`);
  const list = await res.json();
  const files = [...(Array.isArray(list.page) ? list.page : []), ...(Array.isArray(list.lazy) ? list.lazy : [])];
  return files.filter((f) => typeof f === 'string').map((f) => new URL(f, self.registration.scope).href);
}

/** Keeps every listed file (fetching only those not kept yet) and drops what this release no longer lists. */
async function keepAhead() {
  const urls = await listed();
  const c = await caches.open(AHEAD);
  const want = new Set(urls);
  for (const req of await c.keys()) if (!want.has(req.url)) await c.delete(req);
  await Promise.all(
    urls.map(async (u) => {
      if (await c.match(u)) return;
      const res = await fetch(u);
      if (keepable(res)) await c.put(u, res);
    }),
  );
}

let ahead = null;

/** One round at a time; a failed round (offline, a full disk) is tried again at the next ask. */
function keepAheadOnce() {
  ahead ??= keepAhead()
    .catch(() => {})
    .finally(() => {
      ahead = null;
    });
  return ahead;
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((c) => c.addAll(SHELL))
      .catch(() => {})
      .then(() => keepAheadOnce())
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  const ours = new Set([CACHE, AHEAD]);
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith('pv-nalog-') && !ours.has(n)).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('message', (event) => {
  if (event.data?.type !== 'pv-keep-ahead') return;
  const done = keepAheadOnce().then(() => event.source?.postMessage({ type: 'pv-kept-ahead' }));
  event.waitUntil(done);
});

function keepable(res) {
  return res && res.ok && res.type === 'basic';
}

async function trim(cache) {
  const keys = await cache.keys();
  for (let i = 0; i < keys.length - MAX_ENTRIES; i++) await cache.delete(keys[i]);
}

async function put(req, res) {
  try {
    const c = await caches.open(CACHE);
    await c.put(req, res);
    await trim(c);
  } catch {
    // a full or unavailable cache only costs speed
  }
}

async function networkFirst(req) {
  try {
    const res = await fetch(req);
    if (keepable(res)) await put(req, res.clone());
    return res;
  } catch (err) {
    const kept = await caches.match(req, { ignoreSearch: req.mode === 'navigate' });
    if (kept) return kept;
    throw err;
  }
}

async function cacheFirst(req) {
  const kept = await caches.match(req);
  if (kept) return kept;
  const res = await fetch(req);
  if (keepable(res)) await put(req, res.clone());
  return res;
}

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin) return;
  // Never the API, the update manifest or the app package.
  if (url.pathname.endsWith('/api.php') || url.pathname.startsWith('/android/')) return;
  if (url.pathname.startsWith('/assets/')) {
    event.respondWith(cacheFirst(req));
    return;
  }
  event.respondWith(networkFirst(req));
});
