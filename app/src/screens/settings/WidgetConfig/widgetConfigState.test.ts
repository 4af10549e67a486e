/** @jest-environment ./src/testing/nodeWebEnvironment.js */
import { installPlatform } from '@/platform';
import { MemoryPreferenceStore } from '@/platform/memory';
import { WidgetConfig, WidgetService, WIDGET_KEYS } from '@/services/widgetService';
import { SIGNED_IN, entry, startFakeBackend } from '@/testing/fakeBackend';
import { answered, until } from '@/testing/until';
import { WidgetConfigPageState } from '@/screens/settings/WidgetConfig/widgetConfigState';

const backend = startFakeBackend({ separateTenant: true, session: SIGNED_IN });
/**
 * Taken from a fresh WidgetConfig, so the expectations follow the class when a default changes.
 */
const DEFAULTS = new WidgetConfig().toJson();

const storage = () => backend().platform.preferences.storage;
/**
 * Call this only once a configuration has been stored: with the key absent, JSON.parse is handed
 * undefined and throws.
 */
const storedConfig = () => JSON.parse(storage().get(WIDGET_KEYS.config)!) as Record<string, unknown>;

/**
 * Resolves as soon as loading ends, which can be before the refresh started by opening has
 * finished. Storage and platform must be prepared beforehand, and the caller detaches the state.
 */
async function openPage(): Promise<WidgetConfigPageState> {
  const state = new WidgetConfigPageState({}).attach();
  await until(() => !state.isLoading, 'the page to load');
  return state;
}

describe('opening the page', () => {
  it('first use: the defaults and the widget defaults, ready before the refresh answers', async () => {
    // The answer is held back before the page opens. If loading waited for the refresh, openPage
    // could not return, since the release comes only after it.
    const held = backend().hold('GET /entries?count=500', { status: 200, body: [entry(150)] });
    const state = await openPage();
    expect(state.config.toJson()).toEqual(DEFAULTS);
    expect(state.cachedData).toEqual({ value: '--', trend: '', time: '--', status: 'Normal', history: '[]' });

    // The refresh was started and is still waiting; once it is answered it updates the widget's keys,
    // while the page keeps showing what it read.
    await held.arrived;
    held.release();
    await until(() => storage().get(WIDGET_KEYS.value) === '150', 'the refresh to write');
    // cachedData is a snapshot from opening: storage now says '150', the page still '--'.
    expect(state.cachedData.value).toBe('--');
    // Opening and refreshing write the reading's keys but not the configuration; that is stored
    // only by a change.
    expect(storage().has(WIDGET_KEYS.config)).toBe(false);
    state.detach();
  });

  it('shows the stored configuration and the cached reading', async () => {
    storage().set(WIDGET_KEYS.config, JSON.stringify({ ...DEFAULTS, theme: 'ocean', size: 'xlarge', unit: 'mmol/L' }));
    storage().set(WIDGET_KEYS.value, '162');
    storage().set(WIDGET_KEYS.history, '[150.0,162.0]');
    // The values above went straight into the backing storage, so the store is reloaded before the
    // page reads through it.
    await backend().platform.preferences.reload();
    const state = await openPage();
    expect(state.config).toMatchObject({ theme: 'ocean', size: 'xlarge', unit: 'mmol/L', lowThreshold: 70 });
    expect(state.cachedData).toMatchObject({ value: '162', history: '[150.0,162.0]' });
    state.detach();
  });

  // Text that does not parse to an object gives the defaults as a whole. In the last row only the
  // damaged field is lost: "80" is a text where a number belongs, so lowThreshold returns to its
  // default while the theme stays 'ocean'.
  it.each([
    ['not JSON', '{"theme": "ocean"', DEFAULTS],
    ['a list', '[1, 2]', DEFAULTS],
    ['a bare text', '"midnight"', DEFAULTS],
    ['null', 'null', DEFAULTS],
    ['one damaged field', '{"theme": "ocean", "lowThreshold": "80"}', { ...DEFAULTS, theme: 'ocean' }],
  ])('a stored configuration that is %s opens on what can be read of it', async (_what, text, expected) => {
    storage().set(WIDGET_KEYS.config, text);
    await backend().platform.preferences.reload();
    const state = await openPage();
    expect(state.config.toJson()).toEqual(expected);
    state.detach();
  });

  it('storage that cannot be read opens on the defaults instead of spinning', async () => {
    const broken = new MemoryPreferenceStore();
    // Each read rejects, so loading has to end on the error path too, or openPage would wait in
    // vain.
    broken.getString = () => Promise.reject(new Error('storage disabled'));
    installPlatform({ preferences: broken });
    const state = await openPage();
    expect(state.config.toJson()).toEqual(DEFAULTS);
    // Empty here, unlike the '--' placeholders of a first use; previewValues then fills in each
    // field, with '2m ago' as the time.
    expect(state.cachedData).toEqual({});
    state.detach();
  });

  it('a page closed while reading is not touched afterwards', async () => {
    let release!: () => void;
    const slow = new MemoryPreferenceStore();
    // Bound before the method is replaced below, so the slow version can reach the real read
    // without calling itself.
    const read = slow.getString.bind(slow);
    slow.getString = async (key) => {
      // Parks the read until the test calls release, which holds the resolver of the latest read.
      await new Promise<void>((r) => (release = r));
      return read(key);
    };
    installPlatform({ preferences: slow });
    const configRead = jest.spyOn(WidgetService, 'getConfig');
    const state = new WidgetConfigPageState({}).attach();
    const renders = jest.fn();
    state.subscribe(renders);
    await until(() => release !== undefined, 'the read to start');
    // Detaching has to come before the release, so that the read's result arrives at a page
    // already closed.
    state.detach();
    release();
    // Waits until the configuration read has been answered; without this the checks below would
    // pass simply by running too early.
    await answered(configRead);
    configRead.mockRestore();
    expect(renders).not.toHaveBeenCalled();
    // Still loading, which shows that the late result was dropped and not merely applied without a
    // render.
    expect(state.isLoading).toBe(true);
  });
});

