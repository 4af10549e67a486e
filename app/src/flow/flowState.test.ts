/**
 * @jest-environment ./src/testing/nodeWebEnvironment.js
 */
import { until } from '@/testing/until';
import type { AppStateStatus } from 'react-native';
import { AppFlowControllerState, Screen, appFlowServices, type FlowServices } from '@/flow/flowState';
import * as client from '@/services/api/client';
import type { InMemoryPlatform } from '@/platform/testing';
import { type Answer, FakeBackend } from '@/testing/fakeBackend';

// The backend side of "/auth/profile": each test says how it answers. Any other path answers 401, which
// is how a test makes some other request of the app fail as unauthorised.
type ProfileAnswer = { status: number; body: string } | 'hang';

/**
 * A FakeBackend with the three auth routes the flow uses. The handlers read the answer fields when
 * a request arrives, so a test can change an answer between two requests without registering the
 * route again.
 */
class ProfileServer {
  /**
   * The default profile has no additional_data, which the flow treats as not verified.
   */
  answer: ProfileAnswer = { status: 200, body: '{}' };
  profileRequests = 0;
  /** The Authorization header of each logout request, and how logouts are answered. */
  logouts: (string | undefined)[] = [];
  logoutAnswer: number | 'hang' = 200;
  /** The bodies of the zone updates, and their answer's status. */
  zoneUpdates: unknown[] = [];
  zoneAnswer = 200;
  /**
   * One resolver for each profile request that arrived while the answer was 'hang'; release()
   * calls them.
   */
  private held: (() => void)[] = [];
  private readonly backend = new FakeBackend();

  get platform(): InMemoryPlatform {
    return this.backend.platform;
  }

  async start(): Promise<void> {
    await this.backend.start();
    // The header is recorded before the answer is chosen, so a logout that never gets an answer
    // still shows up in logouts. Unlike a held profile request, it cannot be released later.
    this.backend.on('POST /auth/logout', (req) => {
      this.logouts.push(req.headers.authorization);
      if (this.logoutAnswer === 'hang') return new Promise<Answer>(() => {});
      return { status: this.logoutAnswer, body: { detail: 'Signed out' } };
    });
    this.backend.on('PUT /auth/timezone', (req) => {
      this.zoneUpdates.push(req.json);
      return { status: this.zoneAnswer, body: { detail: this.zoneAnswer === 200 ? 'ok' : 'timezone must be …' } };
    });
    this.backend.on('GET /auth/profile', () => {
      this.profileRequests += 1;
      const answer = this.answer;
      if (answer !== 'hang') return answer;
      // A held request is answered as verified whatever the answer field says by then, so a late
      // reply would lead to the main screen if the flow still listened to it.
      return new Promise<Answer>((resolve) =>
        this.held.push(() => resolve({ status: 200, body: { additional_data: { verified: true } } })),
      );
    });
    // Catches every path without a handler, such as '/dashboard' and '/auth/login' in the tests
    // below.
    this.backend.otherwise({ status: 401, body: { detail: 'Not authenticated' } });
  }

  /** Answers the held profile requests (verified) now. */
  release(): void {
    // splice(0) empties the list before the resolvers run, so calling this again, as stop() does
    // after a test has released or closed, finds nothing left to answer.
    this.held.splice(0).forEach((f) => f());
  }

  /** Stops listening, as a backend that went away. */
  async close(): Promise<void> {
    this.release();
    await this.backend.close();
  }

  async stop(): Promise<void> {
    this.release();
    await this.backend.stop();
  }
}

/** Records what the flow asks of the live stream and the widget, and plays the app's lifecycle. */
class Recorder {
  calls: string[] = [];
  private lifecycle: ((s: AppStateStatus) => void) | null = null;
  /** Every session read, profile request and logout step the flow has started. */
  private started: Promise<unknown>[] = [];

