// A loopback HTTP server that plays the central API for the account screens, and the wiring that points
// the real ApiService (over in-memory platform stores) at it.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { resetDeploymentSettings, setDeploymentSettings } from '@/config';
import { resetPlatform } from '@/platform';
import { type InMemoryPlatform, inMemoryPlatformForTests } from '@/platform/testing';
import { heldAnswer } from '@/testing/netSupport';

// jest-expo puts expo's native fetch in place of Node's; the services run on Node's here, which expo's
// installer keeps under this (lower-case) name.
const g = globalThis as { fetch: typeof fetch; originalfetch?: typeof fetch };
if (g.originalfetch) g.fetch = g.originalfetch;

export interface Recorded {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  json: unknown;
}

export interface Answer {
  status: number;
  body?: unknown;
  /** Sent as is instead of the JSON of `body`. */
  rawBody?: string;
}

type Handler = (req: Recorded) => Answer | Promise<Answer>;

export class FakeCentralApi {
  readonly requests: Recorded[] = [];
  private handlers = new Map<string, Handler>();
  private server = http.createServer((req, res) => this.serve(req, res));

  /** Answers `METHOD /path` (path below /api/v1) with `answer`, or with what `answer` returns. */
  on(route: string, answer: Answer | Handler): void {
    this.handlers.set(route, typeof answer === 'function' ? answer : () => answer);
  }

  /** Holds the next answer to `route` until the returned `release` is called. */
  hold(route: string, answer: Answer): { arrived: Promise<void>; release: () => void } {
    const { handler, arrived, release } = heldAnswer(answer);
    this.on(route, handler);
    return { arrived, release };
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const host = `127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    setDeploymentSettings({ centralHost: host, tenantDomain: host, backendHost: host });
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', async () => {
      const path = (req.url ?? '').replace(/^\/api\/v1/, '');
      let json: unknown = undefined;
      try {
        json = body === '' ? undefined : JSON.parse(body);
      } catch {
        json = undefined;
      }
      const recorded: Recorded = { method: req.method ?? '', path, headers: req.headers, body, json };
      this.requests.push(recorded);
      const handler = this.handlers.get(`${req.method} ${path}`);
      const answer: Answer = handler ? await handler(recorded) : { status: 404, body: { detail: 'Not Found' } };
      const text = answer.rawBody ?? (answer.body === undefined ? '' : JSON.stringify(answer.body));
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end(text);
    });
  }
}

/** A port on which nothing listens: requests to it fail the way an unreachable backend does. */
export async function pointAtClosedPort(): Promise<void> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const host = `127.0.0.1:${(probe.address() as AddressInfo).port}`;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  setDeploymentSettings({ centralHost: host, tenantDomain: host, backendHost: host });
}

/**
 * Per-test wiring: fresh in-memory stores and a fresh fake backend, torn down after each test.
 * Returns getters, since both are created in beforeEach.
 */
export function startAccountBackend(): { api: () => FakeCentralApi; platform: () => InMemoryPlatform } {
  let api: FakeCentralApi;
  let platform: InMemoryPlatform;
  beforeEach(async () => {
    // The screens write one debug line per failure; the assertions cover what the user sees.
    jest.spyOn(console, 'log').mockImplementation(() => {});
    platform = inMemoryPlatformForTests();
    api = new FakeCentralApi();
    await api.start();
  });
  afterEach(async () => {
    await api.stop();
    resetDeploymentSettings();
    resetPlatform();
    jest.restoreAllMocks();
  });
  return { api: () => api, platform: () => platform };
}
