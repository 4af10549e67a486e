// Real loopback servers for the service tests, and the glue that lets the services' global fetch and
// WebSocket reach them from inside jest.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { installPlatform } from '@/platform';
import { nodeUploadFileReader } from '@/platform/testing';

interface NodeWeb {
  fetch: typeof fetch;
  FormData: typeof FormData;
  Blob: typeof Blob;
}

function nodeWeb(): NodeWeb {
  const web = (globalThis as unknown as { __nodeWeb?: NodeWeb }).__nodeWeb;
  if (!web) throw new Error('Run this test with @jest-environment ./src/testing/nodeWebEnvironment.js');
  return web;
}

/**
 * Browsers resolve *.localhost to loopback; Node on our machines does not, and may try ::1 first for
 * localhost. The services build their real addresses; we connect those to 127.0.0.1.
 */
export function toLoopback(url: string): string {
  const u = new URL(url);
  if (u.hostname === 'localhost' || u.hostname.endsWith('.localhost')) u.hostname = '127.0.0.1';
  return u.toString();
}

/** Puts Node's fetch, FormData and file reading in place; returns the addresses the services asked for. */
export function installNodeHttp(): { requestedUrls: string[]; restore: () => void } {
  const web = nodeWeb();
  const g = globalThis as unknown as Record<string, unknown>;
  const saved = { fetch: g.fetch, FormData: g.FormData };
  const requestedUrls: string[] = [];
  g.fetch = (input: string, init?: RequestInit) => {
    requestedUrls.push(String(input));
    return web.fetch(toLoopback(String(input)), init);
  };
  g.FormData = web.FormData;
  installPlatform({ uploadFiles: nodeUploadFileReader(web.Blob) });
  return {
    requestedUrls,
    restore: () => {
      g.fetch = saved.fetch;
      g.FormData = saved.FormData;
    },
  };
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export type Handler = (req: RecordedRequest, res: http.ServerResponse) => void | Promise<void>;

export interface TestServer {
  port: number;
  /** localhost:PORT, the host the app's settings name */
  host: string;
  requests: RecordedRequest[];
  handle(handler: Handler): void;
  close(): Promise<void>;
  server: http.Server;
}

export async function startHttpServer(): Promise<TestServer> {
  let handler: Handler = (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{}');
  };
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      Promise.resolve(handler(recorded, res)).catch((e: unknown) => {
        res.writeHead(500);
        res.end(String(e));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    host: `localhost:${port}`,
    requests,
    server,
    handle: (h) => {
      handler = h;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function sendJson(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  headers: http.OutgoingHttpHeaders = {},
): void {
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

export interface MultipartPart {
  headers: Record<string, string>;
  body: Buffer;
}

/** Splits a multipart/form-data body into its parts. */
export function parseMultipart(contentType: string | undefined, body: Buffer): MultipartPart[] {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType ?? '');
  if (!m) throw new Error(`not multipart: ${contentType}`);
  const delimiter = Buffer.from(`--${m[1] ?? m[2]}`);
  const parts: MultipartPart[] = [];
  let pos = body.indexOf(delimiter);
  while (pos >= 0) {
    const start = pos + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    const raw = body.subarray(start + 2, next - 2); // skip CRLF after the delimiter and before the next
    const split = raw.indexOf('\r\n\r\n');
    const headers: Record<string, string> = {};
    for (const line of raw.subarray(0, split).toString().split('\r\n')) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    parts.push({ headers, body: raw.subarray(split + 4) });
    pos = next;
  }
  return parts;
}

/**
 * An answer held back until `release` is called; `arrived` resolves once a request is waiting for it.
 * Lets a test act while a request is still in flight (a screen left, a second tap, a logout).
 */
export function heldAnswer<T>(answer: T): { handler: () => Promise<T>; arrived: Promise<void>; release: () => void } {
  let release!: () => void;
  let arrived!: () => void;
  const released = new Promise<void>((r) => (release = r));
  const arrival = new Promise<void>((r) => (arrived = r));
  const handler = async () => {
    arrived();
    await released;
    return answer;
  };
  return { handler, arrived: arrival, release };
}

/** Lets every pending promise callback run (the broadcasts deliver in one). */
export function flushMicrotasks(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export interface WsTestServer {
  port: number;
  host: string;
  /** server side of every connection, in order of arrival */
  sockets: import('ws').WebSocket[];
  /** request path and query of every connection */
  urls: string[];
  /** text messages received, per connection */
  received: string[][];
  openCount(): number;
  close(): Promise<void>;
}

export async function startWsServer(): Promise<WsTestServer> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { WebSocketServer } = require('ws') as typeof import('ws');
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const result: WsTestServer = {
    port: (wss.address() as AddressInfo).port,
    host: '',
    sockets: [],
    urls: [],
    received: [],
    openCount: () => result.sockets.filter((s) => s.readyState === s.OPEN).length,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of result.sockets) s.terminate();
        wss.close(() => resolve());
      }),
  };
  result.host = `localhost:${result.port}`;
  wss.on('connection', (socket, req) => {
    const index = result.sockets.length;
    result.sockets.push(socket);
    result.urls.push(req.url ?? '');
    result.received.push([]);
    socket.on('message', (data: Buffer) => result.received[index].push(data.toString()));
  });
  return result;
}
