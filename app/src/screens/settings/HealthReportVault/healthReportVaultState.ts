import type { IconName } from '@/components/Icon';
import { parseIsoDateTime } from '@/lib/time';
import { documentFiles, DownloadStatusError, type SavedFile } from '@/platform';
import { listDocuments, uploadDocument, type VaultDocument } from '@/services/api/documents';
import { describeProblem, problemText } from '@/services/api/problems';
import { ScreenState } from '@/state/screenState';
import { colors } from '@/theme/colors';
import { log } from '@/lib/log';

export type { VaultDocument };

export interface FileVisual {
  icon: IconName;
  color: string;
  background: string;
}

const VISUALS: { extensions: string[]; visual: FileVisual }[] = [
  {
    extensions: ['pdf'],
    visual: { icon: 'picture-as-pdf', color: colors.fileType.pdf, background: colors.fileType.pdfTile },
  },
  {
    extensions: ['jpg', 'jpeg', 'png', 'heic', 'webp'],
    visual: { icon: 'image', color: colors.fileType.image, background: colors.fileType.imageTile },
  },
  {
    extensions: ['doc', 'docx'],
    visual: { icon: 'description', color: colors.fileType.document, background: colors.fileType.documentTile },
  },
  {
    extensions: ['xls', 'xlsx', 'csv'],
    visual: { icon: 'table-chart', color: colors.fileType.table, background: colors.fileType.tableTile },
  },
  {
    extensions: ['json'],
    visual: { icon: 'data-object', color: colors.fileType.data, background: colors.fileType.dataTile },
  },
];

const OTHER_VISUAL: FileVisual = {
  icon: 'insert-drive-file',
  color: colors.fileType.other,
  background: colors.fileType.otherTile,
};

/** The look of a file by the text after its last "." (the whole name without one), lower-cased. */
export function visualForFilename(name: string): FileVisual {
  const dot = name.lastIndexOf('.');
  const extension = (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
  return VISUALS.find((v) => v.extensions.includes(extension))?.visual ?? OTHER_VISUAL;
}

const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));

/** One decimal, halves rounded up. */
const oneDecimal = (scaledByTen: number): string => (Math.floor(scaledByTen + 0.5) / 10).toFixed(1);

/**
 * Bytes as "1023 B", "1.5 KB", "1.0 MB". A size sent as text is read as a whole number; anything that is
 * not one counts as 0.
 */
