import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Folder of the backend package, so defaults do not depend on the working directory. */
export const backendDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoDir = path.resolve(backendDir, '..');

export interface SmtpSettings {
  host: string;
  port: number;
  secure: boolean;
  user: string | null;
  password: string | null;
}

export interface Settings {
  /** Listen address; loopback unless the operator opens it up. */
  listenHost: string;
  port: number;
  dataDir: string;
  /** Demo account and simulated CGM. */
  demo: boolean;
  demoIntervalMs: number;
  /** Host (with port when not the scheme's default) of the central API and the web app. */
  centralHost: string;
  /** Tenant sites are `<slug>.<tenantDomain>`. */
  tenantDomain: string;
  /** Host of the live stream and clock configuration. */
  backendHost: string;
  scheme: 'http' | 'https';
  /** Folder of the app's web export; null serves no web app. */
  webDist: string | null;
  /** 32-byte key (hex or base64) for secrets at rest; generated into the data folder when null. */
  secretKey: string | null;
  accessTokenTtlMs: number;
  refreshTokenTtlMs: number;
  resetTokenTtlMs: number;
  heartbeatMs: number;
  /** Failed logins (or wrong uploader secrets) allowed per client address in one window. */
  maxAuthFailures: number;
  authFailureWindowMs: number;
  /** Failed logins of one account (from any address) before each further try waits, doubling up to the cap. */
  maxAccountFailures: number;
  accountBackoffMaxMs: number;
  /** Password checks waiting for their turn beyond this many are refused (503). */
  passwordQueue: number;
  /** Sign-ups allowed per client address in one window. */
  maxSignups: number;
  signupWindowMs: number;
  /** Password-reset requests allowed per client address in one window. */
  maxResetRequests: number;
  resetRequestWindowMs: number;
  uploadBodyLimit: number;
  bodyLimit: number;
  /** SQLite synchronous mode: "full" syncs every commit to disk, "normal" only at checkpoints. */
  dbSync: 'full' | 'normal';
  /** PostgreSQL instead of the SQLite file in the data folder; may hold a password, so never logged. */
  databaseUrl: string | null;
  /** Connections each instance keeps open to PostgreSQL for queries. */
  databasePool: number;
  /** On PostgreSQL: how often an instance asks for a background duty another holds, and checks its own. */
  leaseRetryMs: number;
  /** Proxies whose `X-Forwarded-For` is believed: false, a hop count, or addresses and CIDR ranges. */
  trustProxy: false | number | string[];
  /** A whole request (headers and body) must arrive within this. */
  requestTimeoutMs: number;
  /** A connection that sends nothing for this long is closed, in the middle of a body too. */
  idleTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** Open connections in all, from one client address (trusted proxies excepted), live sockets per user. */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** The share of `maxConnections` (percent) kept for clients whose first request is signed in. */
  reservedConnectionsPercent: number;
  maxStreamsPerUser: number;
  logLevel: string;
  smtp: SmtpSettings | null;
  mailFrom: string;
  /** Folder of the vault's encrypted documents. */
  documentsDir: string;
  /** Largest document accepted by the vault, in bytes. */
  documentLimit: number;
  /** How long a document's download link works. */
  documentLinkTtlMs: number;
  /** What one user may keep in the vault: bytes and documents (beyond: 413). */
  vaultQuotaBytes: number;
  vaultMaxDocuments: number;
  /** The vault takes no upload that would leave less than this free on its disk (507). */
  vaultMinFreeBytes: number;
  /** Kept free on the data folder's disk for sign-ins and deletes when it fills up; 0: none. */
  diskReserveBytes: number;
  /** Downloads sent at once per document (beyond: 429) and in all (beyond: 503). */
  downloadsPerDocument: number;
  downloadsInFlight: number;
  /** Lookups of clock IDs a user does not own that answer "not found", per user and window. */
  maxClockLookupFailures: number;
  maxClockLookupsPerAddress: number;
  clockLookupWindowMs: number;
  /** Threads that compute dashboards and draw PDFs, so that neither holds up the event loop. */
  reportWorkers: number;
  /** Dashboards and PDFs being made or waiting, per user (beyond: 429) and in all (beyond: 503). */
  reportsPerUser: number;
  reportsInFlight: number;
  assistant: AssistantSettings;
  alarms: AlarmDeliverySettings;
  bridges: BridgeSettings;
}

