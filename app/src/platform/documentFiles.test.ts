/** @jest-environment ./src/testing/nodeWebEnvironment.js */
// The phone's downloads over the fake backend and a stand-in for the phone's file system (expo-file-
// system's native module exists only on a phone). Its `move` is asynchronous, as the native one is.
import { createDocumentFiles } from '@/platform/documentFiles';
import { startFakeBackend } from '@/testing/fakeBackend';

const mockDisk = { files: new Map<string, Uint8Array>(), moveFails: false };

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
    async move(target: MockFile) {
      await Promise.resolve();
      if (mockDisk.moveFails) throw new Error('No space left on device');
      mockDisk.files.set(target.uri, mockDisk.files.get(this.uri)!);
      mockDisk.files.delete(this.uri);
    }
  }
  return {
    File: MockFile,
    Directory: class {},
    Paths: { document: { uri: 'file:///documents' }, cache: { uri: 'file:///cache' } },
  };
});
jest.mock('expo-sharing', () => ({}));
jest.mock('expo-document-picker', () => ({}));

const backend = startFakeBackend();

beforeEach(() => {
  mockDisk.files.clear();
  mockDisk.moveFails = false;
  backend().on('GET /files/report.pdf', {
    status: 200,
    body: '%PDF-1.7',
    headers: { 'content-type': 'application/pdf' },
  });
});

describe('downloads on phones', () => {
  const url = () => `http://${backend().host}/api/v1/files/report.pdf`;

  it('keeps the file under its name once it is moved into place, and says it is in the app', async () => {
    const files = createDocumentFiles();
    const file = await files.download(url(), 'report.pdf', 'documents');
    await expect(files.offerToUser(file)).resolves.toBe("the app's own files");
    expect(file).toEqual({ uri: 'file:///documents/report.pdf', name: 'report.pdf', contentType: 'application/pdf' });
    expect(new TextDecoder().decode(mockDisk.files.get(file.uri))).toBe('%PDF-1.7');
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
