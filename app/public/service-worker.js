/* global self */
// Shows the server's pushed alarms as notifications and opens the app when one is tapped. The payload
// is the alarm as JSON: id, kind, value, time, raised_at, title, body.

const URGENT = ['urgent_low', 'urgent_low_soon'];

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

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
