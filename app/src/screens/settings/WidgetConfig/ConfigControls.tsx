// The setup page's controls. Each only draws its inputs and reports the user's choice.
import { memo, useId } from 'react';
import { Animated, Platform, Pressable, ScrollView, StyleSheet, Switch, View } from 'react-native';
import Slider from '@react-native-community/slider';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';
import { Text } from '@/components/Text';
import { MaterialIcons, type IconName } from '@/components/Icon';
import { colors, opacityOf, opaque, palette, withOpacity } from '@/theme/colors';
import { InterFamily } from '@/theme/typography';
import { glucoseWithUnit } from '@/lib/glucoseUnits';
import { useTween } from '@/screens/settings/WidgetConfig/tween';
import { UNITS, type ThemeData } from '@/screens/settings/WidgetConfig/widgetThemes';

/**
 * Tiles follow the map's insertion order, and a tap reports the map key, not the theme object.
 * `memo` skips a redraw only while the map, the selected key and the callback are all the same
 * references, so a caller that builds a new callback on each render loses that.
 */
export const ThemePicker = memo(function ThemePicker({
  themes,
  selected,
  onChanged,
}: {
  themes: ReadonlyMap<string, ThemeData>;
  selected: string;
  onChanged: (key: string) => void;
}) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.themeStrip}
      contentContainerStyle={styles.themeStripContent}
      accessibilityRole="radiogroup"
    >
      {[...themes].map(([key, theme]) => (
        <ThemeTile key={key} theme={theme} selected={key === selected} onPress={() => onChanged(key)} />
      ))}
    </ScrollView>
  );
});

function ThemeTile({ theme, selected, onPress }: { theme: ThemeData; selected: boolean; onPress: () => void }) {
  // One tween drives both the border and the shadow, so they fade together: halfway, at 0.5, the
  // shadow opacity is 0.15. The border starts from the accent at zero opacity rather than from
  // another colour, so only its strength changes. Its width is fixed, which keeps the tile's size
  // steady.
  const t = useTween(selected ? 1 : 0, 250);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="radio"
      accessibilityState={{ selected }}
      aria-checked={selected}
      accessibilityLabel={theme.displayName}
    >
      <Animated.View
        style={[
          styles.themeTile,
          {
            backgroundColor: theme.background,
            borderColor: t.interpolate({
              inputRange: [0, 1],
              outputRange: [withOpacity(theme.accent, 0), theme.accent],
            }),
            shadowColor: theme.accent,
            shadowOpacity: t.interpolate({ inputRange: [0, 1], outputRange: [0, 0.3] }),
          },
        ]}
      >
        <View style={[styles.themeIcon, { backgroundColor: theme.surface }]}>
          <MaterialIcons name={theme.icon} size={20} color={theme.accent} />
        </View>
        <Text style={[styles.themeName, { color: theme.textPrimary }]}>{theme.displayName}</Text>
      </Animated.View>
    </Pressable>
  );
}

/**
 * The switch is controlled: it shows `value`, and a flip only calls `onChanged`. The parent has to
 * pass the new value back for the change to stay.
 */
export const ToggleTile = memo(function ToggleTile({
  icon,
  title,
  subtitle,
  value,
  onChanged,
}: {
  icon: IconName;
  title: string;
  subtitle: string;
  value: boolean;
  onChanged: (value: boolean) => void;
}) {
  return (
    <View style={[styles.whiteCard, styles.toggle]}>
      <View style={styles.iconSquare}>
        <MaterialIcons name={icon} size={20} color={colors.accentIcon} />
      </View>
      <View style={styles.toggleTexts}>
        <Text style={styles.toggleTitle}>{title}</Text>
        <Text style={styles.toggleSubtitle}>{subtitle}</Text>
      </View>
      <Switch
        value={value}
        onValueChange={onChanged}
        trackColor={{ false: colors.disabled, true: colors.accent }}
        thumbColor={colors.white}
        // react-native-web paints a switched-on thumb in its own teal unless told otherwise
        {...webSwitchThumb}
        accessibilityLabel={title}
      />
    </View>
  );
});

