import { HttpError } from '../../lib/errors.js';

/**
 * Downloads being sent at once, per document (a link handed around) and in all. Each holds a file
 * open and a couple of chunks in memory until its client has read it; beyond the bounds a download
 * is refused with a time to come back.
 */
export class DownloadSlots {
  private readonly perDocument = new Map<string, number>();
  private total = 0;

  constructor(
    private readonly maxPerDocument: number,
    private readonly maxTotal: number,
  ) {}

  /** Takes a slot for the document; the returned function gives it back (once, however often called). */
  admit(oid: string): () => void {
    const mine = this.perDocument.get(oid) ?? 0;
    if (mine >= this.maxPerDocument) {
      throw new HttpError(429, 'This document is being downloaded too often at once; try again shortly', {
        'retry-after': '5',
      });
    }
    if (this.total >= this.maxTotal) {
      throw new HttpError(503, 'Too many downloads at once; try again shortly', { 'retry-after': '5' });
    }
    this.perDocument.set(oid, mine + 1);
    this.total++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.total--;
      const left = (this.perDocument.get(oid) ?? 1) - 1;
      if (left > 0) this.perDocument.set(oid, left);
      else this.perDocument.delete(oid);
    };
  }
}
