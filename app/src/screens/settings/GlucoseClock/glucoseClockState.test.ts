/**
 * @jest-environment ./src/testing/nodeWebEnvironment.js
 */
import * as client from '@/services/api/client';
import { closedHost, startFakeBackend } from '@/testing/fakeBackend';
import { startRealBackend } from '@/testing/realBackend';
import {
  displayText,
  formatDateTime,
  GlucoseClockState,
  valueText,
} from '@/screens/settings/GlucoseClock/glucoseClockState';

/**
 * Builds the state on its own, with callbacks that record instead of a rendered view. `copied` can
 * be returned directly because it is one growing array, but `failed` is a number: returned by
 * value it would stay 0, so a function reads it at the time of the check.
 */
function clockPage(): { state: GlucoseClockState; copied: string[]; failures: () => number } {
  const copied: string[] = [];
  let failed = 0;
  const state = new GlucoseClockState({
    showCopied: (label) => copied.push(label),
    showCopyFailed: () => (failed += 1),
  }).attach();
  return { state, copied, failures: () => failed };
}

/**
 * Fills both fields as typing would and waits for the whole lookup, so a caller can check the
 * final state at once. The default clears any pairing code left by an earlier lookup on the same
 * state.
 */
async function lookUp(state: GlucoseClockState, id: string, pairingCode = ''): Promise<void> {
  state.clockIdController.text = id;
  state.pairingCodeController.text = pairingCode;
  await state.fetchClockConfig();
}

describe('texts', () => {
  // Times without a zone are the phone's wall-clock time, whatever zone the tests run in.
  test.each([
    ['2025-03-05T19:37:00', 'Mar 5, 2025 at 7:37 PM'],
    ['2025-03-05T00:05:00', 'Mar 5, 2025 at 12:05 AM'],
    ['2025-12-31T12:30:00', 'Dec 31, 2025 at 12:30 PM'],
    ['2025-07-09T09:03:00', 'Jul 9, 2025 at 9:03 AM'],
    ['last Tuesday', 'last Tuesday'],
    ['2025-02-30T10:00:00Z', '2025-02-30T10:00:00Z'],
  ])('%s reads %p', (text, shown) => {
    // The rows cover both ends of the 12-hour clock, 00:05 as 12:05 AM and 12:30 as 12:30 PM. The
    // last two must come back untouched: 30 February does not exist and may not roll over into
    // March.
    expect(formatDateTime(text)).toBe(shown);
  });

  test("a time with a zone is shown in the phone's zone", () => {
    const instant = new Date('2025-03-05T14:07:00Z');
    const pad = (n: number) => String(n).padStart(2, '0');
    // Rebuilds the instant as zoneless local text from the local getters, so the check holds in
    // whatever zone the tests run. getMonth counts from 0, hence the + 1.
    const local = `${instant.getFullYear()}-${pad(instant.getMonth() + 1)}-${pad(instant.getDate())}T${pad(instant.getHours())}:${pad(instant.getMinutes())}:00`;
    expect(formatDateTime('2025-03-05T14:07:00Z')).toBe(formatDateTime(local));
    // 14:07 at five and a half hours ahead of UTC is 08:37 UTC, so both texts name one instant.
    expect(formatDateTime('2025-03-05T14:07:00+05:30')).toBe(
      formatDateTime(new Date('2025-03-05T08:37:00Z').toISOString()),
    );
  });

  test('values in their text form; missing ones show "--"', () => {
    expect([valueText(42), valueText(null), valueText(undefined), valueText('x'), valueText(true)]).toEqual([
      '42',
      null,
      null,
      'x',
      'true',
    ]);
    // An empty string counts as a value and shows as empty; only null and undefined turn into
    // "--".
    expect([displayText(undefined), displayText(''), displayText(7)]).toEqual(['--', '', '7']);
  });
});

