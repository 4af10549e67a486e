/*
 * Runs the login and signup page states against a fake backend, without rendering a screen. Each
 * test attaches a state, fills its controllers, presses the button through `handleLogin` or
 * `handleSignup`, and then looks at the errors, the requests that went out and what was stored.
 * Answers are either registered up front or held back, which lets a test look at the page while
 * its request is still running. The two halves mirror each other, and their differences are
 * deliberate expectations.
 */
import { LoginPageState } from '@/screens/Login/loginState';
import { SignupPageState } from '@/screens/Signup/signupState';
import { closedHost, startFakeBackend } from '@/testing/fakeBackend';

/**
 * A function, called afresh wherever the backend is needed; the request counts below rely on
 * starting from none in each test.
 */
const backend = startFakeBackend();

/**
 * The default user applies only when the argument is left out. An explicit null stays null, which
 * is how a test gets an answer without a user.
 */
const sessionAnswer = (user: unknown = { tenant_slug: 'alice', email: 'a@b.co', name: 'Alice Server' }) => ({
  access_token: 'access-1',
  refresh_token: 'refresh-1',
  user,
});

/**
 * The callbacks are mocks, so a test can tell a completed sign-in from one that merely ended.
 * `fill` writes to the controllers directly, as typing would.
 */
function loginPage() {
  const callbacks = { onLoginSuccess: jest.fn(), onSignUp: jest.fn(), onForgotPassword: jest.fn() };
  const state = new LoginPageState(callbacks).attach();
  const fill = (email: string, password: string) => {
    state.emailController.text = email;
    state.passwordController.text = password;
  };
  return { state, callbacks, fill };
}

function signupPage() {
  const callbacks = { onGoToLogin: jest.fn(), onSignupSuccess: jest.fn() };
  const state = new SignupPageState(callbacks).attach();
  const fill = (name: string, email: string, password: string, confirm: string) => {
    state.nameController.text = name;
    state.emailController.text = email;
    state.passwordController.text = password;
    state.confirmController.text = confirm;
  };
  return { state, callbacks, fill };
}

