import type { FastifyRequest } from 'fastify';
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import zlib from 'node:zlib';
import { HttpError } from '../lib/errors.js';

// Request bodies cost the server in proportion to what they expand to, not to what travels. These
// bounds keep that cost close to what the sender paid: the inflated size and the inflate ratio are
// capped while the body streams in, and large JSON is parsed in slices so that other requests are
// served in between.

/** Nesting deeper than this is refused: no record uploaders send comes near it, and SQLite's JSON stops at 1000. */
export const MAX_JSON_DEPTH = 64;
/** A compressed body may expand at most this many times (CGM batches compress about 20 times). */
export const MAX_INFLATE_RATIO = 100;
/** The ratio is judged once this much has been inflated, so that tiny bodies are never refused for it. */
const RATIO_GRACE = 1024 * 1024;
/** Bodies up to this size are parsed at once; larger ones in slices. */
const SLICED_ABOVE = 1024 * 1024;
/** One slice of a large body: parsed before the event loop gets a turn again. */
const SLICE_CHARS = 256 * 1024;
/** Largest single record of a sliced body. */
const MAX_RECORD_CHARS = 1024 * 1024;

const tooLarge = (detail = 'Request body is too large') => new HttpError(413, detail);

/** True once the client has closed its connection: work for it is wasted. */
export function clientGone(request: FastifyRequest): boolean {
  return request.raw.socket?.destroyed !== false;
}

/** Counts bytes through a body stream and stops it at `limit`. */
class Capped extends Transform {
  private seen = 0;
  constructor(
    private readonly limit: number,
    private readonly detail: string,
  ) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.seen += chunk.length;
    if (this.seen > this.limit) return done(tooLarge(this.detail));
    done(null, chunk);
  }
}

/**
 * The body stream as the parser should read it: decompressed when the client compressed it, and
 * stopped with a 413 as soon as it grows past `limit` bytes or expands more than
 * `MAX_INFLATE_RATIO` times what was received.
 */
export function boundedBody(
  payload: Readable,
  encodingHeader: string | string[] | undefined,
  limit: number,
  detail: string,
): Readable {
  const encoding = (encodingHeader ?? 'identity').toString().toLowerCase().trim();
  if (encoding === 'identity') return payload.pipe(new Capped(limit, detail));
  let decoder: zlib.Gunzip | zlib.Inflate;
  if (encoding === 'gzip' || encoding === 'x-gzip') decoder = zlib.createGunzip();
  else if (encoding === 'deflate') decoder = zlib.createInflate();
  else throw new HttpError(415, `Unsupported Content-Encoding ${JSON.stringify(encoding.slice(0, 20))}`);
  // Fastify compares this with Content-Length.
  const counted = decoder as typeof decoder & { receivedEncodedLength: number };
  counted.receivedEncodedLength = 0;
  let inflated = 0;
  payload.on('data', (chunk: Buffer) => (counted.receivedEncodedLength += chunk.length));
  payload.on('error', (err) => decoder.destroy(err));
  decoder.on('data', (chunk: Buffer) => {
    inflated += chunk.length;
    const overRatio = inflated > RATIO_GRACE && inflated > MAX_INFLATE_RATIO * counted.receivedEncodedLength;
    if (inflated > limit || overRatio) {
      payload.unpipe(decoder);
      decoder.destroy(tooLarge(overRatio ? 'Compressed body expands too far' : detail));
    }
  });
  decoder.on('error', (err: Error & { statusCode?: number }) => {
    if (err instanceof HttpError) return;
    err.message = 'Body could not be decompressed';
    err.statusCode = 400;
  });
  return payload.pipe(decoder);
}

const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;

const tooDeep = () => new HttpError(400, `Body is nested more than ${MAX_JSON_DEPTH} levels deep`);

/** Where a scan stands, carried from one slice to the next. */
export interface ScanState {
  depth: number;
  inString: boolean;
  escaped: boolean;
  /** The next quote at or after where the scan stands inside a string, once searched (-1: none left). */
  nextQuote: number | null;
  /** When given, collects where the objects of the top-level array stand. */
  spans?: RecordSpans;
}

/**
 * Where each object of a top-level array stands in the body's text, from its `{` to just after its `}`,
 * and how many keys its text holds. A record parsed from that text and left as it was has that many
 * keys; one that has lost a key since, or whose text repeats a key, has fewer.
 */
export interface RecordTexts {
  text: string;
  starts: number[];
  ends: number[];
  keys: number[];
}

interface RecordSpans extends Omit<RecordTexts, 'text'> {
  /** Keys seen so far in the object the scan stands in. */
  open: number;
}

/** Backslashes right before `at`, back to `from` at the most. */
function backslashesBefore(text: string, at: number, from: number): number {
  let n = 0;
  for (let j = at - 1; j >= from && text.charCodeAt(j) === BACKSLASH; j--) n++;
  return n;
}

/**
 * Walks JSON text from `from` to `to`, tracking strings and nesting. Calls `atTopComma(i)` for each
 * comma between elements of the top-level array. Leaves in `state` what the next slice needs.
 * Malformed text is left for JSON.parse to refuse.
 */
