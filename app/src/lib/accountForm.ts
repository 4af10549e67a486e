/**
 * Rules shared by the signed-out screens (sign-in, sign-up, password reset): the address check, and the
 * reading of the account endpoints' answers.
 */
import { isPlainObject } from '@/lib/isPlainObject';

// `\w` without the `u` flag is ASCII only, so a plus sign or an accented letter is rejected on purpose:
// the backend's accounts were all created through this same check.
const emailPattern = /^[\w.-]+@[\w.-]+\.\w+$/;

export const networkErrorText = 'Network error. Please try again.';

/** The error to show under the email field for an already trimmed address, or null when it passes. */
export function emailError(email: string): string | null {
  if (email.length === 0) return 'Email is required';
  if (!emailPattern.test(email)) return 'Enter a valid email';
  return null;
}

/**
 * The backend's `detail` text of an error answer, or null when the body is not JSON, has no `detail`, or
 * its `detail` is not a text (FastAPI-style validation errors send a list). An empty text counts as none:
 * shown, it would leave a red field with nothing to read.
 */
export function errorDetail(body: string): string | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    return null;
  }
  if (!isPlainObject(decoded)) return null;
  const detail = decoded.detail;
  return typeof detail === 'string' && detail.trim().length > 0 ? detail : null;
}

export interface SessionAnswer {
  accessToken: string;
  refreshToken: string;
  tenantSlug: string | null;
  name: string | null;
}

/** Decodes the success answer of "/auth/login" and "/auth/signup"; throws when it is not of that shape. */
export function readSessionAnswer(body: string): SessionAnswer {
  const decoded: unknown = JSON.parse(body);
  if (!isPlainObject(decoded)) {
    throw new Error('Session answer is not a JSON object');
  }
  const data = decoded;
  const accessToken = data.access_token;
  const refreshToken = data.refresh_token;
  if (typeof accessToken !== 'string' || typeof refreshToken !== 'string') {
    throw new Error('Session answer carries no tokens');
  }
  const user = data.user ?? null;
  if (user !== null && !isPlainObject(user)) {
    throw new Error('Session answer has a malformed user');
  }
  const u = (user ?? {}) as Record<string, unknown>;
  return {
    accessToken,
    refreshToken,
    tenantSlug: optionalString(u.tenant_slug, 'tenant_slug'),
    name: optionalString(u.name, 'name'),
  };
}

function optionalString(value: unknown, key: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new Error(`Session answer has a malformed ${key}`);
  return value;
}
