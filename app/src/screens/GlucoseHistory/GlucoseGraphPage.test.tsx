/*
 * Renders the history page against a fake backend with a signed-in session and checks what a user
 * would see. Each test sets the backend's answer first, then showPage waits for loading to end
 * before any assertion. The cases cover loaded data with range switching, a range without
 * readings, and a failed load followed by a retry.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { GlucoseGraphPageView } from '@/screens/GlucoseHistory/GlucoseGraphPage';
import { startFakeBackend } from '@/testing/fakeBackend';

const backend = startFakeBackend({
  session: { token: 'token-1', refreshToken: 'refresh-1', slug: 'alice', name: 'Alice' },
});
/**
 * In milliseconds, to match the Date.now() values it is subtracted from.
 */
const HOUR = 3_600_000;

/**
 * Returns once the spinner is gone, which happens after a failed load as well as a successful one.
 */
async function showPage(onBack = () => {}) {
  await render(<GlucoseGraphPageView onBack={onBack} />);
  await waitFor(() => expect(screen.queryByTestId('graph-loading')).toBeNull());
}

describe('GlucoseGraphPage', () => {
  it('shows the stats, legend and recent events of the range, and switches range without a request', async () => {
    // The reading 30 hours back lies outside the initial range but inside 7D, so the low value of
    // 64 appears only after switching.
    const now = Date.now();
    backend().otherwise({
      status: 200,
      body: {
        entries: [
          { date: now - 30 * HOUR, sgv: 64 },
          { date: now - 2 * HOUR, sgv: 212.4 },
          { date: now, sgv: 142.9 },
        ],
        events: [{ dateString: new Date(now - 3 * HOUR).toISOString(), eventType: 'carb', carbs: 45, insulin: 4 }],
      },
    });
    const onBack = jest.fn();
    await showPage(onBack);

    expect(screen.getByText('142')).toBeTruthy();
    expect(screen.getByText('NORMAL')).toBeTruthy();
    // The average uses the unrounded readings: (212.4 + 142.9) / 2 = 177.65, shown as 178.
    // Averaging the truncated 212 and 142 would give 177.
    expect(screen.getByText('178')).toBeTruthy();
    expect(screen.getByText('142\u2013212')).toBeTruthy();
    expect(screen.getByText('High (>180)')).toBeTruthy();
    expect(screen.getByText('RECENT EVENTS')).toBeTruthy();
    expect(screen.getByText('45g carbs')).toBeTruthy();

    await fireEvent.press(screen.getByRole('tab', { name: '7D' }));
    expect(screen.getByText('64\u2013212')).toBeTruthy();
    await fireEvent.press(screen.getByRole('tab', { name: '6H' }));
    expect(screen.getByText('142\u2013212')).toBeTruthy();
    // Still the one request from the initial load, so both switches worked on data already held.
    expect(backend().requests).toHaveLength(1);

    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('shows the empty text when the range holds no reading, even with events in it', async () => {
    backend().otherwise({
      status: 200,
      body: { entries: [], events: [{ dateString: new Date().toISOString(), eventType: 'note' }] },
    });
    await showPage();
    expect(screen.getByText('No glucose data in this range')).toBeTruthy();
    expect(screen.queryByText('RECENT EVENTS')).toBeNull();
  });

  it('shows a failed load with "Retry", which loads again', async () => {
    backend().otherwise({ status: 503 });
    await showPage();
    expect(screen.getByText('Error loading glucose data: Exception: Failed to load (503)')).toBeTruthy();

    // The body here is a bare array of readings, a second accepted shape beside the object with
    // entries and events.
    backend().otherwise({ status: 200, body: [{ date: Date.now(), sgv: 250 }] });
    await fireEvent.press(screen.getByText('Retry'));
    expect(await screen.findByText('HIGH')).toBeTruthy();
    expect(backend().requests).toHaveLength(2);
  });
});
