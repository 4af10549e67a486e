// The calls behind the honest screens: the CGM cloud connections, and the few figures the home, profile
// and assistant tabs show as the user's own (the 90-day HbA1c estimate, the vault's count, the device
// that sends readings, what answers in the chat). Each answers an `ApiResult`; nothing here throws.

import { Type, type Static } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { isPlainObject } from '@/lib/isPlainObject';
import type { ApiResult } from '@/services/api/result';
import { call, type ApiRequest, type Decoder } from '@/services/api/client';
import { AnyObject, jsonAnswer } from '@/services/api/schema';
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

/** A request whose answer `decoder` reads; central unless given. */
function send<T>(
  request: Omit<ApiRequest, 'site'> & { site?: ApiRequest['site'] },
  decoder: Decoder<T>,
): Promise<ApiResult<T>> {
  return call({ site: 'central', ...request }, decoder);
}

/** The service and status decide what the screen offers; the other members are read leniently. */
const ConnectionSchema = Type.Object({
  service: Type.Union([Type.Literal('dexcom'), Type.Literal('libre')]),
  status: Type.Union([Type.Literal('connected'), Type.Literal('error'), Type.Literal('disconnected')]),
  last_sync: Type.Optional(Type.Unknown()),
  last_reading: Type.Optional(Type.Unknown()),
  last_error: Type.Optional(Type.Unknown()),
  poll_interval_s: Type.Optional(Type.Unknown()),
});

function connectionOf(json: Static<typeof ConnectionSchema>): Connection {
  return {
    service: json.service,
    status: json.status,
    lastSync: textOrNull(json.last_sync),
    lastReading: textOrNull(json.last_reading),
    lastError: textOrNull(json.last_error),
    pollIntervalS: typeof json.poll_interval_s === 'number' ? json.poll_interval_s : null,
  };
}

/** A connection as the server answers it; undefined for anything else. */
export function decodeConnection(json: unknown): Connection | undefined {
  return Value.Check(ConnectionSchema, json) ? connectionOf(json) : undefined;
}

const connectionAnswer = jsonAnswer(ConnectionSchema, connectionOf);

export function getConnections(): Promise<ApiResult<Connection[]>> {
  return send(
    { method: 'GET', path: '/connections' },
    jsonAnswer(Type.Array(ConnectionSchema), (list) => list.map(connectionOf)),
  );
}

export function connectDexcom(
  username: string,
  password: string,
  region: DexcomRegion,
): Promise<ApiResult<Connection>> {
  return send({ method: 'POST', path: '/connections/dexcom', json: { username, password, region } }, connectionAnswer);
}

export function connectLibre(email: string, password: string, region: LibreRegion): Promise<ApiResult<Connection>> {
  return send({ method: 'POST', path: '/connections/libre', json: { email, password, region } }, connectionAnswer);
}

export function disconnectService(service: ConnectionService): Promise<ApiResult<Connection>> {
  return send({ method: 'DELETE', path: `/connections/${service}` }, connectionAnswer);
}

/** Asks the server to read the service at once; answers the connection as it is after that read. */
export function syncService(service: ConnectionService): Promise<ApiResult<Connection>> {
  return send({ method: 'POST', path: `/connections/${service}/sync`, json: {} }, connectionAnswer);
}

const Hba1cAnswerSchema = Type.Object({
  metrics: Type.Object({
    estimated_hba1c: Type.Number(),
    total_readings: Type.Number(),
    sufficient: Type.Optional(Type.Unknown()),
    days_covered: Type.Optional(Type.Unknown()),
  }),
});

/** The 90-day estimate, with its days counted in the user's zone (`zone`; the profile's when null). */
export function getHba1cEstimate(zone: string | null): Promise<ApiResult<Hba1cEstimate>> {
  return send(
    { method: 'GET', path: `/reports/dashboard?range=90d${zoneQuery(zone)}` },
    jsonAnswer(Hba1cAnswerSchema, ({ metrics: m }) => ({
      value: m.total_readings > 0 && Number.isFinite(m.estimated_hba1c) ? m.estimated_hba1c : null,
      sufficient: m.sufficient === true,
      daysCovered: typeof m.days_covered === 'number' ? m.days_covered : 0,
    })),
  );
}

export function getDocumentCount(): Promise<ApiResult<number>> {
  return send(
    { method: 'GET', path: '/documents/' },
    jsonAnswer(Type.Object({ documents: Type.Array(Type.Unknown()) }), (a) => a.documents.length),
  );
}

/** The `device` of the newest reading on the user's site; null when there is none or it names none. */
export function getNewestReadingDevice(): Promise<ApiResult<string | null>> {
  // The site answers a bare list; an answer wrapped in `entries` is read the same way.
  const Entries = Type.Array(Type.Unknown());
  return send(
    { method: 'GET', site: 'tenant', path: '/entries?count=1' },
    jsonAnswer(Type.Union([Entries, Type.Object({ entries: Entries })]), (json) => {
      const first: unknown = (Array.isArray(json) ? json : json.entries)[0];
      return isPlainObject(first) && isText(first.device) && first.device.trim() !== '' ? first.device : null;
    }),
  );
}

export function getAssistantInfo(): Promise<ApiResult<AssistantInfo>> {
  return send(
    { method: 'GET', path: '/chat/assistant' },
    jsonAnswer(AnyObject, (json) => ({ model: textOrNull(json.model) })),
  );
}
