/** @jest-environment ./src/testing/nodeWebEnvironment.js */
import WS from 'ws';
import { GlucoseHeroCardState } from '@/screens/Home/glucoseHeroCardState';
import { PREFETCH_FRESH_MS, dropPrefetchedReading, prefetchNewestReading } from '@/services/api/glucose';
import { GlucoseReading, WebSocketService } from '@/services/websocketService';
import { WIDGET_KEYS } from '@/services/widgetService';
import { saveSession } from '@/services/api/client';
import { SIGNED_IN, SLUG, TOKEN, entry, startFakeBackend } from '@/testing/fakeBackend';
import { until } from '@/testing/until';
import { clockText } from '@/lib/time';

/**
 * The tests below check exact request and socket counts, so they depend on those counts starting
 * from zero in each test.
 */
const backend = startFakeBackend({ separateTenant: true, session: SIGNED_IN });

let card: GlucoseHeroCardState | null = null;
// An attached card holds a clock timer, an app state listener and subscriptions to the shared
// WebSocketService instance, which outlives a single test. Without this, an earlier card would go
// on reacting to later readings.
afterEach(() => {
  card?.detach();
  card = null;
});

/**
 * Mounting starts the fetch and subscribes to the stream straight away, so a test arranges its
 * answers before calling this. Only the last card is remembered for the cleanup; a test that needs
 * a second one builds and detaches it itself.
 */
function startCard(isActive = true): GlucoseHeroCardState {
  card = new GlucoseHeroCardState({ isActive }).attach();
  return card;
}

/**
 * A live reading also clears isLoading, so this marks the end of the fetch only while none has
 * been applied. It is of no use after a silent fetch, which never raises the flag; those tests
 * await fetchData or wait for the value.
 */
async function loaded(c: GlucoseHeroCardState): Promise<void> {
  await until(() => !c.isLoading, 'the fetch to end');
}

/**
 * Needs an attached card, since it is the card's subscription that makes the service connect.
 */
async function live(): Promise<void> {
  // Both ends: a reading sent before the app listens on its socket would be lost.
  await until(() => backend().sockets.length > 0 && WebSocketService.instance.isConnected, 'the live stream');
}

/** A reading time `minutes` ago, as an uploader stamps it, and how the card writes it. */
const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000);
/**
 * The card upper-cases the day word, hence the capitals. The time must fall on the current day for
 * this to match.
 */
const todayAt = (t: Date) => 'TODAY ' + clockText(t);

const shown = (c: GlucoseHeroCardState) => ({
  value: c.sgvText,
  arrow: c.arrow,
  status: c.status,
  time: c.timeText,
});

describe('glucose card before any data', () => {
  it('shows placeholders, no status, a flat line and the spinner', async () => {
    backend().on('GET /entries?count=2000', () => new Promise(() => {})); // never answers
    const c = startCard();
    // Checked without awaiting anything since the mount, so no answer can have landed and these
    // are the card's starting values.
    expect(shown(c)).toEqual({ value: '--', arrow: '', status: null, time: '--' });
    expect(c.look.badge).toBeNull();
    expect(c.history).toEqual([100, 100]);
    expect(c.isLoading).toBe(true);
  });

  it('says "No readings yet" when the site has none', async () => {
    // An empty list is a successful answer without entries, which decode tells apart from a failed
    // one: with no reading held yet, it sets noReadings.
    backend().entries([]);
    const c = startCard();
    await loaded(c);
    expect(shown(c)).toEqual({ value: '--', arrow: '', status: null, time: 'No readings yet' });
  });
});

