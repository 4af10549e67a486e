import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

// The app's web export, served on the central host. Paths that are no file and look like app routes
// (no /api prefix, no file extension) get index.html, so deep links and reloads work.

export function webIndex(webDist: string | null): string | null {
  if (!webDist) return null;
  const index = path.join(webDist, 'index.html');
  return fs.existsSync(index) ? index : null;
}

export default async function webRoutes(app: FastifyInstance, { webDist }: { webDist: string }) {
  await app.register(fastifyStatic, {
    root: webDist,
    wildcard: true,
    index: ['index.html'],
    cacheControl: true,
    maxAge: 0,
  });
}

/** Answers index.html for an app route, or returns false when the request is no app route. */
export function sendAppShell(request: FastifyRequest, reply: FastifyReply, index: string): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const pathname = request.url.split('?')[0]!;
  if (pathname.startsWith('/api/') || pathname === '/api' || path.extname(pathname) !== '') return false;
  reply.code(200).type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(fs.createReadStream(index));
  return true;
}
