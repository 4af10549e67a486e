/*
 * Renders the connection pages against a fake backend and checks both what the user sees and what
 * is sent. Each server-backed test registers its answers before rendering, because the page asks
 * for the connections when it opens, and then waits for the text that follows each action.
 * Registering a route again changes the answer for the next request, which lets one test go from a
 * refusal to a success.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { DexcomLinkPageView } from '@/screens/settings/DexcomLink/DexcomLinkPage';
import { GoogleFitPageView } from '@/screens/settings/GoogleFit/GoogleFitPage';
import { LibreLinkPageView } from '@/screens/settings/LibreLink/LibreLinkPage';
import { SIGNED_IN, startFakeBackend } from '@/testing/fakeBackend';

const backend = startFakeBackend({ session: SIGNED_IN });

/**
 * Builds one connection as the server lists it, disconnected by default. The extra fields are
 * spread last, so they override the defaults.
 */
const link = (service: string, extra: Record<string, unknown> = {}) => ({
  service,
  status: 'disconnected',
  last_sync: null,
  last_reading: null,
  last_error: null,
  poll_interval_s: 300,
  ...extra,
});

describe('Dexcom page', () => {
  it('signs in through the server, shows the refusal it answers, then the connection it made', async () => {
    // Both services are in the list, so the page has to pick out its own.
    backend().on('GET /connections', { status: 200, body: [link('dexcom'), link('libre')] });
    backend().on('POST /connections/dexcom', {
      status: 400,
      body: { detail: 'Dexcom Share refused the sign-in: Publisher account password failed' },
    });
    await render(<DexcomLinkPageView onBack={() => {}} />);
    await waitFor(() => expect(screen.getByText('Not Connected')).toBeTruthy());
    expect(screen.getByText('Connect to see live data')).toBeTruthy();

    // The spaces around the name are deliberate: the request below must carry it trimmed, as
    // "share-user".
    await fireEvent.changeText(screen.getByLabelText('Dexcom username'), ' share-user ');
    await fireEvent.changeText(screen.getByLabelText('Dexcom Share password'), 'wrong');
    // The label "Outside US" is what the user sees; the value sent for it is "ous".
    await fireEvent.press(screen.getByRole('radio', { name: 'Outside US' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Connect Dexcom Account' }));
    await waitFor(() =>
      expect(screen.getByText('Dexcom Share refused the sign-in: Publisher account password failed')).toBeTruthy(),
    );
    // A refused sign-in leaves the connection as it was, so the form stays for another try.
    expect(screen.getByText('Not Connected')).toBeTruthy();
    // find returns the first matching request, here the one with the wrong password.
    const sent = backend().requests.find((r) => r.path === '/connections/dexcom');
    expect(sent?.json).toEqual({ username: 'share-user', password: 'wrong', region: 'ous' });
    expect(sent?.headers.authorization).toBe(`Bearer ${SIGNED_IN.token}`);

    backend().on('POST /connections/dexcom', {
      status: 200,
      body: link('dexcom', { status: 'connected', last_sync: new Date().toISOString() }),
    });
    // Only the password is typed again before the second attempt.
    await fireEvent.changeText(screen.getByLabelText('Dexcom Share password'), 'right');
    await fireEvent.press(screen.getByRole('button', { name: 'Connect Dexcom Account' }));
    await waitFor(() => expect(screen.getByText('Connected')).toBeTruthy());
    // The interval of 300 seconds is shown as 300 / 60 = 5 minutes.
    expect(screen.getByText('Syncing every 5 mins')).toBeTruthy();
    // last_reading is null, so the details hold just the sync line. The sync time is taken at the
    // moment of the test, hence "Today".
    expect(screen.getByTestId('connection-details').props.children).toMatch(/^Last sync: Today /);
    expect(screen.getByRole('button', { name: 'Disconnect Dexcom' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Sync Data Now' })).toBeTruthy();
  });

  it('says when the server cannot be reached instead of showing a state', async () => {
    backend().on('GET /connections', { status: 500, body: { detail: 'Internal server error' } });
    await render(<DexcomLinkPageView onBack={() => {}} />);
    await waitFor(() => expect(screen.getByText('Internal server error')).toBeTruthy());
    // With no status known, the page offers neither the sign-in form nor a claim of being
    // connected.
    expect(screen.queryByRole('button', { name: 'Connect Dexcom Account' })).toBeNull();
    expect(screen.queryByText('Connected')).toBeNull();
  });
});

describe('Libre page', () => {
  it('shows why syncing stopped, asks the server for a sync, and disconnects', async () => {
    const stopped = 'LibreLinkUp refused the sign-in: notAuthenticated. Syncing stopped after 3 refused sign-ins';
    backend().on('GET /connections', {
      status: 200,
      body: [
        link('dexcom'),
        link('libre', { status: 'error', last_error: stopped, last_sync: '2025-03-05T09:00:00Z' }),
      ],
    });
    backend().on('POST /connections/libre/sync', { status: 409, body: { detail: stopped } });
    backend().on('DELETE /connections/libre', { status: 200, body: link('libre') });
    await render(<LibreLinkPageView onBack={() => {}} />);
    await waitFor(() => expect(screen.getByText('Not Syncing')).toBeTruthy());
    expect(screen.getByText(stopped)).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Sync Data Now' }));
    // The same text now appears twice: once as the connection's last error and once as the answer
    // to the failed sync.
    await waitFor(() => expect(screen.getAllByText(stopped)).toHaveLength(2));
    expect(backend().requests.filter((r) => r.path === '/connections/libre/sync')).toHaveLength(1);

    await fireEvent.press(screen.getByRole('button', { name: 'Disconnect Device' }));
    // The DELETE answer is a disconnected link, and the page takes its new state from it: the form
    // returns and the sync button goes.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Sign in with LibreLink' })).toBeTruthy());
    expect(screen.getByText('Not Connected')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Sync Data Now' })).toBeNull();
  });
});

describe('Google Fit page', () => {
  it('says it is not connected and not available, with nothing to switch', async () => {
    await render(<GoogleFitPageView onBack={() => {}} />);
    expect(screen.getByText('Not Connected')).toBeTruthy();
    expect(screen.getByText('Not yet available')).toBeTruthy();
    expect(screen.queryAllByRole('switch')).toHaveLength(0);
    expect(screen.queryByText('Connected')).toBeNull();
    expect(screen.queryByTestId('check-badge')).toBeNull();
    // This page shows fixed text and asks the server nothing, so no answer is registered for it.
    expect(backend().requests).toHaveLength(0);
  });
});
