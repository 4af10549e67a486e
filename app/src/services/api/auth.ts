// Accounts: signing in and up, the password reset, the profile, its details and the uploader secret.
// The answers are read by hand rather than with a TypeBox schema: the sign-in screens and the start-up
// decision run before TypeBox has loaded (see `schema.ts`).

import { isPlainObject } from '@/lib/isPlainObject';
import { parseIsoDateTime } from '@/lib/time';
import { call, noAnswer, readAnswer, sessionUserName } from '@/services/api/client';
import type { ApiResult } from '@/services/api/result';

export interface Session {
  accessToken: string;
  refreshToken: string;
  tenantSlug: string | null;
  name: string | null;
}

/** A member that may be missing or null, else a text. */
const isTextOrNone = (value: unknown): value is string | null | undefined => value == null || typeof value === 'string';

function sessionOf(value: unknown): Session | undefined {
  if (!isPlainObject(value)) return undefined;
  const { access_token: accessToken, refresh_token: refreshToken, user } = value;
  if (typeof accessToken !== 'string' || typeof refreshToken !== 'string') return undefined;
  const who = isPlainObject(user) ? user : user == null ? {} : undefined;
  if (!who) return undefined;
  const { tenant_slug: tenantSlug, name } = who;
  if (!isTextOrNone(tenantSlug) || !isTextOrNone(name)) return undefined;
  return { accessToken, refreshToken, tenantSlug: tenantSlug ?? null, name: name ?? null };
}

const sessionAnswer = (accepted: readonly number[]) => readAnswer(sessionOf, (status) => accepted.includes(status));

export function login(email: string, password: string): Promise<ApiResult<Session>> {
  return call(
    { method: 'POST', site: 'central', path: '/auth/login', json: { user_id: email, password } },
    sessionAnswer([200]),
  );
}

export function signup(email: string, password: string): Promise<ApiResult<Session>> {
  return call(
    { method: 'POST', site: 'central', path: '/auth/signup', json: { email, password } },
    sessionAnswer([200, 201]),
  );
}

/** Every 2xx is success: the backend answers alike for known and unknown addresses. */
export function requestPasswordReset(email: string): Promise<ApiResult<null>> {
  return call(
    { method: 'POST', site: 'central', path: '/auth/forgot-password', json: { email } },
    noAnswer((status) => status >= 200 && status < 300),
  );
}

export interface Profile {
  name: string | null;
  email: string | null;
  /** Null when missing or no date. */
  dob: Date | null;
  /** Addresses and names are shown as text; anything else is treated as absent. */
  subdomainUrl: string | null;
  tenantName: string | null;
  /** The text form of `additional_data.diabetes_type`; null without one. */
  diabetesType: string | null;
  insulinTypes: string[];
  /** `additional_data.verified`: missing or null is false; null when it is of another type. */
  verified: boolean | null;
  /** `additional_data.timezone`, the IANA zone the server places the user's hours by; null without one. */
  timeZone: string | null;
}

function verifiedFlag(additional: unknown): boolean | null {
  if (additional == null) return false;
  if (!isPlainObject(additional)) return null;
  const verified = additional.verified;
  if (verified == null) return false;
  return typeof verified === 'boolean' ? verified : null;
}

function profileOf(p: unknown): Profile | undefined {
  if (!isPlainObject(p) || !isTextOrNone(p.name) || !isTextOrNone(p.email)) return undefined;
  const additional = isPlainObject(p.additional_data) ? p.additional_data : {};
  return {
    name: p.name ?? null,
    email: p.email ?? null,
    dob: typeof p.dob === 'string' ? parseIsoDateTime(p.dob) : null,
    subdomainUrl: typeof p.subdomain_url === 'string' ? p.subdomain_url : null,
    tenantName: typeof p.tenant_name === 'string' ? p.tenant_name : null,
    diabetesType: additional.diabetes_type == null ? null : String(additional.diabetes_type),
    insulinTypes: Array.isArray(additional.insulin_types) ? additional.insulin_types.map(String) : [],
    verified: verifiedFlag(p.additional_data),
    timeZone: typeof additional.timezone === 'string' ? additional.timezone : null,
  };
}

const profileAnswer = readAnswer(profileOf, (status) => status === 200);

/** Reads a profile answer's text; for tests of answers of odd shape. */
export function readProfileAnswer(text: string): ApiResult<Profile> {
  return profileAnswer.decode(text);
}

export function profile(): Promise<ApiResult<Profile>> {
  return call({ method: 'GET', site: 'central', path: '/auth/profile' }, profileAnswer);
}

export interface ProfileDetails {
  name: string;
  /** The day as "YYYY-MM-DD". */
  dob: string;
  diabetesType: string;
  insulinTypes: string[];
  additionalData: Record<string, unknown>;
  /** The device's IANA zone, stored as `additional_data.timezone`; left out when null. */
  timeZone?: string | null;
}

/** How the server begins its refusal of a zone it does not know. */
const ZONE_REFUSED = /^additional_data\.timezone /;

/**
 * Stores the wizard's answers. A zone the server does not know (its zone database older than the
 * phone's) is no reason to keep the user in the wizard: the details are then stored without it.
 */
export async function updateProfileDetails(details: ProfileDetails): Promise<ApiResult<null>> {
  const send = (timeZone: string | null | undefined) =>
    call(
      {
        method: 'POST',
        site: 'central',
        path: '/auth/details',
        json: {
          name: details.name,
          dob: details.dob,
          diabetes_type: details.diabetesType,
          insulin_types: details.insulinTypes,
          additional_data: timeZone ? { ...details.additionalData, timezone: timeZone } : details.additionalData,
        },
      },
      noAnswer((status) => status === 200 || status === 201),
    );
  const answer = await send(details.timeZone);
  if (answer.kind === 'status' && answer.status === 400 && ZONE_REFUSED.test(answer.detail ?? '')) return send(null);
  return answer;
}

/** Stores the device's IANA zone as the user's, changing nothing else of the profile. */
export function updateTimeZone(zone: string): Promise<ApiResult<null>> {
  return call(
    { method: 'PUT', site: 'central', path: '/auth/timezone', json: { timezone: zone } },
    noAnswer((status) => status === 200),
  );
}

/** The uploader API secret; null when the answer carries none. */
export function apiSecret(): Promise<ApiResult<string | null>> {
  return call(
    { method: 'POST', site: 'central', path: '/auth/api-secret', json: {} },
    readAnswer(
      (a) => (isPlainObject(a) ? (a.api_secret == null ? null : String(a.api_secret)) : undefined),
      (status) => status === 200,
    ),
  );
}

/**
 * Ends the session of `token` on the server, so a copy of the token stops working too. Sent with the
 * token read before the session is cleared; its 401 (a session already gone) is no news to anyone.
 */
export function endServerSession(token: string): Promise<ApiResult<null>> {
  return call(
    { method: 'POST', site: 'central', path: '/auth/logout', json: {}, token, announcesUnauthorized: false },
    noAnswer(() => true),
  );
}

/** The stored session, for the screen flow: whether there is one, its token, its end, and 401s. */
export { clearSession, isLoggedIn, sessionToken, unauthorizedStream } from '@/services/api/client';

/** The name kept with the session (the one typed at sign-up, else the backend's). */
export function storedUserName(): Promise<string | null> {
  return sessionUserName();
}
