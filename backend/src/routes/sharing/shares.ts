import { randomBytes } from 'node:crypto';
import { Type, type Static } from '@sinclair/typebox';
import type { AppContext } from '../../context.js';
import type { ShareRole, ShareRow } from '../../db/repositories/sharing.js';
import { badRequest } from '../../lib/errors.js';
import { nullable } from '../../lib/schema.js';
import { newShareToken } from '../../security/share-tokens.js';
import { tokenHash } from '../../security/tokens.js';
import { tenantOrigin } from '../../settings.js';

// Creating, describing and revoking the read-only credentials an owner hands out. Revoking deletes
// the row (JWTs made from it fail at their next use) and closes the live sockets it opened at once.

export const ROLES: readonly ShareRole[] = ['readable', 'family', 'clinician'];
const MAX_SHARES = 50;
const DAY_MS = 86_400_000;
/** A clinician's link always expires: 30 days unless the owner chose fewer (at most 90). */
const CLINICIAN_DAYS = 30;
const MAX_CLINICIAN_DAYS = 90;
const MAX_DAYS = 365;

export interface ShareRequest {
  name: string;
  role: ShareRole;
  email: string | null;
  expiresInDays: number | null;
}

export interface DescribedShare {
  id: string;
  name: string;
  role: ShareRole;
  email: string | null;
  created_at: string;
  expires_at: string | null;
  expired: boolean;
}

export interface CreatedShare extends DescribedShare {
  /** Shown once: only its hash is kept. */
  token: string;
  /** For family and clinician shares: the address that opens the live page or the report. */
  link: string | null;
  /** The site's address, which a follower app is given with the token. */
  site: string;
}

/** A share as listed: never with its token. */
export const ShareAnswer = Type.Object({
  id: Type.String(),
  name: Type.String(),
  role: Type.Unsafe<ShareRole>({ type: 'string', enum: ROLES }),
  email: nullable<string>('string'),
  created_at: Type.String(),
  expires_at: nullable<string>('string'),
  expired: Type.Boolean(),
});

/** A share as made: the one answer that holds its token. */
export const CreatedShareAnswer = Type.Object({
  ...ShareAnswer.properties,
  token: Type.String(),
  link: nullable<string>('string'),
  site: Type.String(),
});

export function describeShare(row: ShareRow, now: number): DescribedShare {
  return {
    id: row.public_id,
    name: row.name,
    role: row.role,
    email: row.email,
    created_at: new Date(row.created_at).toISOString(),
    expires_at: row.expires_at === null ? null : new Date(row.expires_at).toISOString(),
    expired: row.expires_at !== null && row.expires_at <= now,
  };
}

/**
 * The address a share opens. The live page takes its token after `#`, which browsers never send, so
 * it stays out of every log and referrer; the report is a plain download whose `token` the request
 * log redacts.
 */
export function shareLink(ctx: AppContext, slug: string, role: ShareRole, token: string): string | null {
  const origin = tenantOrigin(ctx.settings, slug);
  if (role === 'family') return `${origin}/share#${token}`;
  if (role === 'clinician') return `${origin}/share/report?token=${token}`;
  return null;
}

export async function createShare(ctx: AppContext, userId: number, req: ShareRequest): Promise<CreatedShare> {
  const { sharing, accounts } = ctx.store;
  const now = ctx.now();
  const days =
    req.role === 'clinician' ? Math.min(req.expiresInDays ?? CLINICIAN_DAYS, MAX_CLINICIAN_DAYS) : req.expiresInDays;
  const token = newShareToken(req.name);
  const row: ShareRow = {
    id: 0,
    user_id: userId,
    public_id: randomBytes(12).toString('hex'),
    name: req.name,
    role: req.role,
    email: req.email,
    expires_at: days === null ? null : now + days * DAY_MS,
    created_at: now,
  };
  const stored = await sharing.insertWithinLimit(
    {
      userId,
      publicId: row.public_id,
      name: row.name,
      role: row.role,
      email: row.email,
      tokenHash: tokenHash(token),
      expiresAt: row.expires_at,
      createdAt: now,
    },
    MAX_SHARES,
  );
  if (!stored) throw badRequest(`At most ${MAX_SHARES} followers and links; revoke one first`);
  const slug = (await accounts.tenantByUser(userId))!.slug;
  return {
    ...describeShare(row, now),
    token,
    link: shareLink(ctx, slug, row.role, token),
    site: tenantOrigin(ctx.settings, slug),
  };
}

export async function revokeShare(ctx: AppContext, userId: number, publicId: string): Promise<boolean> {
  if (!(await ctx.store.sharing.remove(userId, publicId))) return false;
  ctx.hub.disconnectShare(userId, publicId);
  return true;
}

const EMAIL = /^[^\s@<>()",;:]{1,64}@[^\s@<>()",;:]{1,190}\.[a-z0-9-]{2,63}$/i;
// Control, zero-width and direction characters would let one name pass for another in the list.
// eslint-disable-next-line no-control-regex
const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/;

const ROLE_TEXT = `role must be one of ${ROLES.join(', ')}`;
const BODY_TEXT = 'Body must be a JSON object';

/** A member that may be left out or null. */
const orNull = <T>(type: 'string' | 'integer', detail: string, more: Record<string, unknown> = {}) =>
  Type.Optional(nullable<T>(type, { detail, ...more }));

// Email and name are judged in parseShareRequest: both are trimmed first, and a name falls back to
// the address.
const requestFields = {
  email: orNull<string>('string', 'email is not a valid address'),
  name: orNull<string>('string', 'name must be text'),
  expires_in_days: orNull<number>('integer', `expires_in_days must be a whole number from 1 to ${MAX_DAYS}`, {
    minimum: 1,
    maximum: MAX_DAYS,
  }),
};

export const ShareTokenBody = Type.Object(
  { role: Type.Unsafe<ShareRole>({ type: 'string', enum: ROLES, detail: ROLE_TEXT }), ...requestFields },
  { detail: BODY_TEXT },
);

/** An invitation is for family unless it says otherwise. */
export const ShareInviteBody = Type.Object(
  { role: orNull<ShareRole>('string', ROLE_TEXT, { enum: [...ROLES, null] }), ...requestFields },
  { detail: BODY_TEXT },
);

/** The share request a body the schema passed makes, with `role`; a clear 400 for a bad name or address. */
export function parseShareRequest(body: Static<typeof ShareInviteBody>, role: ShareRole): ShareRequest {
  let email: string | null = null;
  if (body.email != null && body.email !== '') {
    if (!EMAIL.test(body.email.trim())) throw badRequest('email is not a valid address');
    email = body.email.trim().toLowerCase();
  }
  const rawName = body.name?.trim() ?? '';
  if (INVISIBLE.test(rawName)) throw badRequest('name must not hold control or invisible characters');
  const name = rawName || (email ?? '');
  if (name === '' || name.length > 60) throw badRequest('name must be 1 to 60 characters');
  return { name, role, email, expiresInDays: body.expires_in_days ?? null };
}
