/*
 * Pins down how BroadcastController times and targets its deliveries. Each test subscribes, adds
 * events synchronously, lets the queued microtasks run and only then looks at what the listeners
 * collected.
 */
import { BroadcastController } from '@/services/broadcast';

/**
 * setImmediate fires after the microtask queue has drained, so every delivery queued by add() is
 * done when this resolves.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

test('events arrive after the current step, to every listener subscribed when they were added', async () => {
  const c = new BroadcastController<number>();
  const a: number[] = [];
  const b: number[] = [];
  c.stream.subscribe((v) => a.push(v));
  c.add(1);
  c.stream.subscribe((v) => b.push(v)); // too late for 1
  c.add(2);
  expect(a).toEqual([]);
  await tick();
  expect(a).toEqual([1, 2]);
  expect(b).toEqual([2]);
});

test('an event added while nobody listens is lost; a cancelled listener gets nothing more', async () => {
  const c = new BroadcastController<string>();
  c.add('lost');
  const got: string[] = [];
  const unsubscribe = c.stream.subscribe((v) => got.push(v));
  c.add('pending');
  unsubscribe();
  c.add('after');
  await tick();
  expect(got).toEqual([]);
});

test('fake timers do not hold events back', async () => {
  jest.useFakeTimers();
  try {
    const c = new BroadcastController<number>();
    const got: number[] = [];
    c.stream.subscribe((v) => got.push(v));
    c.add(7);
    // One microtask turn is enough, because add() queued its delivery before this await. tick()
    // would hang here: the fake timers replace setImmediate too.
    await Promise.resolve();
    expect(got).toEqual([7]);
  } finally {
    jest.useRealTimers();
  }
});

test('a throwing listener does not keep the event from the others', async () => {
  const c = new BroadcastController<number>();
  const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  const got: number[] = [];
  c.stream.subscribe(() => {
    throw new Error('boom');
  });
  c.stream.subscribe((v) => got.push(v));
  c.add(3);
  await tick();
  expect(got).toEqual([3]);
  // Exactly one report: the failure is logged, not rethrown out of the delivery loop.
  expect(errors).toHaveBeenCalledTimes(1);
  errors.mockRestore();
});
