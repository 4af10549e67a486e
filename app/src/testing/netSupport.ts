// The glue that lets the services' global fetch reach loopback servers from inside jest, and small
// helpers for what such servers receive.

import { installPlatform } from '@/platform';
import { nodeUploadFileReader } from '@/platform/testing';

interface NodeWeb {
  fetch: typeof fetch;
  FormData: typeof FormData;
  Blob: typeof Blob;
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

/**
 * Puts Node's fetch, FormData and file reading in place of jest-expo's stand-ins, which cannot reach a
 * server; returns the addresses the services asked for. Node's own are kept under `__nodeWeb`
 * (./nodeWebEnvironment.js); in the default environment only fetch is, under `originalfetch`.
 */
export function installNodeHttp(): { requestedUrls: string[]; restore: () => void } {
  const g = globalThis as unknown as Record<string, unknown> & { __nodeWeb?: NodeWeb; originalfetch?: typeof fetch };
  const web = g.__nodeWeb;
  const nodeFetch = web?.fetch ?? g.originalfetch ?? (g.fetch as typeof fetch);
  const saved = { fetch: g.fetch, FormData: g.FormData };
  const requestedUrls: string[] = [];
  g.fetch = (input: string | URL | Request, init?: RequestInit) => {
    const url = input instanceof Request ? input.url : String(input);
    requestedUrls.push(url);
    return nodeFetch(toLoopback(url), init);
  };
  if (web) {
    g.FormData = web.FormData;
    installPlatform({ uploadFiles: nodeUploadFileReader(web.Blob) });
  }
  return {
    requestedUrls,
    restore: () => {
      g.fetch = saved.fetch;
      g.FormData = saved.FormData;
    },
  };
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
