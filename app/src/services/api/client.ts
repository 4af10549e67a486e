// The one way to the backend over HTTP, and the keeper of the session.
//
// Endpoint functions (one module per area beside this one) describe a request and how its answer
// decodes; `call` sends it and answers an ApiResult: the decoded data, or why there is none. States never
// see a status line or a JSON text. A 401 answer is also announced on unauthorizedStream, on which the
// screen flow logs the user out.
//
// Redirects: on phones and in Node, fetch runs with redirect 'manual' for POST and PUT, so a 307/308 comes
// back to us and a POST is re-sent once to its location. In the browser fetch cannot show us a redirect
// (only an opaque answer), so there the browser follows it, re-sending POST bodies on 307/308 itself.
// GETs follow redirects everywhere.

import { backendHttpBase, centralApiBase, tenantApiBase } from '@/config';
import { BROWSER_FOLLOWS_REDIRECTS, credentials, preferences, uploadFiles } from '@/platform';
import { BroadcastController, type Stream } from '@/services/broadcast';
import { AppException, describeError } from '@/services/errors';
import type { ApiResult } from '@/services/api/result';

export type JsonMap = { [key: string]: unknown };

const ACCESS_TOKEN = 'access_token';
const REFRESH_TOKEN = 'refresh_token';
const TENANT_SLUG = 'tenant_slug';
const USER_NAME = 'user_name';

// ---- session ----

const sessionChangeListeners = new Set<() => void>();

/**
 * Runs `onChange` whenever a session is stored or cleared: what an area keeps for one account (the
 * early reading) never reaches another. Answers the unsubscribe function.
 */
export function onSessionChange(onChange: () => void): () => void {
  sessionChangeListeners.add(onChange);
  return () => sessionChangeListeners.delete(onChange);
}

function sessionChanged(): void {
  for (const onChange of sessionChangeListeners) onChange();
}

export async function saveSession(
  accessToken: string,
  refreshToken: string,
  tenantSlug?: string | null,
  userName?: string | null,
): Promise<void> {
  sessionChanged();
  await credentials().write(ACCESS_TOKEN, accessToken);
  await credentials().write(REFRESH_TOKEN, refreshToken);
  if (tenantSlug != null) await preferences().setString(TENANT_SLUG, tenantSlug);
  if (userName != null) await preferences().setString(USER_NAME, userName);
}

export async function clearSession(): Promise<void> {
  sessionChanged();
  await credentials().delete(ACCESS_TOKEN);
  await credentials().delete(REFRESH_TOKEN);
  await preferences().remove(TENANT_SLUG);
  await preferences().remove(USER_NAME);
}

export function sessionToken(): Promise<string | null> {
  return credentials().read(ACCESS_TOKEN);
}

export function sessionTenantSlug(): Promise<string | null> {
  return preferences().getString(TENANT_SLUG);
}

export function sessionUserName(): Promise<string | null> {
  return preferences().getString(USER_NAME);
}

export async function isLoggedIn(): Promise<boolean> {
  const token = await sessionToken();
  return token != null && token !== '';
}

// ---- the 401 broadcast ----

const unauthorizedController = new BroadcastController<boolean>();

/** Carries true once per 401 answer, after the request's own step; lost when nobody listens. */
export const unauthorizedStream: Stream<boolean> = unauthorizedController.stream;

function notifyUnauthorized(): void {
  if (!unauthorizedController.isClosed) unauthorizedController.add(true);
}

// ---- requests ----

/** Where a request goes: the central API, the user's tenant site, or the backend base. */
export type Site = 'central' | 'tenant' | 'backend';

export interface ApiRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  site: Site;
  /** The path below the site's `/api/v1`, with its query. */
  path: string;
  json?: JsonMap;
  /** A multipart upload of one part "file"; `name` defaults to the path's last segment. */
  file?: { path: string; name?: string | undefined; query?: Record<string, string> | undefined };
  /** The token to send instead of the session's (logout sends the one it read before clearing). */
  token?: string;
  /** False where a 401 is the caller's own business, not a session that ended. */
  announcesUnauthorized?: boolean;
}

/** An answer as it came: for the decoders here and the transport's tests. */
export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  text: string;
}

type HeaderList = [string, string][];

interface SendOptions {
  method: ApiRequest['method'];
  headers: HeaderList;
  body?: string | FormData;
}

function redirectMode(method: SendOptions['method']): RequestRedirect {
  return BROWSER_FOLLOWS_REDIRECTS || method === 'GET' ? 'follow' : 'manual';
}

async function send(url: string, options: SendOptions): Promise<RawAnswer> {
  const res = await fetch(url, {
    method: options.method,
    headers: options.headers,
    body: options.body,
    redirect: redirectMode(options.method),
  });
  const headers: Record<string, string> = {};
  res.headers.forEach((value, key) => {
    headers[key.toLowerCase()] = value;
  });
  const text = await res.text();
  return { status: res.status, headers, text };
}

