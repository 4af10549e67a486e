/*
 * Renders the widget size choice as four pressable cards, each holding a miniature of the widget
 * at that size. The selected key comes in from the parent and a press sends the pressed card's key
 * back out, so no selection is stored here. A change of selection shows in two ways: the card's
 * frame (background, border, padding, shadow) is tweened, while text, pill and miniature colours
 * switch at once on render. The miniatures use literal sample content and one small palette per
 * selection state. Their sparkline waits for a layout pass, since its shapes need a measured
 * width.
 */
import { memo, useState } from 'react';
import { Animated, Pressable, StyleSheet, View, type LayoutChangeEvent, type TextStyle } from 'react-native';
import { Text } from '@/components/Text';
import { MaterialIcons } from '@/components/Icon';
import { colors, palette, widgetColors, withOpacity } from '@/theme/colors';
import { InterFamily } from '@/theme/typography';
import { BrandGlyph } from '@/screens/settings/WidgetConfig/BrandGlyph';
import { miniSparkShapes } from '@/screens/settings/WidgetConfig/miniSparkShapes';
import { SparkShapesView } from '@/screens/settings/WidgetConfig/SparkShapesView';
import { useTween } from '@/screens/settings/WidgetConfig/tween';
import { WIDGET_SIZES, type WidgetSize } from '@/screens/settings/WidgetConfig/widgetThemes';

/** The four sizes as cards with a miniature each; tapping one reports its key. */
export const SizePicker = memo(function SizePicker({
  selected,
  onChanged,
}: {
  /**
   * Compared with each size's key by equality, so a key that matches none of them leaves all four
   * cards unselected.
   */
  selected: string;
  onChanged: (size: string) => void;
}) {
  // Taken by position, so the order of WIDGET_SIZES decides which two sizes share the first row.
  // The cast promises four entries to the type checker and is not checked at run time.
  const [small, medium, large, xlarge] = WIDGET_SIZES as [WidgetSize, WidgetSize, WidgetSize, WidgetSize];
  // A function that is called, not a component. Used as a component it would be a new type on each
  // render, which would remount SizeCard and lose its tween.
  const card = (size: WidgetSize) => (
    <SizeCard size={size} selected={size.key === selected} onPress={() => onChanged(size.key)} />
  );
  return (
    <View style={styles.column}>
      <View style={styles.pair}>
        <View style={styles.half}>{card(small)}</View>
        <View style={styles.half}>{card(medium)}</View>
      </View>
      {card(large)}
      {card(xlarge)}
    </View>
  );
});

/**
 * The selection is announced through the radio role and its state, and the label joins size and
 * description, as in "Dashboard 4×3", which is also how the page's tests find a card.
 */
