/*
 * Sends sign-in attempts in bursts and in sequence and checks which are judged (200 or 401), which
 * are held back by a limit (429) and which are turned away because the hashing queue is full
 * (503). Each test starts its own server with settings for its case and closes it in a finally
 * block, so failure counts and clock shifts do not carry over. Where the client's address matters,
 * login is given one to send from.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { newUser, request, sgvEntries, sha1, startServer } from './helpers.js';

const login = (server: Parameters<typeof request>[0], user_id: string, password: string, from?: string) =>
  request(server, 'POST', '/api/v1/auth/login', { body: { user_id, password }, from });

describe('sign-in limits', () => {
  it('judges no more attempts than the limit when 300 arrive at once, the right guess included', async () => {
    // The account limit of 1000 lies far above the 300 guesses, so the limit of 10 is the one that
    // decides.
    const server = await startServer({ QUILLAVEN_MAX_AUTH_FAILURES: '10', QUILLAVEN_MAX_ACCOUNT_FAILURES: '1000' });
    try {
      const user = await newUser(server);
      const guesses = Array.from({ length: 300 }, (_, i) => (i === 299 ? user.password : `guess-${i}`));
      // All attempts start before any answer is awaited. If failures were counted only after the
      // slow password check, many more than 10 would slip past the limit.
      const answers = await Promise.all(guesses.map((g) => login(server, user.email, g)));
      const count = (status: number) => answers.filter((a) => a.status === status).length;
      assert.equal(count(401), 10);
      assert.equal(count(429), 290);
      // The correct password gets the same 429 as the wrong ones, so a held attempt does not
      // reveal a hit.
      assert.equal(answers[299]!.status, 429);
    } finally {
      await server.close();
    }
  });

  it('backs off per account across addresses, but not for addresses the owner signed in from', async () => {
    const server = await startServer({ QUILLAVEN_MAX_ACCOUNT_FAILURES: '2', QUILLAVEN_ACCOUNT_BACKOFF_MAX_S: '4' });
    try {
      const user = await newUser(server);
      assert.equal((await login(server, user.email, user.password, '127.0.0.1')).status, 200);
      // A stranger, from a new address for each guess.
      assert.equal((await login(server, user.email, 'guess-1', '127.0.0.2')).status, 401);
      // The second failure reaches the account limit of 2, so the next guess is held although its
      // address is new.
      assert.equal((await login(server, user.email, 'guess-2', '127.0.0.3')).status, 401);
      const held = await login(server, user.email, 'guess-3', '127.0.0.4');
      assert.equal(held.status, 429);
      assert.ok(Number(held.headers['retry-after']) <= 4);
      // Changing the case of the email must not open a fresh count for the same account.
      assert.equal((await login(server, user.email.toUpperCase(), 'guess-4', '127.0.0.5')).status, 429);
      // The owner at home is not held up; from a new address only for the back-off (at most 4 s).
      assert.equal((await login(server, user.email, user.password, '127.0.0.1')).status, 200);
      for (let i = 0; i < 2; i++) await login(server, user.email, `more-${i}`, `127.0.1.${i}`);
      for (let round = 0; round < 6; round++) {
        // One millisecond past the 4 s maximum, the next guess is judged again. Repeating this six
        // times would expose a wait that keeps growing beyond the maximum.
        server.advance(4001);
        assert.equal((await login(server, user.email, `later-${round}`, `127.0.2.${round}`)).status, 401);
      }
      // The last round's failure has just started a new wait, so even the right password is held
      // from an unknown address.
      assert.equal((await login(server, user.email, user.password, '127.0.0.9')).status, 429);
      server.advance(4001);
      assert.equal((await login(server, user.email, user.password, '127.0.0.9')).status, 200);
    } finally {
      await server.close();
    }
  });

  it('queues password hashing boundedly, so a burst cannot starve uploads', async () => {
    const server = await startServer({
      QUILLAVEN_PASSWORD_QUEUE: '4',
      QUILLAVEN_MAX_AUTH_FAILURES: '100000',
    });
    try {
      const user = await newUser(server);
      // Every attempt names a different account, and the failure limit is set very high, so a
      // refusal here comes from the queue and not from a limit.
      const burst = Array.from({ length: 60 }, (_, i) => login(server, `stranger${i}@example.com`, 'guess'));
      const upload = request(server, 'POST', '/api/v1/entries', {
        host: user.host,
        headers: { 'api-secret': sha1(user.secret) },
        body: sgvEntries(2000),
        gzip: true,
      });
      assert.equal((await upload).status, 200);
      const answers = await Promise.all(burst);
      const busy = answers.filter((a) => a.status === 503);
      assert.ok(busy.length > 0, 'some attempts are refused while the queue is full');
      assert.match(busy[0]!.json.detail, /busy/);
      assert.ok(Number(busy[0]!.headers['retry-after']) > 0);
      assert.ok(answers.every((a) => a.status === 503 || a.status === 401));
      // Once the burst is answered the queue takes work again.
      assert.equal((await login(server, user.email, user.password)).status, 200);
    } finally {
      await server.close();
    }
  });

  it("serves the owner's sign-in from a known address first while strangers fill the queue", async () => {
    const server = await startServer({ QUILLAVEN_PASSWORD_QUEUE: '2', QUILLAVEN_MAX_AUTH_FAILURES: '100000' });
    try {
      const owner = await newUser(server);
      assert.equal((await login(server, owner.email, owner.password, '127.0.0.7')).status, 200);
      // Strangers' guesses from many addresses, sent again as each is answered: the queue stays full.
      let stop = false;
      let refused = 0;
      const statuses = new Set<number>();
      // Sixteen loops compete for a queue of two. Each has its own address and uses a new account
      // on every turn, which keeps account back-off out of the picture.
      const flood = Array.from({ length: 16 }, async (_, k) => {
        for (let n = 0; !stop; n++) {
          const a = await login(server, `stranger${k}-${n}@example.com`, 'guess', `127.0.1.${k + 1}`);
          statuses.add(a.status);
          if (a.status === 503) refused++;
        }
      });
      // Five refusals show that the queue really is full before the owner tries.
      while (refused < 5) await new Promise((r) => setTimeout(r, 5));
      const mine = await login(server, owner.email, owner.password, '127.0.0.7');
      // The loops end only when this is set, so it must come before waiting for them.
      stop = true;
      await Promise.all(flood);
      assert.equal(mine.status, 200, mine.text);
      // Both statuses must have occurred and no other, so no stranger was stopped by a failure
      // limit.
      assert.deepEqual([...statuses].sort(), [401, 503]);
    } finally {
      await server.close();
    }
  });
});
