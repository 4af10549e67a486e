import { hkdfSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface Keys {
  /** AES-256-GCM key for uploader secrets at rest. */
  secretEncryption: Buffer;
  /** HMAC key for the lookup index of uploader secret hashes. */
  secretLookup: Buffer;
  /** HMAC key of the short-lived JWTs that follower apps exchange their read token for. */
  shareJwt: Buffer;
}

function decodeKey(raw: string): Buffer {
  const hex = /^[0-9a-fA-F]{64}$/.test(raw) ? Buffer.from(raw, 'hex') : null;
  const key = hex ?? Buffer.from(raw, 'base64');
  if (key.length !== 32) throw new Error('QUILLAVEN_SECRET_KEY must be 32 bytes, as 64 hex digits or base64');
  return key;
}

/**
 * The master key comes from the setting or from `<dataDir>/secret.key`, created on first start with
 * mode 0600. Nothing is built in, so two installations never share a key.
 */
export function loadMasterKey(dataDir: string, configured: string | null): Buffer {
  if (configured) return decodeKey(configured);
  const file = path.join(dataDir, 'secret.key');
  try {
    return decodeKey(fs.readFileSync(file, 'utf8').trim());
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const key = randomBytes(32);
  // `wx` fails if another process created the file meanwhile; then its key wins.
  try {
    fs.writeFileSync(file, key.toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
    return key;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return decodeKey(fs.readFileSync(file, 'utf8').trim());
  }
}

export function deriveKeys(master: Buffer): Keys {
  const derive = (info: string) => Buffer.from(hkdfSync('sha256', master, Buffer.alloc(0), info, 32));
  return {
    secretEncryption: derive('quillaven api-secret encryption v1'),
    secretLookup: derive('quillaven api-secret lookup v1'),
    shareJwt: derive('quillaven share jwt v1'),
  };
}
