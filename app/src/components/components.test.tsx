/*
 * Renders shared components and checks them through what a user or screen reader meets: roles,
 * labels, shown text and colours. Expected colours come from the same theme constants and
 * `chipColors` map that the code uses, so a palette change does not break these tests, while a
 * wrong choice of colour does.
 */
import { Text } from '@/components/Text';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { colors } from '@/theme/colors';
import { AppLogoMark } from '@/components/Logo';
import { AppTextField, TextController } from '@/components/TextField';
import { chipColors, StatusChip } from '@/components/StatusChip';
import { GradientScaffold } from '@/components/Gradient';
import { PrimaryButton } from '@/components/Button';

describe('PrimaryButton', () => {
  // Covers all four combinations: a tap gets through only when the button is enabled and not
  // loading, while the colour follows `enabled` alone.
  it.each([
    { enabled: true, isLoading: false, taps: 1, color: colors.text },
    { enabled: false, isLoading: false, taps: 0, color: colors.disabled },
    { enabled: true, isLoading: true, taps: 0, color: colors.text },
    { enabled: false, isLoading: true, taps: 0, color: colors.disabled },
  ])('enabled=$enabled isLoading=$isLoading reacts to $taps tap(s)', async ({ enabled, isLoading, taps, color }) => {
    const onPress = jest.fn();
    await render(<PrimaryButton label="Sign In" onPress={onPress} disabled={!enabled} isLoading={isLoading} />);
    await fireEvent.press(screen.getByRole('button'));
    expect(onPress).toHaveBeenCalledTimes(taps);
    expect(screen.getByRole('button')).toHaveStyle({ backgroundColor: color });
    if (isLoading) {
      // The label is passed as "Sign In" but drawn in capitals, so the query has to use the
      // capitals; looking for the original spelling would find nothing in either state.
      expect(screen.queryByText('SIGN IN')).toBeNull();
      expect(screen.getByRole('button')).toBeBusy();
    } else {
      expect(screen.getByText('SIGN IN')).toBeTruthy();
    }
  });
});

describe('AppTextField', () => {
  it('hides a password until the eye is tapped, and keeps the choice across re-renders', async () => {
    const controller = new TextController('s3cret');
    const { rerender } = await render(<AppTextField placeholder="Password" isPassword controller={controller} />);
    // A function rather than a stored element, so each check reads the props of the latest render.
    const input = () => screen.getByLabelText('Password');
    expect(input().props.secureTextEntry).toBe(true);

    await fireEvent.press(screen.getByLabelText('Show password'));
    expect(input().props.secureTextEntry).toBe(false);

    // Updates the field already mounted, so its `hidden` state carries over; a remount would start
    // out hidden again.
    await rerender(<AppTextField placeholder="Password" isPassword controller={controller} errorText="Wrong" />);
    expect(input().props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('Hide password')).toBeTruthy();
  });

  it('never hides a plain field and offers no eye', async () => {
    await render(<AppTextField placeholder="Email address" keyboardType="email-address" />);
    // `hidden` starts out true in this field as well; it has no effect because `isPassword` is
    // false.
    expect(screen.getByLabelText('Email address').props.secureTextEntry).toBe(false);
    expect(screen.queryByLabelText('Show password')).toBeNull();
  });

  it('writes typing into the controller and shows text set from outside', async () => {
    const controller = new TextController();
    await render(<AppTextField placeholder="Email address" controller={controller} />);
    await fireEvent.changeText(screen.getByLabelText('Email address'), 'a@b.co');
    expect(controller.text).toBe('a@b.co');
    // The setter notifies the field's listener, which updates React state outside any event, so
    // `act` is needed to let the re-render finish.
    await act(async () => {
      controller.text = 'typed elsewhere';
    });
    expect(await screen.findByDisplayValue('typed elsewhere')).toBeTruthy();
  });

  it('shows the error text under the field, tied to it so a screen reader reads both', async () => {
    const { rerender } = await render(<AppTextField placeholder="Email address" errorText="Enter a valid email" />);
    const error = screen.getByText('Enter a valid email');
    const field = screen.getByLabelText('Email address');
    expect(field).toHaveProp('aria-invalid', true);
    expect(field).toHaveProp('aria-describedby', error.props.nativeID);

    // Without an error the message element is gone, so the field must also drop the reference to
    // its id.
    await rerender(<AppTextField placeholder="Email address" />);
    expect(screen.getByLabelText('Email address')).toHaveProp('aria-invalid', false);
    expect(screen.getByLabelText('Email address').props['aria-describedby']).toBeUndefined();
  });
});

describe('StatusChip', () => {
  // The lower-case "low" shows that the chip does the capitalising and that the colours follow
  // `status`, not the label.
  it.each([
    ['Normal', 'Normal', 'NORMAL'],
    ['High', 'High', 'HIGH'],
    ['low', 'Low', 'LOW'],
  ] as const)('%s reads %s in its colours', async (label, status, shown) => {
    await render(<StatusChip label={label} status={status} />);
    const text = screen.getByText(shown);
    expect(text).toHaveStyle({ color: chipColors[status].text });
  });
});

describe('layout pieces', () => {
  it('two gradients on one screen use different ids', async () => {
    await render(
      <GradientScaffold>
        <AppLogoMark size={14} />
        <AppLogoMark size={14} />
        <Text>content</Text>
      </GradientScaffold>,
    );
    expect(screen.getByText('content')).toBeTruthy();
    // One gradient is expected from the scaffold and one from each logo mark. The length is
    // checked besides the set size because four gradients with one repeated id would also leave
    // three distinct ones.
    const ids = screen.container.queryAll((n) => n.type === 'RNSVGLinearGradient').map((n) => n.props.name as string);
    expect(ids).toHaveLength(3);
    expect(new Set(ids).size).toBe(3);
  });
});
