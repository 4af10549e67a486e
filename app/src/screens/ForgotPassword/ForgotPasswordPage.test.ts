/*
 * Drives the reset request's state object directly, without rendering the page, against a fake
 * backend that records what it is sent. Each test prepares an answer for the route, or makes the
 * backend unreachable, builds a state holding a typed address, runs handleSend and then reads the
 * fields the page draws from. Held answers let two of the tests look at or change the state while
 * a request is under way.
 */
import { ForgotPasswordPageState } from '@/screens/ForgotPassword/forgotPasswordState';
import { type Answer, closedHost, startFakeBackend } from '@/testing/fakeBackend';

const backend = startFakeBackend();

/**
 * Attaches the state before use, because handleSend drops its result when the state is not
 * mounted. The address goes in through the controller, which is where handleSend reads it.
 */
function forgotPage(email: string) {
  const onBackToLogin = jest.fn();
  const state = new ForgotPasswordPageState({ onBackToLogin }).attach();
  state.emailController.text = email;
  return state;
}

const networkError = 'Network error. Please try again.';

describe('password reset request', () => {
  it.each([
    ['202, sent for known and unknown addresses alike', { status: 202, body: { detail: 'accepted' } }],
    ['any other 2xx', { status: 200, body: '' }],
  ])('posts the trimmed address and confirms on %s', async (_case, answer) => {
    backend().on('POST /auth/forgot-password', answer);
    const state = forgotPage('  ann@example.com ');

    await state.handleSend();

    // Comparing the whole list proves both that a single request went out and that the spaces
    // around the address were gone.
    expect(backend().requests.map((r) => [r.path, r.json])).toEqual([
      ['/auth/forgot-password', { email: 'ann@example.com' }],
    ]);
    expect(state.emailSent).toBe(true);
    expect(state.isLoading).toBe(false);
    expect(state.emailError).toBeNull();
  });

  // Only a 4xx may show the server's own words, and only when its detail is usable as a reason.
  // The 503 has a readable detail too, yet falls outside 400 to 499 and gets the general text.
  it.each([
    ['a 5xx, whatever its body says', { status: 503, body: { detail: 'Mail relay down' } }, networkError],
    [
      'a refusal with a reason',
      { status: 429, body: { detail: 'Too many requests, try again later' } },
      'Too many requests, try again later',
    ],
    ['a refusal without one', { status: 400, body: 'Bad Request' }, networkError],
    [
      'a refusal whose detail is a list',
      { status: 422, body: { detail: [{ msg: 'value is not an email' }] } },
      networkError,
    ],
  ] as [string, Answer, string][])('keeps the input view on %s', async (_case, answer, shown) => {
    backend().on('POST /auth/forgot-password', answer);
    const state = forgotPage('ann@example.com');

    await state.handleSend();

    expect(state.emailSent).toBe(false);
    expect(state.emailError).toBe(shown);
    expect(state.isLoading).toBe(false);
    expect(state.emailController.text).toBe('ann@example.com');
  });

  it('keeps the input view when the backend cannot be reached', async () => {
    backend().pointAt(await closedHost());
    const state = forgotPage('ann@example.com');
    await state.handleSend();
    expect([state.emailSent, state.emailError]).toEqual([false, networkError]);
  });

  // The blank cases trim to an empty address. Validation returns before isLoading is set, so the
  // backend sees no request.
  it.each([
    ['', 'Email is required'],
    ['   ', 'Email is required'],
    ['ann@example', 'Enter a valid email'],
  ])('sends nothing for %j', async (email, shown) => {
    const state = forgotPage(email);
    await state.handleSend();
    expect(state.emailError).toBe(shown);
    expect(state.emailSent).toBe(false);
    expect(backend().requests).toHaveLength(0);
  });

  it('clears the last error, stays busy while sending and takes no second press', async () => {
    const state = forgotPage('');
    // Sending the empty address leaves an error behind, which the valid attempt below must clear.
    await state.handleSend();
    const held = backend().hold('POST /auth/forgot-password', { status: 202, body: {} });
    state.emailController.text = 'ann@example.com';

    const pending = state.handleSend();
    // Once the request has arrived it is surely in flight, so the busy state can be checked
    // without a race.
    await held.arrived;
    expect([state.emailError, state.isLoading, state.emailSent]).toEqual([null, true, false]);
    // This press returns at once because isLoading is set; otherwise the count below would be two.
    await state.handleSend();
    held.release();
    await pending;

    expect(backend().requests).toHaveLength(1);
    expect(state.emailSent).toBe(true);
  });

  it('changes nothing when the answer comes after the screen was left', async () => {
    const held = backend().hold('POST /auth/forgot-password', { status: 202, body: {} });
    const state = forgotPage('ann@example.com');
    const pending = state.handleSend();
    await held.arrived;
    // Leaving has to fall between the arrival and the release: the answer then meets an unmounted
    // state and emailSent keeps its initial false.
    state.detach();
    held.release();
    await pending;
    expect(state.emailSent).toBe(false);
  });
});
