import * as DocumentPicker from 'expo-document-picker';
import { Directory, File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { Platform } from 'react-native';

import { createPreferenceStore } from '@/platform/preferenceStore';
import {
  DownloadStatusError,
  type DocumentFiles,
  type FileOffer,
  type PickedFile,
  type PreferenceStore,
  type SavedFile,
} from '@/platform/types';

// Phones: downloads go through fetch rather than File.downloadFileAsync, which tells neither the
// status of a refusal nor the answer's content type; both are what callers show and open files by.
//
// Viewing: no installed module starts the system viewer for a local file (Android needs a VIEW intent
// that grants read access to the file's content URI, iOS a document interaction controller), so
// `open` hands the file to the share sheet, which offers the viewers: iOS's sheet previews it, and
// Android's chooser lists the apps that take the file's type. expo-sharing also takes one file per
// sheet, so several files are offered one sheet after another.
//
// Offering a download: the app's documents folder is shown by no file manager, so Android copies the
// file into a folder the user picks once through the Storage Access Framework (the grant is
// persistable; its address is remembered in the preference store), and iOS hands it to the share
// sheet, whose "Save to Files" puts it where the user chooses. The app keeps its own copy either way:
// OPEN hands that one to the viewer, which needs no grant for a folder outside the app.

const DIRECTORIES = { documents: () => Paths.document, cache: () => Paths.cache } as const;

function localFile(file: SavedFile): File {
  return new File(file.uri);
}

/** The preference under which Android keeps the address of the folder downloads are copied into. */
export const DOWNLOAD_FOLDER_KEY = 'download_folder_uri';

const IN_APP_FILES: FileOffer = { kind: 'saved', place: "the app's own files" };

/**
 * The folder's name as the Files app shows it, read from its tree address: the local and SD-card
 * storage provider's document ids are "<volume>:<path>". Other providers' ids are opaque; their
 * folders (and a volume's root) are named only as the one the user chose.
 */
export function folderName(uri: string): string {
  const match = /^content:\/\/([^/]+)\/tree\/([^/]+)/.exec(uri);
  if (!match) return 'the folder you chose';
  const [, authority, encodedId] = match;
  let id: string;
  try {
    id = decodeURIComponent(encodedId!);
  } catch {
    return 'the folder you chose';
  }
  const path =
    authority === 'com.android.externalstorage.documents'
      ? id.slice(id.indexOf(':') + 1)
      : authority === 'com.android.providers.downloads.documents'
        ? id === 'downloads'
          ? 'Download'
          : id.startsWith('raw:')
            ? id.slice(4)
            : ''
        : '';
  const last = path
    .split('/')
    .filter((part) => part !== '')
    .pop();
  return last ?? 'the folder you chose';
}

// The server's type without its parameters: the provider picks the file's extension by it.
function mimeOf(file: SavedFile): string {
  return file.contentType.split(';')[0]!.trim() || 'application/octet-stream';
}

async function copyInto(folder: Directory, file: SavedFile): Promise<void> {
  const bytes = await localFile(file).bytes();
  const target = folder.createFile(file.name, mimeOf(file));
  try {
    target.write(bytes);
  } catch (err) {
    // A cut-off copy would sit in the user's folder under the report's name.
    if (target.exists) target.delete();
    throw err;
  }
}

async function pickFolder(): Promise<Directory | null> {
  try {
    return await Directory.pickDirectoryAsync();
  } catch {
    // Cancelled, or no app answers the picker: the file stays where the download put it.
    return null;
  }
}

async function saveToPickedFolder(file: SavedFile, preferences: PreferenceStore): Promise<FileOffer> {
  const remembered = await preferences.getString(DOWNLOAD_FOLDER_KEY);
  if (remembered !== null) {
    const folder = new Directory(remembered);
    // A folder deleted since, or whose grant is gone (revoked, or the app's data cleared), reads as
    // missing or refuses the new file; the user is then asked again.
    try {
      if (folder.exists) {
        await copyInto(folder, file);
        return { kind: 'saved', place: folderName(folder.uri) };
      }
    } catch {
      // asked again below
    }
    await preferences.remove(DOWNLOAD_FOLDER_KEY);
  }
  const picked = await pickFolder();
  if (!picked) return IN_APP_FILES;
  await copyInto(picked, file);
  await preferences.setString(DOWNLOAD_FOLDER_KEY, picked.uri);
  return { kind: 'saved', place: folderName(picked.uri) };
}

async function offerThroughSheet(file: SavedFile): Promise<FileOffer> {
  if (!(await Sharing.isAvailableAsync())) return IN_APP_FILES;
  await Sharing.shareAsync(file.uri, { mimeType: file.contentType, dialogTitle: file.name });
  return { kind: 'shareSheet' };
}

export function createDocumentFiles(): DocumentFiles {
  return createPhoneDocumentFiles(Platform.OS, createPreferenceStore());
}

/** The phone's document files for `os`, remembering Android's download folder in `preferences`. */
export function createPhoneDocumentFiles(os: typeof Platform.OS, preferences: PreferenceStore): DocumentFiles {
  return {
    async download(url, fileName, where) {
      const res = await fetch(url);
      if (!res.ok) throw new DownloadStatusError(res.status);
      const bytes = new Uint8Array(await res.arrayBuffer());
      const contentType = res.headers.get('content-type') ?? 'application/octet-stream';
      const directory: Directory = DIRECTORIES[where]();
      const target = new File(directory, fileName);
      // Written beside the target and moved over it, so a failed write never leaves a cut-off copy
      // under the name a later view would trust.
      const part = new File(directory, `${fileName}.part`);
      try {
        if (part.exists) part.delete();
        part.create();
        part.write(bytes);
        // The move is asynchronous: awaited, a failed one is caught here and reaches the caller.
        await part.move(target, { overwrite: true });
      } catch (err) {
        if (part.exists) part.delete();
        throw err;
      }
      return { uri: target.uri, name: fileName, contentType };
    },

    async offerToUser(file) {
      if (!localFile(file).exists) throw new Error(`No such file: ${file.name}`);
      if (os === 'android') return saveToPickedFolder(file, preferences);
      if (os === 'ios') return offerThroughSheet(file);
      return IN_APP_FILES;
    },

    async exists(file) {
      return localFile(file).exists;
    },

    async open(file) {
      if (!localFile(file).exists) throw new Error(`No such file: ${file.name}`);
      if (!(await Sharing.isAvailableAsync())) throw new Error('No viewer for files on this device');
      await Sharing.shareAsync(file.uri, { mimeType: file.contentType, dialogTitle: file.name });
    },

    async share(files, subject) {
      if (!(await Sharing.isAvailableAsync())) return 'unavailable';
      for (const file of files) {
        await Sharing.shareAsync(file.uri, { mimeType: file.contentType, dialogTitle: subject ?? file.name });
      }
      return 'shared';
    },

    async pick(types): Promise<PickedFile | null> {
      // Copied into the cache so the upload can read it by path whatever app the file came from.
      const result = await DocumentPicker.getDocumentAsync({
        type: types.length > 0 ? types : '*/*',
        copyToCacheDirectory: true,
        multiple: false,
      });
      if (result.canceled) return null;
      const asset = result.assets[0];
      if (!asset) return null;
      return {
        uri: asset.uri ?? '',
        name: asset.name,
        size: asset.size ?? null,
        contentType: asset.mimeType ?? 'application/octet-stream',
      };
    },
  };
}
