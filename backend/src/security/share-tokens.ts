import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { AppContext } from '../context.js';
import type { ShareRow } from '../db/repositories/sharing.js';
import { tokenHash } from './tokens.js';

// Read tokens: what an owner hands to a follower app or puts in a share link. A token is the
// follower's name folded to a few letters (so the owner recognises it in an app's settings), a dash
// and 160 random bits as hex; only its SHA-256 is stored. Follower apps may exchange it for a JWT
// (HS256, one hour) that names the share, so revoking the share ends the JWT at its next use.

export const JWT_TTL_S = 3600;
const TOKEN = /^[a-z0-9]{0,12}-[0-9a-f]{40}$/;

export function newShareToken(name: string): string {
  const label = name
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '')
    .slice(0, 12);
  return `${label || 'reader'}-${randomBytes(20).toString('hex')}`;
}

export const looksLikeShareToken = (text: string) => TOKEN.test(text);

/** The live share a token names, or undefined. */
export async function shareForToken(ctx: AppContext, token: string): Promise<ShareRow | undefined> {
  if (!looksLikeShareToken(token)) return undefined;
  return ctx.store.sharing.byHash(tokenHash(token), ctx.now());
}

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
const HEADER = b64({ alg: 'HS256', typ: 'JWT' });

export interface IssuedJwt {
  token: string;
  sub: string;
  iat: number;
  exp: number;
}

export function issueJwt(ctx: AppContext, share: ShareRow): IssuedJwt {
  const iat = Math.floor(ctx.now() / 1000);
  // A share that expires sooner than an hour gives a JWT that expires with it.
  const end = share.expires_at === null ? Infinity : Math.floor(share.expires_at / 1000);
  const exp = Math.min(iat + JWT_TTL_S, end);
  const body = `${HEADER}.${b64({ accessToken: share.public_id, sub: share.name, iat, exp })}`;
  const signature = createHmac('sha256', ctx.keys.shareJwt).update(body).digest('base64url');
  return { token: `${body}.${signature}`, sub: share.name, iat, exp };
}

/** The live share a JWT of ours names: signature, expiry and the share itself are checked. */
export async function shareForJwt(ctx: AppContext, jwt: string): Promise<ShareRow | undefined> {
  const parts = jwt.split('.');
  if (parts.length !== 3 || parts[0] !== HEADER || jwt.length > 1024) return undefined;
  const expected = createHmac('sha256', ctx.keys.shareJwt).update(`${parts[0]}.${parts[1]}`).digest();
  const given = Buffer.from(parts[2]!, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
  let claims: { accessToken?: unknown; exp?: unknown };
  try {
    claims = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8')) as typeof claims;
  } catch {
    return undefined;
  }
  if (typeof claims.exp !== 'number' || claims.exp * 1000 <= ctx.now()) return undefined;
  if (typeof claims.accessToken !== 'string') return undefined;
  return ctx.store.sharing.byPublicId(claims.accessToken, ctx.now());
}