describe('glucose card, fetched entries', () => {
  // The range is inclusive at both ends: 70 and 180 are Normal, 69 and 181 are not. A 0 is still
  // shown as text, but only a value above 0 gets a status.
  it.each([
    ['180 is in range, as a live 180', [entry(180)], { value: '180', status: 'Normal' }],
    ['181 is High', [entry(181)], { value: '181', status: 'High' }],
    ['70 is in range', [entry(70)], { value: '70', status: 'Normal' }],
    ['69 is Low', [entry(69)], { value: '69', status: 'Low' }],
    ['0 shows as 0 with no status: it is no reading', [entry(0)], { value: '0', status: null }],
    ['no sgv shows -- with no status', [entry(undefined)], { value: '--', status: null }],
    ['a value with decimals keeps its status', [entry(55.5)], { value: '55.5', status: 'Low' }],
  ])('%s', async (_name, entries, expected) => {
    backend().entries(entries);
    const c = startCard();
    await loaded(c);
    // Only value and status are compared, because the rows set neither a time nor a direction.
    expect(shown(c)).toMatchObject(expected);
  });

  it('reads the newest entry of an {"entries": [...]} answer for value, arrow and time', async () => {
    const t = minutesAgo(2);
    backend().entries({
      entries: [entry(142, { direction: 'FortyFiveUp', sysTime: t.toISOString() }), entry(120), entry(110)],
    });
    const c = startCard();
    await loaded(c);
    expect(shown(c)).toEqual({ value: '142', arrow: '\u2197', status: 'Normal', time: todayAt(t) });
    expect(c.look.badge).toEqual({ text: 'LIVE', live: true });
    // The answer comes newest first and the line is drawn oldest first, so 142, 120, 110 turns
    // into 110, 120, 142.
    expect(c.history).toEqual([110, 120, 142]);
    expect(backend().requestedUrls).toContain(`http://${SLUG}.${backend().tenant.host}/api/v1/entries?count=2000`);
  });

  it('shows the newest value from the one-entry answer before the 2,000 have come', async () => {
    const t = minutesAgo(1);
    backend().entries([entry(150, { direction: 'SingleUp', sysTime: t.toISOString() }), entry(140)]);
    backend().on('GET /entries?count=2000', () => new Promise(() => {})); // the long answer never comes
    const c = startCard();
    // loaded() would never resolve here: fetchData waits for the long answer before it ends the
    // loading state.
    await until(() => c.sgvText === '150', 'the newest value');
    expect(shown(c)).toEqual({ value: '150', arrow: '\u2191', status: 'Normal', time: todayAt(t) });
    // The rest of the card waits for the sparkline's points, as before.
    expect(c.isLoading).toBe(true);
    // The short answer sets only the reading. The history is taken from the long answer alone, so
    // the starting flat line stays.
    expect(c.history).toEqual([100, 100]);
  });

  it('takes the time from dateString without sysTime, and shows -- when neither parses', async () => {
    const t = minutesAgo(3);
    backend().entries([entry(100, { sysTime: undefined, dateString: t.toISOString() })]);
    const c = startCard();
    await loaded(c);
    expect(c.timeText).toBe(todayAt(t));

    // The unparsable time becomes null. applyFetched compares times only when both are known, so
    // this reading replaces the one from three minutes ago instead of being turned away as older.
    backend().entries([entry(100, { sysTime: 'yesterday' })]);
    await c.fetchData(true);
    expect(c.timeText).toBe('--');
  });

  it('drops values of 0 from the sparkline; an all-zero answer keeps the previous line', async () => {
    backend().entries([entry(130), entry(0), entry(120)]);
    const c = startCard();
    await loaded(c);
    // The 0 is filtered out before the list is reversed: 130, 0, 120 becomes 120, 130.
    expect(c.history).toEqual([120, 130]);

    backend().entries([entry(0), entry(0)]);
    await c.fetchData(true);
    // With both zeros filtered out the new history is empty, and fetchData then leaves the old
    // line alone. The reading is applied separately, which is why the value below still changes to
    // 0.
    expect(c.history).toEqual([120, 130]);
    expect(c.sgvText).toBe('0');
  });

  // A failed answer and an empty one both decode to null, so neither the reading nor the history
  // is touched. The empty list does not bring up "No readings yet" either, because the card
  // already holds a reading.
  it.each([
    ['a 500 answer', async () => backend().entries([entry(150)], 500)],
    ['an empty list', async () => backend().entries([])],
    ['an answer that is no list', async () => backend().entries({ entries: 'none' })],
    ['an sgv sent as text', async () => backend().entries([{ sgv: '150', sysTime: '2025-03-05T09:05:00' }])],
    ['an entry that is no object', async () => backend().entries([150])],
    ['no stored tenant slug', () => backend().platform.preferences.remove('tenant_slug')],
  ])('keeps every field after %s and only ends the loading', async (_name, arrange) => {
    backend().entries([entry(150, { direction: 'SingleUp' })]);
    const c = startCard();
    await loaded(c);
    // Keeping the history by reference is enough: the card replaces the array and never changes it
    // in place.
    const before = { ...shown(c), history: c.history };

    await arrange();
    c.update(() => (c.isLoading = true));
    await c.fetchData(false);
    expect({ ...shown(c), history: c.history }).toEqual(before);
    expect(c.isLoading).toBe(false);
  });

  it('writes the widget data after a successful fetch', async () => {
    backend().entries([entry(175, { direction: 'Flat' })]);
    const c = startCard();
    await loaded(c);
    // fetchData starts the widget sync without awaiting it, so the end of loading does not mean
    // the keys are written.
    await until(() => backend().platform.preferences.storage.get(WIDGET_KEYS.value) === '175', 'the widget sync');
    // The card itself asks for 1 and for 2,000 entries; the request for 500 belongs to the widget
    // sync.
    expect(backend().requestsTo('GET /entries?count=500', 'tenant')).toHaveLength(1);
  });
});