  /**
   * The session, profile and logout steps stay real and talk to the fake backend, but are tracked
   * so that settled() can wait for them. The stream and widget calls are replaced by notes in
   * calls. The overrides must follow the spread, or the real services would win.
   */
  services(): FlowServices {
    const note = (name: string) => () => {
      this.calls.push(name);
    };
    // Passes the arguments through and returns the very promise the step gave, so the flow sees
    // the same result or failure as without tracking.
    const track =
      <A extends unknown[], R>(step: (...args: A) => Promise<R>) =>
      (...args: A): Promise<R> => {
        const running = step(...args);
        this.started.push(running);
        return running;
      };
    return {
      ...appFlowServices,
      isLoggedIn: track(appFlowServices.isLoggedIn),
      getProfile: track(appFlowServices.getProfile),
      clearTokens: track(appFlowServices.clearTokens),
      getToken: track(appFlowServices.getToken),
      endServerSession: track(appFlowServices.endServerSession),
      storeTimeZone: track(appFlowServices.storeTimeZone),
      connectStream: note('connect'),
      disconnectStream: note('disconnect'),
      reconnectStream: note('forceReconnect'),
      syncWidget: note('syncGlucoseData'),
      // This server knows no tenant: the card's early request would only bring a 401 (and a logout).
      prefetchGlucose: () => {},
      // Holds a single listener. Unsubscribing sets it back to null, which is how
      // listeningToLifecycle can tell that a detached flow has let go.
      subscribeLifecycle: (onChange) => {
        this.lifecycle = onChange;
        return () => (this.lifecycle = null);
      },
    };
  }

  /**
   * Resolves once every step the flow has started has finished and what awaited it has run, including
   * the steps those started in turn.
   */
  async settled(): Promise<void> {
    // Starting at -1 guarantees one pass. With two steps started, seen becomes 2; if their
    // completion starts a third, the length is 3 and the loop goes round again, until a pass adds
    // none. A step that hangs keeps this waiting, so held profile requests must be released first.
    for (let seen = -1; seen !== this.started.length;) {
      seen = this.started.length;
      await Promise.allSettled(this.started);
      // Settled promises only queue the code that awaited them. Yielding to setImmediate lets that
      // code run and start its next step before the lengths are compared.
      await new Promise((r) => setImmediate(r));
    }
  }

  appBecomes(status: AppStateStatus): void {
    this.lifecycle?.(status);
  }

  get listeningToLifecycle(): boolean {
    return this.lifecycle !== null;
  }
}

let server: ProfileServer;
let platform: InMemoryPlatform;
let recorder: Recorder;
let logs: string[];
/**
 * Every attached flow, so that afterEach can detach those a test left running.
 */
const live: AppFlowControllerState[] = [];

// The server comes first because the platform, with its credentials and preferences, belongs to
// its backend. Console lines are collected in logs, where tests look for the flow's error
// messages.
beforeEach(async () => {
  server = new ProfileServer();
  await server.start();
  platform = server.platform;
  recorder = new Recorder();
  logs = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => {
    logs.push(String(line));
  });
});

// Flows are detached before the server stops, since stopping releases held profile answers and
// these must not reach a live flow. A few tests detach their flow themselves, so detach can run
// twice on one state.
afterEach(async () => {
  live.splice(0).forEach((s) => s.detach());
  jest.restoreAllMocks();
  await server.stop();
});

/** A flow as the app creates it, with the screens it went through after the splash. */
function startFlow() {
  const state = new AppFlowControllerState({ services: recorder.services() });
  const shown: Screen[] = [];
  // Subscribed before attach so that the first change is not missed. Updates that leave the screen
  // as it was are skipped: login, login, signup is recorded as login, signup.
  state.subscribe(() => {
    if (shown[shown.length - 1] !== state.currentScreen) shown.push(state.currentScreen);
  });
  live.push(state.attach());
  return { state, shown };
}

/** Lets every request, broadcast and logout step that is still under way finish. */
const settle = () => recorder.settled();

/**
 * Leaving the splash is not the end of the work, as a time zone update may still be under way, so
 * this also waits for the tracked steps.
 */
async function decided(state: AppFlowControllerState): Promise<void> {
  await until(() => state.currentScreen !== Screen.splash, 'the start-up decision');
  await settle();
}

/**
 * Writes the access token alone, straight to the credential store. Tests that need the refresh
 * token and user as well call client.saveSession.
 */
const storeToken = (token: string) => platform.credentials.write('access_token', token);
const accessToken = () => platform.credentials.read('access_token');

