import fs from 'node:fs';
import path from 'node:path';

// Room on the data folder's disk. A reserve file of a few megabytes is kept there while the disk has
// space; when it fills up anyway, the writes that let people act (signing in, signing out, deleting a
// document to free space) give the reserve up and try once more, so a full disk never locks everyone
// out of the one thing that would empty it. The vault, the largest writer, stops accepting uploads
// while free space is below a margin, so glucose readings keep their room longer.

const RESERVE_FILE = 'disk-reserve.bin';

export const isDiskFull = (err: unknown) => {
  const code = (err as { code?: unknown })?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT';
};

export class DiskRoom {
  private readonly file: string;

  constructor(
    private readonly dataDir: string,
    private readonly reserveBytes: number,
    private readonly minFreeBytes: number,
  ) {
    this.file = path.join(dataDir, RESERVE_FILE);
  }

  /** Bytes free to the server on the disk of `dir` (the data folder unless given). */
  free(dir = this.dataDir): number {
    const s = fs.statfsSync(dir);
    return s.bavail * s.bsize;
  }

  /** Whether a write of `bytes` into `dir` would leave less than the margin free. */
  tooLowFor(bytes: number, dir?: string): boolean {
    return this.free(dir) - bytes < this.minFreeBytes;
  }

  /** Writes the reserve when it is missing and the disk has room for it beside the margin. */
  keepReserve(): void {
    if (this.reserveBytes === 0 || fs.existsSync(this.file)) return;
    try {
      if (this.free() < this.reserveBytes + this.minFreeBytes) return;
      const part = `${this.file}.part`;
      const fd = fs.openSync(part, 'w', 0o600);
      try {
        // Written out, not a sparse file: the blocks must really be taken to be given back later.
        const zeros = Buffer.alloc(1024 * 1024);
        for (let left = this.reserveBytes; left > 0; left -= zeros.length)
          fs.writeSync(fd, zeros, 0, Math.min(left, zeros.length));
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(part, this.file);
    } catch {
      fs.rmSync(`${this.file}.part`, { force: true });
    }
  }

  /** Gives the reserve up; true when there was one. */
  release(): boolean {
    try {
      fs.unlinkSync(this.file);
      return true;
    } catch {
      return false;
    }
  }

  /** Runs a write that must work on a full disk: failing for lack of room, once more after the reserve is given up. */
  async essential<T>(write: () => Promise<T>): Promise<T> {
    try {
      return await write();
    } catch (err) {
      if (!isDiskFull(err) || !this.release()) throw err;
      return await write();
    }
  }
}
