// The browser: the app's service worker shows pushed alarms as notifications, under a Web Push
// subscription made with the server's VAPID key.

import { serviceWorkerRegistration } from '@/platform/serviceWorker.web';
import type { AlarmNotifications, PushTarget } from '@/platform/types';

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  // Restores the padding that base64url drops: 87 characters leave remainder 3 and get one "=",
  // while a multiple of 4 gets none.
  const raw = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function subscriptionOf(json: PushSubscriptionJSON): PushTarget | null {
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  // These fields are optional in the JSON form, so a subscription lacking one gives null rather
  // than a partial target.
  if (typeof json.endpoint !== 'string' || typeof p256dh !== 'string' || typeof auth !== 'string') return null;
  return { kind: 'webPush', subscription: { endpoint: json.endpoint, keys: { p256dh, auth } } };
}

export function createAlarmNotifications(): AlarmNotifications {
  return {
    async pushTarget(vapidKey, prompt): Promise<PushTarget | null> {
      try {
        if (!('serviceWorker' in navigator) || typeof PushManager === 'undefined') return null;
        if (typeof Notification === 'undefined') return null;
        // The browser is asked only while the user has not decided and prompt is true; without
        // prompt, "default" stays and ends in null below.
        const permission =
          Notification.permission === 'default' && prompt
            ? await Notification.requestPermission()
            : Notification.permission;
        if (permission !== 'granted') return null;
        // Checked first because `ready` never settles when no worker is registered, which would
        // leave the caller waiting.
        if ((await serviceWorkerRegistration()) === null) return null;
        // Push needs the worker active, which a registration made moments ago may not be yet.
        const registration = await navigator.serviceWorker.ready;
        const existing = await registration.pushManager.getSubscription();
        // An existing subscription is reused, and vapidKey is then not called.
        if (existing) return subscriptionOf(existing.toJSON());
        const key = await vapidKey();
        if (key === null) return null;
        const created = await registration.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: keyBytes(key),
        });
        return subscriptionOf(created.toJSON());
      } catch {
        return null;
      }
    },
    alert(urgent) {
      // Browser patterns start with a vibration, so the phone version's leading 0 is absent;
      // urgent runs 2400 ms including pauses.
      if (typeof navigator.vibrate === 'function') navigator.vibrate(urgent ? [600, 300, 600, 300, 600] : [400]);
    },
  };
}
