/*
 * Renders the reports page against a fake backend and checks what the user can read and press.
 * Each test registers its answers by method and path first, then renders the page and waits for
 * text to appear, because loading is asynchronous. Answers with missing members, a failing
 * dashboard with a retry, and a report download are followed from the HTTP answer to the screen.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { centralApiBase } from '@/config';
import { MessageBarHost } from '@/components/MessageBar';
import { ReportsPage } from '@/screens/Reports/ReportsPage';
import { startFakeBackend } from '@/testing/fakeBackend';
import { afterAnimationsOf } from '@/testing/animations';

// Answers a real backend never sends (members missing, a report without a link): the page must still
// show what the user expects. The figures of real answers are covered against the real backend.
const backend = startFakeBackend();

/**
 * The host is mounted around the page because the download test looks for the message bar on the
 * same screen. Answers have to be registered before this call.
 */
async function renderPage() {
  await render(
    <MessageBarHost>
      <ReportsPage isActive />
    </MessageBarHost>,
  );
}

describe('reports page', () => {
  it('a dashboard without metrics or profile shows dashes, 0.0% and no chart; odd reports are listed', async () => {
    backend().on('GET /reports/dashboard?range=14d', { status: 200, body: { range: '14d' } });
    backend().on('GET /reports/', {
      status: 200,
      body: { reports: [{ range: '2w', created_at: 'soon', report_url: 'http://127.0.0.1:9/r.pdf' }, { _id: 'x' }] },
    });
    await renderPage();
    // The list and the dashboard are answered in either order.
    await waitFor(() => expect(screen.getByText('2w Report')).toBeTruthy());
    // One dash per stat card: six cards, and the answer has no metrics for them.
    await waitFor(() => expect(screen.getAllByText('--')).toHaveLength(6));
    // Five range rows plus the large in-range figure make six.
    expect(within(screen.getByTestId('tir-card')).getAllByText('0.0%')).toHaveLength(6);
    expect(screen.getByText('No AGP data available')).toBeTruthy();
    expect(screen.queryByText('Median')).toBeNull();

    // Tiles keep the order of the answer. The second report has no link, so its tile gets no
    // download button, and without a range its title is the general one.
    const [linked, bare] = screen.getAllByTestId('report-tile');
    expect(within(linked!).getByText('soon')).toBeTruthy();
    expect(within(linked!).getByRole('button', { name: 'Download 2w Report' })).toBeTruthy();
    expect(within(bare!).getByText('Glucose Report')).toBeTruthy();
    expect(within(bare!).queryByRole('button')).toBeNull();
  });

  it('shows the error box until a retry succeeds', async () => {
    backend().on('GET /reports/dashboard?range=14d', { status: 500, body: { detail: 'boom' } });
    backend().on('GET /reports/', { status: 200, body: { reports: [] } });
    await renderPage();
    await waitFor(() => expect(screen.getByText('Failed to load data (500)')).toBeTruthy());
    expect(screen.getByText('No reports generated yet')).toBeTruthy();

    // Registers a new answer for the same route, so the retry meets a success where the first load
    // met a 500.
    backend().on('GET /reports/dashboard?range=14d', {
      status: 200,
      body: { metrics: { total_readings: 12.9, avg_glucose: 142.25, tir: { inRange: 62.44 } }, agp: {} },
    });
    await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    // Counts are cut to whole numbers, 12.9 to 12, while the average is rounded to one decimal,
    // 142.25 to 142.3.
    await waitFor(() => expect(screen.getByText('12')).toBeTruthy());
    expect(screen.getByText('142.3')).toBeTruthy();
    // 62.44 is shown twice, in the in-range row and as the large figure.
    expect(screen.getAllByText('62.4%')).toHaveLength(2);
    expect(screen.queryByText('Failed to load data (500)')).toBeNull();
  });

  it('the range tiles name the button; a download ends in the saved bar whose OPEN opens the file', async () => {
    backend().on('GET /reports/dashboard?range=14d', { status: 200, body: {} });
    backend().on('GET /files/r1.pdf', { status: 200, body: '%PDF-1.4 tiny' });
    const base = centralApiBase();
    backend().on('GET /reports/', {
      status: 200,
      body: { reports: [{ _id: 'r1', range: '1m', created_at: '', report_url: `${base}/files/r1.pdf` }] },
    });
    await renderPage();
    expect(screen.getByText('Generate 1-Week PDF')).toBeTruthy();
    // The press starts colour fades on two tiles, the one losing the selection and the one gaining
    // it.
    await afterAnimationsOf(() => fireEvent.press(screen.getByRole('radio', { name: '1 Month' })));
    expect(screen.getByText('Generate 1-Month PDF')).toBeTruthy();

    await waitFor(() => expect(screen.getByText('1-Month Report')).toBeTruthy());
    await fireEvent.press(screen.getByRole('button', { name: 'Download 1-Month Report' }));
    await waitFor(() => expect(screen.getByText('Saved to Downloads')).toBeTruthy());
    const files = backend().platform.documentFiles;
    // The name is built from the report title with its space replaced by an underscore, then
    // digits.
    expect([...files.saved.values()][0]!.file.name).toMatch(/^1-Month_Report_\d+\.pdf$/);

    await fireEvent.press(screen.getByRole('button', { name: 'OPEN' }));
    await waitFor(() => expect(files.opened).toHaveLength(1));
    expect(screen.queryByText('Saved to Downloads')).toBeNull();
  });
});
