/**
 * @jest-environment ./src/testing/nodeWebEnvironment.js
 */
import { installPlatform } from '@/platform';
import { MemoryPreferenceStore } from '@/platform/memory';
import { inMemoryPlatformForTests, type InMemoryPlatform } from '@/platform/testing';
import {
  WidgetConfig,
  WidgetService,
  callbackDispatcher,
  encodeWidgetHistory,
  registerWidgetBackgroundTask,
  widgetTimeText,
} from '@/services/widgetService';
import { type Answer, FakeBackend } from '@/testing/fakeBackend';
import { useFixedDate } from '@/testing/clock';
import { flushMicrotasks } from '@/testing/netSupport';

/**
 * The exact stored text of a default configuration, key order included. Two tests compare it as a
 * string, so reordering the fields or changing a default fails them.
 */
const DEFAULT_JSON =
  '{"theme":"lavender","size":"medium","showGraph":true,"showTrend":true,"showTimestamp":true,"showStatus":true,"lowThreshold":70,"highThreshold":180,"unit":"mg/dL"}';

/**
 * Reassigned by the hooks and by one test, so helpers such as widgetKeys read the variable when
 * they are called and do not capture a platform early.
 */
let platform: InMemoryPlatform;

beforeEach(() => {
  platform = inMemoryPlatformForTests();
});

describe('WidgetConfig', () => {
  test('JSON keys come in field order', () => {
    // Compared as text because toEqual ignores key order, and the order is what this test is
    // about.
    expect(JSON.stringify(new WidgetConfig().toJson())).toBe(DEFAULT_JSON);
  });

  test('withChanges changes only what it is given', () => {
    const base = new WidgetConfig({ theme: 'mint', lowThreshold: 60 });
    const changed = base.withChanges({ showGraph: false, unit: 'mmol/L' });
    expect(changed.toJson()).toEqual({ ...base.toJson(), showGraph: false, unit: 'mmol/L' });
    // The original still has its default here, so withChanges must return a new object and not
    // edit the one it was called on.
    expect(base.showGraph).toBe(true);
  });

  test('fromJson: missing and null keys take their defaults', () => {
    const c = WidgetConfig.fromJson({ lowThreshold: 80, theme: null, extra: 'ignored' });
    // toEqual also rejects surplus keys, so this shows that "extra" is dropped as well as that the
    // null theme becomes the default.
    expect(c.toJson()).toEqual({ ...new WidgetConfig().toJson(), lowThreshold: 80 });
  });

  // Each row spoils one field beside a valid unit. The fractional 80.5 is not rounded to 80: the
  // threshold falls back to 70.
  test.each([
    ['a flag as text', { showGraph: 'true' }],
    ['a fractional threshold', { lowThreshold: 80.5 }],
    ['a threshold as text', { highThreshold: '180' }],
    ['a theme that is not text', { theme: 3 }],
  ])('fromJson gives %s its default and keeps the other fields', (_label, json) => {
    const c = WidgetConfig.fromJson({ unit: 'mmol/L', ...json });
    expect(c.toJson()).toEqual({ ...new WidgetConfig().toJson(), unit: 'mmol/L' });
  });
});