describe('glucose card, live readings', () => {
  // Live values get their status by another path than fetched ones, from the number and not from
  // its text, so the same limits are checked again here.
  it.each([
    [180, 'Normal'],
    [181, 'High'],
    [70, 'Normal'],
    [69, 'Low'],
    [0, null],
  ])('a live %d has the status %s', async (sgv, status) => {
    backend().entries([entry(100)]);
    const c = startCard();
    await loaded(c);
    await live();
    const t = minutesAgo(0);
    backend().pushReading(sgv, 'SingleDown', t.toISOString());
    await until(() => c.sgvText === String(sgv), 'the reading');
    // The arrow depends on the reading's age and direction, not on its status, so a live 0 has one
    // too.
    expect(shown(c)).toEqual({ value: String(sgv), arrow: '\u2193', status, time: todayAt(t) });
  });

  it('announces a new reading in its live region, not the first one', async () => {
    backend().entries([entry(100, { sysTime: minutesAgo(5).toISOString() })]);
    const c = startCard();
    await loaded(c);
    // The short and the long answer carry the same entry with the same time, and showReading
    // announces only when the time differs from the previous reading's. The second answer
    // therefore stays silent.
    expect(c.announcement).toBe('');
    await live();
    backend().pushReading(104, 'Flat', minutesAgo(0).toISOString());
    await until(() => c.sgvText === '104', 'the reading');
    expect(c.announcement).toBe('New reading: 104 milligrams per decilitre, steady, normal, just now');
  });

  it('keeps the latest 20 points once a live reading follows a fetch of 2,000 entries', async () => {
    // The values run from 100 to 149 and repeat, so the 222 pushed later cannot be mistaken for a
    // fetched one.
    const entries = Array.from({ length: 2000 }, (_, i) => entry(100 + (i % 50)));
    backend().entries(entries);
    const c = startCard();
    await loaded(c);
    expect(c.history).toHaveLength(2000);
    await live();

    backend().pushReading(222);
    await until(() => c.sgvText === '222', 'the reading');
    // The live value makes 2,001 points, and the slice starts at 2001 - 20 = 1981. That leaves the
    // fetched points 1981 to 1999, which are 118 down to 100, followed by 222.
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

    // Built without startCard, so that the first card stays the one cleaned up after the test.
    const second = new GlucoseHeroCardState({ isActive: true }).attach();
    try {
      expect(second.sgvText).toBe('88');
      // Mounting calls fetchData first, which raises isLoading, and subscribes afterwards, which
      // applies the latest reading and lowers it. In the opposite order the spinner would stay on
      // over a known value.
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
    // Waiting for the service to hold the reading proves that it arrived; otherwise the unchanged
    // card could just mean that it was still on its way.
    await until(() => WebSocketService.instance.latestReading?.sgv === 150, 'the reading to reach the service');
    expect(c.sgvText).toBe('100');
  });
});

describe('glucose card lifecycle', () => {
  it('says OFFLINE while the stream is down and catches up on what was stored meanwhile', async () => {
    backend().entries([entry(100, { sysTime: minutesAgo(4).toISOString() })]);
    const c = startCard();
    await loaded(c);
    await live();
    const fetches = backend().requestsTo('GET /entries?count=2000', 'tenant').length;

    // The socket drops; a reading is stored that the stream will never bring.
    backend().sockets[0]!.terminate();
    await until(() => c.look.badge?.text === 'OFFLINE', 'the OFFLINE badge');
    const t = minutesAgo(0);
    backend().entries([entry(117, { sysTime: t.toISOString() }), entry(100)]);

    // The reconnect (after the first back-off second) refetches by itself.
    await until(() => c.sgvText === '117', 'the reading stored during the outage', 5000);
    // Exactly one more long fetch: the card refetches only on a connection that follows an outage.
    expect(backend().requestsTo('GET /entries?count=2000', 'tenant').length).toBe(fetches + 1);
    expect(c.look.badge).toEqual({ text: 'LIVE', live: true });
    expect(c.timeText).toBe(todayAt(t));
  });

  it('looks at the clock while shown, so an open card ages, and stops when disposed', async () => {
    // The date is faked together with the intervals, so advancing the timers moves the card's tick
    // and the reading's age alike.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      // Both requests are left hanging so that no fetched entry can replace the reading applied by
      // hand.
      backend().on('GET /entries?count=1', () => new Promise(() => {}));
      backend().on('GET /entries?count=2000', () => new Promise(() => {}));
      const c = new GlucoseHeroCardState({ isActive: true }).attach();
      c.applyReading(new GlucoseReading(120, new Date(Date.now() - 9 * 60_000), 'Flat'));
      expect(c.look.badge?.text).toBe('LIVE');
      jest.advanceTimersByTime(2 * 60_000);
      // Nine minutes still counts as fresh. Two more minutes are twelve ticks of ten seconds,
      // after which the age is eleven minutes and the badge changes from LIVE to the age.
      expect(c.look.badge?.text).toBe('11 MIN AGO');
      c.detach();
      const frozen = c.now;
      jest.advanceTimersByTime(60_000);
      // Each tick stores a new Date object, so finding the same object shows that no tick ran.
      expect(c.now).toBe(frozen);
    } finally {
      jest.useRealTimers();
    }
  });

  it('refreshes silently when its tab becomes visible again', async () => {
    backend().entries([entry(100)]);
    // A card on a hidden tab still loads once when it mounts; isActive matters only when it
    // changes.
    const c = startCard(false);
    await loaded(c);
    const loadingStates: boolean[] = [];
    c.subscribe(() => loadingStates.push(c.isLoading));
    backend().entries([entry(140)]);

    const old = c.props;
    // The new props go in before the call, because componentDidUpdate compares the old ones it is
    // given with this.props and fetches only on a change from inactive to active.
    c.props = { isActive: true };
    c.componentDidUpdate(old);
    await until(() => c.sgvText === '140', 'the silent fetch');
    expect(loadingStates).not.toContain(true);
  });

  it('on return to the foreground replaces the stream, resubscribes and refetches', async () => {
    // Newer than any reading the stream brought in earlier tests: the card never goes back in time.
    backend().entries([entry(100, { sysTime: minutesAgo(0).toISOString() })]);
    const c = startCard();
    await loaded(c);
    await live();
    const fetches = backend().requestsTo('GET /entries?count=2000', 'tenant').length;

    backend().entries([entry(130, { sysTime: minutesAgo(0).toISOString() })]);
    // Going away first is required: an "active" that follows "active" is ignored.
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
    await until(() => backend().requestsTo('GET /entries?count=2000', 'tenant').length === fetches + 1, 'the refetch');
    // The refetched answer has landed, so it cannot overwrite the live reading below.
    await until(() => c.sgvText === '130', 'the refetched value');

    backend().pushReading(160, 'Flat', minutesAgo(0).toISOString());
    await until(() => c.sgvText === '160', 'a reading on the new connection');
  });
});