function SizeCard({ size, selected, onPress }: { size: WidgetSize; selected: boolean; onPress: () => void }) {
  // One value between 0 and 1 drives all the animated styles, so they stay in step. Halfway, at
  // 0.5, the border is 1.5 and the padding 11.5, which still adds up to the 13 of either end (1 +
  // 12 and 2 + 11).
  const t = useTween(selected ? 1 : 0);
  // Has the same body as `number`; the two signatures keep both ends of an output range of one
  // type, colour strings here and numbers there.
  const between = (a: string, b: string) => t.interpolate({ inputRange: [0, 1], outputRange: [a, b] });
  const number = (a: number, b: number) => t.interpolate({ inputRange: [0, 1], outputRange: [a, b] });
  // One base colour serves the pill's text and, thinned out, its background: white at 0.2 when
  // selected, accentText at 0.1 otherwise.
  const pill = selected ? colors.white : colors.accentText;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="radio"
      accessibilityState={{ selected }}
      aria-checked={selected}
      accessibilityLabel={`${size.label} ${size.description}`}
      testID={`size-${size.key}`}
    >
      <Animated.View
        style={[
          styles.card,
          {
            backgroundColor: between(colors.white, widgetColors.selectedCard),
            borderColor: between(widgetColors.miniBorder, widgetColors.selectedCard),
            borderWidth: number(1, 2),
            // 2 wide when selected: the inset shrinks by the same 1 so the content stays put
            padding: number(12, 11),
            shadowColor: between(palette.black, widgetColors.selectedCard),
            shadowOpacity: number(0.04, 0.3),
            shadowRadius: number(8, 16),
            shadowOffset: { width: 0, height: number(2, 6) as unknown as number },
          },
        ]}
      >
        <View style={styles.cardHeader}>
          <Text style={[styles.label, { color: selected ? colors.white : widgetColors.selectedCard }]}>
            {size.label}
          </Text>
          <View style={[styles.pill, { backgroundColor: withOpacity(pill, selected ? 0.2 : 0.1) }]}>
            <Text style={[styles.pillText, { color: pill }]}>{size.description}</Text>
          </View>
          <View style={styles.flex} />
          {selected ? (
            <View style={styles.check}>
              <MaterialIcons name="check" size={14} color={colors.white} />
            </View>
          ) : null}
        </View>
        <View style={styles.miniGap}>
          <MiniPreview sizeKey={size.key} selected={selected} />
        </View>
      </Animated.View>
    </Pressable>
  );
}

/**
 * Colours by role. The layouts below pick a role and never test the selection themselves, so a new
 * element works in both states without a condition of its own.
 */
interface MiniColors {
  /**
   * Background of the miniature's box, which lies on the card's own background.
   */
  fill: string;
  border: string;
  /**
   * The sample reading and the figures in the stat tiles.
   */
  main: string;
  /**
   * Brand name, unit, captions and times. MiniStat also tints its tile with it.
   */
  secondary: string;
  /**
   * Arrow, sparkline and brand glyph.
   */
  accent: string;
  /**
   * Dot, LIVE and the NORMAL chip, text and background alike.
   */
  green: string;
}

/**
 * The selected card is filled with selectedCard, so its set is built from white at several
 * opacities plus a green meant for dark ground. The set is swapped in one step, so the miniature
 * already has its final colours while the card behind it is still changing.
 */
function miniColors(selected: boolean): MiniColors {
  return selected
    ? {
        fill: withOpacity(colors.white, 0.12),
        border: withOpacity(colors.white, 0.2),
        main: colors.white,
        secondary: withOpacity(colors.white, 0.6),
        accent: withOpacity(colors.white, 0.7),
        green: widgetColors.miniGreenOnDark,
      }
    : {
        fill: widgetColors.miniFill,
        border: widgetColors.miniBorder,
        main: widgetColors.miniText,
        secondary: widgetColors.miniTextDim,
        accent: widgetColors.miniAccent,
        green: widgetColors.statusNormalText,
      };
}

