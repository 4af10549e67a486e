import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { Transform, pipeline as streamPipeline, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

// One file per document, named after its generated id. `<oid>.qvd` is written as "QVD2": the magic,
// the plain size of a chunk (4 bytes), an 8-byte random nonce prefix, then the document in chunks of
// that size (the last one shorter), each AES-256-GCM sealed on its own with its 16-byte tag. A chunk's
// IV is the prefix and its index; its associated data names the document, the index and whether it
// is the last, so a file moved under another id, chunks reordered or dropped, or a file cut at a
// chunk's end all fail to open. A download is decrypted and sent chunk by chunk, each only after its
// tag held, so nothing unauthenticated leaves the server and no document is held whole in memory.
// Files of the first format ("QVD1": a 12-byte IV, one ciphertext, one tag) are still read, whole.
// Uploads are written to `<oid>.part` and renamed only when complete; anything left half-written by a
// crash is swept at start. Several instances may share the folder: a file younger than the longest an
// upload may take can be another instance's upload under way, so the sweep leaves it alone.

const MAGIC_V1 = Buffer.from('QVD1');
const MAGIC = Buffer.from('QVD2');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const PREFIX_BYTES = 8;
const HEADER_BYTES = MAGIC.length + 4 + PREFIX_BYTES;
/** Plain bytes per chunk of new files. */
export const CHUNK_BYTES = 64 * 1024;
/** Files name their own chunk size; beyond this one is not believed. */
const MAX_CHUNK_BYTES = 16 * 1024 * 1024;
const OID = /^[0-9a-f]{24}$/;

export class DocumentIntegrityError extends Error {}

function aad(oid: string): Buffer {
  return Buffer.from(`quillaven document ${oid}`, 'utf8');
}

function chunkIv(prefix: Buffer, index: number): Buffer {
  const iv = Buffer.alloc(IV_BYTES);
  prefix.copy(iv, 0);
  iv.writeUInt32BE(index, PREFIX_BYTES);
  return iv;
}

function chunkAad(oid: string, index: number, last: boolean): Buffer {
  return Buffer.from(`quillaven document ${oid} chunk ${index}${last ? ' last' : ''}`, 'utf8');
}

function sealChunk(key: Buffer, oid: string, prefix: Buffer, index: number, plain: Buffer, last: boolean): Buffer {
  const cipher = createCipheriv('aes-256-gcm', key, chunkIv(prefix, index));
  cipher.setAAD(chunkAad(oid, index, last));
  return Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
}

function openChunk(key: Buffer, oid: string, prefix: Buffer, index: number, sealed: Buffer, last: boolean): Buffer {
  if (sealed.length < TAG_BYTES) throw new DocumentIntegrityError(`document ${oid} is cut off`);
  const decipher = createDecipheriv('aes-256-gcm', key, chunkIv(prefix, index));
  decipher.setAAD(chunkAad(oid, index, last));
  decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
  try {
    // GCM hands out plain bytes before it has checked the tag: they are kept until final() passed.
    return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES)), decipher.final()]);
  } catch {
    throw new DocumentIntegrityError(`document ${oid} failed its integrity check`);
  }
}

/**
 * Cuts a byte stream into records of `size` bytes and hands each on with whether it is the last:
 * a full record is held until the next byte or the end tells which it is.
 */
class Records extends Transform {
  private parts: Buffer[] = [];
  private length = 0;
  private held: Buffer | null = null;

  constructor(
    private readonly size: number,
    private readonly each: (record: Buffer, last: boolean) => Buffer,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: (err?: Error | null) => void): void {
    try {
      let at = 0;
      while (at < chunk.length) {
        if (this.held) {
          this.push(this.each(this.held, false));
          this.held = null;
        }
        const take = Math.min(this.size - this.length, chunk.length - at);
        this.parts.push(chunk.subarray(at, at + take));
        this.length += take;
        at += take;
        if (this.length === this.size) {
          this.held = Buffer.concat(this.parts, this.length);
          this.parts = [];
          this.length = 0;
        }
      }
      done();
    } catch (err) {
      done(err as Error);
    }
  }

  override _flush(done: (err?: Error | null) => void): void {
    try {
      if (this.length > 0) {
        if (this.held) this.push(this.each(this.held, false));
        this.push(this.each(Buffer.concat(this.parts, this.length), true));
      } else if (this.held) this.push(this.each(this.held, true));
      else this.push(this.each(Buffer.alloc(0), true));
      done();
    } catch (err) {
      done(err as Error);
    }
  }
}

