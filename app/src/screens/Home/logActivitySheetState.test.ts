/** @jest-environment ./src/testing/nodeWebEnvironment.js */
import {
  LOGGED_MESSAGE,
  NETWORK_ERROR,
  LogActivitySheetState,
  formattedDate,
  parseDecimal,
} from '@/screens/Home/logActivitySheetState';
import { SIGNED_IN, TOKEN, startFakeBackend } from '@/testing/fakeBackend';
import { TEST_ZONES, useTimeZone } from '@/testing/clock';
import { until } from '@/testing/until';
import { nth } from '@/testing/nth';

describe('typed numbers', () => {
  // The trimmed text must match the number pattern as a whole, so "4,5" is refused instead of
  // being read as 4. "1e999" does match, but converts to Infinity and is refused by the finite
  // check.
  it.each([
    ['45', 45],
    [' 3.5 ', 3.5],
    ['.5', 0.5],
    ['-2', -2],
    ['1e2', 100],
    ['', null],
    ['   ', null],
    ['abc', null],
    ['4,5', null],
    ['0x1A', null],
    ['1e999', null],
  ])('%j reads as %p', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });
});

describe('date caption', () => {
  const now = new Date(2025, 2, 10, 8, 30);
  // Calendar days are compared, not elapsed hours: the start of yesterday lies 32.5 hours before
  // this "now" and is still "Yesterday". Tomorrow has no word of its own and shows as a full date.
  it.each([
    ['later today', new Date(2025, 2, 10, 23, 59), 'Today'],
    ['the start of yesterday', new Date(2025, 2, 9, 0, 0), 'Yesterday'],
    ['two days back', new Date(2025, 2, 8, 12, 0), 'Mar 8, 2025'],
    ['tomorrow', new Date(2025, 2, 11, 9, 0), 'Mar 11, 2025'],
    ['last year', new Date(2024, 11, 31, 9, 0), 'Dec 31, 2024'],
  ])('%s reads %s', (_name, selected, caption) => {
    expect(formattedDate(selected, now)).toBe(caption);
  });
});

