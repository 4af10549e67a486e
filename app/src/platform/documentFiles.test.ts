/** @jest-environment ./src/testing/nodeWebEnvironment.js */
// The phone's downloads over the fake backend and stand-ins for the phone's file system and share
// sheet (expo-file-system's and expo-sharing's native modules exist only on a phone). The disk's
// `move` is asynchronous, as the native one is; its folders picked through the Storage Access
// Framework are content:// trees, which lose their grant when the user revokes it.
import {
  createDocumentFiles,
  createPhoneDocumentFiles,
  DOWNLOAD_FOLDER_KEY,
  folderName,
} from '@/platform/documentFiles';
import { MemoryPreferenceStore } from '@/platform/memory';
import type { SavedFile } from '@/platform/types';
import { startFakeBackend } from '@/testing/fakeBackend';

/**
 * The mock factories below read this object inside their methods, not while they build the
 * classes. Jest lifts `jest.mock` above the imports and lets a factory refer to outside variables
 * when their names begin with `mock`, so keep that prefix. App files and files in picked folders
 * share the one map, keyed by URI.
 */
const mockDisk = {
  files: new Map<string, Uint8Array>(),
  moveFails: false,
  /** Trees the app holds a grant for. */
  granted: new Set<string>(),
  /** What the folder picker answers next: a tree's address, or null for a cancelled pick. */
  picks: [] as (string | null)[],
  pickCount: 0,
  sheets: [] as { uri: string; options: unknown }[],
  sheetAvailable: true,
};

jest.mock('expo-file-system', () => {
  class MockFile {
    readonly uri: string;
    constructor(dir: { uri: string } | string, name?: string) {
      this.uri = typeof dir === 'string' ? dir : `${dir.uri}/${name}`;
    }
    get exists() {
      return mockDisk.files.has(this.uri);
    }
    create() {
      mockDisk.files.set(this.uri, new Uint8Array());
    }
    delete() {
      mockDisk.files.delete(this.uri);
    }
    write(bytes: Uint8Array) {
      mockDisk.files.set(this.uri, bytes);
    }
    async bytes() {
      const bytes = mockDisk.files.get(this.uri);
      if (!bytes) throw new Error(`No such file: ${this.uri}`);
      return bytes;
    }
    /**
     * The promise turn before any change matters: a caller that forgot to await would see the map
     * still unmoved. The bytes replace whatever the target held, so the overwrite option passed by
     * `download` needs no handling here.
     */
    async move(target: MockFile) {
      await Promise.resolve();
      // Thrown before the map is touched, so the part file is still there for `download` to delete
      // in its catch.
      if (mockDisk.moveFails) throw new Error('No space left on device');
      mockDisk.files.set(target.uri, mockDisk.files.get(this.uri)!);
      mockDisk.files.delete(this.uri);
    }
  }
  class MockDirectory {
    readonly uri: string;
    constructor(tree: string) {
      this.uri = tree;
    }
    /**
     * Existence follows the grant, not the files inside: a revoked tree reads as missing, which
     * sends `saveToPickedFolder` back to the picker.
     */
    get exists() {
      return mockDisk.granted.has(this.uri);
    }
    createFile(name: string, mimeType: string | null) {
      if (!mockDisk.granted.has(this.uri)) throw new Error('Permission denied');
      // The MIME type becomes part of the key, so a test can check both name and type in one
      // lookup, as in `<tree>/report.pdf|application/pdf`.
      const file = new MockFile(`${this.uri}/${name}|${mimeType}`);
      file.create();
      return file;
    }
    static async pickDirectoryAsync() {
      // Counted before the answer is read, so cancelled picks count too.
      mockDisk.pickCount += 1;
      const tree = mockDisk.picks.shift();
      // The loose comparison covers a queued null and an empty queue alike: a test that queues no
      // pick gets a cancelled picker. `pickFolder` turns the throw into null.
      if (tree == null) throw new Error('The file picker was cancelled by the user');
      mockDisk.granted.add(tree);
      return new MockDirectory(tree);
    }
  }
  return {
    File: MockFile,
    Directory: MockDirectory,
    Paths: { document: { uri: 'file:///documents' }, cache: { uri: 'file:///cache' } },
  };
});
jest.mock('expo-sharing', () => ({
  isAvailableAsync: async () => mockDisk.sheetAvailable,
  // `void` drops the number `push` returns, so the promise resolves with nothing.
  shareAsync: async (path: string, options: unknown) => void mockDisk.sheets.push({ uri: path, options }),
}));
// The module under test imports this at load, but no test here calls `pick`, so an empty object is
// enough.
jest.mock('expo-document-picker', () => ({}));

const backend = startFakeBackend();