export interface AlarmDeliverySettings {
  /** How often the alarm watch looks for silent sensors and alarms due again. */
  checkMs: number;
  /** Base address of Expo's push service; its send API is `/--/api/v2/push/send` under it. */
  expoPushUrl: string;
  /** VAPID key pair (base64url) for Web Push; generated into the data folder when unset. */
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  /** The contact push services see in the VAPID token (`mailto:` or `https:`). */
  vapidSubject: string;
}

export interface BridgeSettings {
  /** Time between two polls of a connected CGM cloud account. */
  pollMs: number;
  /** One Dexcom Share base for every region; null: each region's own server. */
  dexcomShareUrl: string | null;
  /** LibreLinkUp's server of a region: `{region}` stands for the region's name. */
  libreLinkUpUrl: string;
}

export interface AssistantSettings {
  /** OpenAI-compatible chat completions endpoint for what the embedded rules do not understand; null: off. */
  modelUrl: string | null;
  modelName: string;
  /** Bearer key of that endpoint; never logged. */
  modelKey: string | null;
  maxMessageChars: number;
  ffmpeg: string;
  pocketsphinx: string;
  /** pocketsphinx's US-English model folder. */
  sphinxModel: string;
  voiceMaxBytes: number;
  voiceMaxSeconds: number;
}

type Env = Record<string, string | undefined>;

class SettingsError extends Error {}

function text(env: Env, name: string): string | undefined {
  const value = env[`QUILLAVEN_${name}`];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`QUILLAVEN_${name} must be an integer from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const lower = raw.toLowerCase();
  if (['1', 'true', 'on', 'yes'].includes(lower)) return true;
  if (['0', 'false', 'off', 'no'].includes(lower)) return false;
  throw new SettingsError(`QUILLAVEN_${name} must be on or off, got "${raw}"`);
}

function host(env: Env, name: string, fallback: string, scheme: string): string {
  const raw = text(env, name) ?? fallback;
  const value = raw.toLowerCase().replace(/\.$/, '');
  if (!/^[a-z0-9.-]+(:\d{1,5})?$/.test(value)) {
    throw new SettingsError(`QUILLAVEN_${name} must be a host name with an optional port, got "${raw}"`);
  }
  // Clients leave the scheme's own port out of the Host header and of addresses, so it is dropped here
  // too: "example.com:443" over https is "example.com", which is what uploaders send and are shown.
  const defaultPort = scheme === 'https' ? ':443' : ':80';
  return value.endsWith(defaultPort) ? value.slice(0, -defaultPort.length) : value;
}

function httpUrl(env: Env, name: string, fallback: string): string {
  const raw = text(env, name) ?? fallback;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`QUILLAVEN_${name} must be an http(s) address, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`QUILLAVEN_${name} must be an http(s) address, got "${raw}"`);
  }
  return url.toString().replace(/\/$/, '');
}

/** Refused without echoing the value: the address may hold a password. */
function databaseUrl(env: Env): string | null {
  const raw = text(env, 'DATABASE_URL');
  if (raw === undefined) return null;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // Refused below.
  }
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') || url.hostname === '') {
    throw new SettingsError('QUILLAVEN_DATABASE_URL must be a postgres://user:password@host:port/database address');
  }
  return raw;
}