describe('log activity sheet', () => {
  const backend = startFakeBackend({ separateTenant: true, session: SIGNED_IN });
  // The sheet reads this variable through its clock, so a test can move time while the sheet is
  // open. The odd seconds and milliseconds make it visible whether a step keeps or drops them.
  let now = new Date(2025, 2, 8, 23, 50, 12, 345);
  let calls: string[];
  let sheet: LogActivitySheetState | null = null;

  beforeEach(() => {
    now = new Date(2025, 2, 8, 23, 50, 12, 345);
    calls = [];
    backend().on('POST /treatments', { status: 201, body: { ok: true } });
  });
  afterEach(() => {
    sheet?.detach();
    sheet = null;
  });

  function open(): LogActivitySheetState {
    sheet = new LogActivitySheetState({
      // All three callbacks write to one list, so the tests check their order as well as that they
      // ran.
      onLogged: () => calls.push('logged'),
      close: () => calls.push('close'),
      showLogged: (text) => calls.push(`bar: ${text}`),
      clock: () => now,
    }).attach();
    return sheet;
  }

  const posted = () => backend().requestsTo('POST /treatments', 'central');
  const lastBody = () => JSON.parse(nth(posted(), -1).body.toString());

  it('sends the moment it was opened, not the moment of sending, across midnight', async () => {
    const s = open();
    // Twenty minutes pass and the date changes, but the request uses selectedDateTime, which was
    // set in the constructor.
    now = new Date(2025, 2, 9, 0, 10);
    s.carbsController.text = '45';
    s.insulinController.text = '3.5';
    s.notesController.text = '  pasta  ';
    await s.submit();

    const opened = new Date(2025, 2, 8, 23, 50, 12, 345);
    const req = nth(posted(), 0);
    expect(req.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // Members in this order; whole milliseconds, so no microsecond digits in dateString.
    expect(req.body.toString()).toBe(
      JSON.stringify({
        eventType: 'Meal Bolus',
        date: opened.getTime(),
        dateString: opened.toISOString(),
        carbs: 45,
        insulin: 3.5,
        notes: 'pasta',
      }),
    );
    expect(lastBody().dateString).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(calls).toEqual(['logged', 'close', `bar: ${LOGGED_MESSAGE}`]);
  });

  it('leaves out carbs typed as letters, and empty fields, without an error', async () => {
    const s = open();
    s.carbsController.text = 'forty';
    await s.submit();
    // Unreadable carbs and blank fields become null in the request, and the body then lacks those
    // members instead of carrying nulls.
    expect(Object.keys(lastBody())).toEqual(['eventType', 'date', 'dateString']);
    expect(s.error).toBeNull();
  });

  it('still sends carbs typed before switching to "Note"', async () => {
    const s = open();
    s.carbsController.text = '30';
    // Switching the type changes only eventType. The request is built from the text fields without
    // asking which of them the type shows.
    s.selectType('Note');
    expect(s.eventTypeInfo.showsCarbs).toBe(false);
    expect(s.carbsController.text).toBe('30');
    await s.submit();
    expect(lastBody()).toMatchObject({ eventType: 'Note', carbs: 30 });
  });

  it('shows the status of a failed answer and lets the user send again', async () => {
    backend().on('POST /treatments', { status: 500, body: { detail: 'boom' } });
    const s = open();
    s.notesController.text = 'keep me';
    await s.submit();
    expect(s.error).toBe('Failed to log activity (500)');
    // The flag has to be reset after a failure; otherwise the second submit below would return at
    // once without sending.
    expect(s.isSubmitting).toBe(false);
    expect(s.notesController.text).toBe('keep me');
    expect(calls).toEqual([]);

    backend().on('POST /treatments', { status: 200, body: {} });
    await s.submit();
    expect(s.error).toBeNull();
    expect(calls).toEqual(['logged', 'close', `bar: ${LOGGED_MESSAGE}`]);
  });

  it('shows the network error when the backend cannot be reached', async () => {
    const s = open();
    await backend().close();
    await s.submit();
    expect(s.error).toBe(NETWORK_ERROR);
    expect(s.isSubmitting).toBe(false);
  });

  it('does nothing more once closed while the request runs', async () => {
    const held = backend().hold('POST /treatments', { status: 201, body: {} });
    const s = open();
    const sending = s.submit();
    // The sheet is detached only after the request has arrived and while its answer is held back,
    // so it is the mounted check after the await that keeps the callbacks from running.
    await until(() => posted().length === 1, 'the request');
    s.detach();
    held.release();
    await sending;
    expect(calls).toEqual([]);
  });

  it('sends once however often the button is pressed while a request runs', async () => {
    const s = open();
    // The first call sets isSubmitting before its first await, so the second, made in the same
    // turn, already finds it set and returns.
    await Promise.all([s.submit(), s.submit()]);
    expect(posted()).toHaveLength(1);
  });

  // Los Angeles moves its clocks forward on the night after `now`.
  describe.each(TEST_ZONES)('pickers in %s', (zone) => {
    useTimeZone(zone);

    it('a picked date keeps the chosen time and drops the seconds', () => {
      const s = open();
      s.onDatePicked(new Date(2025, 2, 1));
      expect(s.selectedDateTime).toEqual(new Date(2025, 2, 1, 23, 50));
    });

    it('a picked time keeps the chosen date and drops the seconds', () => {
      const s = open();
      s.onDatePicked(new Date(2025, 2, 1));
      // The picker's value carries March 8, but only its hour and minute are used; the day stays
      // March 1.
      s.onTimePicked(new Date(2025, 2, 8, 7, 15));
      expect(s.selectedDateTime).toEqual(new Date(2025, 2, 1, 7, 15));
      expect(s.formattedTime).toBe('7:15 AM');
    });

    it('offers the days from 365 days back to tomorrow, and ignores a day outside them', () => {
      const s = open();
      const { first, last } = s.pickDate();
      expect(first).toEqual(new Date(2024, 2, 8));
      // In Los Angeles, 24 hours after 23:50 on March 8 is 00:50 on March 10, so adding hours
      // would offer one day too many there.
      expect(last).toEqual(new Date(2025, 2, 9));

      s.onDatePicked(new Date(2024, 2, 7)); // 366 days back
      // A refused day returns before anything is rebuilt, so even the seconds and milliseconds
      // survive. The last day itself is accepted, as the next pick shows.
      expect(s.selectedDateTime).toEqual(new Date(2025, 2, 8, 23, 50, 12, 345));
      s.onDatePicked(new Date(2025, 2, 9));
      expect(s.formattedDate).toBe('Mar 9, 2025');
    });

    it('cancelling changes nothing', () => {
      const s = open();
      s.onDatePicked(null);
      s.onTimePicked(null);
      expect(s.selectedDateTime).toEqual(new Date(2025, 2, 8, 23, 50, 12, 345));
    });
  });
});
