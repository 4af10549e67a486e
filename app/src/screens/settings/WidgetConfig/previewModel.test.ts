/*
 * Runs the preview's pure functions against tables of literal inputs and expected results, with no
 * rendering or storage. Cached texts go through the fallbacks, value lists through the averages,
 * and size keys through the lookup whose layout then decides which parts show. The theme and size
 * lists are compared in order, because the page offers them in that order. Colours are taken from
 * the theme module, so a changed palette moves both sides of those comparisons together.
 */
import { widgetColors, widgetThemeColors } from '@/theme/colors';
import {
  SAMPLE_HISTORY,
  dashboardStats,
  previewMetrics,
  previewValues,
  shownParts,
  statusColor,
} from '@/screens/settings/WidgetConfig/previewModel';
import { THEMES, themeFor, WIDGET_SIZES } from '@/screens/settings/WidgetConfig/widgetThemes';

describe('preview values', () => {
  // Two kinds of absence meet here. A missing key is replaced by `??`, while the stored
  // placeholders "--" and "" need their own checks in `previewValues`. The time has no such check,
  // so a stored "--" stays and an absent time becomes "2m ago". One bad element discards the whole
  // history: '[100, "110"]' decodes to an empty list, which turns into the sample curve, not into
  // [100].
  it.each([
    [
      'nothing cached (the widget keys are absent)',
      { value: '--', trend: '', time: '--', status: 'Normal', history: '[]' },
      { value: '120', trend: '→', time: '--', status: 'Normal', history: SAMPLE_HISTORY },
    ],
    ['no data map at all', {}, { value: '120', trend: '→', time: '2m ago', status: 'Normal', history: SAMPLE_HISTORY }],
    [
      'a cached reading',
      { value: '162', trend: '↗', time: '3m ago', status: 'High', history: '[150.0,162.0]' },
      { value: '162', trend: '↗', time: '3m ago', status: 'High', history: [150, 162] },
    ],
    ['one value', { history: '[142.0]' }, { history: [142] }],
    ['a history that is not JSON', { history: '[1, 2' }, { history: SAMPLE_HISTORY }],
    ['a history holding a text', { history: '[100, "110"]' }, { history: SAMPLE_HISTORY }],
    ['a history that is not a list', { history: '{"a": 1}' }, { history: SAMPLE_HISTORY }],
    ['a history holding null', { history: '[100, null]' }, { history: SAMPLE_HISTORY }],
  ])('%s', (_what, data, expected) => {
    // A partial match lets a row name just the fields it is about, as the history rows do; arrays
    // inside it must still agree in length and order.
    expect(previewValues(data)).toMatchObject(expected);
  });
});

describe('dashboard stats', () => {
  // The sample curve sums to 1373 over 12 values, hence 114.41666666666667. The 112.5 row pins
  // that the average comes back unrounded, since rounding belongs to the unit's formatter.
  it.each([
    ['the sample curve', SAMPLE_HISTORY, { avg: 114.41666666666667, high: 125, low: 100 }],
    ['one value', [142], { avg: 142, high: 142, low: 142 }],
    ['equal values', [120, 120, 120], { avg: 120, high: 120, low: 120 }],
    ['an average on a half', [112, 113], { avg: 112.5, high: 113, low: 112 }],
  ])('%s', (_what, history, expected) => {
    expect(dashboardStats(history)).toEqual(expected);
  });
});

describe('status colour', () => {
  // "Stale" and the empty text match neither High nor Low, so they take the normal colour.
  it.each([
    ['High', widgetColors.statusHigh, widgetColors.statusHighText],
    ['Low', widgetColors.statusLow, widgetColors.statusLowText],
    ['Normal', widgetColors.statusNormal, widgetColors.statusNormalText],
    ['Stale', widgetColors.statusNormal, widgetColors.statusNormalText],
    ['', widgetColors.statusNormal, widgetColors.statusNormalText],
  ])('%j gives %s on the dark theme and %s on the light ones', (status, onDark, onLight) => {
    // The second call leaves out `onDark`, which also pins its default to the light themes.
    expect([statusColor(status, true), statusColor(status)]).toEqual([onDark, onLight]);
  });
});

const ALL_ON = { showGraph: true, showTrend: true, showTimestamp: true, showStatus: true };
const ALL_OFF = { showGraph: false, showTrend: false, showTimestamp: false, showStatus: false };

