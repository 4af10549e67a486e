// What the poller needs of a CGM cloud, whichever it is, and the one way this server speaks to them.

/** One sensor reading as the cloud gives it. */
export interface CloudReading {
  /** Milliseconds since the epoch, UTC. */
  date: number;
  /** mg/dL. */
  sgv: number;
  direction: string | null;
}

export interface CloudClient {
  /** Signs in (a fresh session); throws `RefusedSignIn` when the service refuses the credentials. */
  signIn(): Promise<void>;
  /** The readings taken after `since`, at most the last 24 hours; signs in first when it has no session. */
  readings(since: number, now: number): Promise<CloudReading[]>;
}

/** The service refused the sign-in; the message is its reason, fit to show. */
export class RefusedSignIn extends Error {}

/** The service could not be reached or answered something unreadable; the message is fit to show. */
export class ServiceTrouble extends Error {}

/** The session ran out; the client signs in again once. */
export class SessionExpired extends Error {}

const TIMEOUT_MS = 20_000;
const MAX_ANSWER_CHARS = 4 * 1024 * 1024;

/** A service's text, cut and cleaned of control characters, before it is stored and shown. */
export function reasonText(raw: unknown, fallback: string): string {
  if (typeof raw !== 'string') return fallback;
  // eslint-disable-next-line no-control-regex
  const clean = raw.replace(/[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069]/g, ' ').trim();
  return clean === '' ? fallback : clean.slice(0, 200);
}

export interface ServiceAnswer {
  status: number;
  body: unknown;
}

/** One request to a cloud: JSON out, JSON (or nothing readable) back; only transport trouble throws. */
export async function callService(
  name: string,
  url: string,
  init: { method: 'GET' | 'POST'; headers: Record<string, string>; body?: unknown },
): Promise<ServiceAnswer> {
  let res: Response;
  try {
    res = await fetch(url, {
      method: init.method,
      headers: init.headers,
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
      redirect: 'error',
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  } catch {
    // The cause may name addresses or certificates; the user is told what they can act on.
    throw new ServiceTrouble(`${name} could not be reached; the server tries again later`);
  }
  const text = await res.text().catch(() => '');
  let body: unknown = undefined;
  if (text.length <= MAX_ANSWER_CHARS) {
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
  }
  return { status: res.status, body };
}

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
