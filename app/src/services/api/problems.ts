// The one place a failed request becomes the text a screen shows. Each screen names its texts; the
// shapes of failure are the same everywhere. A platform's own description of a failure ("TypeError:
// Failed to fetch") goes to the debug log only: users read a sentence.

import { Platform } from 'react-native';
import type { ApiProblem } from '@/services/api/result';
import { NO_CONNECTION, isOwnErrorText } from '@/services/errors';

export { NO_CONNECTION } from '@/services/errors';

/** What a screen that tries again by itself says while the server cannot be reached. */
export const RETRYING = 'No connection. Retrying…';

/**
 * Said over what a screen keeps showing from an earlier load while the server cannot be reached;
 * `what` names it when it is not what the user last asked for ("the last 7 days").
 */
export function fromBefore(what?: string): string {
  return what === undefined
    ? 'No connection. Showing what was loaded before.'
    : `No connection. Showing ${what} as loaded before.`;
}

/**
 * The network text of a screen whose error says how to try again: a pull on phones; the web has no
 * pull gesture, only the error's "Retry" button.
 */
export function pullToRetryText(os: string = Platform.OS): string {
  return os === 'web' ? 'Network error. Tap Retry.' : 'Network error. Pull to retry.';
}

/** Said where a screen has nothing to show because the server could not be reached ("Recent activity"). */
export function notLoaded(what: string): string {
  return `No connection. ${what} could not be loaded.`;
}

export interface ProblemTexts {
  /** A refusal: a fixed text, or one made of the status, the backend's reason and the answer's text. */
  status: string | ((status: number, detail: string | null, body: string) => string);
  /**
   * No answer: a fixed text, or one made of what went wrong: the app's own "Exception: ..." text
   * (no site chosen), else "No connection to the server".
   */
  network: string | ((description: string) => string);
  /** An answer that cannot be read; the network text unless given. */
  badAnswer?: string | ((description: string) => string);
}

/** The problem as the debug log reads it ("Exception: Server returned 500", the platform's own text). */
export function describeProblem(problem: ApiProblem): string {
  switch (problem.kind) {
    case 'status':
      return `Exception: Server returned ${problem.status}`;
    case 'network':
      return problem.message;
    case 'badAnswer':
      return `Exception: ${problem.reason}`;
  }
}

/** The problem as a user reads it inside a longer text: never the platform's own description. */
export function shownProblem(problem: ApiProblem): string {
  if (problem.kind === 'network' && !isOwnErrorText(problem.message)) return NO_CONNECTION;
  return describeProblem(problem);
}

/** True when the request got no answer at all: the device is offline or the server unreachable. */
export function isOffline(problem: ApiProblem): boolean {
  return problem.kind === 'network' && !isOwnErrorText(problem.message);
}

export function problemText(problem: ApiProblem, texts: ProblemTexts): string {
  switch (problem.kind) {
    case 'status':
      return typeof texts.status === 'string'
        ? texts.status
        : texts.status(problem.status, problem.detail, problem.body);
    case 'network':
      return typeof texts.network === 'string' ? texts.network : texts.network(shownProblem(problem));
    case 'badAnswer': {
      const text = texts.badAnswer ?? texts.network;
      return typeof text === 'string' ? text : text(shownProblem(problem));
    }
  }
}

/** The backend's reason when it gives one worth showing (a text with more than blanks), else null. */
export function shownReason(detail: string | null): string | null {
  return detail != null && detail.trim().length > 0 ? detail : null;
}
