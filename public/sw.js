/* global importScripts */
/* Service worker: installs the whole built app so it opens offline from the
 * first visit on, and owns the app's system notifications (shown through its
 * registration so the page can list and close them by tag). */
// Alarms pushed by our server while the app is closed or frozen. Without
// the file the worker must still install: notifications and the offline
// shell do not depend on push.
try {
  importScripts('/swPush.js');
} catch {
  /* no push alarms from this copy */
}

// The build puts every file it wrote here (scripts/precacheManifest.ts); the
// dev server serves this file as it stands, with nothing to install.
const PRECACHE = /* precache-manifest */ { version: 'dev', urls: [] };
const CACHE = 'kelvara-' + PRECACHE.version;
// Listed as the app asks for them: each path segment percent-encoded on its own.
const PRECACHED = new Set(PRECACHE.urls.map((url) => new URL(url, self.location.origin).href));
// Server scripts, uploads and the site console are live data: never cached.
const LIVE = [/^\/kelvara\//, /^\/api\//, /^\/uploads\//, /^\/console\//];
// Vite puts a content hash in built file names, so those never change under a name.
const HASHED = /-[A-Za-z0-9_-]{8,}\.(?:js|css|woff2?|ttf|png|svg|mp3)$/;
// A network that neither answers nor fails (a weak site Wi-Fi) should not hold the app's start.
const NAVIGATION_WAIT_MS = 4000;

// A file that will not load must not cost the worker its install: without the
// worker there are no notifications. What is missing is fetched when first used.
async function precache() {
  const cache = await caches.open(CACHE);
  const requests = PRECACHE.urls.map((url) => new Request(url, { cache: HASHED.test(url) ? 'default' : 'no-cache' }));
  try {
    await cache.addAll(requests);
  } catch {
    await Promise.all(requests.map((request) => cache.add(request).catch(() => undefined)));
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(precache().catch(() => undefined).then(() => self.skipWaiting()));
});

// Earlier builds' caches go once this one is in charge.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

async function fromCache(request) {
  const cache = await caches.open(CACHE);
  return cache.match(request);
}

// index.html is asked for afresh so a new build shows up; offline, the
// installed one starts the app.
async function navigation(request) {
  const network = fetch(request);
  network.catch(() => undefined);
  const timeout = new Promise((resolve) => setTimeout(resolve, NAVIGATION_WAIT_MS));
  try {
    const response = await Promise.race([network, timeout]);
    if (response) return response;
  } catch {
    /* offline or the server is down: fall back below */
  }
  const cache = await caches.open(CACHE);
  const shell = await cache.match('/');
  return shell || network;
}

async function cacheFirst(request) {
  const cached = await fromCache(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok && HASHED.test(new URL(request.url).pathname)) {
    const copy = response.clone();
    caches.open(CACHE).then((cache) => cache.put(request, copy)).catch(() => undefined);
  }
  return response;
}

async function networkFirst(request) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.ok && !/no-store/i.test(response.headers.get('cache-control') || '')) {
      cache.put(request, response.clone()).catch(() => undefined);
    }
    return response;
  } catch (error) {
    const cached = await cache.match(request);
    if (cached) return cached;
    throw error;
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (LIVE.some((re) => re.test(url.pathname))) return;
  if (url.pathname === '/sw.js') return;
  if (request.mode === 'navigate') event.respondWith(navigation(request));
  else if (PRECACHED.has(url.href) || HASHED.test(url.pathname)) event.respondWith(cacheFirst(request));
  else event.respondWith(networkFirst(request));
});

// A tap closes the notification (auto-cancel), brings an app window to the
// front or opens one, and tells the page so it can wake the app.
self.addEventListener('notificationclick', (event) => {
  const notification = event.notification;
  const payload = notification.data && typeof notification.data.payload === 'string' ? notification.data.payload : '';
  notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      let client = windows.find((c) => c.focused) || windows[0];
      if (client) {
        try {
          client = await client.focus();
        } catch {
          /* focus needs a user gesture; the tap is one, but some platforms still refuse */
        }
      } else {
        client = await self.clients.openWindow('/');
      }
      if (client) client.postMessage({ type: 'kelvara:notificationclick', payload, tag: notification.tag });
    })(),
  );
});
