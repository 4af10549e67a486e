import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';

// The code printed beside a clock's ID: 8 characters of Crockford's base32 (40 bits), read aloud or
// typed from a label, so the letters that look like digits are left out and read as them.

const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const LENGTH = 8;

/** A new code as it is printed: "K7QD-93MX". */
export function newPairingCode(): string {
  let code = '';
  for (let i = 0; i < LENGTH; i++) code += ALPHABET[randomInt(ALPHABET.length)];
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

/** The code as typed, in its one canonical form, or null when it cannot be one. */
export function normalizePairingCode(raw: string): string | null {
  const code = raw.toUpperCase().replace(/[\s-]/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
  if (code.length !== LENGTH) return null;
  for (const c of code) if (!ALPHABET.includes(c)) return null;
  return code;
}

/** What is stored of a clock's code: an HMAC under the server's key, bound to the clock's ID. */
export function pairingHash(key: Buffer, clockId: string, code: string): string {
  return createHmac('sha256', key).update(`${clockId}\n${code}`).digest('hex');
}

export function samePairingHash(stored: string | null, presented: string): boolean {
  if (stored === null || stored.length !== presented.length) return false;
  return timingSafeEqual(Buffer.from(stored), Buffer.from(presented));
}

interface PairableClocks {
  provision(clockId: string, pairingHash: string, now: number): Promise<boolean>;
  pair(clockId: string, pairingHash: string): Promise<boolean>;
}

/** Provisions a clock with a new code and answers the code to print, or null when it existed already. */
export async function provisionClock(
  clocks: PairableClocks,
  key: Buffer,
  clockId: string,
  now: number,
): Promise<string | null> {
  const code = newPairingCode();
  return (await clocks.provision(clockId, pairingHash(key, clockId, normalizePairingCode(code)!), now)) ? code : null;
}

/** Gives an unclaimed clock a new code (the old one stops working), or null when it is claimed or unknown. */
export async function repairClock(clocks: PairableClocks, key: Buffer, clockId: string): Promise<string | null> {
  const code = newPairingCode();
  return (await clocks.pair(clockId, pairingHash(key, clockId, normalizePairingCode(code)!))) ? code : null;
}
