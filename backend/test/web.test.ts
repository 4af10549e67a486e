import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import zlib from 'node:zlib';
import { finishWebExport, webExportIsStale, webExportToKeep } from '../../scripts/web-export.mjs';
import { newUser, request, startServer, type TestServer } from './helpers.js';

const appDir = path.resolve(import.meta.dirname, '..', '..', 'app');
const appPublic = path.join(appDir, 'public');

/** A GET whose answer body stays as it came over the wire, so its encoding can be checked. */
function rawGet(
  server: TestServer,
  urlPath: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: server.port, path: urlPath, headers, agent: false }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }));
      })
      .on('error', reject);
  });
}

function decoded(encoding: string | undefined, body: Buffer): Buffer {
  if (encoding === 'br') return zlib.brotliDecompressSync(body);
  if (encoding === 'gzip') return zlib.gunzipSync(body);
  return body;
}

/** What the export's finishing step told the service worker: its version and the files it keeps. */
function shellOf(dist: string): { version: string; files: string[] } {
  const worker = fs.readFileSync(path.join(dist, 'service-worker.js'), 'utf8');
  const line = /^const SHELL = (.*);$/m.exec(worker);
  assert.ok(line, 'the worker has its SHELL line');
  return JSON.parse(line[1]!) as { version: string; files: string[] };
}