describe('glucose card, newest reading asked for before it mounts', () => {
  /** Resolves once a card created now would start with the prefetched value. */
  const prefetchedShows = (value: string) =>
    until(() => new GlucoseHeroCardState({ isActive: true }).sgvText === value, 'the prefetched answer');

  it('starts with the prefetched value, asks for it only once and still loads the line', async () => {
    backend().entries([entry(150), entry(140), entry(130)]);
    prefetchNewestReading();
    await prefetchedShows('150');
    const c = startCard();
    expect(c.sgvText).toBe('150');
    await loaded(c);
    // The card's own fetch takes over the prefetched answer, so the prefetch remains the only
    // request for one entry.
    expect(backend().requestsTo('GET /entries?count=1', 'tenant')).toHaveLength(1);
    expect(c.history).toEqual([130, 140, 150]);
    // Taken once: a later card asks for itself.
    expect(new GlucoseHeroCardState({ isActive: true }).sgvText).toBe('--');
  });

  it.each([
    ['dropped at logout', () => dropPrefetchedReading()],
    // A session stored after the prefetch may be another account's: its reading is not this one's.
    ['made before a sign-in', () => void saveSession(TOKEN, 'refresh-2', SLUG, null)],
    ['too old', () => jest.spyOn(Date, 'now').mockReturnValue(Date.now() + PREFETCH_FRESH_MS + 1)],
  ])('ignores a prefetch %s and asks again', async (_name, spoil) => {
    backend().entries([entry(150)]);
    prefetchNewestReading();
    await prefetchedShows('150');
    // The stored value changes after the prefetch, so a 90 can only come from a new request and a
    // 150 only from the spoiled prefetch.
    backend().entries([entry(90)]);
    spoil();
    const c = startCard();
    // The shifted clock is needed only while the card mounts and decides about the prefetch; time
    // has to run normally for the waiting that follows.
    jest.restoreAllMocks();
    expect(c.sgvText).toBe('--');
    await loaded(c);
    expect(c.sgvText).toBe('90');
    // One request is the prefetch itself, the other the card's own after it was passed over.
    expect(backend().requestsTo('GET /entries?count=1', 'tenant')).toHaveLength(2);
  });
});