function vapidKeys(env: Env): { vapidPublicKey: string | null; vapidPrivateKey: string | null } {
  const vapidPublicKey = text(env, 'VAPID_PUBLIC_KEY') ?? null;
  const vapidPrivateKey = text(env, 'VAPID_PRIVATE_KEY') ?? null;
  if ((vapidPublicKey === null) !== (vapidPrivateKey === null)) {
    throw new SettingsError(
      'QUILLAVEN_VAPID_PUBLIC_KEY and QUILLAVEN_VAPID_PRIVATE_KEY are set together or not at all',
    );
  }
  const b64url = /^[A-Za-z0-9_-]+$/;
  if (vapidPublicKey !== null && !(b64url.test(vapidPublicKey) && b64url.test(vapidPrivateKey!))) {
    throw new SettingsError('QUILLAVEN_VAPID_PUBLIC_KEY and QUILLAVEN_VAPID_PRIVATE_KEY must be base64url');
  }
  return { vapidPublicKey, vapidPrivateKey };
}

function vapidSubject(env: Env, mailFrom: string): string {
  const raw = text(env, 'VAPID_SUBJECT');
  if (raw === undefined) {
    const address = /<([^>]+)>/.exec(mailFrom)?.[1] ?? mailFrom;
    return `mailto:${address}`;
  }
  if (!/^(mailto:\S+|https:\/\/\S+)$/.test(raw)) {
    throw new SettingsError(`QUILLAVEN_VAPID_SUBJECT must be a mailto: or https: address, got "${raw}"`);
  }
  return raw;
}

function modelUrl(env: Env): string | null {
  const raw = text(env, 'ASSISTANT_MODEL_URL');
  if (raw === undefined) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`QUILLAVEN_ASSISTANT_MODEL_URL must be an http(s) address, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`QUILLAVEN_ASSISTANT_MODEL_URL must be an http(s) address, got "${raw}"`);
  }
  return url.toString();
}

/** A CGM cloud's base address, kept as written (without a trailing slash); `{region}` may stand in it. */
function serviceUrl(env: Env, name: string): string | null {
  const raw = text(env, name);
  if (raw === undefined) return null;
  let protocol = '';
  try {
    protocol = new URL(raw.replaceAll('{region}', 'region')).protocol;
  } catch {
    // Refused below.
  }
  if (protocol !== 'http:' && protocol !== 'https:') {
    throw new SettingsError(`QUILLAVEN_${name} must be an http(s) address, got "${raw}"`);
  }
  return raw.replace(/\/+$/, '');
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function trustProxy(env: Env): false | number | string[] {
  const raw = text(env, 'TRUST_PROXY');
  if (raw === undefined || ['0', 'off', 'false', 'no'].includes(raw.toLowerCase())) return false;
  if (/^\d{1,2}$/.test(raw)) return Number(raw);
  const entries = raw.split(',').map((e) => e.trim().toLowerCase());
  const valid = (e: string) => {
    if (PROXY_NAMES.has(e)) return true;
    const [address = '', prefix, extra] = e.split('/');
    const family = net.isIP(address);
    if (!family || extra !== undefined) return false;
    return prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128));
  };
  if (entries.length === 0 || !entries.every(valid)) {
    throw new SettingsError(
      `QUILLAVEN_TRUST_PROXY must be off, a hop count, or the proxies' addresses or CIDR ranges (e.g. 127.0.0.1,10.0.0.0/8), got "${raw}"`,
    );
  }
  return entries;
}

