/*
 * Checks the tab shell with its real pages, in two groups. The first runs signed out on fake
 * timers and covers selection, keeping pages mounted and passing on the logout. The second runs
 * signed in against a fake backend and uses held responses to fix the order of events: which
 * requests may go out before the home card has its value, and which follow.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { MainShell } from '@/screens/MainShell/MainShell';
import { inMemoryPlatformForTests } from '@/platform/testing';
import { MessageBarHost } from '@/components/MessageBar';
import { SIGNED_IN, entry, startFakeBackend } from '@/testing/fakeBackend';

// The app always hosts the shell under the message bar; its tabs show their messages there.
const renderShell = (onLogout: () => void) =>
  render(
    <MessageBarHost>
      <MainShell onLogout={onLogout} />
    </MessageBarHost>,
  );

/**
 * Looks the bar up anew on each call. The scope matters because a title such as "Reports" can be
 * in the bar and on a page at once.
 */
const tabBar = () => within(screen.getByTestId('bottom-nav'));

describe('MainShell', () => {
  // Signed out, so the real home page's loads end at once without reaching for a network.
  beforeEach(() => {
    inMemoryPlatformForTests();
    // Covers the shell's 3000 ms fallback timer too, so it cannot fire in the middle of a test.
    jest.useFakeTimers();
  });
  afterEach(async () => {
    // Pending timers may set state, so they run inside `act`, and before the real clock returns
    // and they would be dropped.
    await act(async () => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });

  it('starts on home with only its label in the bar', async () => {
    await renderShell(() => {});
    expect(tabBar().getByRole('tab', { name: 'Home' })).toBeSelected();
    expect(tabBar().getByText('Home')).toBeTruthy();
    for (const other of ['AI Chat', 'Reports', 'Profile']) {
      // An unselected pill draws no text but keeps its accessibility label, so it is missing by
      // text and still found by role.
      expect(tabBar().queryByText(other)).toBeNull();
      expect(tabBar().getByRole('tab', { name: other })).not.toBeSelected();
    }
  });

  it('keeps every page mounted and shows only the selected one', async () => {
    await renderShell(() => {});

    await fireEvent.press(tabBar().getByRole('tab', { name: 'Reports' }));
    expect(tabBar().getByText('Reports')).toBeTruthy();
    expect(tabBar().queryByText('Home')).toBeNull();
    // Home is hidden, not gone: its view (and so its state) is still there.
    expect(screen.getByText('RECENT ACTIVITY', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText('RECENT ACTIVITY')).toBeNull();
    expect(screen.getAllByText('Reports')).toHaveLength(2); // the bar's label and the visible page

    await fireEvent.press(tabBar().getByRole('tab', { name: 'Home' }));
    expect(tabBar().getByRole('tab', { name: 'Home' })).toBeSelected();
    // The bar has dropped its "Reports" label by now, so the single match is the title on the
    // hidden page.
    expect(screen.getAllByText('Reports', { includeHiddenElements: true })).toHaveLength(1);
  });

  it('hands the logout to the profile tab', async () => {
    const onLogout = jest.fn();
    await renderShell(onLogout);
    await fireEvent.press(tabBar().getByRole('tab', { name: 'Profile' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Log out' }));
    expect(onLogout).toHaveBeenCalledTimes(1);
  });
});

describe('the first value comes first', () => {
  const backend = startFakeBackend({ separateTenant: true, session: SIGNED_IN });
  // Counts requests that show another tab is mounted. Report paths ending in `range=90d` are left
  // out, so they do not count as a sign of the Reports tab.
  const otherTabsAsked = () =>
    backend().requests.filter(
      (r) => (r.path.startsWith('/reports/') && !r.path.endsWith('range=90d')) || r.path.startsWith('/chat/'),
    ).length;

  it('mounts the other tabs only once the card has its value', async () => {
    const reading = entry(120, { sysTime: new Date().toISOString() });
    backend().entries([reading]);
    const newest = backend().hold('GET /entries?count=1', { status: 200, body: [reading] });
    await renderShell(() => {});
    // Without this wait the zero below would prove nothing, as home might not have asked for its
    // value yet.
    await newest.arrived;
    expect(otherTabsAsked()).toBe(0);

    newest.release();
    // The dashboard, the report list, the chat, its waiting card and what answers it.
    await waitFor(() => expect(otherTabsAsked()).toBe(5));
    expect(screen.getByTestId('glucose-value')).toHaveTextContent('120');
    // Reports is mounted but not selected, so its text is found only with hidden elements
    // included.
    await waitFor(() =>
      expect(screen.getByText('No reports generated yet', { includeHiddenElements: true })).toBeTruthy(),
    );
    // Unmounting also clears the shell's fallback timer, which runs on the real clock in this
    // group.
    await screen.unmount();
  });

  it('mounts a tab at once when it is opened before the value is in', async () => {
    // Neither response is released, so the card stays without a value and only the press can open
    // Reports this early.
    backend().hold('GET /entries?count=1', { status: 200, body: [] });
    backend().hold('GET /entries?count=2000', { status: 200, body: [] });
    await renderShell(() => {});
    await fireEvent.press(tabBar().getByRole('tab', { name: 'Reports' }));
    await waitFor(() => expect(backend().requestsTo('GET /reports/')).toHaveLength(1));
    expect(screen.getAllByText('Reports')).toHaveLength(2);
    await screen.unmount();
  });
});
