/* global self, caches */
// The web app's one service worker (a page has one per scope). It keeps the app shell, so a reload
// without a connection opens the app rather than the browser's error page, and it shows the server's
// pushed alarms as notifications, opening the app when one is tapped.
//
// SHELL is written by the export's finishing step: the export's version and every file it serves
// (renamed scripts included). A new export is a new worker, whose cache replaces the old one.
const SHELL = { version: 'unexported', files: [] };

const CACHE_PREFIX = 'quillaven-shell-';
const CACHE = CACHE_PREFIX + SHELL.version;
/** Every app route answers the same page; it is kept under one name. */
const PAGE = '/index.html';
/** Names that carry their content's hash never change content, so the cache answers them first. */
const HASHED_DIRS = ['/_expo/static/', '/assets/'];
const HASHED_NAME = /[.-][0-9a-f]{20,}(?:@\d+(?:\.\d+)?x)?\.[a-z0-9]+$/i;

self.addEventListener('install', (event) => {
  // A file that cannot be fetched now is fetched when the page asks for it; the worker installs
  // regardless, since it also carries the alarms.
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => Promise.all([PAGE, ...SHELL.files].map((file) => cache.add(file).catch(() => undefined))))
      // Storage refused (a private window, no quota): the worker still installs, without a shell.
      .catch(() => undefined)
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== CACHE).map((n) => caches.delete(n))),
      )
      .then(() => self.clients.claim()),
  );
});

/** Only the app's own files: never the API, the live stream or any other host (the tenant sites). */
function isShellRequest(request, url) {
  if (request.method !== 'GET' || url.origin !== self.location.origin) return false;
  return url.pathname !== '/api' && !url.pathname.startsWith('/api/');
}

/** The cache, or null where storage is refused: the network alone answers then. */
function shellCache() {
  return caches.open(CACHE).catch(() => null);
}

async function fromNetworkElseCache(request, key) {
  const cache = await shellCache();
  try {
    const answer = await fetch(request);
    if (answer.ok && cache) await cache.put(key, answer.clone()).catch(() => undefined);
    return answer;
  } catch (error) {
    const kept = cache && (await cache.match(key));
    if (kept) return kept;
    throw error;
  }
}

async function fromCacheElseNetwork(request) {
  const cache = await shellCache();
  const kept = cache && (await cache.match(request));
  if (kept) return kept;
  const answer = await fetch(request);
  if (answer.ok && cache) await cache.put(request, answer.clone()).catch(() => undefined);
  return answer;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (!isShellRequest(request, url)) return;
  if (request.mode === 'navigate') {
    // A path with a file extension is a file, not an app route: only app routes fall back to the page.
    if (/\.[a-z0-9]+$/i.test(url.pathname) && url.pathname !== PAGE) return;
    event.respondWith(fromNetworkElseCache(request, PAGE));
  } else if (HASHED_DIRS.some((dir) => url.pathname.startsWith(dir)) && HASHED_NAME.test(url.pathname)) {
    event.respondWith(fromCacheElseNetwork(request));
  } else if (SHELL.files.includes(url.pathname)) {
    event.respondWith(fromNetworkElseCache(request, url.pathname));
  }
});

const URGENT = ['urgent_low', 'urgent_low_soon'];

// The payload is the alarm as JSON: id, kind, value, time, raised_at, title, body.
self.addEventListener('push', (event) => {
  let alarm = null;
  try {
    alarm = event.data ? event.data.json() : null;
  } catch {
    alarm = null;
  }
  if (!alarm || typeof alarm.title !== 'string') return;
  const urgent = URGENT.includes(alarm.kind);
  event.waitUntil(
    self.registration.showNotification(alarm.title, {
      body: typeof alarm.body === 'string' ? alarm.body : '',
      tag: `alarm-${alarm.kind}`,
      renotify: true,
      requireInteraction: urgent,
      icon: '/icons/icon-192.png',
      data: { id: alarm.id, kind: alarm.kind },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
      return open ? open.focus() : self.clients.openWindow('/');
    }),
  );
});
