/** @jest-environment ./src/testing/nodeWebEnvironment.js */
import { render, screen } from '@testing-library/react-native';
import { FirstValueScreen } from '@/screens/Home/FirstValueScreen';
import { dropPrefetchedReading, peekPrefetchedReading, prefetchNewestReading } from '@/services/api/glucose';
import { SIGNED_IN, entry, startFakeBackend } from '@/testing/fakeBackend';
import { until } from '@/testing/until';

const backend = startFakeBackend({ separateTenant: true, session: SIGNED_IN });

// The prefetched reading lives outside the component, so one left over from a test would still be
// there for the next test's peek.
afterEach(() => dropPrefetchedReading());

describe('first screen of the main screen', () => {
  it("draws the early reading's value, and leaves it there for the card to take", async () => {
    backend().entries([entry(150), entry(140)]);
    prefetchNewestReading();
    // The screen peeks once while rendering and subscribes to nothing, so the answer has to be
    // settled before render or no value would be drawn.
    await until(() => peekPrefetchedReading()?.settled !== undefined, 'the early answer');
    await render(<FirstValueScreen />);
    expect(screen.getByTestId('glucose-value')).toHaveTextContent('150');
    expect(screen.getByTestId('glucose-loading')).toBeTruthy();
    expect(peekPrefetchedReading()?.settled).toBeDefined();
  });

  it('draws no value while the early reading is on its way, or when there is none', async () => {
    backend().entries([entry(150)]);
    prefetchNewestReading();
    // Rendered without waiting on purpose: the request is still pending, so settled is undefined
    // and the plain background is drawn.
    await render(<FirstValueScreen />);
    expect(screen.queryByTestId('glucose-value')).toBeNull();

    dropPrefetchedReading();
    backend().entries([]);
    prefetchNewestReading();
    // Waiting here makes the missing value come from the empty answer, not from a request still on
    // its way.
    await until(() => peekPrefetchedReading()?.settled !== undefined, 'the early answer');
    await render(<FirstValueScreen />);
    expect(screen.queryByTestId('glucose-value')).toBeNull();
  });
});
