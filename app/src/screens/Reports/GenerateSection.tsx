/*
 * Draws the card for choosing a report range, starting the PDF and opening the result. It keeps no
 * state of its own: the chosen range, the busy flag, the error text and the finished link are read
 * from the ReportsPageState passed in, and taps call that object's methods. A tap on a tile
 * therefore goes up through onRangeChanged and comes back down as a new reportRange, which marks
 * the tile as selected and renames the button.
 */
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import { Text } from '@/components/Text';
import { colors, withOpacity } from '@/theme/colors';
import { AppText, InterFamily } from '@/theme/typography';
import { MaterialIcons, type IconName } from '@/components/Icon';
import { ProgressSpinner } from '@/components/Spinner';
import { shadow, useFade } from '@/screens/Reports/reportsLook';
import { REPORT_RANGES, rangeLabel, type ReportsPageState } from '@/screens/Reports/reportsState';

/**
 * Shared by the fill and the border fade of a tile, so that both finish together.
 */
const RANGE_TILE_MS = 180;

/** The card that asks the backend for a PDF of a chosen range and links to it once it is made. */
export function GenerateSection({ state }: { state: ReportsPageState }) {
  // The error and the link are tested separately, so neither hides the other; what shows depends
  // on which of the two fields the state has set. The link's onPress tests reportUrl again because
  // the check around the element does not narrow the property inside a callback that runs later.
  // The button is disabled while isGenerating is true, so a second tap cannot start another run,
  // and it then needs a spoken label because the spinner has replaced its text.
  return (
    <View style={[styles.generateCard, styles.lavenderShadow]} testID="generate-section">
      <View style={styles.generateHead}>
        <View style={styles.pdfIcon}>
          <MaterialIcons name="picture-as-pdf" size={20} color={colors.text} />
        </View>
        <View style={styles.grow}>
          <Text style={styles.generateTitle}>Generate Report</Text>
          <Text style={AppText.body({ size: 11 })}>Export a PDF report for any period</Text>
        </View>
      </View>

      <View style={styles.rangeRow} accessibilityRole="radiogroup">
        {REPORT_RANGES.map((r) => (
          <RangeTile
            key={r.code}
            label={r.label}
            icon={r.icon}
            selected={state.reportRange === r.code}
            onPress={() => state.onRangeChanged(r.code)}
          />
        ))}
      </View>

      {state.generateError !== null ? (
        <View style={styles.generateError}>
          <MaterialIcons name="error-outline" size={18} color={colors.error} />
          <Text style={styles.generateErrorText}>{state.generateError}</Text>
        </View>
      ) : null}

      {state.reportUrl !== null ? (
        <Pressable
          accessibilityRole="link"
          style={styles.ready}
          onPress={() => state.reportUrl !== null && void state.openUrl(state.reportUrl)}
        >
          <MaterialIcons name="check-circle" size={18} color={colors.success} />
          <Text style={styles.readyText}>Report ready! Tap to open PDF</Text>
          <MaterialIcons name="open-in-new" size={18} color={colors.success} />
        </Pressable>
      ) : null}

      <Pressable
        accessibilityRole="button"
        accessibilityLabel={state.isGenerating ? 'Generating report' : undefined}
        aria-disabled={state.isGenerating}
        aria-busy={state.isGenerating}
        disabled={state.isGenerating}
        onPress={() => void state.generateReport()}
        style={[styles.generateButton, state.isGenerating ? styles.generateButtonBusy : null]}
      >
        {state.isGenerating ? (
          <ProgressSpinner size={20} strokeWidth={2} color={colors.white} testID="generating" />
        ) : (
          <>
            <MaterialIcons name="picture-as-pdf" size={20} color={colors.white} />
            <Text style={styles.generateButtonText}>Generate {rangeLabel(state.reportRange)} PDF</Text>
          </>
        )}
      </Pressable>
    </View>
  );
}

/**
 * One radio option of the range row. The tile never selects itself; it only reports the press and
 * waits for the selected prop to change.
 */
function RangeTile({
  label,
  icon,
  selected,
  onPress,
}: {
  label: string;
  icon: IconName;
  /**
   * True when this tile's code equals reportRange, so choosing one tile clears the previous one
   * without any extra step.
   */
  selected: boolean;
  onPress: () => void;
}) {
  const backgroundColor = useFade(selected, RANGE_TILE_MS, colors.inputFill, withOpacity(colors.tint, 0.8));
  // The unselected border is the accent colour at zero opacity, so the two ends of the fade differ
  // in opacity alone and no other hue appears on the way.
  const borderColor = useFade(selected, RANGE_TILE_MS, withOpacity(colors.accent, 0), withOpacity(colors.accent, 0.5));
  // Text and icon take a plain colour, so they switch at once while the fill and the border fade.
  const ink = selected ? colors.text : colors.textDim;
  return (
    <Pressable
      style={styles.grow}
      accessibilityRole="radio"
      accessibilityLabel={label}
      aria-checked={selected}
      onPress={onPress}
    >
      <Animated.View style={[styles.rangeTile, { backgroundColor, borderColor }]}>
        <MaterialIcons name={icon} size={18} color={ink} />
        <Text style={[styles.rangeText, { color: ink }, selected ? styles.rangeTextOn : null]}>{label}</Text>
      </Animated.View>
    </Pressable>
  );
}

/**
 * The button has a fixed height of 48, so swapping its label for the 20 point spinner does not
 * move the card. The tile border is 1.5 wide in both states for the same reason: selection changes
 * its colour, not its size.
 */
const styles = StyleSheet.create({
  grow: { flex: 1 },
  lavenderShadow: shadow(colors.accent, 0.1, 20),
  generateCard: { backgroundColor: colors.white, borderRadius: 20, padding: 18, marginTop: 24, gap: 14 },
  generateHead: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  pdfIcon: {
    width: 40,
    height: 40,
    borderRadius: 12,
    backgroundColor: withOpacity(colors.accent, 0.25),
    alignItems: 'center',
    justifyContent: 'center',
  },
  generateTitle: { fontFamily: InterFamily.bold, fontSize: 15, color: colors.text },
  rangeRow: { flexDirection: 'row', gap: 8 },
  rangeTile: { borderRadius: 14, borderWidth: 1.5, paddingVertical: 12, alignItems: 'center', gap: 4 },
  rangeText: { fontFamily: InterFamily.medium, fontSize: 11 },
  rangeTextOn: { fontFamily: InterFamily.bold },
  generateError: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: colors.errorBackground,
    borderRadius: 12,
    padding: 12,
  },
  generateErrorText: { flex: 1, fontFamily: InterFamily.medium, fontSize: 11, color: colors.error },
  ready: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: colors.glucose.normalBackground,
    borderRadius: 12,
    padding: 12,
  },
  readyText: { flex: 1, fontFamily: InterFamily.semiBold, fontSize: 12, color: colors.success },
  generateButton: {
    height: 48,
    borderRadius: 14,
    backgroundColor: colors.text,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  generateButtonBusy: { backgroundColor: withOpacity(colors.hint, 0.4) },
  generateButtonText: { fontFamily: InterFamily.bold, fontSize: 14, letterSpacing: 0.3, color: colors.white },
});