describe('start-up decision', () => {
  it.each([
    ['no stored token', null],
    ['an empty stored token', ''],
  ])('%s goes to sign-in without asking the backend', async (_name, token) => {
    if (token !== null) await storeToken(token);
    const { state, shown } = startFlow();
    await decided(state);
    expect(shown).toEqual([Screen.login]);
    expect(server.profileRequests).toBe(0);
    expect(recorder.calls).toEqual([]);
  });

  // A readable profile decides by verified: true leads to main, and false, null or absent to
  // setup. A server error or an unusable body keeps the stored session and goes to main with a
  // 'connect'. The debug line belongs to unusable bodies only; a plain 500 writes none.
  const profileCases: [string, ProfileAnswer, Screen, string[], boolean][] = [
    // name, answer, screen, stream/widget calls, debug line written
    ['verified', { status: 200, body: '{"additional_data":{"verified":true}}' }, Screen.main, [], false],
    ['not verified', { status: 200, body: '{"additional_data":{"verified":false}}' }, Screen.profileSetup, [], false],
    [
      'additional_data without verified',
      { status: 200, body: '{"additional_data":{}}' },
      Screen.profileSetup,
      [],
      false,
    ],
    ['additional_data null', { status: 200, body: '{"additional_data":null}' }, Screen.profileSetup, [], false],
    ['additional_data missing', { status: 200, body: '{"email":"a@b.co"}' }, Screen.profileSetup, [], false],
    ['verified null', { status: 200, body: '{"additional_data":{"verified":null}}' }, Screen.profileSetup, [], false],
    ['a server error', { status: 500, body: 'oops' }, Screen.main, ['connect'], false],
    ['a body that is not JSON', { status: 200, body: '<html>' }, Screen.main, ['connect'], true],
    ['a JSON list', { status: 200, body: '[]' }, Screen.main, ['connect'], true],
    [
      'additional_data not an object',
      { status: 200, body: '{"additional_data":"yes"}' },
      Screen.main,
      ['connect'],
      true,
    ],
    [
      'verified as a text',
      { status: 200, body: '{"additional_data":{"verified":"true"}}' },
      Screen.main,
      ['connect'],
      true,
    ],
  ];

  it.each(profileCases)('profile answer with %s', async (_name, answer, screen, calls, logged) => {
    await storeToken('tok');
    server.answer = answer;
    const { state, shown } = startFlow();
    await decided(state);
    expect(shown).toEqual([screen]);
    expect(recorder.calls).toEqual(calls);
    expect(logs.some((l) => l.startsWith('Error checking profile: '))).toBe(logged);
    // None of these answers may sign the user out, so the token has to survive every row.
    expect(await accessToken()).toBe('tok');
  });

  it('trusts the stored session when the backend cannot be reached', async () => {
    await storeToken('tok');
    // Only the server goes away; the stored token stays readable. Unlike a 500, a failed
    // connection does write the debug line.
    await server.close();
    const { state, shown } = startFlow();
    await decided(state);
    expect(shown).toEqual([Screen.main]);
    expect(recorder.calls).toEqual(['connect']);
    expect(logs.some((l) => l.startsWith('Error checking profile: '))).toBe(true);
  });

  it('a 401 on the profile ends on sign-in with the session cleared and the stream down', async () => {
    await storeToken('tok');
    await client.saveSession('tok', 'ref', 'alice', 'Alice');
    server.answer = { status: 401, body: '{"detail":"Token expired"}' };
    const { state, shown } = startFlow();
    await decided(state);
    expect(shown[shown.length - 1]).toBe(Screen.login);
    // Going to main even for a moment would be recorded in shown, so this rules out a flash of the
    // signed-in screen before sign-in.
    expect(shown).not.toContain(Screen.main);
    expect(await accessToken()).toBeNull();
    expect(await client.sessionTenantSlug()).toBeNull();
    // The exact list also rules out a 'connect' beforehand and a second 'disconnect'.
    expect(recorder.calls).toEqual(['disconnect']);
  });

  it('a forced logout while the decision waits has the last word', async () => {
    await storeToken('tok');
    server.answer = 'hang';
    const { state, shown } = startFlow();
    await until(() => server.profileRequests === 1, 'the profile request');

    // Some other request fails as unauthorised while the profile is still out.
    expect((await client.exchange({ method: 'GET', site: 'central', path: '/dashboard' })).status).toBe(401);
    await until(() => state.currentScreen === Screen.login, 'the forced logout');

    server.release(); // the late answer says verified
    await settle();
    // A verified answer normally leads to main. A single login entry shows that the pending
    // decision was dropped once the forced logout had happened.
    expect(shown).toEqual([Screen.login]);
    expect(recorder.calls).toEqual(['disconnect']);
    expect(await accessToken()).toBeNull();
  });

  it('an answer arriving after the flow is gone changes nothing', async () => {
    await storeToken('tok');
    server.answer = 'hang';
    const { state, shown } = startFlow();
    await until(() => server.profileRequests === 1, 'the profile request');
    // Detached while the profile request is held, so the answer arrives at a flow that is gone.
    // The empty shown list means it never left the splash.
    state.detach();
    server.release();
    await settle();
    expect(shown).toEqual([]);
    expect(recorder.calls).toEqual([]);
    expect(recorder.listeningToLifecycle).toBe(false);
  });
});