/** The address a 307/308 answer points to, or null when the answer is not such a redirect. */
function redirectTarget(requestUrl: string, res: RawAnswer): string | null {
  if (res.status !== 307 && res.status !== 308) return null;
  const location = res.headers['location'];
  if (location == null || location === '') return null;
  // Relative locations are legal HTTP; resolve them against the request rather than failing.
  return /^[a-z][a-z0-9+.-]*:/i.test(location) ? location : new URL(location, requestUrl).toString();
}

function baseName(filePath: string): string {
  const withoutQuery = filePath.includes('://') ? filePath.replace(/[?#].*$/, '') : filePath;
  const name = withoutQuery.split(/[\\/]/).pop() ?? '';
  if (!filePath.includes('://')) return name;
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

function encodeQuery(params: Record<string, string>): string {
  return Object.entries(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
}

async function siteBase(site: Site): Promise<string> {
  switch (site) {
    case 'central':
      return centralApiBase();
    case 'backend':
      return backendHttpBase();
    case 'tenant': {
      const slug = await sessionTenantSlug();
      if (slug == null) throw new AppException('No tenant slug found');
      return tenantApiBase(slug);
    }
  }
}

/**
 * Sends the request (re-sending a POST or PUT once after a 307/308 where we see it) and gives the final
 * answer as it came; throws when no answer arrives or the request cannot be made.
 */
export async function exchange(request: ApiRequest): Promise<RawAnswer> {
  const token = request.token ?? (await sessionToken());
  let url = (await siteBase(request.site)) + request.path;
  let sendTo: (target: string) => Promise<RawAnswer>;
  const file = request.file;
  if (file) {
    if (file.query != null && Object.keys(file.query).length > 0) url += `?${encodeQuery(file.query)}`;
    const headers: HeaderList = token != null ? [['Authorization', `Bearer ${token}`]] : [];
    const fileName = file.name ?? baseName(file.path);
    // A fresh form each time: the re-send after a redirect reads the file again.
    sendTo = async (target) => {
      const form = new FormData();
      const part = await uploadFiles().filePart(file.path, fileName, 'application/octet-stream');
      form.append('file', part, fileName);
      return send(target, { method: request.method, headers, body: form });
    };
  } else {
    const headers: HeaderList = [['Content-Type', 'application/json']];
    if (token != null) headers.push(['Authorization', `Bearer ${token}`]);
    const options: SendOptions = { method: request.method, headers };
    if (request.json !== undefined) options.body = JSON.stringify(request.json);
    sendTo = (target) => send(target, options);
  }
  let res = await sendTo(url);
  if (request.method !== 'GET') {
    const target = redirectTarget(url, res);
    if (target != null) res = await sendTo(target);
  }
  if (res.status === 401 && request.announcesUnauthorized !== false) notifyUnauthorized();
  return res;
}

// ---- decoding ----

/** How an endpoint's answer is read: which statuses carry it, its schema, and what it becomes. */
export interface Decoder<T> {
  accepts(status: number): boolean;
  decode(text: string): ApiResult<T>;
}

/** Thrown by a reading step for a rule the schema cannot state; becomes a `badAnswer`. */
export class BadAnswer extends Error {}

export const NOT_JSON = 'The server sent an answer that is not JSON';
export const UNEXPECTED_SHAPE = 'The answer is not of the expected shape';

/** Any success status. */
export const is2xx = (status: number): boolean => status >= 200 && status < 300;

/**
 * The JSON answer (none when empty) read by a hand-written `read`, which answers undefined for what it
 * cannot read; for answers whose checks a schema states less plainly than code, and for those read
 * before the signed-in screens' code has loaded (see `schema.ts`).
 */
export function readAnswer<T>(
  read: (value: unknown) => T | undefined,
  accepts: (status: number) => boolean = is2xx,
): Decoder<T> {
  return {
    accepts,
    decode: (text) => {
      let value: unknown = null;
      if (text !== '') {
        try {
          value = JSON.parse(text);
        } catch {
          return { kind: 'badAnswer', reason: NOT_JSON };
        }
      }
      const data = read(value);
      return data === undefined ? { kind: 'badAnswer', reason: UNEXPECTED_SHAPE } : { kind: 'ok', data };
    },
  };
}

/** An answer whose body is not read: any status `accepts` takes is success. */
export function noAnswer(accepts: (status: number) => boolean): Decoder<null> {
  return { accepts, decode: () => ({ kind: 'ok', data: null }) };
}

/**
 * The backend's reason for a refusal in text form: a text as sent, a number or flag as written; null
 * when the answer has none (no JSON, no `detail`, or a list of validation errors).
 */
function refusalDetail(text: string): string | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const detail = (value as JsonMap).detail;
  if (typeof detail === 'string') return detail;
  if (typeof detail === 'number' || typeof detail === 'boolean') return String(detail);
  return null;
}

/** Sends `request` and reads its answer with `decoder`; never throws. */
export async function call<T>(request: ApiRequest, decoder: Decoder<T>): Promise<ApiResult<T>> {
  let res: RawAnswer;
  try {
    res = await exchange(request);
  } catch (e) {
    return { kind: 'network', message: describeError(e) };
  }
  if (!decoder.accepts(res.status)) {
    return { kind: 'status', status: res.status, detail: refusalDetail(res.text), body: res.text };
  }
  return decoder.decode(res.text);
}
