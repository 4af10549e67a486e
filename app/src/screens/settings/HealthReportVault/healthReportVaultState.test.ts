/**
 * @jest-environment ./src/testing/nodeWebEnvironment.js
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { centralApiBase } from '@/config';
import * as client from '@/services/api/client';
import * as documentsApi from '@/services/api/documents';
import type { PickedFile } from '@/platform';
import type { MemoryDocumentFiles } from '@/platform/memory';
import { closedHost, startFakeBackend } from '@/testing/fakeBackend';
import { startRealBackend, type RealBackend } from '@/testing/realBackend';
import { answered, until } from '@/testing/until';
import {
  documentDetails,
  formatDate,
  formatFileSize,
  HealthReportVaultState,
  localCopyName,
  visualForFilename,
} from '@/screens/settings/HealthReportVault/healthReportVaultState';
import { colors } from '@/theme/colors';

/**
 * One temporary root for the whole run; each picked file gets its own folder below it.
 */
const dir = mkdtempSync(join(tmpdir(), 'vault-files-'));

/** A file on disk for the picker to hand over, with a marker its downloads must bring back. */
function fileOnDisk(name: string, text: string): PickedFile {
  // A new folder per call lets two files share a name without overwriting each other, which the
  // test with two report.pdf files depends on.
  const path = join(mkdtempSync(join(dir, 'pick-')), name);
  writeFileSync(path, text);
  // text.length equals the size in bytes only for ASCII text, so the markers must stay ASCII. The
  // content type is deliberately generic.
  return { uri: path, name, size: text.length, contentType: 'application/octet-stream' };
}

/**
 * One recorded call of showSnackBar, in the order in which the calls came.
 */
interface Bar {
  message: string;
  isError: boolean;
}

/**
 * Builds the state without attaching it, so a test can control when loading begins.
 */
function vault(): { state: HealthReportVaultState; bars: Bar[] } {
  const bars: Bar[] = [];
  const state = new HealthReportVaultState({ showSnackBar: (message, isError) => bars.push({ message, isError }) });
  return { state, bars };
}

/**
 * attach starts the first load. isLoading is true until that load has been answered, so waiting
 * for it to fall means the list or an error is in place. The caller must detach the state at the
 * end.
 */
async function openVault(): Promise<{ state: HealthReportVaultState; bars: Bar[] }> {
  const v = vault();
  v.state.attach();
  await until(() => !v.state.isLoading, 'the documents', 10_000);
  return v;
}

describe('file looks, sizes, dates and local names', () => {
  test.each([
    ['lab.pdf', colors.fileType.pdf],
    ['SCAN.PDF', colors.fileType.pdf],
    ['photo.HEIC', colors.fileType.image],
    ['letter.docx', colors.fileType.document],
    ['glucose.csv', colors.fileType.table],
    ['export.json', colors.fileType.data],
    ['archive.tar.gz', colors.fileType.other],
    ['pdf', colors.fileType.pdf],
    ['README', colors.fileType.other],
    ['', colors.fileType.other],
  ])('%s', (name, color) => {
    // Colour stands for the file type here. The cases show that letter case is ignored, that only
    // the last extension counts (archive.tar.gz is judged by gz), and that a name without a dot is
    // judged as a whole, so "pdf" counts as a PDF while "README" does not.
    expect(visualForFilename(name).color).toBe(color);
  });

  test.each([
    [null, ''],
    [undefined, ''],
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [5 * 1048576 + 52429, '5.1 MB'],
    ['2048', '2.0 KB'],
    ['twelve', '0 B'],
    [2048.5, '0 B'],
  ])('size %p shows %p', (value, text) => {
    // Units change at exact powers of 1024, before rounding: 1048575 is still below 1 MB, so it
    // shows as 1024.0 KB. 5 × 1048576 + 52429 is just over 5.05 MB and rounds up to 5.1. A missing
    // size gives no text, a numeric string is accepted, and text or a fraction counts as 0.
    expect(formatFileSize(value)).toBe(text);
  });

  test.each([
    ['2025-03-05T09:00:00Z', 'Mar 05, 2025'],
    ['2025-03-05T23:59:00Z', 'Mar 05, 2025'],
    ['2025-12-31T23:30:00-05:00', 'Dec 31, 2025'],
    ['yesterday', 'yesterday'],
    ['2025-02-30T10:00:00Z', '2025-02-30T10:00:00Z'],
  ])('date %p shows %p', (text, shown) => {
    // The calendar day is expected as written: 23:30 at -05:00 is already 1 January in UTC, yet
    // Dec 31 must show. Text that is no real date, such as 30 February, comes back unchanged.
    expect(formatDate(text)).toBe(shown);
  });

  // The dot separator appears only when both parts exist.
  test('a row without date and size has no second line; with one of them, only that one', () => {
    expect(documentDetails({ filename: 'a.pdf' })).toBe('');
    expect(documentDetails({ file_size: 1536 })).toBe('1.5 KB');
    expect(documentDetails({ created_at: '2025-03-05T09:00:00Z', file_size: 10 })).toBe('Mar 05, 2025 · 10 B');
  });

  test.each([
    ['65f0a1', 'lab results (1).pdf', '65f0a1_lab_results__1_.pdf'],
    ['', 'lab.pdf', 'lab.pdf'],
    ['', '..', 'document'],
    ['../x', 'a/b.pdf', '.._x_a_b.pdf'],
  ])('local copy of %p %p is %p', (id, name, local) => {
    // Each unsuitable character becomes one underscore, so the space and bracket in "results (1)"
    // give two in a row. Slashes are replaced too, which keeps the result a single file name that
    // cannot lead into another folder. A name of only ".." falls back to "document".
    expect(localCopyName(id, name)).toBe(local);
  });
});

