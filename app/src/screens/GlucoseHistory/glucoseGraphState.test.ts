/*
 * Runs the history page's state object against a fake backend, so building the request and parsing
 * the answer take part instead of being mocked. A test scripts the answers, opens a page, waits
 * until `isLoading` drops and then reads the state's public fields. The open page sits in the
 * shared `state` variable, so one hook can detach it after each test. The second group loads the
 * same readings and events before each test and checks filtering, array identity and touch
 * selection against copies of them.
 */
import * as client from '@/services/api/client';
import * as historyApi from '@/services/api/history';
import type { GEvent, SgvEntry } from '@/screens/GlucoseHistory/historyModel';
import { GlucoseGraphPageState } from '@/screens/GlucoseHistory/glucoseGraphState';
import { closedHost, startFakeBackend } from '@/testing/fakeBackend';
import { answered, until } from '@/testing/until';
import { nth } from '@/testing/nth';

const backend = startFakeBackend({
  session: { token: 'token-1', refreshToken: 'refresh-1', slug: 'alice', name: 'Alice' },
});
const HOUR = 3_600_000;

let state: GlucoseGraphPageState;
afterEach(() => state?.detach());

/** A page that has started its load; resolves once the load has settled. */
async function openPage(): Promise<GlucoseGraphPageState> {
  state = new GlucoseGraphPageState({ onBack: () => {} }).attach();
  // `isLoading` is true from construction on, so this wait cannot pass before the first load has
  // ended in data or an error.
  await until(() => !state.isLoading, 'the load');
  return state;
}

const reading = (agoMs: number, sgv: number) => ({ date: Date.now() - agoMs, sgv });

