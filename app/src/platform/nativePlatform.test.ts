// The phone implementations over stand-ins for what only a phone has: the OS task scheduler and the
// native widget module. AsyncStorage runs on its jest stand-in from src/testing/setup.ts.
import { createBackgroundScheduler } from '@/platform/backgroundScheduler';
import { createPreferenceStore } from '@/platform/preferenceStore';
import { MissingNativeHandlerError } from '@/platform/types';
import { createWidgetBridge, setWidgetHandler } from '@/platform/widgetBridge';

/**
 * Jest lifts jest.mock calls above the imports and lets their factories refer to outer variables
 * only when the name starts with "mock". The functions below touch this object only when called,
 * by which time it is initialised.
 */
const mockOs = {
  defined: new Map<string, (body: unknown) => Promise<unknown>>(),
  registered: new Map<string, unknown>(),
};

// `defined` plays the task bodies known to the running JS, `registered` what the OS remembers. The
// second is filled by the expo-background-task mock, so both mocked modules give one consistent
// picture.
jest.mock('expo-task-manager', () => ({
  isTaskDefined: (name: string) => mockOs.defined.has(name),
  defineTask: (name: string, executor: (body: unknown) => Promise<unknown>) => mockOs.defined.set(name, executor),
  isTaskRegisteredAsync: async (name: string) => mockOs.registered.has(name),
}));

// The result numbers are the ones the run test below compares with: 1 for success, 2 for failure.
jest.mock('expo-background-task', () => ({
  BackgroundTaskResult: { Success: 1, Failed: 2 },
  registerTaskAsync: jest.fn(async (name: string, options: unknown) => {
    mockOs.registered.set(name, options);
  }),
  unregisterTaskAsync: jest.fn(async (name: string) => {
    mockOs.registered.delete(name);
  }),
}));

// Call counts must start at zero for the toHaveBeenCalledTimes checks. clearAllMocks wipes only
// the call records, so the jest.fn bodies keep writing to mockOs.
beforeEach(() => {
  mockOs.defined.clear();
  mockOs.registered.clear();
  jest.clearAllMocks();
});

/**
 * The two names differ on purpose in the checks: uniqueName is the key the OS side sees, taskName
 * is what the handler receives.
 */
const request = {
  uniqueName: 'widget-glucose-sync',
  taskName: 'syncGlucoseData',
  frequencySeconds: 900,
  requiresNetwork: true,
  existingPolicy: 'keep' as const,
};

describe('background scheduler on phones', () => {
  test('registering on every start defines and registers one task, every 15 minutes', async () => {
    const BackgroundTask = jest.requireMock('expo-background-task');
    const scheduler = createBackgroundScheduler();
    await scheduler.registerPeriodicTask(request);
    await scheduler.registerPeriodicTask(request);
    // a later start of the app: a new scheduler object, the OS still holds the registration
    await createBackgroundScheduler().registerPeriodicTask(request);

    expect([...mockOs.defined.keys()]).toEqual(['widget-glucose-sync']);
    expect(BackgroundTask.registerTaskAsync).toHaveBeenCalledTimes(1);
    // The scheduler takes seconds and the Expo module minutes: 900 / 60 = 15.
    expect(BackgroundTask.registerTaskAsync).toHaveBeenCalledWith('widget-glucose-sync', { minimumInterval: 15 });
  });

  test('the task is defined before the first await, as bundle evaluation requires', () => {
    // Not awaited: an async function runs synchronously up to its first await, so the next line
    // sees only what was done before that point.
    void createBackgroundScheduler().registerPeriodicTask(request);
    expect(mockOs.defined.has('widget-glucose-sync')).toBe(true);
  });

  test('a run calls the installed handler with the task name and maps its answer', async () => {
    const scheduler = createBackgroundScheduler();
    const runs: string[] = [];
    let answer = true;
    // initialize runs the callback, which installs the handler. The handler records the name, then
    // returns `answer` as it stands at that moment, so changing the variable later changes the
    // result without installing again.
    scheduler.initialize(() => scheduler.executeTask(async (taskName) => (runs.push(taskName), answer)));
    await scheduler.registerPeriodicTask(request);

    // Takes the body handed to defineTask and calls it as the OS would for a due task.
    const run = mockOs.defined.get('widget-glucose-sync')!;
    expect(await run({})).toBe(1);
    answer = false;
    expect(await run({})).toBe(2);
    expect(runs).toEqual(['syncGlucoseData', 'syncGlucoseData']);
  });

  test('the replace policy re-registers', async () => {
    const BackgroundTask = jest.requireMock('expo-background-task');
    const scheduler = createBackgroundScheduler();
    await scheduler.registerPeriodicTask(request);
    // Same uniqueName as the registration before it, so under 'keep' this call would leave the 15
    // minute interval in place. With 'replace' the old one is unregistered once and 3600 / 60 = 60
    // minutes is stored.
    await scheduler.registerPeriodicTask({ ...request, existingPolicy: 'replace', frequencySeconds: 3600 });
    expect(BackgroundTask.unregisterTaskAsync).toHaveBeenCalledTimes(1);
    expect(mockOs.registered.get('widget-glucose-sync')).toEqual({ minimumInterval: 60 });
  });
});

describe('widget channel on phones', () => {
  test('with no widget host registered the call finds no handler', async () => {
    await expect(createWidgetBridge('com.quillaven.widget/control').call('refreshWidget')).rejects.toBeInstanceOf(
      MissingNativeHandlerError,
    );
  });

  test('a registered host answers its method; others and a removed one find none', async () => {
    const refreshWidget = jest.fn(async () => true);
    setWidgetHandler('refreshWidget', refreshWidget);
    // The handler was set by method name alone, so a bridge with any channel name, here 'c',
    // reaches it.
    await expect(createWidgetBridge('c').call('refreshWidget')).resolves.toBe(true);
    expect(refreshWidget).toHaveBeenCalledTimes(1);
    await expect(createWidgetBridge('c').call('other')).rejects.toBeInstanceOf(MissingNativeHandlerError);
    // Null removes the handler. Handlers outlive a single bridge object, as the new bridge on each
    // call shows, so this also leaves none behind for later tests.
    setWidgetHandler('refreshWidget', null);
    await expect(createWidgetBridge('c').call('refreshWidget')).rejects.toBeInstanceOf(MissingNativeHandlerError);
  });
});

test('preference store on phones: set, get, remove', async () => {
  const store = createPreferenceStore();
  await store.setString('widget_glucose_value', '123');
  // On phones reload must leave a value just written readable.
  await store.reload();
  expect(await store.getString('widget_glucose_value')).toBe('123');
  await store.remove('widget_glucose_value');
  expect(await store.getString('widget_glucose_value')).toBeNull();
});