/** A miniature of one size with fixed sample content; it never follows the settings or the reading. */
function MiniPreview({ sizeKey, selected }: { sizeKey: string; selected: boolean }) {
  const c = miniColors(selected);
  // Line height is 1.2 times the font size, so size 20 gets 24. `extra` is spread last and can
  // override that: the medium reading of size 24 passes a line height of 24 where it would
  // otherwise get 28.8.
  const text = (size: number, family: string, color: string, extra?: TextStyle): TextStyle => ({
    fontFamily: family,
    fontSize: size,
    lineHeight: size * 1.2,
    color,
    ...extra,
  });
  // Font size and side padding come from the layout: 5 and 4 in small, 6 and 5 in the large forms.
  // Medium has no chip and shows the dot alone.
  const chip = (size: number, horizontal: number) => (
    <View style={[styles.miniChip, { backgroundColor: withOpacity(c.green, 0.15), paddingHorizontal: horizontal }]}>
      <Text style={text(size, InterFamily.bold, c.green)}>NORMAL</Text>
    </View>
  );
  const dot = <View style={[styles.miniDot, { backgroundColor: c.green }]} />;
  // A style array, which may be nested in another one. The small layout does so to add
  // miniBoxSmall, whose vertical padding of 8 wins over the general padding of 10, while the sides
  // keep 10.
  const box = [styles.miniBox, { backgroundColor: c.fill, borderColor: c.border }];

  // A single row: no header, sparkline or time.
  if (sizeKey === 'small') {
    return (
      <View style={[box, styles.miniBoxSmall]} testID="mini-small">
        <View style={styles.row}>
          <MiniIcon color={c.accent} side={14} />
          <Text style={[text(20, InterFamily.extraBold, c.main), styles.ml6]}>120</Text>
          <Text style={[text(12, InterFamily.semiBold, c.accent), styles.ml3]}>→</Text>
          <View style={styles.flex} />
          <View style={styles.rightColumn}>
            <Text style={text(7, InterFamily.regular, c.secondary)}>mg/dL</Text>
            <View style={styles.mt1}>{chip(5, 4)}</View>
          </View>
        </View>
      </View>
    );
  }
  if (sizeKey === 'medium') {
    return (
      <View style={box} testID="mini-medium">
        <View style={styles.row}>
          <MiniIcon color={c.accent} side={10} />
          <Text style={[text(6, InterFamily.medium, c.secondary), styles.ml4]}>Quillaven</Text>
          <View style={styles.flex} />
          {dot}
        </View>
        <View style={[styles.bottomRow, styles.mt6]}>
          <Text style={text(24, InterFamily.extraBold, c.main, { lineHeight: 24 })}>120</Text>
          <Text style={[text(14, InterFamily.semiBold, c.accent), styles.ml3, styles.lift2]}>→</Text>
          <View style={styles.flex} />
          <Text style={text(7, InterFamily.regular, c.secondary)}>mg/dL</Text>
        </View>
        <View style={styles.mt6}>
          <MiniSpark height={16} color={c.accent} />
        </View>
        <Text style={[text(6, InterFamily.regular, c.secondary), styles.mt4]}>2m ago</Text>
      </View>
    );
  }
  // "large", and the dashboard for "xlarge"
  const dashboard = sizeKey === 'xlarge';
  // Any key other than small or medium ends up here. The dashboard differs by larger text, a
  // sparkline of 24 instead of 20 and the row of three stats.
  return (
    <View style={box} testID={`mini-${sizeKey}`}>
      <View style={styles.row}>
        <MiniIcon color={c.accent} side={12} />
        <Text style={[text(7, InterFamily.medium, c.secondary), styles.ml4]}>Quillaven</Text>
        <View style={styles.flex} />
        {dot}
        <Text style={[text(5, InterFamily.bold, c.green), styles.ml3]}>LIVE</Text>
      </View>
      <View style={[styles.bottomRow, styles.mt6]}>
        <Text style={text(dashboard ? 30 : 28, InterFamily.extraBold, c.main, { lineHeight: dashboard ? 30 : 28 })}>
          120
        </Text>
        <Text style={[text(dashboard ? 18 : 16, InterFamily.semiBold, c.accent), styles.ml3, styles.lift2]}>→</Text>
        <View style={styles.flex} />
        <View style={styles.rightColumn}>
          <Text style={text(8, InterFamily.regular, c.secondary)}>mg/dL</Text>
          <View style={styles.mt2}>{chip(6, 5)}</View>
        </View>
      </View>
      <View style={styles.mt6}>
        <MiniSpark height={dashboard ? 24 : 20} color={c.accent} />
      </View>
      {dashboard ? (
        <View style={[styles.row, styles.mt6, styles.gap4]}>
          <MiniStat label="AVG" value="115" main={c.main} secondary={c.secondary} />
          <MiniStat label="HIGH" value="142" main={c.main} secondary={c.secondary} />
          <MiniStat label="LOW" value="90" main={c.main} secondary={c.secondary} />
        </View>
      ) : null}
      <View style={[styles.row, styles.mt4]}>
        <Text style={text(6, InterFamily.regular, c.secondary)}>Last updated</Text>
        <View style={styles.flex} />
        <Text style={text(6, InterFamily.semiBold, c.secondary)}>2m ago</Text>
      </View>
    </View>
  );
}

