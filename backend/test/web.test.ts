import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { webExportIsStale } from '../src/webbuild.js';
import { newUser, request, startServer } from './helpers.js';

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
        assert.equal(res.headers['x-frame-options'], 'DENY');
        assert.equal(res.headers['referrer-policy'], 'no-referrer');
      }
    } finally {
      await server.close();
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });

  it('counts the export stale when it is missing or older than a source file', () => {
    const app = fs.mkdtempSync(path.join(os.tmpdir(), 'quillaven-app-'));
    const dist = path.join(app, 'dist');
    fs.mkdirSync(path.join(app, 'src', 'ui'), { recursive: true });
    fs.writeFileSync(path.join(app, 'src', 'ui', 'home.tsx'), 'x');
    assert.equal(webExportIsStale(app, dist), true);
    fs.mkdirSync(dist);
    fs.writeFileSync(path.join(dist, 'index.html'), 'x');
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(path.join(dist, 'index.html'), later, later);
    assert.equal(webExportIsStale(app, dist), false);
    const newer = new Date(Date.now() + 120_000);
    fs.utimesSync(path.join(app, 'src', 'ui', 'home.tsx'), newer, newer);
    assert.equal(webExportIsStale(app, dist), true);
    fs.rmSync(app, { recursive: true, force: true });
  });
});
