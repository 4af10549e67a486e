/*
 * Renders the profile page against a fake backend, without a navigator around it, and checks how
 * it turns the profile response into text and cards. One test follows the API secret from the
 * request to the clipboard; the other covers the site card, the fallback name and the logout.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { MessageBarHost } from '@/components/MessageBar';
import { ProfilePage } from '@/screens/Profile/ProfilePage';
import { startFakeBackend } from '@/testing/fakeBackend';

const backend = startFakeBackend();

/**
 * The default mock is created on each call, so calls are not shared between renders.
 */
const renderPage = (onLogout = jest.fn()) =>
  render(
    <MessageBarHost>
      <ProfilePage onLogout={onLogout} isActive />
    </MessageBarHost>,
  );

describe('ProfilePage', () => {
  it('shows no site card without an address, and "Fetching..." on a disabled button while the secret comes', async () => {
    backend().on('GET /auth/profile', { status: 200, body: { name: 'Ira Sen', subdomain_url: null } });
    // Held so that the busy label can be checked before the answer comes.
    const held = backend().hold('POST /auth/api-secret', { status: 200, body: { api_secret: 'abcdefghijklmnop' } });
    await renderPage();
    await waitFor(() => expect(screen.getByText('Ira Sen')).toBeTruthy());
    // Checked after the name has appeared, so the card is missing from a loaded profile and not
    // just from one still on its way.
    expect(screen.queryByTestId('site-card')).toBeNull();
    expect(screen.queryByText('PRO PLAN')).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'Reveal API Secret' }));
    await held.arrived;
    expect(screen.getByRole('button', { name: 'Fetching...' })).toBeDisabled();
    held.release();
    // The secret has 16 characters but the mask shows 24 dots, so the mask does not give away its
    // length. Copying still puts the real text on the clipboard.
    await waitFor(() => expect(screen.getByTestId('api-secret-text')).toHaveTextContent('•'.repeat(24)));
    await fireEvent.press(screen.getByRole('button', { name: 'Copy API Secret' }));
    await waitFor(() => expect(screen.getByText('API Secret copied!')).toBeTruthy());
    expect(backend().platform.clipboard.text).toBe('abcdefghijklmnop');
  });

  it('titles the site card with the tenant name and logs out at once', async () => {
    backend().on('GET /auth/profile', {
      status: 200,
      body: { subdomain_url: 'http://ira.localhost:8000', tenant_name: 'Ira’s glucose' },
    });
    const onLogout = jest.fn();
    await renderPage(onLogout);
    await waitFor(() => expect(screen.getByText('Ira’s glucose')).toBeTruthy());
    expect(screen.getByText('http://ira.localhost:8000')).toBeTruthy();
    // The response has no name, so the page falls back to "User" and the avatar takes its initial
    // from that.
    expect(screen.getByText('User')).toBeTruthy();
    expect(screen.getByTestId('profile-initials')).toHaveTextContent('U');
    // The press calls `onLogout` with no confirmation step in between.
    await fireEvent.press(screen.getByRole('button', { name: 'Log out' }));
    expect(onLogout).toHaveBeenCalledTimes(1);
  });
});
