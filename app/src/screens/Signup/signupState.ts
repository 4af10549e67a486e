/*
 * Holds the sign-up form's input, errors and busy flag, and turns a press of the button into a
 * session. `handleSignup` checks the fields locally, calls `openSession` only when all of them
 * pass, and shows a refusal under the email field. The success callback runs last, and only while
 * the screen is still mounted.
 */
import { openSession } from '@/services/accountSession';
import { emailError } from '@/lib/accountForm';
import { TextController } from '@/components/TextField';
import { ScreenState } from '@/state/screenState';

export interface SignupPageProps {
  onGoToLogin: () => void;
  onSignupSuccess: () => void;
}

export class SignupPageState extends ScreenState<SignupPageProps> {
  agreedToTerms = false;
  isLoading = false;
  readonly nameController = new TextController();
  readonly emailController = new TextController();
  readonly passwordController = new TextController();
  readonly confirmController = new TextController();
  nameError: string | null = null;
  emailError: string | null = null;
  passwordError: string | null = null;
  confirmError: string | null = null;

  override componentWillUnmount(): void {
    this.nameController.dispose();
    this.emailController.dispose();
    this.passwordController.dispose();
    this.confirmController.dispose();
  }

  toggleTerms(): void {
    this.update(() => (this.agreedToTerms = !this.agreedToTerms));
  }

  async handleSignup(): Promise<void> {
    // The busy check keeps a second press from opening a second session while the first request
    // runs.
    if (!this.agreedToTerms || this.isLoading) return;
    this.update(() => {
      this.nameError = null;
      this.emailError = null;
      this.passwordError = null;
      this.confirmError = null;
    });

    // Name and email lose their outer spaces, so a name of blanks counts as empty. The passwords
    // are taken exactly as typed, because a space may belong to them.
    const name = this.nameController.text.trim();
    const email = this.emailController.text.trim();
    const password = this.passwordController.text;
    const confirm = this.confirmController.text;

    // Every check runs, so the user sees all that is wrong at once.
    const nameError = name.length === 0 ? 'Name is required' : null;
    const invalidEmail = emailError(email);
    const passwordError =
      password.length === 0
        ? 'Password is required'
        : password.length < 6
          ? 'Password must be at least 6 characters'
          : null;
    const confirmError = confirm !== password ? 'Passwords do not match' : null;
    if (nameError || invalidEmail || passwordError || confirmError) {
      this.update(() => {
        this.nameError = nameError;
        this.emailError = invalidEmail;
        this.passwordError = passwordError;
        this.confirmError = confirmError;
      });
      return;
    }

    this.update(() => (this.isLoading = true));
    const failure = await openSession({
      kind: 'signup',
      email,
      password,
      refusedText: 'Signup failed',
      // The backend's name is ignored here: the one just typed is what profile setup pre-fills.
      name,
    });
    // The session may already be open here; leaving the screen skips only the updates and the
    // callback.
    if (!this.mounted) return;
    this.update(() => {
      this.isLoading = false;
      // `failure` is null on success, which leaves the field without an error.
      this.emailError = failure;
    });
    if (failure === null) this.props.onSignupSuccess();
  }
}
