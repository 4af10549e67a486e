/*
 * Runs the sharing API end to end against one server that the whole suite shares, so each test
 * makes users of its own and any move of the server's clock is taken back. An owner signs in with
 * the app token on the central address to make and revoke share tokens; a follower then presents
 * such a token on the owner's site by header, path, query or socket. Most tests compare the answer
 * before and after a change, such as a revocation or a day passing. Where the server acts in its
 * own time, the tests poll or await a socket's close.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import {
  newUser,
  queryDatabase,
  request,
  sgvEntries,
  sha1,
  startServer,
  type Json,
  type TestServer,
  type TestUser,
} from './helpers.js';

// Read-only sharing: tokens and links made, listed and revoked by the owner; what a revoked or
// expired one still opens (nothing, at once); the live page and the clinician's report.

describe('sharing', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ QUILLAVEN_HEARTBEAT_MS: '100' });
  });
  after(() => server.close());

  // No host is given, so the request goes to the central address with the owner's app token. The
  // body is unknown so that any shape can be passed.
  const make = (user: TestUser, body: unknown) =>
    request(server, 'POST', '/api/v1/sharing/tokens', { token: user.token, body });
  // Hands back the response unjudged, as tests expect 204 for the owner's first call and 404 for a
  // repeat or another user's token.
  const revoke = (user: TestUser, id: string) =>
    request(server, 'DELETE', `/api/v1/sharing/tokens/${id}`, { token: user.token });
  // A share token travels in the same api-secret header as the uploader secret. The `token=`
  // prefix tells the two apart, since upload below sends a bare SHA-1 there.
  const read = (user: TestUser, token: string, urlPath = '/api/v1/entries.json') =>
    request(server, 'GET', urlPath, { host: user.host, headers: { 'api-secret': `token=${token}` } });
  const upload = (user: TestUser, body: unknown) =>
    request(server, 'POST', '/api/v1/entries', { host: user.host, headers: { 'api-secret': sha1(user.secret) }, body });

  /** A follower's socket on the owner's site, with when and how it closed. */
  async function follow(user: TestUser, token: string) {
    // The socket connects to the loopback address, so the Host header is what names the owner's
    // site in the handshake.
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/api/v1/ws?token=${token}`, {
      headers: { host: user.host },
    });
    // Listeners for messages and the close are attached before the opening is awaited, so nothing
    // sent right after the handshake is missed.
    const messages: Json[] = [];
    ws.on('message', (data) => messages.push(JSON.parse(data.toString())));
    // Stamps the moment of closing inside the event handler. A test may await this promise much
    // later and still read the true time.
    const closed = new Promise<{ code: number; at: number }>((resolve) =>
      ws.on('close', (code) => resolve({ code, at: Date.now() })),
    );
    // A refused handshake emits an error and rejects here, so a follower that may not connect
    // fails its test at once instead of hanging.
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return { ws, messages, closed };
  }

  it('makes a token shown once and stored hashed, lists it without it, revokes it', async () => {
    const owner = await newUser(server, 'share');
    const made = await make(owner, { name: 'Mum', role: 'readable' });
    assert.equal(made.status, 201, made.text);
    // The comparison covers the full set of keys, so a field added to the answer must be added
    // here too.
    assert.deepEqual(Object.keys(made.json).sort(), [
      'created_at',
      'email',
      'expired',
      'expires_at',
      'id',
      'link',
      'name',
      'role',
      'site',
      'token',
    ]);
    // The name goes into the token in lower case, 'Mum' giving `mum-`, followed by 40 hex digits.
    assert.match(made.json.token, /^mum-[0-9a-f]{40}$/);
    assert.equal(made.json.site, `http://${owner.host}`, 'the address a follower app is given with it');
    const [row] = await queryDatabase(server, 'SELECT * FROM share_tokens WHERE public_id = ?', made.json.id);
    // Cutting four characters takes off `mum-` and leaves the hex part. Searching for the whole
    // token would miss a row that held the hex part alone.
    assert.ok(!JSON.stringify(row).includes(made.json.token.slice(4)), 'only the hash is stored');

    const listed = await request(server, 'GET', '/api/v1/sharing/tokens', { token: owner.token });
    assert.deepEqual(
      listed.json.tokens.map((t: Json) => [t.id, t.name, t.role, t.token]),
      [[made.json.id, 'Mum', 'readable', undefined]],
    );
    // These three fields are left out before comparing, so the remaining ones must have the same
    // values in the list as in the answer to the creation.
    const shownOnce = ['token', 'link', 'site'];
    const described = Object.fromEntries(Object.entries(made.json).filter(([key]) => !shownOnce.includes(key)));
    assert.deepEqual(listed.json.tokens[0], described, 'listed as made, less what is shown once');
    const other = await newUser(server, 'share');
    // Another user gets 404, the same answer as for a token that is already gone. The read after
    // it shows that the failed attempt left the token working.
    assert.equal((await revoke(other, made.json.id)).status, 404, "nobody revokes another's token");
    assert.equal((await read(owner, made.json.token)).status, 200);
    assert.equal((await revoke(owner, made.json.id)).status, 204);
    assert.equal((await read(owner, made.json.token)).status, 401);
    assert.equal((await revoke(owner, made.json.id)).status, 404);
    assert.equal((await read(other, made.json.token)).status, 401, "a token never reads another user's site");
  });

  it('refuses bad requests with a clear 400, making nothing', async () => {
    const owner = await newUser(server, 'share');
    const roles = 'role must be one of readable, family, clinician';
    // Each case holds the route, the body and the exact detail expected. Several sit right at a
    // limit: 61 characters against a maximum of 60, 0 days against a minimum of 1. The invitation
    // with an empty email and a null role pins the order of checks, as the email is the one
    // complained about.
    const cases: [string, unknown, string][] = [
      ['tokens', { name: 'Mum', role: 'admin' }, roles],
      ['tokens', { name: 'Mum' }, roles],
      ['tokens', { name: 'Mum', role: null }, roles],
      ['tokens', { role: 'readable' }, 'name must be 1 to 60 characters'],
      ['tokens', { name: '   ', role: 'readable' }, 'name must be 1 to 60 characters'],
      ['tokens', { name: 'x'.repeat(61), role: 'readable' }, 'name must be 1 to 60 characters'],
      ['tokens', { name: 5, role: 'readable' }, 'name must be text'],
      ['tokens', { name: 'Mu\u202em', role: 'readable' }, 'name must not hold control or invisible characters'],
      ['tokens', { name: 'Mum', role: 'family', email: 'not an address' }, 'email is not a valid address'],
      ['tokens', { name: 'Mum', role: 'family', email: 5 }, 'email is not a valid address'],
      [
        'tokens',
        { name: 'Mum', role: 'family', expires_in_days: 0 },
        'expires_in_days must be a whole number from 1 to 365',
      ],
      [
        'tokens',
        { name: 'Mum', role: 'family', expires_in_days: 1.5 },
        'expires_in_days must be a whole number from 1 to 365',
      ],
      [
        'tokens',
        { name: 'Mum', role: 'family', expires_in_days: '3' },
        'expires_in_days must be a whole number from 1 to 365',
      ],
      ['tokens', [{ name: 'Mum', role: 'readable' }], 'Body must be a JSON object'],
      ['tokens', null, 'Body must be a JSON object'],
      ['invites', { name: 'Mum' }, 'email is required'],
      ['invites', { name: 'Mum', email: '', role: null }, 'email is required'],
      ['invites', { email: 'mum@example.com', role: 'readable' }, 'An invitation is for family or a clinician'],
      ['invites', { email: 'mum@example.com', role: 'nurse' }, roles],
      ['invites', 'mum@example.com', 'Body must be a JSON object'],
    ];
    for (const [route, body, detail] of cases) {
      // Turned into JSON text here, so null and the bare string go out as valid JSON and are
      // refused for not being an object.
      const res = await request(server, 'POST', `/api/v1/sharing/${route}`, {
        token: owner.token,
        body: JSON.stringify(body),
      });
      assert.equal(res.status, 400, `${route} ${JSON.stringify(body)}`);
      assert.equal(res.json.detail, detail, `${route} ${JSON.stringify(body)}`);
    }
    // The role 'admin' would earn a 400 from a signed-in owner, so a 401 shows which check comes
    // first.
    const signedOut = await request(server, 'POST', '/api/v1/sharing/tokens', { body: { role: 'admin' } });
    assert.equal(signedOut.status, 401, 'the sign-in is judged before the body');
    const listed = await request(server, 'GET', '/api/v1/sharing/tokens', { token: owner.token });
    // The owner is new to this test, so an empty list means that none of the refused bodies left a
    // token behind.
    assert.deepEqual(listed.json.tokens, []);
    assert.equal((await request(server, 'GET', '/api/v1/sharing/tokens')).status, 401);
  });

  it("revoking ends the token's JWTs and closes its live sockets within a second", async () => {
    const owner = await newUser(server, 'share');
    const made = (await make(owner, { name: 'Dad', role: 'readable' })).json;
    const jwt = (await request(server, 'GET', `/api/v2/authorization/request/${made.token}`, { host: owner.host }))
      .json;
    // JWT times count in seconds, so the token lives for one hour. It is therefore far from
    // expiring when it is refused further down, and the revocation must be the cause.
    assert.equal(jwt.exp - jwt.iat, 3600);
    // Some clients put the token in the path as they would in a query.
    const prefixed = await request(server, 'GET', `/api/v2/authorization/request/token=${made.token}`, {
      host: owner.host,
    });
    assert.equal(prefixed.status, 200);
    assert.equal(jwt.sub, 'Dad');
    // A function, so that the very same JWT can be sent once before the revocation and once after.
    const bearer = () => request(server, 'GET', '/api/v1/entries.json', { host: owner.host, token: jwt.token });
    assert.equal((await bearer()).status, 200);

    const follower = await follow(owner, made.token);
    // This time becomes the reading's date, by which the follower's message is recognised below.
    const t = Date.now();
    await upload(owner, sgvEntries(1, t));
    // Seeing the reading arrive proves that the socket was live and subscribed before the token is
    // revoked.
    await waitFor(() => follower.messages.some((m) => m.type === 'new_entry' && m.data.date === t));

    // Taken before the request is sent, so the measured span includes the revocation call as well
    // as the closing.
    const revokedAt = Date.now();
    assert.equal((await revoke(owner, made.id)).status, 204);
    const closed = await follower.closed;
    // Codes from 4000 to 4999 are left to applications by the WebSocket protocol. An expired link
    // closes with this same code.
    assert.equal(closed.code, 4001);
    assert.ok(closed.at - revokedAt < 1000, `closed after ${closed.at - revokedAt} ms`);
    assert.equal((await bearer()).status, 401);
    // The share token can no longer be exchanged for a fresh JWT either, so a client cannot renew
    // its way past the revocation.
    assert.equal(
      (await request(server, 'GET', `/api/v2/authorization/request/${made.token}`, { host: owner.host })).status,
      401,
    );
    assert.ok(!server.logs().includes(made.token), 'the token in the path stays out of the log');
  });

  it("followers' sockets never take the owner's places on the stream", async () => {
    const owner = await newUser(server, 'share');
    const made = (await make(owner, { name: 'Gran', role: 'family' })).json;
    const followers = [];
    // Opened one after another and awaited, so the followers hold as many sockets as one user may
    // have before the owner connects.
    for (let i = 0; i < server.settings.maxStreamsPerUser; i++) followers.push(await follow(owner, made.token));
    const own = new WebSocket(`ws://127.0.0.1:${server.port}/api/v1/ws?token=${owner.token}`);
    // Opening is the whole check: were the followers counted against the owner's limit, this
    // handshake would be refused and the promise rejected.
    await new Promise<void>((resolve, reject) => {
      own.once('open', () => resolve());
      own.once('error', reject);
    });
    own.close();
    for (const f of followers) f.ws.close();
  });

  it('an expired link stops reading and its socket is closed', async () => {
    const owner = await newUser(server, 'share');
    const made = (await make(owner, { name: 'Aunt', role: 'family', expires_in_days: 1 })).json;
    // The dots of the host are escaped to match literally. The token follows a `#`, and browsers
    // do not send that part of an address to the server.
    assert.match(made.link, new RegExp(`^http://${owner.host.replace(/\./g, '\\.')}(:\\d+)?/share#aunt-`));
    const follower = await follow(owner, made.token);
    // One day and one second, just past the single day the link was given.
    server.advance(86_400_000 + 1000);
    try {
      // No request is made between moving the clock and this wait, so the server has to notice the
      // expiry without being asked.
      const closed = await follower.closed;
      assert.equal(closed.code, 4001);
      assert.equal((await read(owner, made.token)).status, 401);
    } finally {
      // The clock belongs to the shared server; left a day ahead, it would upset the tests that
      // follow.
      server.advance(-(86_400_000 + 1000));
    }
  });

  it("an expired link's alarm subscriptions are dropped at the owner's next alarm; a live link's stay", async () => {
    const owner = await newUser(server, 'share');
    // Two links that differ in their lifetime: a day from now the aunt's has run out, while the
    // uncle's, made without expires_in_days, still holds.
    const aunt = (await make(owner, { name: 'Aunt', role: 'family', expires_in_days: 1 })).json;
    const uncle = (await make(owner, { name: 'Uncle', role: 'family' })).json;
    // The keys have the lengths Web Push uses in base64url: 2 + 85 = 87 characters for a 65-byte
    // public key and 22 for a 16-byte secret.
    const subscribe = (token: string, endpoint: string) =>
      request(server, 'POST', '/api/v1/share/push-subscriptions', {
        host: owner.host,
        headers: { 'api-secret': `token=${token}` },
        body: { endpoint, keys: { p256dh: `BA${'A'.repeat(85)}`, auth: 'A'.repeat(22) } },
      });
    // Nothing listens there: a push that fails this way is no reason to forget a subscription.
    assert.equal((await subscribe(aunt.token, 'https://127.0.0.1:1/aunt')).status, 201);
    assert.equal((await subscribe(uncle.token, 'https://127.0.0.1:1/uncle')).status, 201);
    // The table is read for the whole server, so the endpoints are narrowed to this test's two.
    // Sorting in the query keeps the comparison stable.
    const mine = async () =>
      (
        await queryDatabase<{ endpoint: string }>(
          server,
          'SELECT endpoint FROM share_push_subscriptions ORDER BY endpoint',
        )
      )
        .map((r) => r.endpoint)
        .filter((e) => /\/(aunt|uncle)$/.test(e));
    assert.deepEqual(await mine(), ['https://127.0.0.1:1/aunt', 'https://127.0.0.1:1/uncle']);

    const day = 86_400_000 + 1000;
    server.advance(day);
    try {
      // Only the server's clock has moved, not this process's Date.now(), so the day is added by
      // hand to date the reading at the server's present. The low value of 45 is what raises the
      // alarm.
      assert.equal((await upload(owner, { type: 'sgv', sgv: 45, date: Date.now() + day })).status, 200);
      // The upload may be answered before the subscription is dropped, so this looks up to 50
      // times, 20 ms apart, for about a second. Running out does not throw; the comparison after
      // it decides.
      for (let i = 0; i < 50 && (await mine()).length > 1; i++) await new Promise((r) => setTimeout(r, 20));
      assert.deepEqual(await mine(), ['https://127.0.0.1:1/uncle']);
      // Waits for the push deliveries to finish before the clock is set back, so none of them is
      // still running across the jump.
      await server.app.ctx.alarms.delivery.settled();
    } finally {
      server.advance(-day);
    }
  });

  it('an invitation mails a share link that opens the live page; the page is strict and self-contained', async () => {
    const owner = await newUser(server, 'share');
    // No role is sent, and the answer shows that an invitation then defaults to family. The
    // mixed-case address comes back in lower case.
    const res = await request(server, 'POST', '/api/v1/sharing/invites', {
      token: owner.token,
      body: { email: 'Meera@Example.com', name: 'Meera' },
    });
    assert.equal(res.status, 201, res.text);
    assert.equal(res.json.role, 'family');
    assert.equal(res.json.email, 'meera@example.com');
    const outbox = path.join(server.dataDir, 'outbox');
    // Mails are found as files in the outbox under the server's data directory. The search goes by
    // recipient, so other mails lying there do no harm.
    const mail = fs
      .readdirSync(outbox)
      .map((f) => fs.readFileSync(path.join(outbox, f), 'utf8'))
      .find((m) => m.includes('To: meera@example.com'));
    assert.ok(mail, 'a mail to the invitee');
    assert.ok(mail.includes(res.json.link), 'with the share link');

    const page = await request(server, 'GET', '/share', { host: owner.host });
    assert.equal(page.status, 200);
    const csp = String(page.headers['content-security-policy']);
    assert.match(csp, /default-src 'none'/);
    // The source must be followed by a semicolon or the end, so a policy that added anything after
    // 'self' would fail.
    assert.match(csp, /script-src 'self'(;|$)/);
    assert.match(csp, /frame-ancestors 'none'/);
    // Matches a script tag without attributes that is directly followed by something other than
    // `<`. A tag that loads a file by src does not match.
    assert.doesNotMatch(page.text, /<script>(?!<)/, 'no inline script');
    const script = await request(server, 'GET', '/share/live.js', { host: owner.host });
    assert.match(String(script.headers['content-type']), /^text\/javascript/);
  });

  it("a clinician's link opens the report only, and expires", async () => {
    const owner = await newUser(server, 'share');
    await upload(owner, sgvEntries(24));
    const made = (await make(owner, { name: 'Dr. Kesar', role: 'clinician' })).json;
    // The request names no lifetime, so these 30 days are the default for a clinician.
    assert.equal(Date.parse(made.expires_at) - Date.parse(made.created_at), 30 * 86_400_000);
    const report = await request(server, 'GET', `/share/report?token=${made.token}`, { host: owner.host });
    assert.equal(report.status, 200);
    assert.equal(report.headers['content-type'], 'application/pdf');
    assert.equal((await read(owner, made.token)).status, 401, 'no site data');
    const family = (await make(owner, { name: 'Mum', role: 'family' })).json;
    // The report answers 404 to a working token of the wrong role, just as it does below to a
    // revoked one.
    assert.equal(
      (await request(server, 'GET', `/share/report?token=${family.token}`, { host: owner.host })).status,
      404,
    );
    assert.equal((await revoke(owner, made.id)).status, 204);
    assert.equal((await request(server, 'GET', `/share/report?token=${made.token}`, { host: owner.host })).status, 404);
  });

  it('subjects: tools with the owner secret list and make readable subjects; a read token may not', async () => {
    const owner = await newUser(server, 'share');
    const secret = { 'api-secret': sha1(owner.secret) };
    const made = await request(server, 'POST', '/api/v2/authorization/subjects', {
      host: owner.host,
      headers: secret,
      body: { name: 'nightscout-connect', roles: ['readable'] },
    });
    assert.equal(made.status, 201, made.text);
    // The prefix is shorter than the name: 'nightscout-connect' without its hyphen, cut after
    // twelve letters, gives 'nightscoutco'.
    assert.match(made.json.accessToken, /^nightscoutco-[0-9a-f]{40}$/);
    const listed = await request(server, 'GET', '/api/v2/authorization/subjects', {
      host: owner.host,
      headers: secret,
    });
    // The third column must be undefined, so the access token appears in the answer to the
    // creation but not in the list.
    assert.deepEqual(
      listed.json.map((s: Json) => [s.name, s.roles, s.accessToken]),
      [['nightscout-connect', ['readable'], undefined]],
    );
    // The new subject's own token is used here. The answer names the missing permission, which
    // shows that the token was recognised but falls short.
    const asReader = await read(owner, made.json.accessToken, '/api/v2/authorization/subjects');
    assert.equal(asReader.status, 401);
    assert.match(asReader.json.detail, /^Missing permission admin:api:subjects:read/);
  });
});

/**
 * Polls a synchronous condition every 10 ms and throws once the time is up, so a message that
 * never comes fails the test instead of stalling it. The pauses let socket events run and fill the
 * arrays that the condition looks at.
 */
async function waitFor(check: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    // The deadline is looked at after a failed check, so a condition already met passes whatever
    // the time.
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