describe('web app', () => {
  it('serves the export on the central host with index.html for app routes', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'quillaven-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Quillaven</title>');
    fs.mkdirSync(path.join(dist, '_expo'));
    fs.writeFileSync(path.join(dist, '_expo', 'app.js'), 'console.log(1)');
    const server = await startServer({ QUILLAVEN_WEB_DIST: dist });
    try {
      const user = await newUser(server);
      const cases: [string, string | undefined, number, RegExp][] = [
        ['/', undefined, 200, /<title>Quillaven/],
        ['/_expo/app.js', undefined, 200, /console\.log/],
        ['/history/week', undefined, 200, /<title>Quillaven/],
        ['/_expo/missing.js', undefined, 404, /"detail"/],
        ['/api/v1/nothing', undefined, 404, /"detail"/],
        ['/', user.host, 404, /"detail"/],
      ];
      for (const [urlPath, host, status, body] of cases) {
        const res = await request(server, 'GET', urlPath, { host });
        assert.equal(res.status, status, `${host ?? 'central'} ${urlPath}`);
        assert.match(res.text, body, `${host ?? 'central'} ${urlPath}`);
        assert.equal(res.headers['x-content-type-options'], 'nosniff');
      }
      for (const page of ['/', '/history/week']) {
        const res = await request(server, 'GET', page);
        const csp = String(res.headers['content-security-policy']);
        assert.match(csp, /frame-ancestors 'none'/, page);
        assert.match(csp, /script-src 'self'(;|$)/, page);
        assert.match(csp, /connect-src [^;]*http:\/\/\*\.sites\.test/, page);
        assert.match(csp, /connect-src [^;]*blob:/, page);
        assert.equal(res.headers['x-frame-options'], 'DENY');
        assert.equal(res.headers['referrer-policy'], 'no-referrer');
      }
    } finally {
      await server.close();
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });

  it('caches hashed files for good, asks again for the rest, and compresses what shrinks', async () => {
    // The app's real public folder (template, manifest, icons) plus files named as the export names them.
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'quillaven-dist-'));
    fs.cpSync(appPublic, dist, { recursive: true });
    const bundle = Buffer.from('function screen(){return "Sign in to continue tracking your glucose"}\n'.repeat(400));
    const bundlePath = '/_expo/static/js/web/index-bc23eb09bd3a5aa501d0ebda63de7e57.js';
    const fontPath = '/assets/_node_modules/inter/Inter_400Regular.51b6ad87261f18b6433ec52871ddfabc.ttf';
    const iconPath = '/assets/_node_modules/elements/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png';
    for (const [file, body] of [
      [bundlePath, bundle],
      [fontPath, bundle],
      [iconPath, 'png'],
      ['/_expo/app.js', 'console.log(1)'],
    ] as const) {
      fs.mkdirSync(path.join(dist, path.dirname(file)), { recursive: true });
      fs.writeFileSync(path.join(dist, file), body);
    }
    const server = await startServer({ QUILLAVEN_WEB_DIST: dist });
    try {
      const immutable = 'public, max-age=31536000, immutable';
      const cases: [string, string, string, string | undefined][] = [
        [bundlePath, 'br, gzip', immutable, 'br'],
        [bundlePath, 'gzip', immutable, 'gzip'],
        [bundlePath, '', immutable, undefined],
        [fontPath, 'br', immutable, 'br'],
        [iconPath, 'br', immutable, undefined],
        ['/_expo/app.js', 'br', 'no-cache', 'br'],
        ['/', 'br', 'no-cache', 'br'],
        ['/index.html', 'gzip', 'no-cache', 'gzip'],
        ['/history/week', 'br', 'no-cache', 'br'],
        ['/manifest.webmanifest', '', 'no-cache', undefined],
        ['/favicon.ico', '', 'no-cache', undefined],
      ];
      for (const [urlPath, accept, cacheControl, encoding] of cases) {
        const res = await rawGet(server, urlPath, accept ? { 'accept-encoding': accept } : {});
        const what = `${urlPath} (${accept || 'identity'})`;
        assert.equal(res.status, 200, what);
        assert.equal(res.headers['cache-control'], cacheControl, what);
        assert.equal(res.headers['content-encoding'], encoding, what);
        const body = decoded(encoding, res.body);
        if (urlPath === bundlePath || urlPath === fontPath) {
          assert.ok(body.equals(bundle), what);
          if (encoding) assert.ok(res.body.length < bundle.length / 10, what);
        }
        if (cacheControl === 'no-cache') assert.ok(res.headers.etag && res.headers['last-modified'], what);
      }

      // The page itself is asked again each time: unchanged, that costs one empty 304.
      for (const urlPath of ['/', '/history/week']) {
        const first = await rawGet(server, urlPath);
        for (const validator of <Record<string, string>[]>[
          { 'if-none-match': first.headers.etag! },
          { 'if-modified-since': first.headers['last-modified']! },
        ]) {
          const again = await rawGet(server, urlPath, validator);
          assert.equal(again.status, 304, `${urlPath} ${JSON.stringify(validator)}`);
          assert.equal(again.body.length, 0);
        }
        assert.equal((await rawGet(server, urlPath, { 'if-none-match': 'W/"0-0"' })).status, 200);
      }

      // What a phone needs to add the app to its home screen, linked from the page and present.
      const page = (await rawGet(server, '/')).body.toString('utf8');
      assert.match(page, /<div id="root">/);
      assert.match(page, /background-color: #f0eaff/i);
      for (const link of ['/manifest.webmanifest', '/favicon.ico', '/icons/apple-touch-icon.png']) {
        assert.ok(page.includes(`href="${link}"`), link);
      }
      const manifestRes = await rawGet(server, '/manifest.webmanifest');
      assert.match(String(manifestRes.headers['content-type']), /^application\/manifest\+json/);
      const manifest = JSON.parse(manifestRes.body.toString('utf8'));
      assert.equal(manifest.name, 'Quillaven');
      assert.equal(manifest.start_url, '/');
      assert.equal(manifest.display, 'standalone');
      assert.equal(manifest.background_color, '#F0EAFF');
      for (const size of [192, 512]) {
        const icon = manifest.icons.find((i: { sizes: string }) => i.sizes === `${size}x${size}`);
        const png = await rawGet(server, icon.src);
        assert.equal(png.status, 200, icon.src);
        assert.equal(png.headers['content-type'], 'image/png');
        // The PNG header names the picture's width and height.
        assert.deepEqual([png.body.readUInt32BE(16), png.body.readUInt32BE(20)], [size, size], icon.src);
      }
      const favicon = await rawGet(server, '/favicon.ico');
      assert.equal(favicon.body.readUInt16LE(2), 1, 'an icon file');
    } finally {
      await server.close();
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });

  it('sends the files the export compressed as they are, and compresses the rest on the fly', async () => {
    // An export as expo writes it: the template, a bundle that names the full icon font, Inter.
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'quillaven-dist-'));
    fs.cpSync(appPublic, dist, { recursive: true });
    const modules = path.resolve(appDir, '..', 'node_modules');
    const fonts = '/assets/_node_modules/fonts/';
    const ttf = `${fonts}MaterialIcons.4e85bc9ebe07e0340c9c4fc2f6c38908.ttf`;
    const inter = `${fonts}inter-latin-wght-normal.da03732a27e16543f09d6a6a62b0cdd4.woff2`;
    const bundlePath = '/_expo/static/js/web/index-36aabbe2d7de885f59ba878c801d86cd.js';
    const bundle = `loadFont({MaterialIcons:"${ttf}"});\n` + 'function screen(){return "Sign in"}\n'.repeat(400);
    const files: [string, string | Buffer][] = [
      [bundlePath, bundle],
      [
        ttf,
        fs.readFileSync(
          path.join(modules, '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
        ),
      ],
      [inter, fs.readFileSync(path.join(modules, '@fontsource-variable/inter/files/inter-latin-wght-normal.woff2'))],
    ];
    for (const [file, body] of files) {
      fs.mkdirSync(path.join(dist, path.dirname(file)), { recursive: true });
      fs.writeFileSync(path.join(dist, file), body);
    }
    const template = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
    fs.writeFileSync(
      path.join(dist, 'index.html'),
      template.replace('</body>', `<script src="${bundlePath}" defer></script></body>`),
    );
    await finishWebExport(appDir, dist);

    const page = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
    assert.ok(page.includes(`<link rel="preload" href="${inter}" as="font" type="font/woff2" crossorigin />`), page);
    const served = /<script src="([^"]+)"/.exec(page)![1]!;
    assert.notEqual(served, bundlePath, 'renamed after its new content');
    assert.equal(fs.existsSync(path.join(dist, bundlePath)), false);
    assert.equal(fs.existsSync(path.join(dist, ttf)), false);
    const code = fs.readFileSync(path.join(dist, served), 'utf8');
    const iconFont = /MaterialIcons:"([^"]+)"/.exec(code)![1]!;
    assert.match(iconFont, /^\/assets\/_node_modules\/fonts\/MaterialIcons\.[0-9a-f]{32}\.woff2$/);
    const woff2 = fs.readFileSync(path.join(dist, iconFont));
    assert.equal(woff2.subarray(0, 4).toString('latin1'), 'wOF2');
    assert.ok(woff2.length < 30_000, `${woff2.length} bytes: only the glyphs the app names`);
    // The service worker is told what the export serves, under the names it ends with.
    const shell = shellOf(dist);
    for (const file of [served, iconFont, inter, '/manifest.webmanifest']) assert.ok(shell.files.includes(file), file);
    assert.deepEqual(
      shell.files.filter(
        (f) => [bundlePath, ttf, '/index.html', '/service-worker.js'].includes(f) || /\.(?:br|gz|map)$/.test(f),
      ),
      [],
    );
    // Something other than the file beside it shows which one went out.
    fs.writeFileSync(path.join(dist, 'manifest.webmanifest.gz'), zlib.gzipSync('{"name":"precompressed"}'));

    const server = await startServer({ QUILLAVEN_WEB_DIST: dist });
    try {
      const immutable = 'public, max-age=31536000, immutable';
      const cases: [string, string, string, string | undefined, string][] = [
        [served, 'br, gzip', immutable, 'br', 'precompressed'],
        [served, 'gzip', immutable, 'gzip', 'precompressed'],
        [served, '', immutable, undefined, 'as is'],
        ['/', 'br', 'no-cache', 'br', 'precompressed'],
        ['/history/week', 'br', 'no-cache', 'br', 'on the fly'],
        ['/manifest.webmanifest', 'gzip', 'no-cache', 'gzip', 'precompressed'],
        [iconFont, 'br, gzip', immutable, undefined, 'as is'],
      ];
      for (const [urlPath, accept, cacheControl, encoding, how] of cases) {
        const res = await rawGet(server, urlPath, accept ? { 'accept-encoding': accept } : {});
        const what = `${urlPath} (${accept || 'identity'})`;
        assert.equal(res.status, 200, what);
        assert.equal(res.headers['cache-control'], cacheControl, what);
        assert.equal(res.headers['content-encoding'], encoding, what);
        assert.match(String(res.headers.vary), /accept-encoding/i, what);
        const body = decoded(encoding, res.body);
        if (urlPath === served) {
          assert.equal(body.toString('utf8'), code, what);
          assert.match(String(res.headers['content-type']), /javascript/, what);
        }
        if (urlPath === '/') assert.equal(body.toString('utf8'), page, what);
        if (how === 'precompressed' && urlPath !== '/manifest.webmanifest') {
          const extension = encoding === 'br' ? '.br' : '.gz';
          const file = path.join(dist, urlPath === '/' ? 'index.html' : urlPath);
          assert.ok(res.body.equals(fs.readFileSync(file + extension)), what);
        }
        if (urlPath === '/manifest.webmanifest') assert.equal(body.toString('utf8'), '{"name":"precompressed"}');
      }
    } finally {
      await server.close();
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });

  it("versions the service worker's cache by the export's contents", async () => {
    const versionOf = async (change: (dist: string) => void) => {
      const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'quillaven-dist-'));
      try {
        fs.cpSync(appPublic, dist, { recursive: true });
        change(dist);
        await finishWebExport(appDir, dist);
        return shellOf(dist).version;
      } finally {
        fs.rmSync(dist, { recursive: true, force: true });
      }
    };
    const first = await versionOf(() => {});
    assert.match(first, /^[0-9a-f]{16}$/);
    assert.equal(await versionOf(() => {}), first, 'the same export, the same cache');
    const changed = await versionOf((dist) => fs.appendFileSync(path.join(dist, 'index.html'), '<!-- next -->'));
    assert.notEqual(changed, first, 'a new release, a new cache');
  });

  it('counts the export stale when it is missing or older than a source file', () => {
    const app = fs.mkdtempSync(path.join(os.tmpdir(), 'quillaven-app-'));
    const dist = path.join(app, 'dist');
    fs.mkdirSync(path.join(app, 'src', 'ui'), { recursive: true });
    // Every time is set here: the disk's clock and the process's need not agree.
    const at = (minutes: number) => new Date(Date.UTC(2026, 5, 15, 9, minutes));
    fs.writeFileSync(path.join(app, 'src', 'ui', 'home.tsx'), 'x');
    for (const p of ['src/ui/home.tsx', 'src/ui', 'src']) fs.utimesSync(path.join(app, p), at(0), at(0));
    assert.equal(webExportIsStale(app, dist), true);
    fs.mkdirSync(dist);
    fs.writeFileSync(path.join(dist, 'index.html'), 'x');
    fs.utimesSync(path.join(dist, 'index.html'), at(1), at(1));
    assert.equal(webExportIsStale(app, dist), false);
    fs.utimesSync(path.join(app, 'src', 'ui', 'home.tsx'), at(2), at(2));
    assert.equal(webExportIsStale(app, dist), true);
    fs.rmSync(app, { recursive: true, force: true });
  });

  it('keeps only the default export (or one in the app folder) current, unless told not to', () => {
    const root = path.resolve(import.meta.dirname, '..', '..');
    const dist = path.join(root, 'app', 'dist');
    const cases: [Record<string, string>, string | null][] = [
      [{}, dist],
      [{ QUILLAVEN_BUILD_WEB: 'on' }, dist],
      [{ QUILLAVEN_BUILD_WEB: ' off ' }, null],
      [{ QUILLAVEN_BUILD_WEB: 'no' }, null],
      [{ QUILLAVEN_WEB_DIST: '' }, null],
      [{ QUILLAVEN_WEB_DIST: '../app/web-out' }, path.join(root, 'app', 'web-out')],
      [{ QUILLAVEN_WEB_DIST: path.join(os.tmpdir(), 'dist') }, null],
    ];
    for (const [env, expected] of cases) {
      assert.equal(webExportToKeep(env, root)?.distDir ?? null, expected, JSON.stringify(env));
    }
    assert.throws(
      () => webExportToKeep({ QUILLAVEN_BUILD_WEB: 'sometimes' }, root),
      /QUILLAVEN_BUILD_WEB must be on or off/,
    );
  });
});
