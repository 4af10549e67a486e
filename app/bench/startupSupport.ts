// What the web benchmarks share: the real backend serving an export, and small helpers.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const APP = resolve(__dirname, '..');
export const REPO = resolve(APP, '..');

export function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.on('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      srv.close(() => (typeof address === 'object' && address ? ok(address.port) : fail(new Error('no port'))));
    });
  });
}

export interface BenchBackend {
  origin: string;
  tenantOrigin(slug: string): string;
  stop(): Promise<void>;
}

/** The real backend as its own process on a fresh data folder, serving `webDist`. */
export async function startBackend(webDist: string): Promise<BenchBackend> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'quillaven-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO, 'backend', 'src', 'server.ts')], {
    cwd: join(REPO, 'backend'),
    env: {
      ...process.env,
      QUILLAVEN_PORT: String(port),
      QUILLAVEN_DATA_DIR: dataDir,
      QUILLAVEN_DEMO: 'off',
      QUILLAVEN_BUILD_WEB: 'off',
      QUILLAVEN_WEB_DIST: webDist,
      QUILLAVEN_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error('backend exited early');
    try {
      if ((await fetch(`http://127.0.0.1:${port}/`)).status < 500) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('backend did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    origin: `http://localhost:${port}`,
    tenantOrigin: (slug) => `http://${slug}.localhost:${port}`,
    async stop() {
      const closed = new Promise((r) => child.once('close', r));
      child.kill('SIGTERM');
      await closed;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A JSON request from Node, to loopback with the host's name in the Host header (Node cannot resolve *.localhost). */
export function api(
  url: string,
  init: { method?: string; body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; json: Record<string, unknown> }> {
  const u = new URL(url);
  const payload = init.body === undefined ? undefined : JSON.stringify(init.body);
  const headers: Record<string, string> = { ...(init.headers ?? {}), host: u.host };
  if (payload !== undefined) headers['content-type'] = 'application/json';
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  return new Promise((ok, fail) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: u.port,
        path: u.pathname + u.search,
        method: init.method ?? (payload ? 'POST' : 'GET'),
        headers,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (text += d));
        res.on('end', () => {
          if ((res.statusCode ?? 0) >= 300) return fail(new Error(`${url}: ${res.statusCode} ${text.slice(0, 200)}`));
          ok({ status: res.statusCode ?? 0, json: text ? JSON.parse(text) : {} });
        });
      },
    );
    req.on('error', fail);
    req.end(payload);
  });
}
