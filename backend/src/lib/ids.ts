import { randomBytes } from 'node:crypto';

// Record ids in the 24-hex form that uploader clients know from their own protocol: seconds since
// the epoch, a random value per process and a counter. Unique within a process without a system
// call per id (batches of thousands of entries take one each).

const processPart = randomBytes(5).toString('hex');
let counter = randomBytes(3).readUIntBE(0, 3);

// A backfill takes thousands of ids within one second: the part before the counter is made once per
// second, and the counter from two three-digit halves.
const HALVES = Array.from({ length: 0x1000 }, (_, n) => n.toString(16).padStart(3, '0'));
let prefixSecond = -1;
let prefix = '';

export function newObjectId(): string {
  counter = (counter + 1) % 0x1000000;
  const seconds = Math.floor(Date.now() / 1000) % 0x100000000;
  if (seconds !== prefixSecond) {
    prefixSecond = seconds;
    prefix = seconds.toString(16).padStart(8, '0') + processPart;
  }
  return prefix + HALVES[counter >> 12]! + HALVES[counter & 0xfff]!;
}
