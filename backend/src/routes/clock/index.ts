import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.js';
import { CLOCK_ID, type ClockRow } from '../../db/repositories/clock.js';
import { HttpError, badRequest, notFound } from '../../lib/errors.js';
import { nullable } from '../../lib/schema.js';
import { isoUtc } from '../../lib/time.js';
import type { FailureLimiter } from '../../security/attempts.js';
import { addressKey } from '../../security/addresses.js';
import { loadDataKeys } from '../../security/data-keys.js';
import { normalizePairingCode, pairingHash, samePairingHash } from '../../security/pairing-codes.js';
import { decrypt, encrypt } from '../../security/secretbox.js';
import { requireUser } from '../../security/sessions.js';
import { tenantOrigin, type Settings } from '../../settings.js';

// The bedside clock's setup, on the backend base. A clock is found only once it is provisioned
// (`npm run clock -- add <id>`, which prints its pairing code); a signed-in user claims it with its ID
// and that code, and for everyone else it does not exist. IDs are short and sequential and codes are
// typed from a label, so every claim and every lookup that finds nothing counts, per user and per
// address: neither counting through IDs nor guessing codes gets anywhere, and new accounts do not help.

const SLUG = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const CONTROL = /[\p{Cc}\p{Cf}]/u;
/** 802.11 allows at most 32 bytes in a network name. */
const MAX_SSID_BYTES = 32;

const clockBody = Type.Object({
  clock_id: Type.String({ maxLength: 200 }),
  wifi_name: Type.String({ maxLength: 200 }),
  wifi_password: Type.Optional(Type.String({ maxLength: 128 })),
  user_subdomain_url: Type.String({ maxLength: 2048 }),
});

/** A clock's setup as its owner and the clock read it; the password is answered to them alone. */
const ClockAnswer = Type.Object({
  clock_id: Type.String(),
  wifi_name: nullable<string>('string'),
  wifi_password: nullable<string>('string'),
  user_subdomain_url: nullable<string>('string'),
  updated_at: nullable<string>('string'),
});
const clockAnswer = { 200: ClockAnswer };

const clockIdQuery = {
  querystring: Type.Object({ clock_id: Type.String() }),
  response: { 200: Type.Object({ status: Type.String() }) },
};

const lookupQuery = {
  querystring: Type.Object({ clock_id: Type.String(), pairing_code: Type.Optional(Type.String({ maxLength: 64 })) }),
  response: clockAnswer,
};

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

/** True when `raw` is a bare origin: nothing after the host and port but an optional "/". */
function isOrigin(raw: string): boolean {
  const url = new URL(raw);
  return (url.pathname === '/' || url.pathname === '') && url.search === '' && url.hash === '' && !/[?#]/.test(raw);
}

export default async function clockRoutes(untyped: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = untyped.withTypeProvider<TypeBoxTypeProvider>();
  const { settings } = ctx;
  const { clocks } = ctx.store;
  const { clockSecrets, clockPairing } = loadDataKeys(settings);
  // Per user, and per address with more room: a household behind one router shares an address.
  const userMisses = ctx.counters.failures('clock-user', settings.maxClockLookupFailures, settings.clockLookupWindowMs);
  const addressMisses = ctx.counters.failures(
    'clock-address',
    settings.maxClockLookupsPerAddress,
    settings.clockLookupWindowMs,
  );
  const authenticated = { preHandler: requireUser(ctx) };

  const answer = (row: ClockRow) => ({
    clock_id: row.clock_id,
    wifi_name: row.wifi_name,
    wifi_password: row.wifi_password_enc === null ? null : decrypt(clockSecrets, row.wifi_password_enc),
    user_subdomain_url: row.user_subdomain_url,
    updated_at: row.updated_at === null ? null : isoUtc(row.updated_at),
  });

  const limits = (request: FastifyRequest): [FailureLimiter, string][] => [
    [userMisses, String(request.userId)],
    [addressMisses, addressKey(request.ip)],
  ];

  /** The 429 for a user or an address that tried too often, or null while both may try. */
  const tooMany = async (request: FastifyRequest) => {
    const wait = Math.max(...(await Promise.all(limits(request).map(([limiter, key]) => limiter.blockedFor(key)))));
    if (wait === 0) return null;
    const seconds = Math.ceil(wait / 1000);
    return new HttpError(429, `Too many clock lookups; try again in ${seconds} s`, { 'retry-after': String(seconds) });
  };

  const count = async (request: FastifyRequest) => {
    for (const [limiter, key] of limits(request)) await limiter.fail(key);
  };

  /**
   * The answer for a clock the user does not own: 404, counted against the user and the address, or
   * 429 once either has tried too often. A clock someone else owns, a wrong code and an unknown ID are
   * indistinguishable.
   */
  const notTheirs = async (request: FastifyRequest) => {
    const blocked = await tooMany(request);
    if (blocked) return blocked;
    await count(request);
    return notFound('Clock not found');
  };

  // Trimmed and judged by hand: a schema's minLength would pass "  " and answer with its own text.
  const requestedId = (raw: string) => {
    const id = raw.trim();
    if (id === '') throw badRequest('clock_id is required');
    return id;
  };

  app.get('/api/v1/clock-config', { ...authenticated, schema: lookupQuery }, async (request) => {
    const id = requestedId(request.query.clock_id);
    const row = CLOCK_ID.test(id) ? await clocks.find(id) : undefined;
    if (row && row.owner_id === request.userId) return answer(row);
    const code = normalizePairingCode(request.query.pairing_code ?? '');
    // A user or address that is locked out claims nothing either, or guessing would go on through claims.
    if (row && row.owner_id === null && code !== null && (await tooMany(request)) === null) {
      // A claim counts as a lookup too: one account claiming clock after clock is as suspect as one
      // missing them.
      await count(request);
      if (samePairingHash(row.pairing_hash, pairingHash(clockPairing, id, code))) {
        const site = await ctx.store.accounts.tenantByUser(request.userId);
        const claimed = await clocks.claim(
          id,
          request.userId,
          site ? tenantOrigin(settings, site.slug) : null,
          ctx.now(),
        );
        if (claimed) return answer(claimed);
      }
      throw notFound('Clock not found');
    }
    throw await notTheirs(request);
  });

  const putOptions = { ...authenticated, schema: { body: clockBody, response: clockAnswer } };
  app.put('/api/v1/clock-config', putOptions, async (request) => {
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
    // The clock shows whatever this address serves as the owner's glucose: only their own site, and
    // only its origin, so no path or query can point it at something else on that host.
    const own = await ctx.store.accounts.tenantByUser(request.userId);
    if (own === undefined || siteSlugOf(settings, url) !== own.slug || !isOrigin(url)) {
      throw badRequest(
        `user_subdomain_url must be the address of your own glucose site, ${own ? tenantOrigin(settings, own.slug) : 'which this account does not have'}`,
      );
    }
    const row = CLOCK_ID.test(id)
      ? await clocks.update(
          id,
          request.userId,
          { wifiName, wifiPasswordEnc: encrypt(clockSecrets, password), userSubdomainUrl: url },
          ctx.now(),
        )
      : undefined;
    if (!row) throw await notTheirs(request);
    return answer(row);
  });

  app.delete('/api/v1/clock-config', { ...authenticated, schema: clockIdQuery }, async (request) => {
    const id = requestedId(request.query.clock_id);
    if (!CLOCK_ID.test(id) || !(await clocks.release(id, request.userId))) throw await notTheirs(request);
    return { status: 'success' };
  });
}
