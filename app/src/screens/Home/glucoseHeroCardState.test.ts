/** @jest-environment ./src/testing/nodeWebEnvironment.js */
import WS from 'ws';
import { GlucoseHeroCardState } from '@/screens/Home/glucoseHeroCardState';
import { WebSocketService } from '@/services/websocketService';
import { WIDGET_KEYS } from '@/services/widgetService';
import { SLUG, entry, startHomeBackend } from '@/testing/homeBackend';
import { until } from '@/testing/until';

const backend = startHomeBackend();

let card: GlucoseHeroCardState | null = null;
afterEach(() => {
  card?.detach();
  card = null;
});

function startCard(isActive = true): GlucoseHeroCardState {
  card = new GlucoseHeroCardState({ isActive }).attach();
  return card;
}

async function loaded(c: GlucoseHeroCardState): Promise<void> {
  await until(() => !c.isLoading, 'the fetch to end');
}

async function live(): Promise<void> {
  // Both ends: a reading sent before the app listens on its socket would be lost.
  await until(() => backend().sockets.length > 0 && WebSocketService.instance.isConnected, 'the live stream');
}

const shown = (c: GlucoseHeroCardState) => ({
  value: c.sgvText,
  arrow: c.arrow,
  status: c.status,
  time: c.timeText,
});

describe('glucose card before any data', () => {
  it('shows placeholders, a NORMAL status, a flat line and the spinner', async () => {
    backend().on('GET /entries?count=2000', () => new Promise(() => {})); // never answers
    const c = startCard();
    expect(shown(c)).toEqual({ value: '--', arrow: '', status: 'Normal', time: '--' });
    expect(c.history).toEqual([100, 100]);
    expect(c.isLoading).toBe(true);
  });
});

describe('glucose card, fetched entries', () => {
  it.each([
    ['180 is High when fetched', [entry(180)], { value: '180', status: 'High' }],
    ['69 is Low', [entry(69)], { value: '69', status: 'Low' }],
    ['0 shows as 0 and counts as Normal', [entry(0)], { value: '0', status: 'Normal' }],
    ['no sgv shows -- and Normal', [entry(undefined)], { value: '--', status: 'Normal' }],
    ['a value with decimals counts as 0 for the status', [entry(55.5)], { value: '55.5', status: 'Normal' }],
  ])('%s', async (_name, entries, expected) => {
    backend().entries(entries);
    const c = startCard();
    await loaded(c);
    expect(shown(c)).toMatchObject(expected);
  });

  it('reads the newest entry of an {"entries": [...]} answer for value, arrow and time', async () => {
    backend().entries({
      entries: [entry(142, { direction: 'FortyFiveUp', sysTime: '2025-03-05T21:07:00' }), entry(120), entry(110)],
    });
    const c = startCard();
    await loaded(c);
    expect(shown(c)).toEqual({ value: '142', arrow: '\u2197', status: 'Normal', time: 'TODAY 9:07 PM' });
    expect(c.history).toEqual([110, 120, 142]);
    expect(backend().requestedUrls).toContain(`http://${SLUG}.${backend().tenant.host}/api/v1/entries?count=2000`);
  });

  it('takes the time from dateString without sysTime, and shows -- when neither parses', async () => {
    backend().entries([entry(100, { sysTime: undefined, dateString: '2025-03-05T00:30:00' })]);
    const c = startCard();
    await loaded(c);
    expect(c.timeText).toBe('TODAY 12:30 AM');

    backend().entries([entry(100, { sysTime: 'yesterday' })]);
    await c.fetchData(true);
    expect(c.timeText).toBe('--');
  });

  it('drops values of 0 from the sparkline; an all-zero answer keeps the previous line', async () => {
    backend().entries([entry(130), entry(0), entry(120)]);
    const c = startCard();
    await loaded(c);
    expect(c.history).toEqual([120, 130]);

    backend().entries([entry(0), entry(0)]);
    await c.fetchData(true);
    expect(c.history).toEqual([120, 130]);
    expect(c.sgvText).toBe('0');
  });

  it.each([
    ['a 500 answer', () => backend().entries([entry(150)], 500)],
    ['an empty list', () => backend().entries([])],
    ['an answer that is no list', () => backend().entries({ entries: 'none' })],
    ['an sgv sent as text', () => backend().entries([{ sgv: '150', sysTime: '2025-03-05T09:05:00' }])],
    ['no stored tenant slug', () => backend().platform.preferences.remove('tenant_slug')],
  ])('keeps every field after %s and only ends the loading', async (_name, arrange) => {
    backend().entries([entry(150, { direction: 'SingleUp' })]);
    const c = startCard();
    await loaded(c);
    const before = { ...shown(c), history: c.history };

    await arrange();
    c.setState(() => (c.isLoading = true));
    await c.fetchData(false);
    expect({ ...shown(c), history: c.history }).toEqual(before);
    expect(c.isLoading).toBe(false);
  });

  it('writes the widget data after a successful fetch', async () => {
    backend().entries([entry(175, { direction: 'Flat' })]);
    const c = startCard();
    await loaded(c);
    await until(() => backend().platform.preferences.storage.get(WIDGET_KEYS.value) === '175', 'the widget sync');
    expect(backend().requests('tenant', 'GET /entries?count=500')).toHaveLength(1);
  });
});

