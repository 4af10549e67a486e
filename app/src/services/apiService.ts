// The only way to the backend over HTTP, and the keeper of the session.
//
// Requests return the raw answer; callers decode it. A 401 answer is also announced on
// unauthorizedStream, on which the screen flow logs the user out.
//
// Redirects: on phones and in Node, fetch runs with redirect 'manual' for POST and PUT, so a 307/308 comes
// back to us and a POST is re-sent once to its location. In the browser fetch cannot show us a redirect
// (only an opaque answer), so there the browser follows it, re-sending POST bodies on 307/308 itself.
// GETs follow redirects everywhere.

import { backendHttpBase, centralApiBase, tenantApiBase } from '@/config';
import { BROWSER_FOLLOWS_REDIRECTS, credentials, preferences, uploadFiles } from '@/platform';
import { BroadcastController, type Stream } from '@/services/broadcast';
import { AppException } from '@/services/errors';

export interface ApiResponse {
  statusCode: number;
  headers: Record<string, string>;
  body: string;
}

export type JsonMap = { [key: string]: unknown };

const ACCESS_TOKEN = 'access_token';
const REFRESH_TOKEN = 'refresh_token';
const TENANT_SLUG = 'tenant_slug';
const USER_NAME = 'user_name';

type HeaderList = [string, string][];

interface SendOptions {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  headers: HeaderList;
  body?: string | FormData;
}

function redirectMode(method: SendOptions['method']): RequestRedirect {
  return BROWSER_FOLLOWS_REDIRECTS || method === 'GET' || method === 'DELETE' ? 'follow' : 'manual';
}

async function send(url: string, options: SendOptions): Promise<ApiResponse> {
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
  const body = await res.text();
  return { statusCode: res.status, headers, body };
}

