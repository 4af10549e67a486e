/*
 * Tests the rendered flow and the CrossFade it relies on, with fake timers so that a fade lasts
 * exactly as long as a test advances the clock. The flow test starts without a session and follows
 * the screens from splash to sign-in to sign-up. The CrossFade tests mount small counters whose
 * number shows whether a view kept its state or was mounted anew. They cover a finished fade, one
 * interrupted by another switch, and a rerender under the same key.
 */
import React from 'react';
import { Pressable } from 'react-native';
import { Text } from '@/components/Text';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppFlowController } from '@/flow/AppFlowController';
import { appFlowServices } from '@/flow/flowState';
import { CROSS_FADE_MS, CrossFade } from '@/components/CrossFade';
import { MessageBarHost } from '@/components/MessageBar';
import { inMemoryPlatformForTests } from '@/platform/testing';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('AppFlowController view', () => {
  it('goes from the splash to the sign-in screen and on to sign-up through its callbacks', async () => {
    inMemoryPlatformForTests(); // no stored session
    // Everything but the lifecycle subscription is the real service. The replacement never reports
    // a change and returns an unsubscribe function that does nothing.
    const services = { ...appFlowServices, subscribeLifecycle: () => () => {} };
    await render(
      <MessageBarHost>
        <AppFlowController services={services} />
      </MessageBarHost>,
    );
    expect(await screen.findByText('Welcome\nback 👋')).toBeTruthy();
    // The extra 50 ms take the clock safely past the end of the fade, after which the splash and
    // its spinner must be unmounted. Hidden elements are included in the query, so a spinner that
    // is merely hidden would still fail the test.
    await act(async () => jest.advanceTimersByTime(CROSS_FADE_MS + 50));
    expect(screen.queryByRole('progressbar', { includeHiddenElements: true })).toBeNull();

    await fireEvent.press(screen.getByText('Sign up'));
    expect(await screen.findByText('Create your\naccount ✨')).toBeTruthy();
  });
});

/**
 * The count lives in the component's own state, so "a 1" after a press proves the same instance is
 * still mounted, and "a 0" proves a fresh one.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = React.useState(0);
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={() => setN(n + 1)}>
      <Text>{`${label} ${n}`}</Text>
    </Pressable>
  );
}

/** The product of the opacities on the way from `node` up to the root, as the screen would show it. */
interface RenderedNode {
  props?: { style?: unknown };
  parent: RenderedNode | null;
}

/**
 * Starts at the node itself and multiplies upwards: a text inside a 0.5 layer within another 0.5
 * layer gives 0.25. The result is 1 only if no layer on the way is still partly transparent.
 */
function layerOpacity(node: RenderedNode): number {
  let opacity = 1;
  for (let n: RenderedNode | null = node; n; n = n.parent) {
    // A style may be a single object, a nested array or absent. Wrapping and flattening brings all
    // of these to one list, and the filter drops the empty entries.
    const style = [n.props?.style].flat(Infinity).filter(Boolean) as { opacity?: unknown }[];
    for (const s of style) if (typeof s.opacity === 'number') opacity *= s.opacity;
  }
  return opacity;
}

describe('CrossFade', () => {
  it('keeps the old view while fading, untouchable, then drops it; coming back starts afresh', async () => {
    const { rerender } = await render(
      <CrossFade viewKey="a">
        <Counter label="a" />
      </CrossFade>,
    );
    await fireEvent.press(screen.getByRole('button', { name: 'a' }));
    expect(screen.getByText('a 1')).toBeTruthy();

    await rerender(
      <CrossFade viewKey="b">
        <Counter label="b" />
      </CrossFade>,
    );
    // Mid-fade both are mounted, but only the new one is reachable.
    expect(screen.getByText('a 1', { includeHiddenElements: true })).toBeTruthy();
    // The role query skips hidden elements by default, so null here means the old button is out of
    // reach although its text was just found.
    expect(screen.queryByRole('button', { name: 'a' })).toBeNull();
    expect(screen.getByRole('button', { name: 'b' })).toBeTruthy();

    await act(async () => jest.advanceTimersByTime(CROSS_FADE_MS + 50));
    expect(screen.queryByText('a 1', { includeHiddenElements: true })).toBeNull();

    await rerender(
      <CrossFade viewKey="a">
        <Counter label="a" />
      </CrossFade>,
    );
    expect(screen.getByText('a 0')).toBeTruthy();
  });

  it('a switch in the middle of a fade still ends on the newest view, fully opaque and alone', async () => {
    const view = (key: string) => (
      <CrossFade viewKey={key}>
        <Counter label={key} />
      </CrossFade>
    );
    const { rerender } = await render(view('splash'));
    await rerender(view('login'));
    // Stops halfway, so login is still fading in when main replaces it and three views have been
    // involved before any fade has finished.
    await act(async () => jest.advanceTimersByTime(CROSS_FADE_MS / 2));
    await rerender(view('main'));
    await act(async () => jest.advanceTimersByTime(CROSS_FADE_MS + 50));

    expect(screen.queryByText('splash 0', { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByText('login 0', { includeHiddenElements: true })).toBeNull();
    expect(layerOpacity(screen.getByText('main 0'))).toBe(1);
  });

  it('the same key updates the view in place', async () => {
    const { rerender } = await render(
      <CrossFade viewKey="a">
        <Counter label="a" />
      </CrossFade>,
    );
    await fireEvent.press(screen.getByRole('button', { name: 'a' }));
    await rerender(
      <CrossFade viewKey="a">
        <Counter label="a" />
      </CrossFade>,
    );
    expect(screen.getByText('a 1')).toBeTruthy();
  });
});