describe('sign-in', () => {
  // The last two columns are the email and the password error. Sign-in stops at its first failing
  // check, so with both fields empty the password error stays null; sign-up reports all failures
  // together.
  it.each([
    ['both empty: only the first failing check shows', '', '', 'Email is required', null],
    ['blank email', '   ', 'pw', 'Email is required', null],
    ['domain without a dot', 'ann@example', 'pw', 'Enter a valid email', null],
    ['space inside', 'ann smith@example.com', 'pw', 'Enter a valid email', null],
    ['plus sign in the local part', 'ann+cgm@example.com', 'pw', 'Enter a valid email', null],
    ['non-ASCII letter', 'zoë@example.com', 'pw', 'Enter a valid email', null],
    ['empty password', 'a@b.co', '', null, 'Password is required'],
  ])('%s', async (_case, email, password, emailError, passwordError) => {
    const { state, fill, callbacks } = loginPage();
    fill(email, password);
    await state.handleLogin();
    expect([state.emailError, state.passwordError]).toEqual([emailError, passwordError]);
    expect(state.isLoading).toBe(false);
    // A refused form must not reach the network at all.
    expect(backend().requests).toHaveLength(0);
    expect(callbacks.onLoginSuccess).not.toHaveBeenCalled();
  });

  it('sends the trimmed email and the password as typed, stores the session and hands over', async () => {
    backend().on('POST /auth/login', { status: 200, body: sessionAnswer() });
    const { state, fill, callbacks } = loginPage();
    // The spaces and the tab around the email must go, while those around and inside the password
    // must survive.
    fill('  a@b.co \t', ' pass word ');

    await state.handleLogin();

    // Comparing the whole list proves both that one request went out and that its body has no
    // further members. The email travels as `user_id` here, whereas sign-up sends it as `email`.
    expect(backend().requests.map((r) => r.json)).toEqual([{ user_id: 'a@b.co', password: ' pass word ' }]);
    const { credentials, preferences } = backend().platform;
    expect(Object.fromEntries(credentials.values)).toEqual({ access_token: 'access-1', refresh_token: 'refresh-1' });
    expect(Object.fromEntries(preferences.storage)).toEqual({ tenant_slug: 'alice', user_name: 'Alice Server' });
    expect(callbacks.onLoginSuccess).toHaveBeenCalledTimes(1);
    expect(state.isLoading).toBe(false);
    expect(state.emailError).toBeNull();
  });

  it('keeps an earlier slug and name when the answer has no user', async () => {
    backend().platform.preferences.storage.set('tenant_slug', 'earlier');
    // The slug was put straight into the storage, so the preferences are reloaded before the page
    // uses them.
    await backend().platform.preferences.reload();
    backend().on('POST /auth/login', { status: 200, body: sessionAnswer(null) });
    const { state, fill, callbacks } = loginPage();
    fill('a@b.co', 'pw');

    await state.handleLogin();

    expect(backend().platform.preferences.storage.get('tenant_slug')).toBe('earlier');
    // No name was stored before, and an answer without a user must not create one.
    expect(backend().platform.preferences.storage.has('user_name')).toBe(false);
    expect(callbacks.onLoginSuccess).toHaveBeenCalledTimes(1);
  });

  // Two groups of failures. A refusing status shows the backend's detail if that is a non-empty
  // string, and otherwise "Login failed". A 200 whose body cannot be used shows the network text
  // instead.
  it.each([
    [
      'the backend detail',
      { status: 401, body: { detail: 'Incorrect email or password' } },
      'Incorrect email or password',
    ],
    ['201 is not a sign-in success', { status: 201, body: sessionAnswer() }, 'Login failed'],
    ['a detail that is a list', { status: 422, body: { detail: [{ msg: 'field required' }] } }, 'Login failed'],
    ['an empty detail', { status: 400, body: { detail: '' } }, 'Login failed'],
    ['an error body that is not JSON', { status: 502, body: '<html>Bad gateway</html>' }, 'Login failed'],
    ['a success body that is not JSON', { status: 200, body: 'ok' }, 'Network error. Please try again.'],
    [
      'tokens that are not strings',
      { status: 200, body: { access_token: 5, refresh_token: 'r' } },
      'Network error. Please try again.',
    ],
    ['a user that is not an object', { status: 200, body: sessionAnswer('alice') }, 'Network error. Please try again.'],
    [
      'a tenant slug that is not a string',
      { status: 200, body: sessionAnswer({ tenant_slug: 7, name: 'Alice' }) },
      'Network error. Please try again.',
    ],
  ])('shows %s under the email field', async (_case, answer, shown) => {
    backend().on('POST /auth/login', answer);
    const { state, fill, callbacks } = loginPage();
    fill('a@b.co', 'pw');

    await state.handleLogin();

    expect(state.emailError).toBe(shown);
    expect(state.passwordError).toBeNull();
    expect(state.isLoading).toBe(false);
    expect(callbacks.onLoginSuccess).not.toHaveBeenCalled();
    // Some rows carry well-formed tokens, such as the 201 and the answer whose user is a plain
    // string. Those must not be kept either.
    expect(backend().platform.credentials.values.size).toBe(0);
  });

  it('reports an unreachable backend as a network error', async () => {
    // No status ever arrives from a closed host, so the network text is expected and not "Login
    // failed".
    backend().pointAt(await closedHost());
    const { state, fill } = loginPage();
    fill('a@b.co', 'pw');
    await state.handleLogin();
    expect(state.emailError).toBe('Network error. Please try again.');
    expect(state.isLoading).toBe(false);
  });

  it('clears old errors and stays busy while the request runs, taking no second press', async () => {
    const { state, fill, callbacks } = loginPage();
    // Pressing with empty fields plants the old error that the next attempt has to clear.
    await state.handleLogin();
    expect(state.emailError).toBe('Email is required');

    const held = backend().hold('POST /auth/login', { status: 200, body: sessionAnswer() });
    fill('a@b.co', 'pw');
    const first = state.handleLogin();
    // Waits until the request has reached the backend, so the busy state is examined in mid-flight
    // and not before sending.
    await held.arrived;
    expect(state.emailError).toBeNull();
    expect(state.isLoading).toBe(true);

    // The second press has to come before the release, while `isLoading` is still true; after it,
    // the press would count as a new sign-in.
    await state.handleLogin();
    held.release();
    await first;
    expect(backend().requests).toHaveLength(1);
    expect(callbacks.onLoginSuccess).toHaveBeenCalledTimes(1);
  });

  it('saves the session but leaves a screen that is gone alone', async () => {
    const held = backend().hold('POST /auth/login', { status: 200, body: sessionAnswer() });
    const { state, fill, callbacks } = loginPage();
    const renders = jest.fn();
    state.subscribe(renders);
    fill('a@b.co', 'pw');
    const pending = state.handleLogin();
    await held.arrived;
    state.detach();
    // Forgets the renders made up to the detach, so the final check counts only those caused by
    // the late answer.
    renders.mockClear();

    held.release();
    await pending;

    // The sign-in did succeed on the server, so its tokens are kept even though nobody is left to
    // be told.
    expect(backend().platform.credentials.values.get('access_token')).toBe('access-1');
    expect(callbacks.onLoginSuccess).not.toHaveBeenCalled();
    expect(renders).not.toHaveBeenCalled();
  });
});

