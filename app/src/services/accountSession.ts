import { login, signup, type Session } from '@/services/api/auth';
import { saveSession } from '@/services/api/client';
import { describeProblem, problemText, shownReason } from '@/services/api/problems';
import type { ApiResult } from '@/services/api/result';
import { networkErrorText } from '@/lib/accountForm';
import { log } from '@/lib/log';

export interface SessionRequest {
  /** Signing in or signing up. */
  kind: 'login' | 'signup';
  email: string;
  password: string;
  /** Shown when a refusal gives no reason of its own. */
  refusedText: string;
  /** The name to keep with the session instead of the one the backend answers with. */
  name?: string;
}

/**
 * Sends the credentials and keeps the session the backend answers with. Resolves to null once the
 * session is stored, else to the text the form shows under the email field; it never throws.
 */
export async function openSession(request: SessionRequest): Promise<string | null> {
  let answer: ApiResult<Session>;
  try {
    answer =
      request.kind === 'login'
        ? await login(request.email, request.password)
        : await signup(request.email, request.password);
    if (answer.kind === 'ok') {
      const session = answer.data;
      await saveSession(session.accessToken, session.refreshToken, session.tenantSlug, request.name ?? session.name);
      return null;
    }
  } catch (e) {
    log.debug(`Error keeping the session: ${String(e)}`);
    return networkErrorText;
  }
  if (answer.kind !== 'status') log.debug(`Error opening a session: ${describeProblem(answer)}`);
  return problemText(answer, {
    status: (_status, detail) => shownReason(detail) ?? request.refusedText,
    network: networkErrorText,
  });
}