describe('stored configuration', () => {
  test('absent: the defaults', async () => {
    expect((await WidgetService.getConfig()).toJson()).toEqual(new WidgetConfig().toJson());
  });

  test('a partial record keeps the other defaults', async () => {
    await platform.preferences.setString('widget_config', '{"lowThreshold": 80}');
    const c = await WidgetService.getConfig();
    expect(c.lowThreshold).toBe(80);
    expect(c.highThreshold).toBe(180);
    expect(c.theme).toBe('lavender');
  });

  // The last column holds the fields expected to survive. The first three records yield nothing
  // usable; in the fourth, showStatus goes back to true while the threshold of 80 stays.
  test.each([
    ['not JSON', '{"theme":', {}],
    ['a list', '[1]', {}],
    ['JSON null', 'null', {}],
    ['a wrong type beside a good field', '{"showStatus":1,"lowThreshold":80}', { lowThreshold: 80 }],
  ])('a corrupt record (%s) keeps what is readable and defaults the rest', async (_label, text, kept) => {
    await platform.preferences.setString('widget_config', text);
    expect((await WidgetService.getConfig()).toJson()).toEqual({ ...new WidgetConfig().toJson(), ...kept });
  });

  test('saveConfig writes the JSON text and asks the widget to redraw', async () => {
    await WidgetService.saveConfig(new WidgetConfig().withChanges({ size: 'small' }));
    // The quotes in the replaced text keep the match on the size value, so the expected string
    // differs from the default in that one place.
    expect(platform.preferences.storage.get('widget_config')).toBe(DEFAULT_JSON.replace('"medium"', '"small"'));
    // Lets pending microtasks finish before the bridge is inspected, so the test holds even if
    // saveConfig does not wait for the redraw.
    await flushMicrotasks();
    expect(platform.widgetBridge.calls.map((c) => c.method)).toEqual(['refreshWidget']);
  });
});

describe('native widget and cached data', () => {
  test.each([
    ['a build without the widget handler', false],
    ['a handler that fails', true],
  ])('refreshNativeWidget ignores %s', async (_label, withHandler) => {
    // Replaces the platform made by the outer hook, since whether a widget handler exists is
    // chosen when the platform is built.
    platform = inMemoryPlatformForTests({ widgetHandler: withHandler });
    if (withHandler) {
      platform.widgetBridge.handlers.set('refreshWidget', () => {
        throw new Error('widget host gone');
      });
    }
    await expect(WidgetService.refreshNativeWidget()).resolves.toBeUndefined();
    // The bridge records the attempt in both rows, so a refresh that quietly skipped the call
    // would fail here.
    expect(platform.widgetBridge.calls).toHaveLength(1);
  });

  test('getCachedData: defaults for missing keys, and no reload', async () => {
    await platform.preferences.setString('widget_glucose_value', '123');
    // Goes straight into the backing storage, past the store's own copy. The status below
    // therefore stays at the default "Normal"; seeing "High" would mean getCachedData had
    // reloaded.
    platform.preferences.storage.set('widget_glucose_status', 'High'); // another process, not reloaded
    expect(await WidgetService.getCachedData()).toEqual({
      value: '123',
      trend: '',
      time: '--',
      status: 'Normal',
      history: '[]',
    });
  });
});

describe('time text and history format', () => {
  // Months count from 0, so this is 5 March 2024, 16:00:30 local time. Passing it to
  // widgetTimeText makes the expected texts independent of the day the test runs.
  const now = new Date(2024, 2, 5, 16, 0, 30);
  // Accepts fractions and negatives: 59 / 60 gives 59 seconds ago, and -10 gives a moment ten
  // minutes ahead.
  const minutesAgo = (m: number) => new Date(now.getTime() - m * 60_000);

  // The rows sit on the boundaries: 59 minutes is still relative, while 60 minutes gives 15:00:30
  // and so "3:00 PM". Midnight and noon both have to come out as 12, and a date in another year
  // also names the year.
  test.each([
    ['this very moment', minutesAgo(0), 'Just now'],
    ['59 seconds ago', minutesAgo(59 / 60), 'Just now'],
    ['the future', minutesAgo(-10), 'Just now'],
    ['7 minutes ago', minutesAgo(7), '7m ago'],
    ['59 minutes ago', minutesAgo(59), '59m ago'],
    ['60 minutes ago', minutesAgo(60), '3:00 PM'],
    ['14:05', new Date(2024, 2, 5, 14, 5), '2:05 PM'],
    ['00:30', new Date(2024, 2, 5, 0, 30), '12:30 AM'],
    ['12:00', new Date(2024, 2, 5, 12, 0), '12:00 PM'],
    // An earlier day says which: a bare clock time would read as today's.
    ['11:59 the day before', new Date(2024, 2, 4, 11, 59), 'Yesterday 11:59 AM'],
    ['last week', new Date(2024, 1, 27, 21, 5), 'Feb 27, 9:05 PM'],
    ['last year', new Date(2023, 11, 31, 23, 0), 'Dec 31, 2023, 11:00 PM'],
  ])('%s', (_label, time, text) => {
    expect(widgetTimeText(time, now)).toBe(text);
  });

  test('integral values keep a fractional part', () => {
    // 101 gains ".0", while 101.5 and 0.25 already have a fraction. 1e21 prints in exponent form
    // and must not get a suffix.
    expect(encodeWidgetHistory([101, 101.5, 0.25, 1e21])).toBe('[101.0,101.5,0.25,1e+21]');
    expect(encodeWidgetHistory([])).toBe('[]');
  });
});

