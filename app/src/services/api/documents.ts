// The health report vault: the stored documents and uploads.

import { Type } from '@sinclair/typebox';
import { isPlainObject } from '@/lib/isPlainObject';
import { BadAnswer, call } from '@/services/api/client';
import type { ApiResult } from '@/services/api/result';
import { jsonAnswer } from '@/services/api/schema';

/** A stored document as the server lists it; members are read where they are used. */
export type VaultDocument = Record<string, unknown>;

/** The list, or `refused` when the backend answered without success. */
export type DocumentList = { listed: true; documents: VaultDocument[] } | { listed: false };

const ListAnswer = Type.Object({ status: Type.Optional(Type.Unknown()), documents: Type.Optional(Type.Unknown()) });

export function listDocuments(): Promise<ApiResult<DocumentList>> {
  return call(
    { method: 'GET', site: 'central', path: '/documents/' },
    jsonAnswer(ListAnswer, (a): DocumentList => {
      if (a.status !== 'success') return { listed: false };
      const list = a.documents ?? [];
      if (!Array.isArray(list) || !list.every(isPlainObject)) throw new BadAnswer('no list of documents');
      return { listed: true, documents: list };
    }),
  );
}

/**
 * Uploads the file at `filePath`; true when the vault stored it. `fileName` is the name the server
 * stores; it defaults to the path's last segment, which in the browser is no name at all (a picked
 * file's path is a blob: URL).
 */
export function uploadDocument(filePath: string, fileName?: string): Promise<ApiResult<boolean>> {
  return call(
    { method: 'POST', site: 'central', path: '/documents/upload', file: { path: filePath, name: fileName } },
    jsonAnswer(Type.Unknown(), (a) => isPlainObject(a) && a.status === 'success', { accepted: [200, 201] }),
  );
}
