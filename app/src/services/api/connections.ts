// The calls behind the honest screens: the CGM cloud connections, and the few figures the home, profile
// and assistant tabs show as the user's own (the 90-day HbA1c estimate, the vault's count, the device
// that sends readings, what answers in the chat). Each answers an `ApiResult`; nothing here throws.

import { isPlainObject } from '@/lib/isPlainObject';
import type { ApiResult } from '@/services/api/result';
import { call, readAnswer, type ApiRequest } from '@/services/api/client';
import { zoneQuery } from '@/services/api/reports';

export type ConnectionService = 'dexcom' | 'libre';
export type ConnectionStatus = 'connected' | 'error' | 'disconnected';

export interface Connection {
  service: ConnectionService;
  status: ConnectionStatus;
  /** ISO-8601 times, or null. */
  lastSync: string | null;
  lastReading: string | null;
  lastError: string | null;
  pollIntervalS: number | null;
}

export const DEXCOM_REGIONS = ['us', 'ous', 'jp'] as const;
export type DexcomRegion = (typeof DEXCOM_REGIONS)[number];
export const LIBRE_REGIONS = ['eu', 'us', 'de', 'fr', 'eu2', 'ap', 'au', 'ae', 'ca', 'jp', 'la'] as const;
export type LibreRegion = (typeof LIBRE_REGIONS)[number];

export interface Hba1cEstimate {
  /** Percent; null when the 90 days hold no reading. */
  value: number | null;
  /** Enough days and readings for the estimate to be judged. */
  sufficient: boolean;
  daysCovered: number;
}

export interface AssistantInfo {
  /** The configured model's name, when one answers what the embedded assistant does not understand. */
  model: string | null;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const textOrNull = (v: unknown): string | null => (isText(v) ? v : null);

/** A request read by `decode`, which answers undefined for what it cannot read; central unless given. */
function send<T>(
  request: Omit<ApiRequest, 'site'> & { site?: ApiRequest['site'] },
  decode: (json: unknown) => T | undefined,
): Promise<ApiResult<T>> {
  return call({ site: 'central', ...request }, readAnswer(decode));
}

/** A connection as the server answers it; undefined for anything else. */
export function decodeConnection(json: unknown): Connection | undefined {
  if (!isPlainObject(json)) return undefined;
  const { service, status } = json;
  if (service !== 'dexcom' && service !== 'libre') return undefined;
  if (status !== 'connected' && status !== 'error' && status !== 'disconnected') return undefined;
  return {
    service,
    status,
    lastSync: textOrNull(json.last_sync),
    lastReading: textOrNull(json.last_reading),
    lastError: textOrNull(json.last_error),
    pollIntervalS: typeof json.poll_interval_s === 'number' ? json.poll_interval_s : null,
  };
}

function decodeConnections(json: unknown): Connection[] | undefined {
  if (!Array.isArray(json)) return undefined;
  const list = json.map(decodeConnection);
  return list.every((c) => c !== undefined) ? (list as Connection[]) : undefined;
}

export function getConnections(): Promise<ApiResult<Connection[]>> {
  return send({ method: 'GET', path: '/connections' }, decodeConnections);
}

export function connectDexcom(
  username: string,
  password: string,
  region: DexcomRegion,
): Promise<ApiResult<Connection>> {
  return send({ method: 'POST', path: '/connections/dexcom', json: { username, password, region } }, decodeConnection);
}

export function connectLibre(email: string, password: string, region: LibreRegion): Promise<ApiResult<Connection>> {
  return send({ method: 'POST', path: '/connections/libre', json: { email, password, region } }, decodeConnection);
}

export function disconnectService(service: ConnectionService): Promise<ApiResult<Connection>> {
  return send({ method: 'DELETE', path: `/connections/${service}` }, decodeConnection);
}

/** Asks the server to read the service at once; answers the connection as it is after that read. */
export function syncService(service: ConnectionService): Promise<ApiResult<Connection>> {
  return send({ method: 'POST', path: `/connections/${service}/sync`, json: {} }, decodeConnection);
}

/** The 90-day estimate, with its days counted in the user's zone (`zone`; the profile's when null). */
export function getHba1cEstimate(zone: string | null): Promise<ApiResult<Hba1cEstimate>> {
  return send({ method: 'GET', path: `/reports/dashboard?range=90d${zoneQuery(zone)}` }, (json) => {
    const m = isPlainObject(json) && isPlainObject(json.metrics) ? json.metrics : null;
    if (!m || typeof m.estimated_hba1c !== 'number' || typeof m.total_readings !== 'number') return undefined;
    return {
      value: m.total_readings > 0 && Number.isFinite(m.estimated_hba1c) ? m.estimated_hba1c : null,
      sufficient: m.sufficient === true,
      daysCovered: typeof m.days_covered === 'number' ? m.days_covered : 0,
    };
  });
}

export function getDocumentCount(): Promise<ApiResult<number>> {
  return send({ method: 'GET', path: '/documents/' }, (json) =>
    isPlainObject(json) && Array.isArray(json.documents) ? json.documents.length : undefined,
  );
}

/** The `device` of the newest reading on the user's site; null when there is none or it names none. */
export function getNewestReadingDevice(): Promise<ApiResult<string | null>> {
  return send({ method: 'GET', site: 'tenant', path: '/entries?count=1' }, (json) => {
    const list: unknown = isPlainObject(json) ? json.entries : json;
    if (!Array.isArray(list)) return undefined;
    const first: unknown = list[0];
    return isPlainObject(first) && isText(first.device) && first.device.trim() !== '' ? first.device : null;
  });
}

export function getAssistantInfo(): Promise<ApiResult<AssistantInfo>> {
  return send({ method: 'GET', path: '/chat/assistant' }, (json) =>
    isPlainObject(json) ? { model: textOrNull(json.model) } : undefined,
  );
}
