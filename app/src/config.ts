// Deployment settings: where the app finds its backend. This is the only place that knows host names.
//
// Three hosts (each "name" or "name:port"):
//   central API host   -> central API base  <scheme>://<central host>/api/v1
//   tenant domain      -> tenant API base   <scheme>://<slug>.<tenant domain>/api/v1
//   backend host       -> backend base      <scheme>://<backend host>/api/v1 (HTTP) and <ws scheme>://... (live stream)
//
// Where they come from, first match wins:
//   1. setDeploymentSettings() (tests, or a build that wires its own values)
//   2. EXPO_PUBLIC_QUILLAVEN_CENTRAL_HOST / _TENANT_DOMAIN / _BACKEND_HOST, inlined by Expo at build time
//   3. on the web: the page's own host, so the web build served by the backend talks to that same backend
//   4. the production hosts below
//
// Scheme: HTTPS and WSS always, except that a loopback host (localhost, *.localhost, 127.x.x.x, ::1) is
// spoken to over plain HTTP/WS - on native dev builds always, on the web only when the page itself was
// loaded over plain HTTP (an HTTPS page must not fall back to plain requests). A non-loopback host never
// gets plain HTTP, whatever the settings say.

import { AppException } from '@/services/errors';

export interface DeploymentSettings {
  centralHost: string;
  tenantDomain: string;
  backendHost: string;
}

export const PRODUCTION_SETTINGS: DeploymentSettings = {
  centralHost: 'api.quillaven.app',
  tenantDomain: 'quillaven.app',
  backendHost: 'api.quillaven.app',
};

let overrides: Partial<DeploymentSettings> = {};

export function setDeploymentSettings(settings: Partial<DeploymentSettings>): void {
  overrides = { ...settings };
}

export function resetDeploymentSettings(): void {
  overrides = {};
}

interface PageLocation {
  protocol: string;
  host: string;
}

function pageLocation(): PageLocation | null {
  // Only a browser page has a location with a host; React Native leaves `location` undefined.
  const loc = (globalThis as { location?: Partial<PageLocation> }).location;
  if (loc && typeof loc.host === 'string' && loc.host !== '' && typeof loc.protocol === 'string') {
    return { protocol: loc.protocol, host: loc.host };
  }
  return null;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value != null && value.trim() !== '' ? value.trim() : undefined;
}

export function deploymentSettings(): DeploymentSettings {
  // Each variable is written out in full: Expo inlines only literal `process.env.EXPO_PUBLIC_*` reads.
  const fromEnv: Partial<DeploymentSettings> = {
    centralHost: nonEmpty(process.env.EXPO_PUBLIC_QUILLAVEN_CENTRAL_HOST),
    tenantDomain: nonEmpty(process.env.EXPO_PUBLIC_QUILLAVEN_TENANT_DOMAIN),
    backendHost: nonEmpty(process.env.EXPO_PUBLIC_QUILLAVEN_BACKEND_HOST),
  };
  const page = pageLocation();
  const fallback = page
    ? { centralHost: page.host, tenantDomain: page.host, backendHost: page.host }
    : PRODUCTION_SETTINGS;
  return {
    centralHost: nonEmpty(overrides.centralHost) ?? fromEnv.centralHost ?? fallback.centralHost,
    tenantDomain: nonEmpty(overrides.tenantDomain) ?? fromEnv.tenantDomain ?? fallback.tenantDomain,
    backendHost: nonEmpty(overrides.backendHost) ?? fromEnv.backendHost ?? fallback.backendHost,
  };
}

/** The host name of "name", "name:port", "[v6]" or "[v6]:port", lower-cased. */
function hostName(host: string): string {
  const h = host.trim().toLowerCase();
  if (h.startsWith('[')) {
    const end = h.indexOf(']');
    return end > 0 ? h.slice(1, end) : h;
  }
  const colon = h.indexOf(':');
  return colon >= 0 ? h.slice(0, colon) : h;
}

export function isLoopbackHost(host: string): boolean {
  const name = hostName(host).replace(/\.$/, '');
  return name === 'localhost' || name.endsWith('.localhost') || /^127(\.\d{1,3}){3}$/.test(name) || name === '::1';
}

function plainAllowed(host: string): boolean {
  if (!isLoopbackHost(host)) return false;
  const page = pageLocation();
  return page ? page.protocol === 'http:' : true;
}

function httpOrigin(host: string): string {
  return `${plainAllowed(host) ? 'http' : 'https'}://${host}`;
}

export function centralApiBase(): string {
  return `${httpOrigin(deploymentSettings().centralHost)}/api/v1`;
}

// The slug becomes a host label in front of the bearer token: anything that is not a plain DNS label
// ("a.b", "evil.example/x?", "user@host") could send the token to some other host.
const SLUG_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i;

export function tenantApiBase(slug: string): string {
  if (!SLUG_LABEL.test(slug)) {
    throw new AppException('Invalid tenant slug');
  }
  return `${httpOrigin(`${slug}.${deploymentSettings().tenantDomain}`)}/api/v1`;
}

export function backendHttpBase(): string {
  return `${httpOrigin(deploymentSettings().backendHost)}/api/v1`;
}

export function backendWsBase(): string {
  const host = deploymentSettings().backendHost;
  return `${plainAllowed(host) ? 'ws' : 'wss'}://${host}/api/v1`;
}
