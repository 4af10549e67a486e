/** @jest-environment ./src/testing/nodeWebEnvironment.js */
import { HomePageState, buildActivityTile, formatTime, getGreeting } from '@/screens/Home/homeState';
import { treatmentRecordOf } from '@/services/api/treatments';
import { SIGNED_IN, closedHost, startFakeBackend } from '@/testing/fakeBackend';
import { until } from '@/testing/until';

describe('greeting', () => {
  // The rows stand on both sides of each boundary hour. Only the hour is read, so 04:59 is still
  // night and 05:00 is morning; night is the fallback that wraps around midnight, from 21:00
  // through 04:59.
  it.each([
    ['00:00', 'Good night 👋'],
    ['04:59', 'Good night 👋'],
    ['05:00', 'Good morning 👋'],
    ['11:59', 'Good morning 👋'],
    ['12:00', 'Good afternoon 👋'],
    ['16:59', 'Good afternoon 👋'],
    ['17:00', 'Good evening 👋'],
    ['20:59', 'Good evening 👋'],
    ['21:00', 'Good night 👋'],
  ])('at %s says %s', (time, greeting) => {
    const [h, m] = time.split(':').map(Number);
    expect(getGreeting(new Date(2025, 2, 5, h, m))).toBe(greeting);
  });
});

describe('activity tile', () => {
  // Each row gives a raw treatment, then the expected title and detail. Amounts are tested against
  // null, not for being zero: carbs 0 without a dose still shows "0g", while carbs 0 with a dose
  // of 4.2 moves to the insulin tile, whose detail leaves carbs out.
  it.each([
    ['carbs and a note', { eventType: 'carb', carbs: 30, notes: 'pasta' }, 'Carbs logged', '30g • pasta'],
    ['carbs without anything', { eventType: 'carb' }, 'Carbs logged', 'No details'],
    ['insulin', { eventType: 'insulin', insulin: 3.5 }, 'Insulin logged', '3.5u'],
    ['exercise with only a note', { eventType: 'exercise', notes: 'walk' }, 'Exercise', 'walk'],
    ['exercise with a duration', { eventType: 'exercise', duration: 30 }, 'Exercise', '30 min'],
    // The names the log sheet and uploaders write land on the same tiles as the lower-case ones.
    [
      'a "Meal Bolus" with carbs and a dose',
      { eventType: 'Meal Bolus', carbs: 45, insulin: 3.5, notes: 'lunch' },
      'Carbs logged',
      '45g • 3.5u • lunch',
    ],
    ['an "Insulin" dose', { eventType: 'Insulin', insulin: 4 }, 'Insulin logged', '4u'],
    ['a "Correction Bolus"', { eventType: 'Correction Bolus', insulin: 1.5 }, 'Insulin logged', '1.5u'],
    ['an "Exercise" session', { eventType: 'Exercise', duration: 20 }, 'Exercise', '20 min'],
    // A pump sends every bolus as a meal bolus, with carbs 0 when nothing was eaten.
    ['a "Meal Bolus" with carbs 0', { eventType: 'Meal Bolus', carbs: 0, insulin: 4.2 }, 'Insulin logged', '4.2u'],
    ['a "Meal Bolus" with carbs 0 and no dose', { eventType: 'Meal Bolus', carbs: 0 }, 'Carbs logged', '0g'],
    ['a "Note"', { eventType: 'Note', notes: 'felt dizzy' }, 'Note added', 'felt dizzy'],
    ['no event type', { notes: 'hello' }, 'Note added', 'hello'],
    ['an item that is no object', 42, 'Note added', 'No details'],
  ])('%s', (_name, treatment, title, detail) => {
    // toMatchObject compares the title and detail only, so the tile's look and its empty time are
    // free to differ.
    expect(buildActivityTile(treatmentRecordOf(treatment))).toMatchObject({ title, detail });
  });

  // "Now" is pinned to 23:00 on March 5, which decides the day word. Text that is empty or does
  // not parse gives an empty string rather than an error.
  it.each([
    ['2025-03-05T14:05:00', '2:05 PM'],
    ['2025-03-05T00:30:00', '12:30 AM'],
    // An earlier day says which day: a bare time would read as today's.
    ['2025-03-04T21:05:00', 'Yesterday 9:05 PM'],
    ['2025-02-26T08:00:00', 'Feb 26, 8:00 AM'],
    ['', ''],
    ['soon', ''],
  ])('shows the time %j as %j', (text, shown) => {
    expect(formatTime(text, new Date(2025, 2, 5, 23, 0))).toBe(shown);
  });
});

