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
    this.setState(() => {
      this.emailError = null;
      this.passwordError = null;
    });

    const email = this.emailController.text.trim();
    const password = this.passwordController.text;
    const invalidEmail = emailError(email);
    if (invalidEmail !== null) {
      this.setState(() => (this.emailError = invalidEmail));
      return;
    }
    if (password.length === 0) {
      this.setState(() => (this.passwordError = 'Password is required'));
      return;
    }

    this.setState(() => (this.isLoading = true));
    const failure = await openSession({
      kind: 'login',
      email,
      password,
      refusedText: 'Login failed',
    });
    if (!this.mounted) return;
    this.setState(() => {
      this.isLoading = false;
      this.emailError = failure;
    });
    if (failure === null) this.props.onLoginSuccess();
  }
}
