import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { newUser, request, sgvEntries, sha1, startServer } from './helpers.js';

// The profile's site address is what the app shows for uploader apps: pushing to exactly that address,
// with the Host header a client derives from it, must reach the user's site.
describe('the site address in the profile', () => {
  const cases: { scheme: string; domain: string; origin: (slug: string) => string }[] = [
    { scheme: 'http', domain: 'sites.test:8123', origin: (s) => `http://${s}.sites.test:8123` },
    { scheme: 'https', domain: 'sites.test', origin: (s) => `https://${s}.sites.test` },
    // The scheme's own port is left out, as clients leave it out of their Host header.
    { scheme: 'https', domain: 'sites.test:443', origin: (s) => `https://${s}.sites.test` },
    { scheme: 'http', domain: 'sites.test:80', origin: (s) => `http://${s}.sites.test` },
    { scheme: 'https', domain: 'sites.test:8443', origin: (s) => `https://${s}.sites.test:8443` },
  ];
  for (const { scheme, domain, origin } of cases) {
    it(`${scheme} with the tenant domain ${domain}`, async () => {
      const server = await startServer({ QUILLAVEN_SCHEME: scheme, QUILLAVEN_TENANT_DOMAIN: domain });
      try {
        const user = await newUser(server);
        const profile = await request(server, 'GET', '/api/v1/auth/profile', { token: user.token });
        assert.equal(profile.status, 200);
        assert.equal(profile.json.subdomain_url, origin(user.slug));
        assert.equal(profile.json.tenant_name, null);

        const host = new URL(profile.json.subdomain_url).host;
        const pushed = await request(server, 'POST', '/api/v1/entries', {
          host,
          headers: { 'api-secret': sha1(user.secret) },
          body: sgvEntries(1),
        });
        assert.equal(pushed.status, 200, pushed.text);
        const listed = await request(server, 'GET', '/api/v1/entries?count=1', {
          host,
          headers: { 'api-secret': sha1(user.secret) },
        });
        assert.equal(listed.json.length, 1);
      } finally {
        await server.close();
      }
    });
  }
});
