/*
 * Runs the server as a separate process against a local HTTPS push service and follows glucose
 * alarms from the upload to the decrypted message. Browsers are played by key pairs: a case
 * registers their public half with an endpoint on the local service, uploads a reading, waits for
 * the deliveries, then checks the signature and decrypts the body. Deliveries collect in one list
 * that both cases share, so endpoints have paths of their own, and a path under `/gone/` makes the
 * service answer 410. The certificate has to exist before either server starts.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { newUser, request, sha1, startServerProcess, type TestServer } from './helpers.js';

// A push service of our own over HTTPS (RFC 8030), as a browser's vendor runs one: it checks the
// VAPID token (RFC 8292) and decrypts what it is sent (RFC 8291, aes128gcm) with the keys of the
// browser that subscribed. The server trusts its throwaway certificate as it would any outside
// service's, through NODE_EXTRA_CA_CERTS.

interface Delivery {
  /**
   * The path of the endpoint without its origin, which is how the cases tell the subscribers
   * apart.
   */
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Makes a self-signed P-256 certificate with the `openssl` program, which must be on the path; a
 * failed run throws and stops the suite. The address stands in `subjectAltName` because Node
 * checks an IP host against that and not against the common name. `-nodes` leaves the key without
 * a passphrase, so the HTTPS server can load it as it is. The file's path is returned too, since
 * the child process is given a path and not the contents.
 */
function certificate(dir: string) {
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  return { key: fs.readFileSync(key), cert: fs.readFileSync(cert), certFile: cert };
}

/** A browser's push keys: its P-256 pair and the 16-byte auth secret. */
function browserKeys() {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  // The private key and the auth secret stay in the test; a subscription carries the public key
  // and the same auth secret.
  return { ecdh, auth: crypto.randomBytes(16) };
}

/**
 * Takes the salt before the key material, the other way round from `hkdfSync`, which also returns
 * an `ArrayBuffer` and so is wrapped.
 */
const hkdf = (salt: Buffer, ikm: Buffer, info: Buffer, length: number) =>
  Buffer.from(crypto.hkdfSync('sha256', ikm, salt, info, length));

/** RFC 8291: the aes128gcm body decrypted with the subscriber's keys. */
function decrypt(body: Buffer, keys: ReturnType<typeof browserKeys>): string {
  // The body opens with 16 bytes of salt, 4 of record size, which is not read here, and 1 for the
  // length of the key id. The id is the sender's public key: with an uncompressed P-256 point of
  // 65 bytes, the record starts at byte 86. The rest is taken as a single record.
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const secret = keys.ecdh.computeSecret(senderKey);
  // Both sides must build this text alike: the subscriber's key first, then the sender's. Swapped,
  // they would give another key and the decryption would fail.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), senderKey]);
  // Two steps: the auth secret is mixed into the shared secret first, then the salt from the body
  // gives the content key and the nonce, kept apart by their info texts.
  const ikm = hkdf(keys.auth, secret, keyInfo, 32);
  const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the tag and not ciphertext. It has to be set before `final`, which
  // throws when the tag doesn't fit the key or the data.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any padding of zeros.
  let end = plain.length - 1;
  // If everything were zeros, `end` would reach -1 and the assertion below would fail on
  // `undefined`.
  while (end >= 0 && plain[end] === 0) end--;
  assert.equal(plain[end], 2, 'last-record delimiter');
  return plain.subarray(0, end).toString('utf8');
}

/** RFC 8292: `vapid t=<JWT>, k=<public key>`, the JWT signed ES256 by that key for the endpoint's origin. */
function checkVapid(authorization: string, endpoint: string, publicKey: string) {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization);
  assert.ok(m, authorization);
  const [header, claims, signature] = m[1]!.split('.') as [string, string, string];
  assert.equal(m[2], publicKey);
  // An uncompressed point is one marker byte, then 32 bytes of x and 32 of y. A JWK wants the two
  // coordinates apart, so the marker is skipped.
  const point = Buffer.from(m[2]!, 'base64url');
  const key = crypto.createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  // The signature covers the two encoded parts with the dot between them, not the decoded JSON. A
  // JWT carries r and s as 64 plain bytes, while Node expects DER unless told `ieee-p1363`.
  const signed = crypto.verify(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  assert.ok(signed, 'VAPID signature');
  assert.deepEqual(JSON.parse(Buffer.from(header, 'base64url').toString()), { typ: 'JWT', alg: 'ES256' });
  const jwt = JSON.parse(Buffer.from(claims, 'base64url').toString()) as { aud: string; exp: number; sub: string };
  // The audience is the push service's origin alone, without the path that identifies the
  // subscriber.
  assert.equal(jwt.aud, new URL(endpoint).origin);
  // `exp` counts seconds and `Date.now()` milliseconds, hence the factor.
  assert.ok(jwt.exp * 1000 > Date.now() && jwt.exp * 1000 <= Date.now() + 24 * 3600_000, 'exp within a day');
  assert.match(jwt.sub, /^(mailto:|https:)/);
}

