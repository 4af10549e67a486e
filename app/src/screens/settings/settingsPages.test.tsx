import { fireEvent, render, screen } from '@testing-library/react-native';
import { AlertsNotificationsPageView } from '@/screens/settings/AlertsNotifications/AlertsNotificationsPage';
import { LanguagesPageView } from '@/screens/settings/Languages/LanguagesPage';
import { DoctorAccessPageView } from '@/screens/settings/DoctorAccess/DoctorAccessPage';
import { FamilySharingPageView } from '@/screens/settings/FamilySharing/FamilySharingPage';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('pages with fixed content', () => {
  it('opens the alerts with the glucose alerts on and the trend alerts off; urgent low loses its border when off', async () => {
    await render(<AlertsNotificationsPageView onBack={jest.fn()} />);
    const on = (name: string) => screen.getByRole('switch', { name }).props.value as boolean;
    expect(['High Alert', 'Low Alert', 'Urgent Low Alert', 'Rapid Rise', 'Rapid Fall'].map(on)).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
    expect(screen.getAllByTestId('alert-tile-bordered')).toHaveLength(1);
    await fireEvent(screen.getByRole('switch', { name: 'Urgent Low Alert' }), 'valueChange', false);
    expect(screen.queryAllByTestId('alert-tile-bordered')).toHaveLength(0);
    await fireEvent(screen.getByRole('switch', { name: 'Urgent Low Alert' }), 'valueChange', true);
    expect(screen.getAllByTestId('alert-tile-bordered')).toHaveLength(1);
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

  it('takes any clinic ID as typed and does nothing with it', async () => {
    await render(<DoctorAccessPageView onBack={jest.fn()} />);
    const field = screen.getByLabelText('Enter 8-digit Clinic ID');
    await fireEvent.changeText(field, 'abc 123456789');
    await fireEvent.press(screen.getByRole('button', { name: 'Request Connection' }));
    expect(screen.getByLabelText('Enter 8-digit Clinic ID').props.value).toBe('abc 123456789');
    expect(screen.getByText('Dr. Arvind Kesar')).toBeTruthy();
  });

  it('goes back from the family page by its arrow', async () => {
    const onBack = jest.fn();
    await render(<FamilySharingPageView onBack={onBack} />);
    await fireEvent.press(screen.getByRole('button', { name: 'Invite New Member' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Meera Tolani')).toBeTruthy();
  });
});
