/*
 * Holds the login form's fields and runs its one action: check the input, open a session, then
 * show the failure or report success. Each attempt clears the old errors first and stops at the
 * first failed check.
 */
import { openSession } from '@/services/accountSession';
import { emailError } from '@/lib/accountForm';
import { TextController } from '@/components/TextField';
import { ScreenState } from '@/state/screenState';

export interface LoginPageProps {
  onLoginSuccess: () => void;
  onSignUp: () => void;
  onForgotPassword: () => void;
}

export class LoginPageState extends ScreenState<LoginPageProps> {
  readonly emailController = new TextController();
  readonly passwordController = new TextController();
  emailError: string | null = null;
  passwordError: string | null = null;
  isLoading = false;

  override componentWillUnmount(): void {
    this.emailController.dispose();
    this.passwordController.dispose();
  }

  async handleLogin(): Promise<void> {
    // The busy button takes no taps; this also keeps a second request from starting on a fast double tap.
    if (this.isLoading) return;
    this.update(() => {
      this.emailError = null;
      this.passwordError = null;
    });

    const email = this.emailController.text.trim();
    // Unlike the email, the password is not trimmed: spaces at its ends may belong to it.
    const password = this.passwordController.text;
    const invalidEmail = emailError(email);
    if (invalidEmail !== null) {
      this.update(() => (this.emailError = invalidEmail));
      return;
    }
    if (password.length === 0) {
      this.update(() => (this.passwordError = 'Password is required'));
      return;
    }

    this.update(() => (this.isLoading = true));
    const failure = await openSession({
      kind: 'login',
      email,
      password,
      refusedText: 'Login failed',
    });
    // The page can go away during the await; after that neither the fields nor the callback may be
    // touched.
    if (!this.mounted) return;
    this.update(() => {
      this.isLoading = false;
      // `failure` is null on success, so this line also leaves the field without an error then.
      this.emailError = failure;
    });
    if (failure === null) this.props.onLoginSuccess();
  }
}
