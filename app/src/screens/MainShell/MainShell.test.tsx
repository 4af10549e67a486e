import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { MainShell } from '@/screens/MainShell/MainShell';
import { inMemoryPlatformForTests } from '@/platform/testing';
import { MessageBarHost } from '@/components/MessageBar';

// Signed out, so the real home page's loads end at once without reaching for a network.
beforeEach(() => {
  inMemoryPlatformForTests();
  jest.useFakeTimers();
});
afterEach(async () => {
  await act(async () => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

// The profile tab confirms copies on the app's message bar.
const renderShell = (onLogout: () => void) =>
  render(
    <MessageBarHost>
      <MainShell onLogout={onLogout} />
    </MessageBarHost>,
  );

const tabBar = () => within(screen.getByTestId('bottom-nav'));

describe('MainShell', () => {
  it('starts on home with only its label in the bar', async () => {
    await renderShell(() => {});
    expect(tabBar().getByRole('tab', { name: 'Home' })).toBeSelected();
    expect(tabBar().getByText('Home')).toBeTruthy();
    for (const other of ['AI Chat', 'Reports', 'Profile']) {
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
