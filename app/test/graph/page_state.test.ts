import { ApiService } from '../../src/services/api_service';
import type { _GEvent, _SgvEntry } from '../../src/ui/glucose_graph_page/model';
import { _GlucoseGraphPageState } from '../../src/ui/glucose_graph_page/state';
import { until, useTenantSite } from './tenant_site';

const site = useTenantSite();
const HOUR = 3_600_000;

/**
 * Shared so that the cleanup can detach whichever page a test opened last, even when the test
 * failed halfway.
 */
let state: _GlucoseGraphPageState;
afterEach(() => state?.detach());

/** A page that has started its load; resolves once the load has settled. */
async function openPage(): Promise<_GlucoseGraphPageState> {
  // Attaching triggers the load, and the busy flag is true from construction, so the wait cannot
  // end before the load has settled.
  state = new _GlucoseGraphPageState({ onBack: () => {} }).attach();
  await until(() => !state._isLoading, 'the load');
  return state;
}

/**
 * Dates are relative to the real clock because the page filters against the current time; fixed
 * dates would fall out of every range.
 */
const reading = (agoMs: number, sgv: number) => ({ date: Date.now() - agoMs, sgv });

describe('loading', () => {
  it('asks the tenant site once for the seven days before now and shows them oldest first', async () => {
    site().answerWith({
      status: 200,
      body: {
        entries: [reading(0, 120), reading(10 * 60_000, 110), reading(200 * HOUR, 90)],
        events: [{ dateString: new Date(Date.now() - HOUR).toISOString(), eventType: 'carb', carbs: 30 }],
      },
    });
    // Rounded down to a whole second, as the request carries no fractions. Otherwise an end time
    // cut to the second could seem to lie before the test began.
    const before = Math.floor(Date.now() / 1000) * 1000;
    await openPage();
    const after = Date.now();

    expect(site().requests).toHaveLength(1);
    const [req] = site().requests;
    expect(req.requestedUrl).toMatch(/^http:\/\/alice\.localhost:\d+\/api\/v1\/entries-with-events\?start=/);
    expect(req.headers.authorization).toBe('Bearer token-1');
    const query = new URLSearchParams(req.path.split('?')[1]);
    expect([...query.keys()]).toEqual(['start', 'end']);
    expect(req.path).toMatch(/start=\d{4}-\d\d-\d\dT\d\d%3A\d\d%3A\d\dZ&end=\d{4}-\d\d-\d\dT\d\d%3A\d\d%3A\d\dZ$/);
    const start = Date.parse(query.get('start')!);
    const end = Date.parse(query.get('end')!);
    // Exactly seven days, which also shows that both bounds come from one reading of the clock.
    expect(end - start).toBe(7 * 24 * HOUR);
    expect(end).toBeGreaterThanOrEqual(before);
    expect(end).toBeLessThanOrEqual(after);

    expect(state._error).toBeNull();
    // Sent newest first and expected oldest first, so the load sorts. The 200-hour reading is
    // older than the requested week, yet it is kept: loading does not filter by time.
    expect(state._entries.map((e) => e.sgv)).toEqual([90, 110, 120]);
    expect(state._events.map((e) => e.carbs)).toEqual([30]);
    // 24 hours by default: the reading 200 hours ago is loaded but not shown.
    expect(state._filteredEntries.map((e) => e.sgv)).toEqual([110, 120]);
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
    // A first good load puts 120 in place, so the failing reload has something it could wrongly
    // wipe. The body is a bare list here, which is accepted as well as an object.
    site().answerWith({ status: 200, body: [reading(0, 120)] });
    await openPage();
    site().answerWith(answer);
    // Not awaited, because the next line checks the busy flag, which is set before the first
    // await.
    void state._fetchData();
    expect(state._isLoading).toBe(true);
    await until(() => !state._isLoading, 'the reload');
    expect(state._error).toBe(text);
    expect(state._entries.map((e) => e.sgv)).toEqual([120]);
  });

  it('fails without a request when no tenant is stored', async () => {
    // Without a stored tenant the error arises before anything is sent, hence the empty request
    // list.
    await ApiService.clearTokens();
    await openPage();
    expect(state._error).toBe('Error loading glucose data: Exception: No tenant slug found');
    expect(site().requests).toHaveLength(0);
  });

  it('shows a transport failure with its own text', async () => {
    await site().close();
    await openPage();
    // The error's own type name appears here, while the page's own errors read "Exception:".
    expect(state._error).toBe('Error loading glucose data: TypeError: fetch failed');
  });

  it('treats an empty object as a successful load without data', async () => {
    site().answerWith({ status: 200, body: {} });
    await openPage();
    expect([state._error, state._filteredEntries, state._filteredEvents]).toEqual([null, [], []]);
  });

  it('clears the error and the selection when a load starts', async () => {
    site().answerWith({ status: 500 });
    await openPage();
    site().answerWith({ status: 200, body: [reading(0, 120)] });
    await state._fetchData();
    state._onInteract({ x: 60, y: 50 }, state._filteredEntries, state._filteredEvents, { maxWidth: 300 });
    expect(state._selectedEntry).not.toBeNull();

    // Holding the answer keeps the load unfinished, so the next check sees the state as it is at
    // the start of a load.
    const held = site().hold({ status: 200, body: [] });
    void state._fetchData();
    expect([state._isLoading, state._error, state._selectedEntry, state._touchPos]).toEqual([true, null, null, null]);
    await held.arrived;
    held.release();
    await until(() => !state._isLoading);
  });

  it('leaves its state alone when the page closed before the answer came', async () => {
    const held = site().hold({ status: 200, body: [reading(0, 120)] });
    state = new _GlucoseGraphPageState({ onBack: () => {} }).attach();
    await held.arrived;
    state.detach();
    held.release();
    // Gives the released answer time to arrive. The busy flag staying true is the expected sign
    // that nothing was written after the detach.
    await new Promise((r) => setTimeout(r, 50));
    expect([state._isLoading, state._entries]).toEqual([true, []]);
  });
});