/**
 * A flat fill handed to BrandGlyph, where the preview's BrandIcon lays a gradient into the same
 * glyph.
 */
function MiniIcon({ color, side }: { color: string; side: number }) {
  return <BrandGlyph side={side} fill={withOpacity(color, 0.3)} />;
}

/**
 * The tiles share the row equally through flex 1: in a row 200 wide, two gaps of 4 leave 192, or
 * 64 for each of the three.
 */
function MiniStat({
  label,
  value,
  main,
  secondary,
}: {
  label: string;
  value: string;
  main: string;
  secondary: string;
}) {
  return (
    <View style={[styles.miniStat, { backgroundColor: withOpacity(secondary, 0.08) }]}>
      <Text style={{ fontFamily: InterFamily.bold, fontSize: 5, letterSpacing: 0.5, color: secondary }}>{label}</Text>
      <Text style={{ marginTop: 1, fontFamily: InterFamily.extraBold, fontSize: 9, color: main }}>{value}</Text>
    </View>
  );
}

/**
 * The shapes are computed for an exact width, which is known only after layout. The first render
 * is therefore an empty box, and onLayout triggers the one that draws. The height is set from the
 * start, so the rows below do not jump when the line appears.
 */
function MiniSpark({ height, color }: { height: number; color: string }) {
  // 0 means not measured yet. A later layout with another width redraws the shapes to fit.
  const [width, setWidth] = useState(0);
  return (
    <View
      style={[styles.miniSpark, { height }]}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
    >
      {width > 0 ? <SparkShapesView ops={miniSparkShapes(width, height, color)} width={width} height={height} /> : null}
    </View>
  );
}

/**
 * overflow 'hidden' on miniSpark cuts off the bleed that SparkShapesView draws around its box.
 * lift2 raises the arrow by 2 in a row whose items are aligned to the bottom.
 */
const styles = StyleSheet.create({
  column: { gap: 10 },
  pair: { flexDirection: 'row', gap: 10 },
  half: { flex: 1 },
  card: { borderRadius: 16 },
  cardHeader: { flexDirection: 'row', alignItems: 'center' },
  label: { fontFamily: InterFamily.bold, fontSize: 13 },
  pill: { marginLeft: 6, borderRadius: 6, paddingHorizontal: 6, paddingVertical: 2 },
  pillText: { fontFamily: InterFamily.bold, fontSize: 11 },
  check: {
    width: 20,
    height: 20,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(colors.white, 0.25),
  },
  flex: { flex: 1 },
  miniGap: { marginTop: 10 },
  miniBox: { borderRadius: 10, borderWidth: 1, padding: 10 },
  miniBoxSmall: { paddingVertical: 8 },
  row: { flexDirection: 'row', alignItems: 'center' },
  bottomRow: { flexDirection: 'row', alignItems: 'flex-end' },
  rightColumn: { alignItems: 'flex-end' },
  miniChip: { borderRadius: 3, paddingVertical: 1 },
  miniDot: { width: 4, height: 4, borderRadius: 2 },
  miniStat: { flex: 1, borderRadius: 5, paddingVertical: 4, paddingHorizontal: 6 },
  miniSpark: { borderRadius: 4, overflow: 'hidden' },
  ml3: { marginLeft: 3 },
  ml4: { marginLeft: 4 },
  ml6: { marginLeft: 6 },
  mt1: { marginTop: 1 },
  mt2: { marginTop: 2 },
  mt4: { marginTop: 4 },
  mt6: { marginTop: 6 },
  gap4: { gap: 4 },
  lift2: { marginBottom: 2 },
});
