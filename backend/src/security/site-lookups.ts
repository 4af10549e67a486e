import type { AccountsStore, TenantRow } from '../db/repositories/accounts.js';

// Every upload looks up its site by slug and the owner's secret fingerprints: at hundreds of uploads
// a second these are the same few rows again and again. They are kept here, bounded, and dropped
// when they change: a secret whenever a new one is made (first use, rotation, password reset). A
// site's row never changes once made (nothing renames, moves or removes one); what comes to change one
// must drop it here as well. Instances sharing one database keep the site rows but read the secrets
// at every use: no cached secret can outlive its rotation on another instance.

interface SecretMacs {
  mac1: Buffer | null;
  mac512: Buffer | null;
}

/** Entries per map; past it the map starts over (a server of more sites only reads more often). */
const MAX_ENTRIES = 10_000;

export class SiteLookups {
  private readonly tenants = new Map<string, TenantRow>();
  private readonly secrets = new Map<number, SecretMacs | null>();
  private readonly macs = new Map<string, Buffer>();
  /** Counts `forgetSecret`s: a read that a change overtook is answered but not kept. */
  private generation = 0;

  /**
   * `keepSecrets` false (instances sharing a database): the fingerprints are read at every use, so a
   * rotation or reset on another instance holds here from its commit on. A dropped entry sent between
   * instances would arrive a moment later, and an old secret would pass meanwhile.
   */
  constructor(
    private readonly accounts: AccountsStore,
    private readonly keepSecrets = true,
  ) {}

  /** The site of a slug. Unknown slugs are not kept: anyone can send any number of them. */
  async tenantBySlug(slug: string): Promise<TenantRow | undefined> {
    let row = this.tenants.get(slug);
    if (row === undefined) {
      row = await this.accounts.tenantBySlug(slug);
      if (row === undefined) return undefined;
      if (this.tenants.size >= MAX_ENTRIES) this.tenants.clear();
      this.tenants.set(slug, row);
    }
    return row;
  }

  /** The owner's secret fingerprints; null when the user has no secret (yet). */
  async secretMacs(userId: number): Promise<SecretMacs | null> {
    if (!this.keepSecrets) {
      const row = await this.accounts.secretMacs(userId);
      return row ? { mac1: row.mac1, mac512: row.mac512 } : null;
    }
    let macs = this.secrets.get(userId);
    if (macs === undefined) {
      const generation = this.generation;
      const row = await this.accounts.secretMacs(userId);
      macs = row ? { mac1: row.mac1, mac512: row.mac512 } : null;
      if (generation !== this.generation) return macs;
      if (this.secrets.size >= MAX_ENTRIES) this.secrets.clear();
      this.secrets.set(userId, macs);
    }
    return macs;
  }

  /**
   * The keyed fingerprint of a presented digest: a pure function of the digest, so it never goes
   * stale. Only digests that proved an owner are kept (by `rememberMac`), so guesses cannot crowd them out.
   */
  knownMac(digest: string): Buffer | undefined {
    return this.macs.get(digest);
  }

  rememberMac(digest: string, mac: Buffer): void {
    if (this.macs.size >= MAX_ENTRIES) this.macs.clear();
    this.macs.set(digest, mac);
  }

  /** After a secret changed: the user's, or (when the user is not known) everyone's. */
  forgetSecret(userId?: number): void {
    this.generation++;
    if (userId === undefined) this.secrets.clear();
    else this.secrets.delete(userId);
  }
}
