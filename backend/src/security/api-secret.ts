import type { AppContext } from '../context.js';
import type { NewSecret } from '../db/repositories/accounts.js';
import { decrypt, encrypt, lookupMac, secretDigests } from './secretbox.js';
import { randomText } from './tokens.js';

/** 32 characters of a 57-letter alphabet: about 187 random bits, which is what protects the secret from guessing. */
const LENGTH = 32;

/**
 * A fresh secret in the stored form, with its plain text. Every change of a secret (first use,
 * rotation, password reset) makes its new one here, so the cached fingerprints go here too: the
 * write follows in the same synchronous step, before any upload is judged again.
 */
export function newApiSecret(ctx: AppContext): NewSecret & { secret: string } {
  ctx.siteLookups.forgetSecret();
  const secret = randomText(LENGTH);
  const digests = secretDigests(secret);
  return {
    secret,
    encrypted: encrypt(ctx.keys.secretEncryption, secret),
    macSha1: lookupMac(ctx.keys.secretLookup, digests.sha1),
    macSha512: lookupMac(ctx.keys.secretLookup, digests.sha512),
  };
}

/** Replaces the user's uploader secret and answers the new one; the old one stops working at once. */
export async function rotateApiSecret(ctx: AppContext, userId: number): Promise<string> {
  const fresh = newApiSecret(ctx);
  await ctx.store.accounts.rotateApiSecret(userId, fresh);
  ctx.siteLookups.forgetSecret(userId);
  return fresh.secret;
}

/** The user's uploader secret, created on first use; kept encrypted so that its owner can reveal it. */
export async function ensureApiSecret(ctx: AppContext, userId: number): Promise<string> {
  const { accounts } = ctx.store;
  const key = ctx.keys.secretEncryption;
  const existing = (await accounts.userById(userId))?.api_secret_enc;
  if (existing) return decrypt(key, existing);
  const { secret, ...fresh } = newApiSecret(ctx);
  const stored = await accounts.setApiSecret(userId, fresh);
  ctx.siteLookups.forgetSecret(userId);
  // Two first uses at once: the one stored first is the secret.
  return stored ? secret : decrypt(key, (await accounts.userById(userId))!.api_secret_enc!);
}
