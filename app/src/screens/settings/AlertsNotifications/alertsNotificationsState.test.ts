/**
 * @jest-environment ./src/testing/nodeWebEnvironment.js
 */
import { AlertsNotificationsPageState } from '@/screens/settings/AlertsNotifications/alertsNotificationsState';
import { SIGNED_IN, startFakeBackend } from '@/testing/fakeBackend';
import { until } from '@/testing/until';

/**
 * Called as a function inside each test to register answers and read the recorded requests. The
 * signed-in session supplies the token that the authorization check below expects.
 */
const backend = startFakeBackend({ session: SIGNED_IN });

/**
 * High is off while low is on, so a mix-up of the two sections would show. The urgent_low_soon and
 * no_data sections have no switch on the page; the urgent low tile does not read urgent_low_soon.
 */
const SETTINGS = {
  low: { enabled: true, threshold: 65 },
  high: { enabled: false, threshold: 220 },
  urgent_low_soon: { enabled: true },
  rise_fall: { enabled: false, mgdl_per_min: 2.5 },
  no_data: { enabled: true, minutes: 20 },
  quiet_hours: { enabled: false, start: '22:00', end: '07:00' },
};

/**
 * The expected arrays below are matched by position, so a change of order here must be made in
 * them too.
 */
const FIELDS = ['highAlert', 'lowAlert', 'urgentLowAlert', 'rapidRise', 'rapidFall'] as const;

/**
 * Waits for either outcome, loaded settings or an error, so the test of an unreadable answer gets
 * past this point too. The caller must detach the returned state.
 */
async function openPage(): Promise<AlertsNotificationsPageState> {
  const state = new AlertsNotificationsPageState({ onBack: () => {} }).attach();
  await until(() => state.loaded || state.error !== null, 'settings loaded');
  return state;
}

