import { ApiService } from '@/services/apiService';
import { errorDetail, networkErrorText, readSessionAnswer } from '@/lib/accountForm';

export interface SessionRequest {
  /** "/auth/login" or "/auth/signup", and the body it takes. */
  path: string;
  body: Record<string, unknown>;
  /** The statuses that carry a session. */
  accepted: readonly number[];
  /** Shown when a refusal gives no reason of its own. */
  refusedText: string;
  /** The name to keep with the session instead of the one the backend answers with. */
  name?: string;
  /** For the debug line a failure writes. */
  doing: string;
}

/**
 * Sends the credentials and keeps the session the backend answers with. Resolves to null once the
 * session is stored, else to the text the form shows under the email field; it never throws.
 */
export async function openSession(request: SessionRequest): Promise<string | null> {
  try {
    const response = await ApiService.postRequest(request.path, request.body);
    if (!request.accepted.includes(response.statusCode)) return errorDetail(response.body) ?? request.refusedText;
    const session = readSessionAnswer(response.body);
    await ApiService.saveTokens(
      session.accessToken,
      session.refreshToken,
      session.tenantSlug,
      request.name ?? session.name,
    );
    return null;
  } catch (e) {
    console.log(`Error ${request.doing}: ${String(e)}`);
    return networkErrorText;
  }
}