describe('glucose card, live readings', () => {
  it.each([
    [180, 'Normal'],
    [181, 'High'],
    [70, 'Normal'],
    [69, 'Low'],
    [0, 'Low'],
  ])('a live %d is %s', async (sgv, status) => {
    backend().entries([entry(100)]);
    const c = startCard();
    await loaded(c);
    await live();
    backend().pushReading(sgv, 'SingleDown', '2025-03-05T13:45:00');
    await until(() => c.sgvText === String(sgv), 'the reading');
    expect(shown(c)).toEqual({ value: String(sgv), arrow: '\u2193', status, time: 'TODAY 1:45 PM' });
  });

  it('keeps the latest 20 points once a live reading follows a fetch of 2,000 entries', async () => {
    const entries = Array.from({ length: 2000 }, (_, i) => entry(100 + (i % 50)));
    backend().entries(entries);
    const c = startCard();
    await loaded(c);
    expect(c.history).toHaveLength(2000);
    await live();

    backend().pushReading(222);
    await until(() => c.sgvText === '222', 'the reading');
    expect(c.history).toHaveLength(20);
    expect(c.history[19]).toBe(222);
    // The 19 before it are the newest fetched ones, oldest first (entries[0] is the newest).
    expect(c.history.slice(0, 19)).toEqual(
      entries
        .slice(0, 19)
        .map((e) => e.sgv)
        .reverse(),
    );
  });

  it("shows the stream's latest reading at once when it subscribes", async () => {
    backend().on('GET /entries?count=2000', () => new Promise(() => {}));
    const first = startCard();
    await live();
    backend().pushReading(88);
    await until(() => first.sgvText === '88', 'the reading');

    const second = new GlucoseHeroCardState({ isActive: true }).attach();
    try {
      expect(second.sgvText).toBe('88');
      expect(second.isLoading).toBe(false);
    } finally {
      second.detach();
    }
  });

  it('stops listening when disposed', async () => {
    backend().entries([entry(100)]);
    const c = startCard();
    await loaded(c);
    await live();
    c.detach();
    backend().pushReading(150);
    await until(() => WebSocketService.instance.latestReading?.sgv === 150, 'the reading to reach the service');
    expect(c.sgvText).toBe('100');
  });
});

describe('glucose card lifecycle', () => {
  it('refreshes silently when its tab becomes visible again', async () => {
    backend().entries([entry(100)]);
    const c = startCard(false);
    await loaded(c);
    const loadingStates: boolean[] = [];
    c.subscribe(() => loadingStates.push(c.isLoading));
    backend().entries([entry(140)]);

    const old = c.props;
    c.props = { isActive: true };
    c.componentDidUpdate(old);
    await until(() => c.sgvText === '140', 'the silent fetch');
    expect(loadingStates).not.toContain(true);
  });

  it('on return to the foreground replaces the stream, resubscribes and refetches', async () => {
    backend().entries([entry(100)]);
    const c = startCard();
    await loaded(c);
    await live();
    const fetches = backend().requests('tenant', 'GET /entries?count=2000').length;

    backend().entries([entry(130)]);
    c.handleAppStateChange('background');
    c.handleAppStateChange('active');
    // Connected with the old socket closed: the service's channel is the new one.
    await until(
      () =>
        backend().sockets.length === 2 &&
        backend().sockets[0]!.readyState !== WS.OPEN &&
        WebSocketService.instance.isConnected,
      'a new connection',
    );
    await until(() => backend().requests('tenant', 'GET /entries?count=2000').length === fetches + 1, 'the refetch');
    // The refetched answer has landed, so it cannot overwrite the live reading below.
    await until(() => c.sgvText === '130', 'the refetched value');

    backend().pushReading(160);
    await until(() => c.sgvText === '160', 'a reading on the new connection');
  });
});
