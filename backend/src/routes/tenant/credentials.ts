import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.js';
import { HttpError, forbidden, unauthorized } from '../../lib/errors.js';
import { addressKey } from '../../security/addresses.js';
import { lookupMac } from '../../security/secretbox.js';
import { bearerToken, userIdForToken } from '../../security/sessions.js';

// Who may read and write a site: its owner, proved by the uploader secret (as hex SHA-1 or SHA-512,
// in the `api-secret` header, `?secret=` or the body's `secret`) or by one of the owner's access
// tokens (`Authorization: Bearer`, `?token=`). A valid credential of another user is refused with 403.

export type Access = 'owner' | 'other' | 'invalid' | 'none';

const HEX_DIGEST = /^(?:[0-9a-fA-F]{40}|[0-9a-fA-F]{128})$/;

function first(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && typeof value[0] === 'string') return value[0];
  return undefined;
}

function secretAccess(ctx: AppContext, ownerId: number, presented: string): Access {
  // Some tools send the secret itself rather than its digest; it then counts as its SHA-1.
  const digest = HEX_DIGEST.test(presented) ? presented : createHash('sha1').update(presented, 'utf8').digest('hex');
  const known = ctx.siteLookups.knownMac(digest);
  const mac = known ?? lookupMac(ctx.keys.secretLookup, digest);
  const owner = ctx.siteLookups.secretMacs(ownerId);
  const matches = (stored: Buffer | null | undefined) =>
    !!stored && stored.length === mac.length && timingSafeEqual(stored, mac);
  // Both compared, so the time taken does not depend on which form matched.
  const sha1 = matches(owner?.mac1);
  const sha512 = matches(owner?.mac512);
  if (sha1 || sha512) {
    if (!known) ctx.siteLookups.rememberMac(digest, mac);
    return 'owner';
  }
  return ctx.store.accounts.userIdBySecretMac(mac) !== undefined ? 'other' : 'invalid';
}

function tokenAccess(ctx: AppContext, ownerId: number, token: string): Access {
  const userId = userIdForToken(ctx, token);
  return userId === undefined ? 'invalid' : userId === ownerId ? 'owner' : 'other';
}

interface Presented {
  secrets: Access[];
  tokens: Access[];
}

function presented(ctx: AppContext, request: FastifyRequest, bodySecret: string | null): Presented {
  const query = request.query as Record<string, unknown>;
  const ownerId = request.tenant.user_id;
  const secrets = [first(request.headers['api-secret']), first(query.secret), bodySecret ?? undefined];
  const tokens = [bearerToken(request), first(query.token)];
  return {
    secrets: secrets.filter((s): s is string => !!s && s.length <= 1024).map((s) => secretAccess(ctx, ownerId, s)),
    tokens: tokens.filter((t): t is string => !!t).map((t) => tokenAccess(ctx, ownerId, t)),
  };
}

/** The best access any credential gives (owner beats other beats invalid). */
function best(results: Access[]): Access {
  if (results.includes('owner')) return 'owner';
  if (results.includes('other')) return 'other';
  return results.length > 0 ? 'invalid' : 'none';
}

export function siteAccess(ctx: AppContext, request: FastifyRequest): Access {
  const p = presented(ctx, request, null);
  return best([...p.secrets, ...p.tokens]);
}

/** Bodies without a header or query credential may be this large, since only their content can prove the sender. */
export const BODY_SECRET_LIMIT = 256 * 1024;

const failureKey = (request: FastifyRequest) => `${addressKey(request.ip)} ${request.tenant.id}`;

/**
 * Refuses unless `access` is the owner's. Wrong credentials count per client address and site; once
 * an address reaches the limit on a site, its wrong credentials there get 429. A correct credential
 * always passes: the uploader secret (at least 128 random bits) and access tokens (256) are their own
 * protection, so an address shared by a household, a bridge or a proxy never locks out the owner.
 */
function judge(ctx: AppContext, request: FastifyRequest, access: Access): void {
  if (access === 'owner') return;
  const key = failureKey(request);
  const wait = ctx.secretFailures.blockedFor(key);
  if (wait > 0) {
    throw new HttpError(429, 'Too many failed attempts. Try again later.', {
      'retry-after': String(Math.ceil(wait / 1000)),
    });
  }
  if (access === 'other') throw forbidden('These credentials belong to another site');
  if (access === 'invalid') {
    ctx.secretFailures.fail(key);
    throw unauthorized('Invalid API secret or token');
  }
  throw unauthorized('API secret or token required');
}

/**
 * Runs before the body is read. A header or query credential is judged now, so nobody without one
 * makes the server inflate or parse anything. Without one, a write may still carry the secret in
 * its body, which is then read only when small.
 */
export function checkBeforeBody(ctx: AppContext, request: FastifyRequest): void {
  const p = presented(ctx, request, null);
  if (p.secrets.length + p.tokens.length > 0) {
    judge(ctx, request, best([...p.secrets, ...p.tokens]));
    request.siteOwner = true;
    return;
  }
  if (request.method === 'GET' || request.method === 'HEAD') judge(ctx, request, 'none');
  request.bodyCap = BODY_SECRET_LIMIT;
  request.bodyCapDetail = `Send the API secret in the api-secret header for uploads over ${BODY_SECRET_LIMIT / 1024} KiB`;
  if (Number(request.headers['content-length']) > BODY_SECRET_LIMIT) {
    throw new HttpError(413, request.bodyCapDetail);
  }
}

/** Throws unless the request comes from the site's owner (proved before the body or by its `secret`). */
export function requireOwner(ctx: AppContext, request: FastifyRequest, bodySecret: string | null = null): void {
  if (request.siteOwner) return;
  const p = presented(ctx, request, bodySecret);
  judge(ctx, request, best([...p.secrets, ...p.tokens]));
}
