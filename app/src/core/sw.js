// App-shell cache only. API, realtime, stored files and the deployment settings always go to the
// network and are never cached here. The build fills in BUILD: the shell's files (the page, its icons
// and every hashed script and style of the build) and a version that follows them.
const BUILD = { version: 'dev', assets: [] };
const CACHE = `varnelo-shell-${BUILD.version}`;
const NEVER = [/^\/api\//, /^\/realtime(\/|$)/, /^\/files\//, /^\/app-config\.js$/];

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(BUILD.assets))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

async function networkFirst(request) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) cache.put('/', response.clone());
    return response;
  } catch (err) {
    const cached = await cache.match('/');
    if (cached) return cached;
    throw err;
  }
}

async function cacheFirst(request) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) cache.put(request, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (NEVER.some((re) => re.test(url.pathname))) return;
  // Every app address is the one document; fresh from the network, the cached copy when offline.
  if (request.mode === 'navigate') return event.respondWith(networkFirst(request));
  // Built assets carry a content hash in their names, so a cached copy never goes stale.
  if (url.pathname.startsWith('/assets/') || BUILD.assets.includes(url.pathname)) {
    event.respondWith(cacheFirst(request));
  }
});