describe('range and touch', () => {
  const entries: _SgvEntry[] = [];
  const events: _GEvent[] = [];

  beforeEach(async () => {
    site().answerWith({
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
    // Refills the constant arrays in place from the loaded, sorted lists. Entries then hold 100,
    // 150 and 200; events hold the note from 40 hours ago first and the insulin from 5 hours ago
    // second.
    entries.splice(0, entries.length, ...state._entries);
    events.splice(0, events.length, ...state._events);
  });

  it('filters by the selected range without a request, and drops the selection', async () => {
    state._onInteract({ x: 100, y: 40 }, state._filteredEntries, state._filteredEvents, { maxWidth: 362 });
    // 72 hours covers everything loaded, the oldest item being 40 hours old; 6 hours leaves only
    // the last two readings.
    state._selectRange(72);
    expect([state._selectedEntry, state._selectedEvent, state._touchPos]).toEqual([null, null, null]);
    expect(state._filteredEntries).toEqual(entries);
    expect(state._filteredEvents).toEqual(events);
    state._selectRange(6);
    expect(state._filteredEntries).toEqual(entries.slice(1));
    expect(site().requests).toHaveLength(1);
  });

  it('cuts off strictly at now minus the range', () => {
    const now = jest.spyOn(Date, 'now');
    try {
      // Places the cutoff exactly on the 150 reading: now is its time plus 6 hours, and a reading
      // at the cutoff is excluded. One millisecond earlier the same reading is inside again.
      now.mockReturnValue(entries[1].time.getTime() + 6 * HOUR);
      state._selectRange(6);
      expect(state._filteredEntries).toEqual([entries[2]]);
      now.mockReturnValue(entries[1].time.getTime() + 6 * HOUR - 1);
      // No range is selected again in between, so this also shows that the filter looks at the
      // clock on each read.
      expect(state._filteredEntries).toEqual(entries.slice(1));
    } finally {
      // Restored even when an expectation fails, so later tests do not run on a frozen clock.
      now.mockRestore();
    }
  });

  it('hands out the same lists while they hold the same items', () => {
    const first = state._filteredEntries;
    state._selectRange(6);
    // 24 and 6 hours both leave the readings from 5 hours ago and now, so the very same array must
    // come back. At 72 hours the 30-hour reading joins and a new array is due.
    expect(state._filteredEntries).toBe(first);
    state._selectRange(72);
    expect(state._filteredEntries).not.toBe(first);
  });

  it('selects the reading under the finger and an event closer than 28', () => {
    state._selectRange(24);
    const shown = state._filteredEntries;
    // Readings 5 hours ago and now at x = 48 and 348 for a width of 362.
    state._onInteract({ x: 60, y: 30 }, shown, state._filteredEvents, { maxWidth: 362 });
    // At x = 60 the finger is 12 from the older reading at 48, and the insulin event of about the
    // same time is equally near, so both are selected.
    expect([state._selectedEntry, state._selectedEvent, state._touchPos]).toEqual([
      entries[1],
      events[1],
      { x: 60, y: 30 },
    ]);
    // At x = 300 the newer reading at 348 is nearest, 48 away, but the event is about 252 away, so
    // the earlier event selection is replaced by null.
    state._onInteract({ x: 300, y: 30 }, shown, state._filteredEvents, { maxWidth: 362 });
    expect([state._selectedEntry, state._selectedEvent]).toEqual([entries[2], null]);
  });

  it('ignores touches while no readings are shown', () => {
    // All events are passed in, so it is the empty reading list alone that makes the touch count
    // for nothing.
    state._onInteract({ x: 60, y: 30 }, [], events, { maxWidth: 362 });
    expect([state._selectedEntry, state._selectedEvent, state._touchPos]).toEqual([null, null, null]);
  });
});
