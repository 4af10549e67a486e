/** @jest-environment ./src/testing/nodeWebEnvironment.js */
// The reports tab asks for its figures and PDFs in the zone the device is set to.
import { ReportsPageState, type ReportMessages } from '@/screens/Reports/reportsState';
import { RealBackend } from '@/testing/realBackend';
import { until } from '@/testing/until';

const MIN = 60_000;

const quiet: ReportMessages = { info: () => {}, error: () => {}, saved: () => {} };

describe('the zone of the reports tab', () => {
  const backend = new RealBackend();
  let page: ReportsPageState | null = null;

  beforeAll(() => backend.start(), 60_000);
  afterAll(() => backend.stop());
  beforeEach(() => {
    backend.connectApp();
  });
  afterEach(() => {
    page?.detach();
    page = null;
    backend.disconnectApp();
  });

  function open(): ReportsPageState {
    page = new ReportsPageState({ isActive: true }, quiet).attach();
    return page;
  }
  // Each flag drops on a failed load as well as a good one, so this waits for both answers and not
  // for success.
  const settled = (p: ReportsPageState) => until(() => !p.isLoading && !p.reportsLoading, 'the first loads');

  it("places the hours in the device's zone and sends it with the dashboard and the report", async () => {
    const account = await backend.signIn();
    // Set before the page opens, because `fetchDashboard` reads the zone at the moment it sends
    // its request.
    backend.platform.timeZone.zone = 'Asia/Kolkata';
    // A reading without an offset of its own, at :10 past an hour three hours ago.
    const at = Math.floor(Date.now() / 3_600_000) * 3_600_000 - 3 * 3_600_000 + 10 * MIN;
    await backend.upload(account, [{ date: at, sgv: 123 }]);
    const p = open();
    await settled(p);
    // `at` lies at minute 10 of a UTC hour, and this zone is 330 minutes ahead. A reading at 20:10
    // UTC gives 1200 + 10 + 330 = 1540 minutes, hour 25, which the remainder turns into hour 1 of
    // the next day.
    const kolkataHour = Math.floor((new Date(at).getUTCHours() * 60 + 10 + 330) / 60) % 24;
    expect(p.agpSeries.median.indexOf(123)).toBe(kolkataHour);
    await p.generateReport();
    const zoned = backend.requestedUrls.filter((u) => /\/reports\/(dashboard|generate)\?/.test(u));
    // One dashboard load from opening the page and one generate call; reloading the saved list
    // afterwards does not match the pattern.
    expect(zoned).toHaveLength(2);
    expect(zoned.every((u) => u.includes('&tz=Asia%2FKolkata'))).toBe(true);
  });
});
