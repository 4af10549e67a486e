import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.js';
import { HttpError, forbidden, unauthorized } from '../../lib/errors.js';
import { addressKey } from '../../security/addresses.js';
import { lookupMac } from '../../security/secretbox.js';
import type { ShareRow } from '../../db/repositories/sharing.js';
import { bearerToken, userIdForToken } from '../../security/sessions.js';
import { looksLikeShareToken, shareForJwt, shareForToken } from '../../security/share-tokens.js';

// Who may read and write a site: its owner, proved by the uploader secret (as hex SHA-1 or SHA-512,
// in the `api-secret` header, `?secret=` or the body's `secret`) or by one of the owner's access
// tokens (`Authorization: Bearer`, `?token=`), and followers holding one of the owner's read tokens
// (`?token=`, `api-secret: token=<token>`, or `Authorization: Bearer <jwt>` made from one), who read
// and never write. A valid credential of another user is refused with 403.

export type Access = 'owner' | 'reader' | 'other' | 'invalid' | 'none';

interface Judged {
  access: Access;
  /** The read token that gave `reader`. */
  share?: ShareRow;
}

const HEX_DIGEST = /^(?:[0-9a-fA-F]{40}|[0-9a-fA-F]{128})$/;

function first(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && typeof value[0] === 'string') return value[0];
  return undefined;
}

async function secretAccess(ctx: AppContext, ownerId: number, presented: string): Promise<Access> {
  // Some tools send the secret itself rather than its digest; it then counts as its SHA-1.
  const digest = HEX_DIGEST.test(presented) ? presented : createHash('sha1').update(presented, 'utf8').digest('hex');
  const known = ctx.siteLookups.knownMac(digest);
  const mac = known ?? lookupMac(ctx.keys.secretLookup, digest);
  const owner = await ctx.siteLookups.secretMacs(ownerId);
  const matches = (stored: Buffer | null | undefined) =>
    !!stored && stored.length === mac.length && timingSafeEqual(stored, mac);
  // Both compared, so the time taken does not depend on which form matched.
  const sha1 = matches(owner?.mac1);
  const sha512 = matches(owner?.mac512);
  if (sha1 || sha512) {
    if (!known) ctx.siteLookups.rememberMac(digest, mac);
    return 'owner';
  }
  return (await ctx.store.accounts.userIdBySecretMac(mac)) !== undefined ? 'other' : 'invalid';
}

function shareAccess(ownerId: number, share: ShareRow | undefined): Judged {
  // A clinician's link opens the reports it was made for, not the site's data.
  if (!share || share.role === 'clinician') return { access: 'invalid' };
  return share.user_id === ownerId ? { access: 'reader', share } : { access: 'other' };
}

async function tokenAccess(ctx: AppContext, ownerId: number, token: string): Promise<Judged> {
  if (looksLikeShareToken(token)) return shareAccess(ownerId, await shareForToken(ctx, token));
  if (token.split('.').length === 3) return shareAccess(ownerId, await shareForJwt(ctx, token));
  const userId = await userIdForToken(ctx, token);
  return { access: userId === undefined ? 'invalid' : userId === ownerId ? 'owner' : 'other' };
}

/** Every credential the request carries, judged. */
function presented(ctx: AppContext, request: FastifyRequest, bodySecret: string | null): Promise<Judged[]> {
  const query = request.query as Record<string, unknown>;
  const ownerId = request.tenant.user_id;
  const header = first(request.headers['api-secret']);
  // Follower libraries send a read token in the secret's header as `token=<token>`.
  const headerToken = header?.startsWith('token=') ? header.slice(6) : undefined;
  const secrets = [headerToken === undefined ? header : undefined, first(query.secret), bodySecret ?? undefined];
  const tokens = [bearerToken(request), first(query.token), headerToken];
  return Promise.all([
    ...secrets
      .filter((s): s is string => !!s && s.length <= 1024)
      .map(async (s): Promise<Judged> => ({ access: await secretAccess(ctx, ownerId, s) })),
    ...tokens.filter((t): t is string => !!t && t.length <= 1024).map((t) => tokenAccess(ctx, ownerId, t)),
  ]);
}

const RANK: Access[] = ['owner', 'reader', 'other', 'invalid'];

/** The best access any credential gives (owner beats reader beats other beats invalid). */
function best(results: Judged[]): Judged {
  for (const access of RANK) {
    const found = results.find((r) => r.access === access);
    if (found) return found;
  }
  return { access: 'none' };
}

export async function siteAccess(ctx: AppContext, request: FastifyRequest): Promise<Access> {
  return best(await presented(ctx, request, null)).access;
}

const ACTIONS: Record<string, string> = { POST: 'create', PUT: 'update', PATCH: 'update', DELETE: 'delete' };

