import { createHmac, hkdfSync, timingSafeEqual } from 'node:crypto';

// Report links are capabilities: whoever holds one may fetch that PDF without signing in. They are
// HMAC-signed and expire, so the saved list can hand out fresh ones at every fetch and a leaked link
// stops working within the hour. The signature travels as `token`, which the request log redacts.

export const REPORT_LINK_TTL_MS = 3600_000;

export class ReportLinks {
  private readonly key: Buffer;

  /** `base` is a key only the server knows; the link key is derived from it for this one use. */
  constructor(base: Buffer) {
    this.key = Buffer.from(hkdfSync('sha256', base, Buffer.alloc(0), 'quillaven report links v1', 32));
  }

  private sign(oid: string, userId: number, expires: number, session: string): Buffer {
    return createHmac('sha256', this.key).update(`${oid}\n${userId}\n${expires}\n${session}`).digest();
  }

  /**
   * Path and query of a link to the report, valid until `now` plus the link lifetime and while the
   * session it is handed to lasts.
   */
  pathFor(oid: string, userId: number, now: number, session: string): string {
    const expires = Math.floor((now + REPORT_LINK_TTL_MS) / 1000);
    const token = this.sign(oid, userId, expires, session).toString('base64url');
    return `/api/v1/reports/files/${oid}.pdf?expires=${expires}&token=${token}`;
  }

  /**
   * Whether the link's signature is the server's own for this report and owner, unexpired, and made
   * for one of `sessions` (the owner's live ones).
   */
  verify(oid: string, userId: number, expires: unknown, token: unknown, now: number, sessions: string[]): boolean {
    if (typeof expires !== 'string' || !/^\d{1,12}$/.test(expires) || typeof token !== 'string') return false;
    const exp = Number(expires);
    if (exp * 1000 <= now) return false;
    const given = Buffer.from(token, 'base64url');
    return sessions.some((session) => {
      const expected = this.sign(oid, userId, exp, session);
      return given.length === expected.length && timingSafeEqual(given, expected);
    });
  }
}
