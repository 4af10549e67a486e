/*
 * Renders the clock page against a fake backend and checks it through what a user can find: text,
 * roles and accessible names. The first test covers the switches and themes, the second a lookup,
 * the masked password and copying.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { MessageBarHost } from '@/components/MessageBar';
import { GlucoseClockView } from '@/screens/settings/GlucoseClock/GlucoseClockPage';
import { startFakeBackend } from '@/testing/fakeBackend';

const backend = startFakeBackend();

/**
 * The message bar host is needed because the page reports copying through it, and the second test
 * looks for that message.
 */
async function showClockPage() {
  await render(
    <MessageBarHost>
      <GlucoseClockView onBack={() => {}} />
    </MessageBarHost>,
  );
}

describe('GlucoseClockPage', () => {
  it('the switches change the mock-up; a theme tile changes only the selection', async () => {
    await showClockPage();
    expect(screen.getByText('21:45')).toBeTruthy();
    await fireEvent(screen.getByRole('switch', { name: 'Show Clock' }), 'valueChange', false);
    expect(screen.queryByText('21:45')).toBeNull();
    await fireEvent(screen.getByRole('switch', { name: 'Show Trend Arrow' }), 'valueChange', false);
    expect(screen.queryByLabelText('Trend arrow')).toBeNull();
    expect(screen.getByText('108')).toBeTruthy();
    await fireEvent.press(screen.getByRole('radio', { name: 'Glow theme' }));
    expect(screen.getByRole('radio', { name: 'Glow theme', checked: true })).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Minimal theme', checked: false })).toBeTruthy();
  });

  it('a found clock: "--" for what is missing, eight bullets until revealed, no "Last updated" without a time', async () => {
    // The key includes the query string, so it matches a lookup of this very ID. wifi_password is
    // left out entirely, while wifi_name is null: both count as missing.
    backend().on('GET /clock-config?clock_id=000001', {
      status: 200,
      body: { clock_id: '000001', wifi_name: null, user_subdomain_url: 'https://a.example', updated_at: null },
    });
    await showClockPage();
    await fireEvent.changeText(screen.getByLabelText('Clock ID'), '000001');
    await fireEvent.press(screen.getByRole('button', { name: 'Fetch' }));
    await waitFor(() => expect(screen.getByText('Clock found! Configuration loaded.')).toBeTruthy());
    // One placeholder, for the network name. The password is missing too, but its bullets hide
    // that.
    expect(screen.getAllByText('--')).toHaveLength(1);
    expect(screen.getByText('••••••••')).toBeTruthy();
    expect(screen.queryByText(/^Last updated: /)).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Show WiFi password' }));
    // Revealing replaces the bullets with the second placeholder.
    expect(screen.getAllByText('--')).toHaveLength(2);

    await fireEvent.press(screen.getByRole('button', { name: 'Copy Subdomain URL' }));
    await waitFor(() => expect(screen.getByText('Subdomain URL copied!')).toBeTruthy());
    expect(backend().platform.clipboard.text).toBe('https://a.example');
  });
});
