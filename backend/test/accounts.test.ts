/*
 * Drives the account routes over HTTP against real server instances, from sign-up and login to
 * profile details, the uploader secret and token checks. The first suite shares one server, so its
 * failed logins and clock moves carry over from test to test, and the tests run in the order
 * written. The sign-up suite starts a fresh server in each test, because each needs its own
 * settings or an empty set of accounts. Tests get a ready account from newUser, send requests with
 * its token, then check the status and the detail text a client would see.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { newUser, request, startServer, type TestServer } from './helpers.js';

describe('accounts', () => {
  let server: TestServer;
  before(async () => {
    // A budget of 3 keeps the throttling test short, but it binds the whole suite: a new test with
    // wrong passwords before that one could turn an expected 401 into a 429.
    server = await startServer({ QUILLAVEN_MAX_AUTH_FAILURES: '3' });
  });
  after(() => server.close());

  it('signs up, answering the session and a tenant of its own', async () => {
    const a = await request(server, 'POST', '/api/v1/auth/signup', {
      body: { email: '  Mia.Lopez@Example.com ', password: 'secret1' },
    });
    assert.equal(a.status, 201);
    assert.equal(typeof a.json.access_token, 'string');
    assert.equal(typeof a.json.refresh_token, 'string');
    assert.notEqual(a.json.access_token, a.json.refresh_token);
    assert.deepEqual(a.json.user, { tenant_slug: 'mia-lopez', email: 'mia.lopez@example.com', name: null });

    // Same local part, other domain: still a site of its own.
    const b = await request(server, 'POST', '/api/v1/auth/signup', {
      body: { email: 'mia.lopez@example.org', password: 'secret1' },
    });
    assert.equal(b.status, 201);
    // The plain name is taken by the first account, so this one gets five more characters. The
    // test can't predict them and matches only their shape.
    assert.match(b.json.user.tenant_slug, /^mia-lopez-[a-z0-9]{5}$/);

    const taken = await request(server, 'POST', '/api/v1/auth/signup', {
      body: { email: 'MIA.LOPEZ@example.com', password: 'another1' },
    });
    // Uniqueness is judged on the normalised address, so capitals don't make a new account, and
    // the different password plays no part.
    assert.equal(taken.status, 409);
    assert.equal(taken.json.detail, 'An account with this email already exists');
  });

  it('refuses bad sign-up bodies with a detail', async () => {
    // Each case breaks one rule: no @, five characters where six are needed, a missing field, a
    // number that must not be converted to a string, and a body that is an array.
    const cases: [unknown, RegExp][] = [
      [{ email: 'no-at-sign', password: 'secret1' }, /valid email/],
      [{ email: 'short@example.com', password: '12345' }, /at least 6 characters/],
      [{ email: 'x@example.com' }, /password/],
      [{ email: 5, password: 'secret1' }, /email must be string/],
      [[], /must be object/],
    ];
    for (const [body, detail] of cases) {
      const res = await request(server, 'POST', '/api/v1/auth/signup', { body });
      assert.equal(res.status, 400, JSON.stringify(body));
      assert.match(res.json.detail, detail);
    }
  });

  it('logs in by email, case-insensitively, and refuses wrong passwords', async () => {
    const user = await newUser(server);
    // The login field is called user_id but takes the email, and it must get the same trimming and
    // lower-casing as sign-up.
    const ok = await request(server, 'POST', '/api/v1/auth/login', {
      body: { user_id: ` ${user.email.toUpperCase()} `, password: user.password },
    });
    assert.equal(ok.status, 200);
    assert.equal(ok.json.user.tenant_slug, user.slug);
    assert.equal(ok.json.user.email, user.email);
    // A login opens a session with its own access token instead of handing back the one from
    // sign-up.
    assert.notEqual(ok.json.access_token, user.token);

    // A wrong password and an unknown email must give the same status and text, so the answer
    // doesn't reveal which addresses have accounts. Both attempts count towards the failure budget
    // used by the next test.
    for (const body of [
      { user_id: user.email, password: `${user.password}x` },
      { user_id: 'nobody@example.com', password: user.password },
    ]) {
      const res = await request(server, 'POST', '/api/v1/auth/login', { body });
      assert.equal(res.status, 401);
      assert.equal(res.json.detail, 'Incorrect email or password');
    }
  });

  it('slows down an address after repeated failed logins', async () => {
    const user = await newUser(server);
    // Earlier tests used up part of the budget of 3; fail until blocked.
    let res;
    // Four tries are enough from any starting count: with none counted, three answer 401 and the
    // fourth 429; with two already counted, the second try is the refused one.
    for (let i = 0; i < 4; i++) {
      res = await request(server, 'POST', '/api/v1/auth/login', {
        body: { user_id: user.email, password: 'wrong-password' },
      });
      if (res.status === 429) break;
    }
    assert.equal(res!.status, 429);
    assert.match(res!.json.detail, /Too many failed sign-in attempts/);
    // The header arrives as text. If it were absent, Number would give NaN, the comparison would
    // be false and the test would fail.
    assert.ok(Number(res!.headers['retry-after']) > 0);
    // While blocked, even the right password waits.
    const right = await request(server, 'POST', '/api/v1/auth/login', {
      body: { user_id: user.email, password: user.password },
    });
    assert.equal(right.status, 429);
    // One millisecond past the window the earlier failures no longer count, so the same login
    // succeeds without a real wait.
    server.advance(server.settings.authFailureWindowMs + 1);
    const later = await request(server, 'POST', '/api/v1/auth/login', {
      body: { user_id: user.email, password: user.password },
    });
    assert.equal(later.status, 200);
  });

  it('keeps the profile details, with type and insulin inside additional_data', async () => {
    const user = await newUser(server);
    const fresh = await request(server, 'GET', '/api/v1/auth/profile', { token: user.token });
    assert.equal(fresh.status, 200);
    assert.deepEqual(fresh.json.additional_data, {});
    assert.equal(fresh.json.subdomain_url, `http://${user.slug}.sites.test`);
    assert.equal(fresh.json.tenant_name, null);

    // The double and trailing spaces in the name must come back untouched, and 29 February 2000 is
    // a real leap day that date checking must accept.
    const details = {
      name: 'Ana  Maria Silva ',
      dob: '2000-02-29',
      diabetes_type: 'pre-diabetic',
      insulin_types: ['None', 'Lantus'],
      additional_data: { units: 'mmol/L', goals: [], verified: true },
    };
    const saved = await request(server, 'POST', '/api/v1/auth/details', { token: user.token, body: details });
    assert.equal(saved.status, 200);
    const profile = await request(server, 'GET', '/api/v1/auth/profile', { token: user.token });
    // Comparing the whole object also catches extra fields. diabetes_type and insulin_types were
    // sent at the top level and come back merged into additional_data beside the caller's own
    // keys.
    assert.deepEqual(profile.json, {
      name: 'Ana  Maria Silva ',
      email: user.email,
      dob: '2000-02-29',
      tenant_slug: user.slug,
      tenant_name: null,
      subdomain_url: `http://${user.slug}.sites.test`,
      additional_data: {
        units: 'mmol/L',
        goals: [],
        verified: true,
        diabetes_type: 'pre-diabetic',
        insulin_types: ['None', 'Lantus'],
      },
    });
  });

  it('refuses bad details and leaves the profile as it was', async () => {
    const user = await newUser(server);
    // A body that would be accepted as it stands. All cases but the last change one field of it,
    // so the detail can only come from that change.
    const good = {
      name: 'A',
      dob: '1990-01-01',
      diabetes_type: 'type1',
      insulin_types: [],
      additional_data: { verified: true },
    };
    // The three dates fail at different stages: 1990-02-30 has the right shape but is no calendar
    // day, 01/02/1990 has the wrong shape, and 2999-01-01 is a real day outside the allowed range.
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ ...good, dob: '1990-02-30' }, /dob is not a valid date/],
      [{ ...good, dob: '01/02/1990' }, /dob must match pattern/],
      [{ ...good, dob: '2999-01-01' }, /dob must lie between/],
      [{ ...good, insulin_types: 'Lantus' }, /insulin_types must be array/],
      [{ ...good, additional_data: { verified: 'yes' } }, /verified must be boolean/],
      [{ ...good, additional_data: { goals: [1] } }, /goals\/0 must be string/],
      [{ ...good, additional_data: { notes: 'x'.repeat(20000) } }, /too large/],
      [{ name: 'A' }, /must have required property/],
    ];
    for (const [body, detail] of cases) {
      const res = await request(server, 'POST', '/api/v1/auth/details', { token: user.token, body });
      // Cutting the message to 80 characters keeps the 20,000-character notes out of a failure
      // report.
      assert.equal(res.status, 400, JSON.stringify(body).slice(0, 80));
      assert.match(res.json.detail, detail);
    }
    // After eight refusals the profile must still look like that of a new account, which shows
    // that no valid part of a refused body was saved.
    const profile = await request(server, 'GET', '/api/v1/auth/profile', { token: user.token });
    assert.equal(profile.json.name, null);
    assert.deepEqual(profile.json.additional_data, {});
  });

  it('creates the uploader secret once and reveals the same one later', async () => {
    const user = await newUser(server);
    assert.ok(user.secret.length >= 24);
    const again = await request(server, 'POST', '/api/v1/auth/api-secret', { token: user.token, body: {} });
    assert.equal(again.status, 200);
    // Calling the route again returns the existing secret. A new one here would lock out uploaders
    // already set up with the old one.
    assert.deepEqual(again.json, { api_secret: user.secret });
    const other = await newUser(server);
    assert.notEqual(other.secret, user.secret);
  });

  it('answers 401 on every protected route for a missing, wrong or expired token', async () => {
    const user = await newUser(server);
    // The bodies are valid, so a refusal below can only be due to the token and not to body
    // checks.
    const routes: [string, string, unknown?][] = [
      ['GET', '/api/v1/auth/profile'],
      [
        'POST',
        '/api/v1/auth/details',
        { name: 'A', dob: '1990-01-01', diabetes_type: 'type1', insulin_types: [], additional_data: {} },
      ],
      ['POST', '/api/v1/auth/api-secret', {}],
      ['GET', '/api/v1/treatments'],
      ['POST', '/api/v1/treatments', { eventType: 'Note', date: Date.now() }],
    ];
    // The refresh token is genuine and belongs to this user, yet it must not open routes meant for
    // access tokens.
    const tokens: [string, string | undefined][] = [
      ['missing', undefined],
      ['wrong', 'not-a-real-token'],
      ['a refresh token', user.refreshToken],
    ];
    for (const [method, path, body] of routes) {
      for (const [label, token] of tokens) {
        const res = await request(server, method, path, { token, body });
        assert.equal(res.status, 401, `${method} ${path} with ${label} token`);
        assert.equal(typeof res.json.detail, 'string');
      }
      // The control case: the same request passes with the right token, so the 401s above aren't
      // caused by a wrong path or body.
      const ok = await request(server, method, path, { token: user.token, body });
      assert.ok(ok.status < 300, `${method} ${path} with a valid token: ${ok.status}`);
    }
    // Only the clock changes here. The token that was just accepted on these routes must now be
    // refused on all of them.
    server.advance(server.settings.accessTokenTtlMs + 1000);
    for (const [method, path, body] of routes) {
      const res = await request(server, method, path, { token: user.token, body });
      assert.equal(res.status, 401, `${method} ${path} with an expired token`);
    }
  });
});

describe('sign-up rules', () => {
  it('folds lookalike addresses into one account and refuses invisible characters', async () => {
    const server = await startServer();
    try {
      const first = await request(server, 'POST', '/api/v1/auth/signup', {
        body: { email: 'ida.berg@example.com', password: 'secret1' },
      });
      assert.equal(first.status, 201);
      // 409 means the address was folded into the existing account; 400 means it was refused
      // outright. Characters a reader can't see are rejected instead of being stripped.
      const lookalikes: [string, number][] = [
        ['ｉｄａ.berg@example.com', 409], // full-width letters
        ['ida.berg@example.com.', 409], // trailing dot on the domain
        ['IDA.BERG@EXAMPLE.COM', 409],
        ['ida.\u200bberg@example.com', 400], // zero-width space
        ['ida.berg\u0007@example.com', 400], // control character
        ['ida.berg@example\u202e.com', 400], // direction override
      ];
      for (const [email, status] of lookalikes) {
        const res = await request(server, 'POST', '/api/v1/auth/signup', { body: { email, password: 'secret1' } });
        assert.equal(res.status, status, JSON.stringify(email));
      }
      // Login has to fold addresses as sign-up does. This one combines full-width letters,
      // capitals and the trailing dot.
      const login = await request(server, 'POST', '/api/v1/auth/login', {
        body: { user_id: 'ｉｄａ.BERG@example.com.', password: 'secret1' },
      });
      assert.equal(login.status, 200);
    } finally {
      await server.close();
    }
  });

  it('keeps reserved names out of site addresses, and refuses blank passwords', async () => {
    const server = await startServer();
    try {
      // The sign-up itself succeeds; only the site name is replaced. The first account can get
      // plain site and later ones need a suffix, hence the optional group in the pattern.
      for (const local of [
        'autodiscover',
        'root',
        'support',
        'localhost',
        'mail',
        'wpad',
        'cpanel',
        'mta-sts',
        'clock',
      ]) {
        const res = await request(server, 'POST', '/api/v1/auth/signup', {
          body: { email: `${local}@example.net`, password: 'secret1' },
        });
        assert.equal(res.status, 201, local);
        assert.match(res.json.user.tenant_slug, /^site(-[a-z0-9]{5})?$/, local);
      }
      // The password is longer than the six-character minimum, so the length rule alone would let
      // it through.
      const blank = await request(server, 'POST', '/api/v1/auth/signup', {
        body: { email: 'blank@example.net', password: '        ' },
      });
      assert.equal(blank.status, 400);
      assert.match(blank.json.detail, /only spaces/);
    } finally {
      await server.close();
    }
  });

  it('limits sign-ups per address', async () => {
    const server = await startServer({ QUILLAVEN_MAX_SIGNUPS: '2' });
    try {
      // Each call uses a different email, so a refusal can't be a 409 for a taken address.
      const signup = (i: number, from: string) =>
        request(server, 'POST', '/api/v1/auth/signup', {
          from,
          body: { email: `many${i}@example.net`, password: 'secret1' },
        });
      // The awaits inside the array run one after another, so it is surely the third sign-up that
      // exceeds the limit of 2.
      assert.deepEqual(
        [
          (await signup(1, '127.0.0.1')).status,
          (await signup(2, '127.0.0.1')).status,
          (await signup(3, '127.0.0.1')).status,
        ],
        [201, 201, 429],
      );
      // The count is kept per client address: a second address still has its full allowance.
      assert.equal((await signup(4, '127.0.0.2')).status, 201);
    } finally {
      await server.close();
    }
  });
});
