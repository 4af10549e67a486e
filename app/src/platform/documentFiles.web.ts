import { DownloadStatusError, type DocumentFiles, type PickedFile, type SavedFile } from '@/platform/types';

// In the browser a saved file is a Blob behind an object URL, kept for the page's life. The Blob takes
// the type the server answered with, never one guessed from the name: the backend sends what must not
// run as a page of ours (HTML, SVG) as application/octet-stream, which a tab then downloads instead of
// showing. A new download under the same name replaces the earlier one (its URL is revoked), as a file
// written again on a phone would.

interface Kept {
  blob: Blob;
  name: string;
}

export function createDocumentFiles(): DocumentFiles {
  const kept = new Map<string, Kept>();
  const byName = new Map<string, string>();

  const fileOf = (file: SavedFile): File => {
    const entry = kept.get(file.uri);
    if (!entry) throw new Error(`No such file: ${file.name}`);
    return new File([entry.blob], entry.name, { type: entry.blob.type });
  };

  return {
    async download(url, fileName, where) {
      const res = await fetch(url);
      if (!res.ok) throw new DownloadStatusError(res.status);
      const contentType = res.headers.get('content-type') ?? 'application/octet-stream';
      const blob = new Blob([await res.arrayBuffer()], { type: contentType });
      const key = `${where}/${fileName}`;
      const previous = byName.get(key);
      if (previous) {
        kept.delete(previous);
        URL.revokeObjectURL(previous);
      }
      const uri = URL.createObjectURL(blob);
      kept.set(uri, { blob, name: fileName });
      byName.set(key, uri);
      return { uri, name: fileName, contentType };
    },

    async offerToUser(file) {
      if (!kept.has(file.uri)) throw new Error(`No such file: ${file.name}`);
      const link = document.createElement('a');
      link.href = file.uri;
      link.download = file.name;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
      // The browser's own download, into the folder the user keeps downloads in.
      return { kind: 'saved', place: 'Downloads' };
    },

    async exists(file) {
      return kept.has(file.uri);
    },

    async open(file) {
      if (!kept.has(file.uri)) throw new Error(`No such file: ${file.name}`);
      // Opened with an opener so a blocked pop-up can be told (window.open answers null), which is then
      // cut off: the tab gets no handle on the app's window.
      const tab = window.open(file.uri, '_blank');
      if (!tab) throw new Error('The browser blocked the new tab');
      tab.opener = null;
    },

    async share(files, subject) {
      const shared = files.map(fileOf);
      const data: ShareData = subject === undefined ? { files: shared } : { files: shared, title: subject };
      if (typeof navigator.canShare !== 'function' || !navigator.canShare({ files: shared })) return 'unavailable';
      try {
        await navigator.share(data);
      } catch (err) {
        // Closing the sheet is a choice, not a failure.
        if ((err as { name?: string }).name !== 'AbortError') throw err;
      }
      return 'shared';
    },

    pick(types) {
      return new Promise<PickedFile | null>((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        const accept = types.filter((t) => t !== '*/*');
        if (accept.length > 0) input.accept = accept.join(',');
        input.style.display = 'none';
        const finish = (picked: PickedFile | null) => {
          input.remove();
          resolve(picked);
        };
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          if (!file) return finish(null);
          finish({
            uri: URL.createObjectURL(file),
            name: file.name,
            size: file.size,
            contentType: file.type === '' ? 'application/octet-stream' : file.type,
          });
        });
        input.addEventListener('cancel', () => finish(null));
        document.body.appendChild(input);
        input.click();
      });
    },
  };
}
