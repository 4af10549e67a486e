import fs from 'node:fs';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import type { Settings } from '../settings.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * The Web Push key pair: from the settings, else `<dataDir>/vapid.json`, made on first start with
 * mode 0600 like the master key. Browsers' subscriptions are bound to the public key, so it must
 * outlive restarts.
 */
export function loadVapidKeys(settings: Settings): VapidKeys {
  const { vapidPublicKey, vapidPrivateKey } = settings.alarms;
  if (vapidPublicKey && vapidPrivateKey) return { publicKey: vapidPublicKey, privateKey: vapidPrivateKey };
  const file = path.join(settings.dataDir, 'vapid.json');
  const read = (): VapidKeys => {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (typeof parsed.publicKey !== 'string' || typeof parsed.privateKey !== 'string') {
      throw new Error(`${file} holds no VAPID key pair`);
    }
    return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
  };
  try {
    return read();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const keys = generateVAPIDKeys();
  // `wx` fails if another process created the file meanwhile; then its pair wins.
  try {
    fs.writeFileSync(file, JSON.stringify(keys) + '\n', { mode: 0o600, flag: 'wx' });
    return keys;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return read();
  }
}
