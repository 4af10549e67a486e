import { randomBytes } from 'node:crypto';

// Record ids in the 24-hex form that uploader clients know from their own protocol: seconds since
// the epoch, a random value per process and a counter. Unique within a process without a system
// call per id (batches of thousands of entries take one each).

const processPart = randomBytes(5).toString('hex');
let counter = randomBytes(3).readUIntBE(0, 3);

export function newObjectId(): string {
  counter = (counter + 1) % 0x1000000;
  const seconds = Math.floor(Date.now() / 1000) % 0x100000000;
  return seconds.toString(16).padStart(8, '0') + processPart + counter.toString(16).padStart(6, '0');
}