describe('the vault against the real backend', () => {
  const backend: RealBackend = startRealBackend();

  // Signs up a new account for each test, so each vault starts without documents. The token is
  // returned for tests that call the backend directly.
  async function signedIn(): Promise<string> {
    const account = await backend.signUp();
    await client.saveSession(account.token, 'refresh', account.slug, null);
    return account.token;
  }

  // Counts requests for document contents only, not list or upload calls. The tests compare it
  // with absolute numbers, so it relies on requestedUrls starting afresh for each test.
  const downloads = () => backend.requestedUrls.filter((u) => u.includes('/download?')).length;

  test('an empty vault: no documents, no error; "Share Vault" says there is nothing to share', async () => {
    await signedIn();
    const { state, bars } = await openVault();
    expect([state.documents, state.error]).toEqual([[], null]);
    // An empty vault is reported as information, not as an error.
    await state.shareAllDocuments();
    expect(bars).toEqual([{ message: 'No documents to share', isError: false }]);
    state.detach();
  });

  test('upload through the picker, then list it; cancelling the picker does nothing', async () => {
    await signedIn();
    const { state, bars } = await openVault();
    const files = backend.platform.documentFiles;
    // The fake picker hands out one entry per upload; null stands for a cancelled picker.
    files.picks = [null, fileOnDisk('lab.pdf', '%PDF-1.4 marker-lab')];
    await state.uploadDocument();
    // Cancelling must leave no message and must also clear isUploading, or the upload tile would
    // stay disabled.
    expect([bars, state.isUploading]).toEqual([[], false]);
    await state.uploadDocument();
    expect(bars).toEqual([{ message: '"lab.pdf" uploaded successfully!', isError: false }]);
    // No explicit refresh is made here: the upload itself must bring the list up to date. The
    // marker text is 19 ASCII characters, hence the size 19.
    expect(state.documents.map((d) => [d.filename, d.file_size])).toEqual([['lab.pdf', 19]]);
    expect([state.countText, state.isUploading, state.isLoading]).toEqual(['1 file', false, false]);
    state.detach();
  });

  test('viewing twice downloads once, the same bytes; a copy the system removed is fetched again', async () => {
    await signedIn();
    const files = backend.platform.documentFiles;
    files.picks = [fileOnDisk('scan.pdf', 'marker-scan')];
    const { state, bars } = await openVault();
    await state.uploadDocument();
    const doc = state.documents[0]!;
    await state.viewDocument(doc);
    await state.viewDocument(doc);
    // Both views are served by a single download, the second from the saved copy.
    expect(downloads()).toBe(1);
    expect(files.opened.map((f) => f.name)).toEqual([`${doc._id}_scan.pdf`, `${doc._id}_scan.pdf`]);
    const saved = [...files.saved.values()][0]!;
    // The type is application/pdf although the picker offered application/octet-stream, so the
    // picker's type is not what reaches the saved copy.
    expect([Buffer.from(saved.bytes).toString(), saved.where, saved.file.contentType]).toEqual([
      'marker-scan',
      'cache',
      'application/pdf',
    ]);
    // Imitates the system clearing its cache. The state must notice that the copy is gone instead
    // of trusting that it once saved it.
    files.saved.clear();
    await state.viewDocument(doc);
    // Two downloads for three openings: the first and third views fetched, the second did not.
    expect([downloads(), files.opened.length, state.isDownloading]).toEqual([2, 3, false]);
    expect(bars.filter((b) => b.isError)).toEqual([]);
    state.detach();
  });

  test('two documents with one name keep separate copies; "Share Vault" shares both in list order', async () => {
    await signedIn();
    const files = backend.platform.documentFiles;
    // Equal names but different contents, so a copy stored by name alone would overwrite the other
    // and fail the byte comparison below.
    files.picks = [fileOnDisk('report.pdf', 'first'), fileOnDisk('report.pdf', 'second')];
    const { state } = await openVault();
    await state.uploadDocument();
    await state.uploadDocument();
    expect(state.countText).toBe('2 files');
    await state.shareAllDocuments();
    const [shared] = files.shared;
    // Looks up the bytes behind each shared URI. The newest document leads the list, so "second"
    // comes first.
    expect(shared!.map((f) => files.saved.get(f.uri)!.bytes).map((b) => Buffer.from(b).toString())).toEqual([
      'second',
      'first',
    ]);
    expect(files.shareSubjects).toEqual(['My Health Report Vault']);
    // Both copies were kept: sharing one now needs no download.
    await state.shareDocument(state.documents[1]!);
    // Still two downloads, both from sharing the vault. A single share uses the file name as its
    // subject instead of the vault title.
    expect([downloads(), files.shareSubjects[1]]).toEqual([2, 'report.pdf']);
    state.detach();
  });

  test('a deleted document: its link answers 404, and "Share Vault" with nothing downloadable says so', async () => {
    const token = await signedIn();
    backend.platform.documentFiles.picks = [fileOnDisk('gone.txt', 'soon gone')];
    const { state, bars } = await openVault();
    await state.uploadDocument();
    // Empties the array in place because the showSnackBar closure holds this same array; this
    // drops the message from the upload.
    bars.length = 0;
    // Deletes the document directly on the backend, so the state still lists it with its old link.
    await backend.call('DELETE', `/documents/${String(state.documents[0]!._id)}`, token);
    await state.viewDocument(state.documents[0]!);
    await state.shareAllDocuments();
    // The first message comes from viewing. Sharing the vault adds the other two: one for the
    // document that failed and one because nothing was left to share.
    expect(bars).toEqual([
      { message: 'Download failed (404)', isError: true },
      { message: 'Download failed (404)', isError: true },
      { message: 'Could not download any documents', isError: true },
    ]);
    expect([backend.platform.documentFiles.opened, state.isDownloading]).toEqual([[], false]);
    state.detach();
  });

  test('uploads the server refuses, and a picked file without a path', async () => {
    await signedIn();
    // The first pick is refused by the server, while the second has no path to read from. Each
    // must give its own message.
    backend.platform.documentFiles.picks = [fileOnDisk('empty.pdf', ''), { ...fileOnDisk('x.pdf', 'x'), uri: '' }];
    const { state, bars } = await openVault();
    await state.uploadDocument();
    await state.uploadDocument();
    expect(bars).toEqual([
      { message: 'Upload failed (400)', isError: true },
      { message: 'Could not access the selected file', isError: true },
    ]);
    // Neither failure may add a row or leave the upload marked as running.
    expect([state.documents, state.isUploading]).toEqual([[], false]);
    state.detach();
  });

  test('signed out elsewhere: the list shows the status, and the 401 reaches the sign-out listener', async () => {
    await client.saveSession('not-a-token', 'refresh', null, null);
    // Subscribed before the vault opens, since the first load already triggers the event.
    const events: boolean[] = [];
    const unsubscribe = client.unauthorizedStream.subscribe((e) => events.push(e));
    const { state } = await openVault();
    // The event is awaited separately, because the end of loading does not by itself prove that
    // the listener has been called.
    await until(() => events.length > 0, 'the event', 10_000);
    expect([state.error, events]).toEqual(['Server error (401)', [true]]);
    unsubscribe();
    state.detach();
  });
});

