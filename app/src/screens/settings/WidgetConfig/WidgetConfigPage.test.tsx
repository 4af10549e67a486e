/** @jest-environment ./src/testing/nodeWebEnvironment.js */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { WIDGET_KEYS, WidgetConfig } from '@/services/widgetService';
import { widgetColors } from '@/theme/colors';
import { SIGNED_IN, startFakeBackend } from '@/testing/fakeBackend';
import { WidgetConfigPageView } from '@/screens/settings/WidgetConfig/WidgetConfigPage';
import { afterAnimationsOf } from '@/testing/animations';

/**
 * A getter, not the backend itself: helpers and tests call it at the point of use, and `storage`
 * below does the same instead of keeping a reference from load time.
 */
const backend = startFakeBackend({ separateTenant: true, session: SIGNED_IN });

// The live dot pulses for as long as the page is shown, so animation frames land between any two acts;
// those frames, and only those, are let through without the act warning.
beforeEach(() => {
  // Taken before the spy replaces console.error. Calling console.error from inside the mock would
  // call the mock again without end.
  const print = console.error;
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    // React passes the format string first and the component's name as the next argument, so both
    // are checked: an act warning about a component named Animated… is dropped, one about another
    // component still prints.
    if (String(args[0]).includes('not wrapped in act') && String(args[1]).startsWith('Animated')) return;
    print(...args);
  });
});
/**
 * The stored form of an untouched config. Assertions spread it and override the changed fields, so
 * toEqual also proves that the remaining fields kept their defaults.
 */
const DEFAULTS = new WidgetConfig().toJson();
const storage = () => backend().platform.preferences.storage;

/**
 * Has to run before openPage. The strings go straight into the storage, so the reload must follow
 * them for the preferences to pick them up.
 */
async function arrange(stored: Record<string, string>): Promise<void> {
  for (const [key, value] of Object.entries(stored)) storage().set(key, value);
  await backend().platform.preferences.reload();
  backend().entries([]);
}

/** Opens the page and gives the preview its width (layout does not run under jest). */
async function openPage(onBack = () => {}) {
  await render(<WidgetConfigPageView onBack={onBack} />);
  // Waiting for the heading makes sure the element that receives the layout event exists. Without
  // that event the width stays 0, the card is not rendered and queries inside the preview find
  // nothing.
  await waitFor(() => expect(screen.getByText('PREVIEW')).toBeTruthy());
  await fireEvent(screen.getByTestId('widget-preview'), 'layout', { nativeEvent: { layout: { width: 350 } } });
}

/**
 * Queries are limited to the preview because the miniatures in the size cards also contain 120,
 * NORMAL, mg/dL and "Last updated".
 */
const preview = () => within(screen.getByTestId('widget-preview'));
/**
 * A config that was not written yet reads as null instead of making JSON.parse fail.
 */
const stored = () => JSON.parse(storage().get(WIDGET_KEYS.config) ?? 'null');