/**
 * Typed as a plain `object` so that the spread can carry a prop the Switch's own type may not
 * declare. It sits below ToggleTile yet is ready in time, because the tile reads it when it
 * renders, after the module has been evaluated.
 */
const webSwitchThumb = { activeThumbColor: colors.white } as object;

/**
 * Compares units as exact strings, so a `selected` that is not in UNITS leaves every segment
 * unhighlighted.
 */
export const UnitPicker = memo(function UnitPicker({
  selected,
  onChanged,
}: {
  selected: string;
  onChanged: (unit: string) => void;
}) {
  return (
    <View style={styles.units} accessibilityRole="radiogroup">
      {UNITS.map((unit) => (
        <UnitSegment key={unit} unit={unit} selected={unit === selected} onPress={() => onChanged(unit)} />
      ))}
    </View>
  );
});

function UnitSegment({ unit, selected, onPress }: { unit: string; selected: boolean; onPress: () => void }) {
  // Background and shadow follow the tween, while the label's colour is taken straight from
  // `selected` and switches at once.
  const t = useTween(selected ? 1 : 0, 250);
  return (
    <Pressable
      style={styles.unitCell}
      onPress={onPress}
      accessibilityRole="radio"
      accessibilityState={{ selected }}
      aria-checked={selected}
      accessibilityLabel={unit}
    >
      <Animated.View
        style={[
          styles.unitSegment,
          {
            backgroundColor: t.interpolate({ inputRange: [0, 1], outputRange: [colors.inputFill, colors.text] }),
            shadowOpacity: t.interpolate({ inputRange: [0, 1], outputRange: [0, 0.3] }),
          },
        ]}
      >
        <Text style={[styles.unitText, { color: selected ? colors.white : colors.text }]}>{unit}</Text>
      </Animated.View>
    </Pressable>
  );
}

/** The value a key moves a whole-number slider to; null for a key that does not move it. */
export function sliderKeyValue(key: string, value: number, min: number, max: number): number | null {
  // Keeps steps inside the range, given `min` is not above `max`. With a range of 60 to 100 and a
  // value of 95, Page Up asks for 105 and gets 100.
  const clamp = (v: number) => Math.min(max, Math.max(min, v));
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return clamp(value + 1);
    case 'ArrowLeft':
    case 'ArrowDown':
      return clamp(value - 1);
    case 'PageUp':
      return clamp(value + 10);
    case 'PageDown':
      return clamp(value - 10);
    case 'Home':
      return min;
    case 'End':
      return max;
    default:
      // Null means the key is not the slider's. A key that is, pressed at the end of the range,
      // returns the unchanged value instead, and the key handler treats the two differently.
      return null;
  }
}

/**
 * Dragging and the keyboard both end in `onChanged` with a whole number, provided `value` and the
 * bounds are whole. `unit` affects only the displayed and spoken text; the slider, its bounds and
 * the callback all use `value` as passed. The position is the parent's to keep: nothing is stored
 * here.
 */
