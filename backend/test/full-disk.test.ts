/*
 * Puts a server's storage on a disk small enough to fill, or one that can be switched to
 * read-only, and checks which requests still succeed and how the others are refused. Whether
 * mounting works is tried once while the module loads, because `describe` needs its skip value
 * when the block is registered. The first block keeps the whole data folder on the small disk and
 * uses a filler file to set the free space, which each test removes at its end. The second block
 * moves only the documents folder.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  newUser,
  request,
  sha1,
  sqliteOnly,
  startServer,
  sgvEntries,
  type TestServer,
  type TestUser,
} from './helpers.js';

// The server on a small disk of its own (a tmpfs mounted as its data folder): full, nearly full and
// read-only, as a real disk gets. Mounting needs root; elsewhere these are skipped.

const MB = 1024 * 1024;

/**
 * Mounts over an existing folder and reports whether that worked. `getuid` is missing on Windows,
 * where the optional call gives undefined and so false.
 */
function mountTmpfs(dir: string, megabytes: number): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    // Even root can be refused, for example in a container. The command then exits with an error,
    // `execFileSync` throws, and the answer is false.
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m,mode=0700`, 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const probeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillaven-mount-probe-'));
const canMount = mountTmpfs(probeDir, 1);
// A mounted folder cannot be removed, so the probe is unmounted first.
if (canMount) execFileSync('umount', [probeDir]);
fs.rmdirSync(probeDir);

function multipart(filename: string, content: Buffer) {
  const boundary = `----quillaven${Math.random().toString(16).slice(2)}`;
  return {
    body: Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      content,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

// A reason from `sqliteOnly` comes first; otherwise the mount probe decides between running and
// its own message.
describe(
  'a full disk',
  { skip: sqliteOnly('the database on the full disk') || (canMount ? false : 'mounting a small tmpfs needs root') },
  () => {
    let dir: string;
    let server: TestServer;
    let user: TestUser;
    const filler = () => path.join(dir, 'filler');

    /** Fills the disk until at most `leave` bytes are free. */
    function fill(leave: number) {
      // Opened for appending, so another call adds to the filler instead of starting it again.
      const fd = fs.openSync(filler(), 'a');
      const block = Buffer.alloc(64 * 1024, 7);
      try {
        for (;;) {
          const s = fs.statfsSync(dir);
          const free = s.bavail * s.bsize;
          if (free <= leave) break;
          // Writes 64 KB at a time and only the remainder at the end: with 10 KB more free than
          // `leave`, it writes 10 KB. The free space is measured anew in each round.
          fs.writeSync(fd, block, 0, Math.min(block.length, free - leave));
        }
      } catch (err) {
        // Running out of space is an expected way to finish, above all with `leave` at 0. Other
        // errors are passed on.
        if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
      } finally {
        fs.closeSync(fd);
      }
    }

    const upload = (bytes: number) =>
      request(server, 'POST', '/api/v1/documents/upload', {
        token: user.token,
        ...multipart('scan.pdf', Buffer.alloc(bytes, 1)),
      });
    const signIn = () =>
      request(server, 'POST', '/api/v1/auth/login', { body: { user_id: user.email, password: user.password } });
    // Readings go to the user's own host with the hashed secret, not with a session token.
    const postEntries = () =>
      request(server, 'POST', '/api/v1/entries', {
        host: user.host,
        headers: { 'api-secret': sha1(user.secret) },
        body: sgvEntries(3, Date.now() - 60_000),
      });

    before(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillaven-small-disk-'));
      // Has to come before the server starts, or its files would land in the folder underneath and
      // be hidden by the mount.
      assert.ok(mountTmpfs(dir, 24));
      // The two thresholds differ so that a test can leave the free space between them.
      server = await startServer(
        { QUILLAVEN_DISK_RESERVE_MB: '2', QUILLAVEN_VAULT_MIN_FREE_MB: '4' },
        { dataDir: dir },
      );
      user = await newUser(server, 'disk');
    });
    after(async () => {
      // Open files keep a mount busy, so the server closes before the unmount, and the folder goes
      // last.
      await server.app.close();
      execFileSync('umount', [dir]);
      fs.rmdirSync(dir);
    });

    it('still signs in and deletes documents when the disk is full, and stores no new document', async () => {
      const kept = await upload(1 * MB);
      // Stored while there is room, so that there is a document to delete once the disk is full.
      assert.equal(kept.status, 201, kept.text);
      assert.ok(fs.existsSync(path.join(dir, 'disk-reserve.bin')));
      fill(0);

      const session = await signIn();
      assert.equal(session.status, 200, session.text);
      const refused = await upload(64 * 1024);
      assert.equal(refused.status, 507, refused.text);
      assert.match(refused.json.detail, /storage/);

      const id = kept.json.document._id as string;
      // Deleting has to work without free space, since it is how a user makes room. It uses the
      // session that was opened on the full disk.
      const deleted = await request(server, 'DELETE', `/api/v1/documents/${id}`, { token: session.json.access_token });
      assert.equal(deleted.status, 200, deleted.text);
      assert.ok(!fs.existsSync(path.join(server.settings.documentsDir, `${id}.qvd`)));
      const list = await request(server, 'GET', '/api/v1/documents', { token: session.json.access_token });
      assert.deepEqual(list.json.documents, []);
      const out = await request(server, 'POST', '/api/v1/auth/logout', { token: session.json.access_token, body: {} });
      assert.equal(out.status, 200, out.text);
      // Gives the space back for the next test, which shares this disk.
      fs.rmSync(filler());
    });

    it('refuses vault uploads while space is low, before glucose readings are refused', async () => {
      // 3 MB lies below the 4 MB the vault wants free and above the 2 MB reserve. The 256 KB
      // upload would fit, so it is the threshold that refuses it, while readings are still
      // accepted.
      fill(3 * MB);
      const refused = await upload(256 * 1024);
      assert.equal(refused.status, 507, refused.text);
      const readings = await postEntries();
      assert.equal(readings.status, 200, readings.text);
      fs.rmSync(filler());
      // The same upload passes once there is room, without a restart.
      assert.equal((await upload(256 * 1024)).status, 201);
    });
  },
);

describe(
  'a read-only disk',
  {
    skip: sqliteOnly('the database on the read-only disk') || (canMount ? false : 'mounting a small tmpfs needs root'),
  },
  () => {
    it('answers 503 to writes while the vault disk is read-only, and reads go on', async () => {
      const vault = fs.mkdtempSync(path.join(os.tmpdir(), 'quillaven-ro-vault-'));
      assert.ok(mountTmpfs(vault, 8));
      // Only the documents are on this mount. The database stays on an ordinary disk, so sign-in
      // and lookups are not affected.
      const server = await startServer({ QUILLAVEN_DOCUMENTS_DIR: vault });
      try {
        const user = await newUser(server, 'ro');
        const send = () =>
          request(server, 'POST', '/api/v1/documents/upload', {
            token: user.token,
            ...multipart('lab.pdf', Buffer.from('%PDF kept')),
          });
        const kept = await send();
        assert.equal(kept.status, 201, kept.text);
        // What a kernel does to a disk that fails: the file system goes on read-only.
        execFileSync('mount', ['-o', 'remount,ro', vault]);
        // The server is not told of the change and meets it only when it tries to write.
        const refused = await send();
        assert.equal(refused.status, 503, refused.text);
        // Neither the system's error code nor a line of a stack trace may reach the client.
        assert.doesNotMatch(refused.text, /EROFS|at /);
        const link = new URL(kept.json.document.url);
        // Sent without a session token, as the link's own query is enough to read the document.
        const read = await request(server, 'GET', link.pathname + link.search);
        assert.equal(read.text, '%PDF kept');
      } finally {
        // The server closes first so that nothing holds the mount when it is taken down.
        await server.close();
        execFileSync('umount', [vault]);
        fs.rmdirSync(vault);
      }
    });
  },
);