describe("the user's zone on the server", () => {
  const profileWith = (additional: object) => ({ status: 200, body: JSON.stringify({ additional_data: additional }) });
  // An update is sent only if a profile was read, the device names a zone and that zone differs
  // from the stored one. Whether the account is verified plays no part. Asia/Calcutta and
  // Asia/Kolkata count as the same zone, so that row expects no update.
  const cases: [string, ProfileAnswer, string | null, unknown[]][] = [
    // name, profile answer, the device's zone, updates sent
    ['none stored yet', profileWith({ verified: true }), 'Asia/Kolkata', [{ timezone: 'Asia/Kolkata' }]],
    [
      'another one stored (travel)',
      profileWith({ verified: true, timezone: 'Europe/Berlin' }),
      'America/New_York',
      [{ timezone: 'America/New_York' }],
    ],
    [
      'an account still in the wizard',
      profileWith({ verified: false, timezone: 'UTC' }),
      'Asia/Tokyo',
      [{ timezone: 'Asia/Tokyo' }],
    ],
    ['the same one stored', profileWith({ verified: true, timezone: 'Asia/Kolkata' }), 'Asia/Kolkata', []],
    ['the same one under its old name', profileWith({ verified: true, timezone: 'Asia/Kolkata' }), 'Asia/Calcutta', []],
    [
      'a stored name that is no zone',
      profileWith({ verified: true, timezone: 'nowhere' }),
      'Europe/Kyiv',
      [{ timezone: 'Europe/Kyiv' }],
    ],
    ['a device that names none', profileWith({ verified: true, timezone: 'Europe/Berlin' }), null, []],
    ['no profile read (server error)', { status: 500, body: 'oops' }, 'Asia/Kolkata', []],
  ];

  it.each(cases)('at start with %s', async (_name, answer, deviceZone, updates) => {
    await storeToken('tok');
    server.answer = answer;
    platform.timeZone.zone = deviceZone;
    const { state } = startFlow();
    await decided(state);
    expect(server.zoneUpdates).toEqual(updates);
  });

  it('is sent again at the next start when the server refused it, and the refusal changes no screen', async () => {
    await storeToken('tok');
    server.answer = profileWith({ verified: true });
    server.zoneAnswer = 400;
    platform.timeZone.zone = 'Asia/Kolkata';
    const first = startFlow();
    await decided(first.state);
    expect(first.shown).toEqual([Screen.main]);
    expect(logs).toContain('Error storing the time zone: Exception: Server returned 400');
    // The first flow is detached so that the second start is the only one acting on the server
    // from here on.
    first.state.detach();

    server.zoneAnswer = 200;
    const second = startFlow();
    await decided(second.state);
    // The profile still carries no zone after the refusal, so the second start finds the same
    // difference and sends the same body again.
    expect(server.zoneUpdates).toEqual([{ timezone: 'Asia/Kolkata' }, { timezone: 'Asia/Kolkata' }]);
    expect(await accessToken()).toBe('tok');
  });
});

