// The live page's service worker, served as /share/alarm-sw.js with its scope held to the share page:
// it shows the owner's alarms pushed to a family member's browser and, on a tap, brings the page
// back. The page keeps its own address's `#` part (the token) in the origin's cache when it
// subscribes, since a notification opened after the tab was closed has no other way to know it.

export const SHARE_LINK_CACHE = 'quillaven-share';

export const SHARE_WORKER = String.raw`
'use strict';
var URGENT = ['urgent_low', 'urgent_low_soon'];
self.addEventListener('install', function () { self.skipWaiting(); });
self.addEventListener('activate', function (event) { event.waitUntil(self.clients.claim()); });
self.addEventListener('push', function (event) {
  var alarm = null;
  try { alarm = event.data ? event.data.json() : null; } catch (e) { alarm = null; }
  if (!alarm || typeof alarm.title !== 'string') return;
  event.waitUntil(self.registration.showNotification(alarm.title, {
    body: typeof alarm.body === 'string' ? alarm.body : '',
    tag: 'alarm-' + alarm.kind,
    renotify: true,
    requireInteraction: URGENT.indexOf(alarm.kind) >= 0,
    data: { id: alarm.id, kind: alarm.kind }
  }));
});
self.addEventListener('notificationclick', function (event) {
  event.notification.close();
  event.waitUntil(self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(function (windows) {
    var open = windows.filter(function (w) { return new URL(w.url).pathname === '/share'; })[0];
    if (open) return open.focus();
    return caches.open('${SHARE_LINK_CACHE}')
      .then(function (cache) { return cache.match('/share/link'); })
      .then(function (saved) { return saved ? saved.text() : ''; })
      .then(function (hash) { return self.clients.openWindow('/share' + (/^#[a-z0-9-]+$/.test(hash) ? hash : '')); });
  }));
});
`;
