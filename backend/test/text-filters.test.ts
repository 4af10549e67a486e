/*
 * Stores five entries whose device texts are awkward to compare, and four treatments whose notes
 * are plain, empty, absent or end in control characters, then asks for them back through
 * `find[...]` queries. One server and one user are filled once in the `before` hook and the cases
 * only read, so they don't depend on each other's order. Times step back from one fixed instant,
 * with the server's clock a minute past it, so newest-first answers have a known order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { newUser, request, sha1, startServer, type Json, type TestServer, type TestUser } from './helpers.js';

// Filters on texts answer the same records on either database: a regular expression keeps its
// JavaScript meaning (flags, word boundaries), texts compare and sort byte by byte, a NUL character
// is a character like any other, and an empty text in the stored record still exists.

const T = Date.UTC(2026, 2, 1, 12);
/**
 * The values differ where a careless comparison would join or cut them: by case, by a line break
 * against a blank, and by a NUL in the middle.
 */
const DEVICES = ['alpha', 'Beta', 'beta\u0000x', 'Zed\nline', 'zed line'];

describe('filters on texts', () => {
  let server: TestServer;
  let user: TestUser;
  const get = (path: string) =>
    request(server, 'GET', path, { host: user.host, headers: { 'api-secret': sha1(user.secret) } });

  before(async () => {
    server = await startServer({}, { now: () => T + 60_000 });
    user = await newUser(server);
    const post = (path: string, body: unknown) =>
      request(server, 'POST', path, { host: user.host, headers: { 'api-secret': sha1(user.secret) }, body });
    const entries = DEVICES.map((device, i) => ({ type: 'sgv', sgv: 100 + i, date: T - i * 300_000, device }));
    assert.equal((await post('/api/v1/entries', entries)).status, 200);
    const treatments = [
      { eventType: 'Note', created_at: new Date(T - 60_000).toISOString(), notes: 'words' },
      { eventType: 'Note', created_at: new Date(T - 120_000).toISOString(), notes: '' },
      { eventType: 'Note', created_at: new Date(T - 180_000).toISOString() },
      { eventType: 'Meal', created_at: new Date(T - 240_000).toISOString(), notes: 'nul\u0000\u0001', carbs: 12 },
    ];
    const stored = await post('/api/v1/treatments', treatments);
    assert.equal(stored.status, 200, stored.text);
  });
  after(() => server.close());

  const devices = (answer: Json) => (answer.json as { device: string }[]).map((e) => e.device);

  it('match regular expressions with their flags, and texts as sent', async () => {
    // `Zed\nline` tells the flags apart: `^line` needs `m` to match after the line break, and `.`
    // needs `s` to cross it, so `/zed.line/i` finds just `zed line`. `\b` holds after a line break
    // as after a blank, while `d\Bline` would need the `d` to touch the `l`.
    const cases: [query: string, devices: string[]][] = [
      ['find[device][$regex]=^line', []],
      [`find[device]=${encodeURIComponent('/^line/m')}`, ['Zed\nline']],
      [`find[device]=${encodeURIComponent('/Zed.line/')}`, []],
      [`find[device]=${encodeURIComponent('/Zed.line/s')}`, ['Zed\nline']],
      [`find[device]=${encodeURIComponent('/zed.line/i')}`, ['zed line']],
      [`find[device]=${encodeURIComponent('/^BETA/i')}`, ['Beta', 'beta\u0000x']],
      [`find[device][$regex]=${encodeURIComponent('\\bline$')}`, ['Zed\nline', 'zed line']],
      [`find[device][$regex]=${encodeURIComponent('d\\Bline')}`, []],
      [`find[device][$regex]=${encodeURIComponent('(?<word>line)$')}`, ['Zed\nline', 'zed line']],
      [`find[device]=${encodeURIComponent('beta\u0000x')}`, ['beta\u0000x']],
      [`find[device][$regex]=${encodeURIComponent('a\u0000')}`, ['beta\u0000x']],
      // Byte order: capitals before small letters, a NUL before any letter.
      ['find[device][$gte]=Z', ['alpha', 'beta\u0000x', 'Zed\nline', 'zed line']],
      [`find[device][$lt]=${encodeURIComponent('beta\u0001')}`, ['alpha', 'Beta', 'beta\u0000x', 'Zed\nline']],
    ];
    for (const [query, expected] of cases) {
      const answer = await get(`/api/v1/entries.json?${query}&count=10`);
      assert.equal(answer.status, 200, `${query}: ${answer.text}`);
      // Both sides are sorted because the table says which devices match, not in what order they
      // are answered.
      assert.deepEqual(devices(answer).sort(), [...expected].sort(), query);
    }
  });

  it('sort texts byte by byte', async () => {
    const answer = await get('/api/v1/entries.json?sort=device&count=10');
    // By first byte: `B` is 0x42, `Z` 0x5A, `a` 0x61, `b` 0x62 and `z` 0x7A. An order that ignores
    // case would put `alpha` first.
    assert.deepEqual(devices(answer), ['Beta', 'Zed\nline', 'alpha', 'beta\u0000x', 'zed line']);
  });

  it('find a field of the stored record, an empty one or one with a NUL too', async () => {
    const notes = async (query: string) =>
      ((await get(`/api/v1/treatments.json?${query}&count=10`)).json as { notes?: unknown }[]).map((t) => t.notes);
    assert.deepEqual(await notes('find[notes][$exists]=true'), ['words', '', 'nul\u0000\u0001']);
    assert.deepEqual(await notes('find[notes][$exists]=false'), [undefined]);
    assert.deepEqual(await notes('find[notes]=words'), ['words']);
    // `$ne` also takes the treatment stored without notes, which shows up here as `undefined`.
    assert.deepEqual(await notes('find[notes][$ne]=words'), ['', undefined, 'nul\u0000\u0001']);
    // A record with a NUL in it is read like any other, by its text fields and its numbers.
    assert.deepEqual(await notes(`find[notes]=${encodeURIComponent('nul\u0000\u0001')}`), ['nul\u0000\u0001']);
    // The stored text is the bound plus one more character, so it is greater. The empty note sorts
    // below the bound, and the absent one doesn't match a comparison.
    assert.deepEqual(await notes(`find[notes][$gt]=${encodeURIComponent('nul\u0000')}`), ['words', 'nul\u0000\u0001']);
    assert.deepEqual(await notes('find[carbs][$gt]=10'), ['nul\u0000\u0001']);
  });
});