/** The permission a write needs, in the `api:<collection>:<action>` form follower tools show. */
function permissionFor(request: FastifyRequest): string {
  const collection = /^\/api\/v\d\/([a-z]+)/.exec(request.url.replace(/\/{2,}/g, '/'))?.[1] ?? '*';
  return `api:${collection}:${ACTIONS[request.method] ?? 'create'}`;
}

const OWN_CREDENTIALS = [
  '/api/v1/status',
  '/api/v1/verifyauth',
  '/api/v3/version',
  '/api/v2/authorization/request/',
  '/api/v1/share/',
  '/share',
];

/** Routes that answer without a site credential or judge the one they are given themselves. */
export const judgesOwnCredentials = (routeUrl: string) => OWN_CREDENTIALS.some((p) => routeUrl.startsWith(p));

/** Bodies without a header or query credential may be this large, since only their content can prove the sender. */
export const BODY_SECRET_LIMIT = 256 * 1024;

const failureKey = (request: FastifyRequest) => `${addressKey(request.ip)} ${request.tenant.id}`;

/**
 * Refuses unless `access` is the owner's. Wrong credentials count per client address and site; once
 * an address reaches the limit on a site, its wrong credentials there get 429. A correct credential
 * always passes: the uploader secret (at least 128 random bits) and access tokens (256) are their own
 * protection, so an address shared by a household, a bridge or a proxy never locks out the owner.
 */
function judge(ctx: AppContext, request: FastifyRequest, access: Access, need: 'read' | 'write'): void | Promise<void> {
  if (access === 'owner' || (access === 'reader' && need === 'read')) return;
  if (access === 'reader') throw unauthorized(`Missing permission ${permissionFor(request)}: this token is read-only`);
  return refuse(ctx, request, access);
}

/** A wrong or missing credential: counted, and refused with 429 once the address tried too often. */
async function refuse(ctx: AppContext, request: FastifyRequest, access: Access): Promise<void> {
  const key = failureKey(request);
  const wait = await ctx.secretFailures.blockedFor(key);
  if (wait > 0) {
    throw new HttpError(429, 'Too many failed attempts. Try again later.', {
      'retry-after': String(Math.ceil(wait / 1000)),
    });
  }
  if (access === 'other') throw forbidden('These credentials belong to another site');
  if (access === 'invalid') {
    await ctx.secretFailures.fail(key);
    throw unauthorized('Invalid API secret or token');
  }
  throw unauthorized('API secret or token required');
}

/**
 * Runs before the body is read. A header or query credential is judged now, so nobody without one
 * makes the server inflate or parse anything. Without one, a write may still carry the secret in
 * its body, which is then read only when small.
 */
export async function checkBeforeBody(ctx: AppContext, request: FastifyRequest): Promise<void> {
  const p = await presented(ctx, request, null);
  const reading = request.method === 'GET' || request.method === 'HEAD';
  if (p.length > 0) {
    const found = best(p);
    await judge(ctx, request, found.access, reading ? 'read' : 'write');
    request.siteOwner = found.access === 'owner';
    request.siteShare = found.share ?? null;
    return;
  }
  if (reading) await judge(ctx, request, 'none', 'read');
  request.bodyCap = BODY_SECRET_LIMIT;
  request.bodyCapDetail = `Send the API secret in the api-secret header for uploads over ${BODY_SECRET_LIMIT / 1024} KiB`;
  if (Number(request.headers['content-length']) > BODY_SECRET_LIMIT) {
    throw new HttpError(413, request.bodyCapDetail);
  }
}

/** Throws unless the request comes from the site's owner (proved before the body or by its `secret`). */
export async function requireOwner(
  ctx: AppContext,
  request: FastifyRequest,
  bodySecret: string | null = null,
): Promise<void> {
  if (request.siteOwner) return;
  await judge(ctx, request, best(await presented(ctx, request, bodySecret)).access, 'write');
}

/** Throws unless the request comes from the owner or a follower with a read token. */
export async function requireReader(ctx: AppContext, request: FastifyRequest): Promise<void> {
  if (request.siteOwner || request.siteShare) return;
  await judge(ctx, request, best(await presented(ctx, request, null)).access, 'read');
}

/**
 * The family share link a request's token names, for what only a family member's live page may do
 * (have the owner's alarms pushed to the browser). A follower app's read token, a clinician's link and
 * the owner's own credentials are refused (403); missing or wrong credentials as on every site route.
 */
export async function requireFamilyShare(ctx: AppContext, request: FastifyRequest): Promise<ShareRow> {
  const found = best(await presented(ctx, request, null));
  if (found.access === 'reader' && found.share?.role === 'family') return found.share;
  if (found.access === 'reader' || found.access === 'owner') {
    throw forbidden('Only a family share link can have alarms sent to this device');
  }
  await judge(ctx, request, found.access, 'read');
  throw unauthorized('A family share link is required');
}
