/*
 * Checks the wording a failed request or thrown error gets for users against the wording kept for
 * the debug log. Sample problems of the three failure kinds are declared once and fed to several
 * tables, so `problemText`, `shownProblem`, `describeProblem` and `isOffline` are held to the same
 * inputs. The `network` kind splits in two: a platform's text is replaced by a plain sentence,
 * while the app's own text passes through. No request is sent and the cases share only constants,
 * so their order does not matter.
 */
import {
  RETRYING,
  describeProblem,
  fromBefore,
  isOffline,
  notLoaded,
  problemText,
  pullToRetryText,
  shownProblem,
  type ProblemTexts,
} from '@/services/api/problems';
import type { ApiProblem } from '@/services/api/result';
import { AppException, describeError, shownError } from '@/services/errors';

// What each platform's fetch says when the server cannot be reached: the browser's, Node's and React
// Native's. None of them may reach a user.
const unreachable: ApiProblem[] = [
  { kind: 'network', message: 'TypeError: Failed to fetch' },
  { kind: 'network', message: 'TypeError: fetch failed' },
  { kind: 'network', message: 'TypeError: Network request failed' },
  { kind: 'network', message: 'TypeError: NetworkError when attempting to fetch resource.' },
];
/**
 * Also of kind `network`, but with the app's own text: the kind alone must not decide what counts
 * as an outage.
 */
const noSite: ApiProblem = { kind: 'network', message: 'Exception: No tenant slug found' };
/**
 * `detail` and `body` differ on purpose: swapping them in the call to a `status` function would
 * change the composed sentence.
 */
const refused: ApiProblem = {
  kind: 'status',
  status: 503,
  detail: 'down for upkeep',
  body: '{"detail":"down for upkeep"}',
};
const unreadable: ApiProblem = { kind: 'badAnswer', reason: 'The answer: Expected object' };

/**
 * Neither this nor `composed` sets `badAnswer`, so an unreadable answer falls back to their
 * `network` text.
 */
const fixed: ProblemTexts = { status: 'Refused', network: 'Network error. Please try again.' };
const composed: ProblemTexts = {
  status: (status, detail) => `Failed (${status}): ${detail ?? '-'}`,
  network: (description) => 'Error loading glucose data: ' + description,
};

describe('what a user reads for a failed request', () => {
  it.each([
    ...unreachable.map((p) => [p.kind === 'network' && p.message, p, fixed, 'Network error. Please try again.']),
    ...unreachable.map((p) => [
      p.kind === 'network' && p.message,
      p,
      composed,
      'Error loading glucose data: No connection to the server',
    ]),
    ['the app finding no site', noSite, composed, 'Error loading glucose data: Exception: No tenant slug found'],
    ['a refusal with a reason', refused, composed, 'Failed (503): down for upkeep'],
    ['a refusal, fixed text', refused, fixed, 'Refused'],
    ['an unreadable answer', unreadable, fixed, 'Network error. Please try again.'],
    [
      'an unreadable answer',
      unreadable,
      composed,
      'Error loading glucose data: Exception: The answer: Expected object',
    ],
    [
      'an unreadable answer, own text',
      unreadable,
      { ...fixed, badAnswer: (d: string) => `Bad: ${d}` },
      'Bad: Exception: The answer: Expected object',
    ],
  ] as [string, ApiProblem, ProblemTexts, string][])('%s with %j reads %j', (_name, problem, texts, shown) => {
    // For `unreadable` with `composed`, `badAnswer` is undefined, so the `network` function
    // receives "Exception: The answer: Expected object" and puts its own prefix before it.
    expect(problemText(problem, texts)).toBe(shown);
  });

  it.each(unreachable.map((p) => [p]))('%j is an outage, shown in words, logged as it came', (problem) => {
    expect(isOffline(problem)).toBe(true);
    expect(shownProblem(problem)).toBe('No connection to the server');
    // The `kind` test narrows the union so that `message` can be read; for another kind it would
    // yield false and fail the comparison.
    expect(describeProblem(problem)).toBe(problem.kind === 'network' && problem.message);
  });

  it.each([
    [noSite, 'Exception: No tenant slug found'],
    [refused, 'Exception: Server returned 503'],
    [unreadable, 'Exception: The answer: Expected object'],
  ] as [ApiProblem, string][])('%j is no outage and reads %j', (problem, shown) => {
    expect(isOffline(problem)).toBe(false);
    // A refusal reads as its status alone here; the backend's `detail` reaches the user through
    // `problemText`.
    expect(shownProblem(problem)).toBe(shown);
  });
});

describe('the fixed sentences', () => {
  // Passing the platform by hand bypasses the `Platform.OS` default, so one run covers all three.
  it.each([
    [pullToRetryText('ios'), 'Network error. Pull to retry.'],
    [pullToRetryText('android'), 'Network error. Pull to retry.'],
    // No pull gesture in a browser: the error box's button is the way.
    [pullToRetryText('web'), 'Network error. Tap Retry.'],
    [fromBefore(), 'No connection. Showing what was loaded before.'],
    [fromBefore('the last 14 days'), 'No connection. Showing the last 14 days as loaded before.'],
    [notLoaded('Recent activity'), 'No connection. Recent activity could not be loaded.'],
    [RETRYING, 'No connection. Retrying…'],
  ])('%j', (text, expected) => {
    expect(text).toBe(expected);
  });
});

describe('a thrown error as a user reads it', () => {
  // Looks like the browser's error but extends neither `TypeError` nor `Error`, so an `instanceof`
  // test would miss it.
  class ForeignTypeError {
    readonly name = 'TypeError';
    readonly message = 'Failed to fetch';
  }
  it.each([
    ['the app', new AppException('Server returned 404'), 'Exception: Server returned 404'],
    ["the browser's fetch", new TypeError('Failed to fetch'), 'No connection to the server'],
    ["another realm's fetch", new ForeignTypeError(), 'No connection to the server'],
    ['storage', new Error('ENOSPC: no space left on device'), 'The device could not finish it'],
    ['a thrown text', 'boom', 'The device could not finish it'],
  ])('from %s', (_name, error, shown) => {
    expect(shownError(error)).toBe(shown);
  });

  it('the log keeps the platform text', () => {
    // The same error reads "No connection to the server" through `shownError`; here its name and
    // message must survive.
    expect(describeError(new TypeError('Failed to fetch'))).toBe('TypeError: Failed to fetch');
  });
});
