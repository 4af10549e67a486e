import type pg from 'pg';
import type { ClockRow, ClockSettings, ClockStore } from '../../repositories/clock.js';
import { hasNul } from './transaction.js';

const COLUMNS = 'clock_id, owner_id, wifi_name, wifi_password_enc, user_subdomain_url, updated_at, pairing_hash';

/**
 * Provisioned bedside clocks and their owners' settings. Every change is one statement whose WHERE
 * holds its condition (unclaimed, owned by the user), so of two instances claiming one clock at once
 * the row lock lets one update it and the other find it claimed.
 */
export class PgClockStore implements ClockStore {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * Makes the clock claimable with the code whose hash is given; false when it was provisioned already
   * (which changes nothing, its code included).
   */
  async provision(clockId: string, pairingHash: string, now: number): Promise<boolean> {
    return this.changed(
      `INSERT INTO clocks (clock_id, pairing_hash, provisioned_at) VALUES ($1, $2, $3)
       ON CONFLICT (clock_id) DO NOTHING`,
      [clockId, pairingHash, now],
    );
  }

  /** Replaces an unclaimed clock's pairing code; false when it is claimed or not provisioned. */
  async pair(clockId: string, pairingHash: string): Promise<boolean> {
    if (hasNul(clockId)) return false;
    return this.changed('UPDATE clocks SET pairing_hash = $1 WHERE clock_id = $2 AND owner_id IS NULL', [
      pairingHash,
      clockId,
    ]);
  }

  async find(clockId: string): Promise<ClockRow | undefined> {
    if (hasNul(clockId)) return undefined;
    return (await this.pool.query<ClockRow>(`SELECT ${COLUMNS} FROM clocks WHERE clock_id = $1`, [clockId])).rows[0];
  }

  async all(): Promise<ClockRow[]> {
    return (await this.pool.query<ClockRow>(`SELECT ${COLUMNS} FROM clocks ORDER BY clock_id COLLATE "C"`)).rows;
  }

  /** Gives an unclaimed clock to the user; undefined when it is claimed (or was claimed meanwhile). */
  async claim(
    clockId: string,
    userId: number,
    subdomainUrl: string | null,
    now: number,
  ): Promise<ClockRow | undefined> {
    if (hasNul(clockId)) return undefined;
    // A new owner starts from a blank setup: nothing of an earlier owner's network survives a claim.
    const { rows } = await this.pool.query<ClockRow>(
      `UPDATE clocks SET owner_id = $1, wifi_name = NULL, wifi_password_enc = NULL, user_subdomain_url = $2,
         claimed_at = $3, updated_at = $3
       WHERE clock_id = $4 AND owner_id IS NULL RETURNING ${COLUMNS}`,
      [userId, subdomainUrl, now, clockId],
    );
    return rows[0];
  }

  /** Changes the owner's clock; undefined when the user does not own it. */
  async update(clockId: string, userId: number, settings: ClockSettings, now: number): Promise<ClockRow | undefined> {
    if (hasNul(clockId)) return undefined;
    const { rows } = await this.pool.query<ClockRow>(
      `UPDATE clocks SET wifi_name = $1, wifi_password_enc = $2, user_subdomain_url = $3, updated_at = $4
       WHERE clock_id = $5 AND owner_id = $6 RETURNING ${COLUMNS}`,
      [settings.wifiName, settings.wifiPasswordEnc, settings.userSubdomainUrl, now, clockId, userId],
    );
    return rows[0];
  }

  /** Gives the owner's clock up, wiping its settings; false when the user does not own it. */
  async release(clockId: string, userId: number): Promise<boolean> {
    if (hasNul(clockId)) return false;
    return this.changed(
      `UPDATE clocks SET owner_id = NULL, wifi_name = NULL, wifi_password_enc = NULL, user_subdomain_url = NULL,
         claimed_at = NULL, updated_at = NULL
       WHERE clock_id = $1 AND owner_id = $2`,
      [clockId, userId],
    );
  }

  /** Takes the clock out of service altogether; false when it was not provisioned. */
  async remove(clockId: string): Promise<boolean> {
    if (hasNul(clockId)) return false;
    return this.changed('DELETE FROM clocks WHERE clock_id = $1', [clockId]);
  }

  private async changed(sql: string, values: unknown[]): Promise<boolean> {
    return (await this.pool.query(sql, values)).rowCount === 1;
  }
}
