import * as DocumentPicker from 'expo-document-picker';
import { Directory, File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { DownloadStatusError, type DocumentFiles, type PickedFile, type SavedFile } from '@/platform/types';

// Phones: downloads go through fetch rather than File.downloadFileAsync, which tells neither the
// status of a refusal nor the answer's content type; both are what callers show and open files by.
//
// Viewing: no installed module starts the system viewer for a local file (Android needs a VIEW intent
// that grants read access to the file's content URI, iOS a document interaction controller), so
// `open` hands the file to the share sheet, which offers the viewers: iOS's sheet previews it, and
// Android's chooser lists the apps that take the file's type. expo-sharing also takes one file per
// sheet, so several files are offered one sheet after another.

const DIRECTORIES = { documents: () => Paths.document, cache: () => Paths.cache } as const;

function localFile(file: SavedFile): File {
  return new File(file.uri);
}

export function createDocumentFiles(): DocumentFiles {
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

    async offerToUser() {
      // The download put it in the app's own documents folder, which no file manager shows: the bar
      // says so rather than naming a Downloads folder it is not in. OPEN hands it to other apps.
      return "the app's own files";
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
