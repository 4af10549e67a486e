import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { scanJson, type ScanState } from '../src/security/body.js';

// The scan that bounds an upload's nesting and finds its records jumps through strings. Checked here
// against the plain reading, character by character, on texts full of escapes, cut into slices of every
// small size, so that a slice ends at every place an escape can be split.

function plainScan(text: string, from: number, to: number, state: ScanState, commas: number[]): void {
  const spans = state.spans!;
  for (let i = from; i < to; i++) {
    const c = text[i];
    if (state.inString) {
      if (state.escaped) state.escaped = false;
      else if (c === '\\') state.escaped = true;
      else if (c === '"') state.inString = false;
    } else if (c === '"') state.inString = true;
    else if (c === '{' || c === '[') {
      state.depth++;
      if (c === '{' && state.depth === 2) {
        spans.starts.push(i);
        spans.open = 0;
      }
    } else if (c === '}' || c === ']') {
      if (c === '}' && state.depth === 2) {
        spans.ends.push(i + 1);
        spans.keys.push(spans.open);
      }
      state.depth--;
    } else if (c === ',' && state.depth === 1) commas.push(i);
    else if (c === ':' && state.depth === 2) spans.open++;
  }
}

/** A small deterministic generator, so that a failure names a text that can be found again. */
function generator(seed: number) {
  let s = seed;
  return (n: number) => {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s % n;
  };
}

const fresh = (): ScanState => ({
  depth: 1,
  inString: false,
  escaped: false,
  nextQuote: null,
  spans: { starts: [], ends: [], keys: [], open: 0 },
});

function compare(text: string, slice: number): void {
  const expected = fresh();
  const got = fresh();
  const expectedCommas: number[] = [];
  const gotCommas: number[] = [];
  for (let from = 1; from < text.length - 1; from += slice) {
    const to = Math.min(from + slice, text.length - 1);
    plainScan(text, from, to, expected, expectedCommas);
    scanJson(text, from, to, got, (i) => gotCommas.push(i));
    const state = (s: ScanState) => [s.depth, s.inString, s.escaped];
    assert.deepEqual(state(got), state(expected), `slice ${slice}, after ${to} of ${JSON.stringify(text)}`);
  }
  assert.deepEqual(gotCommas, expectedCommas, `slice ${slice}: ${JSON.stringify(text)}`);
  assert.deepEqual(got.spans, expected.spans, `records, slice ${slice}: ${JSON.stringify(text)}`);
}

describe('the JSON scan of large uploads', () => {
  it('reads strings as the plain scan does, wherever a slice ends', () => {
    const random = generator(7);
    const pieces = ['\\\\', '\\"', '"', ',', '{', '}', '[', ']', 'a', '\\n'];
    for (let t = 0; t < 3000; t++) {
      // Records whose texts carry escapes, brackets and commas that only a misread quote would count.
      const records = Array.from({ length: 1 + random(5) }, () => {
        const inner = Array.from({ length: random(10) }, () => pieces[random(2)]! + pieces[3 + random(7)]!).join('');
        return JSON.stringify({ device: inner, notes: [inner, { n: inner }], [inner]: inner });
      });
      const text = `[${records.join(',')}]`;
      compare(text, 1 + random(16));
    }
  });

  it('agrees on text that is not JSON, too', () => {
    const random = generator(11);
    const chars = ['"', '\\', '{', '}', '[', ']', ',', 'a'];
    for (let t = 0; t < 3000; t++) {
      const text = `[${Array.from({ length: 2 + random(40) }, () => chars[random(chars.length)]).join('')}]`;
      compare(text, 1 + random(8));
    }
  });
});
