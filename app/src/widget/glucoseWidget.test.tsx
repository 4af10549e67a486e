/*
 * Checks what the home-screen widgets show for stored readings, with the present fixed at one
 * instant. Stored data goes through `glucoseWidgetFace`, and the Android cases then build the
 * widget into a plain node tree that small helpers search for texts and node types. The iOS cases
 * look only at the timeline entries and their props, not at a drawn view. Expected ages and clock
 * times hold only for the fixed instant together with the UTC time zone set before the tests.
 */
import { buildWidgetTree, type WidgetTree } from 'react-native-android-widget/src/api/build-widget-tree';
import { WidgetConfig } from '@/services/widgetService';
import { AndroidGlucoseWidget } from '@/widget/AndroidGlucoseWidget';
import { glucoseWidgetFace, sparklinePath, type StoredWidgetData } from '@/widget/glucoseWidgetFace';
import { IOS_FAMILY_LAYOUTS, iosTimeline } from '@/widget/iosTimeline';

beforeAll(() => {
  // The day-old case expects "7:30 AM", a local clock time, which would change with the machine's
  // time zone if this were not pinned.
  process.env.TZ = 'UTC';
});

/**
 * Passed to the face and the timeline as an argument, so no test has to fake the system clock.
 */
const NOW = new Date('2027-03-14T09:30:00Z');
const minutesAgo = (m: number) => new Date(NOW.getTime() - m * 60_000).toISOString();

/**
 * The defaults fill every part of the face: a value, a known status, an arrow and four history
 * points. `extra` is spread last, so a test can replace any key, `readingAt` included.
 */
const reading = (ageMinutes: number, extra: Partial<StoredWidgetData> = {}): StoredWidgetData => ({
  value: '126',
  trend: '↗',
  status: 'Normal',
  history: '[118.0,121.0,125.0,126.0]',
  readingAt: minutesAgo(ageMinutes),
  ...extra,
});

/** Every text the launcher would draw, in order, and the props of the first node of a type. */
function texts(tree: WidgetTree): string[] {
  const own = tree.type === 'TextWidget' ? [(tree.props as { text: string }).text] : [];
  return [...own, ...(tree.children ?? []).flatMap(texts)];
}
/**
 * Searches depth first, testing the node itself before its children. Null means no such node was
 * drawn, which is how the tests show that the sparkline is absent.
 */
function find(tree: WidgetTree, type: WidgetTree['type']): WidgetTree | null {
  if (tree.type === type) return tree;
  for (const child of tree.children ?? []) {
    const found = find(child, type);
    if (found) return found;
  }
  return null;
}

/**
 * No layout is passed to the face, so the size in `config` decides the arrangement.
 */
const android = (data: StoredWidgetData, config = new WidgetConfig(), width = 200) =>
  buildWidgetTree(<AndroidGlucoseWidget face={glucoseWidgetFace(data, config, NOW)} width={width} />);

describe('what the widget shows for a reading of each age', () => {
  // The honesty rules of the home card: current up to 10 minutes, dimmed after, no arrow past 20.
  test.each([
    { name: 'fresh', age: 3, arrow: '↗', dimmed: false, age_text: '3m ago' },
    { name: 'just inside fresh', age: 10, arrow: '↗', dimmed: false, age_text: '10m ago' },
    { name: 'stale', age: 11, arrow: '↗', dimmed: true, age_text: '11m ago' },
    { name: 'stale, last with an arrow', age: 20, arrow: '↗', dimmed: true, age_text: '20m ago' },
    { name: 'old', age: 21, arrow: '', dimmed: true, age_text: '21m ago' },
    {
      name: 'very old: a clock time with its day',
      age: 26 * 60,
      arrow: '',
      dimmed: true,
      age_text: 'Yesterday 7:30 AM',
    },
  ])('$name', ({ age, arrow, dimmed, age_text }) => {
    // Both limits include their own minute: 10 is still fresh and 20 still has its arrow, so 11
    // and 21 are the first ages to change. The last case is 26 hours before 09:30, which is 07:30
    // the day before.
    const face = glucoseWidgetFace(reading(age), new WidgetConfig(), NOW);
    expect(face).toMatchObject({ hasReading: true, value: '126', arrow, dimmed, age: age_text });
    // The last two hex digits are the alpha: 0.45 × 255 rounds to 115, which is 73 in hex, and
    // full opacity is ff.
    expect(face.valueColor.endsWith(dimmed ? '73' : 'ff')).toBe(true);
    const shown = texts(android(reading(age)));
    expect(shown).toEqual(expect.arrayContaining(['126', 'mg/dL', age_text]));
    // This compares whole text nodes, so the "trend ↗" inside the accessibility label does not
    // count as a drawn arrow.
    expect(shown.includes('↗')).toBe(arrow !== '');
  });

  test.each([
    { name: 'nothing stored', data: {}, says: 'No reading yet' },
    { name: 'no value', data: { value: '--', readingAt: minutesAgo(1) }, says: 'No reading yet' },
    // A value of unknown age could be hours old.
    {
      name: 'a value without its time',
      data: { value: '126', trend: '↗', status: 'Normal' },
      says: 'Open Quillaven to update',
    },
    { name: 'an unreadable time', data: { value: '126', readingAt: 'yesterday' }, says: 'Open Quillaven to update' },
  ])('$name: no figures, and it says so', ({ data, says }) => {
    // A reading needs both a value and a time that parses. "yesterday" gives an invalid date and
    // is handled like a missing time.
    const face = glucoseWidgetFace(data, new WidgetConfig(), NOW);
    expect(face).toMatchObject({ hasReading: false, value: '--', arrow: '', status: null, sparkline: null });
    const shown = texts(android(data));
    expect(shown).toContain(says);
    expect(shown).not.toContain('126');
    expect(find(android(data), 'SvgWidget')).toBeNull();
  });
});

