/** @jest-environment ./src/testing/nodeWebEnvironment.js */
import {
  ReportsPageState,
  formatDateTime,
  oneDecimal,
  rangeLabel,
  reportFileName,
  roundedOneDecimal,
  savedReportOf,
  wholeNumber,
  type ReportMessages,
} from '@/screens/Reports/reportsState';
import { RealBackend, rawRequest } from '@/testing/realBackend';
import * as client from '@/services/api/client';
import { readDashboardAnswer, reportRecordOf } from '@/services/api/reports';
import { setDeploymentSettings } from '@/config';
import { useTimeZone } from '@/testing/clock';
import { until } from '@/testing/until';
import { closedHost } from '@/testing/fakeBackend';

/**
 * Milliseconds in one minute, so a reading's date can be stepped back in whole minutes.
 */
const MIN = 60_000;

describe('texts', () => {
  // An unknown code comes back unchanged, and only the empty code becomes 'Glucose'. The
  // 'constructor' row guards the lookup: a bare index into a plain object would find the inherited
  // member of that name instead of returning the text.
  it.each([
    ['1d', '1-Day'],
    ['1w', '1-Week'],
    ['1m', '1-Month'],
    ['', 'Glucose'],
    ['2w', '2w'],
    ['constructor', 'constructor'],
  ])('range %j is labelled %j', (code, label) => {
    expect(rangeLabel(code)).toBe(label);
  });

  // Halves round up and carry into the whole part, so 99.95 becomes '100.0'. The 1e-7 row rules
  // out exponent notation, which String(1e-7) would give.
  it.each([
    [142.25, '142.3'],
    [7, '7.0'],
    [0.04, '0.0'],
    [0.05, '0.1'],
    [1.005, '1.0'],
    [99.95, '100.0'],
    [1e-7, '0.0'],
  ])('%d with one decimal is %s', (value, text) => {
    expect(roundedOneDecimal(value)).toBe(text);
  });

  // Zero and negative stats count as no data. 5.55 is stored slightly below its decimal value, so
  // toFixed(1) alone would print '5.5'; the expected '5.6' needs the rounding to happen before the
  // formatting.
  it.each([
    [0, '--'],
    [-3, '--'],
    [5.55, '5.6'],
  ])('a stat of %d shows %s', (value, text) => {
    expect(oneDecimal(value)).toBe(text);
  });

  // Counts are cut, not rounded: 12.9 shows '12'. Anything that cuts to 0 shows dashes, so 0.9
  // reads like 0 rather than as one reading.
  it.each([
    [12.9, '12'],
    [1, '1'],
    [0.9, '--'],
    [0, '--'],
  ])('a count of %d shows %s', (value, text) => {
    expect(wholeNumber(value)).toBe(text);
  });

  // A timestamp without a zone keeps its clock time. Hours 0 and 12 both print as 12, told apart
  // by AM and PM. February 30 comes back as written, where building a Date from its parts would
  // roll it over to March 2.
  it.each([
    ['2025-03-05T21:05:00', 'Mar 5, 2025 at 9:05 PM'],
    ['2025-12-01T00:00:00', 'Dec 1, 2025 at 12:00 AM'],
    ['2025-07-14T12:30:00', 'Jul 14, 2025 at 12:30 PM'],
    ['', ''],
    ['yesterday', 'yesterday'],
    ['2025-02-30T10:00:00', '2025-02-30T10:00:00'],
  ])('created_at %j is shown as %j', (text, shown) => {
    expect(formatDateTime(text)).toBe(shown);
  });

  describe.each([
    // The zone decides the day as well as the hour: east of about UTC+3 this instant is March 6.
    ['UTC', 'Mar 5, 2025 at 9:05 PM', 'Jan 1, 2025 at 12:30 AM'],
    ['America/Los_Angeles', 'Mar 5, 2025 at 1:05 PM', 'Dec 31, 2024 at 4:30 PM'],
    ['Asia/Kolkata', 'Mar 6, 2025 at 2:35 AM', 'Jan 1, 2025 at 6:00 AM'],
    ['Pacific/Kiritimati', 'Mar 6, 2025 at 11:05 AM', 'Jan 1, 2025 at 2:30 PM'],
  ])('in %s', (zone, evening, newYear) => {
    useTimeZone(zone);
    // The first two rows are one instant written two ways: 23:05 at +02:00 is 21:05 UTC, so both
    // must give the same local text. The third adds fractional seconds and, west of UTC, falls
    // back into the previous year.
    it.each([
      ['2025-03-05T21:05:00Z', evening],
      ['2025-03-05T23:05:00+02:00', evening],
      ['2025-01-01T00:30:00.000Z', newYear],
    ])('the instant %j is shown in local time as %j', (text, shown) => {
      expect(formatDateTime(text)).toBe(shown);
    });
  });

  // Characters outside the kept set become one underscore apiece, and the hyphen survives. The dot
  // is replaced too, so a title ending in '.pdf' cannot bring its own extension: 'a/b c\d.pdf' at
  // time 5 gives 'a_b_c_d_pdf_5.pdf'.
  it.each([
    ['1-Week Report', 1741430709123, '1-Week_Report_1741430709123.pdf'],
    ['a/b c\\d.pdf', 5, 'a_b_c_d_pdf_5.pdf'],
    ['Ünïcode Report', 7, '_n_code_Report_7.pdf'],
  ])('the title %j downloads as %j', (title, now, name) => {
    expect(reportFileName(title, now)).toBe(name);
  });

  // Missing members fall back one by one: no _id takes the list index as text (index 3 gives '3'),
  // no range gives 'Glucose Report', and an absent or empty report_url gives null. Even a bare
  // string yields a usable row instead of throwing.
  it.each([
    [
      'a full report',
      { _id: 'r1', range: '1w', created_at: '', report_url: 'http://x/a.pdf' },
      3,
      'r1',
      '1-Week Report',
      'http://x/a.pdf',
    ],
    [
      'no id: its place in the list',
      { range: '1m', report_url: 'http://x/b.pdf' },
      3,
      '3',
      '1-Month Report',
      'http://x/b.pdf',
    ],
    ['an unknown range', { _id: 'r2', range: '2w' }, 0, 'r2', '2w Report', null],
    ['no range', { _id: 'r3', report_url: '' }, 0, 'r3', 'Glucose Report', null],
    ['no object at all', 'junk', 1, '1', 'Glucose Report', null],
  ])('%s', (_name, report, index, id, title, url) => {
    // The raw value passes through reportRecordOf first, as these cases depend on both steps: that
    // one accepts input of any shape, and savedReportOf then derives the id, title and url.
    expect(savedReportOf(reportRecordOf(report), index)).toMatchObject({ id, title, url });
  });
});