describe('answers only a fake server gives', () => {
  // api is a function, called at each use, so that a test gets the backend that is current for it.
  const api = startFakeBackend();
  let files: MemoryDocumentFiles;
  // Fetched again before each test; a reference kept from an earlier test could belong to another
  // platform object.
  beforeEach(() => {
    files = api().platform.documentFiles;
  });

  test.each([
    ['another status', { status: 200, body: { status: 'error' } }, 'Failed to load documents'],
    ['a server error', { status: 500, body: { detail: 'boom' } }, 'Server error (500)'],
    ['a body that is no object', { status: 200, body: ['x'] }, 'Connection error. Please try again.'],
    ['no JSON', { status: 200, body: '<html>' }, 'Connection error. Please try again.'],
    [
      'documents no list',
      { status: 200, body: { status: 'success', documents: {} } },
      'Connection error. Please try again.',
    ],
    [
      'an entry no object',
      { status: 200, body: { status: 'success', documents: [1] } },
      'Connection error. Please try again.',
    ],
  ])('the list answering %s shows %p', async (_what, answer, error) => {
    // The answer must be registered before the vault opens, because opening it sends the request.
    api().on('GET /documents/', answer);
    const { state } = await openVault();
    // Three kinds of failure are told apart: a well-formed answer without success, an HTTP error
    // status, and a body of the wrong shape, which is reported like a lost connection.
    expect(state.error).toBe(error);
    state.detach();
  });

  test('a list without documents is empty; a failed refresh keeps the old list behind the error', async () => {
    // null for documents counts as an empty list, unlike the object in the table above, which is
    // an error.
    api().on('GET /documents/', { status: 200, body: { status: 'success', documents: null } });
    const { state } = await openVault();
    expect([state.documents, state.error]).toEqual([[], null]);
    api().on('GET /documents/', { status: 200, body: { status: 'success', documents: [{ filename: 'a.pdf' }] } });
    await state.fetchDocuments();
    api().on('GET /documents/', { status: 503 });
    await state.fetchDocuments();
    // The old list survives the 503 next to the error, so a later successful refresh is not needed
    // to get the data back.
    expect([state.documents, state.error]).toEqual([[{ filename: 'a.pdf' }], 'Server error (503)']);
    // Nothing answers at this address, so the request fails without any HTTP status.
    api().pointAt(await closedHost());
    await state.fetchDocuments();
    expect(state.error).toBe('Connection error. Please try again.');
    state.detach();
  });

  test('upload answers: stored-but-not-success, and a lost connection', async () => {
    api().on('GET /documents/', { status: 200, body: { status: 'success', documents: [] } });
    // A 201 alone is not enough: the body must also report success.
    api().on('POST /documents/upload', { status: 201, body: { status: 'pending' } });
    files.picks = [fileOnDisk('a.pdf', 'a'), fileOnDisk('b.pdf', 'b')];
    const { state, bars } = await openVault();
    await state.uploadDocument();
    // Moved only after the first upload, so the two uploads fail for different reasons.
    api().pointAt(await closedHost());
    await state.uploadDocument();
    expect(bars).toEqual([
      { message: 'Upload failed. Please try again.', isError: true },
      { message: 'Upload error. Check your connection.', isError: true },
    ]);
    expect(state.isUploading).toBe(false);
    state.detach();
  });

  test('no link, no connection, no viewer, no share sheet: each says so', async () => {
    api().on('GET /documents/', { status: 200, body: { status: 'success', documents: [] } });
    api().on('GET /files/a.pdf', { status: 200, body: 'bytes' });
    const url = `${centralApiBase()}/files/a.pdf`;
    const { state, bars } = await openVault();
    // The document has no url, so it fails before any download is tried.
    await state.viewDocument({ _id: 'a', filename: 'a.pdf' });
    // Replaces the viewer after the first case, so the download of a.pdf succeeds and only opening
    // it fails.
    files.open = async () => {
      throw new Error('no viewer');
    };
    await state.viewDocument({ _id: 'a', filename: 'a.pdf', url });
    files.shareAvailable = false;
    await state.shareDocument({ _id: 'a', filename: 'a.pdf', url });
    api().pointAt(await closedHost());
    // Uses another id and file name, so that no copy saved for the earlier document can be opened
    // in place of a download.
    await state.viewDocument({ _id: 'b', filename: 'b.pdf', url: `${centralApiBase()}/files/b.pdf` });
    expect(bars.map((b) => b.message)).toEqual([
      'Document URL not available',
      'Cannot open this file type',
      'Sharing is not available on this device',
      'Download error. Check your connection.',
    ]);
    // Checked after all four failures, since a flag left set would keep the overlay over the page.
    expect(state.isDownloading).toBe(false);
    state.detach();
  });

  test('answers arriving after the screen closed change nothing and show nothing', async () => {
    // Holds the answer back until release is called, which lets the test close the screen while
    // the request is under way.
    const held = api().hold('GET /documents/', { status: 200, body: { status: 'success', documents: [{ _id: 'x' }] } });
    const request = jest.spyOn(documentsApi, 'listDocuments');
    // openVault would wait here until its timeout, because loading cannot finish while the answer
    // is held.
    const { state, bars } = vault();
    state.attach();
    // Detaching only after the request has arrived makes sure that there is a late answer to
    // ignore.
    await held.arrived;
    state.detach();
    held.release();
    // Waits for the spied call to settle; without this the check could run before the late answer
    // had a chance to do harm.
    await answered(request);
    request.mockRestore();
    // isLoading still being true is the expected result: after detach the answer must not touch
    // any field.
    expect([state.documents, state.isLoading, bars]).toEqual([[], true, []]);
  });
});
