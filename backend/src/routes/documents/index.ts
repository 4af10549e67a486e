import type { MultipartFile } from '@fastify/multipart';
import { createHmac, timingSafeEqual } from 'node:crypto';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { isDiskFull } from '../../db/disk-room.js';
import { type DocumentRow, type VaultUsage } from '../../db/repositories/documents.js';
import { HttpError, badRequest, notFound } from '../../lib/errors.js';
import { newObjectId } from '../../lib/ids.js';
import { isoUtc } from '../../lib/time.js';
import { loadDataKeys } from '../../security/data-keys.js';
import { liveSessionKeys, requireUser } from '../../security/sessions.js';
import { centralOrigin } from '../../settings.js';
import { DownloadSlots } from './downloads.js';
import { cleanFilename, contentDisposition, presentationFor } from './names.js';
import { DocumentIntegrityError, DocumentStore, type OpenedDocument } from './storage.js';

// The health document vault. A document is read back through a capability link (the app downloads
// with a plain GET, no token): `?token=<expiry>.<HMAC of id, owner and expiry>`. The list hands out
// fresh links each time; a link stops working when it expires or its document is deleted. The
// parameter is called `token` so the request log redacts it like every other credential.

const OBJECT_ID = /^[0-9a-f]{24}$/;

/** A document as listed and as uploaded, with a fresh link. */
const DocumentAnswer = Type.Object({
  _id: Type.String(),
  filename: Type.String(),
  url: Type.String(),
  created_at: Type.String(),
  file_size: Type.Integer(),
});
/** Always "success": failures answer a status code and a detail. */
const success = Type.String();
const LINK = /^(\d{1,12})\.([A-Za-z0-9_-]{43})$/;