export function scanJson(
  text: string,
  from: number,
  to: number,
  state: ScanState,
  atTopComma?: (i: number) => void,
): void {
  let { depth, inString, escaped, nextQuote } = state;
  const spans = state.spans;
  let i = from;
  while (i < to) {
    if (inString) {
      // Most of an upload is text inside strings, where only a quote can matter: jump to the next one.
      // A quote is escaped when an odd run of backslashes stands before it.
      if (escaped) {
        escaped = false;
        i++;
        continue;
      }
      if (nextQuote === null || (nextQuote >= 0 && nextQuote < i)) nextQuote = text.indexOf('"', i);
      if (nextQuote < 0 || nextQuote >= to) {
        // The string goes on past this slice; the quote found stays for the next one, so a long string
        // is searched once, not once per slice.
        escaped = backslashesBefore(text, to, i) % 2 === 1;
        i = to;
        break;
      }
      const q = nextQuote;
      nextQuote = null;
      // Backslashes before `i` were paired up, or consumed as `escaped`, before this search began.
      if (backslashesBefore(text, q, i) % 2 === 0) inString = false;
      i = q + 1;
      continue;
    }
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      inString = true;
      nextQuote = null;
    } else if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
      if (++depth > MAX_JSON_DEPTH) throw tooDeep();
      if (depth === 2 && spans && c === OPEN_OBJECT) {
        spans.starts.push(i);
        spans.open = 0;
      }
    } else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
      if (depth === 2 && spans && c === CLOSE_OBJECT) {
        spans.ends.push(i + 1);
        spans.keys.push(spans.open);
      }
      depth--;
    } else if (c === COMMA) {
      if (depth === 1 && atTopComma) atTopComma(i);
    } else if (c === COLON && depth === 2 && spans) spans.open++;
    i++;
  }
  state.depth = depth;
  state.inString = inString;
  state.escaped = escaped;
  state.nextQuote = nextQuote;
}

const texts = new WeakMap<object, RecordTexts>();

/**
 * Where the records of a body parsed by `parseJsonBody` stand in its text, when the body was an array.
 * Only for records as they were parsed: see `RecordTexts`.
 */
export const recordTexts = (body: unknown): RecordTexts | undefined =>
  typeof body === 'object' && body !== null ? texts.get(body) : undefined;

const spansOf = (text: string, state: ScanState): RecordTexts | null =>
  state.spans ? { text, starts: state.spans.starts, ends: state.spans.ends, keys: state.spans.keys } : null;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export type JsonParse = (text: string) => unknown;

/**
 * Parses a JSON body. Small bodies are parsed at once; a large top-level array is parsed a slice of
 * records at a time, giving the event loop back between slices, and abandoned when its client goes.
 */
export async function parseJsonBody(text: string, parse: JsonParse, request: FastifyRequest): Promise<unknown> {
  let start = 0;
  while (start < text.length && /\s/.test(text[start]!)) start++;
  const state: ScanState = { depth: 0, inString: false, escaped: false, nextQuote: null };
  // Arrays are record uploads: their records' texts are kept, so that one stored as sent need not be
  // written out again.
  if (text.charCodeAt(start) === OPEN_ARRAY) state.spans = { starts: [], ends: [], keys: [], open: 0 };
  if (text.length <= SLICED_ABOVE) {
    scanJson(text, 0, text.length, state);
    return remember(parse(text), spansOf(text, state));
  }
  if (text.charCodeAt(start) !== OPEN_ARRAY) throw tooLarge('Send large uploads as a JSON array of records');
  let end = text.length;
  while (end > start && /\s/.test(text[end - 1]!)) end--;
  if (text.charCodeAt(end - 1) !== CLOSE_ARRAY) throw new HttpError(400, 'Body is not valid JSON');

  const out: unknown[] = [];
  // Records from `groupStart` (just after `[` or a top-level comma) up to the last comma seen are parsed
  // together as one small array.
  let groupStart = start + 1;
  let lastComma = -1;
  let recordStart = groupStart;
  const flush = (upTo: number) => {
    if (upTo <= groupStart) return;
    const part = parse(`[${text.slice(groupStart, upTo)}]`);
    for (const value of part as unknown[]) out.push(value);
    groupStart = upTo + 1;
  };
  state.depth = 1;
  for (let from = start + 1; from < end - 1; from += SLICE_CHARS) {
    const to = Math.min(from + SLICE_CHARS, end - 1);
    scanJson(text, from, to, state, (i) => {
      if (i - recordStart > MAX_RECORD_CHARS) throw tooLarge('A record of the upload is larger than 1 MiB');
      recordStart = i + 1;
      lastComma = i;
    });
    if (lastComma >= groupStart) flush(lastComma);
    await nextTurn();
    if (clientGone(request)) throw new HttpError(400, 'The client closed the connection');
  }
  if (end - 1 - recordStart > MAX_RECORD_CHARS) throw tooLarge('A record of the upload is larger than 1 MiB');
  if (state.inString || state.depth !== 1) throw new HttpError(400, 'Body is not valid JSON');
  const rest = text.slice(groupStart, end - 1);
  if (rest.trim() !== '') flush(end - 1);
  else if (out.length > 0) throw new HttpError(400, 'Body is not valid JSON');
  return remember(out, spansOf(text, state));
}

function remember(value: unknown, spans: RecordTexts | null): unknown {
  if (spans && Array.isArray(value)) texts.set(value, spans);
  return value;
}
