import { requestPasswordReset } from '@/services/api/auth';
import { problemText, shownReason } from '@/services/api/problems';
import { emailError, networkErrorText } from '@/lib/accountForm';
import { TextController } from '@/components/TextField';
import { ScreenState } from '@/state/screenState';
import { log } from '@/lib/log';

export interface ForgotPasswordPageProps {
  onBackToLogin: () => void;
}

/**
 * The reset request. The confirmation is shown only once the backend has taken the request: telling a
 * locked-out user that a link is on its way when nothing was sent would leave them waiting for nothing.
 * The backend accepts known and unknown addresses alike, so the confirmation reveals no account.
 */
export class ForgotPasswordPageState extends ScreenState<ForgotPasswordPageProps> {
  readonly emailController = new TextController();
  emailError: string | null = null;
  emailSent = false;
  isLoading = false;

  override componentWillUnmount(): void {
    this.emailController.dispose();
  }

  async handleSend(): Promise<void> {
    if (this.isLoading) return;
    const email = this.emailController.text.trim();
    const invalidEmail = emailError(email);
    this.update(() => (this.emailError = invalidEmail));
    if (invalidEmail !== null) return;

    this.update(() => (this.isLoading = true));
    const answer = await requestPasswordReset(email);
    if (answer.kind === 'network') log.debug('Error requesting password reset: ' + answer.message);
    const error =
      answer.kind === 'ok'
        ? null
        : problemText(answer, {
            // A refusal the user can act on (a malformed address, too many attempts) comes with its reason.
            status: (status, detail) =>
              (status >= 400 && status < 500 ? shownReason(detail) : null) ?? networkErrorText,
            network: networkErrorText,
          });
    if (!this.mounted) return;
    this.update(() => {
      this.isLoading = false;
      this.emailError = error;
      this.emailSent = error === null;
    });
  }
}
