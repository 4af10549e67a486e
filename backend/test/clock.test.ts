/*
 * Exercises the clock-config endpoint with GET, PUT and DELETE requests against a started server.
 * Clocks come into being through the command, run as a child process on the same data folder, and
 * the pairing codes it prints feed the lookups, where a GET with the right code claims the clock.
 * The first suite shares one server, its users and its adjustable time, so most tests provision
 * IDs of their own, while the last one relies on a claim made in the first. The rest suite closes
 * its server before it reads the stored bytes.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { ensureDemoAccount } from '../src/demo/account.js';
import { backendDir } from '../src/settings.js';
import {
  newUser,
  request,
  siteHost,
  startServer,
  storedBytes,
  TENANT_DOMAIN,
  type TestServer,
  type TestUser,
} from './helpers.js';

// The clock setup over real HTTP on the backend base: a provisioned clock belongs to whoever claims it
// first with its ID and pairing code, and to nobody else.

const BACKEND = 'backend.test';
/**
 * Resolves with the child's output and rejects on a non-zero exit. The error message then includes
 * what the child wrote to stderr, which lets a test match the reason for a refusal.
 */
const run = promisify(execFile);

/** `npm run clock` as the operator runs it, on the server's data folder (and database). */
const clockCommand = (server: TestServer, ...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', path.join(backendDir, 'src', 'commands', 'clock.ts'), ...args], {
    cwd: backendDir,
    env: {
      ...process.env,
      QUILLAVEN_DATA_DIR: server.dataDir,
      ...(server.settings.databaseUrl ? { QUILLAVEN_DATABASE_URL: server.settings.databaseUrl } : {}),
    },
  });

/** Provisions clocks with the command and answers each one's pairing code as it printed it. */
async function provision(server: TestServer, ...ids: string[]): Promise<Record<string, string>> {
  const { stdout } = await clockCommand(server, 'add', ...ids);
  const codes: Record<string, string> = {};
  // The `m` flag anchors the pattern to each output line, and `matchAll` throws without `g`. An ID
  // that was provisioned before prints no code, so it yields no entry here.
  for (const [, id, code] of stdout.matchAll(/^(\S+) provisioned, pairing code ([0-9A-Z]{4}-[0-9A-Z]{4})$/gm)) {
    codes[id!] = code!;
  }
  // Strict equality on arrays includes order, so the command has to report the IDs in the order
  // given and leave none out. The raw output is the failure message, since it shows what was
  // printed instead.
  assert.deepEqual(Object.keys(codes), ids, stdout);
  return codes;
}

/**
 * An undefined code leaves the parameter out, while an empty one is sent as `pairing_code=`; the
 * tests need both cases. A null user sends no token. Encoding carries blanks in an ID to the
 * server intact.
 */
const lookup = (server: TestServer, user: TestUser | null, id: string, code?: string) =>
  request(
    server,
    'GET',
    `/api/v1/clock-config?clock_id=${encodeURIComponent(id)}` +
      (code === undefined ? '' : `&pairing_code=${encodeURIComponent(code)}`),
    { host: BACKEND, ...(user ? { token: user.token } : {}) },
  );

/**
 * The body is loosely typed on purpose: tests send missing fields and values of the wrong type
 * through it.
 */
const put = (server: TestServer, user: TestUser | null, body: Record<string, unknown>) =>
  request(server, 'PUT', '/api/v1/clock-config', { host: BACKEND, body, ...(user ? { token: user.token } : {}) });

const release = (server: TestServer, user: TestUser, id: string) =>
  request(server, 'DELETE', `/api/v1/clock-config?clock_id=${encodeURIComponent(id)}`, {
    host: BACKEND,
    token: user.token,
  });

/**
 * The exact form the server gives as a new claim's default URL, with no trailing slash, so it can
 * be compared as a string.
 */
const site = (user: TestUser) => `http://${siteHost(user.slug)}`;

