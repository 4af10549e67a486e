/*
 * Checks how long a message stays, what replaces or closes it, and where it sits. A small button
 * component calls the bar's hook inside a real host, and the tests press it and move a fake clock
 * forward, so no test waits in real time. The last test renders the button without a host and
 * expects an error.
 */
import { colors } from '@/theme/colors';
import { Pressable } from 'react-native';
import { Text } from '@/components/Text';
import { act, render, screen, fireEvent } from '@testing-library/react-native';
import { MessageBarHost, useMessageBar, useMessageBarClearance, type MessageBarOptions } from '@/components/MessageBar';

/**
 * The message is the button's accessibility label while its visible text is "trigger", so
 * `getByText(text)` can match only the bar and `getByRole` finds the button.
 */
function Trigger({ text, options }: { text: string; options?: MessageBarOptions }) {
  const bar = useMessageBar();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={text} onPress={() => bar.show(text, options)}>
      <Text>trigger</Text>
    </Pressable>
  );
}

describe('message bar', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The first row passes no options and so pins the default stay of 4000 ms; the second overrides
  // it.
  it.each([
    { options: undefined, staysMs: 4000 },
    { options: { durationMs: 2000, backgroundColor: colors.success }, staysMs: 2000 },
  ])('shows a message for $staysMs ms', async ({ options, staysMs }) => {
    await render(
      <MessageBarHost>
        <Trigger text="Copied" options={options} />
      </MessageBarHost>,
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Copied' }));
    expect(screen.getByText('Copied')).toBeTruthy();
    // One millisecond short of the limit the message must still show; the next one removes it,
    // which pins the exact duration.
    await act(async () => jest.advanceTimersByTime(staysMs - 1));
    expect(screen.getByText('Copied')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.queryByText('Copied')).toBeNull();
  });

  it('a new message replaces the one showing and gets its own full time', async () => {
    await render(
      <MessageBarHost>
        <Trigger text="First" />
        <Trigger text="Second" />
      </MessageBarHost>,
    );
    await fireEvent.press(screen.getByRole('button', { name: 'First' }));
    await act(async () => jest.advanceTimersByTime(3000));
    await fireEvent.press(screen.getByRole('button', { name: 'Second' }));
    expect(screen.queryByText('First')).toBeNull();
    // The clock is now at 6000 ms, past the 4000 at which the first message would have ended.
    await act(async () => jest.advanceTimersByTime(3000));
    // The first message's timer must not take the second one down with it.
    expect(screen.getByText('Second')).toBeTruthy();
    // This reaches 7000 ms: shown at 3000 plus its own full 4000.
    await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('Second')).toBeNull();
  });

  it('a persistent bar stays until its action is tapped, which runs the action once', async () => {
    const onPress = jest.fn();
    await render(
      <MessageBarHost>
        <Trigger text="Saved" options={{ persistent: true, action: { label: 'OPEN', onPress } }} />
      </MessageBarHost>,
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Saved' }));
    // Fifteen times the default stay, so a timer left running by mistake would show up here.
    await act(async () => jest.advanceTimersByTime(60_000));
    expect(screen.getByText('Saved')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'OPEN' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Saved')).toBeNull();
  });

  it('a persistent bar replaced by a timed one goes with that one', async () => {
    await render(
      <MessageBarHost>
        <Trigger text="Saved" options={{ persistent: true }} />
        <Trigger text="Failed" />
      </MessageBarHost>,
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Saved' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Failed' }));
    expect(screen.queryByText('Saved')).toBeNull();
    // The second message has no options, so it must leave after the default time; persistence must
    // not carry over from the bar it replaced.
    await act(async () => jest.advanceTimersByTime(4000));
    expect(screen.queryByText('Failed')).toBeNull();
  });

  it('sits above a tab bar while one is mounted, and back at the edge once it goes', async () => {
    // Draws nothing: it only reports a height through the hook for as long as it is mounted.
    function TabBar({ height }: { height: number }) {
      useMessageBarClearance(height);
      return null;
    }
    const tree = (tabs: boolean) => (
      <MessageBarHost>
        <Trigger text="Saved" options={{ persistent: true }} />
        {tabs ? <TabBar height={70} /> : null}
      </MessageBarHost>
    );
    const { rerender } = await render(tree(true));
    await fireEvent.press(screen.getByRole('button', { name: 'Saved' }));
    // The 70 of the tab bar plus a gap of 8; without a tab bar the offset below is 16.
    expect(screen.getByTestId('message-bar')).toHaveStyle({ bottom: 78 });
    // The host and the button keep their places in the tree, so the same bar stays up and only its
    // offset changes.
    await rerender(tree(false));
    expect(screen.getByTestId('message-bar')).toHaveStyle({ bottom: 16 });
  });

  it('names the missing host instead of failing later', async () => {
    // React logs errors thrown while rendering, so the console is muted for this expected one.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    await expect(render(<Trigger text="x" />)).rejects.toThrow('useMessageBar needs a MessageBarHost above it');
    quiet.mockRestore();
  });
});