describe('sign-up', () => {
  // Inputs come in the order of `fill`, and the expected errors as name, email, password,
  // confirmation. '12345' has five characters, one short of the minimum, and 'secret1 ' differs
  // from 'secret1' only by its last space.
  it.each<[string, [name: string, email: string, password: string, confirm: string], (string | null)[]]>([
    [
      'all empty: the confirmation equals the empty password',
      ['', '', '', ''],
      ['Name is required', 'Email is required', 'Password is required', null],
    ],
    [
      'short password and a different confirmation',
      ['Ann', 'a@b.co', '12345', '54321'],
      [null, null, 'Password must be at least 6 characters', 'Passwords do not match'],
    ],
    [
      'blank name and an invalid email',
      ['  ', 'a@b', '123456', '123456'],
      ['Name is required', 'Enter a valid email', null, null],
    ],
    [
      'confirmation compared exactly',
      ['Ann', 'a@b.co', 'secret1', 'secret1 '],
      [null, null, null, 'Passwords do not match'],
    ],
  ])('%s', async (_case, [name, email, password, confirm], expected) => {
    const { state, fill } = signupPage();
    // Without this `handleSignup` would return at once, and the errors would stay null whatever
    // was filled in.
    state.toggleTerms();
    fill(name, email, password, confirm);
    await state.handleSignup();
    expect([state.nameError, state.emailError, state.passwordError, state.confirmError]).toEqual(expected);
    expect(backend().requests).toHaveLength(0);
  });

  it('runs no check and sends nothing while the terms are not accepted', async () => {
    const { state } = signupPage();
    await state.handleSignup();
    // The fields are empty, which would give three errors if the checks ran.
    expect([state.nameError, state.emailError, state.passwordError, state.confirmError]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(state.isLoading).toBe(false);
  });

  // Sign-up accepts both statuses, while the sign-in table above expects 201 to fail.
  it.each([200, 201])('on %i stores the session with the typed name, which is never sent', async (status) => {
    backend().on('POST /auth/signup', { status, body: sessionAnswer() });
    const { state, fill, callbacks } = signupPage();
    state.toggleTerms();
    // The outer spaces are trimmed from name and email but kept in the password, which is
    // therefore seven characters long.
    fill('  Ann Lee ', ' a@b.co ', ' 123456', ' 123456');

    await state.handleSignup();

    expect(backend().requests.map((r) => r.json)).toEqual([{ email: 'a@b.co', password: ' 123456' }]);
    // The server's answer says "Alice Server", yet the typed and trimmed name is what ends up
    // stored; the slug still comes from the server.
    expect(Object.fromEntries(backend().platform.preferences.storage)).toEqual({
      tenant_slug: 'alice',
      user_name: 'Ann Lee',
    });
    expect(backend().platform.credentials.values.get('access_token')).toBe('access-1');
    expect(callbacks.onSignupSuccess).toHaveBeenCalledTimes(1);
    expect(state.isLoading).toBe(false);
  });

  it.each([
    ['the backend detail', { status: 409, body: { detail: 'Email already registered' } }, 'Email already registered'],
    ['a detail that is a list', { status: 422, body: { detail: [{ msg: 'bad' }] } }, 'Signup failed'],
    ['no detail', { status: 500, body: {} }, 'Signup failed'],
    ['a success without tokens', { status: 201, body: { user: null } }, 'Network error. Please try again.'],
  ])('shows %s under the email field', async (_case, answer, shown) => {
    backend().on('POST /auth/signup', answer);
    const { state, fill, callbacks } = signupPage();
    state.toggleTerms();
    fill('Ann', 'a@b.co', '123456', '123456');

    await state.handleSignup();

    expect(state.emailError).toBe(shown);
    // A backend failure is shown in one place only, even when it has nothing to do with the email.
    expect([state.nameError, state.passwordError, state.confirmError]).toEqual([null, null, null]);
    expect(state.isLoading).toBe(false);
    expect(callbacks.onSignupSuccess).not.toHaveBeenCalled();
  });

  it('reports an unreachable backend as a network error', async () => {
    backend().pointAt(await closedHost());
    const { state, fill } = signupPage();
    state.toggleTerms();
    fill('Ann', 'a@b.co', '123456', '123456');
    await state.handleSignup();
    expect(state.emailError).toBe('Network error. Please try again.');
  });

  it('saves the session but runs no callback once the screen is gone', async () => {
    const held = backend().hold('POST /auth/signup', { status: 201, body: sessionAnswer() });
    const { state, fill, callbacks } = signupPage();
    state.toggleTerms();
    fill('Ann', 'a@b.co', '123456', '123456');
    const pending = state.handleSignup();
    await held.arrived;
    expect(state.isLoading).toBe(true);
    // Detaching between arrival and release puts the answer after the end of the screen, the case
    // the `mounted` check in `handleSignup` covers.
    state.detach();
    held.release();
    await pending;
    // `openSession` does the storing before `handleSignup` looks at `mounted`, so the name is
    // saved while the callback is skipped.
    expect(backend().platform.preferences.storage.get('user_name')).toBe('Ann');
    expect(callbacks.onSignupSuccess).not.toHaveBeenCalled();
  });
});
