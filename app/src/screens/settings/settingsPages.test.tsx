import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { LibreLinkPageState, LibreLinkPageView, SYNC_MS } from '@/screens/settings/LibreLink/LibreLinkPage';
import { GoogleFitPageState } from '@/screens/settings/GoogleFit/GoogleFitPage';
import { DexcomLinkPageView } from '@/screens/settings/DexcomLink/DexcomLinkPage';
import { LanguagesPageView } from '@/screens/settings/Languages/LanguagesPage';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('Libre 3 page', () => {
  it('keeps "Sync Data Now" busy for two seconds, and a page left meanwhile stays quiet', () => {
    const state = new LibreLinkPageState({ onBack: jest.fn() }).attach();
    state.syncNow();
    expect(state.isSyncing).toBe(true);
    jest.advanceTimersByTime(SYNC_MS - 1);
    expect(state.isSyncing).toBe(true);
    jest.advanceTimersByTime(1);
    expect(state.isSyncing).toBe(false);

    state.syncNow();
    state.detach();
    expect(() => jest.advanceTimersByTime(SYNC_MS)).not.toThrow();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('replaces both buttons with the sign-in after disconnecting', async () => {
    await render(<LibreLinkPageView onBack={jest.fn()} />);
    await fireEvent.press(screen.getByRole('button', { name: 'Disconnect Device' }));
    expect(screen.getByText('Not Connected')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Sign in with LibreLink' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Sync Data Now' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Disconnect Device' })).toBeNull();
  });
});

describe('Google Fit page', () => {
  it('keeps the toggles through a disconnect and a reconnect', () => {
    const state = new GoogleFitPageState({ onBack: jest.fn() }).attach();
    state.set('syncHeartRate', true);
    state.toggleConnected();
    state.toggleConnected();
    expect([state.isConnected, state.syncActivity, state.syncSleep, state.syncHeartRate]).toEqual([
      true,
      true,
      true,
      true,
    ]);
  });
});

describe('pages with fixed content', () => {
  it('starts the Dexcom page unlinked every time it opens', async () => {
    const first = await render(<DexcomLinkPageView onBack={jest.fn()} />);
    await fireEvent.press(screen.getByRole('button', { name: 'Connect Dexcom Account' }));
    expect(screen.getByText('Syncing every 5 mins')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Disconnect Dexcom' })).toBeTruthy();
    await act(async () => first.unmount());
    await render(<DexcomLinkPageView onBack={jest.fn()} />);
    expect(screen.getByText('Not Connected')).toBeTruthy();
  });

  it('closes the languages page on "Apply Changes"', async () => {
    const onBack = jest.fn();
    await render(<LanguagesPageView onBack={onBack} />);
    await fireEvent.press(screen.getByRole('radio', { name: 'Deutsch, German' }));
    expect(screen.getByRole('radio', { name: 'Deutsch, German' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'English, International English' })).not.toBeChecked();
    await fireEvent.press(screen.getByRole('button', { name: 'Apply Changes' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});
