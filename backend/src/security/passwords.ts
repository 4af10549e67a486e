import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const PARAMS = { N: 16384, r: 8, p: 1 };
const KEY_LEN = 64;

function derive(password: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LEN, { ...opts, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** `scrypt$N$r$p$salt$hash`, so the cost can be raised later without breaking stored hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, PARAMS);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await derive(password, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p) });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** A stored hash of a random password: unknown accounts cost the same time as known ones. */
export const dummyPasswordHash = hashPassword(randomBytes(16).toString('hex'));

/**
 * Turns for password hashing. scrypt runs on libuv's small thread pool, which decompression and file
 * work share: at most `running` hashes run at once, at most `waiting` wait, and beyond that the
 * request is refused, so a burst of sign-ins cannot starve everything else. Sign-ins that are likely
 * the owner's (`first`: from an address the account signed in from before) wait in a queue of their
 * own, as long, served before the other: a flood of strangers' guesses cannot keep the owner out.
 */
export class PasswordTurns {
  private active = 0;
  private readonly queue: (() => void)[] = [];
  private readonly firstQueue: (() => void)[] = [];

  constructor(
    private readonly waiting: number,
    private readonly running = 2,
  ) {}

  /** Runs `work` in its turn; null when the queue is full, or when `stillWanted` says the client has gone. */
  async run<T>(work: () => Promise<T>, stillWanted: () => boolean = () => true, first = false): Promise<T | null> {
    if (this.active >= this.running) {
      const queue = first ? this.firstQueue : this.queue;
      if (queue.length >= this.waiting) return null;
      await new Promise<void>((resolve) => queue.push(resolve));
    } else {
      this.active++;
    }
    try {
      return stillWanted() ? await work() : null;
    } finally {
      const next = this.firstQueue.shift() ?? this.queue.shift();
      if (next) next();
      else this.active--;
    }
  }
}