/**
 * Stands in for the message display and keeps what the page said, in order. The last callback
 * given to saved() is held in action, so a test can press the button by calling it.
 */
class RecordedMessages implements ReportMessages {
  readonly shown: { kind: 'info' | 'error' | 'saved'; text: string }[] = [];
  action: (() => void) | null = null;
  info(text: string) {
    this.shown.push({ kind: 'info', text });
  }
  error(text: string) {
    this.shown.push({ kind: 'error', text });
  }
  saved(text: string, label: string, onAction: () => void) {
    // The button's label is folded into the text, so one comparison checks both the message and
    // its action.
    this.shown.push({ kind: 'saved', text: `${text} [${label}]` });
    this.action = onAction;
  }
}

describe('the reports tab against the backend', () => {
  const backend = new RealBackend();
  let page: ReportsPageState | null = null;
  let messages: RecordedMessages;

  // One backend serves the whole block, with up to 60 seconds to start. Tests stay apart by
  // signing in anew and by connecting and disconnecting the app around each test.
  beforeAll(() => backend.start(), 60_000);
  afterAll(() => backend.stop());
  beforeEach(() => {
    backend.connectApp();
    messages = new RecordedMessages();
  });
  // The page is detached before the app is disconnected, so it is no longer attached when its
  // backend goes away. It is null when a test never called open().
  afterEach(() => {
    page?.detach();
    page = null;
    backend.disconnectApp();
  });

  // Remembers the page so that afterEach can detach it; a page built without this helper must be
  // detached by its test. Passing a fixed clock makes the downloaded file's name predictable.
  function open(now: () => number = Date.now): ReportsPageState {
    page = new ReportsPageState({ isActive: true }, messages, now).attach();
    return page;
  }
  // Opening starts two loads, the dashboard and the saved reports, which finish independently.
  // Waiting for both keeps a late answer from changing state in the middle of a test.
  const settled = (p: ReportsPageState) => until(() => !p.isLoading && !p.reportsLoading, 'the first loads');

  /** Two days of readings every 5 minutes ending 10 minutes ago, with values over every band. */
  function twoDays(): { date: number; sgv: number }[] {
    const end = Date.now() - 10 * MIN;
    const values = [45, 60, 100, 150, 200, 300, 120, 130];
    const out: { date: number; sgv: number }[] = [];
    // 576 readings at 5-minute steps are 48 hours' worth, newest first. The eight values repeat
    // exactly 72 times, so each holds 12.5% of the readings: 50% lie from 70 to 180, 12.5% fall in
    // each of the other four bands, and the mean is 1105 / 8 = 138.125.
    for (let i = 0; i < 576; i++) out.push({ date: end - i * 5 * MIN, sgv: values[i % values.length]! });
    return out;
  }

  it('shows the figures of a seeded account, worked out here from the readings', async () => {
    const account = await backend.signIn();
    const readings = twoDays();
    await backend.upload(account, readings);
    const p = open();
    expect(p.isLoading).toBe(true);
    await settled(p);

    const values = readings.map((r) => r.sgv);
    const mean = values.reduce((a, b) => a + b, 0) / values.length;
    // Percentage of readings that pass the test. The five conditions below neither overlap nor
    // leave a gap, so their shares add up to 100; 70 and 180 both belong to the range, and 250
    // still counts as high.
    const share = (test: (v: number) => boolean) => (100 * values.filter(test).length) / values.length;
    expect(p.error).toBeNull();
    expect(p.totalReadings).toBe(576);
    expect(p.avgGlucose).toBeCloseTo(mean, 6);
    expect(p.gmi).toBeCloseTo(3.31 + 0.02392 * mean, 6);
    expect(p.estimatedHba1c).toBeCloseTo((mean + 46.7) / 28.7, 6);
    expect(p.tir.veryLow).toBeCloseTo(
      share((v) => v < 54),
      6,
    );
    expect(p.tir.low).toBeCloseTo(
      share((v) => v >= 54 && v < 70),
      6,
    );
    expect(p.tir.inRange).toBeCloseTo(
      share((v) => v >= 70 && v <= 180),
      6,
    );
    expect(p.tir.high).toBeCloseTo(
      share((v) => v > 180 && v <= 250),
      6,
    );
    expect(p.tir.veryHigh).toBeCloseTo(
      share((v) => v > 250),
      6,
    );
    expect(p.daysCovered).toBeGreaterThanOrEqual(2);
    expect(p.hasAgp).toBe(true);
    expect(p.agpSeries.median).toHaveLength(24);
    expect(p.agpSeries.median.every((v) => v > 0)).toBe(true);
    expect(p.reports).toEqual([]);
  });

  it('asks for the chosen period and keeps the figures while it loads', async () => {
    await backend.signIn();
    const p = open();
    await settled(p);
    const before = p.dashboard;
    expect(before).toMatchObject({ range: '14d' });
    // The argument is a position in the period list, not a number of days: 3 asks for 90d. The
    // next assertion runs without awaiting, so the period and the loading flag must change before
    // this call returns.
    p.onPeriodChanged(3);
    expect([p.period, p.isLoading, p.dashboard]).toEqual([3, true, before]);
    await until(() => !p.isLoading, 'the 90-day figures');
    expect(p.dashboard).toMatchObject({ range: '90d' });
  });

  it('an empty account shows zeros, no saved reports and no error', async () => {
    await backend.signIn();
    const p = open();
    await settled(p);
    // The derived figures must be guarded for a mean of 0. The formulas alone would give a gmi of
    // 3.31 and an estimatedHba1c of 46.7 / 28.7, about 1.63, for an account with no readings.
    expect([p.avgGlucose, p.gmi, p.cv, p.totalReadings, p.daysCovered, p.estimatedHba1c]).toEqual([0, 0, 0, 0, 0, 0]);
    expect(p.error).toBeNull();
    expect(p.agpSeries.median.every((v) => v === 0)).toBe(true);
    expect(p.savedReports).toEqual([]);
  });

  it.each([
    ['a refused session', () => client.saveSession('not-a-token', 'x'), 'Failed to load data (401)'],
    [
      'no server',
      async () =>
        setDeploymentSettings({ centralHost: 'localhost:1', tenantDomain: 'localhost:1', backendHost: 'localhost:1' }),
      'Network error. Pull to retry.',
    ],
  ])('%s: the dashboard error, saved reports kept silently', async (_name, breakIt, text) => {
    await backend.signIn();
    const p = open();
    await settled(p);
    const figures = p.dashboard;
    await breakIt();
    await p.refresh();
    // The old figures stay; the error shows only once there are none.
    expect([p.error, p.dashboard, p.isLoading, p.reportsLoading]).toEqual([text, figures, false, false]);
    expect(messages.shown).toEqual([]);

    // A second page under the same failure has no earlier figures, so its dashboard stays null
    // beside the error. It was not made by open(), hence the detach at the end of the test.
    const fresh = new ReportsPageState({ isActive: true }, messages).attach();
    await settled(fresh);
    expect([fresh.error, fresh.dashboard]).toEqual([text, null]);
    fresh.detach();
  });

  describe('offline, the figures shown stay and are said to be from before', () => {
    const goOffline = async () =>
      setDeploymentSettings({
        centralHost: await closedHost(),
        tenantDomain: 'localhost:1',
        backendHost: 'localhost:1',
      });

    it.each([
      ['a refresh', (p: ReportsPageState) => p.refresh(), 1, 'No connection. Showing what was loaded before.'],
      [
        'a period change',
        (p: ReportsPageState) => (p.onPeriodChanged(3), until(() => !p.isLoading, 'the failed change')),
        3,
        'No connection. Showing the last 14 days as loaded before.',
      ],
    ])('after %s', async (_name, act, period, note) => {
      await backend.signIn();
      const p = open();
      await settled(p);
      const figures = p.dashboard;
      expect(p.offlineNote).toBeNull();
      await goOffline();
      await act(p);
      // period is what the user chose, dashboardPeriod is what the figures belong to. After the
      // failed change they are 3 and 1, and the note then names the 14 days; after a plain refresh
      // they agree and the shorter note is enough.
      expect([p.period, p.dashboard, p.dashboardPeriod, p.offlineNote]).toEqual([period, figures, 1, note]);

      setDeploymentSettings({ centralHost: backend.host, tenantDomain: backend.host, backendHost: backend.host });
      // Once a load succeeds, dashboardPeriod catches up with the chosen period and both the note
      // and the error clear.
      await p.fetchDashboard(false);
      expect([p.dashboardPeriod, p.offlineNote, p.error]).toEqual([period, null, null]);
    });

    // A 401 is still an answer, so the server was reached. Only a failed connection may set the
    // note.
    it('a refusal is no outage: no note', async () => {
      await backend.signIn();
      const p = open();
      await settled(p);
      await client.saveSession('not-a-token', 'x');
      await p.refresh();
      expect([p.error, p.offlineNote]).toEqual(['Failed to load data (401)', null]);
    });

    it('a download says there is no connection, never the platform error', async () => {
      await backend.signIn();
      const p = open();
      await settled(p);
      await p.generateReport();
      const tile = p.savedReports[0]!;
      // Only the host is swapped, so the path and query remain those of a real report and the lost
      // connection is the sole cause of failure.
      const offline = tile.url!.replace(/^http:\/\/[^/]+/, `http://${await closedHost()}`);
      await p.downloadReport(offline, tile.title, tile.id);
      expect(messages.shown.filter((m) => m.kind === 'error')).toEqual([
        { kind: 'error', text: 'Download failed: No connection to the server' },
      ]);
    });
  });

  it('refreshes silently when its tab becomes visible again', async () => {
    const account = await backend.signIn();
    const p = open();
    await settled(p);
    await backend.upload(account, twoDays().slice(0, 10));
    // Both flags are recorded at every notification, so even a spinner shown briefly would be
    // caught, which a check after loading would miss.
    const flags: boolean[] = [];
    p.subscribe(() => flags.push(p.isLoading, p.reportsLoading));
    // Leaving the tab loads nothing; coming back reloads without a spinner.
    p.receiveProps({ isActive: false });
    // componentDidUpdate takes the previous props, so receiveProps must come first: the page
    // compares the two to tell leaving the tab from returning to it.
    p.componentDidUpdate({ isActive: true });
    expect(flags).toEqual([]);
    p.receiveProps({ isActive: true });
    p.componentDidUpdate({ isActive: false });
    await until(() => p.totalReadings === 10, 'the new figures');
    expect(flags.every((f) => f === false)).toBe(true);
  });

  it('generates a 1-week PDF, lists it first, opens it, and downloads it without a token', async () => {
    const account = await backend.signIn();
    await backend.upload(account, twoDays());
    const p = open(() => 1741430709123);
    await settled(p);
    expect(p.reportRange).toBe('1w');

    // Deliberately not awaited, so the state during generation can be checked before the result
    // arrives.
    const running = p.generateReport();
    expect([p.isGenerating, p.reportUrl, p.generateError]).toEqual([true, null, null]);
    await running;
    expect(p.isGenerating).toBe(false);
    expect(p.reportUrl).toMatch(new RegExp(`^${backend.origin}/api/v1/reports/files/`));
    expect(backend.platform.inAppBrowser.opened).toEqual([p.reportUrl]);
    const [tile] = p.savedReports;
    expect(p.savedReports).toHaveLength(1);
    expect(tile).toMatchObject({ title: '1-Week Report', url: expect.stringContaining('/api/v1/reports/files/') });
    expect(tile!.dateText).toMatch(/^[A-Z][a-z]{2} \d{1,2}, \d{4} at \d{1,2}:\d\d [AP]M$/);

    // The link alone is the right to read it: no bearer token goes with it.
    const plain = await rawRequest(tile!.url!);
    expect(plain.status).toBe(200);
    expect(plain.headers['content-type']).toBe('application/pdf');
    expect(plain.body.subarray(0, 5).toString()).toBe('%PDF-');

    const download = p.downloadReport(tile!.url!, tile!.title, tile!.id);
    expect(p.downloadingId).toBe(tile!.id);
    await download;
    expect(p.downloadingId).toBeNull();
    const files = backend.platform.documentFiles;
    const [saved] = [...files.saved.values()];
    expect(saved).toMatchObject({ where: 'documents', file: { name: '1-Week_Report_1741430709123.pdf' } });
    expect(Buffer.from(saved!.bytes).subarray(0, 5).toString()).toBe('%PDF-');
    expect(files.offered.map((f) => f.name)).toEqual(['1-Week_Report_1741430709123.pdf']);
    expect(messages.shown).toEqual([{ kind: 'saved', text: 'Saved to Downloads [OPEN]' }]);

    messages.action!();
    await until(() => files.opened.length === 1, 'the viewer');
    expect(files.opened[0]!.name).toBe('1-Week_Report_1741430709123.pdf');
  });

  it('a second generation comes first in the list', async () => {
    await backend.signIn();
    const p = open();
    await settled(p);
    p.onRangeChanged('1d');
    await p.generateReport();
    p.onRangeChanged('1m');
    // Choosing another range clears the previous link and error, so neither is shown beside a
    // range it does not belong to.
    expect([p.reportUrl, p.generateError]).toEqual([null, null]);
    await p.generateReport();
    expect(p.savedReports.map((r) => r.title)).toEqual(['1-Month Report', '1-Day Report']);
  });

  it.each([
    ['a range the server refuses', () => undefined, 'bogus', 'Generation failed (400)'],
    [
      'no server',
      async () =>
        setDeploymentSettings({ centralHost: 'localhost:1', tenantDomain: 'localhost:1', backendHost: 'localhost:1' }),
      '1w',
      'Network error. Please try again.',
    ],
  ])('generating with %s shows its error and opens nothing', async (_name, breakIt, range, text) => {
    await backend.signIn();
    const p = open();
    await settled(p);
    await breakIt();
    p.onRangeChanged(range);
    await p.generateReport();
    expect([p.generateError, p.reportUrl, p.isGenerating]).toEqual([text, null, false]);
    expect(backend.platform.inAppBrowser.opened).toEqual([]);
    p.onRangeChanged('1w');
    expect(p.generateError).toBeNull();
  });

  it('a download of an altered link fails with the reason and clears its spinner', async () => {
    await backend.signIn();
    const p = open();
    await settled(p);
    await p.generateReport();
    const tile = p.savedReports[0]!;
    // Replaces the token's first character with A, or with B if it already was A, so the link is
    // certain to differ.
    const altered = tile.url!.replace(/token=([^&])/, (_m, c: string) => `token=${c === 'A' ? 'B' : 'A'}`);
    await p.downloadReport(altered, tile.title, tile.id);
    expect(p.downloadingId).toBeNull();
    expect(messages.shown).toEqual([{ kind: 'error', text: expect.stringMatching(/^Download failed: .*404/) }]);
    expect(backend.platform.documentFiles.saved.size).toBe(0);
  });

  it.each([
    [{ kind: 'saved', place: 'Reports' } as const, 'Saved to Reports [OPEN]'],
    [{ kind: 'saved', place: "the app's own files" } as const, "Saved to the app's own files [OPEN]"],
    [{ kind: 'shareSheet' } as const, 'Choose Save to Files to keep it [OPEN]'],
  ])('a download offered as %j is said as "%s"', async (offer, text) => {
    await backend.signIn();
    const p = open();
    await settled(p);
    await p.generateReport();
    backend.platform.documentFiles.offer = offer;
    const tile = p.savedReports[0]!;
    await p.downloadReport(tile.url!, tile.title, tile.id);
    expect(messages.shown).toEqual([{ kind: 'saved', text }]);
  });

  it('opens only web links; text that is no address does nothing', async () => {
    await backend.signIn();
    const p = open();
    await settled(p);
    await p.openUrl('javascript:alert(1)');
    await p.openUrl('not a url');
    await p.openUrl('https://example.com/r.pdf');
    expect(backend.platform.inAppBrowser.opened).toEqual(['https://example.com/r.pdf']);
    // One error for two rejected inputs: the javascript: link is reported, while text that does
    // not parse as an address is ignored silently.
    expect(messages.shown).toEqual([{ kind: 'error', text: 'Could not open report link' }]);
  });

  it('a saved file that has gone cannot be opened', async () => {
    await backend.signIn();
    const p = open();
    await settled(p);
    await p.openSavedFile({ uri: 'memory://documents/gone.pdf', name: 'gone.pdf', contentType: 'application/pdf' });
    expect(messages.shown).toEqual([{ kind: 'info', text: 'Could not open file: The file is no longer there' }]);
  });
});