describe('the chosen settings', () => {
  test.each([
    { unit: 'mg/dL', value: '180' },
    { unit: 'mmol/L', value: '10.0' },
  ])('shows $unit', ({ unit, value }) => {
    const config = new WidgetConfig({ unit });
    const shown = texts(android(reading(2, { value: '180', status: 'High' }), config));
    // The chip shows the stored "High" in capitals.
    expect(shown).toEqual(expect.arrayContaining([value, unit, 'HIGH']));
  });

  test.each(['lavender', 'midnight', 'ocean', 'sunset', 'forest', 'rose', 'unknown-theme'])(
    'theme %s paints its own background',
    (theme) => {
      const face = glucoseWidgetFace(reading(2), new WidgetConfig({ theme }), NOW);
      const root = android(reading(2), new WidgetConfig({ theme }));
      expect((root.props as { backgroundColor: string }).backgroundColor).toBe(face.colors.background);
      const lavender = glucoseWidgetFace(reading(2), new WidgetConfig(), NOW).colors.background;
      // Equality must hold for exactly two names: lavender, which is also the default, and an
      // unknown theme, which falls back to it. The other five must differ from lavender, but are
      // not compared with each other.
      expect(face.colors.background === lavender).toBe(theme === 'lavender' || theme === 'unknown-theme');
    },
  );

  test.each([
    { size: 'small', header: false, sparkline: false, age: true },
    { size: 'medium', header: true, sparkline: true, age: true },
    { size: 'large', header: true, sparkline: true, age: true },
    { size: 'xlarge', header: true, sparkline: true, age: true },
  ])('size $size', ({ size, header, sparkline, age }) => {
    // The reading has enough history for a line, so a missing sparkline comes from the layout
    // alone.
    const tree = android(reading(2), new WidgetConfig({ size }));
    expect(texts(tree).includes('Quillaven')).toBe(header);
    expect(find(tree, 'SvgWidget') != null).toBe(sparkline);
    expect(texts(tree).includes('2m ago')).toBe(age);
  });

  test('switched-off parts stay off, but a dimmed reading always shows its age', () => {
    const off = new WidgetConfig({ showGraph: false, showTrend: false, showTimestamp: false, showStatus: false });
    expect(glucoseWidgetFace(reading(2), off, NOW)).toMatchObject({
      arrow: '',
      status: null,
      sparkline: null,
      age: null,
    });
    // At 15 minutes the reading is past the 10-minute limit, and being dimmed brings the age back
    // although `showTimestamp` is false.
    expect(glucoseWidgetFace(reading(15), off, NOW).age).toBe('15m ago');
    // A screen reader hears the age even with the time line off.
    expect(glucoseWidgetFace(reading(2), off, NOW).label).toBe('Glucose 126 mg/dL, 2m ago');
  });

  test('the sparkline spans its box with the lowest value at the bottom', () => {
    // A padding of 2 at top and bottom leaves 36 of the 40 units: the low of 100 lands at 2 + 36 =
    // 38 and the high of 200 at 2.
    expect(sparklinePath([100, 200], 100, 40)).toBe('M0 38 L100 2');
    // One point makes no line, and the step between points would divide by zero.
    expect(sparklinePath([120], 100, 40)).toBe('');
    // A flat history still draws a line instead of dividing by zero.
    expect(sparklinePath([120, 120, 120], 100, 40)).toBe('M0 38 L50 38 L100 38');
  });
});

describe('the iOS timeline ages the reading between refreshes', () => {
  test('one entry now and one at each later minute mark, dimmed and without arrow when due', () => {
    const entries = iosTimeline(reading(8), new WidgetConfig(), NOW);
    expect(entries[0]!.date).toEqual(NOW);
    // Minutes count from the reading, not from `NOW`, so `at(9)` is one minute after `NOW`. The 8
    // must match the age given to `reading` above. The lookup gives undefined when no entry has
    // that exact instant, despite the `!`.
    const at = (minutes: number) =>
      entries.find((e) => e.date.getTime() === new Date(minutesAgo(8)).getTime() + minutes * 60_000)!;
    expect(at(9).props.systemSmall).toMatchObject({ dimmed: false, arrow: '↗', age: '9m ago' });
    expect(at(11).props.systemMedium).toMatchObject({ dimmed: true, arrow: '↗', age: '11m ago' });
    expect(at(21).props.systemLarge).toMatchObject({ dimmed: true, arrow: '' });
    expect(entries.every((e) => e.date.getTime() >= NOW.getTime())).toBe(true);
    // Five minutes after the reading is three minutes before `NOW`, so no entry may exist for it.
    expect(at(5)).toBeUndefined();
    // Each family draws the setup page's size of its shape.
    expect(at(9).props.systemSmall.layout).toBe(IOS_FAMILY_LAYOUTS.systemSmall);
    expect(at(9).props.systemLarge.layout).toBe('xlarge');
  });

  test('without a reading there is only the entry for now', () => {
    // With no reading there is nothing to age, so no later entries are needed.
    expect(iosTimeline({}, new WidgetConfig(), NOW)).toHaveLength(1);
  });
});
