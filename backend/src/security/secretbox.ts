import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from 'node:crypto';

/** AES-256-GCM; the stored form is `v1.<iv>.<tag>.<ciphertext>` in base64url. */
export function encrypt(key: Buffer, plaintext: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const data = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  return ['v1', iv, cipher.getAuthTag(), data]
    .map((p) => (typeof p === 'string' ? p : p.toString('base64url')))
    .join('.');
}

export function decrypt(key: Buffer, stored: string): string {
  const [version, iv, tag, data] = stored.split('.');
  if (version !== 'v1' || !iv || !tag || data === undefined) throw new Error('Unknown secret format');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'));
  decipher.setAuthTag(Buffer.from(tag, 'base64url'));
  return Buffer.concat([decipher.update(Buffer.from(data, 'base64url')), decipher.final()]).toString('utf8');
}

/** The uploader forms of a secret: hex SHA-1 and hex SHA-512 of its UTF-8 text. */
export function secretDigests(secret: string): { sha1: string; sha512: string } {
  return {
    sha1: createHash('sha1').update(secret, 'utf8').digest('hex'),
    sha512: createHash('sha512').update(secret, 'utf8').digest('hex'),
  };
}

/**
 * Keyed fingerprint of a presented digest. The index stores these, never the digests (which are
 * credentials in their own right), so a copy of the database cannot be replayed against a site.
 */
export function lookupMac(key: Buffer, hexDigest: string): Buffer {
  return createHmac('sha256', key).update(hexDigest.toLowerCase(), 'utf8').digest();
}