describe('screen changes after start-up', () => {
  it('sign-in with an unverified account leads to setup, and finishing it to main with the stream', async () => {
    const { state, shown } = startFlow();
    await decided(state);
    // What the sign-in screen does before it calls onLoginSuccess.
    await client.saveSession('tok', 'ref', 'alice', null);
    // Set before refreshAuthState, which asks for the profile again and moves to the screen it
    // calls for.
    server.answer = { status: 200, body: '{"additional_data":{"verified":false}}' };
    await state.refreshAuthState();
    expect(state.currentScreen).toBe(Screen.profileSetup);

    state.gotoMain();
    expect(shown).toEqual([Screen.login, Screen.profileSetup, Screen.main]);
    // The sign-in and setup steps touch no stream, so the one 'connect' comes from gotoMain.
    expect(recorder.calls).toEqual(['connect']);
  });

  it('a 401 on the sign-in screen keeps it in place', async () => {
    const { state, shown } = startFlow();
    await decided(state);
    // Going to sign-up and back makes the last recorded screen a second login, so the exact list
    // shows that the 401 adds no further screen change.
    state.gotoSignup();
    state.gotoLogin();
    expect(
      (
        await client.exchange({
          method: 'POST',
          site: 'central',
          path: '/auth/login',
          json: { user_id: 'a@b.co', password: 'x' },
        })
      ).status,
    ).toBe(401);
    await settle();
    expect(shown).toEqual([Screen.login, Screen.signup, Screen.login]);
    expect(state.currentScreen).toBe(Screen.login);
  });

  it('logout stops the stream, clears the session and keeps the widget', async () => {
    await client.saveSession('tok', 'ref', 'alice', 'Alice');
    // These values are written straight to the preferences, apart from the session, and must still
    // be there after logout has cleared the credentials.
    await platform.preferences.setString('widget_glucose_value', '123');
    await platform.preferences.setString('widget_config', '{"theme":"dark"}');
    server.answer = { status: 200, body: '{"additional_data":{"verified":true}}' };
    const { state } = startFlow();
    await decided(state);

    await state.handleLogout();
    expect(state.currentScreen).toBe(Screen.login);
    // A verified start makes no stream call in these tests, so 'disconnect' can only come from the
    // logout.
    expect(recorder.calls).toEqual(['disconnect']);
    expect(await client.isLoggedIn()).toBe(false);
    expect(await client.sessionUserName()).toBeNull();
    expect(await platform.preferences.getString('widget_glucose_value')).toBe('123');
    expect(await platform.preferences.getString('widget_config')).toBe('{"theme":"dark"}');
  });
});

describe('logging out on the server', () => {
  it.each([
    ['answers', 200 as const],
    ['fails', 500 as const],
    ['never answers', 'hang' as const],
  ])('ends the session there with its token and signs out locally when the server %s', async (_case, answer) => {
    await client.saveSession('tok-1', 'ref', 'alice', 'Alice');
    server.answer = { status: 200, body: '{"additional_data":{"verified":true}}' };
    server.logoutAnswer = answer;
    const { state } = startFlow();
    await decided(state);

    // Awaited even in the row where the server never answers, so the test would time out if
    // signing out locally depended on the reply.
    await state.handleLogout();
    expect(state.currentScreen).toBe(Screen.login);
    expect(await client.isLoggedIn()).toBe(false);
    await until(() => server.logouts.length === 1);
    // The header still carries tok-1, so the token must be read before the local session is
    // cleared.
    expect(server.logouts).toEqual(['Bearer tok-1']);
  });

  it('signs out locally when the server cannot be reached', async () => {
    await client.saveSession('tok-2', 'ref', 'alice', 'Alice');
    server.answer = { status: 200, body: '{"additional_data":{"verified":true}}' };
    const { state } = startFlow();
    await decided(state);
    // Closed only after the start-up decision, so that the logout is the one request that fails.
    await server.close();

    await state.handleLogout();
    expect(state.currentScreen).toBe(Screen.login);
    expect(await client.isLoggedIn()).toBe(false);
    // The failure may be logged after handleLogout has finished, hence the polling.
    await until(() => logs.some((l) => l.startsWith('Error ending the session on the server: ')));
  });
});

describe('returning to the foreground', () => {
  // On main the stream is reconnected first and the widget synced second, and the comparison keeps
  // that order. Setup expects neither.
  it.each([
    ['on the main screen', '{"additional_data":{"verified":true}}', ['forceReconnect', 'syncGlucoseData']],
    ['on profile setup', '{"additional_data":{"verified":false}}', []],
  ])('%s', async (_name, profile, calls) => {
    await storeToken('tok');
    server.answer = { status: 200, body: profile };
    const { state } = startFlow();
    await decided(state);
    // Going to the background must not cause a call of its own, as the exact list would show it.
    recorder.appBecomes('background');
    recorder.appBecomes('active');
    await settle();
    expect(recorder.calls).toEqual(calls);
  });

  it('on the sign-in screen touches neither the stream nor the widget', async () => {
    const { state } = startFlow();
    await decided(state);
    recorder.appBecomes('active');
    expect(recorder.calls).toEqual([]);
  });
});
