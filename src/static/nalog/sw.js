// Service worker of the web build (nalog/): keeps the app's files for faster loading.
// Pages are fetched from the network first (a new release shows at once, the kept copy only
// when offline); hashed assets never change, so a kept copy is used as it is. The server's API
// and anything that is not a plain GET of this origin pass by untouched.
const CACHE = 'pv-nalog-v1';
const SHELL = ['./', '../icons/icon.svg'];
const MAX_ENTRIES = 120;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((c) => c.addAll(SHELL))
      .catch(() => {})
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith('pv-nalog-') && n !== CACHE).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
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