describe('the clock page against the real backend', () => {
  const backend = startRealBackend();
  // Pairing codes by clock ID. The object is still empty while the describe body runs, so read it
  // only inside a test.
  let codes: Record<string, string> = {};
  beforeAll(async () => {
    codes = await backend.provisionClocks('000001', '000002', '000003', '000004');
  }, 60_000);

  // Each call creates another account and makes it the client's current session. Clocks claimed
  // earlier stay with the previous account, which lets a test play both owner and stranger.
  async function signedIn(): Promise<{ token: string; slug: string }> {
    const account = await backend.signUp();
    await client.saveSession(account.token, 'refresh', account.slug, null);
    return account;
  }

  test('an empty or blank ID asks for one and sends nothing', async () => {
    await signedIn();
    const { state } = clockPage();
    for (const id of ['', '   ']) {
      await lookUp(state, id);
      // Three spaces trim to an empty ID, so both inputs stop at the same check, before isFetching
      // is ever set.
      expect([state.fetchError, state.isFetching]).toEqual(['Please enter a Clock ID', false]);
    }
    expect(backend.requestedUrls).toEqual([]);
    state.detach();
  });

  test('the first lookup claims the clock: its setup fills the rows and the form; an update shows the answer', async () => {
    const account = await signedIn();
    const { state } = clockPage();
    // The spaces around the ID check that it is trimmed before it is sent.
    await lookUp(state, '  000001 ', codes['000001']);
    // The service fills in the site address from the account's slug when the clock is claimed,
    // while the WiFi fields start as null and reach the form as empty strings.
    const site = `http://${account.slug}.localhost:${backend.port}`;
    expect(state.clockConfig).toMatchObject({
      clock_id: '000001',
      wifi_name: null,
      wifi_password: null,
      user_subdomain_url: site,
    });
    expect([state.fetchError, state.isFetching]).toEqual([null, false]);
    expect([state.wifiNameController.text, state.wifiPasswordController.text, state.subdomainController.text]).toEqual([
      '',
      '',
      site,
    ]);

    // A saved setup needs a network name: nothing is sent without one.
    const sent = backend.requestedUrls.length;
    await state.putClockConfig();
    expect([state.updateError, backend.requestedUrls.length]).toEqual([
      'WiFi name and subdomain URL are required.',
      sent,
    ]);

    // Only the ends are trimmed on saving: the name is stored as "Nightstand 5G", and the space
    // inside the password survives.
    state.wifiNameController.text = '  Nightstand 5G ';
    state.wifiPasswordController.text = 'hunter2 hunter2';
    await state.putClockConfig();
    expect([state.updateSuccess, state.updateError, state.isSaving]).toEqual([true, null, false]);
    expect(state.clockConfig).toMatchObject({ wifi_name: 'Nightstand 5G', wifi_password: 'hunter2 hunter2' });
    // The time comes from the service and differs on each run, so only its shape is checked.
    expect(state.lastUpdatedText).toMatch(/^Last updated: [A-Z][a-z]{2} \d{1,2}, \d{4} at \d{1,2}:\d\d [AP]M$/);
    // The form keeps what was typed.
    expect(state.wifiNameController.text).toBe('  Nightstand 5G ');

    // The next lookup reads the stored setup back and clears the banner.
    await lookUp(state, '000001');
    // This lookup sent no pairing code: the account already owns the clock, and the code is needed
    // only to claim it.
    expect([state.updateSuccess, state.wifiNameController.text, state.wifiPasswordController.text]).toEqual([
      false,
      'Nightstand 5G',
      'hunter2 hunter2',
    ]);
    state.detach();
  });

  test('a clock someone else claimed, and one never provisioned, are not found; the configuration goes', async () => {
    await signedIn();
    const owner = clockPage();
    await lookUp(owner.state, '000002', codes['000002']);
    expect(owner.state.clockConfig).not.toBeNull();
    // The session lives in the client, not in the page state, so from here on requests are made as
    // the second account.
    await signedIn();
    const { state } = clockPage();
    // Loads a configuration first, so that the null expected below proves a failed lookup removes
    // it.
    await lookUp(state, '000003', codes['000003']);
    expect(state.clockConfig).not.toBeNull();
    // Another's clock stays unfound even with its code.
    for (const [id, code] of [
      ['000002', codes['000002']],
      ['no-such-clock', ''],
    ]) {
      await lookUp(state, id!, code);
      // The text has no "(404)" after it, so it is the service's own detail and not the page's
      // fallback.
      expect([state.fetchError, state.clockConfig, state.isFetching]).toEqual(['Clock not found', null, false]);
    }
    owner.state.detach();
    state.detach();
  });

  test('an update the service refuses shows its reason and keeps the configuration and the typed values', async () => {
    await signedIn();
    const { state } = clockPage();
    await lookUp(state, '000004', codes['000004']);
    // Both required fields are filled, so the page's own check passes and the refusal has to come
    // from the service.
    state.wifiNameController.text = 'Home';
    state.subdomainController.text = 'https://evil.example.com';
    await state.putClockConfig();
    expect(state.updateError).toMatch(/^user_subdomain_url must be the address of your own glucose site/);
    expect([state.updateSuccess, state.clockConfig?.clock_id, state.subdomainController.text]).toEqual([
      false,
      '000004',
      'https://evil.example.com',
    ]);
    state.detach();
  });

  test('without a valid session the page shows the service message and nobody is signed out', async () => {
    await client.saveSession('expired', 'refresh', null, null);
    const events: boolean[] = [];
    // Subscribes before the lookup so that a sign-out broadcast could not be missed.
    const unsubscribe = client.unauthorizedStream.subscribe((e) => events.push(e));
    const { state } = clockPage();
    await lookUp(state, '000001');
    // Broadcasts reach their listeners in a microtask: let any the answer added arrive.
    await new Promise((r) => setImmediate(r));
    expect(state.fetchError).toMatch(/.+/);
    // The fallback would read "Clock not found (" plus the status, so this shows that the message
    // came from the answer itself.
    expect(state.fetchError).not.toMatch(/^Clock not found \(/);
    expect([events, await client.sessionToken()]).toEqual([[], 'expired']);
    unsubscribe();
    state.detach();
  });

  test('copying puts the value on the clipboard and confirms with the label; the hidden password too', async () => {
    await signedIn();
    const { state, copied, failures } = clockPage();
    const clip = backend.platform.clipboard;
    await state.copy('WiFi password', 'hunter2');
    expect([clip.text, state.showSavedPassword]).toEqual(['hunter2', false]);
    // A null value still counts as a copy: it writes empty text and is confirmed.
    await state.copy('WiFi name', null);
    expect([clip.text, copied]).toEqual(['', ['WiFi password', 'WiFi name']]);
    clip.failWith = new Error('denied');
    await state.copy('Clock ID', '000001');
    // The failed copy adds one failure and no confirmation, so `copied` stays at two.
    expect([failures(), copied.length]).toEqual([1, 2]);
    state.detach();
  });
});

describe('answers only a fake service gives', () => {
  const api = startFakeBackend();

  // A null detail gives the fallback with the status, and a numeric detail is shown as digits. A
  // 200 whose body is an array or plain text is not a usable configuration and reads as a network
  // error.
  test.each([
    ['404 with a detail', { status: 404, body: { detail: 'No such clock' } }, 'No such clock'],
    ['404 with an empty body', { status: 404, body: '' }, 'Clock not found (404)'],
    ['500 with a null detail', { status: 500, body: { detail: null } }, 'Clock not found (500)'],
    ['422 with a number detail', { status: 422, body: { detail: 7 } }, '7'],
    ['200 that is no object', { status: 200, body: [1] }, 'Network error. Please try again.'],
    ['200 that is no JSON', { status: 200, body: 'ok' }, 'Network error. Please try again.'],
  ])('a lookup answered %s shows %p', async (_what, answer, message) => {
    // The slash in the ID is percent-encoded in the query, and an empty pairing code adds no
    // parameter.
    api().on('GET /clock-config?clock_id=c%2F1', answer);
    const { state } = clockPage();
    await lookUp(state, 'c/1');
    expect([state.fetchError, state.clockConfig, state.isFetching]).toEqual([message, null, false]);
    state.detach();
  });

  test('updates: an empty failure body, a lost connection; a missing clock_id falls back to the typed ID', async () => {
    // The answer leaves out clock_id, wifi_password and updated_at on purpose, to exercise the
    // fallbacks checked below.
    api().on('GET /clock-config?clock_id=c1', {
      status: 200,
      body: { wifi_name: 'Home', user_subdomain_url: 'https://a.x' },
    });
    api().on('PUT /clock-config', { status: 500, body: '' });
    const { state } = clockPage();
    await lookUp(state, 'c1');
    expect([displayText(state.clockConfig?.clock_id), state.lastUpdatedText]).toEqual(['--', null]);
    await state.putClockConfig();
    expect(state.updateError).toBe('Update failed (500)');
    // With no clock_id in the configuration, the ID comes from the text field; the missing
    // password is sent as an empty string.
    expect(api().requests.at(-1)!.json).toEqual({
      clock_id: 'c1',
      wifi_name: 'Home',
      wifi_password: '',
      user_subdomain_url: 'https://a.x',
    });
    api().pointAt(await closedHost());
    await state.putClockConfig();
    expect([state.updateError, state.isSaving]).toEqual(['Network error. Please try again.', false]);
    await lookUp(state, 'c1');
    // Unlike the failed updates above, a failed lookup leaves no configuration behind.
    expect([state.fetchError, state.clockConfig]).toEqual(['Network error. Please try again.', null]);
    state.detach();
  });

  test('answers after the page closed change nothing', async () => {
    const held = api().hold('GET /clock-config?clock_id=c1', { status: 200, body: { clock_id: 'c1' } });
    const { state } = clockPage();
    state.clockIdController.text = 'c1';
    const lookup = state.fetchClockConfig();
    // Waits until the request is under way, so that the page closes between sending and answer.
    await held.arrived;
    state.detach();
    held.release();
    await lookup;
    // isFetching stays true because the lookup set it before the request and returned, once
    // unmounted, before resetting it.
    expect([state.clockConfig, state.isFetching]).toEqual([null, true]);
  });
});
