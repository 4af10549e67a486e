/*
 * Checks how the API bases are built from overrides, build-time variables, the page's location and
 * the production defaults, and when plain HTTP or WS is chosen. These sources are process-wide
 * state, so a test sets what it needs and the shared clean-up puts everything back. Whole-set
 * comparisons go through `bases()`, whose order is central, tenant, backend HTTP, backend WS.
 */
import {
  backendHttpBase,
  backendWsBase,
  centralApiBase,
  deploymentSettings,
  isLoopbackHost,
  PRODUCTION_SETTINGS,
  resetDeploymentSettings,
  setDeploymentSettings,
  tenantApiBase,
} from '@/config';

const g = globalThis as unknown as { location?: { protocol: string; host: string } };
const ENV = [
  'EXPO_PUBLIC_QUILLAVEN_CENTRAL_HOST',
  'EXPO_PUBLIC_QUILLAVEN_TENANT_DOMAIN',
  'EXPO_PUBLIC_QUILLAVEN_BACKEND_HOST',
];

afterEach(() => {
  resetDeploymentSettings();
  delete g.location;
  // Deleted rather than set to undefined: Node would store the text "undefined", which counts as a
  // non-empty host name.
  for (const k of ENV) delete process.env[k];
});

function bases() {
  return [centralApiBase(), tenantApiBase('alice'), backendHttpBase(), backendWsBase()];
}

// The suffix check needs the dot, so "mylocalhost" fails while "alice.localhost:8080" passes once
// its port is cut off.
test.each([
  ['localhost:8080', true],
  ['alice.localhost:8080', true],
  ['LOCALHOST', true],
  ['127.0.0.1:3000', true],
  ['[::1]:8080', true],
  ['localhost.example.com', false],
  ['mylocalhost', false],
  ['10.0.2.2:8080', false],
  ['quillaven.app', false],
])('isLoopbackHost(%p) is %p', (host, loopback) => {
  expect(isLoopbackHost(host)).toBe(loopback);
});

test('production: HTTPS and WSS on the production hosts', () => {
  expect(deploymentSettings()).toEqual(PRODUCTION_SETTINGS);
  for (const base of bases()) expect(base).toMatch(/^(https|wss):\/\/[^/]+\/api\/v1$/);
});

// No page location is set here, so being a loopback host is enough for plain HTTP.
test('a local backend on a phone dev build is spoken to in plain HTTP and WS', () => {
  setDeploymentSettings({
    centralHost: 'localhost:8080',
    tenantDomain: 'localhost:8080',
    backendHost: 'localhost:8080',
  });
  expect(bases()).toEqual([
    'http://localhost:8080/api/v1',
    'http://alice.localhost:8080/api/v1',
    'http://localhost:8080/api/v1',
    'ws://localhost:8080/api/v1',
  ]);
});

test('a host that is not loopback never gets plain HTTP, not even from a plain-HTTP page', () => {
  g.location = { protocol: 'http:', host: 'quillaven.example:8080' };
  expect(bases()).toEqual([
    'https://quillaven.example:8080/api/v1',
    'https://alice.quillaven.example:8080/api/v1',
    'https://quillaven.example:8080/api/v1',
    'wss://quillaven.example:8080/api/v1',
  ]);
});

test.each([
  [
    'http:',
    [
      'http://localhost:4000/api/v1',
      'http://alice.localhost:4000/api/v1',
      'http://localhost:4000/api/v1',
      'ws://localhost:4000/api/v1',
    ],
  ],
  [
    'https:',
    [
      'https://localhost:4000/api/v1',
      'https://alice.localhost:4000/api/v1',
      'https://localhost:4000/api/v1',
      'wss://localhost:4000/api/v1',
    ],
  ],
])('the web build takes its hosts from the page (%s)', (protocol, expected) => {
  g.location = { protocol, host: 'localhost:4000' };
  expect(bases()).toEqual(expected);
});

test('build-time variables win over the page, settings over both', () => {
  g.location = { protocol: 'http:', host: 'localhost:4000' };
  process.env.EXPO_PUBLIC_QUILLAVEN_CENTRAL_HOST = 'api.example.org';
  process.env.EXPO_PUBLIC_QUILLAVEN_TENANT_DOMAIN = 'sites.example.org';
  // A blank variable counts as unset, so the backend host falls through to the page's
  // localhost:4000 and stays on plain HTTP.
  process.env.EXPO_PUBLIC_QUILLAVEN_BACKEND_HOST = ' ';
  expect(bases()).toEqual([
    'https://api.example.org/api/v1',
    'https://alice.sites.example.org/api/v1',
    'http://localhost:4000/api/v1',
    'ws://localhost:4000/api/v1',
  ]);
  setDeploymentSettings({ centralHost: 'localhost:9' });
  expect(centralApiBase()).toBe('http://localhost:9/api/v1');
});

// A label holds at most 1 + 61 + 1 = 63 characters, so 64 is the first length refused.
test.each(['a.b', 'evil.example/x?', 'user@host', '', '-x', 'x'.repeat(64)])('slug %p is refused', (slug) => {
  expect(() => tenantApiBase(slug)).toThrow('Invalid tenant slug');
});