export default async function documentRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const { settings } = ctx;
  const { documents } = ctx.store;
  const keys = loadDataKeys(settings);
  const files = new DocumentStore(settings.documentsDir, keys.documentEncryption);
  const recorded = await documents.allIds();
  const known = new Set(recorded);
  const fileless: string[] = [];
  files.sweep(
    (oid) => known.has(oid),
    recorded,
    (oid) => fileless.push(oid),
    // No upload takes longer than its request may.
    settings.requestTimeoutMs + 60_000,
  );
  for (const oid of fileless) await documents.removeRecord(oid);
  /** Deleted on a disk too full to remove their records: gone for good, their rows swept at the next start. */
  const removed = new Set<string>();
  const authenticated = { preHandler: requireUser(ctx) };
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  // An id that is no ObjectId stays a 404 like any unknown document, so the pattern is judged by hand.
  const idParams = Type.Object({ id: Type.String() });
  const downloads = new DownloadSlots(settings.downloadsPerDocument, settings.downloadsInFlight);
  const limitMb = Math.round((settings.documentLimit / (1024 * 1024)) * 10) / 10;

  // A link names the session it was handed to: signing out or a password reset ends it.
  const linkMac = (oid: string, userId: number, expires: number, session: string) =>
    createHmac('sha256', keys.documentLinks).update(`${oid}.${userId}.${expires}.${session}`, 'utf8').digest();

  const describe = (row: DocumentRow, session: string) => {
    const expires = Math.ceil((ctx.now() + settings.documentLinkTtlMs) / 1000);
    const token = `${expires}.${linkMac(row.oid, row.user_id, expires, session).toString('base64url')}`;
    return {
      _id: row.oid,
      filename: row.filename,
      url: `${centralOrigin(settings)}/api/v1/documents/${row.oid}/download?token=${token}`,
      created_at: isoUtc(row.created_at),
      file_size: row.file_size,
    };
  };

  const mb = (bytes: number) => `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
  const vaultFull = (usage: VaultUsage, adding: number) =>
    new HttpError(
      413,
      `Your vault is full: ${mb(usage.bytes + adding)} of ${mb(settings.vaultQuotaBytes)} and ` +
        `${usage.documents} of ${settings.vaultMaxDocuments} documents. Delete documents to make room.`,
      {},
      {
        used_bytes: usage.bytes,
        quota_bytes: settings.vaultQuotaBytes,
        documents: usage.documents,
        max_documents: settings.vaultMaxDocuments,
      },
    );
  const overQuota = (usage: VaultUsage, adding: number) =>
    usage.documents + 1 > settings.vaultMaxDocuments || usage.bytes + adding > settings.vaultQuotaBytes;

  const uploadAnswer = { response: { 201: Type.Object({ status: success, document: DocumentAnswer }) } };
  typed.post('/api/v1/documents/upload', { ...authenticated, schema: uploadAnswer }, async (request, reply) => {
    const before = await documents.usage(request.userId);
    if (overQuota(before, 1)) throw vaultFull(before, 0);
    // The vault gives way before the readings do: it takes nothing that would bring the disk near full.
    const declared = Number(request.headers['content-length']);
    const expected = Math.min(
      Number.isFinite(declared) && declared > 0 ? declared : settings.documentLimit,
      settings.documentLimit,
    );
    if (ctx.disk.tooLowFor(expected, settings.documentsDir)) {
      throw new HttpError(507, "The server's storage is low, so the vault takes no documents now. Try again later.");
    }
    let part: MultipartFile | undefined;
    try {
      part = await request.file({ limits: { fileSize: settings.documentLimit, files: 1 } });
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') {
        throw new HttpError(415, 'Send the document as multipart/form-data with one part named file');
      }
      throw err;
    }
    if (!part) throw badRequest('Send the document as a file part named file');
    if (part.fieldname !== 'file') {
      part.file.resume();
      throw badRequest('Send the document as a file part named file');
    }
    const oid = newObjectId();
    let stored = false;
    try {
      const size = await files.write(oid, part.file, (bytes) => {
        if (before.bytes + bytes > settings.vaultQuotaBytes) throw vaultFull(before, bytes);
      });
      if (part.file.truncated) {
        throw new HttpError(413, `The file is larger than the vault's limit of ${limitMb} MB`);
      }
      if (size === 0) throw badRequest('The file is empty');
      files.publish(oid);
      const row: DocumentRow = {
        oid,
        user_id: request.userId,
        filename: cleanFilename(part.filename),
        file_size: size,
        created_at: ctx.now(),
      };
      // Checked again with the write: uploads of one user at once must not pass the quota together.
      const full = await documents.insertWithinQuota(row, settings.vaultMaxDocuments, settings.vaultQuotaBytes);
      if (full) throw vaultFull(full, size);
      stored = true;
      return reply.code(201).send({ status: 'success', document: describe(row, request.sessionId) });
    } finally {
      if (!stored) files.discard(oid);
    }
  });

  const listAnswer = { response: { 200: Type.Object({ status: success, documents: Type.Array(DocumentAnswer) }) } };
  typed.get('/api/v1/documents', { ...authenticated, schema: listAnswer }, async (request) => ({
    status: 'success',
    documents: (await documents.list(request.userId))
      .filter((row) => !removed.has(row.oid))
      .map((row) => describe(row, request.sessionId)),
  }));

  // The file goes first: on a full disk that is what makes room for removing the record (with the
  // reserve given up if need be). Should even that fail, the document is gone all the same.
  const deleteOptions = {
    ...authenticated,
    schema: { params: idParams, response: { 200: Type.Object({ status: success }) } },
  };
  typed.delete('/api/v1/documents/:id', deleteOptions, async (request) => {
    const { id } = request.params;
    const row = OBJECT_ID.test(id) ? await documents.byId(id) : undefined;
    if (!row || row.user_id !== request.userId || removed.has(id)) throw notFound('Document not found');
    files.discard(id);
    try {
      await ctx.disk.essential(() => documents.remove(id, request.userId));
    } catch (err) {
      if (!isDiskFull(err)) throw err;
      removed.add(id);
      request.log.warn({ document: id }, 'Document file deleted; its record stays until the next start (disk full)');
    }
    ctx.disk.keepReserve();
    return { status: 'success' };
  });

  // The link is judged by hand: every refusal, a repeated token too, is the same 404.
  const downloadSchema = { params: idParams, querystring: Type.Object({ token: Type.Optional(Type.Unknown()) }) };
  typed.get('/api/v1/documents/:id/download', { schema: downloadSchema }, async (request, reply) => {
    const { id } = request.params;
    const m = typeof request.query.token === 'string' ? LINK.exec(request.query.token) : null;
    // Every refusal looks the same: a link either works or names nothing.
    const gone = () => notFound('Document not found');
    if (!OBJECT_ID.test(id) || !m) throw gone();
    const expires = Number(m[1]);
    if (expires * 1000 <= ctx.now()) throw gone();
    const row = removed.has(id) ? undefined : await documents.byId(id);
    const mac = Buffer.from(m[2]!, 'base64url');
    const signed = (session: string) => {
      const expected = linkMac(row!.oid, row!.user_id, expires, session);
      return mac.length === expected.length && timingSafeEqual(mac, expected);
    };
    if (!row || !(await liveSessionKeys(ctx, row.user_id)).some(signed)) throw gone();
    const release = downloads.admit(id);
    reply.raw.once('close', release);
    let opened: OpenedDocument | null;
    try {
      opened = await files.open(id);
    } catch (err) {
      if (err instanceof DocumentIntegrityError) request.log.error({ document: id }, err.message);
      throw err;
    }
    if (!opened) throw gone();
    if ('stream' in opened) {
      // A chunk that fails its check ends the answer short of its length: the client sees a
      // broken download, never bytes that were not authenticated.
      opened.stream.once('error', (err) => request.log.error({ document: id }, err.message));
      reply.header('content-length', String(row.file_size));
    }
    const shown = presentationFor(row.filename);
    reply.headers({
      'content-type': shown.type,
      'content-disposition': contentDisposition(row.filename, shown.inline),
      'x-content-type-options': 'nosniff',
      'cache-control': 'private, no-store',
      'referrer-policy': 'no-referrer',
      // PDF viewers refuse sandboxed documents; a PDF runs in the viewer's origin, not ours.
      ...(shown.type === 'application/pdf'
        ? {}
        : { 'content-security-policy': "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox" }),
    });
    return reply.send('stream' in opened ? opened.stream : opened.bytes);
  });
}
