import type { AppContext } from '../context.js';
import type { EntryRecord, StoredEntries } from '../db/repositories/glucose.js';

/**
 * The one way sensor entries are stored, for uploads and the CGM cloud bridges alike: by the group
 * commit, then the newest new reading goes out on the live stream (after the commit, before the caller
 * answers). Whatever else must follow each new reading belongs here, so that both paths get it.
 */
export async function storeEntries(
  ctx: AppContext,
  tenant: { id: number; user_id: number },
  records: EntryRecord[],
): Promise<StoredEntries> {
  const stored = await ctx.entryWrites.submit({ tenantId: tenant.id, records });
  if (stored.newNewest) ctx.hub.publishEntry(tenant.user_id, stored.newNewest.doc);
  return stored;
}