describe('syncGlucoseData against a tenant site', () => {
  let server: FakeBackend;
  let entriesBody: Answer;

  beforeEach(async () => {
    server = new FakeBackend();
    await server.start();
    // The outer hook has already run by now; from here on the tests must look at the platform that
    // belongs to the fake server, or their assertions would read an unrelated store.
    platform = server.platform;
    await platform.credentials.write('access_token', 'tok');
    await platform.preferences.setString('tenant_slug', 'alice');
    entriesBody = { status: 200, body: [] };
    // The answer is looked up when the request arrives, so a test may replace entriesBody or just
    // its body at any point before the sync.
    server.on('GET /entries?count=500', () => entriesBody);
  });

  afterEach(() => server.stop());

  // The prefix leaves out widget_config and tenant_slug, so an exact comparison covers the glucose
  // keys alone.
  const widgetKeys = () =>
    Object.fromEntries([...platform.preferences.storage].filter(([k]) => k.startsWith('widget_glucose_')));

  // sgv is unknown so that tests can send wrong types. The extra fields are spread last and
  // therefore override the direction or time set here.
  function entry(sgv: unknown, minutesOld: number, extra: Record<string, unknown> = {}) {
    return { sgv, direction: 'Flat', sysTime: new Date(Date.now() - minutesOld * 60_000).toISOString(), ...extra };
  }

  test('writes every key from the newest entry and the 12 newest values', async () => {
    const newest = entry(121, 5, { direction: 'SingleDown' });
    // The server lists newest first, 121, 118, 101, whereas the stored history runs oldest first:
    // 101, 118, 121.
    entriesBody.body = { entries: [newest, entry(118, 10), entry(101, 15)] };
    await WidgetService.syncGlucoseData();
    expect(server.requestedUrls).toEqual([`http://alice.localhost:${server.port}/api/v1/entries?count=500`]);
    expect(widgetKeys()).toEqual({
      widget_glucose_value: '121',
      widget_glucose_trend: '\u2193',
      widget_glucose_time: '5m ago',
      widget_glucose_status: 'Normal',
      widget_glucose_history: '[101.0,118.0,121.0]',
      widget_glucose_reading_at: newest.sysTime,
    });
    expect(platform.widgetBridge.calls.map((c) => c.method)).toEqual(['refreshWidget']);
  });

  // In the last two rows a good entry comes first and a bad one second. One bad entry rejects the
  // whole answer; the good one is not written on its own.
  test.each<[string, number, unknown]>([
    ['{"entries": []}', 200, { entries: [] }],
    ['[]', 200, []],
    ['{"entries": null}', 200, { entries: null }],
    ['an object without entries', 200, { detail: 'x' }],
    ['a JSON text', 200, 'just text'],
    ['a body that is no JSON', 200, '{"entries": ['],
    ['a non-200 answer', 500, [entry(100, 1)]],
    ['a 401', 401, [entry(100, 1)]],
    ['an "sgv" that is no number', 200, [entry(100, 1), entry('98', 6)]],
    ['an entry that is no object', 200, [entry(100, 1), 7]],
  ])('%s writes nothing and leaves the widget alone', async (_label, status, body) => {
    // A value already in place shows that a failed sync neither overwrites nor clears what the
    // widget displays.
    await platform.preferences.setString('widget_glucose_value', '77');
    entriesBody = { status, body };
    await expect(WidgetService.syncGlucoseData()).resolves.toBeUndefined();
    expect(widgetKeys()).toEqual({ widget_glucose_value: '77' });
    expect(platform.widgetBridge.calls).toEqual([]);
  });

  test('no tenant slug: no request, nothing written', async () => {
    await platform.preferences.remove('tenant_slug');
    await WidgetService.syncGlucoseData();
    expect(server.requests).toEqual([]);
    expect(widgetKeys()).toEqual({});
  });

  test('a stored configuration with one bad field still updates, with the good fields', async () => {
    // The low threshold of 110 makes 100 "Low"; with the default of 70 it would be "Normal". The
    // unreadable high threshold must not discard the good low one.
    await platform.preferences.setString('widget_config', '{"highThreshold": "high", "lowThreshold": 110}');
    entriesBody.body = [entry(100, 1)];
    await WidgetService.syncGlucoseData();
    expect(widgetKeys()).toMatchObject({ widget_glucose_value: '100', widget_glucose_status: 'Low' });
  });

  test('a newest entry without "sgv" shows "--" and "Normal"', async () => {
    // The older value, 60, would count as "Low", so "Normal" shows that the status comes from the
    // newest entry. That entry adds nothing to the history.
    entriesBody.body = [{ direction: 'Flat', dateString: new Date().toISOString() }, entry(60, 5)];
    await WidgetService.syncGlucoseData();
    expect(widgetKeys()).toMatchObject({
      widget_glucose_value: '--',
      widget_glucose_status: 'Normal',
      widget_glucose_history: '[60.0]',
    });
  });

  test('of 500 entries the newest 12 make the history, without the zeros, oldest first', async () => {
    // Index 0 is the newest. The window of 12 is cut first, indices 0 to 11, and the three zeros
    // are removed afterwards, leaving 9 values. Dropping zeros before cutting would fill the
    // window up to index 14 and start the history at 114.
    const values = Array.from({ length: 500 }, (_, i) => 100 + i);
    values[1] = 0;
    values[4] = 0;
    values[11] = 0;
    entriesBody.body = values.map((v, i) => entry(v, i * 5));
    await WidgetService.syncGlucoseData();
    const history = JSON.parse(platform.preferences.storage.get('widget_glucose_history')!);
    expect(history).toEqual([110, 109, 108, 107, 106, 105, 103, 102, 100]);
  });

  // 75 minutes before noon is 10:45 the same day; before 00:10 it is 22:55 the day before. At 59
  // minutes the relative text wins even though 23:11 also falls on the previous day.
  describe.each([
    ['at noon', new Date(2024, 2, 5, 12, 0), '10:45 AM'],
    // Just after midnight an hour back is the day before, and says so.
    ['just after midnight', new Date(2024, 2, 5, 0, 10), 'Yesterday 10:55 PM'],
  ])('%s', (_when, now, clockLabel) => {
    useFixedDate(() => now);
    test.each([
      ['59 minutes', 59, '59m ago'],
      ['75 minutes', 75, clockLabel],
    ])('a reading %s old', async (_label, minutes, expected) => {
      entriesBody.body = [entry(100, minutes)];
      await WidgetService.syncGlucoseData();
      expect(platform.preferences.storage.get('widget_glucose_time')).toBe(expected);
    });
  });

  test.each([
    ['no time', { sysTime: undefined }],
    ['a time that does not parse', { sysTime: 'soon' }],
  ])('an entry with %s shows "Just now" and leaves the widget no reading time to age', async (_label, extra) => {
    // An old reading time is planted first, so its absence afterwards proves that the sync removes
    // the key and does not merely skip writing it.
    await platform.preferences.setString('widget_glucose_reading_at', '2020-01-01T00:00:00.000Z');
    entriesBody.body = [{ ...entry(100, 30), ...extra }];
    await WidgetService.syncGlucoseData();
    expect(platform.preferences.storage.get('widget_glucose_time')).toBe('Just now');
    expect(platform.preferences.storage.has('widget_glucose_reading_at')).toBe(false);
  });

  // The normal range includes the low threshold and excludes the high one: 69 is "Low", 70
  // "Normal", 180 "High". 250.5 would be "High" by size, but it counts as 0, and 0 is "Normal"
  // despite being below 70.
  test.each([
    ['1 to below low is Low', 69, {}, 'Low'],
    ['the low threshold is Normal', 70, {}, 'Normal'],
    ['the high threshold is High', 180, {}, 'High'],
    ['stored thresholds apply', 85, { lowThreshold: 90, highThreshold: 140 }, 'Low'],
    ['0 is Normal', 0, {}, 'Normal'],
    ['a value with decimals counts as 0', 250.5, {}, 'Normal'],
  ])('status: %s', async (_label, sgv, config, status) => {
    if (Object.keys(config).length) await platform.preferences.setString('widget_config', JSON.stringify(config));
    entriesBody.body = [entry(sgv, 1)];
    await WidgetService.syncGlucoseData();
    expect(platform.preferences.storage.get('widget_glucose_status')).toBe(status);
  });

  describe('background refresh', () => {
    test('registering on every start leaves one task, with its name, period, network and keep policy', async () => {
      registerWidgetBackgroundTask();
      registerWidgetBackgroundTask();
      await flushMicrotasks();
      expect([...platform.backgroundScheduler.registrations.values()]).toEqual([
        {
          uniqueName: 'widget-glucose-sync',
          taskName: 'syncGlucoseData',
          frequencySeconds: 900,
          requiresNetwork: true,
          existingPolicy: 'keep',
        },
      ]);
    });

    test('a run in its own context fetches "/entries", writes the shared store and reports success', async () => {
      registerWidgetBackgroundTask();
      await flushMicrotasks();
      const appStore = platform.preferences;
      // This read gives the app's store a copy without the value, which is what makes the null
      // check after the run meaningful.
      await appStore.getString('widget_glucose_value'); // the app's copy, from before the run

      // The background run gets its own store over the same storage.
      const backgroundStore = new MemoryPreferenceStore(appStore.storage);
      // Only the preferences are swapped; the assertions below still find the request and the
      // redraw on the original server and widget bridge.
      installPlatform({ preferences: backgroundStore });
      entriesBody.body = [entry(133, 2, { direction: 'DoubleUp' })];

      await expect(platform.backgroundScheduler.runTask('widget-glucose-sync')).resolves.toBe(true);

      expect(server.requests.map((r) => r.url)).toEqual(['/api/v1/entries?count=500']);
      // Still null because the app's store answers from its own copy; the 133 written by the
      // background store appears only after reload().
      expect(await appStore.getString('widget_glucose_value')).toBeNull();
      await appStore.reload();
      expect(await appStore.getString('widget_glucose_value')).toBe('133');
      expect(await appStore.getString('widget_glucose_trend')).toBe('\u21C8');
      expect(platform.widgetBridge.calls.map((c) => c.method)).toEqual(['refreshWidget']);
    });

    // The setup steps are functions because the table is built before the hooks run, when
    // entriesBody and platform have no value yet.
    test.each([
      ['the site fails', async () => void (entriesBody = { status: 503, body: 'down' })],
      ['there is no session', async () => void (await platform.preferences.remove('tenant_slug'))],
    ])('a run where %s still reports success and writes nothing', async (_label, arrange) => {
      // The dispatcher is called directly and the task registered by hand under the same names, so
      // this run does not depend on registerWidgetBackgroundTask.
      callbackDispatcher();
      await platform.backgroundScheduler.registerPeriodicTask({
        uniqueName: 'widget-glucose-sync',
        taskName: 'syncGlucoseData',
        frequencySeconds: 900,
        requiresNetwork: true,
        existingPolicy: 'keep',
      });
      await arrange();
      // The result is true even though nothing was fetched, so a caller cannot tell from it
      // whether the widget data changed.
      await expect(platform.backgroundScheduler.runTask('widget-glucose-sync')).resolves.toBe(true);
      expect(widgetKeys()).toEqual({});
    });
  });
});
