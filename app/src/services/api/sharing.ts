// The owner's followers and links: family members (the live page), follower apps (read tokens) and
// doctors (the report), as the central API lists them, mails invitations and revokes them.

import { isPlainObject } from '@/lib/isPlainObject';
import type { ApiResult } from '@/services/api/result';
import { ApiService, type ApiResponse } from '@/services/apiService';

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
  return { ...share, token: value.token, link };
}

function detailOf(body: string): string | null {
  try {
    const parsed: unknown = JSON.parse(body);
    return isPlainObject(parsed) && typeof parsed.detail === 'string' ? parsed.detail : null;
  } catch {
    return null;
  }
}

/** Sends, then decodes a 2xx answer with `decode`; every failure becomes its `ApiResult` kind. */
async function call<T>(
  request: () => Promise<ApiResponse>,
  ok: number,
  decode: (body: unknown) => T | null,
): Promise<ApiResult<T>> {
  let res: ApiResponse;
  try {
    res = await request();
  } catch {
    return { kind: 'network' };
  }
  if (res.statusCode !== ok) return { kind: 'status', status: res.statusCode, detail: detailOf(res.body) };
  let body: unknown = null;
  if (res.body !== '') {
    try {
      body = JSON.parse(res.body);
    } catch {
      return { kind: 'badAnswer', reason: 'not JSON' };
    }
  }
  const data = decode(body);
  return data === null ? { kind: 'badAnswer', reason: 'unexpected fields' } : { kind: 'ok', data };
}

/** Every follower and link of the user, newest first. */
export function listShares(): Promise<ApiResult<Share[]>> {
  return call(
    () => ApiService.getRequest('/sharing/tokens'),
    200,
    (body) => {
      if (!isPlainObject(body) || !Array.isArray(body.tokens)) return null;
      const shares = body.tokens.map(decodeShare);
      return shares.every((s): s is Share => s !== null) ? shares : null;
    },
  );
}

/** Mails a share link to `email`: the live page for family, the report for a doctor. */
export function inviteByEmail(
  email: string,
  name: string,
  role: 'family' | 'clinician',
): Promise<ApiResult<CreatedShare>> {
  return call(() => ApiService.postRequest('/sharing/invites', { email, name, role }), 201, decodeCreated);
}

/** Ends a follower's or link's access at once. */
export function revokeShare(id: string): Promise<ApiResult<true>> {
  return call(
    () => ApiService.deleteRequest(`/sharing/tokens/${encodeURIComponent(id)}`),
    204,
    () => true,
  );
}