describe('alerts page', () => {
  it("shows the user's settings and thresholds; the urgent low is always on", async () => {
    backend().on('GET /alerts/settings', { status: 200, body: SETTINGS });
    const state = await openPage();
    // The third true is fixed in code, and the last two values both come from rise_fall.enabled.
    expect(FIELDS.map((f) => state.value(f))).toEqual([false, true, true, false, false]);
    // 220, 65 and 2.5 come from the fixture; 55 is the constant URGENT_LOW_MGDL.
    expect(FIELDS.map((f) => state.subtitle(f))).toEqual([
      'Trigger when above 220 mg/dL',
      'Trigger when below 65 mg/dL',
      'Trigger when below 55 mg/dL',
      'Glucose rising faster than 2.5 mg/dL/min',
      'Glucose falling faster than 2.5 mg/dL/min',
    ]);
    expect(FIELDS.map((f) => state.canChange(f))).toEqual([true, true, false, true, true]);
    expect(backend().requestsTo('GET /alerts/settings')[0]?.headers.authorization).toBe(`Bearer ${SIGNED_IN.token}`);
    state.detach();
  });

  it('stores a change as its section and shows what the server answered; both trend switches follow it', async () => {
    backend().on('GET /alerts/settings', { status: 200, body: SETTINGS });
    // Lays the sent section over the fixture, so the answer is a full settings object, as the
    // state needs when it replaces its own copy.
    backend().on('PUT /alerts/settings', (req) => ({
      status: 200,
      body: { ...SETTINGS, ...(req.json as object) },
    }));
    const state = await openPage();
    // The whole rise_fall section goes out, with 2.5 carried over from the loaded settings, though
    // only enabled changed.
    await state.set('rapidFall', true);
    expect(
      backend()
        .requestsTo('PUT /alerts/settings')
        .map((r) => r.json),
    ).toEqual([{ rise_fall: { enabled: true, mgdl_per_min: 2.5 } }]);
    expect([state.value('rapidRise'), state.value('rapidFall')]).toEqual([true, true]);
    // set returns before sending because canChange is false for this field, so the request count
    // stays at one.
    await state.set('urgentLowAlert', false);
    expect(backend().requestsTo('PUT /alerts/settings')).toHaveLength(1);
    state.detach();
  });

  // The first answer carries a detail, which is shown word for word. The second has none, so the
  // text is built from the status code and the fixed ending.
  it.each([
    [
      'refused',
      { status: 400, body: { detail: 'high.threshold must be a whole number from 100 to 400' } },
      'high.threshold must be a whole number from 100 to 400',
    ],
    ['a server error', { status: 503, body: 'down' }, 'The server answered 503; the change was not stored.'],
  ])('a change %s goes back to what was stored and says why', async (_name, answer, text) => {
    backend().on('GET /alerts/settings', { status: 200, body: SETTINGS });
    backend().on('PUT /alerts/settings', answer);
    const state = await openPage();
    // The switch is shown as on while the request runs; the refusal then puts back the settings
    // held before, where high is off.
    await state.set('highAlert', true);
    expect(state.value('highAlert')).toBe(false);
    expect(state.error).toBe(text);
    state.detach();
  });

  // The rows cover the edges of the 12-hour clock: 00:30 becomes 12:30 AM, 12:00 stays 12 but
  // turns PM, and 13:05 becomes 1:05 PM.
  it.each([
    ['22:00', '07:00', '10:00 PM', '7:00 AM'],
    ['00:30', '12:00', '12:30 AM', '12:00 PM'],
    ['23:59', '13:05', '11:59 PM', '1:05 PM'],
  ])('night mode shows the quiet hours %s to %s as %s and %s', async (start, end, startText, endText) => {
    backend().on('GET /alerts/settings', {
      status: 200,
      body: { ...SETTINGS, quiet_hours: { enabled: true, start, end } },
    });
    const state = await openPage();
    expect(state.quietHoursOn).toBe(true);
    expect([state.quietTimeText('start'), state.quietTimeText('end')]).toEqual([startText, endText]);
    // The picker's date is built and read in local time, so the hours match in whatever time zone
    // the test runs: "22:00" gives [22, 0].
    const opens = state.quietTime('start');
    expect([opens?.getHours(), opens?.getMinutes()]).toEqual(start.split(':').map(Number));
    state.detach();
  });

  it('night mode stores its switch and each picked time as the quiet hours section', async () => {
    // Collects each change, so a later answer still holds the earlier ones. Answering with the
    // plain fixture would switch night mode off again before the next time is picked.
    let stored = SETTINGS;
    backend().on('GET /alerts/settings', { status: 200, body: SETTINGS });
    backend().on('PUT /alerts/settings', (req) => {
      stored = { ...stored, ...(req.json as object) };
      return { status: 200, body: stored };
    });
    const state = await openPage();
    const sent = () =>
      backend()
        .requestsTo('PUT /alerts/settings')
        .map((r) => r.json);

    await state.setQuietHours(true);
    expect(state.quietHoursOn).toBe(true);
    state.openTimePicker('start');
    expect(state.picking).toBe('start');
    // The date and the 45 seconds are dropped, so the stored text is "23:30".
    await state.pickQuietTime(new Date(2030, 5, 1, 23, 30, 45));
    expect(state.picking).toBeNull();
    state.openTimePicker('end');
    // Hour 6 and minute 5 are each padded to two digits, giving "06:05".
    await state.pickQuietTime(new Date(2030, 5, 1, 6, 5));
    // The same time again, and a picker put away, change nothing.
    state.openTimePicker('end');
    // The text equals the stored "06:05", so the picker closes and nothing is sent.
    await state.pickQuietTime(new Date(2030, 5, 1, 6, 5));
    state.openTimePicker('start');
    state.closeTimePicker();
    // Closing the picker cleared picking, so this late answer belongs to no end and is ignored.
    // That leaves three requests in all.
    await state.pickQuietTime(new Date(2030, 5, 1, 1, 0));

    expect(sent()).toEqual([
      { quiet_hours: { enabled: true, start: '22:00', end: '07:00' } },
      { quiet_hours: { enabled: true, start: '23:30', end: '07:00' } },
      { quiet_hours: { enabled: true, start: '23:30', end: '06:05' } },
    ]);
    expect([state.quietTimeText('start'), state.quietTimeText('end')]).toEqual(['11:30 PM', '6:05 AM']);
    state.detach();
  });

  it('a refused time goes back to the stored one and says why', async () => {
    backend().on('GET /alerts/settings', { status: 200, body: SETTINGS });
    backend().on('PUT /alerts/settings', {
      status: 400,
      body: { detail: 'quiet_hours.start must be a time HH:MM' },
    });
    const state = await openPage();
    state.openTimePicker('start');
    // 21:00 is shown first, then the refusal restores the stored 22:00, which reads as 10:00 PM.
    await state.pickQuietTime(new Date(2030, 5, 1, 21, 0));
    expect(state.quietTimeText('start')).toBe('10:00 PM');
    expect(state.error).toBe('quiet_hours.start must be a time HH:MM');
    state.detach();
  });

  it("shows no switch as the user's when the settings cannot be read", async () => {
    // The answer has status 200 but not the shape of alert settings, so it counts as unreadable
    // and settings stays null.
    backend().on('GET /alerts/settings', { status: 200, body: { low: 'on' } });
    const state = await openPage();
    expect(state.loaded).toBe(false);
    expect(state.error).toBe("The server's answer could not be read; your alert settings are not shown.");
    expect(FIELDS.map((f) => state.canChange(f))).toEqual([false, false, false, false, false]);
    // Each of these actions checks for loaded settings first, so none of them sends a request or
    // opens the picker.
    await state.set('highAlert', true);
    await state.setQuietHours(true);
    state.openTimePicker('start');
    expect(state.picking).toBeNull();
    expect(state.quietTimeText('start')).toBe(' ');
    expect(backend().requestsTo('PUT /alerts/settings')).toHaveLength(0);
    state.detach();
  });
});
