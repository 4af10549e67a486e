/*
 * Renders the languages page and drives it through its accessible roles and names: picking a
 * language moves the checked mark, and the button calls `onBack` once.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { LanguagesPageView } from '@/screens/settings/Languages/LanguagesPage';

// Timers are faked before each test and restored after it, so the faked clock does not carry over.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('pages with fixed content', () => {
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
