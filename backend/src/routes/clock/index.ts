import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.js';
import { CLOCK_ID, ClockRepository, type ClockRow } from '../../db/repositories/clock.js';
import { HttpError, badRequest, notFound } from '../../lib/errors.js';
import { isoUtc } from '../../lib/time.js';
import { FailureLimiter } from '../../security/attempts.js';
import { loadDataKeys } from '../../security/data-keys.js';
import { decrypt, encrypt } from '../../security/secretbox.js';
import { requireUser } from '../../security/sessions.js';
import { tenantOrigin, type Settings } from '../../settings.js';

// The bedside clock's setup, on the backend base. A clock is found only once it is provisioned
// (`npm run clock -- add <id>`); the first signed-in user who looks it up owns it, and for everyone
// else it does not exist. Clock IDs are short and printed on the device, so lookups that find
// nothing are limited per user: counting through IDs gets a user nowhere.

const SLUG = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const CONTROL = /[\p{Cc}\p{Cf}]/u;
/** 802.11 allows at most 32 bytes in a network name. */
const MAX_SSID_BYTES = 32;

interface ClockBody {
  clock_id: string;
  wifi_name: string;
  wifi_password?: string;
  user_subdomain_url: string;
}

const clockIdQuery = {
  querystring: {
    type: 'object',
    required: ['clock_id'],
    properties: { clock_id: { type: 'string' } },
  },
} as const;

/** The slug of the tenant site that `raw` addresses, or null when it is no http(s) site address. */
export function siteSlugOf(settings: Settings, raw: string): string | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '') return null;
  const [domain, domainPort] = settings.tenantDomain.split(':') as [string, string | undefined];
  const defaultPort = url.protocol === 'https:' ? '443' : '80';
  if ((url.port || defaultPort) !== (domainPort ?? defaultPort)) return null;
  const suffix = `.${domain}`;
  const host = url.hostname.toLowerCase();
  if (!host.endsWith(suffix)) return null;
  const label = host.slice(0, -suffix.length);
  return SLUG.test(label) ? label : null;
}

export default async function clockRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const { settings } = ctx;
  const clocks = new ClockRepository(ctx.store.db);
  const { clockSecrets } = loadDataKeys(settings);
  const misses = new FailureLimiter(settings.maxClockLookupFailures, settings.clockLookupWindowMs, ctx.now);
  const authenticated = { preHandler: requireUser(ctx) };

  const answer = (row: ClockRow) => ({
    clock_id: row.clock_id,
    wifi_name: row.wifi_name,
    wifi_password: row.wifi_password_enc === null ? null : decrypt(clockSecrets, row.wifi_password_enc),
    user_subdomain_url: row.user_subdomain_url,
    updated_at: row.updated_at === null ? null : isoUtc(row.updated_at),
  });

  /**
   * The answer for a clock the user does not own: 404, counted against the user, or 429 once they
   * have missed too often. A clock someone else owns is indistinguishable from one that does not exist.
   */
  const notTheirs = (request: FastifyRequest) => {
    const key = `user:${request.userId}`;
    const wait = misses.blockedFor(key);
    if (wait > 0) {
      const seconds = Math.ceil(wait / 1000);
      return new HttpError(429, `Too many clock lookups; try again in ${seconds} s`, {
        'retry-after': String(seconds),
      });
    }
    misses.fail(key);
    return notFound('Clock not found');
  };

  const requestedId = (raw: string) => {
    const id = raw.trim();
    if (id === '') throw badRequest('clock_id is required');
    return id;
  };

  app.get<{ Querystring: { clock_id: string } }>(
    '/api/v1/clock-config',
    { ...authenticated, schema: clockIdQuery },
    async (request) => {
      const id = requestedId(request.query.clock_id);
      const row = CLOCK_ID.test(id) ? clocks.find(id) : undefined;
      if (row && row.owner_id === request.userId) return answer(row);
      // A user who is locked out claims nothing either, or guessing would go on through claims.
      if (row && row.owner_id === null && misses.blockedFor(`user:${request.userId}`) === 0) {
        const site = ctx.store.accounts.tenantByUser(request.userId);
        const claimed = clocks.claim(id, request.userId, site ? tenantOrigin(settings, site.slug) : null, ctx.now());
        if (claimed) return answer(claimed);
      }
      throw notTheirs(request);
    },
  );

  app.put<{ Body: ClockBody }>(
    '/api/v1/clock-config',
    {
      ...authenticated,
      schema: {
        body: {
          type: 'object',
          required: ['clock_id', 'wifi_name', 'user_subdomain_url'],
          properties: {
            clock_id: { type: 'string', maxLength: 200 },
            wifi_name: { type: 'string', maxLength: 200 },
            wifi_password: { type: 'string', maxLength: 128 },
            user_subdomain_url: { type: 'string', maxLength: 2048 },
          },
        },
      },
    },
    async (request) => {
      const body = request.body;
      const id = requestedId(body.clock_id);
      const wifiName = body.wifi_name;
      const password = body.wifi_password ?? '';
      const url = body.user_subdomain_url.trim();
      if (wifiName.trim() === '') throw badRequest('wifi_name is required');
      if (Buffer.byteLength(wifiName, 'utf8') > MAX_SSID_BYTES) {
        throw badRequest(`wifi_name must be at most ${MAX_SSID_BYTES} bytes long`);
      }
      if (CONTROL.test(wifiName) || CONTROL.test(password)) {
        throw badRequest('wifi_name and wifi_password must not contain control characters');
      }
      const slug = siteSlugOf(settings, url);
      if (slug === null || !ctx.store.accounts.tenantBySlug(slug)) {
        throw badRequest(
          `user_subdomain_url must be the http(s) address of a glucose site, like ${tenantOrigin(settings, '<slug>')}`,
        );
      }
      const row = CLOCK_ID.test(id)
        ? clocks.update(
            id,
            request.userId,
            { wifiName, wifiPasswordEnc: encrypt(clockSecrets, password), userSubdomainUrl: url },
            ctx.now(),
          )
        : undefined;
      if (!row) throw notTheirs(request);
      return answer(row);
    },
  );

  app.delete<{ Querystring: { clock_id: string } }>(
    '/api/v1/clock-config',
    { ...authenticated, schema: clockIdQuery },
    async (request) => {
      const id = requestedId(request.query.clock_id);
      if (!CLOCK_ID.test(id) || !clocks.release(id, request.userId)) throw notTheirs(request);
      return { status: 'success' };
    },
  );
}
