/*
 * Drives a running server over HTTP and checks three views of the outcome: the answer, the owner's
 * list and the files in the documents folder. Bytes go in through `upload`, and the link from the
 * answer or from `list` is fetched by one of three helpers, for bodies that arrive whole, may
 * break off, or are left unread. Each block starts its own server with limits small enough to
 * reach, and the tests in a block share it. So later tests mostly compare counts before and after,
 * while the first test of the vault and quota blocks counts every stored file and has to run
 * first.
 */
import assert from 'node:assert/strict';
import { createCipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import { loadDataKeys } from '../src/security/data-keys.js';
import { newUser, request, startServer, type Answer, type TestServer, type TestUser } from './helpers.js';

// The vault over real HTTP: what goes in comes out to its owner's link only, is unreadable on disk,
// and a refused or broken upload leaves nothing behind.

const CENTRAL = 'central.test';
/**
 * Plain ASCII, so a file stored in clear would hold exactly these bytes and a raw byte search
 * would find them.
 */
const MARKER = 'QUILLAVEN-CLEAR-TEXT-MARKER';
/**
 * 1,048,576 bytes. The limit and quota tests rely on the server counting its MB settings in the
 * same unit.
 */
const MB = 1024 * 1024;

/**
 * Builds the form body by hand so the file name goes out exactly as given. Nothing is escaped: a
 * quote or line break in the name would end the header early. The result has the `body` and
 * `headers` keys that `request` takes, so callers spread it into their options.
 */
function multipart(filename: string, content: Buffer, field = 'file') {
  const boundary = `----quillaven${Math.random().toString(16).slice(2)}`;
  // Delimiters in the body are the boundary with two dashes in front, and the closing one has two
  // more behind; the header carries the bare boundary. Encoding as UTF-8 lets names with umlauts
  // or emoji through.
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
    'utf8',
  );
  // The content is joined as a Buffer and never passes through a string, so bytes that are not
  // valid UTF-8 arrive unchanged.
  return {
    body: Buffer.concat([head, content, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * Leaving out `field` passes undefined, which makes `multipart` use its default of 'file'. The
 * status is not checked here, because many callers expect a refusal.
 */
const upload = (server: TestServer, user: TestUser, filename: string, content: Buffer | string, field?: string) =>
  request(server, 'POST', '/api/v1/documents/upload', {
    token: user.token,
    ...multipart(filename, Buffer.isBuffer(content) ? content : Buffer.from(content), field),
  });

/**
 * Fails the test itself on a bad answer, so callers can use the array directly. The order is the
 * server's, which the first test relies on.
 */
const list = async (server: TestServer, user: TestUser) => {
  const res = await request(server, 'GET', '/api/v1/documents/', { token: user.token });
  assert.equal(res.status, 200);
  assert.equal(res.json.status, 'success');
  return res.json.documents as { _id: string; filename: string; url: string; created_at: string; file_size: number }[];
};

/** A plain GET of a document link, as the app sends it: no token, no headers of ours. */
function download(server: TestServer, url: string): Promise<Answer & { bytes: Buffer }> {
  // The link names the public host, which does not resolve. The connection therefore goes to the
  // local port and the name travels in the Host header.
  const link = new URL(url);
  assert.equal(link.host, CENTRAL);
  return new Promise((resolve, reject) => {
    http
      .get(
        { host: '127.0.0.1', port: server.port, path: link.pathname + link.search, headers: { host: link.host } },
        (res) => {
          // Pieces are joined before decoding, so a multi-byte character split between two of them
          // still reads correctly.
          const parts: Buffer[] = [];
          res.on('data', (c: Buffer) => parts.push(c));
          res.on('end', () => {
            const bytes = Buffer.concat(parts);
            let json: unknown;
            // Refusals carry JSON and documents usually do not, so a failed parse just leaves
            // `json` undefined.
            try {
              json = JSON.parse(bytes.toString('utf8'));
            } catch {
              json = undefined;
            }
            // Settles only when the body ends properly. For an answer the server may break off,
            // use `downloadUntilClosed`, which also settles on an abort.
            resolve({ status: res.statusCode!, headers: res.headers, text: bytes.toString('utf8'), json, bytes });
          });
        },
      )
      .on('error', reject);
  });
}

/** Every document file under the documents folder (not the folder's `.vault` mark). */
const storedFiles = (server: TestServer) =>
  fs.existsSync(server.settings.documentsDir)
    ? fs.readdirSync(server.settings.documentsDir).filter((name) => name !== '.vault')
    : [];

describe('document vault', () => {
  let server: TestServer;
  let alice: TestUser;
  let bob: TestUser;

  before(async () => {
    // A limit of 1 MB lets the size tests reach it with small buffers.
    server = await startServer({ QUILLAVEN_DOCUMENT_LIMIT_MB: '1' });
    alice = await newUser(server, 'alice');
    bob = await newUser(server, 'bob');
  });
  after(() => server.close());

  it('gives back the same bytes through the listed link, without a token, and hides them on disk', async () => {
    // The last four bytes include 255 and 254, which never occur in UTF-8. Any detour through a
    // string on the way in or out would change them and fail the byte comparison below.
    const pdf = Buffer.concat([
      Buffer.from('%PDF-1.4\n'),
      Buffer.from(`${MARKER} glucose 142 mg/dL\n`.repeat(200)),
      Buffer.from([0, 255, 1, 254]),
    ]);
    const first = await upload(server, alice, 'lab.pdf', pdf);
    assert.equal(first.status, 201, first.text);
    assert.equal(first.json.status, 'success');
    // Uploaded second, so it has to come first in the list.
    const second = await upload(server, alice, 'scan.png', Buffer.from('second document'));
    assert.equal(second.status, 201);

    const docs = await list(server, alice);
    assert.deepEqual(
      docs.map((d) => d.filename),
      ['scan.png', 'lab.pdf'],
      'newest first',
    );
    const lab = docs[1]!;
    // The same 24 hex digits name the file on disk, as the check of the folder below shows.
    assert.match(lab._id, /^[0-9a-f]{24}$/);
    assert.equal(lab.file_size, pdf.length);
    assert.ok(Math.abs(Date.parse(lab.created_at) - Date.now()) < 60_000, lab.created_at);
    assert.deepEqual(first.json.document._id, lab._id);
    // The key sets are compared whole, so a field added to the answer fails here until this list
    // is changed on purpose.
    assert.deepEqual(Object.keys(lab).sort(), ['_id', 'created_at', 'file_size', 'filename', 'url']);
    assert.deepEqual(Object.keys(first.json.document).sort(), Object.keys(lab).sort());

    const got = await download(server, lab.url);
    assert.equal(got.status, 200);
    assert.ok(got.bytes.equals(pdf), 'same bytes');
    assert.equal(got.headers['content-type'], 'application/pdf');
    assert.equal(got.headers['x-content-type-options'], 'nosniff');
    // The name is sent twice: a plain quoted form, and the `filename*` form that can carry
    // percent-encoded UTF-8. For an ASCII name both read the same.
    assert.match(got.headers['content-disposition']!, /^inline; filename="lab\.pdf"; filename\*=UTF-8''lab\.pdf$/);
    assert.match(got.headers['cache-control']!, /no-store/);

    // On disk: no name, no byte of the content in clear, and the database holds no key.
    const files = storedFiles(server);
    assert.equal(files.length, 2);
    for (const name of files) {
      // The pattern leaves room for the id and the extension only, so the uploaded name cannot
      // show up in the folder.
      assert.match(name, /^[0-9a-f]{24}\.qvd$/);
      const bytes = fs.readFileSync(`${server.settings.documentsDir}/${name}`);
      // `includes` searches the raw bytes for the string's UTF-8 form, so this works on binary
      // files too.
      assert.ok(!bytes.includes(MARKER), `${name} holds the marker in clear`);
      assert.ok(!bytes.includes('%PDF') && !bytes.includes('second document'));
    }
  });

  it('refuses other users, tampered and expired links with 404, and hands out fresh links', async () => {
    await upload(server, alice, 'mine.txt', 'private note');
    // Looked up by name because Alice still has the two documents of the test before.
    const mine = (await list(server, alice)).find((d) => d.filename === 'mine.txt')!;
    assert.ok(!(await list(server, bob)).some((d) => d._id === mine._id), "bob's list");
    const bobDelete = await request(server, 'DELETE', `/api/v1/documents/${mine._id}`, { token: bob.token });
    // The same answer as for an id that does not exist, so Bob cannot tell from it that Alice's
    // document is there.
    assert.equal(bobDelete.status, 404);
    assert.equal(bobDelete.json.detail, 'Document not found');

    // Bob's own document's link, pointed at Alice's id.
    await upload(server, bob, 'his.txt', 'his note');
    // Bob has uploaded nothing else in this block, so the first entry is this document.
    const his = (await list(server, bob))[0]!;
    const link = new URL(mine.url);
    const token = link.searchParams.get('token')!;
    // 'A' becomes 'B' and anything else becomes 'A', so the token is sure to differ. The last
    // character is left alone: in base64 text it can hold unused bits, and changing only those
    // could decode to the same bytes.
    const flipped = token.slice(0, -2) + (token.at(-2) === 'A' ? 'B' : 'A') + token.at(-1);
    // In order: a genuine token on another document's id, a changed tail, the number before the
    // dot raised by 3600 with the rest kept ('1000.x' becomes '4600.x'), no token, a malformed
    // one, the right token given twice, and the right token on an unknown id.
    const refused = [
      his.url.replace(his._id, mine._id),
      `${link.origin}${link.pathname}?token=${flipped}`,
      `${link.origin}${link.pathname}?token=${Number(token.split('.')[0]) + 3600}.${token.split('.')[1]}`,
      `${link.origin}${link.pathname}`,
      `${link.origin}${link.pathname}?token=garbage`,
      `${link.origin}${link.pathname}?token=${token}&token=${token}`,
      `${link.origin}/api/v1/documents/${'0'.repeat(24)}/download?token=${token}`,
    ];
    for (const url of refused) {
      const res = await download(server, url);
      assert.equal(res.status, 404, url);
      assert.equal(res.json.detail, 'Document not found');
    }
    // The untouched link still works after all the refusals, so each 404 came from the change made
    // to it and not from the link running out.
    assert.equal((await download(server, mine.url)).status, 200);

    // The session token is no way in either: the link alone is the capability.
    const withToken = await request(server, 'GET', `/api/v1/documents/${mine._id}/download`, { token: alice.token });
    assert.equal(withToken.status, 404);

    const oldUrl = mine.url;
    // Steps the server's clock one second past the link's lifetime instead of waiting. Nothing in
    // this block sets it back, and Alice's session has to outlast the step, since her list is read
    // with it next.
    server.advance(server.settings.documentLinkTtlMs + 1000);
    assert.equal((await download(server, oldUrl)).status, 404, 'expired');
    const fresh = (await list(server, alice)).find((d) => d._id === mine._id)!;
    assert.notEqual(fresh.url, oldUrl);
    const again = await download(server, fresh.url);
    assert.equal(again.status, 200);
    assert.equal(again.text, 'private note');
  });

  it('cleans names of paths and control characters and serves them back encoded', async () => {
    // Only the last path segment is kept, with either kind of slash. Control characters go but the
    // printable '[31m' after the escape stays. U+202E reverses the text after it, so 'fdp.exe'
    // would be displayed as 'exe.pdf'. Outer spaces and the leading dot are dropped, and a name
    // with nothing left becomes 'document'.
    const cases = [
      { sent: '../../etc/passwd', stored: 'passwd' },
      { sent: '..\\..\\boot.ini', stored: 'boot.ini' },
      { sent: 'report\u0007\u001b[31m.pdf', stored: 'report[31m.pdf' },
      { sent: 'invoice\u202Efdp.exe', stored: 'invoicefdp.exe' },
      { sent: '..', stored: 'document' },
      { sent: '  .hidden  ', stored: 'hidden' },
      { sent: 'Blutzucker März 📈.pdf', stored: 'Blutzucker März 📈.pdf' },
    ];
    for (const { sent, stored } of cases) {
      // The content repeats the name as sent, so a link that led to another case's document would
      // be noticed.
      const res = await upload(server, alice, sent, `content of ${sent}`);
      assert.equal(res.status, 201, `${JSON.stringify(sent)}: ${res.text}`);
      assert.equal(res.json.document.filename, stored, JSON.stringify(sent));
      const got = await download(server, res.json.document.url);
      assert.equal(got.text, `content of ${sent}`);
      const disposition = got.headers['content-disposition']!;
      // Space to tilde is the printable ASCII range. Names outside it have to be encoded, as
      // header values cannot carry them reliably.
      assert.match(disposition, /^[ -~]+$/, 'the header is plain ASCII');
      // Takes what follows the charset mark and decodes it: 'M%C3%A4rz' gives back 'März'. The
      // stored name must survive this round trip exactly.
      const star = /filename\*=UTF-8''(.+)$/.exec(disposition)![1]!;
      assert.equal(decodeURIComponent(star), stored);
    }
    for (const name of storedFiles(server)) assert.match(name, /^[0-9a-f]{24}\.qvd$/);
  });

  it('never serves an upload as something the browser would run', async () => {
    // Covers an upper-case extension and a missing one as well, where the name alone gives no hint
    // of what the body holds.
    const cases = [
      { name: 'page.html', body: '<script>alert(document.cookie)</script>' },
      { name: 'drawing.svg', body: '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>' },
      { name: 'page.HTM', body: '<html><script>alert(1)</script></html>' },
      { name: 'noextension', body: '<script>alert(1)</script>' },
    ];
    for (const { name, body } of cases) {
      const res = await upload(server, alice, name, body);
      const got = await download(server, res.json.document.url);
      // `multipart` declares this type for every file, yet lab.pdf came back as application/pdf in
      // the first test. The served type is thus the server's own choice, and these names must get
      // the generic one.
      assert.equal(got.headers['content-type'], 'application/octet-stream', name);
      // An attachment is saved rather than shown. The two headers below back this up: one stops
      // type guessing, the other would keep scripts from running if the file were shown after all.
      assert.match(got.headers['content-disposition']!, /^attachment; /, name);
      assert.equal(got.headers['x-content-type-options'], 'nosniff');
      assert.match(String(got.headers['content-security-policy']), /sandbox/);
    }
  });

  it('refuses what is too large, empty or not a file part, and stores nothing of it', async () => {
    // Earlier tests left documents behind, so the starting counts are taken here. Inside this test
    // the name `before` hides the imported hook.
    const before = storedFiles(server).length;
    const count = (await list(server, alice)).length;
    // The first case is a single byte past the limit and pairs with the upload of exactly 1 MB at
    // the end, which fixes the limit as inclusive.
    const cases = [
      { name: 'one byte over the limit', content: Buffer.alloc(MB + 1, 7), status: 413, detail: /limit of 1 MB/ },
      { name: 'empty file', content: Buffer.alloc(0), status: 400, detail: /^The file is empty$/ },
      { name: 'other field', content: Buffer.from('x'), field: 'document', status: 400, detail: /named file/ },
    ];
    for (const c of cases) {
      const res = await upload(server, alice, 'big.bin', c.content, c.field);
      assert.equal(res.status, c.status, `${c.name}: ${res.text}`);
      assert.match(res.json.detail, c.detail, c.name);
    }
    // These two are refused before any file matters: a JSON body is the wrong content type, and
    // the second request carries a valid form but no token.
    const json = await request(server, 'POST', '/api/v1/documents/upload', { token: alice.token, body: {} });
    assert.equal(json.status, 415);
    const anonymous = await request(server, 'POST', '/api/v1/documents/upload', multipart('a.txt', Buffer.from('x')));
    assert.equal(anonymous.status, 401);
    // Both counts are needed: a file without a record would show only on disk, a record without a
    // file only in the list.
    assert.equal(storedFiles(server).length, before);
    assert.equal((await list(server, alice)).length, count);

    const exact = await upload(server, alice, 'exact.bin', Buffer.alloc(MB, 1));
    assert.equal(exact.status, 201, 'exactly the limit is accepted');
    // The size is that of the file's content alone. The boundary lines around it count neither
    // here nor towards the limit.
    assert.equal(exact.json.document.file_size, MB);
  });

  it('leaves nothing behind when the client goes away mid-upload', async () => {
    const before = storedFiles(server).length;
    const count = (await list(server, alice)).length;
    // Half the size limit, so the upload can fail only because the connection goes away.
    const { body, headers } = multipart('cut.bin', Buffer.alloc(512 * 1024, 3));
    // Uses `http.request` directly because the request has to be cut in the middle. The declared
    // length is that of the whole body, which tells the server that more was to come.
    await new Promise<void>((resolve) => {
      const req = http.request({
        host: '127.0.0.1',
        port: server.port,
        method: 'POST',
        path: '/api/v1/documents/upload',
        headers: { ...headers, 'content-length': String(body.length), authorization: `Bearer ${alice.token}` },
      });
      // Destroying the request can raise an error, a close or both. Whichever comes first resolves
      // the promise, and a second call does nothing.
      req.on('error', () => resolve());
      // Sends 200 KB of the body, then waits 100 ms so that the server can start on it before the
      // socket is dropped.
      req.write(body.subarray(0, 200 * 1024), () => setTimeout(() => req.destroy(), 100));
      req.on('close', () => resolve());
    });
    // The server notices the closed socket on its own time.
    for (let i = 0; i < 50 && storedFiles(server).length !== before; i++) await new Promise((r) => setTimeout(r, 20));
    // The loop above gives the server about a second but stops at once if the count already
    // matches. This extra pause catches a file that turns up late.
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(storedFiles(server).length, before);
    assert.equal((await list(server, alice)).length, count);
  });

  it('deletes a document: gone from the list, the disk and its link', async () => {
    const res = await upload(server, alice, 'old.pdf', '%PDF old');
    const doc = res.json.document;
    // Counted after the upload, so the deletion has to bring it down by exactly one.
    const files = storedFiles(server).length;
    const del = await request(server, 'DELETE', `/api/v1/documents/${doc._id}`, { token: alice.token });
    assert.equal(del.status, 200);
    assert.equal(del.json.status, 'success');
    assert.ok(!(await list(server, alice)).some((d) => d._id === doc._id));
    assert.equal(storedFiles(server).length, files - 1);
    // The link has not expired; it fails because its document is gone.
    assert.equal((await download(server, doc.url)).status, 404);
    const twice = await request(server, 'DELETE', `/api/v1/documents/${doc._id}`, { token: alice.token });
    assert.equal(twice.status, 404);
  });
});

describe('document vault on restart', () => {
  it("keeps documents readable, sweeps a crash's half-written uploads and leaves uploads under way", async () => {
    // Reassigned by the restart below, so the `finally` closes whichever server is current.
    let server = await startServer();
    try {
      const user = await newUser(server);
      const res = await upload(server, user, 'kept.pdf', '%PDF kept');
      const dir = server.settings.documentsDir;
      // Left by a crash an hour ago: half written, and written but never recorded.
      const crashed = new Date(Date.now() - 3600_000);
      // Repeated 'a' and 'b' have the shape of real ids, 24 hex digits, so neither file stands out
      // by its name.
      for (const [name, text] of [
        ['a'.repeat(24) + '.part', 'half'],
        ['b'.repeat(24) + '.qvd', 'no record'],
      ]) {
        fs.writeFileSync(`${dir}/${name}`, text!);
        // Writing sets the current time, so the age has to be put back afterwards. Age is the only
        // thing that sets these apart from the files under way, which have the same extensions and
        // no record either.
        fs.utimesSync(`${dir}/${name}`, crashed, crashed);
      }
      // Another instance sharing the folder is writing these right now.
      const underWay = ['c'.repeat(24) + '.part', 'd'.repeat(24) + '.qvd'];
      for (const name of underWay) fs.writeFileSync(`${dir}/${name}`, 'under way');
      server = await server.restart();
      // Both sides are sorted because the order of a folder listing is not guaranteed. The real
      // document is as recent as the two others and has to survive with them.
      assert.deepEqual(storedFiles(server).sort(), [`${res.json.document._id}.qvd`, ...underWay].sort());
      // The session from before the restart is used again, so it has to remain valid as well.
      const [doc] = await list(server, user);
      assert.equal((await download(server, doc!.url)).text, '%PDF kept');
    } finally {
      await server.close();
    }
  });
});

describe('document downloads in authenticated chunks', () => {
  let server: TestServer;
  let user: TestUser;
  // Several chunks and a short last one, so chunk ends and the last chunk both matter.
  const content = Buffer.from(Array.from({ length: 3 * 65536 + 1234 }, (_, i) => (i * 7919) % 251));

  before(async () => {
    // One download per document and two in all. The tests before the last one download one at a
    // time and stay within this, provided each finished download gives its place back.
    server = await startServer({ QUILLAVEN_DOWNLOADS_PER_DOCUMENT: '1', QUILLAVEN_DOWNLOADS_IN_FLIGHT: '2' });
    user = await newUser(server, 'chunks');
  });
  after(() => server.close());

  // Lets a test swap the bytes on disk while the document's record and link stay as they were.
  const fileOf = (id: string) => `${server.settings.documentsDir}/${id}.qvd`;

  it('reads files of the first format as before', async () => {
    // The upload is there for its record and id; its file is overwritten below. The record still
    // says 11 bytes while the new content has 38, so the length sent cannot be taken from the
    // record here.
    const res = await upload(server, user, 'old.txt', 'placeholder');
    const id = res.json.document._id as string;
    // Written as the vault wrote every file before chunks: "QVD1", IV, one ciphertext, one tag.
    const key = loadDataKeys(server.settings).documentEncryption;
    // A fresh 12-byte IV, the usual length for GCM, stored in front of the ciphertext because
    // decryption needs it.
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    // Ties the ciphertext to this id: under another id the tag would not match. It has to be set
    // before the first `update`.
    cipher.setAAD(Buffer.from(`quillaven document ${id}`));
    const old = Buffer.from('a document stored before chunked files');
    // The array is evaluated from left to right, which matters: the tag exists only after `final`.
    // The file comes to 4 + 12 + 38 + 16 = 70 bytes.
    fs.writeFileSync(
      fileOf(id),
      Buffer.concat([Buffer.from('QVD1'), iv, cipher.update(old), cipher.final(), cipher.getAuthTag()]),
    );
    const [doc] = await list(server, user);
    const got = await download(server, doc!.url);
    assert.equal(got.status, 200);
    assert.ok(got.bytes.equals(old));
  });

  it('sends only chunks that passed their check, and a broken file ends the download short', async () => {
    // The content is 197,842 bytes in a pattern that repeats every 251. As 65536 is no multiple of
    // 251, each chunk starts at another point of the pattern, and chunks out of order show up as
    // wrong bytes.
    const res = await upload(server, user, 'big.bin', content);
    assert.equal(res.status, 201, res.text);
    const id = res.json.document._id as string;
    // The intact file, from which each case below makes its own damaged copy.
    const stored = fs.readFileSync(fileOf(id));
    assert.equal(stored.subarray(0, 4).toString(), 'QVD2');
    assert.ok((await download(server, res.json.document.url)).bytes.equals(content));

    // After 16 bytes at the start, each full chunk takes 65552 bytes on disk, 16 more than its
    // content, so the third begins at 16 + 2 * 65552 = 131,120. The cut falls exactly between two
    // chunks and the swap keeps each chunk whole, so checking chunks one by one without their
    // place and number would miss both.
    const cases: [string, (file: Buffer) => Buffer][] = [
      [
        'a byte changed in the third chunk',
        (f) =>
          Buffer.concat([
            f.subarray(0, 16 + 2 * 65552 + 9),
            Buffer.from([f[16 + 2 * 65552 + 9]! ^ 1]),
            f.subarray(16 + 2 * 65552 + 10),
          ]),
      ],
      ['cut after the second chunk', (f) => f.subarray(0, 16 + 2 * 65552)],
      [
        'the second and third chunks swapped',
        (f) =>
          Buffer.concat([
            f.subarray(0, 16 + 65552),
            f.subarray(16 + 2 * 65552, 16 + 3 * 65552),
            f.subarray(16 + 65552, 16 + 2 * 65552),
            f.subarray(16 + 3 * 65552),
          ]),
      ],
    ];
    for (const [what, damage] of cases) {
      fs.writeFileSync(fileOf(id), damage(stored));
      const got = await downloadUntilClosed(server, res.json.document.url);
      // Damage found before the headers go out can still become a 500. Once a 200 is sent, a body
      // shorter than its declared length is the only sign left.
      assert.ok(got.status === 200 || got.status === 500, `${what}: ${got.status}`);
      if (got.status === 200) assert.equal(got.headers['content-length'], String(content.length), what);
      assert.ok(got.bytes.length < content.length, `${what}: the whole length was sent`);
      // What did arrive has to be the true beginning of the document. With a bad third chunk that
      // is at most two chunks, 131,072 bytes.
      assert.ok(got.bytes.equals(content.subarray(0, got.bytes.length)), `${what}: bytes that were not the document's`);
      assert.equal(got.bytes.length % 65536, 0, `${what}: part of a chunk was sent`);
    }
    fs.writeFileSync(fileOf(id), stored);
  });

  it('bounds downloads at once per document (429) and in all (503), and frees them as they end', async () => {
    // 8 MB is meant to be more than the socket buffers on both sides can take in, so a client that
    // stops reading keeps the download open.
    const a = await upload(server, user, 'a.bin', Buffer.alloc(8 * MB, 1));
    const b = await upload(server, user, 'b.bin', Buffer.alloc(8 * MB, 2));
    const c = await upload(server, user, 'c.bin', Buffer.alloc(10, 3));
    // Two downloads whose clients read nothing: the server cannot finish sending them.
    const held = await Promise.all([
      holdDownload(server, a.json.document.url),
      holdDownload(server, b.json.document.url),
    ]);
    // Both limits are reached at this point, so the answer also shows that the one per document is
    // reported ahead of the total.
    const again = await download(server, a.json.document.url);
    assert.equal(again.status, 429);
    assert.match(String(again.headers['retry-after']), /^\d+$/);
    // No download of this document is running, so only the total can refuse it.
    const other = await download(server, c.json.document.url);
    assert.equal(other.status, 503);
    assert.match(String(other.headers['retry-after']), /^\d+$/);
    for (const h of held) h.destroy();
    // The server learns of the closed sockets a little later, so the request is repeated until a
    // place is free.
    await until(async () => (await download(server, c.json.document.url)).status === 200);
    assert.ok((await download(server, a.json.document.url)).bytes.equals(Buffer.alloc(8 * MB, 1)));
  });
});

/** A download read to its end or until the server broke it off. */
function downloadUntilClosed(
  server: TestServer,
  url: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; bytes: Buffer }> {
  // Goes to the local port with the link's host in the header, as `download` does, but with
  // `agent: false`, so a connection that gets broken off is not shared with other requests.
  const link = new URL(url);
  return new Promise((resolve, reject) => {
    http
      .get(
        {
          host: '127.0.0.1',
          port: server.port,
          path: link.pathname + link.search,
          headers: { host: link.host },
          agent: false,
        },
        (res) => {
          const parts: Buffer[] = [];
          res.on('data', (c: Buffer) => parts.push(c));
          // Resolves with whatever has arrived. Several of the events below can fire for one
          // answer; the first settles the promise and the rest have no effect.
          const done = () => resolve({ status: res.statusCode!, headers: res.headers, bytes: Buffer.concat(parts) });
          res.on('end', done);
          res.on('error', done);
          res.on('aborted', done);
        },
      )
      .on('error', reject);
  });
}

/** A download whose answer has begun but whose client reads nothing more. */
function holdDownload(server: TestServer, url: string): Promise<http.ClientRequest> {
  const link = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.get(
      {
        host: '127.0.0.1',
        port: server.port,
        path: link.pathname + link.search,
        headers: { host: link.host },
        agent: false,
      },
      (res) => {
        assert.equal(res.statusCode, 200);
        res.pause();
        // Pausing the response alone could still leave data being read from the socket. With the
        // socket paused too, the buffers fill up and the server's writes stall.
        req.socket!.pause();
        // Hands back the request so that the caller can end the download with `destroy`.
        resolve(req);
      },
    );
    // The caller destroys the request later, and an error event without a listener would be thrown
    // and end the test run.
    req.on('error', () => {});
    req.on('close', () => {});
    void reject;
  });
}

/**
 * Checks at least once and looks at the deadline only after a failed check, so a slow check that
 * succeeds late still counts. An error thrown by the check itself ends the wait at once.
 */
async function until(check: () => Promise<boolean>, ms = 5000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('vault quota', () => {
  let server: TestServer;
  before(async () => {
    // Low enough to reach each limit separately: three tiny documents use up the count, and two
    // larger ones the bytes.
    server = await startServer({ QUILLAVEN_VAULT_QUOTA_MB: '1', QUILLAVEN_VAULT_MAX_DOCUMENTS: '3' });
  });
  after(() => server.close());

  // Compares only the figures it is given, so each caller names those that matter to its case.
  const refusedWith = (res: Answer, figures: Record<string, number>) => {
    assert.equal(res.status, 413, res.text);
    assert.match(res.json.detail, /vault is full/);
    for (const [key, value] of Object.entries(figures)) assert.equal(res.json[key], value, key);
  };

  it('counts documents and bytes per user and answers 413 with the figures, storing nothing', async () => {
    const carol = await newUser(server, 'carol');
    const dave = await newUser(server, 'dave');
    const ids: string[] = [];
    for (const name of ['a.txt', 'b.txt', 'c.txt'])
      ids.push((await upload(server, carol, name, 'x'.repeat(100))).json.document._id);
    // Refused for the count alone: 300 bytes are nowhere near the quota.
    refusedWith(await upload(server, carol, 'd.txt', 'x'), {
      documents: 3,
      max_documents: 3,
      used_bytes: 300,
      quota_bytes: MB,
    });
    assert.equal((await upload(server, dave, 'd.txt', 'x')).status, 201, 'another user has a vault of their own');

    await request(server, 'DELETE', `/api/v1/documents/${ids[0]}`, { token: carol.token });
    await request(server, 'DELETE', `/api/v1/documents/${ids[1]}`, { token: carol.token });
    // One document of 100 bytes is left, so this brings the total to MB - 900, which fits.
    assert.equal((await upload(server, carol, 'e.bin', Buffer.alloc(MB - 1000))).status, 201);
    // With two documents the count would allow a third, but 2000 more bytes would make MB + 1100.
    // The figures show the use before the refused upload, measured in content bytes and not in
    // size on disk.
    refusedWith(await upload(server, carol, 'f.bin', Buffer.alloc(2000)), { documents: 2, used_bytes: MB - 900 });
    assert.equal(storedFiles(server).length, 3, "carol's two and dave's one: nothing of the refused");
    assert.equal((await list(server, carol)).length, 2);
  });

  it('lets uploads sent at once pass the quota only together', async () => {
    const erin = await newUser(server, 'erin');
    // Each is 409,600 bytes: two make 819,200 and fit, three make 1,228,800 and do not. If uploads
    // were checked only against what is already stored, all three could find the vault empty and
    // pass.
    const answers = await Promise.all(
      [1, 2, 3].map((i) => upload(server, erin, `${i}.bin`, Buffer.alloc(400 * 1024, i))),
    );
    // Which of the three is refused depends on timing, so the statuses are sorted before they are
    // compared.
    assert.deepEqual(answers.map((a) => a.status).sort(), [201, 201, 413]);
    assert.equal((await list(server, erin)).length, 2);
  });
});
