import type { FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { AppContext } from '../context.js';
import { unauthorized } from '../lib/errors.js';
import { newToken, tokenHash } from './tokens.js';

export interface IssuedSession {
  access_token: string;
  refresh_token: string;
  token_type: 'bearer';
  /**
   * Seconds, for the access token only: the default 2592000000 ms gives 2592000.
   */
  expires_in: number;
}

export async function issueSession(ctx: AppContext, userId: number): Promise<IssuedSession> {
  const now = ctx.now();
  const access = newToken();
  const refresh = newToken();
  const session = randomBytes(16);
  const { accounts } = ctx.store;
  // Signing in works on a full disk too (the reserve is given up for it).
  await ctx.disk.essential(() =>
    accounts.startSession(
      userId,
      session,
      { hash: tokenHash(access), expiresAt: now + ctx.settings.accessTokenTtlMs },
      { hash: tokenHash(refresh), expiresAt: now + ctx.settings.refreshTokenTtlMs },
      now,
    ),
  );
  return {
    access_token: access,
    refresh_token: refresh,
    token_type: 'bearer',
    expires_in: Math.floor(ctx.settings.accessTokenTtlMs / 1000),
  };
}

/** How a session is named inside the links handed out to it. */
export const sessionKey = (session: Buffer | null) => (session ? session.toString('hex') : '');

/**
 * The sessions of the user still signed in, by `sessionKey`. Document and report links name the session
 * they were handed out to and work only while it lasts: signing out ends them, and so does a password
 * reset, which ends every session.
 */
export async function liveSessionKeys(ctx: AppContext, userId: number): Promise<string[]> {
  return (await ctx.store.accounts.liveSessions(userId, ctx.now())).map(sessionKey);
}

/** The user of a valid, unexpired access token. */
export async function userIdForToken(ctx: AppContext, token: unknown): Promise<number | undefined> {
  if (typeof token !== 'string' || token === '' || token.length > 512) return undefined;
  return ctx.store.accounts.userIdByToken(tokenHash(token), 'access', ctx.now());
}

/** The user, session and expiry of a valid, unexpired access token. */
export async function sessionForToken(ctx: AppContext, token: unknown) {
  if (typeof token !== 'string' || token === '' || token.length > 512) return undefined;
  return ctx.store.accounts.tokenSession(tokenHash(token), 'access', ctx.now());
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  // The scheme matches in any case: "bearer abc" gives "abc", but "Bearer a b" gives null.
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1]! : null;
}

/** preHandler of central routes: the bearer token's user becomes `request.userId`, or 401. */
export function requireUser(ctx: AppContext) {
  return async (request: FastifyRequest) => {
    const token = bearerToken(request);
    if (!token) throw unauthorized('Not authenticated');
    const found = await sessionForToken(ctx, token);
    if (found === undefined) throw unauthorized('Invalid or expired token');
    request.userId = found.user_id;
    request.sessionId = sessionKey(found.session_id);
  };
}