describe('answers of unexpected shape', () => {
  // Builds a page that is never attached, and feeds it through the real answer reader as JSON
  // text, so malformed members meet the same parsing as a server's answer. The throw also narrows
  // the type so that data can be read.
  const page = (dashboard: unknown) => {
    const p = new ReportsPageState({ isActive: true }, new RecordedMessages());
    const answer = readDashboardAnswer(JSON.stringify(dashboard));
    if (answer.kind !== 'ok') throw new Error(answer.kind);
    p.dashboard = answer.data;
    return p;
  };

  it('a dashboard without metrics or agp reads as zeros and no profile', () => {
    const p = page({ range: '14d' });
    expect([p.avgGlucose, p.gmi, p.cv, p.totalReadings, p.daysCovered, p.estimatedHba1c]).toEqual([0, 0, 0, 0, 0, 0]);
    expect(p.tir).toEqual({ veryHigh: 0, high: 0, inRange: 0, low: 0, veryLow: 0 });
    expect(p.hasAgp).toBe(false);
  });

  it('members of the wrong type count as missing', () => {
    const p = page({
      metrics: { avg_glucose: '140', tir: [1, 2], total_readings: null },
      agp: { median: [100, '120', null, 130], p25: 'none' },
    });
    expect([p.avgGlucose, p.totalReadings, p.tir.inRange]).toEqual([0, 0, 0]);
    expect(p.hasAgp).toBe(true);
    // Bad entries become 0 instead of being dropped, because the position is the hour: dropping
    // them would move 130 from slot 3 to slot 1. The chart treats 0 as an hour without readings. A
    // series that is no list at all becomes empty, and its band is then left out.
    expect(p.agpSeries.median).toEqual([100, 0, 0, 130]);
    expect(p.agpSeries.p25).toEqual([]);
  });
});
