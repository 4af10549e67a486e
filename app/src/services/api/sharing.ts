// The owner's followers and links: family members (the live page), follower apps (read tokens) and
// doctors (the report), as the central API lists them, mails invitations and revokes them.

import { isPlainObject } from '@/lib/isPlainObject';
import type { ApiResult } from '@/services/api/result';
import { call, readAnswer, type ApiRequest } from '@/services/api/client';

export type ShareRole = 'readable' | 'family' | 'clinician';

export interface Share {
  id: string;
  name: string;
  role: ShareRole;
  email: string | null;
  /** ISO-8601. */
  createdAt: string;
  expiresAt: string | null;
  expired: boolean;
}

/** A share as it is answered once, when made: with its token and, for family and doctors, its link. */
export interface CreatedShare extends Share {
  token: string;
  link: string | null;
  /** The site's address, which a follower app takes with the token; null from a server that does not say. */
  site: string | null;
}

const ROLES: readonly string[] = ['readable', 'family', 'clinician'];

function decodeShare(value: unknown): Share | null {
  if (!isPlainObject(value)) return null;
  const { id, name, role, email, created_at: createdAt, expires_at: expiresAt, expired } = value;
  if (typeof id !== 'string' || typeof name !== 'string' || typeof createdAt !== 'string') return null;
  if (typeof role !== 'string' || !ROLES.includes(role)) return null;
  if (email !== null && typeof email !== 'string') return null;
  if (expiresAt !== null && typeof expiresAt !== 'string') return null;
  return {
    id,
    name,
    role: role as ShareRole,
    email,
    createdAt,
    expiresAt,
    expired: expired === true,
  };
}

function decodeCreated(value: unknown): CreatedShare | null {
  const share = decodeShare(value);
  if (!share || !isPlainObject(value) || typeof value.token !== 'string') return null;
  const link = typeof value.link === 'string' ? value.link : null;
  const site = typeof value.site === 'string' ? value.site : null;
  return { ...share, token: value.token, link, site };
}

/** A central request answered with status `ok` and read by `decode`, which answers null for what it cannot read. */
function send<T>(
  request: Omit<ApiRequest, 'site'>,
  ok: number,
  decode: (body: unknown) => T | null,
): Promise<ApiResult<T>> {
  return call(
    { ...request, site: 'central' },
    readAnswer(
      (body) => decode(body) ?? undefined,
      (status) => status === ok,
    ),
  );
}

/** Every follower and link of the user, newest first. */
export function listShares(): Promise<ApiResult<Share[]>> {
  return send({ method: 'GET', path: '/sharing/tokens' }, 200, (body) => {
    if (!isPlainObject(body) || !Array.isArray(body.tokens)) return null;
    const shares = body.tokens.map(decodeShare);
    return shares.every((s): s is Share => s !== null) ? shares : null;
  });
}

/** Mails a share link to `email`: the live page for family, the report for a doctor. */
export function inviteByEmail(
  email: string,
  name: string,
  role: 'family' | 'clinician',
): Promise<ApiResult<CreatedShare>> {
  return send({ method: 'POST', path: '/sharing/invites', json: { email, name, role } }, 201, decodeCreated);
}

/** A read-only token for a follower app (Nightguard, AndroidAPS as a follower, ...), answered once. */
export function createFollowerToken(name: string): Promise<ApiResult<CreatedShare>> {
  return send({ method: 'POST', path: '/sharing/tokens', json: { name, role: 'readable' } }, 201, decodeCreated);
}

/** Ends a follower's or link's access at once. */
export function revokeShare(id: string): Promise<ApiResult<true>> {
  return send({ method: 'DELETE', path: `/sharing/tokens/${encodeURIComponent(id)}` }, 204, () => true);
}
