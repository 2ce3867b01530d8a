/* Service worker: keeps the built app shell available offline and owns the
 * app's system notifications (shown through its registration so the page can
 * list and close them by tag). */
const CACHE = 'kelvara-shell-v1';
const SHELL = ['/', '/manifest.webmanifest', '/assets/icons/icon-192.png', '/assets/icons/icon-512.png'];
// Server scripts, uploads and the site console are live data: never cached.
const LIVE = [/^\/kelvara\//, /^\/api\//, /^\/uploads\//, /^\/console\//];
// Vite puts a content hash in built file names, so those never change under a name.
const HASHED = /-[A-Za-z0-9_-]{8,}\.(?:js|css|woff2?|ttf|png|svg|mp3)$/;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL))
      .catch(() => undefined)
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
    if (response.ok) cache.put(request, response.clone()).catch(() => undefined);
    return response;
  } catch (error) {
    const cached = (await cache.match(request)) || (request.mode === 'navigate' ? await cache.match('/') : undefined);
    if (cached) return cached;
    throw error;
  }
}

async function cacheFirst(request) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) cache.put(request, response.clone()).catch(() => undefined);
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (LIVE.some((re) => re.test(url.pathname))) return;
  if (url.pathname === '/sw.js') return;
  event.respondWith(HASHED.test(url.pathname) ? cacheFirst(request) : networkFirst(request));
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
