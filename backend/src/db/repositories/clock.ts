import type { Db } from '../connection.js';

export interface ClockRow {
  clock_id: string;
  owner_id: number | null;
  wifi_name: string | null;
  wifi_password_enc: string | null;
  user_subdomain_url: string | null;
  updated_at: number | null;
  pairing_hash: string | null;
}

export interface ClockSettings {
  wifiName: string;
  wifiPasswordEnc: string;
  userSubdomainUrl: string;
}

const COLUMNS = 'clock_id, owner_id, wifi_name, wifi_password_enc, user_subdomain_url, updated_at, pairing_hash';

export interface ClockStore {
  /**
   * Makes the clock claimable with the code whose hash is given; false when it was provisioned already
   * (which changes nothing, its code included).
   */
  provision(clockId: string, pairingHash: string, now: number): Promise<boolean>;
  /** Replaces an unclaimed clock's pairing code; false when it is claimed or not provisioned. */
  pair(clockId: string, pairingHash: string): Promise<boolean>;
  find(clockId: string): Promise<ClockRow | undefined>;
  all(): Promise<ClockRow[]>;
  /** Gives an unclaimed clock to the user; undefined when it is claimed (or was claimed meanwhile). */
  claim(clockId: string, userId: number, subdomainUrl: string | null, now: number): Promise<ClockRow | undefined>;
  /** Changes the owner's clock; undefined when the user does not own it. */
  update(clockId: string, userId: number, settings: ClockSettings, now: number): Promise<ClockRow | undefined>;
  /** Gives the owner's clock up, wiping its settings; false when the user does not own it. */
  release(clockId: string, userId: number): Promise<boolean>;
  /** Takes the clock out of service altogether; false when it was not provisioned. */
  remove(clockId: string): Promise<boolean>;
}

/** Provisioned bedside clocks and their owners' settings. */
export class ClockRepository implements ClockStore {
  private readonly s;

  constructor(db: Db) {
    this.s = {
      provision: db.prepare<[string, string, number]>(
        `INSERT INTO clocks (clock_id, pairing_hash, provisioned_at) VALUES (?, ?, ?)
         ON CONFLICT (clock_id) DO NOTHING`,
      ),
      pair: db.prepare<[string, string]>('UPDATE clocks SET pairing_hash = ? WHERE clock_id = ? AND owner_id IS NULL'),
      byId: db.prepare<[string], ClockRow>(`SELECT ${COLUMNS} FROM clocks WHERE clock_id = ?`),
      all: db.prepare<[], ClockRow>(`SELECT ${COLUMNS} FROM clocks ORDER BY clock_id`),
      // A new owner starts from a blank setup: nothing of an earlier owner's network survives a claim.
      claim: db.prepare<[number, string | null, number, number, string], ClockRow>(
        `UPDATE clocks SET owner_id = ?, wifi_name = NULL, wifi_password_enc = NULL, user_subdomain_url = ?,
           claimed_at = ?, updated_at = ?
         WHERE clock_id = ? AND owner_id IS NULL RETURNING ${COLUMNS}`,
      ),
      update: db.prepare<[string, string, string, number, string, number], ClockRow>(
        `UPDATE clocks SET wifi_name = ?, wifi_password_enc = ?, user_subdomain_url = ?, updated_at = ?
         WHERE clock_id = ? AND owner_id = ? RETURNING ${COLUMNS}`,
      ),
      release: db.prepare<[string, number]>(
        `UPDATE clocks SET owner_id = NULL, wifi_name = NULL, wifi_password_enc = NULL, user_subdomain_url = NULL,
           claimed_at = NULL, updated_at = NULL
         WHERE clock_id = ? AND owner_id = ?`,
      ),
      remove: db.prepare<[string]>('DELETE FROM clocks WHERE clock_id = ?'),
    };
  }

  /**
   * Makes the clock claimable with the code whose hash is given; false when it was provisioned already
   * (which changes nothing, its code included).
   */
  async provision(clockId: string, pairingHash: string, now: number): Promise<boolean> {
    return this.s.provision.run(clockId, pairingHash, now).changes === 1;
  }

  /** Replaces an unclaimed clock's pairing code; false when it is claimed or not provisioned. */
  async pair(clockId: string, pairingHash: string): Promise<boolean> {
    return this.s.pair.run(pairingHash, clockId).changes === 1;
  }

  async find(clockId: string): Promise<ClockRow | undefined> {
    return this.s.byId.get(clockId);
  }

  async all(): Promise<ClockRow[]> {
    return this.s.all.all();
  }

  /** Gives an unclaimed clock to the user; undefined when it is claimed (or was claimed meanwhile). */
  async claim(
    clockId: string,
    userId: number,
    subdomainUrl: string | null,
    now: number,
  ): Promise<ClockRow | undefined> {
    return this.s.claim.get(userId, subdomainUrl, now, now, clockId);
  }

  /** Changes the owner's clock; undefined when the user does not own it. */
  async update(clockId: string, userId: number, settings: ClockSettings, now: number): Promise<ClockRow | undefined> {
    return this.s.update.get(
      settings.wifiName,
      settings.wifiPasswordEnc,
      settings.userSubdomainUrl,
      now,
      clockId,
      userId,
    );
  }

  /** Gives the owner's clock up, wiping its settings; false when the user does not own it. */
  async release(clockId: string, userId: number): Promise<boolean> {
    return this.s.release.run(clockId, userId).changes === 1;
  }

  /** Takes the clock out of service altogether; false when it was not provisioned. */
  async remove(clockId: string): Promise<boolean> {
    return this.s.remove.run(clockId).changes === 1;
  }
}

/** What a clock ID may be: what fits on a label and in a query without escaping surprises. */
export const CLOCK_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
