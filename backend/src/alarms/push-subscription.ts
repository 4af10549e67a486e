import type { PushSubscriptionRow } from '../db/repositories/alarms.js';
import { badRequest } from '../lib/errors.js';

// A browser's PushSubscription as it posts it (`subscription.toJSON()`), read with a clear 400 for
// each bad part. The owner's devices and family members' pages register the same shape.

const MAX_ENDPOINT = 2048;
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A base64url text of exactly `bytes` bytes, else null. */
function base64urlBytes(value: unknown, bytes: number): Buffer | null {
  if (typeof value !== 'string' || !BASE64URL.test(value)) return null;
  const raw = Buffer.from(value, 'base64url');
  return raw.length === bytes ? raw : null;
}

/** A push service's address: https only, no user info, of a sensible length. */
export function pushEndpoint(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_ENDPOINT) throw badRequest('endpoint must be an https address');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw badRequest('endpoint must be an https address');
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') {
    throw badRequest('endpoint must be an https address');
  }
  return url.toString();
}

export function parsePushSubscription(body: unknown): PushSubscriptionRow {
  if (!isRecord(body)) throw badRequest('Body must be a PushSubscription object');
  const endpoint = pushEndpoint(body.endpoint);
  const keys = isRecord(body.keys) ? body.keys : {};
  const p256dh = base64urlBytes(keys.p256dh, 65);
  // An uncompressed P-256 point.
  if (!p256dh || p256dh[0] !== 4) throw badRequest('keys.p256dh must be a base64url P-256 public key');
  if (!base64urlBytes(keys.auth, 16)) throw badRequest('keys.auth must be 16 bytes in base64url');
  return { endpoint, p256dh: keys.p256dh as string, auth: keys.auth as string };
}

/** The endpoint of an unsubscription, from the body or the query. */
export function endpointOf(body: unknown, query: string | undefined): string {
  return pushEndpoint(isRecord(body) ? body.endpoint : query);
}
