// Texts the family sharing and doctor access pages share about a follower or a link, free of React
// Native so that their states and tests read them directly.

import { parseIsoDateTime } from '@/lib/time';
import type { ApiResult } from '@/services/api/result';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Up to two initials: "Meera Tolani" gives "MT", "mum" "M", an address its first letter. */
export function initialsOf(name: string): string {
  const words = name
    .replace(/@.*$/, '')
    .split(/[\s._-]+/)
    .filter((w) => w !== '');
  const letters = words.map((w) => Array.from(w)[0] ?? '').filter((c) => /\p{L}|\p{N}/u.test(c));
  const first = letters[0] ?? '?';
  const last = letters.length > 1 ? (letters[letters.length - 1] ?? '') : '';
  return (first + last).toUpperCase();
}

/** "Mar 5, 2027" in local time, or "" for text that is no date-time. */
export function shortDate(iso: string | null): string {
  const date = iso === null ? null : parseIsoDateTime(iso);
  if (!date) return '';
  return `${MONTHS[date.getMonth()] ?? ''} ${date.getDate()}, ${date.getFullYear()}`;
}

/** What a page says when a request gave no data. */
export function failureText(result: Exclude<ApiResult<unknown>, { kind: 'ok' }>): string {
  switch (result.kind) {
    case 'network':
      return 'Connection error. Please try again.';
    case 'status':
      return result.detail ?? `Server error (${result.status})`;
    case 'badAnswer':
      return 'Unexpected answer from the server';
  }
}

const EMAIL = /^[^\s@<>()",;:]{1,64}@[^\s@<>()",;:]{1,190}\.[a-z0-9-]{2,63}$/i;

/** The field's error for an invitation address, or null when it can be sent. */
export function emailError(text: string): string | null {
  const email = text.trim();
  if (email === '') return 'Enter an email address';
  return EMAIL.test(email) ? null : 'Enter a valid email address';
}

/** The profile tab's line under "Family sharing": how many follow the readings. */
export function membersText(n: number): string {
  if (n === 0) return 'No members yet';
  return n === 1 ? '1 member connected' : `${n} members connected`;
}

/** The profile tab's line under "Doctor access": the doctor by name, or how many. */
export function doctorsText(names: readonly string[]): string {
  const [only] = names;
  if (only === undefined) return 'No doctor connected';
  return names.length === 1 ? `${only} connected` : `${names.length} doctors connected`;
}