// The object is emptied in place because the mocks hold on to `mockDisk` itself; state left by one
// test would otherwise decide the next one's folder or file checks.
beforeEach(() => {
  mockDisk.files.clear();
  mockDisk.moveFails = false;
  mockDisk.granted.clear();
  mockDisk.picks = [];
  mockDisk.pickCount = 0;
  mockDisk.sheets = [];
  mockDisk.sheetAvailable = true;
  backend().on('GET /files/report.pdf', {
    status: 200,
    body: '%PDF-1.7',
    headers: { 'content-type': 'application/pdf' },
  });
});

describe('downloads on phones', () => {
  // A function, so the backend's host is read when a test runs and not while the suite is being
  // described.
  const url = () => `http://${backend().host}/api/v1/files/report.pdf`;

  it('keeps the file under its name once it is moved into place', async () => {
    const files = createDocumentFiles();
    const file = await files.download(url(), 'report.pdf', 'documents');
    expect(file).toEqual({ uri: 'file:///documents/report.pdf', name: 'report.pdf', contentType: 'application/pdf' });
    expect(new TextDecoder().decode(mockDisk.files.get(file.uri))).toBe('%PDF-1.7');
    // One key in the whole map proves that `report.pdf.part` is gone after the move.
    expect([...mockDisk.files.keys()]).toEqual([file.uri]);
  });

  it('a move that fails fails the download and leaves no part behind', async () => {
    mockDisk.moveFails = true;
    await expect(createDocumentFiles().download(url(), 'report.pdf', 'documents')).rejects.toThrow(
      'No space left on device',
    );
    expect([...mockDisk.files.keys()]).toEqual([]);
  });
});

/**
 * The encoded id decodes to `primary:Download/Reports`; `folderName` cuts through the colon and
 * takes the last segment, hence the place `Reports` expected below.
 */
const DOWNLOADS_TREE = 'content://com.android.externalstorage.documents/tree/primary%3ADownload%2FReports';
const DOCUMENTS_TREE = 'content://com.android.externalstorage.documents/tree/primary%3ADocuments';

