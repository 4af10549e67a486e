// What a document is called and how it is served. The uploaded name is shown and sent back in
// Content-Disposition only; it never becomes part of a path on disk.

const MAX_NAME = 200;
const FALLBACK = 'document';

/**
 * The last path segment of the uploaded name without control and format characters (bidi overrides
 * could make "gpj.exe" read as "exe.jpg"), leading dots and Windows-hostile trailing dots and blanks.
 */
export function cleanFilename(raw: string | undefined): string {
  let name = (raw ?? '').normalize('NFC');
  name = name.split(/[\\/]/).pop() ?? '';
  name = name
    .replace(/[\p{Cc}\p{Cf}\p{Cs}\u2028\u2029]/gu, '')
    .replace(/\s+/gu, ' ')
    .replace(/^[\s.]+|[\s.]+$/gu, '');
  if (name === '') return FALLBACK;
  const chars = Array.from(name);
  if (chars.length <= MAX_NAME) return name;
  // Keep a short extension, so the shortened name still opens in the right viewer.
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? Array.from(name.slice(dot)) : [];
  if (ext.length > 0 && ext.length <= 16) {
    return chars.slice(0, MAX_NAME - ext.length).join('') + ext.join('');
  }
  return chars.slice(0, MAX_NAME).join('');
}

export interface Presentation {
  type: string;
  /** Shown in the browser (true) or saved (false) when the link is opened directly. */
  inline: boolean;
}

// Only types that a browser shows without running anything of the file. HTML, SVG, XML and anything
// unknown are served as opaque bytes to save, so an upload can never act as a page of our origin.
const TYPES: Record<string, Presentation> = {
  pdf: { type: 'application/pdf', inline: true },
  png: { type: 'image/png', inline: true },
  jpg: { type: 'image/jpeg', inline: true },
  jpeg: { type: 'image/jpeg', inline: true },
  gif: { type: 'image/gif', inline: true },
  webp: { type: 'image/webp', inline: true },
  heic: { type: 'image/heic', inline: false },
  txt: { type: 'text/plain; charset=utf-8', inline: true },
  csv: { type: 'text/csv; charset=utf-8', inline: false },
  json: { type: 'application/json', inline: false },
  doc: { type: 'application/msword', inline: false },
  docx: { type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', inline: false },
  xls: { type: 'application/vnd.ms-excel', inline: false },
  xlsx: { type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', inline: false },
};

const OPAQUE: Presentation = { type: 'application/octet-stream', inline: false };

export function presentationFor(filename: string): Presentation {
  const dot = filename.lastIndexOf('.');
  const ext = dot >= 0 ? filename.slice(dot + 1).toLowerCase() : '';
  return Object.hasOwn(TYPES, ext) ? TYPES[ext]! : OPAQUE;
}

/** RFC 6266: an ASCII stand-in for old clients, and the exact name as UTF-8 in `filename*`. */
export function contentDisposition(filename: string, inline: boolean): string {
  const ascii = filename.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  const encoded = encodeURIComponent(filename).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `${inline ? 'inline' : 'attachment'}; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}