export const ThresholdSlider = memo(function ThresholdSlider({
  title,
  value,
  min,
  max,
  unit,
  color,
  onChanged,
}: {
  title: string;
  value: number;
  min: number;
  max: number;
  unit: string;
  color: string;
  onChanged: (value: number) => void;
}) {
  // Shared by the pill and `aria-valuetext`, so the text on screen and the text read aloud agree.
  const spoken = glucoseWithUnit(value, unit);
  // The browser's slider takes no keys of its own: the arrows move it a step, Page Up/Down ten, Home
  // and End to its ends, as a native slider does. Phones have the slider's own adjust actions.
  const onKeyDown = (e: { key: string; preventDefault: () => void }) => {
    const next = sliderKeyValue(e.key, value, min, max);
    // Leaves before `preventDefault`, so Tab and other keys keep their usual effect in the
    // browser.
    if (next === null) return;
    // Stops the arrows, Page Up/Down, Home and End from also scrolling the page. It runs even when
    // the value cannot move further, so holding a key at the end of the range does not start a
    // scroll.
    e.preventDefault();
    // At a limit the clamped result equals `value`, and the parent is not called for nothing.
    if (next !== value) onChanged(next);
  };
  // The cast lets props outside the slider's declared type through the spread. On phones the
  // object is empty and adds nothing.
  const keys = Platform.OS === 'web' ? ({ onKeyDown, focusable: true } as object) : {};
  return (
    <View style={[styles.whiteCard, styles.sliderCard]}>
      <View style={styles.sliderTop}>
        <Text style={styles.sliderTitle}>{title}</Text>
        <View style={[styles.valuePill, { backgroundColor: withOpacity(color, 0.12) }]}>
          <Text style={[styles.valueText, { color }]} testID={`${title}-value`}>
            {spoken}
          </Text>
        </View>
      </View>
      <Slider
        style={styles.slider}
        value={value}
        minimumValue={min}
        maximumValue={max}
        step={1}
        minimumTrackTintColor={color}
        maximumTrackTintColor={withOpacity(color, 0.15)}
        thumbTintColor={color}
        // phones only: the web slider draws its thumb 20 across whatever it is told
        thumbSize={16}
        onValueChange={(v: number) => onChanged(Math.round(v))}
        accessibilityLabel={title}
        aria-valuemin={min}
        aria-valuemax={max}
        aria-valuenow={value}
        aria-valuetext={spoken}
        {...keys}
        testID={`${title}-slider`}
      />
    </View>
  );
});

/**
 * Each entry is number, title, description. The number is also the React key, so it must stay
 * unique.
 */
const STEPS: readonly [string, string, string][] = [
  ['1', 'Android', 'Long-press your home screen → Widgets → find "Quillaven Glucose" → drag & drop.'],
  ['2', 'iOS', 'Long-press your home screen → tap "+" → search "Quillaven" → select size → Add Widget.'],
  ['3', 'Personalise', 'Customise your theme, display options, and thresholds above — changes apply instantly!'],
];

/** A browser has no home screen widget; the page says where it lives. */
export const WEB_WIDGET_NOTE =
  'The widget lives in the Quillaven apps for Android and iOS: add it on your phone. What you choose here is kept in this browser only.';

