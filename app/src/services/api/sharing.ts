// The owner's followers and links: family members (the live page), follower apps (read tokens) and
// doctors (the report), as the central API lists them, mails invitations and revokes them.

import { Type, type Static } from '@sinclair/typebox';
import type { ApiResult } from '@/services/api/result';
import { call, noAnswer, type ApiRequest, type Decoder } from '@/services/api/client';
import { jsonAnswer } from '@/services/api/schema';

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

const ShareSchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  role: Type.Union([Type.Literal('readable'), Type.Literal('family'), Type.Literal('clinician')]),
  email: Type.Union([Type.String(), Type.Null()]),
  created_at: Type.String(),
  expires_at: Type.Union([Type.String(), Type.Null()]),
  expired: Type.Optional(Type.Unknown()),
});

const CreatedSchema = Type.Intersect([
  ShareSchema,
  Type.Object({ token: Type.String(), link: Type.Optional(Type.Unknown()), site: Type.Optional(Type.Unknown()) }),
]);

function shareOf(value: Static<typeof ShareSchema>): Share {
  return {
    id: value.id,
    name: value.name,
    role: value.role,
    email: value.email,
    createdAt: value.created_at,
    expiresAt: value.expires_at,
    expired: value.expired === true,
  };
}

function createdOf(value: Static<typeof CreatedSchema>): CreatedShare {
  const link = typeof value.link === 'string' ? value.link : null;
  const site = typeof value.site === 'string' ? value.site : null;
  return { ...shareOf(value), token: value.token, link, site };
}

const createdAnswer = jsonAnswer(CreatedSchema, createdOf, { accepted: [201] });

/** A central request whose answer `decoder` reads. */
function send<T>(request: Omit<ApiRequest, 'site'>, decoder: Decoder<T>): Promise<ApiResult<T>> {
  return call({ ...request, site: 'central' }, decoder);
}

/** Every follower and link of the user, newest first. */
export function listShares(): Promise<ApiResult<Share[]>> {
  return send(
    { method: 'GET', path: '/sharing/tokens' },
    jsonAnswer(Type.Object({ tokens: Type.Array(ShareSchema) }), (a) => a.tokens.map(shareOf)),
  );
}

/** Mails a share link to `email`: the live page for family, the report for a doctor. */
export function inviteByEmail(
  email: string,
  name: string,
  role: 'family' | 'clinician',
): Promise<ApiResult<CreatedShare>> {
  return send({ method: 'POST', path: '/sharing/invites', json: { email, name, role } }, createdAnswer);
}

/** A read-only token for a follower app (Nightguard, AndroidAPS as a follower, ...), answered once. */
export function createFollowerToken(name: string): Promise<ApiResult<CreatedShare>> {
  return send({ method: 'POST', path: '/sharing/tokens', json: { name, role: 'readable' } }, createdAnswer);
}

/** Ends a follower's or link's access at once. */
export function revokeShare(id: string): Promise<ApiResult<null>> {
  return send(
    { method: 'DELETE', path: `/sharing/tokens/${encodeURIComponent(id)}` },
    noAnswer((status) => status === 204),
  );
}
