import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { newUser, openStream, queryDatabase, request, startServer, type TestServer, type TestUser } from './helpers.js';

describe('password reset', () => {
  let server: TestServer;
  let user: TestUser;
  let outbox: string;
  before(async () => {
    // The earlier tests send four reset requests from one address, so the limit must leave room
    // for those and still be small enough to reach in the last test.
    server = await startServer({ QUILLAVEN_MAX_RESET_REQUESTS: '6' });
    user = await newUser(server);
    outbox = path.join(server.dataDir, 'outbox');
  });
  after(() => server.close());

  // The folder may not exist before the first mail, which counts as no mails. Sorting matters to
  // resetToken, which takes the last name as the newest mail.
  const mails = () => (fs.existsSync(outbox) ? fs.readdirSync(outbox).sort() : []);
  /** Asks for a reset link and returns the token from the mail it writes to the outbox. */
  async function resetToken(email = user.email): Promise<string> {
    // The count is taken before the request, because the answer may come before the mail is
    // written. The loop then polls for up to 2 s (100 times 20 ms) until a file is added.
    const before = mails().length;
    const res = await request(server, 'POST', '/api/v1/auth/forgot-password', { body: { email } });
    assert.equal(res.status, 202);
    for (let i = 0; i < 100 && mails().length === before; i++) await sleep(20);
    const file = path.join(outbox, mails().at(-1)!);
    const text = fs.readFileSync(file, 'utf8');
    assert.match(text, new RegExp(`^To: ${email}$`, 'm'));
    const m = /http:\/\/central\.test\/reset-password\?token=([A-Za-z0-9_-]+)/.exec(text);
    assert.ok(m, 'mail holds the link');
    return m[1]!;
  }
  const resetWith = (token: string, password: string) =>
    request(server, 'POST', '/api/v1/auth/reset-password', { body: { token, password } });

  it('answers known and unknown addresses alike, mailing only the known one', async () => {
    // The capitals check that the lookup ignores case; the single mail counted below shows that
    // the account was found.
    const known = await request(server, 'POST', '/api/v1/auth/forgot-password', {
      body: { email: user.email.toUpperCase() },
    });
    const unknown = await request(server, 'POST', '/api/v1/auth/forgot-password', {
      body: { email: 'nobody@example.com' },
    });
    assert.equal(known.status, 202);
    assert.equal(unknown.status, 202);
    assert.deepEqual(known.json, unknown.json);
    assert.equal(typeof known.json.detail, 'string');
    // Waits long enough for the known address's mail to arrive, and for a wrong one to the unknown
    // address to show up.
    await sleep(200);
    assert.equal(mails().length, 1);
    const file = path.join(outbox, mails()[0]!);
    // The mail holds a working link, so only the owner of the file may read it.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.ok(server.logs().includes(file), 'the log says where the mail went');
  });

  it('opens a page, works once, ends every session and keeps the token out of logs and the database', async () => {
    const token = await resetToken();
    const page = await request(server, 'GET', `/reset-password?token=${token}`);
    assert.equal(page.status, 200);
    assert.match(String(page.headers['content-type']), /text\/html/);
    assert.equal(page.headers['referrer-policy'], 'no-referrer');
    assert.match(page.text, /<form id="reset" novalidate>/);
    // The page's own messages, each tied to its field, stand in for the browser's bubbles.
    for (const field of ['password', 'confirm']) {
      assert.match(page.text, new RegExp(`<input id="${field}"[^>]*aria-describedby="${field}-error[ "]`));
      assert.match(page.text, new RegExp(`<div id="${field}-error" class="field-error"></div>`));
    }
    const script = await request(server, 'GET', '/reset-password.js');
    assert.match(script.text, /'Password must be at least 6 characters'/);
    assert.match(script.text, /'Passwords do not match'/);

    // Inter, served by the backend itself under a policy that allows no other font source.
    assert.match(String(page.headers['content-security-policy']), /font-src 'self';/);
    const faces = [...page.text.matchAll(/url\((\/reset-password\/fonts\/inter-(\d+)\.woff2)\)/g)];
    assert.deepEqual(
      faces.map((m) => m[2]),
      ['400', '500', '600', '700'],
    );
    for (const [, url] of faces) {
      const font = await request(server, 'GET', url!);
      assert.equal(font.status, 200, url);
      assert.equal(font.headers['content-type'], 'font/woff2');
      assert.ok(font.text.startsWith('wOF2'), url);
    }
    assert.equal((await request(server, 'GET', '/reset-password/fonts/..%2Fsecret.key')).status, 404);

    // Stored as its hash only.
    const count = async (hash: Buffer) =>
      (await queryDatabase(server, 'SELECT COUNT(*) AS n FROM password_resets WHERE token_hash = ?', hash))[0];
    assert.deepEqual(await count(createHash('sha256').update(token).digest()), { n: 1 });
    assert.deepEqual(await count(Buffer.from(token)), { n: 0 });

    const stream = await openStream(server, user.token);
    const closed = new Promise<number>((resolve) => stream.ws.on('close', (code) => resolve(code)));
    const short = await resetWith(token, '12345');
    assert.equal(short.status, 400);

    const ok = await resetWith(token, 'brand-new-pw');
    assert.equal(ok.status, 200);
    assert.equal(typeof ok.json.detail, 'string');
    assert.equal(await closed, 4001);
    const old = await request(server, 'GET', '/api/v1/auth/profile', { token: user.token });
    assert.equal(old.status, 401);
    const oldLogin = await request(server, 'POST', '/api/v1/auth/login', {
      body: { user_id: user.email, password: user.password },
    });
    assert.equal(oldLogin.status, 401);
    const login = await request(server, 'POST', '/api/v1/auth/login', {
      body: { user_id: user.email, password: 'brand-new-pw' },
    });
    assert.equal(login.status, 200);
    user.password = 'brand-new-pw';
    user.token = login.json.access_token;

    const again = await resetWith(token, 'another-pw');
    assert.equal(again.status, 400);
    assert.match(again.json.detail, /invalid or has expired/);
    const usedPage = await request(server, 'GET', `/reset-password?token=${token}`);
    assert.equal(usedPage.status, 400);
    assert.match(usedPage.text, /<h1>Link expired<\/h1>/);
    assert.match(usedPage.text, /<a class="button" href="\/">Back to sign in<\/a>/);

    assert.ok(!server.logs().includes(token));
  });

  it('ends the document and report links of every session, as signing out ends its own', async () => {
    const owner = await newUser(server, 'links');
    const login = async (password: string) => {
      const res = await request(server, 'POST', '/api/v1/auth/login', { body: { user_id: owner.email, password } });
      assert.equal(res.status, 200, res.text);
      return res.json.access_token as string;
    };
    const boundary = 'XYZ';
    const up = await request(server, 'POST', '/api/v1/documents/upload', {
      token: owner.token,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      body: `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\n\r\nhello\r\n--${boundary}--\r\n`,
    });
    assert.equal(up.status, 201, up.text);
    const report = await request(server, 'POST', '/api/v1/reports/generate?range=1d', { token: owner.token, body: {} });
    assert.equal(report.status, 201, report.text);
    /** A session's document and report links, fetched as a browser would, without a token. */
    const linksOf = async (token: string) => [
      (await request(server, 'GET', '/api/v1/documents', { token })).json.documents[0].url as string,
      (await request(server, 'GET', '/api/v1/reports', { token })).json.reports[0].report_url as string,
    ];
    const statuses = (links: string[]) =>
      Promise.all(
        links.map(async (l) => (await request(server, 'GET', new URL(l).pathname + new URL(l).search)).status),
      );

    const other = await login(owner.password);
    const kept = await linksOf(other);
    const mine = await linksOf(owner.token);
    assert.deepEqual(await statuses(mine), [200, 200]);
    await request(server, 'POST', '/api/v1/auth/logout', { token: owner.token, body: {} });
    assert.deepEqual(await statuses(mine), [404, 404], 'signed out: its links end');
    assert.deepEqual(await statuses(kept), [200, 200], "another session's links work on");

    assert.equal((await resetWith(await resetToken(owner.email), 'a-new-password')).status, 200);
    assert.deepEqual(await statuses(kept), [404, 404], 'a reset ends every link');
    assert.deepEqual(await statuses(await linksOf(await login('a-new-password'))), [200, 200]);
  });

  it('expires after 30 minutes', async () => {
    const token = await resetToken();
    // The clock goes to 29 minutes, where the link still opens, and then 2 further to 31, where
    // the reset is refused.
    server.advance(29 * 60_000);
    assert.equal((await request(server, 'GET', `/reset-password?token=${token}`)).status, 200);
    server.advance(2 * 60_000);
    const late = await resetWith(token, 'too-late-pw');
    assert.equal(late.status, 400);
    // The late attempt must leave the password as it was.
    const login = await request(server, 'POST', '/api/v1/auth/login', {
      body: { user_id: user.email, password: user.password },
    });
    assert.equal(login.status, 200);
  });

  it('limits requests per address, whether or not the email is known', async () => {
    let status = 0;
    // Known and unknown addresses take turns, so both count towards the same limit. Eight tries
    // exceed the limit of 6 even if the count starts from zero, and the loop ends at the first
    // 429.
    for (let i = 0; i < 8 && status !== 429; i++) {
      const email = i % 2 ? user.email : `stranger${i}@example.com`;
      status = (await request(server, 'POST', '/api/v1/auth/forgot-password', { body: { email } })).status;
    }
    assert.equal(status, 429);
  });
});