export const InstructionCard = memo(function InstructionCard() {
  // On the web an SVG id is shared by the whole document, so `useId` gives each card its own.
  // Characters such as colons are stripped because the id is used inside `url(#...)`: ":r1:"
  // becomes "instruction-card-r1".
  const id = 'instruction-card-' + useId().replace(/[^a-zA-Z0-9_-]/g, '');
  // Both colours are translucent. The gradient stops take them apart again, the solid colour going
  // to `stopColor` and the alpha, 0.15 or 0.1, to `stopOpacity`.
  const from = withOpacity(colors.accent, 0.15);
  const to = withOpacity(colors.accentWarm, 0.1);
  // The gradient comes first so that it lies behind the header and steps, and the card's hidden
  // overflow trims it to the rounded corners. In a browser the note is added above the steps,
  // which are still listed.
  return (
    <View style={styles.instructionCard}>
      <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" preserveAspectRatio="none">
        <Defs>
          <LinearGradient id={id} x1="0" y1="0" x2="1" y2="1">
            <Stop offset="0" stopColor={opaque(from)} stopOpacity={opacityOf(from)} />
            <Stop offset="1" stopColor={opaque(to)} stopOpacity={opacityOf(to)} />
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${id})`} />
      </Svg>
      <View style={styles.instructionHeader}>
        <View style={styles.instructionIcon}>
          <MaterialIcons name="widgets" size={20} color={colors.accentIcon} />
        </View>
        <Text style={styles.instructionTitle}>How to add the widget</Text>
      </View>
      {Platform.OS === 'web' ? (
        <Text style={[styles.stepDescription, styles.webNote]} testID="widget-web-note">
          {WEB_WIDGET_NOTE}
        </Text>
      ) : null}
      {STEPS.map(([number, title, description]) => (
        <InstructionStep key={number} number={number} title={title} description={description} />
      ))}
    </View>
  );
});

/**
 * The text column takes the width left beside the number badge, so long descriptions wrap there
 * instead of running under it.
 */
function InstructionStep({ number, title, description }: { number: string; title: string; description: string }) {
  return (
    <View style={styles.step}>
      <View style={styles.stepNumber}>
        <Text style={styles.stepNumberText}>{number}</Text>
      </View>
      <View style={styles.stepTexts}>
        <Text style={styles.stepTitle}>{title}</Text>
        <Text style={styles.stepDescription}>{description}</Text>
      </View>
    </View>
  );
}

/**
 * The theme strip's margin of -20 lets it scroll 20 past its parent on both sides, and the
 * content's padding of 20 brings the first tile back into line. `flexGrow: 0` stops the scroll
 * view from stretching. Its height of 90, less 4 of padding above and below, leaves 82 for tiles
 * of 80, so a taller tile needs a taller strip.
 */
const styles = StyleSheet.create({
  themeStrip: { height: 90, flexGrow: 0, marginHorizontal: -20 },
  themeStripContent: { gap: 12, paddingHorizontal: 20, paddingVertical: 4, alignItems: 'center' },
  themeTile: {
    width: 76,
    height: 80,
    borderRadius: 16,
    borderWidth: 2.5,
    alignItems: 'center',
    justifyContent: 'center',
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
  themeIcon: { width: 36, height: 36, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  themeName: { marginTop: 6, fontFamily: InterFamily.semiBold, fontSize: 10 },
  whiteCard: {
    backgroundColor: colors.white,
    borderRadius: 16,
    shadowColor: colors.shadow,
    shadowOpacity: 0.04,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 2 },
  },
  toggle: { flexDirection: 'row', alignItems: 'center', padding: 14 },
  iconSquare: {
    width: 38,
    height: 38,
    borderRadius: 10,
    backgroundColor: colors.inputFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  toggleTexts: { flex: 1, marginHorizontal: 12 },
  toggleTitle: { fontFamily: InterFamily.semiBold, fontSize: 14, color: colors.text },
  toggleSubtitle: { marginTop: 2, fontFamily: InterFamily.regular, fontSize: 11, color: colors.textDim },
  units: { flexDirection: 'row', gap: 10 },
  unitCell: { flex: 1 },
  unitSegment: {
    borderRadius: 14,
    paddingVertical: 14,
    alignItems: 'center',
    shadowColor: palette.black,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
  },
  unitText: { fontFamily: InterFamily.bold, fontSize: 14 },
  sliderCard: { padding: 16 },
  sliderTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  sliderTitle: { fontFamily: InterFamily.semiBold, fontSize: 14, color: colors.text },
  valuePill: { borderRadius: 8, paddingHorizontal: 10, paddingVertical: 4 },
  valueText: { fontFamily: InterFamily.bold, fontSize: 13 },
  slider: { marginTop: 8, height: 32 },
  instructionCard: {
    borderRadius: 20,
    padding: 20,
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: withOpacity(colors.accent, 0.2),
  },
  instructionHeader: { flexDirection: 'row', alignItems: 'center' },
  instructionIcon: {
    width: 36,
    height: 36,
    borderRadius: 10,
    backgroundColor: withOpacity(colors.accent, 0.2),
    alignItems: 'center',
    justifyContent: 'center',
  },
  instructionTitle: { marginLeft: 12, fontFamily: InterFamily.bold, fontSize: 15, color: colors.text },
  step: { flexDirection: 'row', marginTop: 12 },
  stepNumber: {
    width: 24,
    height: 24,
    borderRadius: 7,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepNumberText: { fontFamily: InterFamily.bold, fontSize: 12, color: colors.white },
  stepTexts: { flex: 1, marginLeft: 12 },
  stepTitle: { fontFamily: InterFamily.bold, fontSize: 13, color: colors.text },
  webNote: { marginBottom: 14 },
  stepDescription: {
    marginTop: 2,
    fontFamily: InterFamily.regular,
    fontSize: 12,
    lineHeight: 12 * 1.4,
    color: colors.textDim,
  },
});
