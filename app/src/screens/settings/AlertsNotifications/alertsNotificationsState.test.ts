/**
 * @jest-environment ./src/testing/nodeWebEnvironment.js
 */
import { AlertsNotificationsPageState } from '@/screens/settings/AlertsNotifications/alertsNotificationsState';
import { SIGNED_IN, startFakeBackend } from '@/testing/fakeBackend';
import { until } from '@/testing/until';

const backend = startFakeBackend({ session: SIGNED_IN });

const SETTINGS = {
  low: { enabled: true, threshold: 65 },
  high: { enabled: false, threshold: 220 },
  urgent_low_soon: { enabled: true },
  rise_fall: { enabled: false, mgdl_per_min: 2.5 },
  no_data: { enabled: true, minutes: 20 },
  quiet_hours: { enabled: false, start: '22:00', end: '07:00' },
};

const FIELDS = ['highAlert', 'lowAlert', 'urgentLowAlert', 'rapidRise', 'rapidFall'] as const;

async function openPage(): Promise<AlertsNotificationsPageState> {
  const state = new AlertsNotificationsPageState({ onBack: () => {} }).attach();
  await until(() => state.loaded || state.error !== null, 'settings loaded');
  return state;
}

describe('alerts page', () => {
  it("shows the user's settings and thresholds; the urgent low is always on", async () => {
    backend().on('GET /alerts/settings', { status: 200, body: SETTINGS });
    const state = await openPage();
    expect(FIELDS.map((f) => state.value(f))).toEqual([false, true, true, false, false]);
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
    backend().on('PUT /alerts/settings', (req) => ({
      status: 200,
      body: { ...SETTINGS, ...(req.json as object) },
    }));
    const state = await openPage();
    await state.set('rapidFall', true);
    expect(
      backend()
        .requestsTo('PUT /alerts/settings')
        .map((r) => r.json),
    ).toEqual([{ rise_fall: { enabled: true, mgdl_per_min: 2.5 } }]);
    expect([state.value('rapidRise'), state.value('rapidFall')]).toEqual([true, true]);
    await state.set('urgentLowAlert', false);
    expect(backend().requestsTo('PUT /alerts/settings')).toHaveLength(1);
    state.detach();
  });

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
    await state.set('highAlert', true);
    expect(state.value('highAlert')).toBe(false);
    expect(state.error).toBe(text);
    state.detach();
  });

  it("shows no switch as the user's when the settings cannot be read", async () => {
    backend().on('GET /alerts/settings', { status: 200, body: { low: 'on' } });
    const state = await openPage();
    expect(state.loaded).toBe(false);
    expect(state.error).toBe("The server's answer could not be read; your alert settings are not shown.");
    expect(FIELDS.map((f) => state.canChange(f))).toEqual([false, false, false, false, false]);
    await state.set('highAlert', true);
    expect(backend().requestsTo('PUT /alerts/settings')).toHaveLength(0);
    state.detach();
  });
});
