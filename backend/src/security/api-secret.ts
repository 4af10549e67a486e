import type { AppContext } from '../context.js';
import { decrypt, encrypt, lookupMac, secretDigests } from './secretbox.js';
import { randomText } from './tokens.js';

const LENGTH = 32;

/** The user's uploader secret, created on first use; kept encrypted so that its owner can reveal it. */
export function ensureApiSecret(ctx: AppContext, userId: number): string {
  const { accounts } = ctx.store;
  const key = ctx.keys.secretEncryption;
  const existing = accounts.userById(userId)?.api_secret_enc;
  if (existing) return decrypt(key, existing);
  const secret = randomText(LENGTH);
  const digests = secretDigests(secret);
  const stored = accounts.setApiSecret(userId, {
    encrypted: encrypt(key, secret),
    macSha1: lookupMac(ctx.keys.secretLookup, digests.sha1),
    macSha512: lookupMac(ctx.keys.secretLookup, digests.sha512),
  });
  // Two first uses at once: the one stored first is the secret.
  return stored ? secret : decrypt(key, accounts.userById(userId)!.api_secret_enc!);
}
