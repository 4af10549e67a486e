/*
 * Renders the login, sign-up, password reset and profile setup screens and works them as a user
 * would, by pressing buttons and reading texts. Navigation is observed through jest.fn() callbacks
 * and network traffic through the fake backend. Answers are registered before the press that
 * triggers the request. Results that arrive later are awaited with findBy or waitFor; a plain
 * queryBy then checks what must be absent.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { colors } from '@/theme/colors';
import { ForgotPasswordPage } from '@/screens/ForgotPassword/ForgotPasswordPage';
import { LoginPage } from '@/screens/Login/LoginPage';
import { MessageBarHost } from '@/components/MessageBar';
import { ProfileSetupPage } from '@/screens/ProfileSetup/ProfileSetupPage';
import { SignupPage } from '@/screens/Signup/SignupPage';
import { startFakeBackend } from '@/testing/fakeBackend';
import { afterAnimationsOf } from '@/testing/animations';

const backend = startFakeBackend();

describe('sign-in screen', () => {
  it('leaves only through its links; the social buttons do nothing', async () => {
    // All exits of the screen are mocks, so the flattened list of their calls is empty only if
    // none of them has run.
    const callbacks = { onLoginSuccess: jest.fn(), onSignUp: jest.fn(), onForgotPassword: jest.fn() };
    await render(<LoginPage {...callbacks} />);

    await fireEvent.press(screen.getByRole('button', { name: 'Continue with Google' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Continue with Apple' }));
    expect(Object.values(callbacks).flatMap((c) => c.mock.calls)).toEqual([]);

    await fireEvent.press(screen.getByText('Forgot password?'));
    await fireEvent.press(screen.getByText('Sign up'));
    expect(callbacks.onForgotPassword).toHaveBeenCalledTimes(1);
    expect(callbacks.onSignUp).toHaveBeenCalledTimes(1);
    // The social buttons and both links must also stay off the network, not just leave the
    // callbacks alone.
    expect(backend().requests).toHaveLength(0);
  });

  // Both fields are empty, so both checks would fail. Sign-in stops at the first, unlike sign-up,
  // which reports every failing field together.
  it('shows the first failing check under its field and nothing under the other', async () => {
    await render(<LoginPage onLoginSuccess={jest.fn()} onSignUp={jest.fn()} onForgotPassword={jest.fn()} />);
    await fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
    expect(await screen.findByText('Email is required')).toBeTruthy();
    expect(screen.queryByText('Password is required')).toBeNull();
  });
});

describe('sign-up terms row', () => {
  const renderSignup = () => render(<SignupPage onGoToLogin={jest.fn()} onSignupSuccess={jest.fn()} />);
  // A function rather than a stored element, so each assertion looks up the button as it is after
  // the latest press.
  const createButton = () => screen.getByRole('button', { name: 'Create Account' });

  it('keeps "Create Account" disabled and inert until the terms are ticked', async () => {
    await renderSignup();
    expect(createButton()).toBeDisabled();
    await fireEvent.press(createButton());
    // An empty form that got past the terms check would show this message, so its absence proves
    // that the press did not start validation.
    expect(screen.queryByText('Name is required')).toBeNull();

    // A tap on the policy names toggles like the rest of the row: they open nothing of their own.
    await afterAnimationsOf(() => fireEvent.press(screen.getByText('Terms of Service')));
    expect(screen.getByRole('checkbox')).toBeChecked();
    expect(createButton()).toBeEnabled();
    await fireEvent.press(createButton());
    expect(await screen.findByText('Name is required')).toBeTruthy();
    expect(screen.getByText('Email is required')).toBeTruthy();
    expect(screen.getByText('Password is required')).toBeTruthy();
    // Both password fields are empty and therefore equal, so the mismatch message stays away while
    // the other three appear.
    expect(screen.queryByText('Passwords do not match')).toBeNull();

    // The second tap lands on the other policy name and unticks the box, which has to disable the
    // button again even though it was enabled a moment ago.
    await afterAnimationsOf(() => fireEvent.press(screen.getByText('Privacy Policy')));
    expect(screen.getByRole('checkbox')).not.toBeChecked();
    expect(createButton()).toBeDisabled();
  });
});

describe('password reset screen', () => {
  it('shows the confirmation only after the backend accepted the request', async () => {
    backend().on('POST /auth/forgot-password', { status: 202, body: {} });
    const onBackToLogin = jest.fn();
    await render(<ForgotPasswordPage onBackToLogin={onBackToLogin} />);
    await fireEvent.changeText(screen.getByLabelText('Email address'), 'ann@example.com');
    await fireEvent.press(screen.getByRole('button', { name: 'Send Reset Link' }));

    expect(await screen.findByText(/We've sent a password reset link/)).toBeTruthy();
    // The confirmation may appear while the form's text is still mounted, so its disappearance is
    // waited for instead of being checked at once.
    await waitFor(() => expect(screen.queryByText('No worries!', { exact: false })).toBeNull());
    await fireEvent.press(screen.getByRole('button', { name: 'Back to Login' }));
    expect(onBackToLogin).toHaveBeenCalledTimes(1);
  });

  // A status of 500 reads as a network error on this screen, whereas sign-up turns the same status
  // into its own "Signup failed" text. The typed address must survive so that the user can retry
  // without entering it again.
  it('keeps the form and shows the network error under the field on a server failure', async () => {
    backend().on('POST /auth/forgot-password', { status: 500, body: 'Internal Server Error' });
    await render(<ForgotPasswordPage onBackToLogin={jest.fn()} />);
    await fireEvent.changeText(screen.getByLabelText('Email address'), 'ann@example.com');
    await fireEvent.press(screen.getByRole('button', { name: 'Send Reset Link' }));

    expect(await screen.findByText('Network error. Please try again.')).toBeTruthy();
    expect(screen.queryByText(/We've sent/)).toBeNull();
    expect(screen.getByLabelText('Email address').props.value).toBe('ann@example.com');
  });

  // The arrow is found by its role and name, the other control by its text. Each press must call
  // the same callback once, hence a total of 2.
  it('returns to sign-in from both back controls of the form', async () => {
    const onBackToLogin = jest.fn();
    await render(<ForgotPasswordPage onBackToLogin={onBackToLogin} />);
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await fireEvent.press(screen.getByText('Back to Login'));
    expect(onBackToLogin).toHaveBeenCalledTimes(2);
  });
});

describe('profile setup steps', () => {
  // Returns the three segment elements, not their colours; the colours are compared through
  // toHaveStyle. Hidden elements are included so that segments kept out of the accessibility tree
  // are still found.
  const segmentColors = () =>
    [0, 1, 2].map((i) => screen.getByTestId(`step-segment-${i}`, { includeHiddenElements: true }));
  const lavender = { backgroundColor: colors.accent };
  const track = { backgroundColor: colors.border };

  it('bar, back arrow, button label and the one mounted page follow the buttons', async () => {
    await render(
      <MessageBarHost>
        <ProfileSetupPage onComplete={jest.fn()} />
      </MessageBarHost>,
    );
    // On the first of three steps only segment 0 is filled, and there is no back arrow because no
    // earlier step exists.
    const [s0, s1, s2] = segmentColors();
    expect(s0).toHaveStyle(lavender);
    expect(s1).toHaveStyle(track);
    expect(s2).toHaveStyle(track);
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    // A page clipped out of view but mounted could still take keyboard focus and drag the pager along.
    expect(screen.queryByText('DIABETES TYPE')).toBeNull();

    // Nothing has been typed or chosen, so this also shows that the steps can be passed without
    // input.
    await fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    // The segments are queried again on each attempt, and waitFor gives the bar time to reach its
    // new colour.
    await waitFor(() => expect(segmentColors()[1]).toHaveStyle(lavender));
    expect(segmentColors()[2]).toHaveStyle(track);
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    expect(screen.getByText('DIABETES TYPE')).toBeTruthy();
    expect(screen.queryByText('YOUR NAME')).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(segmentColors()[2]).toHaveStyle(lavender));
    expect(screen.getByRole('button', { name: 'Complete Setup' })).toBeTruthy();

    // Going back from the last step to the middle one must empty segment 2 and turn the label from
    // "Complete Setup" back into "Continue".
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(segmentColors()[2]).toHaveStyle(track));
    expect(screen.getByRole('button', { name: 'Continue' })).toBeTruthy();
  });
});