/** A document ready to send: its plain bytes as a stream of authenticated chunks, or whole. */
export type OpenedDocument = { stream: Readable } | { bytes: Buffer };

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
  async write(oid: string, source: Readable, onBytes?: (size: number) => void): Promise<number> {
    const part = this.file(oid, '.part');
    const prefix = randomBytes(PREFIX_BYTES);
    const header = Buffer.alloc(HEADER_BYTES);
    MAGIC.copy(header, 0);
    header.writeUInt32BE(CHUNK_BYTES, MAGIC.length);
    prefix.copy(header, MAGIC.length + 4);
    let size = 0;
    let index = 0;
    const count = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        try {
          onBytes?.(size);
        } catch (err) {
          done(err as Error);
          return;
        }
        done(null, chunk);
      },
    });
    const encrypt = new Records(CHUNK_BYTES, (plain, last) => sealChunk(this.key, oid, prefix, index++, plain, last));
    encrypt.push(header);
    const out = fs.createWriteStream(part, { flags: 'wx', mode: 0o600 });
    try {
      await pipeline(source, count, encrypt, out);
      const fd = fs.openSync(part, 'r+');
      try {
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    } catch (err) {
      // A refusal may come while the file is still being opened: it would appear after its removal.
      if (!out.closed) await once(out, 'close');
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

  /**
   * The document's plain bytes, each chunk checked against its tag before any of it is handed out;
   * null when there is no such file. A chunk that fails its check ends the stream with an error.
   */
  async open(oid: string): Promise<OpenedDocument | null> {
    const name = this.file(oid, '.qvd');
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(name, 'r');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
    let header: Buffer;
    try {
      header = Buffer.alloc(HEADER_BYTES);
      const { bytesRead } = await handle.read(header, 0, HEADER_BYTES, 0);
      header = header.subarray(0, bytesRead);
    } catch (err) {
      await handle.close();
      throw err;
    }
    if (header.subarray(0, MAGIC_V1.length).equals(MAGIC_V1)) {
      try {
        return { bytes: this.openV1(oid, await handle.readFile()) };
      } finally {
        await handle.close();
      }
    }
    const size = header.length === HEADER_BYTES ? header.readUInt32BE(MAGIC.length) : 0;
    if (!header.subarray(0, MAGIC.length).equals(MAGIC) || size < 1 || size > MAX_CHUNK_BYTES) {
      await handle.close();
      throw new DocumentIntegrityError(`document ${oid} has an unknown format`);
    }
    const prefix = Buffer.from(header.subarray(MAGIC.length + 4));
    let index = 0;
    const decrypt = new Records(size + TAG_BYTES, (sealed, last) =>
      openChunk(this.key, oid, prefix, index++, sealed, last),
    );
    const source = handle.createReadStream({ start: HEADER_BYTES, highWaterMark: size + TAG_BYTES });
    // Either side ending early (a failed chunk, a client gone) closes the file too.
    return { stream: streamPipeline(source, decrypt, () => {}) };
  }

  private openV1(oid: string, stored: Buffer): Buffer {
    if (stored.length < MAGIC_V1.length + IV_BYTES + TAG_BYTES) {
      throw new DocumentIntegrityError(`document ${oid} has an unknown format`);
    }
    const iv = stored.subarray(MAGIC_V1.length, MAGIC_V1.length + IV_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', this.key, iv);
    decipher.setAAD(aad(oid));
    decipher.setAuthTag(stored.subarray(stored.length - TAG_BYTES));
    try {
      return Buffer.concat([
        decipher.update(stored.subarray(MAGIC_V1.length + IV_BYTES, stored.length - TAG_BYTES)),
        decipher.final(),
      ]);
    } catch {
      throw new DocumentIntegrityError(`document ${oid} failed its integrity check`);
    }
  }

  /**
   * Deletes half-written uploads and files whose record is gone (a crash between the two steps), and
   * the records whose file is gone (deleted on a full disk). Records are only swept in a folder known
   * to be the vault's (marked by `.vault` once it held documents or had none to hold): an empty folder
   * that is not mounted or not the right one must not cost every record.
   */
  sweep(
    hasRecord: (oid: string) => boolean,
    recorded: string[],
    removeRecord: (oid: string) => void,
    graceMs: number,
  ): void {
    const present = new Set<string>();
    // File times are the file system's, so they are compared with the wall clock.
    const cutoff = Date.now() - graceMs;
    for (const name of fs.readdirSync(this.dir)) {
      const m = /^([0-9a-f]{24})\.(qvd|part)$/.exec(name);
      if (!m) continue;
      const file = path.join(this.dir, name);
      if (m[2] === 'qvd' && hasRecord(m[1]!)) present.add(m[1]!);
      else if ((fs.statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? Infinity) < cutoff) {
        fs.rmSync(file, { force: true });
      }
    }
    const marker = path.join(this.dir, '.vault');
    const known = fs.existsSync(marker);
    if (!known && (present.size > 0 || recorded.length === 0)) fs.writeFileSync(marker, '', { mode: 0o600 });
    if (!known && present.size === 0) return;
    for (const oid of recorded) if (!present.has(oid)) removeRecord(oid);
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
