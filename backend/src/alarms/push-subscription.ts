import { Type, type Static } from '@sinclair/typebox';
import type { PushSubscriptionRow } from '../db/repositories/alarms.js';
import { badRequest } from '../lib/errors.js';

// A browser's PushSubscription as it posts it (`subscription.toJSON()`), with a clear 400 for each
// bad part. The owner's devices and family members' pages register the same shape.

const MAX_ENDPOINT = 2048;
export const ENDPOINT_TEXT = 'endpoint must be an https address';
const P256DH = 'keys.p256dh must be a base64url P-256 public key';

export const PushSubscriptionBody = Type.Object(
  {
    endpoint: Type.String({ maxLength: MAX_ENDPOINT, detail: ENDPOINT_TEXT }),
    keys: Type.Object(
      {
        // 65 bytes whose first is 4 (an uncompressed P-256 point) are 87 characters: "B" for the
        // first six bits, then A to P for the byte's last two zero bits and the next four.
        p256dh: Type.String({ pattern: '^B[A-P][A-Za-z0-9_-]{85}={0,2}$', detail: P256DH }),
        // 16 bytes are 22 characters, and no other length decodes to 16.
        auth: Type.String({ pattern: '^[A-Za-z0-9_-]{22}={0,2}$', detail: 'keys.auth must be 16 bytes in base64url' }),
      },
      { detail: P256DH },
    ),
  },
  { detail: 'Body must be a PushSubscription object' },
);
export type PushSubscriptionBody = Static<typeof PushSubscriptionBody>;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A push service's address: https only, no user info, of a sensible length. */
export function pushEndpoint(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_ENDPOINT) throw badRequest(ENDPOINT_TEXT);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw badRequest(ENDPOINT_TEXT);
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') {
    throw badRequest(ENDPOINT_TEXT);
  }
  return url.toString();
}

/**
 * The row a subscription the schema passed makes. The address is judged here, by the URL parser the
 * answer's normalised form comes from.
 */
export function parsePushSubscription(body: PushSubscriptionBody): PushSubscriptionRow {
  return { endpoint: pushEndpoint(body.endpoint), p256dh: body.keys.p256dh, auth: body.keys.auth };
}

/** The endpoint of an unsubscription, from the body or the query. */
export function endpointOf(body: unknown, query: string | undefined): string {
  return pushEndpoint(isRecord(body) ? body.endpoint : query);
}