describe('loading', () => {
  it('asks the tenant site once for the seven days before now and shows them oldest first', async () => {
    // The readings go out newest first, so the order asserted below comes from the client's
    // sorting. The one 200 hours back, more than eight days, lies outside the requested week and
    // is kept all the same.
    backend().otherwise({
      status: 200,
      body: {
        entries: [reading(0, 120), reading(10 * 60_000, 110), reading(200 * HOUR, 90)],
        events: [{ dateString: new Date(Date.now() - HOUR).toISOString(), eventType: 'carb', carbs: 30 }],
      },
    });
    // The query carries whole seconds, so `start` can lie up to 999 ms before the exact moment.
    // Rounding this bound down too keeps the comparison from failing at, say, 10.7 s, which is
    // sent as 10.
    const before = Math.floor(Date.now() / 1000) * 1000;
    await openPage();
    const after = Date.now();

    expect(backend().requests).toHaveLength(1);
    const req = nth(backend().requests, 0);
    expect(backend().requestedUrls[0]).toMatch(/^http:\/\/alice\.localhost:\d+\/api\/v1\/entries-with-events\?start=/);
    expect(req.headers.authorization).toBe('Bearer token-1');
    const query = new URLSearchParams(req.url.split('?')[1]);
    expect([...query.keys()]).toEqual(['start', 'end']);
    // Checked on the raw URL because `URLSearchParams` decodes `%3A` and would hide an unencoded
    // colon.
    expect(req.url).toMatch(/start=\d{4}-\d\d-\d\dT\d\d%3A\d\d%3A\d\dZ&end=\d{4}-\d\d-\d\dT\d\d%3A\d\d%3A\d\dZ$/);
    const start = Date.parse(query.get('start')!);
    const end = Date.parse(query.get('end')!);
    // Now rounded up to the second and 5 minutes on, for uploaders whose clock runs a little ahead.
    expect(start).toBeGreaterThanOrEqual(before - 7 * 24 * HOUR);
    expect(start).toBeLessThanOrEqual(after - 7 * 24 * HOUR);
    // On a whole second the span is exactly seven days and 5 minutes; otherwise `start` rounds
    // down and `end` up, which adds one full second.
    expect(end - start).toBeGreaterThanOrEqual(7 * 24 * HOUR + 5 * 60_000);
    expect(end - start).toBeLessThanOrEqual(7 * 24 * HOUR + 5 * 60_000 + 1000);

    expect(state.error).toBeNull();
    expect(state.entries.map((e) => e.sgv)).toEqual([90, 110, 120]);
    expect(state.events.map((e) => e.carbs)).toEqual([30]);
    // 24 hours by default: the reading 200 hours ago is loaded but not shown.
    expect(state.filteredEntries.map((e) => e.sgv)).toEqual([110, 120]);
  });

  it.each([
    [
      'a status other than 200',
      { status: 503, body: { detail: 'down' } },
      'Error loading glucose data: Exception: Failed to load (503)',
    ],
    [
      'a number sent as text',
      { status: 200, body: { entries: [{ date: 1, sgv: '120' }] } },
      'Error loading glucose data: Exception: Reading 1: "sgv" must be a number, got "120"',
    ],
    [
      'a body that is not JSON',
      { status: 200, body: '<html>' },
      'Error loading glucose data: Exception: The server sent an answer that is not JSON',
    ],
  ])('fails on %s and keeps what it had', async (_label, answer, text) => {
    backend().otherwise({ status: 200, body: [reading(0, 120)] });
    await openPage();
    backend().otherwise(answer);
    // Not awaited: `fetchData` sets `isLoading` before its first `await`, so the flag can be
    // checked right after the call.
    void state.fetchData();
    expect(state.isLoading).toBe(true);
    await until(() => !state.isLoading, 'the reload');
    expect(state.error).toBe(text);
    expect(state.entries.map((e) => e.sgv)).toEqual([120]);
  });

  it('fails without a request when no tenant is stored', async () => {
    await client.clearSession();
    await openPage();
    expect(state.error).toBe('Error loading glucose data: Exception: No tenant slug found');
    expect(backend().requests).toHaveLength(0);
  });

  it('shows an unreachable server in words, never the platform error', async () => {
    await backend().close();
    // Nothing was loaded yet, so being offline becomes an error here; a page with an earlier load
    // shows the note instead.
    await openPage();
    expect(state.error).toBe('Error loading glucose data: No connection to the server');
  });

  it('offline after a load, keeps the chart and says it is from before until a load succeeds', async () => {
    backend().otherwise({ status: 200, body: [reading(0, 120)] });
    await openPage();
    expect(state.offlineNote).toBeNull();
    const online = backend().central.host;
    const tenant = backend().tenant.host;
    backend().pointAt(online, await closedHost());
    await state.fetchData();
    expect([state.error, state.offlineNote, state.entries.map((e) => e.sgv)]).toEqual([
      null,
      'No connection. Showing what was loaded before.',
      [120],
    ]);
    backend().pointAt(online, tenant);
    await state.fetchData();
    expect([state.error, state.offlineNote]).toEqual([null, null]);
  });

  it('treats an empty object as a successful load without data', async () => {
    backend().otherwise({ status: 200, body: {} });
    await openPage();
    expect([state.error, state.filteredEntries, state.filteredEvents]).toEqual([null, [], []]);
  });

  it('clears the error and the selection when a load starts', async () => {
    backend().otherwise({ status: 500 });
    await openPage();
    backend().otherwise({ status: 200, body: [reading(0, 120)] });
    await state.fetchData();
    state.onInteract({ x: 60, y: 50 }, state.filteredEntries, state.filteredEvents, { maxWidth: 300 });
    expect(state.selectedEntry).not.toBeNull();

    // Holding the answer keeps the page between the start of the load and its end, where the
    // cleared fields can be seen.
    const held = backend().hold(null, { status: 200, body: [] });
    void state.fetchData();
    expect([state.isLoading, state.error, state.selectedEntry, state.touchPos]).toEqual([true, null, null, null]);
    await held.arrived;
    held.release();
    await until(() => !state.isLoading);
  });

  it('leaves its state alone when the page closed before the answer came', async () => {
    const held = backend().hold(null, { status: 200, body: [reading(0, 120)] });
    // The detached page changes nothing when the answer comes, so there is no field to wait on;
    // the spied call serves as the signal. It must be in place before `attach`, which starts the
    // load.
    const request = jest.spyOn(historyApi, 'history');
    state = new GlucoseGraphPageState({ onBack: () => {} }).attach();
    await held.arrived;
    state.detach();
    held.release();
    await answered(request);
    request.mockRestore();
    // `isLoading` still being true shows that `fetchData` returned at its second `mounted` check
    // without an update.
    expect([state.isLoading, state.entries]).toEqual([true, []]);
  });
});

