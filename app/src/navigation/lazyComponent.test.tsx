import { render, screen, waitFor } from '@testing-library/react-native';
import { Text } from '@/components/Text';
import { lazyComponent } from '@/navigation/lazyComponent';

function Page({ name }: { name: string }) {
  return <Text>page {name}</Text>;
}

describe('lazyComponent', () => {
  it('shows the page once its code is in, and at once wherever it mounts after that', async () => {
    // Holds the promise's resolve, which is assigned only when load runs on mount; calling arrive
    // before render would hit this no-op.
    let arrive: (page: typeof Page) => void = () => {};
    const load = jest.fn(() => new Promise<typeof Page>((resolve) => (arrive = resolve)));
    const Lazy = lazyComponent(load);
    const first = await render(<Lazy name="one" />);
    expect(screen.queryByText('page one')).toBeNull();
    arrive(Page);
    await waitFor(() => expect(screen.getByText('page one')).toBeTruthy());
    await first.unmount();

    await render(<Lazy name="two" />);
    // Read without waitFor: the second mount takes the loaded component as its initial state.
    expect(screen.getByText('page two')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows its placeholder until the code is in, then the page in its place', async () => {
    let arrive: (page: typeof Page) => void = () => {};
    const Lazy = lazyComponent(
      () => new Promise<typeof Page>((resolve) => (arrive = resolve)),
      () => <Text>waiting</Text>,
    );
    await render(<Lazy name="one" />);
    expect(screen.getByText('waiting')).toBeTruthy();
    arrive(Page);
    await waitFor(() => expect(screen.getByText('page one')).toBeTruthy());
    expect(screen.queryByText('waiting')).toBeNull();
  });

  it('loads ahead of the first mount when asked to', async () => {
    const load = jest.fn(async () => Page);
    const Lazy = lazyComponent(load);
    Lazy.preload();
    // The second call gets the pending promise back, so load still runs once.
    Lazy.preload();
    expect(load).toHaveBeenCalledTimes(1);
    await render(<Lazy name="early" />);
    expect(screen.getByText('page early')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries a load that failed again at the next mount', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const load = jest.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Page);
    const Lazy = lazyComponent<{ name: string }>(load);
    const first = await render(<Lazy name="one" />);
    await waitFor(() => expect(log).toHaveBeenCalledWith('Error loading a page: Error: offline'));
    expect(screen.queryByText('page one')).toBeNull();
    // A mounted instance does not retry after a failure, so a new mount is needed for the second
    // load.
    await first.unmount();

    await render(<Lazy name="two" />);
    await waitFor(() => expect(screen.getByText('page two')).toBeTruthy());
    expect(load).toHaveBeenCalledTimes(2);
    log.mockRestore();
  });
});
