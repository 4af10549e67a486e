// Numbers as people type or say them ("two", "forty-two", "one and a half", "½") become digits, so
// that every later rule reads one form.

const ONES: Record<string, number> = {
  zero: 0,
  one: 1,
  two: 2,
  three: 3,
  four: 4,
  five: 5,
  six: 6,
  seven: 7,
  eight: 8,
  nine: 9,
  ten: 10,
  eleven: 11,
  twelve: 12,
  thirteen: 13,
  fourteen: 14,
  fifteen: 15,
  sixteen: 16,
  seventeen: 17,
  eighteen: 18,
  nineteen: 19,
};
const TENS: Record<string, number> = {
  twenty: 20,
  thirty: 30,
  forty: 40,
  fifty: 50,
  sixty: 60,
  seventy: 70,
  eighty: 80,
  ninety: 90,
};

const FRACTIONS: [RegExp, string][] = [
  [/(\d+)\s*½/g, '$1.5'],
  [/½/g, '0.5'],
  [/(\d+)\s*¼/g, '$1.25'],
  [/¼/g, '0.25'],
  [/(\d+)\s*¾/g, '$1.75'],
  [/¾/g, '0.75'],
];

/** A date's day and month, which the time reader reads ("on 3/4"). */
const DATE_BEFORE = /(?:^|\s)(?:on|since|from|until|till|by)\s*$/;

/** "3/4" and "4 1/2" as decimals; a slash that is no fraction (a date, "/0", "5/3") is left alone. */
function fractionsToDecimals(text: string): string {
  const fraction = (all: string, value: number, at: number, whole: string) =>
    DATE_BEFORE.test(whole.slice(0, at)) ? all : String(value);
  return text
    .replace(
      /(?<![\d/.])(\d+) (\d+)\/(\d+)(?![\d/])/g,
      (all, w: string, n: string, d: string, at: number, whole: string) =>
        Number(d) > 0 && Number(n) < Number(d) ? fraction(all, Number(w) + Number(n) / Number(d), at, whole) : all,
    )
    .replace(/(?<![\d/.])(\d+)\/(\d+)(?![\d/])/g, (all, n: string, d: string, at: number, whole: string) =>
      Number(d) > 0 && Number(n) < Number(d) ? fraction(all, Number(n) / Number(d), at, whole) : all,
    );
}

/** Joins runs of number words into one decimal number ("twenty five" → "25", "a hundred" → "100"). */
function wordsToDigits(text: string): string {
  const tokens = text.split(/(\s+|-)/);
  const out: string[] = [];
  let value: number | null = null;
  let pending: string[] = [];
  const flush = () => {
    if (value !== null) out.push(String(value), ...pending);
    value = null;
    pending = [];
  };
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i]!;
    const word = token.toLowerCase();
    const isGap = /^(\s+|-)$/.test(token);
    if (isGap) {
      if (value !== null) pending.push(token);
      else out.push(token);
      continue;
    }
    if (word in ONES) {
      // "twenty five" adds; "five five" is two numbers.
      if (value !== null && (value % 10 !== 0 || value === 0 || value < 20)) flush();
      value = (value ?? 0) + ONES[word]!;
      pending = [];
    } else if (word in TENS) {
      if (value !== null && value % 100 !== 0) flush();
      value = (value ?? 0) + TENS[word]!;
      pending = [];
    } else if (word === 'hundred' && value !== null && value < 100) {
      value *= 100;
      pending = [];
    } else {
      if (value !== null) {
        // Keep the gap that followed the number.
        const gaps = pending;
        out.push(String(value));
        value = null;
        pending = [];
        out.push(...gaps);
      }
      out.push(token);
    }
  }
  if (value !== null) out.push(String(value), ...pending);
  return out.join('').replace(/(\d)-(?=\s|$)/g, '$1 ');
}

/**
 * Lower-cases and rewrites amounts into digits: number words, decimal commas, spoken decimals,
 * fractions, "one and a half", "half an hour", "a couple of", "minus 4". Forms it cannot read with
 * certainty ("1e2", "0x10", "1,000") are left as they are for `unreadableNumber`.
 */
export function normalizeNumbers(input: string): string {
  let t = input.toLowerCase().replace(/[’‘]/g, "'").replace(/\s+/g, ' ');
  // A decimal comma ("4,5"); with three digits after it ("1,000") it could be either, and is left for
  // the reader to ask about.
  t = t.replace(/(?<![\d,.])(\d+),(\d{1,2})(?![\d,])/g, '$1.$2');
  for (const [re, to] of FRACTIONS) t = t.replace(re, to);
  t = t.replace(/\ban? hundred\b/g, '100');
  t = wordsToDigits(t);
  t = fractionsToDecimals(t);
  t = t
    // Spoken decimals: "four point five", "zero point two five".
    .replace(
      /\b(\d+) (?:point|dot) (\d+(?: \d(?!\d))*)(?![\d.])/g,
      (_, n: string, d: string) => `${n}.${d.replace(/ /g, '')}`,
    )
    .replace(/\b(\d+) and a half\b/g, (_, n: string) => String(Number(n) + 0.5))
    .replace(/\b(\d+) and a quarter\b/g, (_, n: string) => String(Number(n) + 0.25))
    .replace(/\b(\d+) and (?:3|three) quarters\b/g, (_, n: string) => String(Number(n) + 0.75))
    .replace(/\b(?:a |one )?half an hour\b/g, '30 minutes')
    .replace(/\ban hour and a half\b/g, '90 minutes')
    .replace(/\ban hour\b/g, '1 hour')
    .replace(/\ba quarter of an hour\b/g, '15 minutes')
    .replace(/\ba couple of\b/g, '2')
    .replace(/\ba few\b/g, '3')
    .replace(/\bminus (?=\d)/g, '-')
    .replace(/\bhalf (?:a |an |of a |of an |of )?(?=[a-z])/g, '0.5 ');
  return t;
}

/**
 * The first number written in a form that could mean more than one amount: an exponent ("1e2",
 * "1.5e2"), hexadecimal ("0x10"), a comma before three digits ("1,000": thousands or a decimal) or
 * more than one decimal point. Run on normalized text.
 */
export function unreadableNumber(text: string): string | null {
  const m = /(?<![\d.,])-?(?:\d+(?:\.\d+)?e[+-]?\d+|0x[0-9a-f]+|\d+(?:,\d+)+(?:\.\d+)?|\d*\.\d+\.[\d.]*)/.exec(text);
  return m ? m[0] : null;
}