describe('range and touch', () => {
  const entries: SgvEntry[] = [];
  const events: GEvent[] = [];

  beforeEach(async () => {
    backend().otherwise({
      status: 200,
      body: {
        entries: [reading(30 * HOUR, 100), reading(5 * HOUR, 150), reading(0, 200)],
        events: [
          { dateString: new Date(Date.now() - 5 * HOUR).toISOString(), eventType: 'insulin', insulin: 2 },
          { dateString: new Date(Date.now() - 40 * HOUR).toISOString(), eventType: 'note' },
        ],
      },
    });
    await openPage();
    // Refilled in place since the arrays are constants. After sorting, `entries` holds the
    // readings of 30, 5 and 0 hours ago at indexes 0 to 2, and `events` the note at 0 and the
    // insulin at 1.
    entries.splice(0, entries.length, ...state.entries);
    events.splice(0, events.length, ...state.events);
  });

  it('filters by the selected range without a request, and drops the selection', async () => {
    state.onInteract({ x: 100, y: 40 }, state.filteredEntries, state.filteredEvents, { maxWidth: 362 });
    state.selectRange(72);
    expect([state.selectedEntry, state.selectedEvent, state.touchPos]).toEqual([null, null, null]);
    expect(state.filteredEntries).toEqual(entries);
    expect(state.filteredEvents).toEqual(events);
    state.selectRange(6);
    expect(state.filteredEntries).toEqual(entries.slice(1));
    expect(backend().requests).toHaveLength(1);
  });

  it('cuts off strictly at now minus the range', () => {
    const now = jest.spyOn(Date, 'now');
    try {
      // The cutoff falls exactly on the reading's own time, which drops it; with the clock one
      // millisecond earlier it is kept. The second read needs no `selectRange` because the getter
      // asks the clock again.
      now.mockReturnValue(nth(entries, 1).time.getTime() + 6 * HOUR);
      state.selectRange(6);
      expect(state.filteredEntries).toEqual([entries[2]]);
      now.mockReturnValue(nth(entries, 1).time.getTime() + 6 * HOUR - 1);
      expect(state.filteredEntries).toEqual(entries.slice(1));
    } finally {
      now.mockRestore();
    }
  });

  it('hands out the same lists while they hold the same items', () => {
    // 24 and 6 hours both hold the two newest readings, so the cached array comes back; 72 hours
    // adds the third and makes a new one.
    const first = state.filteredEntries;
    state.selectRange(6);
    expect(state.filteredEntries).toBe(first);
    state.selectRange(72);
    expect(state.filteredEntries).not.toBe(first);
  });

  it('selects the reading under the finger and an event closer than 28', () => {
    state.selectRange(24);
    const shown = state.filteredEntries;
    // Readings 5 hours ago and now at x = 48 and 348 for a width of 362.
    state.onInteract({ x: 60, y: 30 }, shown, state.filteredEvents, { maxWidth: 362 });
    // The touch at 60 is 12 away from the insulin event at x = 48, inside the limit of 28. The
    // later touch at 300 is 252 away from it and nearest to the reading at 348.
    expect([state.selectedEntry, state.selectedEvent, state.touchPos]).toEqual([
      entries[1],
      events[1],
      { x: 60, y: 30 },
    ]);
    state.onInteract({ x: 300, y: 30 }, shown, state.filteredEvents, { maxWidth: 362 });
    expect([state.selectedEntry, state.selectedEvent]).toEqual([entries[2], null]);
  });

  it('ignores touches while no readings are shown', () => {
    // Events are passed although no readings are: without readings there is no hit, so even
    // `touchPos` stays unset.
    state.onInteract({ x: 60, y: 30 }, [], events, { maxWidth: 362 });
    expect([state.selectedEntry, state.selectedEvent, state.touchPos]).toEqual([null, null, null]);
  });
});
