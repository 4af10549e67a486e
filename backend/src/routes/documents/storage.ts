import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

// One file per document, named after its generated id: `<oid>.qvd` holds "QVD1", a 12-byte IV, the
// AES-256-GCM ciphertext and its 16-byte tag. The tag covers the id as well, so a file moved under
// another document's name fails to open. Uploads are written to `<oid>.part` and renamed only when
// complete; anything left half-written by a crash is swept at start.

const MAGIC = Buffer.from('QVD1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const OID = /^[0-9a-f]{24}$/;

export class DocumentIntegrityError extends Error {}

function aad(oid: string): Buffer {
  return Buffer.from(`quillaven document ${oid}`, 'utf8');
}

export class DocumentStore {
  constructor(
    private readonly dir: string,
    private readonly key: Buffer,
  ) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  private file(oid: string, suffix: '.qvd' | '.part'): string {
    // Only ids this server generated ever reach the file system.
    if (!OID.test(oid)) throw new Error('not a document id');
    return path.join(this.dir, oid + suffix);
  }

  /**
   * Encrypts `source` into the document's file and returns the number of plain bytes. Until
   * `publish` the file is only a `.part`; on failure nothing of it remains.
   */
  async write(oid: string, source: Readable): Promise<number> {
    const part = this.file(oid, '.part');
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    cipher.setAAD(aad(oid));
    let size = 0;
    const encrypt = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        done(null, cipher.update(chunk));
      },
      flush(done) {
        done(null, Buffer.concat([cipher.final(), cipher.getAuthTag()]));
      },
    });
    encrypt.push(Buffer.concat([MAGIC, iv]));
    try {
      await pipeline(source, encrypt, fs.createWriteStream(part, { flags: 'wx', mode: 0o600 }));
      const fd = fs.openSync(part, 'r+');
      try {
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    } catch (err) {
      fs.rmSync(part, { force: true });
      throw err;
    }
    return size;
  }

  /** Makes a written document readable. */
  publish(oid: string): void {
    fs.renameSync(this.file(oid, '.part'), this.file(oid, '.qvd'));
    this.syncDir();
  }

  /** Removes whatever exists of the document, written or published. */
  discard(oid: string): void {
    fs.rmSync(this.file(oid, '.part'), { force: true });
    fs.rmSync(this.file(oid, '.qvd'), { force: true });
  }

  /** The document's plain bytes, checked against its tag before any of them is handed out. */
  async read(oid: string): Promise<Buffer | null> {
    let stored: Buffer;
    try {
      stored = await fs.promises.readFile(this.file(oid, '.qvd'));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
    if (stored.length < MAGIC.length + IV_BYTES + TAG_BYTES || !stored.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new DocumentIntegrityError(`document ${oid} has an unknown format`);
    }
    const iv = stored.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', this.key, iv);
    decipher.setAAD(aad(oid));
    decipher.setAuthTag(stored.subarray(stored.length - TAG_BYTES));
    try {
      return Buffer.concat([
        decipher.update(stored.subarray(MAGIC.length + IV_BYTES, stored.length - TAG_BYTES)),
        decipher.final(),
      ]);
    } catch {
      throw new DocumentIntegrityError(`document ${oid} failed its integrity check`);
    }
  }

  /** Deletes half-written uploads and files whose record is gone (a crash between the two steps). */
  sweep(hasRecord: (oid: string) => boolean): void {
    for (const name of fs.readdirSync(this.dir)) {
      const m = /^([0-9a-f]{24})\.(qvd|part)$/.exec(name);
      if (!m) continue;
      if (m[2] === 'part' || !hasRecord(m[1]!)) fs.rmSync(path.join(this.dir, name), { force: true });
    }
  }

  private syncDir(): void {
    try {
      const fd = fs.openSync(this.dir, 'r');
      try {
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    } catch {
      // Some file systems refuse to sync a directory; the rename stands all the same.
    }
  }
}