describe('offering a download to the user', () => {
  const url = () => `http://${backend().host}/api/v1/files/report.pdf`;
  const text = (uri: string) => new TextDecoder().decode(mockDisk.files.get(uri));

  // The default store is built anew on each call, so tests share no remembered folder unless they
  // pass a store of their own.
  async function downloaded(os: 'android' | 'ios', preferences = new MemoryPreferenceStore(new Map())) {
    const files = createPhoneDocumentFiles(os, preferences);
    const file = await files.download(url(), 'report.pdf', 'documents');
    return { files, file, preferences };
  }

  it('on Android the first save asks for a folder, copies the file there and remembers the folder', async () => {
    mockDisk.picks = [DOWNLOADS_TREE];
    const { files, file, preferences } = await downloaded('android');
    await expect(files.offerToUser(file)).resolves.toEqual({ kind: 'saved', place: 'Reports' });
    expect(mockDisk.pickCount).toBe(1);
    expect(text(`${DOWNLOADS_TREE}/report.pdf|application/pdf`)).toBe('%PDF-1.7');
    // The app's own copy stays for OPEN.
    expect(text(file.uri)).toBe('%PDF-1.7');
    await expect(preferences.getString(DOWNLOAD_FOLDER_KEY)).resolves.toBe(DOWNLOADS_TREE);
  });

  it('later saves, also after a restart, go to the remembered folder without asking', async () => {
    // A store filled beforehand stands for an earlier run. No pick is queued, so an unwanted
    // prompt would show both in the count and in the returned place.
    const storage = new Map([[DOWNLOAD_FOLDER_KEY, DOCUMENTS_TREE]]);
    mockDisk.granted.add(DOCUMENTS_TREE);
    const { files, file } = await downloaded('android', new MemoryPreferenceStore(storage));
    await expect(files.offerToUser(file)).resolves.toEqual({ kind: 'saved', place: 'Documents' });
    await expect(files.offerToUser(file)).resolves.toEqual({ kind: 'saved', place: 'Documents' });
    expect(mockDisk.pickCount).toBe(0);
    expect(mockDisk.files.has(`${DOCUMENTS_TREE}/report.pdf|application/pdf`)).toBe(true);
  });

  it('a refused pick leaves the file in the app, says so, and asks again next time', async () => {
    mockDisk.picks = [null, DOCUMENTS_TREE];
    const { files, file, preferences } = await downloaded('android');
    await expect(files.offerToUser(file)).resolves.toEqual({ kind: 'saved', place: "the app's own files" });
    expect([...mockDisk.files.keys()]).toEqual([file.uri]);
    // `saveToPickedFolder` returns before it stores an address when the pick yields nothing, which
    // is why the second offer asks again.
    await expect(preferences.getString(DOWNLOAD_FOLDER_KEY)).resolves.toBeNull();
    await expect(files.offerToUser(file)).resolves.toEqual({ kind: 'saved', place: 'Documents' });
    expect(mockDisk.pickCount).toBe(2);
  });

  it('a folder whose grant is gone is asked for again, and the new one remembered', async () => {
    mockDisk.picks = [DOWNLOADS_TREE, DOCUMENTS_TREE];
    const { files, file, preferences } = await downloaded('android');
    await files.offerToUser(file);
    // Revoked between the two saves: the stored address is now stale, gets removed, and the second
    // queued tree takes its place.
    mockDisk.granted.delete(DOWNLOADS_TREE);
    await expect(files.offerToUser(file)).resolves.toEqual({ kind: 'saved', place: 'Documents' });
    expect(mockDisk.pickCount).toBe(2);
    await expect(preferences.getString(DOWNLOAD_FOLDER_KEY)).resolves.toBe(DOCUMENTS_TREE);
  });

  it('a gone grant refused again forgets the folder and keeps the file in the app', async () => {
    // The address is remembered but no grant is set and no pick is queued. The preference is
    // removed before the picker opens, so it stays null after the cancelled pick.
    const storage = new Map([[DOWNLOAD_FOLDER_KEY, DOCUMENTS_TREE]]);
    const { files, file, preferences } = await downloaded('android', new MemoryPreferenceStore(storage));
    await expect(files.offerToUser(file)).resolves.toEqual({ kind: 'saved', place: "the app's own files" });
    expect(mockDisk.pickCount).toBe(1);
    await expect(preferences.getString(DOWNLOAD_FOLDER_KEY)).resolves.toBeNull();
  });

  it('on iOS offers the share sheet with the file and its type, and asks for no folder', async () => {
    const { files, file } = await downloaded('ios');
    await expect(files.offerToUser(file)).resolves.toEqual({ kind: 'shareSheet' });
    expect(mockDisk.sheets).toEqual([
      { uri: file.uri, options: { mimeType: 'application/pdf', dialogTitle: 'report.pdf' } },
    ]);
    expect(mockDisk.pickCount).toBe(0);
  });

  it('on iOS without a share sheet the file is said to stay in the app', async () => {
    mockDisk.sheetAvailable = false;
    const { files, file } = await downloaded('ios');
    await expect(files.offerToUser(file)).resolves.toEqual({ kind: 'saved', place: "the app's own files" });
    expect(mockDisk.sheets).toEqual([]);
  });

  it('a file no longer there is not offered', async () => {
    const files = createPhoneDocumentFiles('android', new MemoryPreferenceStore(new Map()));
    const gone: SavedFile = { uri: 'file:///documents/gone.pdf', name: 'gone.pdf', contentType: 'application/pdf' };
    await expect(files.offerToUser(gone)).rejects.toThrow('No such file: gone.pdf');
    // The existence check comes before the platform branch, so a missing file fails without
    // bothering the user with the picker.
    expect(mockDisk.pickCount).toBe(0);
  });
});

describe('the picked folder as the bar names it', () => {
  // Rows cover each way out of `folderName`. `primary%3A` leaves an empty path after the colon, so
  // the fallback is used; `raw:` ids are cut by four characters and end in `pdf`; `msf:1234` has
  // no readable path; `%E0%A4%A` is a malformed escape that makes `decodeURIComponent` throw,
  // which is caught.
  it.each([
    ['content://com.android.externalstorage.documents/tree/primary%3ADownload', 'Download'],
    ['content://com.android.externalstorage.documents/tree/primary%3ADocuments%2FHealth%20reports/', 'Health reports'],
    ['content://com.android.externalstorage.documents/tree/1A2B-3C4D%3AReports', 'Reports'],
    ['content://com.android.externalstorage.documents/tree/primary%3A', 'the folder you chose'],
    ['content://com.android.providers.downloads.documents/tree/downloads', 'Download'],
    [
      'content://com.android.providers.downloads.documents/tree/raw%3A%2Fstorage%2Femulated%2F0%2FDownload%2Fpdf',
      'pdf',
    ],
    ['content://com.android.providers.downloads.documents/tree/msf%3A1234', 'the folder you chose'],
    ['content://com.google.android.apps.docs.storage/tree/acc%3D1%3Bdoc%3Dencoded%3DabC', 'the folder you chose'],
    ['content://com.android.externalstorage.documents/tree/%E0%A4%A', 'the folder you chose'],
  ])('%s is %s', (uri, name) => {
    expect(folderName(uri)).toBe(name);
  });
});
