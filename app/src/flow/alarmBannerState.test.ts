/**
 * @jest-environment ./src/testing/nodeWebEnvironment.js
 */
import { AlarmBannerState, BANNER_SNOOZE_MINUTES } from '@/flow/alarmBannerState';
import { WebSocketService } from '@/services/websocketService';
import { SIGNED_IN, startFakeBackend } from '@/testing/fakeBackend';
import { until } from '@/testing/until';

/**
 * Tests call backend() to reach the running fake, which starts out with a signed-in session.
 */
const backend = startFakeBackend({ session: SIGNED_IN });

/**
 * The extra fields are spread last and so win over the defaults: alarm(9, 'urgent_low', { value:
 * 50 }) carries 50 instead of 62 but keeps the times and the body.
 */
const alarm = (id: number, kind: string, extra: object = {}) => ({
  id,
  kind,
  value: 62,
  time: '2025-03-05T09:05:00.000Z',
  raised_at: '2025-03-05T09:05:01.000Z',
  title: 'Low',
  body: 'Glucose 62 mg/dL, below 70 mg/dL.',
  ...extra,
});

function push(message: object): void {
  const text = JSON.stringify(message);
  for (const s of backend().sockets) s.send(text);
}

/**
 * The state subscribes before the stream connects, so no early event is missed. Waiting for the
 * server to see the socket matters because push only reaches sockets that exist at that moment.
 */
async function banner(): Promise<{ state: AlarmBannerState; stream: WebSocketService }> {
  const stream = new WebSocketService();
  const state = new AlarmBannerState({ stream }).attach();
  await stream.connect();
  await until(() => backend().openSockets() === 1, 'socket open');
  return { state, stream };
}

describe('alarm banner', () => {
  it('shows each alarm the stream raises until it clears, and alerts harder for the urgent kinds', async () => {
    const { state, stream } = await banner();
    push({ type: 'alarm', data: alarm(7, 'low') });
    await until(() => state.alarm?.id === 7, 'low shown');
    expect(state.urgent).toBe(false);
    // This alarm has nothing but an id and must be dropped; otherwise the alerts checked at the
    // end would have three entries.
    push({ type: 'alarm', data: { id: 8 } });
    push({ type: 'alarm', data: alarm(9, 'urgent_low', { title: 'Urgent low', value: 50 }) });
    await until(() => state.alarm?.id === 9, 'urgent low shown');
    expect(state.urgent).toBe(true);
    // Alarm 7 is no longer the one shown, so clearing it must leave 9 up. Only the second message
    // empties the banner.
    push({ type: 'alarm_cleared', data: { id: 7 } });
    push({ type: 'alarm_cleared', data: { id: 9 } });
    await until(() => state.alarm === null, 'cleared');
    expect(backend().platform.alarmNotifications.alerts).toEqual([false, true]);
    state.detach();
    stream.disconnect();
  });

  it('snoozes the shown alarm on the server; a failed snooze keeps it and says so', async () => {
    const { state, stream } = await banner();
    push({ type: 'alarm', data: alarm(7, 'low') });
    await until(() => state.alarm !== null, 'shown');
    backend().on('POST /alerts/7/snooze', { status: 503, body: { detail: 'busy' } });
    await state.snooze();
    expect([state.alarm?.id, state.failed]).toEqual([7, true]);
    // Answering the same route again replaces the 503, so the second snooze succeeds and removes
    // the alarm.
    backend().on('POST /alerts/7/snooze', { status: 200, body: alarm(7, 'low') });
    await state.snooze();
    expect(state.alarm).toBeNull();
    expect(
      backend()
        .requestsTo('POST /alerts/7/snooze')
        .map((r) => r.json),
    ).toEqual([{ minutes: BANNER_SNOOZE_MINUTES }, { minutes: BANNER_SNOOZE_MINUTES }]);
    state.detach();
    stream.disconnect();
  });

  // Each row gives a name, the push target the platform reports, the route that must be called and
  // the exact body. The target's kind only picks the route and is not sent.
  it.each([
    [
      'a phone',
      { kind: 'expo', token: 'ExponentPushToken[abc]' },
      'POST /push/expo-tokens',
      { token: 'ExponentPushToken[abc]' },
    ],
    [
      'a browser',
      { kind: 'webPush', subscription: { endpoint: 'https://push.example/1', keys: { p256dh: 'BAAA', auth: 'AAAA' } } },
      'POST /push/subscriptions',
      { endpoint: 'https://push.example/1', keys: { p256dh: 'BAAA', auth: 'AAAA' } },
    ],
  ] as const)('tells the server where to push for %s', async (_name, target, route, body) => {
    backend().on('GET /push/vapid-public-key', { status: 200, body: { key: 'BKEY' } });
    backend().on(route, { status: 201, body: {} });
    // Has to be set before banner(), because attaching the state already starts the registration.
    backend().platform.alarmNotifications.target = target;
    const { state, stream } = await banner();
    // The state does not wait for the registration, so the test polls for the request.
    await until(() => backend().requestsTo(route).length === 1, 'registered');
    expect(backend().requestsTo(route)[0]?.json).toEqual(body);
    // The platform is not 'web' in this environment, so both rows ask with a prompt, the browser
    // target included.
    expect(backend().platform.alarmNotifications.prompts).toEqual([true]);
    state.detach();
    stream.disconnect();
  });
});
