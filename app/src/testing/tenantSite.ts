// A loopback HTTP server playing the user's tenant site, and the wiring that points the real ApiService
// (over in-memory platform stores) at it.
//
// Tenant addresses are "<slug>.localhost:PORT". Browsers resolve *.localhost to loopback, Node's resolver
// here does not, so the one stand-in is name resolution: fetch gets 127.0.0.1 for such hosts, and the
// address the app asked for is recorded as `requestedUrl`.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { resetDeploymentSettings, setDeploymentSettings } from '@/config';
import { resetPlatform } from '@/platform';
import { inMemoryPlatformForTests } from '@/platform/testing';
import { ApiService } from '@/services/apiService';
import { heldAnswer } from '@/testing/netSupport';

// jest-expo puts expo's native fetch in place of Node's; Node's is kept under this name.
const g = globalThis as { fetch: typeof fetch; originalfetch?: typeof fetch };
const nodeFetch = g.originalfetch ?? g.fetch;

export interface Answer {
  status: number;
  /** Sent as JSON, or as is when a string. */
  body?: unknown;
}

export interface SiteRequest {
  requestedUrl: string;
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
}

export class TenantSite {
  readonly requests: SiteRequest[] = [];
  private answer: () => Answer | Promise<Answer> = () => ({ status: 200, body: {} });
  private pendingUrls: string[] = [];
  private server = http.createServer((req, res) => {
    this.requests.push({
      requestedUrl: this.pendingUrls.shift() ?? '',
      method: req.method ?? '',
      path: req.url ?? '',
      headers: req.headers,
    });
    void Promise.resolve(this.answer()).then((a) => {
      res.writeHead(a.status, { 'Content-Type': 'application/json' });
      res.end(typeof a.body === 'string' ? a.body : JSON.stringify(a.body ?? null));
    });
  });

  answerWith(answer: Answer | (() => Answer | Promise<Answer>)): void {
    this.answer = typeof answer === 'function' ? answer : () => answer;
  }

  /** Holds answers until `release` is called; `arrived` resolves when a request is waiting. */
  hold(answer: Answer): { arrived: Promise<void>; release: () => void } {
    const { handler, arrived, release } = heldAnswer(answer);
    this.answerWith(handler);
    return { arrived, release };
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const port = (this.server.address() as AddressInfo).port;
    setDeploymentSettings({
      centralHost: `localhost:${port}`,
      tenantDomain: `localhost:${port}`,
      backendHost: `localhost:${port}`,
    });
    g.fetch = ((input: string | URL | Request, init?: RequestInit) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      if (url.hostname.endsWith('.localhost')) {
        this.pendingUrls.push(url.href);
        url.hostname = '127.0.0.1';
      }
      return nodeFetch(url, init);
    }) as typeof fetch;
  }

  /** Stops listening: further requests fail as they do against an unreachable site. */
  async close(): Promise<void> {
    if (!this.server.listening) return;
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  async stop(): Promise<void> {
    g.fetch = nodeFetch;
    await this.close();
  }
}

/** Per test: fresh in-memory stores with a signed-in session of tenant "alice", and a fresh site. */
export function startTenantSite(): () => TenantSite {
  let site: TenantSite;
  beforeEach(async () => {
    inMemoryPlatformForTests();
    await ApiService.saveTokens('token-1', 'refresh-1', 'alice', 'Alice');
    site = new TenantSite();
    await site.start();
  });
  afterEach(async () => {
    await site.stop();
    resetDeploymentSettings();
    resetPlatform();
  });
  return () => site;
}