describe('clock configuration', () => {
  let server: TestServer;
  let alice: TestUser;
  let bob: TestUser;
  // Codes of the clocks provisioned in `before`. Some tests declare a `codes` of their own, which
  // hides this one.
  let codes: Record<string, string>;

  before(async () => {
    // Three counted lookups per user is low enough to reach in a test. The address limit is far
    // higher because the users of this suite share an address and would otherwise lock each other
    // out.
    server = await startServer({
      QUILLAVEN_BACKEND_HOST: BACKEND,
      QUILLAVEN_MAX_CLOCK_LOOKUP_FAILURES: '3',
      QUILLAVEN_MAX_CLOCK_LOOKUPS_PER_ADDRESS: '1000',
    });
    alice = await newUser(server, 'alice');
    bob = await newUser(server, 'bob');
    codes = await provision(server, 'C-100', 'C-200', 'C-300');
  });
  after(() => server.close());

  it('lets the first user claim a clock, read and change it; for others it does not exist', async () => {
    // The blanks around the ID are dropped, as the answer's `clock_id` shows below. Sending the
    // code with the first lookup is what claims the clock.
    const claimed = await lookup(server, alice, '  C-100 ', codes['C-100']);
    assert.equal(claimed.status, 200, claimed.text);
    // Pins the exact fields and their order, so an additional field, such as the pairing code,
    // would fail here.
    assert.deepEqual(Object.keys(claimed.json), [
      'clock_id',
      'wifi_name',
      'wifi_password',
      'user_subdomain_url',
      'updated_at',
    ]);
    assert.equal(claimed.json.clock_id, 'C-100');
    // Null means never configured. It differs from the empty password further down, which stands
    // for a network without one.
    assert.equal(claimed.json.wifi_name, null);
    assert.equal(claimed.json.wifi_password, null);
    assert.equal(claimed.json.user_subdomain_url, site(alice), "the owner's own site to start with");
    assert.ok(!Number.isNaN(Date.parse(claimed.json.updated_at)));

    const changed = await put(server, alice, {
      clock_id: 'C-100',
      wifi_name: 'Wohnung 3 OG',
      wifi_password: 'Tr0ub4dor&3-horse',
      user_subdomain_url: `${site(alice)}/`,
    });
    assert.equal(changed.status, 200, changed.text);
    assert.equal(changed.json.wifi_name, 'Wohnung 3 OG');
    assert.equal(changed.json.wifi_password, 'Tr0ub4dor&3-horse');
    // Comparing the whole body covers `updated_at` too, so a plain read must not touch the
    // timestamp.
    assert.deepEqual((await lookup(server, alice, 'C-100')).json, changed.json, 'the owner reads without the code');

    // The password is left out although one was stored just before. A PUT replaces the settings
    // instead of merging them, so the old password must not survive.
    const openNetwork = await put(server, alice, {
      clock_id: 'C-100',
      wifi_name: 'Cafe',
      user_subdomain_url: site(alice),
    });
    assert.equal(openNetwork.json.wifi_password, '', 'no password is an open network');

    // Someone else's clock and an ID that was never provisioned get the same answer, so a user
    // can't tell from it whether a clock exists. Alice stays within her limit of three: her claim
    // is one, C-999 the second.
    for (const res of [
      await lookup(server, bob, 'C-100'),
      await put(server, bob, { clock_id: 'C-100', wifi_name: 'x', wifi_password: '', user_subdomain_url: site(bob) }),
      await release(server, bob, 'C-100'),
      await lookup(server, alice, 'C-999'),
    ]) {
      assert.equal(res.status, 404, res.text);
      assert.equal(res.json.detail, 'Clock not found');
    }
    assert.equal((await lookup(server, alice, 'C-100')).json.wifi_name, 'Cafe', "bob's attempts changed nothing");
  });

  it('asks for a signed-in user', async () => {
    for (const res of [
      await lookup(server, null, 'C-200'),
      await put(server, null, { clock_id: 'C-200', wifi_name: 'x', wifi_password: '', user_subdomain_url: site(bob) }),
      await request(server, 'GET', '/api/v1/clock-config?clock_id=C-200', { host: BACKEND, token: 'not-a-token' }),
    ]) {
      assert.equal(res.status, 401);
      assert.ok(res.json.detail);
    }
    // Still unclaimed: a signed-in user with its code gets it.
    assert.equal((await lookup(server, await newUser(server), 'C-200', codes['C-200'])).status, 200);
  });

  it("accepts only the origin of the owner's own glucose site", async () => {
    const carol = await newUser(server, 'carol');
    const { 'C-400': code } = await provision(server, 'C-400');
    assert.equal((await lookup(server, carol, 'C-400', code)).status, 200);
    // Each entry breaks one part of the rule: scheme, host, credentials, port, path, query or
    // fragment. The bare question mark at the end is the subtle one, because a parsed URL reports
    // an empty `search` for it, so testing that property alone would accept it.
    const bad = [
      `ftp://${siteHost(carol.slug)}`,
      'javascript:alert(1)//',
      'http://evil.example/',
      `http://no-such-site.${TENANT_DOMAIN}`,
      `http://a.${siteHost(carol.slug)}`,
      `http://${TENANT_DOMAIN}`,
      `http://user:pw@${siteHost(carol.slug)}`,
      `http://${siteHost(carol.slug)}:8443`,
      'carol.sites.test',
      '',
      site(bob),
      `${site(carol)}/api/v1`,
      `${site(carol)}/?next=http://evil.example/`,
      `${site(carol)}/#x`,
      `${site(carol)}?`,
    ];
    // All of these must answer 400, far beyond three tries, so refused writes to a clock the user
    // owns do not use up the lookup limit.
    for (const url of bad) {
      const res = await put(server, carol, {
        clock_id: 'C-400',
        wifi_name: 'Home',
        wifi_password: 'pw',
        user_subdomain_url: url,
      });
      assert.equal(res.status, 400, url);
      assert.match(res.json.detail, /user_subdomain_url/, url);
    }
    // Scheme and host are case-insensitive in a URL, so capitals still name the same origin. Both
    // http and https are accepted, as is a lone trailing slash.
    for (const url of [`https://${siteHost(carol.slug)}/`, `HTTP://${siteHost(carol.slug).toUpperCase()}`]) {
      const res = await put(server, carol, {
        clock_id: 'C-400',
        wifi_name: 'Home',
        wifi_password: 'pw',
        user_subdomain_url: url,
      });
      assert.equal(res.status, 200, url);
    }
    // The name limit counts UTF-8 bytes, not characters: 33 times `x` is 33 bytes, and 17 times
    // `Ü` is only 17 characters but 34 bytes. A name of blanks counts as missing.
    const fields = [
      { wifi_name: '   ', detail: /wifi_name is required/ },
      { wifi_name: 'x'.repeat(33), detail: /32 bytes/ },
      { wifi_name: 'Ü'.repeat(17), detail: /32 bytes/ },
      { wifi_name: 'Home\nNet', detail: /control characters/ },
      { wifi_name: 'Home', wifi_password: 'pw\u0000', detail: /control characters/ },
      { wifi_name: 42, detail: /wifi_name must be string/ },
    ];
    // `detail` is the expected message and the rest is the request body. It is spread last below
    // so that a case can override the default password.
    for (const { detail, ...body } of fields) {
      const res = await put(server, carol, {
        clock_id: 'C-400',
        wifi_password: 'pw',
        user_subdomain_url: site(carol),
        ...body,
      });
      assert.equal(res.status, 400, JSON.stringify(body));
      assert.match(res.json.detail, detail);
    }
    const noId = await request(server, 'GET', '/api/v1/clock-config', { host: BACKEND, token: carol.token });
    assert.equal(noId.status, 400);
    const blankId = await lookup(server, carol, '   ');
    assert.equal(blankId.status, 400);
  });

  it('takes only the code that came with the clock, however it is typed', async () => {
    const codes = await provision(server, 'P-1', 'P-2');
    const [oscar, pia] = [await newUser(server, 'oscar'), await newUser(server, 'pia')];
    // No code, an empty one, a well-formed wrong one, another clock's code, and the right code
    // with a character added, which rules out comparing only the beginning.
    for (const wrong of [undefined, '', 'AAAA-AAAA', codes['P-2'], `${codes['P-1']}X`]) {
      assert.equal((await lookup(server, oscar, 'P-1', wrong)).status, 404, String(wrong));
      // Every miss counts towards the limit of three. Without moving past the window, the fourth
      // of these five guesses would answer 429 instead of 404.
      server.advance(server.settings.clockLookupWindowMs + 1000);
    }
    // Typed from a label: lower case, blanks for the hyphen, O for 0 and I or L for 1.
    const typed = codes['P-1']!.toLowerCase().replace('-', ' ').replace(/0/g, 'o').replace(/1/g, 'l');
    assert.equal((await lookup(server, oscar, 'P-1', typed)).status, 200, typed);
    assert.equal((await lookup(server, pia, 'P-1', codes['P-1'])).status, 404, 'the code of a claimed clock');

    // A new code replaces the old one; a claimed clock keeps its code for whoever claims it next.
    const repaired = await clockCommand(server, 'pair', 'P-2');
    const newCode = /P-2 pairing code (\S+)/.exec(repaired.stdout)![1]!;
    assert.equal((await lookup(server, pia, 'P-2', codes['P-2'])).status, 404, 'the old code');
    assert.equal((await lookup(server, pia, 'P-2', newCode)).status, 200);
    // Re-pairing a claimed clock is declined with a message on stdout and a zero exit, or the
    // awaited call would reject. The last assertion of this test shows that the code stayed as it
    // was.
    assert.match((await clockCommand(server, 'pair', 'P-2')).stdout, /P-2 is not provisioned or is claimed/);
    await release(server, pia, 'P-2');
    server.advance(server.settings.clockLookupWindowMs + 1000);
    assert.equal((await lookup(server, oscar, 'P-2', newCode)).status, 200, 'the code printed on the device');
  });

  it('limits claims and lookups of clocks a user does not own', async () => {
    const eve = await newUser(server, 'eve');
    const codes = await provision(server, 'E-1', 'E-2', 'E-3');
    // A claim counts too: one account claiming clock after clock is as suspect as one missing them.
    assert.equal((await lookup(server, eve, 'E-1', codes['E-1'])).status, 200, 'her own clock');
    // With the claim of E-1 as the first, these two misses bring the count to three, so the next
    // lookup is the first one refused.
    for (const id of ['000001', '000002']) assert.equal((await lookup(server, eve, id)).status, 404, id);
    const blocked = await lookup(server, eve, '000003');
    assert.equal(blocked.status, 429);
    assert.match(blocked.json.detail, /Too many clock lookups/);
    assert.ok(Number(blocked.headers['retry-after']) > 0);
    // The code is correct here, so the limit has to apply before a matching code can claim
    // anything. Lookups of a clock the user already owns are exempt, as the next line checks.
    assert.equal((await lookup(server, eve, 'E-2', codes['E-2'])).status, 429, 'no claims while locked out');
    assert.equal((await lookup(server, eve, 'E-1')).status, 200, 'her own clock still answers');
    const frank = await newUser(server, 'frank');
    assert.equal((await lookup(server, frank, '000003')).status, 404, 'counted per user');

    server.advance(server.settings.clockLookupWindowMs + 1000);
    assert.equal((await lookup(server, eve, 'E-2', codes['E-2'])).status, 200, 'claims again after the window');
  });

  it('limits them per address as well, so new accounts do not start afresh', async () => {
    // A server of its own, because the shared one allows 1000 lookups per address. The user limit
    // of 100 is out of reach here, so a 429 can only come from the address limit.
    const own = await startServer({
      QUILLAVEN_BACKEND_HOST: BACKEND,
      QUILLAVEN_MAX_CLOCK_LOOKUP_FAILURES: '100',
      QUILLAVEN_MAX_CLOCK_LOOKUPS_PER_ADDRESS: '4',
    });
    try {
      const codes = await provision(own, 'A-1');
      // Four accounts make one guess each, which spends the address's four lookups while no
      // account has more than one miss.
      for (let i = 0; i < 4; i++) {
        assert.equal((await lookup(own, await newUser(own), 'A-1', 'AAAA-AAAA')).status, 404, `guess ${i}`);
      }
      const fresh = await newUser(own);
      assert.equal((await lookup(own, fresh, 'A-1', codes['A-1'])).status, 429, 'a new account, the same address');
    } finally {
      await own.close();
    }
  });

  it('releases a clock with its settings, so another user can claim it afresh', async () => {
    const { 'C-600': code } = await provision(server, 'C-600');
    const grace = await newUser(server, 'grace');
    const heidi = await newUser(server, 'heidi');
    await lookup(server, grace, 'C-600', code);
    await put(server, grace, {
      clock_id: 'C-600',
      wifi_name: 'Grace',
      wifi_password: 'secret-1',
      user_subdomain_url: site(grace),
    });
    const released = await release(server, grace, 'C-600');
    assert.equal(released.status, 200);
    assert.equal(released.json.status, 'success');
    // Releasing keeps the pairing code valid, so the same code claims the clock again, for its
    // former owner as for anyone else.
    assert.equal((await lookup(server, grace, 'C-600', code)).status, 200, 're-claimed by the same user');
    await release(server, grace, 'C-600');
    const fresh = await lookup(server, heidi, 'C-600', code);
    assert.equal(fresh.status, 200);
    assert.equal(fresh.json.wifi_name, null, "nothing of grace's network");
    assert.equal(fresh.json.wifi_password, null);
    assert.equal(fresh.json.user_subdomain_url, site(heidi));
    // This is grace's third counted lookup after two claims, the last one allowed, so it still
    // answers 404 and not 429.
    assert.equal((await lookup(server, grace, 'C-600')).status, 404);
  });

  it('is provisioned by the command and by the demo start, and answers on the backend host only', async () => {
    const again = (await clockCommand(server, 'add', 'C-100')).stdout;
    assert.match(again, /C-100 was provisioned already/);
    assert.doesNotMatch(again, /pairing code [0-9A-Z]{4}-/, 'an existing clock keeps its code');
    const listed = (await clockCommand(server, 'list')).stdout;
    // Depends on alice's claim in the first test of this suite, which is never released.
    assert.match(listed, /^C-100\tclaimed$/m);
    await assert.rejects(clockCommand(server, 'add', '../etc'), /Not a clock ID/);
    await clockCommand(server, 'add', 'C-700');
    assert.match((await clockCommand(server, 'remove', 'C-700')).stdout, /C-700 removed/);
    const ivan = await newUser(server, 'ivan');
    assert.equal((await lookup(server, ivan, 'C-700')).status, 404);

    const { clockPairingCode } = await ensureDemoAccount(server.app.ctx);
    // A null code becomes an empty string, which fails the pattern with a readable assertion.
    assert.match(clockPairingCode ?? '', /^[0-9A-Z]{4}-[0-9A-Z]{4}$/);
    assert.equal((await ensureDemoAccount(server.app.ctx)).clockPairingCode, null, 'shown once');
    const demoClock = await lookup(server, ivan, '000001', clockPairingCode!);
    assert.equal(demoClock.status, 200);
    assert.equal(demoClock.json.clock_id, '000001');

    // Ivan owns this clock by now, so a route served on his site would answer 200. The differing
    // detail shows that the 404 does not come from the clock lookup.
    const onSite = await request(server, 'GET', '/api/v1/clock-config?clock_id=000001', {
      host: siteHost(ivan.slug),
      token: ivan.token,
    });
    assert.equal(onSite.status, 404);
    assert.notEqual(onSite.json.detail, 'Clock not found');
  });
});