describe('changing a setting', () => {
  beforeEach(() => backend().entries([]));

  // Each row makes one change and names the only fields it may alter. Thresholds are stored as
  // whole numbers: 63.4 becomes 63 and 240.5 rounds up to 241.
  it.each([
    ['theme', (s: WidgetConfigPageState) => s.selectTheme('midnight'), { theme: 'midnight' }],
    ['size', (s: WidgetConfigPageState) => s.selectSize('small'), { size: 'small' }],
    ['sparkline', (s: WidgetConfigPageState) => s.setShowGraph(false), { showGraph: false }],
    ['trend', (s: WidgetConfigPageState) => s.setShowTrend(false), { showTrend: false }],
    ['time', (s: WidgetConfigPageState) => s.setShowTimestamp(false), { showTimestamp: false }],
    ['status', (s: WidgetConfigPageState) => s.setShowStatus(false), { showStatus: false }],
    ['unit', (s: WidgetConfigPageState) => s.selectUnit('mmol/L'), { unit: 'mmol/L' }],
    ['low threshold', (s: WidgetConfigPageState) => s.setLowThreshold(63.4), { lowThreshold: 63 }],
    ['high threshold', (s: WidgetConfigPageState) => s.setHighThreshold(240.5), { highThreshold: 241 }],
  ])('the %s is shown at once and stored whole', async (_what, change, fields) => {
    const state = await openPage();
    // Counted before the change, so redraw requests made earlier do not satisfy the wait at the
    // end.
    const refreshes = backend().platform.widgetBridge.calls.length;
    change(state);
    // There is no await between the change and this check, so the new value must be on the state
    // before the save completes.
    expect(state.config.toJson()).toEqual({ ...DEFAULTS, ...fields });
    await until(() => storage().has(WIDGET_KEYS.config), 'the save');
    expect(storedConfig()).toEqual({ ...DEFAULTS, ...fields });
    await until(() => backend().platform.widgetBridge.calls.length > refreshes, 'the widget to be asked to redraw');
    state.detach();
  });

  it('stores every slider step in order, each on top of the last, without waiting', async () => {
    const state = await openPage();
    const writes: string[] = [];
    const store = backend().platform.preferences;
    const set = store.setString.bind(store);
    store.setString = (key, value) => {
      // Records only configuration writes, because the store also receives the reading's keys and
      // those would upset the count of six.
      if (key === WIDGET_KEYS.config) writes.push(value);
      return set(key, value);
    };
    state.selectUnit('mmol/L');
    // The steps follow each other without an await, so each has to build on the state in memory
    // and not on what storage holds.
    for (const v of [69.6, 66, 61.2, 55, 50]) state.setLowThreshold(v);
    await until(() => writes.length === 6, 'six saves');
    // The first 70 is the default, written along with the unit; the second is 69.6 rounded.
    expect(writes.map((w) => JSON.parse(w).lowThreshold)).toEqual([70, 70, 66, 61, 55, 50]);
    // The unit survives all five slider steps, so no later save was built from the configuration
    // as first loaded.
    expect(storedConfig()).toEqual({ ...DEFAULTS, unit: 'mmol/L', lowThreshold: 50 });
    state.detach();
  });

  it('tapping the unit already chosen stores the configuration again, unchanged', async () => {
    const state = await openPage();
    state.selectUnit('mg/dL');
    // The key is absent after opening, so its presence proves that the tap saved even though
    // nothing differs.
    await until(() => storage().has(WIDGET_KEYS.config), 'the save');
    expect(storedConfig()).toEqual(DEFAULTS);
    state.detach();
  });

  it('a failed save leaves the change on screen', async () => {
    const state = await openPage();
    // Replaced only after the page has opened, so that the change's own save is what fails.
    backend().platform.preferences.setString = () => Promise.reject(new Error('quota exceeded'));
    const save = jest.spyOn(WidgetService, 'saveConfig');
    state.selectTheme('forest');
    // Waits for the save to settle, so a rollback on failure would have had its chance to show.
    await answered(save);
    save.mockRestore();
    expect(state.config.theme).toBe('forest');
    expect(storage().has(WIDGET_KEYS.config)).toBe(false);
    state.detach();
  });
});