export function formatFileSize(value: unknown): string {
  if (value == null) return '';
  let n: number;
  if (typeof value === 'number' && Number.isInteger(value)) n = value;
  else {
    const text = textOf(value).trim();
    n = /^[+-]?\d+$/.test(text) ? Number(text) : 0;
  }
  if (n < 1024) return `${n} B`;
  if (n > 1048575) return `${oneDecimal((n * 10) / 1048576)} MB`;
  return `${oneDecimal((n * 10) / 1024)} KB`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const WRITTEN_DATE = /^\s*([+-]?\d{4,6})-?(\d\d)-?(\d\d)/;

/**
 * "Mar 05, 2025", from the date as written: the day a document was stored is the day its time names,
 * not that day moved into the phone's zone. Text that is no date-time is shown as it came.
 */
export function formatDate(value: unknown): string {
  if (value == null) return '';
  const text = textOf(value);
  const written = parseIsoDateTime(text) ? WRITTEN_DATE.exec(text) : null;
  if (!written) return text;
  const year = Number(written[1]);
  const yearText = year < 0 ? `-${String(-year).padStart(4, '0')}` : String(year).padStart(4, '0');
  return `${MONTHS[Number(written[2]) - 1]} ${written[3]}, ${yearText}`;
}

const UNSAFE = /[^A-Za-z0-9._-]/g;

/**
 * The name of a document's local copy: its id and its name, each with every character other than
 * letters, digits, ".", "_" and "-" replaced by "_". The id keeps two documents with one name apart;
 * a name of dots only would name a directory, so it becomes "document".
 */
export function localCopyName(id: string, filename: string): string {
  let name = filename.replace(UNSAFE, '_');
  if (/^\.*$/.test(name)) name = 'document';
  return id === '' ? name : `${id.replace(UNSAFE, '_')}_${name}`;
}

export function documentTitle(doc: VaultDocument): string {
  return doc.filename == null ? 'Untitled Document' : textOf(doc.filename);
}

/** The row's second line: date and size joined by " · ", leaving out whichever is empty. */
export function documentDetails(doc: VaultDocument): string {
  return [formatDate(doc.created_at), formatFileSize(doc.file_size)].filter((t) => t !== '').join(' · ');
}

export function documentVisual(doc: VaultDocument): FileVisual {
  return visualForFilename(doc.filename == null ? '' : textOf(doc.filename));
}

export interface HealthReportVaultProps {
  /** Shows a message bar; the view decides how. */
  showSnackBar: (message: string, isError: boolean) => void;
}

export class HealthReportVaultState extends ScreenState<HealthReportVaultProps> {
  documents: VaultDocument[] = [];
  isLoading = true;
  isUploading = false;
  isDownloading = false;
  error: string | null = null;
  /** Document id to its last downloaded copy, for the life of the screen. */
  private readonly downloadedPaths = new Map<string, SavedFile>();

  override componentDidMount(): void {
    void this.fetchDocuments();
  }

  showSnackBar(message: string, isError = false): void {
    if (this.mounted) this.props.showSnackBar(message, isError);
  }

  /** "1 file", "3 files". */
  get countText(): string {
    const n = this.documents.length;
    return `${n} file${n === 1 ? '' : 's'}`;
  }

  async fetchDocuments(): Promise<void> {
    this.update(() => {
      this.isLoading = true;
      this.error = null;
    });
    const answer = await listDocuments();
    let listed: VaultDocument[] | null = null;
    let error: string | null = null;
    if (answer.kind === 'ok') {
      if (answer.data.listed) listed = answer.data.documents;
      else error = 'Failed to load documents';
    } else {
      if (answer.kind !== 'status') log.debug('Error fetching documents: ' + describeProblem(answer));
      error = problemText(answer, {
        status: (status) => `Server error (${status})`,
        network: 'Connection error. Please try again.',
      });
    }
    this.update(() => {
      if (listed) this.documents = listed;
      this.error = error;
      this.isLoading = false;
    });
  }

  async uploadDocument(): Promise<void> {
    let picked;
    try {
      picked = await documentFiles().pick([]);
    } catch (e) {
      log.debug('Error picking a file: ' + String(e));
      this.showSnackBar('Could not access the selected file', true);
      return;
    }
    if (!picked) return;
    if (picked.uri === '') {
      this.showSnackBar('Could not access the selected file', true);
      return;
    }
    this.update(() => (this.isUploading = true));
    const answer = await uploadDocument(picked.uri, picked.name);
    if (answer.kind === 'ok' && answer.data) {
      this.showSnackBar(`"${picked.name}" uploaded successfully!`);
      await this.fetchDocuments();
    } else if (answer.kind === 'ok') {
      this.showSnackBar('Upload failed. Please try again.', true);
    } else {
      if (answer.kind === 'network') log.debug('Error uploading document: ' + answer.message);
      const text = problemText(answer, {
        status: (status) => `Upload failed (${status})`,
        network: 'Upload error. Check your connection.',
        badAnswer: 'Upload failed. Please try again.',
      });
      this.showSnackBar(text, true);
    }
    this.update(() => (this.isUploading = false));
  }

  /** The document's local copy: the one downloaded earlier on this screen while it exists, else a new one. */
  async downloadDocument(doc: VaultDocument): Promise<SavedFile | null> {
    const id = doc._id == null ? '' : textOf(doc._id);
    const url = doc.url == null ? '' : textOf(doc.url);
    const name = doc.filename == null ? 'document' : textOf(doc.filename);
    const earlier = this.downloadedPaths.get(id);
    if (earlier) {
      try {
        if (await documentFiles().exists(earlier)) return earlier;
      } catch (e) {
        log.debug('Error checking a downloaded document: ' + String(e));
      }
    }
    if (url === '') {
      this.showSnackBar('Document URL not available', true);
      return null;
    }
    this.update(() => (this.isDownloading = true));
    try {
      const file = await documentFiles().download(url, localCopyName(id, name), 'cache');
      this.downloadedPaths.set(id, file);
      this.update(() => (this.isDownloading = false));
      return file;
    } catch (e) {
      log.debug('Error downloading document: ' + String(e));
      this.showSnackBar(
        e instanceof DownloadStatusError ? `Download failed (${e.status})` : 'Download error. Check your connection.',
        true,
      );
      this.update(() => (this.isDownloading = false));
      return null;
    }
  }

  async viewDocument(doc: VaultDocument): Promise<void> {
    const file = await this.downloadDocument(doc);
    if (!file) return;
    try {
      await documentFiles().open(file);
    } catch (e) {
      log.debug('Error opening document: ' + String(e));
      this.showSnackBar('Cannot open this file type', true);
    }
  }

  async shareDocument(doc: VaultDocument): Promise<void> {
    const file = await this.downloadDocument(doc);
    if (!file) return;
    await this.share([file], doc.filename == null ? 'Health Report' : textOf(doc.filename));
  }

  async shareAllDocuments(): Promise<void> {
    if (this.documents.length === 0) {
      this.showSnackBar('No documents to share');
      return;
    }
    const files: SavedFile[] = [];
    // One after another: each download shows the overlay, and a failed one is skipped.
    for (const doc of [...this.documents]) {
      if (!this.mounted) return;
      const file = await this.downloadDocument(doc);
      if (file) files.push(file);
    }
    if (files.length === 0) {
      this.showSnackBar('Could not download any documents', true);
      return;
    }
    await this.share(files, 'My Health Report Vault');
  }

  // What the user chooses in the sheet is theirs; a platform without a sheet for files is told.
  private async share(files: SavedFile[], subject: string): Promise<void> {
    if (!this.mounted) return;
    try {
      if ((await documentFiles().share(files, subject)) === 'unavailable') {
        this.showSnackBar('Sharing is not available on this device', true);
      }
    } catch (e) {
      log.debug('Error sharing documents: ' + String(e));
      this.showSnackBar('Could not open the share sheet', true);
    }
  }
}
