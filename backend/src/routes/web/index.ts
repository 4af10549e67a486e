import fastifyCompress from '@fastify/compress';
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

// The export names its bundle and assets after their content (`index-<md5>.js`, `Inter.<md5>.ttf`,
// `icon.<md5>@2x.png`): a new build brings new names, so a browser may keep these for good. Everything
// else (index.html, the manifest, the icons) keeps its name across builds and is asked again each time.
const HASHED_DIRS = ['_expo/static/', 'assets/'];
const HASHED_NAME = /[.-][0-9a-f]{20,}(?:@\d+(?:\.\d+)?x)?\.[a-z0-9]+$/i;
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

function cacheControlFor(relativePath: string): string {
  // A precompressed file (`index-<md5>.js.br`) is cached as the file it stands for.
  const rel = relativePath
    .split(path.sep)
    .join('/')
    .replace(/\.(?:br|gz)$/, '');
  const hashed = HASHED_DIRS.some((dir) => rel.startsWith(dir)) && HASHED_NAME.test(rel);
  return hashed ? IMMUTABLE : REVALIDATE;
}

export default async function webRoutes(app: FastifyInstance, { webDist }: { webDist: string }) {
  // The export brings its files compressed beside them (`.br` at brotli's best quality, `.gz`), made
  // once when it is built; those are sent as they are. Anything without one, the app shell sent for
  // a deep link included, is compressed on the fly (brotli at the plugin's quality 4, else gzip).
  // Registered in this scope only, so API answers and the live stream stay as they are.
  await app.register(fastifyCompress, { global: true, encodings: ['br', 'gzip'] });
  await app.register(fastifyStatic, {
    root: webDist,
    preCompressed: true,
    wildcard: true,
    index: ['index.html'],
    cacheControl: false,
    setHeaders: (reply, filePath) => {
      reply.header('cache-control', cacheControlFor(path.relative(webDist, filePath)));
    },
  });
}

/** Answers index.html for an app route, or returns false when the request is no app route. */
export function sendAppShell(request: FastifyRequest, reply: FastifyReply, index: string): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const pathname = request.url.split('?')[0]!;
  if (pathname.startsWith('/api/') || pathname === '/api' || path.extname(pathname) !== '') return false;
  // The same validators the static files carry, so a reload of a deep link costs one small 304.
  const stat = fs.statSync(index);
  const etag = `W/"${stat.size.toString(16)}-${stat.mtime.getTime().toString(16)}"`;
  const lastModified = stat.mtime.toUTCString();
  reply.header('cache-control', REVALIDATE).header('etag', etag).header('last-modified', lastModified);
  const ifNoneMatch = request.headers['if-none-match'];
  const ifModifiedSince = request.headers['if-modified-since'];
  const fresh = ifNoneMatch
    ? ifNoneMatch.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*')
    : ifModifiedSince !== undefined && Date.parse(ifModifiedSince) >= Math.floor(stat.mtime.getTime() / 1000) * 1000;
  if (fresh) {
    reply.code(304).send();
    return true;
  }
  reply.code(200).type('text/html; charset=utf-8').send(fs.createReadStream(index));
  return true;
}