/** Reads every setting from `QUILLAVEN_…` variables; unset ones take their defaults. */
export function loadSettings(env: Env = process.env): Settings {
  const port = int(env, 'PORT', 8000, 0, 65535);
  const localHost = `localhost:${port}`;
  const scheme = (text(env, 'SCHEME') ?? 'http').toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') {
    throw new SettingsError(`QUILLAVEN_SCHEME must be http or https, got "${scheme}"`);
  }
  const dbSync = (text(env, 'DB_SYNC') ?? 'full').toLowerCase();
  if (dbSync !== 'full' && dbSync !== 'normal') {
    throw new SettingsError(`QUILLAVEN_DB_SYNC must be full or normal, got "${dbSync}"`);
  }
  const webDistRaw = env.QUILLAVEN_WEB_DIST;
  const smtpHost = text(env, 'SMTP_HOST');
  const mb = 1024 * 1024;
  return {
    listenHost: text(env, 'LISTEN_HOST') ?? '127.0.0.1',
    port,
    dataDir: path.resolve(text(env, 'DATA_DIR') ?? path.join(repoDir, '.data')),
    demo: bool(env, 'DEMO', true),
    demoIntervalMs: int(env, 'DEMO_INTERVAL_S', 60, 1, 86400) * 1000,
    centralHost: host(env, 'CENTRAL_HOST', localHost, scheme),
    tenantDomain: host(env, 'TENANT_DOMAIN', localHost, scheme),
    backendHost: host(env, 'BACKEND_HOST', localHost, scheme),
    scheme,
    // An explicitly empty QUILLAVEN_WEB_DIST turns the web app off.
    webDist:
      webDistRaw === undefined
        ? path.join(repoDir, 'app', 'dist')
        : webDistRaw.trim() === ''
          ? null
          : path.resolve(webDistRaw.trim()),
    secretKey: text(env, 'SECRET_KEY') ?? null,
    accessTokenTtlMs: int(env, 'ACCESS_TOKEN_TTL_S', 30 * 86400, 60, 10 * 365 * 86400) * 1000,
    refreshTokenTtlMs: int(env, 'REFRESH_TOKEN_TTL_S', 90 * 86400, 60, 10 * 365 * 86400) * 1000,
    resetTokenTtlMs: int(env, 'RESET_TOKEN_TTL_S', 30 * 60, 60, 86400) * 1000,
    heartbeatMs: int(env, 'HEARTBEAT_MS', 25000, 10, 30000),
    maxAuthFailures: int(env, 'MAX_AUTH_FAILURES', 10, 1, 1000000),
    authFailureWindowMs: int(env, 'AUTH_FAILURE_WINDOW_S', 15 * 60, 1, 86400) * 1000,
    maxAccountFailures: int(env, 'MAX_ACCOUNT_FAILURES', 5, 1, 1000000),
    accountBackoffMaxMs: int(env, 'ACCOUNT_BACKOFF_MAX_S', 60, 1, 3600) * 1000,
    passwordQueue: int(env, 'PASSWORD_QUEUE', 64, 0, 100000),
    maxSignups: int(env, 'MAX_SIGNUPS', 10, 1, 1000000),
    signupWindowMs: int(env, 'SIGNUP_WINDOW_S', 3600, 1, 86400) * 1000,
    maxResetRequests: int(env, 'MAX_RESET_REQUESTS', 5, 1, 1000000),
    resetRequestWindowMs: int(env, 'RESET_REQUEST_WINDOW_S', 15 * 60, 1, 86400) * 1000,
    uploadBodyLimit: int(env, 'UPLOAD_LIMIT_MB', 32, 1, 1024) * mb,
    bodyLimit: 1 * mb,
    dbSync,
    databaseUrl: databaseUrl(env),
    databasePool: int(env, 'DATABASE_POOL', 10, 1, 1000),
    leaseRetryMs: int(env, 'LEASE_RETRY_MS', 5000, 20, 600_000),
    trustProxy: trustProxy(env),
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_S', 120, 1, 3600) * 1000,
    idleTimeoutMs: int(env, 'IDLE_TIMEOUT_S', 30, 1, 3600) * 1000,
    keepAliveTimeoutMs: int(env, 'KEEP_ALIVE_S', 5, 1, 600) * 1000,
    maxConnections: int(env, 'MAX_CONNECTIONS', 16000, 1, 1000000),
    maxConnectionsPerAddress: int(env, 'MAX_CONNECTIONS_PER_ADDRESS', 256, 1, 1000000),
    reservedConnectionsPercent: int(env, 'RESERVED_CONNECTIONS_PERCENT', 20, 0, 90),
    maxStreamsPerUser: int(env, 'MAX_STREAMS_PER_USER', 10, 1, 10000),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    smtp: smtpHost
      ? {
          host: smtpHost,
          port: int(env, 'SMTP_PORT', 587, 1, 65535),
          secure: bool(env, 'SMTP_SECURE', false),
          user: text(env, 'SMTP_USER') ?? null,
          password: text(env, 'SMTP_PASSWORD') ?? null,
        }
      : null,
    mailFrom: text(env, 'SMTP_FROM') ?? 'Quillaven <no-reply@quillaven.local>',
    documentsDir: path.resolve(
      text(env, 'DOCUMENTS_DIR') ?? path.join(text(env, 'DATA_DIR') ?? path.join(repoDir, '.data'), 'documents'),
    ),
    documentLimit: int(env, 'DOCUMENT_LIMIT_MB', 25, 1, 1024) * mb,
    documentLinkTtlMs: int(env, 'DOCUMENT_LINK_TTL_S', 3600, 10, 7 * 86400) * 1000,
    vaultQuotaBytes: int(env, 'VAULT_QUOTA_MB', 500, 1, 10_000_000) * mb,
    vaultMaxDocuments: int(env, 'VAULT_MAX_DOCUMENTS', 1000, 1, 10_000_000),
    vaultMinFreeBytes: int(env, 'VAULT_MIN_FREE_MB', 512, 0, 10_000_000) * mb,
    diskReserveBytes: int(env, 'DISK_RESERVE_MB', 16, 0, 4096) * mb,
    downloadsPerDocument: int(env, 'DOWNLOADS_PER_DOCUMENT', 4, 1, 10000),
    downloadsInFlight: int(env, 'DOWNLOADS_IN_FLIGHT', 64, 1, 100000),
    maxClockLookupFailures: int(env, 'MAX_CLOCK_LOOKUP_FAILURES', 10, 1, 1000000),
    maxClockLookupsPerAddress: int(env, 'MAX_CLOCK_LOOKUPS_PER_ADDRESS', 30, 1, 1000000),
    clockLookupWindowMs: int(env, 'CLOCK_LOOKUP_WINDOW_S', 15 * 60, 1, 86400) * 1000,
    reportWorkers: int(env, 'REPORT_WORKERS', 2, 1, 64),
    reportsPerUser: int(env, 'REPORTS_PER_USER', 2, 1, 1000),
    reportsInFlight: int(env, 'REPORTS_IN_FLIGHT', 16, 1, 100000),
    assistant: {
      modelUrl: modelUrl(env),
      modelName: text(env, 'ASSISTANT_MODEL') ?? 'default',
      modelKey: text(env, 'ASSISTANT_MODEL_KEY') ?? null,
      maxMessageChars: int(env, 'CHAT_MAX_CHARS', 2000, 10, 100000),
      ffmpeg: text(env, 'FFMPEG') ?? 'ffmpeg',
      pocketsphinx: text(env, 'POCKETSPHINX') ?? 'pocketsphinx_continuous',
      sphinxModel: path.resolve(text(env, 'SPHINX_MODEL') ?? '/usr/share/pocketsphinx/model/en-us'),
      voiceMaxBytes: int(env, 'VOICE_MAX_MB', 10, 1, 25) * mb,
      voiceMaxSeconds: int(env, 'VOICE_MAX_S', 60, 1, 600),
    },
    alarms: {
      checkMs: int(env, 'ALARM_CHECK_MS', 30_000, 10, 600_000),
      expoPushUrl: httpUrl(env, 'EXPO_PUSH_URL', 'https://exp.host'),
      ...vapidKeys(env),
      vapidSubject: vapidSubject(env, text(env, 'SMTP_FROM') ?? 'Quillaven <no-reply@quillaven.local>'),
    },
    bridges: {
      pollMs: int(env, 'BRIDGE_POLL_S', 300, 1, 86400) * 1000,
      dexcomShareUrl: serviceUrl(env, 'DEXCOM_SHARE_URL'),
      libreLinkUpUrl: serviceUrl(env, 'LIBRELINKUP_URL') ?? 'https://api-{region}.libreview.io',
    },
  };
}

/** Base address of the central API and web app, e.g. http://localhost:8000. */
export function centralOrigin(settings: Settings): string {
  return `${settings.scheme}://${settings.centralHost}`;
}

export function tenantOrigin(settings: Settings, slug: string): string {
  return `${settings.scheme}://${slug}.${settings.tenantDomain}`;
}