describe('widget setup page', () => {
  it('first use: Lavender, Card, every element on, mg/dL, 70 and 180, and the sample preview', async () => {
    await arrange({});
    await openPage();
    expect(screen.getByRole('radio', { name: 'Lavender' })).toBeSelected();
    expect(screen.getByRole('radio', { name: 'Card 2×2' })).toBeSelected();
    expect(screen.getByRole('radio', { name: 'mg/dL' })).toBeSelected();
    for (const name of ['Sparkline Graph', 'Trend Arrow', 'Timestamp', 'Status Chip']) {
      expect(screen.getByRole('switch', { name })).toBeChecked();
    }
    expect(screen.getByTestId('Low Threshold-value')).toHaveTextContent('70 mg/dL');
    expect(screen.getByTestId('High Threshold-value')).toHaveTextContent('180 mg/dL');
    expect(preview().getByTestId('preview-card-medium')).toBeTruthy();
    expect(preview().getByTestId('preview-value')).toHaveTextContent('120');
    expect(preview().getByTestId('preview-trend')).toHaveTextContent('→');
    // With no cached reading there is no time to show, so the placeholder stands in for it.
    expect(preview().getByTestId('preview-time')).toHaveTextContent('--');
    expect(preview().getByText('NORMAL')).toHaveStyle({ color: widgetColors.statusNormalText });
    expect(within(preview().getByTestId('preview-sparkline')).getByTestId('spark-shapes')).toBeTruthy();
    // Medium, the default, puts the time on a line of its own; the labelled row belongs to the
    // larger sizes.
    expect(preview().queryByText('Last updated')).toBeNull();
    expect(screen.getByText('How to add the widget')).toBeTruthy();
  });

  it('the dashboard of nothing cached shows the sample figures, and in mmol/L every number converted', async () => {
    await arrange({ [WIDGET_KEYS.config]: JSON.stringify({ size: 'xlarge' }) });
    await openPage();
    const stat = (label: string) => preview().getByTestId(`stat-${label}`);
    // A tile's label has no digit in it, so the first text that matches is its figure.
    expect(
      [stat('AVG'), stat('HIGH'), stat('LOW')].map((s) => within(s).getAllByText(/\d/)[0]!.props.children),
    ).toEqual(['114', '125', '100']);

    await fireEvent.press(screen.getByRole('radio', { name: 'mmol/L' }));
    // One mmol/L is about 18 mg/dL: 120 / 18 = 6.67, shown as 6.7.
    expect(preview().getByTestId('preview-value')).toHaveTextContent('6.7');
    expect(preview().getByText('mmol/L')).toBeTruthy();
    // Converting the displayed 114 would give 6.3. The 6.4 shows that the average is converted
    // before it is rounded.
    expect(within(stat('AVG')).getByText('6.4')).toBeTruthy();
    expect(within(stat('HIGH')).getByText('6.9')).toBeTruthy();
    expect(within(stat('LOW')).getByText('5.6')).toBeTruthy();
    expect(screen.getByTestId('Low Threshold-value')).toHaveTextContent('3.9 mmol/L');
    expect(screen.getByTestId('High Threshold-value')).toHaveTextContent('10.0 mmol/L');
    // The miniatures keep their sample content whatever the unit.
    expect(screen.getAllByText('mg/dL').length).toBeGreaterThanOrEqual(4);
    // The whole config is stored, not just the two fields that differ from the defaults.
    expect(stored()).toEqual({ ...DEFAULTS, size: 'xlarge', unit: 'mmol/L' });
  });

  // Stale has its own word but shares the normal colour.
  it.each([
    ['High', 'HIGH', widgetColors.statusHighText],
    ['Low', 'LOW', widgetColors.statusLowText],
    ['Stale', 'STALE', widgetColors.statusNormalText],
  ])('a cached %s status shows a %s chip in its colour', async (status, chip, color) => {
    // The value is 62 in each case, High included, so the chip must come from the cached status
    // and not from comparing the number with the thresholds.
    await arrange({ [WIDGET_KEYS.status]: status, [WIDGET_KEYS.value]: '62' });
    await openPage();
    expect(preview().getByText(chip)).toHaveStyle({ color });
  });

  it('a history of one value leaves the sparkline box empty and the figures all that value', async () => {
    // One point makes no line: the box keeps its place, but SparkShapesView gets no shapes and
    // renders nothing. The average, highest and lowest of [142] are all 142.
    await arrange({ [WIDGET_KEYS.config]: '{"size": "xlarge"}', [WIDGET_KEYS.history]: '[142.0]' });
    await openPage();
    expect(within(preview().getByTestId('preview-sparkline')).queryByTestId('spark-shapes')).toBeNull();
    for (const label of ['AVG', 'HIGH', 'LOW']) {
      expect(within(preview().getByTestId(`stat-${label}`)).getByText('142')).toBeTruthy();
    }
  });

  it('an unknown stored theme draws Lavender with no tile selected; a tap stores the tile', async () => {
    // Neither key exists among the themes or sizes, so this covers the fallback of both at once.
    await arrange({ [WIDGET_KEYS.config]: JSON.stringify({ theme: 'mint', size: 'huge' }) });
    await openPage();
    for (const name of ['Lavender', 'Midnight', 'Ocean', 'Sunset', 'Forest', 'Rosé']) {
      expect(screen.getByRole('radio', { name })).not.toBeSelected();
    }
    // An unknown size draws the dashboard, with no size card selected.
    expect(preview().getByTestId('preview-card-xlarge')).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Dashboard 4×3' })).not.toBeSelected();

    await fireEvent.press(screen.getByRole('radio', { name: 'Rosé' }));
    expect(screen.getByRole('radio', { name: 'Rosé' })).toBeSelected();
    // Picking a theme changes that field alone. The unknown size stays stored as it was, and is
    // not replaced by the dashboard that is drawn for it.
    await waitFor(() => expect(stored()).toMatchObject({ theme: 'rose', size: 'huge' }));
  });

  it('small shows neither sparkline nor time; the toggles take elements out and store the flag', async () => {
    await arrange({});
    await openPage();
    await afterAnimationsOf(() => fireEvent.press(screen.getByRole('radio', { name: 'Compact 2×1' })));
    expect(preview().getByTestId('preview-card-small')).toBeTruthy();
    expect(preview().queryByTestId('preview-sparkline')).toBeNull();
    expect(preview().queryByTestId('preview-time')).toBeNull();
    expect(preview().getByTestId('preview-status')).toBeTruthy();

    // These two are switched off while the small size is selected and are still off in the final
    // config after the change to Wide, so the flags do not depend on the size.
    await fireEvent(screen.getByRole('switch', { name: 'Status Chip' }), 'valueChange', false);
    await fireEvent(screen.getByRole('switch', { name: 'Trend Arrow' }), 'valueChange', false);
    expect(preview().queryByTestId('preview-status')).toBeNull();
    expect(preview().queryByTestId('preview-trend')).toBeNull();

    await fireEvent.press(screen.getByRole('radio', { name: 'Wide 4×2' }));
    expect(preview().getByText('Last updated')).toBeTruthy();
    // Tried only after the change to Wide, because small has no sparkline that could be taken out.
    await fireEvent(screen.getByRole('switch', { name: 'Sparkline Graph' }), 'valueChange', false);
    expect(preview().queryByTestId('preview-sparkline')).toBeNull();
    await waitFor(() =>
      expect(stored()).toEqual({ ...DEFAULTS, size: 'large', showStatus: false, showTrend: false, showGraph: false }),
    );
  });

  it('the sliders report whole numbers and the pill follows', async () => {
    await arrange({});
    await openPage();
    // A fraction from the slider is rounded before it is shown or stored: 63.4 becomes 63 in both
    // places.
    await fireEvent(screen.getByTestId('Low Threshold-slider'), 'valueChange', 63.4);
    expect(screen.getByTestId('Low Threshold-value')).toHaveTextContent('63 mg/dL');
    await fireEvent(screen.getByTestId('High Threshold-slider'), 'valueChange', 300);
    expect(screen.getByTestId('High Threshold-value')).toHaveTextContent('300 mg/dL');
    await waitFor(() => expect(stored()).toEqual({ ...DEFAULTS, lowThreshold: 63, highThreshold: 300 }));
  });

  it('the back control closes the page', async () => {
    await arrange({});
    const onBack = jest.fn();
    // Passed through openPage, whose default callback does nothing.
    await openPage(onBack);
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});