/** The address a 307/308 answer points to, or null when the answer is not such a redirect. */
function redirectTarget(requestUrl: string, res: ApiResponse): string | null {
  if (res.statusCode !== 307 && res.statusCode !== 308) return null;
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

export class ApiService {
  private static readonly unauthorizedController = new BroadcastController<boolean>();

  /** Carries true once per 401 answer, after the request's own step; lost when nobody listens. */
  static readonly unauthorizedStream: Stream<boolean> = ApiService.unauthorizedController.stream;

  // ---- session ----

  static async saveTokens(
    accessToken: string,
    refreshToken: string,
    tenantSlug?: string | null,
    userName?: string | null,
  ): Promise<void> {
    await credentials().write(ACCESS_TOKEN, accessToken);
    await credentials().write(REFRESH_TOKEN, refreshToken);
    if (tenantSlug != null) await preferences().setString(TENANT_SLUG, tenantSlug);
    if (userName != null) await preferences().setString(USER_NAME, userName);
  }

  static async clearTokens(): Promise<void> {
    await credentials().delete(ACCESS_TOKEN);
    await credentials().delete(REFRESH_TOKEN);
    await preferences().remove(TENANT_SLUG);
    await preferences().remove(USER_NAME);
  }

  static getToken(): Promise<string | null> {
    return credentials().read(ACCESS_TOKEN);
  }

  static getTenantSlug(): Promise<string | null> {
    return preferences().getString(TENANT_SLUG);
  }

  static getUserName(): Promise<string | null> {
    return preferences().getString(USER_NAME);
  }

  static async isLoggedIn(): Promise<boolean> {
    const token = await ApiService.getToken();
    return token != null && token !== '';
  }

  // ---- transport ----

  private static jsonHeaders(token: string | null): HeaderList {
    const headers: HeaderList = [['Content-Type', 'application/json']];
    if (token != null) headers.push(['Authorization', `Bearer ${token}`]);
    return headers;
  }

  private static notifyUnauthorized(): void {
    if (!ApiService.unauthorizedController.isClosed) ApiService.unauthorizedController.add(true);
  }

  private static checked(res: ApiResponse): ApiResponse {
    if (res.statusCode === 401) ApiService.notifyUnauthorized();
    return res;
  }

  static async getRequest(path: string): Promise<ApiResponse> {
    const token = await ApiService.getToken();
    const res = await send(centralApiBase() + path, {
      method: 'GET',
      headers: ApiService.jsonHeaders(token),
    });
    return ApiService.checked(res);
  }

  static async getTenantRequest(path: string): Promise<ApiResponse> {
    const token = await ApiService.getToken();
    const slug = await ApiService.getTenantSlug();
    if (slug == null) throw new AppException('No tenant slug found');
    const res = await send(tenantApiBase(slug) + path, {
      method: 'GET',
      headers: ApiService.jsonHeaders(token),
    });
    return ApiService.checked(res);
  }

  static async deleteRequest(path: string): Promise<ApiResponse> {
    const token = await ApiService.getToken();
    const res = await send(centralApiBase() + path, { method: 'DELETE', headers: ApiService.jsonHeaders(token) });
    return ApiService.checked(res);
  }

  static async postRequest(path: string, body: JsonMap): Promise<ApiResponse> {
    const token = await ApiService.getToken();
    const url = centralApiBase() + path;
    const options: SendOptions = {
      method: 'POST',
      headers: ApiService.jsonHeaders(token),
      body: JSON.stringify(body),
    };
    let res = await send(url, options);
    const target = redirectTarget(url, res);
    if (target != null) res = await send(target, options);
    return ApiService.checked(res);
  }

  /** PUT or DELETE with a JSON body on the central API; a 307/308 is re-sent once, as for POST. */
  static async sendJsonRequest(method: 'PUT' | 'DELETE', path: string, body: JsonMap): Promise<ApiResponse> {
    const token = await ApiService.getToken();
    const url = centralApiBase() + path;
    const options: SendOptions = { method, headers: ApiService.jsonHeaders(token), body: JSON.stringify(body) };
    let res = await send(url, options);
    const target = redirectTarget(url, res);
    if (target != null) res = await send(target, options);
    return ApiService.checked(res);
  }

  static async postMultipartRequest(
    path: string,
    filePath: string,
    queryParams?: Record<string, string> | null,
    fileName: string = baseName(filePath),
  ): Promise<ApiResponse> {
    const token = await ApiService.getToken();
    let url = centralApiBase() + path;
    if (queryParams != null && Object.keys(queryParams).length > 0) url += `?${encodeQuery(queryParams)}`;
    const headers: HeaderList = token != null ? [['Authorization', `Bearer ${token}`]] : [];

    // A fresh form each time: the re-send after a redirect reads the file again.
    const sendForm = async (target: string): Promise<ApiResponse> => {
      const form = new FormData();
      const part = await uploadFiles().filePart(filePath, fileName, 'application/octet-stream');
      form.append('file', part, fileName);
      return send(target, { method: 'POST', headers, body: form });
    };

    let res = await sendForm(url);
    const target = redirectTarget(url, res);
    if (target != null) res = await sendForm(target);
    return ApiService.checked(res);
  }

  // ---- endpoints ----

  static getProfile(): Promise<ApiResponse> {
    return ApiService.getRequest('/auth/profile');
  }

  static updateProfileDetails(
    name: string,
    dob: string,
    diabetesType: string,
    insulinTypes: string[],
    additionalData: JsonMap,
  ): Promise<ApiResponse> {
    return ApiService.postRequest('/auth/details', {
      name,
      dob,
      diabetes_type: diabetesType,
      insulin_types: insulinTypes,
      additional_data: additionalData,
    });
  }

  /**
   * Ends the session of `token` on the server, so a copy of the token stops working too. Sent with the
   * token read before the session is cleared; its 401 (a session already gone) is no news to anyone.
   */
  static endServerSession(token: string): Promise<ApiResponse> {
    return send(centralApiBase() + '/auth/logout', {
      method: 'POST',
      headers: ApiService.jsonHeaders(token),
      body: JSON.stringify({}),
    });
  }

  static getApiSecret(): Promise<ApiResponse> {
    return ApiService.postRequest('/auth/api-secret', {});
  }

  static postTreatment(
    eventType: string,
    date: number,
    dateString: string,
    carbs: number | null,
    insulin: number | null,
    notes: string | null,
  ): Promise<ApiResponse> {
    const body: JsonMap = { eventType, date, dateString };
    if (carbs != null) body.carbs = carbs;
    if (insulin != null) body.insulin = insulin;
    if (notes != null && notes !== '') body.notes = notes;
    return ApiService.postRequest('/treatments', body);
  }

  static getDashboard(range: string): Promise<ApiResponse> {
    return ApiService.getRequest(`/reports/dashboard?range=${range}`);
  }

  static getDocuments(): Promise<ApiResponse> {
    return ApiService.getRequest('/documents/');
  }

  /**
   * `fileName` is the name the server stores; it defaults to the path's last segment, which in the
   * browser is no name at all (a picked file's path is a blob: URL).
   */
  static uploadDocument(filePath: string, fileName?: string): Promise<ApiResponse> {
    return ApiService.postMultipartRequest('/documents/upload', filePath, null, fileName);
  }

  // The clock configuration holds a WiFi password and picks the site a clock shows, so it is read and
  // changed as the signed-in user; the ID is only how the user names their clock. A 401 here is left to
  // the clock page (no unauthorised event): it shows the message, the session stays.

  static async getClockConfig(clockId: string): Promise<ApiResponse> {
    const token = await ApiService.getToken();
    return send(`${backendHttpBase()}/clock-config?clock_id=${encodeURIComponent(clockId)}`, {
      method: 'GET',
      headers: ApiService.jsonHeaders(token),
    });
  }

  static async putClockConfig(
    clockId: string,
    userSubdomainUrl: string,
    wifiName: string,
    wifiPassword: string,
  ): Promise<ApiResponse> {
    const token = await ApiService.getToken();
    return send(`${backendHttpBase()}/clock-config`, {
      method: 'PUT',
      headers: ApiService.jsonHeaders(token),
      body: JSON.stringify({
        clock_id: clockId,
        wifi_name: wifiName,
        wifi_password: wifiPassword,
        user_subdomain_url: userSubdomainUrl,
      }),
    });
  }
}