describe('clock configuration at rest', () => {
  it('keeps the WiFi password out of the database file', async () => {
    const server = await startServer({ QUILLAVEN_BACKEND_HOST: BACKEND });
    const password = 'Correct-Horse-Battery-Staple-4711';
    let bytes: Buffer;
    try {
      const dave = await newUser(server, 'dave');
      const { 'C-500': code } = await provision(server, 'C-500');
      await lookup(server, dave, 'C-500', code);
      const res = await put(server, dave, {
        clock_id: 'C-500',
        wifi_name: 'Dave',
        wifi_password: password,
        user_subdomain_url: site(dave),
      });
      assert.equal(res.status, 200);
    } finally {
      // Read only once the server is closed: closing any other descriptor of a SQLite file in the
      // process that holds it open drops that process's locks on it.
      await server.app.close();
    }
    try {
      bytes = await storedBytes(server.settings);
    } finally {
      // The folder has to outlast the app, since the bytes are read after it closes. It is
      // therefore removed here, even when reading fails.
      fs.rmSync(server.dataDir, { recursive: true, force: true });
    }
    // Gives the next check its meaning: without proof that the saved settings are among these
    // bytes, a missing password would also be explained by reading the wrong or an empty file.
    assert.ok(bytes.includes('Dave'), 'the settings went to the database');
    assert.ok(!bytes.includes(password), 'the database holds it in clear');
  });
});
