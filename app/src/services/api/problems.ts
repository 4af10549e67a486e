// The one place a failed request becomes the text a screen shows. Each screen names its texts; the
// shapes of failure are the same everywhere.

import type { ApiProblem } from '@/services/api/result';

export interface ProblemTexts {
  /** A refusal: a fixed text, or one made of the status, the backend's reason and the answer's text. */
  status: string | ((status: number, detail: string | null, body: string) => string);
  /** No answer: a fixed text, or one made of the platform's description ("TypeError: fetch failed"). */
  network: string | ((description: string) => string);
  /** An answer that cannot be read; the network text unless given. */
  badAnswer?: string | ((description: string) => string);
}

/** The problem as the app's errors read ("Exception: Server returned 500", "Exception: <reason>"). */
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

export function problemText(problem: ApiProblem, texts: ProblemTexts): string {
  switch (problem.kind) {
    case 'status':
      return typeof texts.status === 'string'
        ? texts.status
        : texts.status(problem.status, problem.detail, problem.body);
    case 'network':
      return typeof texts.network === 'string' ? texts.network : texts.network(describeProblem(problem));
    case 'badAnswer': {
      const text = texts.badAnswer ?? texts.network;
      return typeof text === 'string' ? text : text(describeProblem(problem));
    }
  }
}

/** The backend's reason when it gives one worth showing (a text with more than blanks), else null. */
export function shownReason(detail: string | null): string | null {
  return detail != null && detail.trim().length > 0 ? detail : null;
}
