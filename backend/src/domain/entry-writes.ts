import type { AppContext } from '../context.js';
import { GroupCommit } from '../db/group-commit.js';
import type { EntryRecord, EntryUpload, GlucoseStore, StoredEntries } from '../db/repositories/glucose.js';

/**
 * The group commit of entry uploads. Each upload's records are checked before it joins a group, so a
 * bad one is refused on its own; a group that still fails to write is written again upload by upload.
 */
export function entryGroupCommit(glucose: GlucoseStore, now: () => number): GroupCommit<EntryUpload, StoredEntries> {
  return new GroupCommit<EntryUpload, StoredEntries>(
    (uploads) => glucose.upsertEntryUploads(uploads, now()),
    (upload) => glucose.upsertEntries(upload.tenantId, upload.records, now()),
  );
}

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