describe('home page', () => {
  const backend = startFakeBackend({ separateTenant: true, session: SIGNED_IN });
  let page: HomePageState | null = null;
  // The optional call covers a test that ended before it created a page; clearing the variable
  // keeps the next test from detaching an old one.
  afterEach(() => {
    page?.detach();
    page = null;
  });

  // Attaching starts the name and treatment loads without awaiting them. Tests therefore wait on
  // isLoading, which begins as true and turns false only once the treatments answer has been
  // applied.
  const start = (isActive = true) => (page = new HomePageState({ isActive }).attach());
  // Carbs and note both carry the index, so a tile's detail such as "2g • n2" tells which position
  // it came from.
  const treatments = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ eventType: 'carb', carbs: i, notes: `n${i}` }));

  it.each([
    ['two words', 'Anna Maria', 'Anna'],
    ['one word', 'Cher', 'Cher'],
  ])('greets a stored name of %s by its first word', async (_name, stored, shown) => {
    await backend().platform.preferences.setString('user_name', stored);
    const p = start();
    await until(() => p.firstName === shown, 'the name');
  });

  it('says "There" when no name is stored', async () => {
    await backend().platform.preferences.remove('user_name');
    const p = start();
    // A missing name changes no field that could be waited for, so the end of the other load
    // serves as the signal; "There" is the initial value, left alone when the name is empty.
    await until(() => !p.isLoading, 'the treatments');
    expect(p.firstName).toBe('There');
  });

  it('shows the first five of eight treatments, in the order received', async () => {
    backend().on('GET /treatments', { status: 200, body: treatments(8) });
    const p = start();
    await until(() => !p.isLoading, 'the treatments');
    // The whole answer stays in the state; only recentTiles cuts it to five.
    expect(p.treatments).toHaveLength(8);
    expect(p.recentTiles.map((t) => t.detail)).toEqual(['0g • n0', '1g • n1', '2g • n2', '3g • n3', '4g • n4']);
  });

  it('leaves basal records out of the recent activity: they are the pump running, not something logged', async () => {
    const basal = (rate: number) => ({ eventType: 'Temp Basal', rate, duration: 30, absolute: rate });
    // Basal records must be filtered out before the cut to five. Of these eight entries six remain
    // and five are shown; cutting first would keep two basal records among the first five and
    // leave only three tiles.
    backend().on('GET /treatments', {
      status: 200,
      body: [basal(0.8), ...treatments(3), basal(1.2), ...treatments(3)],
    });
    const p = start();
    await until(() => !p.isLoading, 'the treatments');
    expect(p.recentTiles.map((t) => t.title)).toEqual(Array(5).fill('Carbs logged'));

    backend().on('GET /treatments', { status: 200, body: [basal(0.8)] });
    await p.fetchTreatments(false);
    expect(p.recentTiles).toEqual([]);
  });

  // Any answer that is not ok leaves the old list in place but still ends the spinner. The second
  // row shows that status 200 is not enough when the body has the wrong shape.
  it.each([
    ['a 500 answer', 500, treatments(1)],
    ['an answer that is no list', 200, { items: [] }],
  ])('keeps the previous treatments after %s', async (_name, status, body) => {
    backend().on('GET /treatments', { status: 200, body: treatments(2) });
    const p = start();
    await until(() => !p.isLoading, 'the treatments');

    backend().on('GET /treatments', { status, body });
    await p.fetchTreatments(false);
    expect(p.treatments).toEqual(treatments(2));
    expect(p.isLoading).toBe(false);
  });

  // The wording depends on whether tiles exist, not on whether a load ever succeeded: the second
  // row had a successful but empty load and still gets the "could not be loaded" text.
  it.each([
    ['with tiles', treatments(2), 'No connection. Showing what was loaded before.'],
    ['with none yet', [], 'No connection. Recent activity could not be loaded.'],
  ])('offline %s: keeps them and says why, until the server answers again', async (_name, body, note) => {
    backend().on('GET /treatments', { status: 200, body });
    const p = start();
    await until(() => !p.isLoading, 'the treatments');
    expect(p.activityNote).toBeNull();

    const online = backend().central.host;
    // A closed host gives no answer at all, unlike a 500, and that is what sets the note. The
    // working host is saved first so the connection can be restored below.
    backend().pointAt(await closedHost(), backend().tenant.host);
    await p.fetchTreatments(false);
    expect([p.treatments, p.activityNote]).toEqual([body, note]);

    backend().pointAt(online, backend().tenant.host);
    await p.fetchTreatments(false);
    expect([p.treatments, p.activityNote]).toEqual([body, null]);
  });

  it('a refused load is no outage: no note', async () => {
    backend().on('GET /treatments', { status: 500, body: {} });
    const p = start();
    await until(() => !p.isLoading, 'the treatments');
    expect(p.activityNote).toBeNull();
  });

  it('reloads without the spinner when its tab becomes visible again', async () => {
    backend().on('GET /treatments', { status: 200, body: [] });
    // The first load runs even for an inactive tab, since mounting does not look at isActive.
    // Subscribing only after it has ended keeps its spinner out of the recorded states.
    const p = start(false);
    await until(() => !p.isLoading, 'the treatments');
    const loadingStates: boolean[] = [];
    p.subscribe(() => loadingStates.push(p.isLoading));

    backend().on('GET /treatments', { status: 200, body: treatments(1) });
    // The test swaps the props and calls the update hook by hand. The old props must be passed
    // along, because the reload happens only on the change from inactive to active.
    const old = p.props;
    p.props = { isActive: true };
    p.componentDidUpdate(old);
    await until(() => p.treatments.length === 1, 'the silent reload');
    expect(loadingStates).not.toContain(true);
  });
});