describe('sizes and flags', () => {
  // "huge" and the empty text are not keys of the table and get the dashboard. "toString" is there
  // because a plain index would find the function inherited from Object.prototype; `Object.hasOwn`
  // rejects it. With every flag off, the header and the stats remain on the xlarge size, as they
  // depend on the layout alone.
  it.each([
    [
      'small',
      'small',
      170,
      ALL_ON,
      { header: false, trend: true, status: true, sparkline: false, time: false, lastUpdated: false, stats: false },
    ],
    [
      'medium',
      'medium',
      200,
      ALL_ON,
      { header: true, trend: true, status: true, sparkline: true, time: true, lastUpdated: false, stats: false },
    ],
    [
      'large',
      'large',
      600,
      ALL_ON,
      { header: true, trend: true, status: true, sparkline: true, time: true, lastUpdated: true, stats: false },
    ],
    [
      'xlarge',
      'xlarge',
      600,
      ALL_ON,
      { header: true, trend: true, status: true, sparkline: true, time: true, lastUpdated: true, stats: true },
    ],
    [
      'xlarge',
      'xlarge',
      600,
      ALL_OFF,
      { header: true, trend: false, status: false, sparkline: false, time: false, lastUpdated: false, stats: true },
    ],
    [
      'small',
      'small',
      170,
      ALL_OFF,
      { header: false, trend: false, status: false, sparkline: false, time: false, lastUpdated: false, stats: false },
    ],
    [
      'huge',
      'xlarge',
      600,
      ALL_ON,
      { header: true, trend: true, status: true, sparkline: true, time: true, lastUpdated: true, stats: true },
    ],
    [
      '',
      'xlarge',
      600,
      ALL_ON,
      { header: true, trend: true, status: true, sparkline: true, time: true, lastUpdated: true, stats: true },
    ],
    [
      'toString',
      'xlarge',
      600,
      ALL_ON,
      { header: true, trend: true, status: true, sparkline: true, time: true, lastUpdated: true, stats: true },
    ],
  ] as const)('size %j draws the %s layout (max %d wide) with %o', (size, layout, maxWidth, flags, parts) => {
    const m = previewMetrics(size);
    expect([m.layout, m.maxWidth]).toEqual([layout, maxWidth]);
    // The parts are worked out from the resolved layout, not from the raw size key.
    expect(shownParts(m.layout, flags)).toEqual(parts);
  });

  it.each([
    ['small', 10, 14, 28, 16, 8, 0, null],
    ['medium', 14, 16, 38, 20, 10, 32, { nameSize: 9, iconSide: 16, live: false }],
    ['large', 18, 20, 48, 26, 12, 44, { nameSize: 11, iconSide: 20, live: true }],
    ['xlarge', 20, 22, 52, 28, 12, 60, { nameSize: 11, iconSide: 20, live: true }],
  ])(
    '%s: inset %d, radius %d, value %d, arrow %d, unit %d, sparkline %d',
    (size, inset, radius, value, arrow, unit, spark, header) => {
      const m = previewMetrics(size);
      expect([m.inset, m.radius, m.valueSize, m.arrowSize, m.unitSize, m.sparklineHeight, m.header]).toEqual([
        inset,
        radius,
        value,
        arrow,
        unit,
        spark,
        header,
      ]);
    },
  );
});

describe('themes and sizes', () => {
  it('offers six themes in picker order, and draws unknown keys in Lavender', () => {
    expect([...THEMES.values()].map((t) => t.displayName)).toEqual([
      'Lavender',
      'Midnight',
      'Ocean',
      'Sunset',
      'Forest',
      'Rosé',
    ]);
    // `toBe` compares identity: the fallback hands out the table's own Lavender record, not a
    // copy.
    expect(themeFor('mint')).toBe(THEMES.get('lavender'));
    expect(themeFor('midnight')).toMatchObject({ displayName: 'Midnight', ...widgetThemeColors.midnight });
  });

  it('labels the four sizes', () => {
    expect(WIDGET_SIZES.map((s) => `${s.key} ${s.label} ${s.description}`)).toEqual([
      'small Compact 2×1',
      'medium Card 2×2',
      'large Wide 4×2',
      'xlarge Dashboard 4×3',
    ]);
  });
});