describe('Web Push', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillaven-push-'));
  const tls = certificate(dir);
  // Not emptied between the cases, so a new case needs paths that no other uses, or its counts
  // will be off.
  const deliveries: Delivery[] = [];
  const waiters: (() => void)[] = [];
  let pushService: https.Server;
  let pushOrigin: string;
  let server: Awaited<ReturnType<typeof startServerProcess>>;

  before(async () => {
    pushService = https.createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
      const parts: Buffer[] = [];
      req.on('data', (c: Buffer) => parts.push(c));
      req.on('end', () => {
        deliveries.push({ url: req.url ?? '', headers: req.headers, body: Buffer.concat(parts) });
        // `splice(0)` empties the list before the callbacks run, so each waiter is woken once and
        // one added meanwhile waits for the next delivery.
        waiters.splice(0).forEach((w) => w());
        // A subscription the browser gave up answers 410 Gone.
        res.statusCode = req.url?.startsWith('/gone/') ? 410 : 201;
        res.end();
      });
    });
    // Port 0 lets the system choose a free port, so the origin is known only once the service
    // listens.
    await new Promise<void>((resolve) => pushService.listen(0, '127.0.0.1', resolve));
    pushOrigin = `https://127.0.0.1:${(pushService.address() as { port: number }).port}`;
    // Node reads `NODE_EXTRA_CA_CERTS` once, when a process starts. Setting it in the running test
    // would have no effect, so the server gets a process of its own.
    server = await startServerProcess({ NODE_EXTRA_CA_CERTS: tls.certFile });
  });
  after(async () => {
    // The server is undefined if the `before` hook failed early; the push service and the
    // directory are still cleaned up then.
    await server?.close();
    pushService.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Checks again after each delivery, or after 100 ms if none comes, and fails after `ms`.
  // Whichever of the two comes second resolves a promise that is already settled, which does
  // nothing.
  const until = async (check: () => boolean, ms = 10_000) => {
    const deadline = Date.now() + ms;
    while (!check()) {
      assert.ok(Date.now() < deadline, 'timed out');
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        setTimeout(resolve, 100);
      });
    }
  };

  it('sends the alarm encrypted to the subscriber, signed with the VAPID key, and drops a gone subscription', async () => {
    const target = server as unknown as TestServer;
    const user = await newUser(target, 'push');
    const vapid = await request(target, 'GET', '/api/v1/push/vapid-public-key');
    assert.equal(vapid.status, 200);
    // The mask drops the file type bits and leaves the permissions: the file with the server's
    // signing key may be read and written by its owner alone.
    assert.equal(fs.statSync(path.join(server.dataDir, 'vapid.json')).mode & 0o777, 0o600);

    const browser = browserKeys();
    const gone = browserKeys();
    const subscribe = (endpoint: string, keys: ReturnType<typeof browserKeys>) =>
      request(target, 'POST', '/api/v1/push/subscriptions', {
        token: user.token,
        body: {
          endpoint,
          expirationTime: null,
          keys: { p256dh: keys.ecdh.getPublicKey().toString('base64url'), auth: keys.auth.toString('base64url') },
        },
      });
    assert.equal((await subscribe(`${pushOrigin}/push/browser-1`, browser)).status, 201);
    assert.equal((await subscribe(`${pushOrigin}/gone/browser-2`, gone)).status, 201);

    const date = Date.now();
    const upload = await request(target, 'POST', '/api/v1/entries', {
      host: user.host,
      headers: { 'api-secret': sha1(user.secret) },
      body: { type: 'sgv', sgv: 48, date },
    });
    assert.equal(upload.status, 200);
    // Counts all deliveries, which works because this case runs first and has two subscribers.
    // Later waits go by path.
    await until(() => deliveries.length >= 2);

    const delivered = deliveries.find((d) => d.url === '/push/browser-1')!;
    assert.equal(delivered.headers['content-encoding'], 'aes128gcm');
    assert.equal(delivered.headers.urgency, 'high');
    assert.ok(Number(delivered.headers.ttl) > 0);
    checkVapid(String(delivered.headers.authorization), `${pushOrigin}/push/browser-1`, vapid.json.key);
    const alarm = JSON.parse(decrypt(delivered.body, browser));
    assert.equal(alarm.kind, 'urgent_low');
    assert.equal(alarm.value, 48);
    // The alarm carries the time of the reading, not the time at which it was sent.
    assert.equal(alarm.time, new Date(date).toISOString());
    assert.equal(alarm.title, 'Urgent low');
    assert.equal(alarm.body, 'Glucose 48 mg/dL, below 55 mg/dL.');
    // The other subscriber's copy is sealed for its own keys only.
    const other = deliveries.find((d) => d.url === '/gone/browser-2')!;
    // The authentication tag fails under keys derived for another subscriber, so `decrypt` throws
    // before it returns any text.
    assert.throws(() => decrypt(other.body, browser));
    // Encrypted separately, but one alarm: both copies carry the same id.
    assert.equal(JSON.parse(decrypt(other.body, gone)).id, alarm.id);

    // Answered 410, the second subscription is gone: the next alarm reaches the first only.
    const high = await request(target, 'POST', '/api/v1/entries', {
      host: user.host,
      headers: { 'api-secret': sha1(user.secret) },
      body: { type: 'sgv', sgv: 260, date: date + 1000 },
    });
    assert.equal(high.status, 200);
    // The urgent alarm was this browser's first delivery, so the high one is its second and stands
    // at index 1.
    await until(() => deliveries.filter((d) => d.url === '/push/browser-1').length >= 2);
    const next = deliveries.filter((d) => d.url === '/push/browser-1')[1]!;
    assert.equal(JSON.parse(decrypt(next.body, browser)).kind, 'high');
    assert.equal(next.headers.urgency, 'normal');
    assert.equal(deliveries.filter((d) => d.url.startsWith('/gone/')).length, 1);
    const remove = (endpoint: string) =>
      request(target, 'DELETE', '/api/v1/push/subscriptions', { token: user.token, body: { endpoint } });
    // The 404 shows that the server itself removed the subscription after the 410; the other one
    // is still there and answers 204.
    assert.equal((await remove(`${pushOrigin}/gone/browser-2`)).status, 404);
    assert.equal((await remove(`${pushOrigin}/push/browser-1`)).status, 204);
  });
  it("sends the owner's alarms to a family link's browsers under the owner's first name, until the link is revoked", async () => {
    const target = server as unknown as TestServer;
    const user = await newUser(target, 'family-push');
    // The name has a leading blank and a doubled one inside, so taking the text up to the first
    // blank would give an empty first name.
    const named = await request(target, 'POST', '/api/v1/auth/details', {
      token: user.token,
      body: { name: ' Asha  Rao', dob: '1990-04-02', diabetes_type: 'type1', insulin_types: [], additional_data: {} },
    });
    assert.equal(named.status, 200, named.text);
    // The id is what revokes a link later; the token is what its holder logs in with.
    const share = async (name: string, role: string) => {
      const made = await request(target, 'POST', '/api/v1/sharing/tokens', { token: user.token, body: { name, role } });
      assert.equal(made.status, 201, made.text);
      return made.json as { id: string; token: string };
    };
    const gran = await share('Gran', 'family');
    const grandad = await share('Grandad', 'family');
    const nightguard = await share('Nightguard', 'readable');
    const asSubscription = (endpoint: string, keys: ReturnType<typeof browserKeys>) => ({
      endpoint,
      expirationTime: null,
      keys: { p256dh: keys.ecdh.getPublicKey().toString('base64url'), auth: keys.auth.toString('base64url') },
    });
    // Goes to the user's own host with just the headers given, unlike the owner's requests, which
    // carry an account token.
    const onSite = (method: string, path: string, headers: Record<string, string>, body?: unknown) =>
      request(target, method, path, { host: user.host, headers, body });
    // A link's token travels in the same header as the owner's hashed secret, told apart by the
    // `token=` prefix.
    const tokenOf = (t: { token: string }) => ({ 'api-secret': `token=${t.token}` });
    // Without `keys`, each call makes a new browser, which is enough where nothing is decrypted
    // afterwards.
    const subscribe = (t: { token: string }, endpoint: string, keys = browserKeys()) =>
      onSite('POST', '/api/v1/share/push-subscriptions', tokenOf(t), asSubscription(endpoint, keys));

    const key = await onSite('GET', '/api/v1/share/vapid-public-key', tokenOf(gran));
    assert.equal(key.status, 200);
    // The owner's and the links' browsers subscribe with one and the same server key.
    assert.equal(key.json.key, (await request(target, 'GET', '/api/v1/push/vapid-public-key')).json.key);

    const someone = browserKeys();
    // A known credential without the family role gets 403, the owner's secret included; a missing
    // or unknown one gets 401; a family link with an unusable body gets 400.
    const refused: [string, Record<string, string>, unknown, number, RegExp][] = [
      ["a follower app's token", tokenOf(nightguard), asSubscription(`${pushOrigin}/push/app`, someone), 403, /family/],
      [
        "the owner's secret",
        { 'api-secret': sha1(user.secret) },
        asSubscription(`${pushOrigin}/push/o`, someone),
        403,
        /family/,
      ],
      ['no credential', {}, asSubscription(`${pushOrigin}/push/none`, someone), 401, /required/],
      [
        'a wrong token',
        { 'api-secret': `token=gran-${'0'.repeat(40)}` },
        asSubscription(`${pushOrigin}/push/x`, someone),
        401,
        /Invalid/,
      ],
      ['an http endpoint', tokenOf(gran), asSubscription('http://127.0.0.1:9/push/plain', someone), 400, /https/],
      ['keys left out', tokenOf(gran), { endpoint: `${pushOrigin}/push/nokeys` }, 400, /p256dh/],
    ];
    for (const [what, headers, body, status, detail] of refused) {
      const answer = await onSite('POST', '/api/v1/share/push-subscriptions', headers, body);
      assert.equal(answer.status, status, `${what}: ${answer.text}`);
      assert.match(answer.json.detail, detail, what);
    }

    const owner = browserKeys();
    const granBrowser = browserKeys();
    const ownSub = await request(target, 'POST', '/api/v1/push/subscriptions', {
      token: user.token,
      body: asSubscription(`${pushOrigin}/push/owner-3`, owner),
    });
    assert.equal(ownSub.status, 201);
    assert.equal((await subscribe(gran, `${pushOrigin}/push/gran-1`, granBrowser)).status, 201);
    // Grandad's browser gave up its subscription: the push service answers 410.
    assert.equal((await subscribe(grandad, `${pushOrigin}/gone/grandad-1`)).status, 201);
    // Matches the whole path, so deliveries left by the case above don't count.
    const at = (url: string) => deliveries.filter((d) => d.url === url);

    const date = Date.now();
    const low = await onSite(
      'POST',
      '/api/v1/entries',
      { 'api-secret': sha1(user.secret) },
      { type: 'sgv', sgv: 50, date },
    );
    assert.equal(low.status, 200);
    // One copy each for the owner and the two links. The one answered with 410 still arrives here
    // once.
    await until(() => at('/push/owner-3').length + at('/push/gran-1').length + at('/gone/grandad-1').length >= 3);
    const own = JSON.parse(decrypt(at('/push/owner-3')[0]!.body, owner));
    const granCopy = at('/push/gran-1')[0]!;
    checkVapid(String(granCopy.headers.authorization), `${pushOrigin}/push/gran-1`, key.json.key);
    assert.equal(granCopy.headers.urgency, 'high');
    const followed = JSON.parse(decrypt(granCopy.body, granBrowser));
    assert.equal(own.title, 'Urgent low');
    // Apart from the title, a follower's copy equals the owner's, id and time included, so nothing
    // else may differ between them.
    assert.deepEqual(followed, { ...own, title: 'Asha: Urgent low' });

    // Revoked, Gran's link keeps no subscription and cannot make one.
    const revoked = await request(target, 'DELETE', `/api/v1/sharing/tokens/${gran.id}`, { token: user.token });
    assert.equal(revoked.status, 204);
    // The token itself is refused once the link is revoked, so this is a 401 and not a 404 about
    // the subscription.
    assert.equal((await subscribe(gran, `${pushOrigin}/push/gran-2`)).status, 401);

    const high = await onSite(
      'POST',
      '/api/v1/entries',
      { 'api-secret': sha1(user.secret) },
      { type: 'sgv', sgv: 270, date: date + 1000 },
    );
    assert.equal(high.status, 200);
    // The owner's second alarm shows that the new reading has been judged, which the counts of
    // absent deliveries below depend on.
    await until(() => at('/push/owner-3').length >= 2);
    // The pushes of one alarm start together; a late one would have arrived by now.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(at('/push/gran-1').length, 1, "the revoked link's browser gets nothing more");
    assert.equal(at('/gone/grandad-1').length, 1, 'the subscription answered 410 is dropped');
    assert.equal(at('/push/gran-2').length, 0);

    // A link holds a few browsers: the sixth forgets the first.
    for (let i = 0; i < 6; i++) assert.equal((await subscribe(grandad, `${pushOrigin}/push/grandad-${i}`)).status, 201);
    const unsubscribe = (endpoint: string) =>
      onSite('DELETE', '/api/v1/share/push-subscriptions', tokenOf(grandad), { endpoint });
    // Number 0 was forgotten and so is not found; number 5 is found once, and a second removal
    // finds nothing.
    assert.equal((await unsubscribe(`${pushOrigin}/push/grandad-0`)).status, 404);
    assert.equal((await unsubscribe(`${pushOrigin}/push/grandad-5`)).status, 204);
    assert.equal((await unsubscribe(`${pushOrigin}/push/grandad-5`)).status, 404);
  });
});
