/*
 * Draws a preview of the home-screen widget from the settings, the cached reading and a theme. The
 * outer component waits for a layout width; the inner card then derives its metrics from the size
 * and measures its own content to learn its height. These targets go through tweens, so the frame
 * animates while the content is laid out at its final width straight away. The settings decide
 * which parts appear, the metrics give sizes and gaps, and the theme gives the colours apart from
 * those of the status chip and the live marks. Small is a single row; the other layouts share one
 * stacked form with optional parts.
 */
import React, { memo, useId, useMemo, useState } from 'react';
import { Animated, StyleSheet, View, type LayoutChangeEvent, type TextStyle } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';
import { Text } from '@/components/Text';
import { opacityOf, opaque, widgetColors, withOpacity } from '@/theme/colors';
import { InterFamily } from '@/theme/typography';
import { glucoseText, glucoseValueText } from '@/lib/glucoseUnits';
import type { WidgetConfig } from '@/services/widgetService';
import {
  dashboardStats,
  previewMetrics,
  previewValues,
  shownParts,
  statusColor,
  type CachedData,
} from '@/screens/settings/WidgetConfig/previewModel';
import { previewSparklineShapes } from '@/screens/settings/WidgetConfig/previewSparklineShapes';
import { SparkShapesView } from '@/screens/settings/WidgetConfig/SparkShapesView';
import { BrandGlyph } from '@/screens/settings/WidgetConfig/BrandGlyph';
import { useTween } from '@/screens/settings/WidgetConfig/tween';
import type { ThemeData } from '@/screens/settings/WidgetConfig/widgetThemes';

/**
 * Used by the card style and by the size arithmetic, which must agree. React Native counts border
 * and padding as part of an element's width and height, so both are allowed for on each side.
 */
const BORDER = 1.5;

interface Props {
  config: WidgetConfig;
  data: CachedData;
  themeData: ThemeData;
  /** 0 to 1 and back, driving the live dot. */
  pulse: Animated.Value;
}

/**
 * What the home-screen widget will look like with the chosen settings and the widget's cached reading.
 * Size changes (and elements switched on or off) animate the card's width, inset, corners and height.
 */
export const WidgetPreview = memo(function WidgetPreview({ config, data, themeData, pulse }: Props) {
  // 0 means not measured yet. The card is mounted only after that, so the first target its width
  // tween sees is a real width.
  const [available, setAvailable] = useState(0);
  const onLayout = (e: LayoutChangeEvent) => setAvailable(e.nativeEvent.layout.width);
  return (
    <View onLayout={onLayout} testID="widget-preview">
      {available > 0 ? (
        <PreviewCard config={config} data={data} themeData={themeData} pulse={pulse} available={available} />
      ) : null}
    </View>
  );
});

function PreviewCard({ config, data, themeData: t, pulse, available }: Props & { available: number }) {
  // The branches below test m.layout and not config.size, because a stored size may be unknown.
  // Such a size still gets metrics and is drawn as the dashboard.
  const m = previewMetrics(config.size);
  // Worked out again when a new data object arrives, not when only a setting changes.
  const values = useMemo(() => previewValues(data), [data]);
  const parts = shownParts(m.layout, config);
  const cardWidth = Math.min(m.maxWidth, available);
  // For a card 300 wide with an inset of 16 this is 300 - 2 × 17.5 = 265. It uses the target
  // width, not the animated one, so text does not wrap anew during the animation.
  const contentWidth = cardWidth - 2 * (m.inset + BORDER);
  // null until the content has been laid out once.
  const [contentHeight, setContentHeight] = useState<number | null>(null);

  const width = useTween(cardWidth);
  const inset = useTween(m.inset);
  const radius = useTween(m.radius);
  // The height depends on which parts are shown, so it is measured and then gets the frame added
  // back: content of 100 with an inset of 16 gives 135.
  const height = useTween(contentHeight == null ? null : contentHeight + 2 * (m.inset + BORDER));

  // Tests the stored theme key, so an unknown key counts as not midnight, which fits the Lavender
  // that is drawn for it.
  const color = statusColor(values.status, config.theme === 'midnight');
  const unit = config.unit;
  const valueText = glucoseValueText(values.value, unit);
  const valueStyle: TextStyle = {
    fontFamily: InterFamily.extraBold,
    fontSize: m.valueSize,
    lineHeight: m.valueSize,
    color: t.textPrimary,
  };
  const arrowStyle: TextStyle = {
    fontFamily: InterFamily.semiBold,
    fontSize: m.arrowSize,
    lineHeight: m.arrowSize * 1.2,
    color: t.accent,
  };
  const unitText = (
    <Text style={{ fontFamily: InterFamily.medium, fontSize: m.unitSize, color: t.textSecondary }}>{unit}</Text>
  );
  // Without the status part this is null, and the right-hand column holds the unit alone. Both
  // layout branches place the same element.
  const chip = parts.status ? (
    <View style={{ marginTop: m.gaps.aboveChip }}>
      <StatusChip status={values.status} color={color} {...m.chip} />
    </View>
  ) : null;

  let content: React.ReactNode;
  if (m.layout === 'small') {
    content = (
      <View style={styles.row}>
        <BrandIcon side={14} radius={4} glyphSize={8} accent={t.accent} />
        <Text style={[valueStyle, styles.gapLeft8]} testID="preview-value">
          {valueText}
        </Text>
        {parts.trend ? (
          <Text style={[arrowStyle, { marginLeft: m.gaps.beforeArrow }]} testID="preview-trend">
            {values.trend}
          </Text>
        ) : null}
        <View style={styles.flex} />
        <View style={styles.rightColumn}>
          {unitText}
          {chip}
        </View>
      </View>
    );
  } else {
    // True for large and the dashboard. There the reading may shrink and end in an ellipsis on one
    // line, so it does not push the unit column out. The `!` on m.header below relies on each
    // layout except small having header metrics.
    const wide = m.layout !== 'medium';
    // These stay unconverted and unrounded; glucoseText turns each into the chosen unit when its
    // tile is drawn.
    const stats = dashboardStats(values.history);
    // Computed for the final content width, so the line is not rebuilt on each animation frame. A
    // history too short to draw gives no shapes, yet the box below keeps its height.
    const sparkOps = parts.sparkline
      ? previewSparklineShapes(values.history, contentWidth, m.sparklineHeight, t.accent, withOpacity(t.accent, 0.1))
      : [];
    // The time is shown in one of two places, never both: as a plain line, or inside
    // LastUpdatedRow when that part is on. Both carry the same testID.
    content = (
      <View>
        <HeaderRow
          theme={t}
          nameSize={m.header!.nameSize}
          iconSide={m.header!.iconSide}
          live={m.header!.live}
          pulse={pulse}
        />
        <View style={[styles.valueRow, { marginTop: m.gaps.underHeader }]}>
          <Text
            style={[valueStyle, wide && styles.shrink]}
            numberOfLines={wide ? 1 : undefined}
            ellipsizeMode="tail"
            testID="preview-value"
          >
            {valueText}
          </Text>
          {parts.trend ? (
            <Text
              style={[arrowStyle, { marginLeft: m.gaps.beforeArrow, marginBottom: m.gaps.arrowLift }]}
              testID="preview-trend"
            >
              {values.trend}
            </Text>
          ) : null}
          <View style={styles.flex} />
          <View style={styles.rightColumn}>
            {unitText}
            {chip}
          </View>
        </View>
        {parts.sparkline ? (
          <View style={{ marginTop: m.gaps.aboveSparkline, height: m.sparklineHeight }} testID="preview-sparkline">
            <SparkShapesView ops={sparkOps} width={contentWidth} height={m.sparklineHeight} />
          </View>
        ) : null}
        {parts.stats ? (
          <View style={styles.statsRow} testID="preview-stats">
            <StatMini label="AVG" value={glucoseText(stats.avg, unit)} theme={t} />
            <StatMini label="HIGH" value={glucoseText(stats.high, unit)} theme={t} />
            <StatMini label="LOW" value={glucoseText(stats.low, unit)} theme={t} />
          </View>
        ) : null}
        {parts.time && !parts.lastUpdated ? (
          <Text
            style={{
              marginTop: m.aboveTime,
              fontFamily: InterFamily.medium,
              fontSize: 8,
              color: t.textSecondary,
            }}
            testID="preview-time"
          >
            {values.time}
          </Text>
        ) : null}
        {parts.lastUpdated ? <LastUpdatedRow theme={t} time={values.time} marginTop={m.aboveTime} /> : null}
      </View>
    );
  }

  // Until the content is measured, the height is undefined and the card simply fits it. From then
  // on the tween sets the card's height, while the inner view keeps its natural one. Measuring the
  // inner view matters: measuring the animated card would feed its own height back into the tween.
  return (
    <Animated.View
      style={[
        styles.card,
        {
          width,
          height: contentHeight == null ? undefined : height,
          padding: inset,
          borderRadius: radius,
          backgroundColor: t.surface,
          borderColor: withOpacity(t.accent, 0.25),
          shadowColor: t.accent,
        },
      ]}
      testID={`preview-card-${m.layout}`}
    >
      <View
        style={{ width: contentWidth }}
        onLayout={(e: LayoutChangeEvent) => setContentHeight(e.nativeEvent.layout.height)}
      >
        {content}
      </View>
    </Animated.View>
  );
}

type Theme = ThemeData;

function HeaderRow({
  theme: t,
  nameSize,
  iconSide,
  live,
  pulse,
}: {
  theme: Theme;
  nameSize: number;
  iconSide: number;
  /**
   * Adds the word LIVE; the dot is shown either way.
   */
  live: boolean;
  pulse: Animated.Value;
}) {
  return (
    <View style={styles.row}>
      <BrandIcon side={iconSide} accent={t.accent} />
      <Text
        style={{
          marginLeft: 6,
          fontFamily: InterFamily.semiBold,
          fontSize: nameSize,
          letterSpacing: 0.5,
          color: t.textSecondary,
        }}
      >
        Quillaven
      </Text>
      <View style={styles.flex} />
      <LiveDot pulse={pulse} />
      {live ? <Text style={styles.live}>LIVE</Text> : null}
    </View>
  );
}

/** Green whatever the status: it says the widget is live, not how the value is. */
function LiveDot({ pulse }: { pulse: Animated.Value }) {
  // Colour and glow follow the same pulse, so they peak together: at 0 the dot is plain
  // statusNormal without glow, at 1 it is livePulse with a shadow opacity of 0.4. The pulse
  // belongs to the caller and is neither started nor stopped here.
  const backgroundColor = pulse.interpolate({
    inputRange: [0, 1],
    outputRange: [widgetColors.statusNormal, widgetColors.livePulse],
  });
  const shadowOpacity = pulse.interpolate({ inputRange: [0, 1], outputRange: [0, 0.4] });
  return <Animated.View style={[styles.dot, { backgroundColor, shadowOpacity }]} testID="live-dot" />;
}

/**
 * Corner and glyph scale with the side unless given: a side of 20 gets a radius of 5.6 and a glyph
 * of 11. The small layout passes 4 and 8 for its side of 14, where the defaults would be 3.92 and
 * 7.7.
 */
function BrandIcon({
  side,
  radius = 0.28 * side,
  glyphSize = 0.55 * side,
  accent,
}: {
  side: number;
  radius?: number;
  glyphSize?: number;
  accent: string;
}) {
  // The Rect finds its gradient by id, and on the web ids are shared by the whole document, so
  // each icon needs its own. Characters such as the colons useId can return are removed to keep
  // the url(#…) reference valid.
  const id = 'brand-icon-' + useId().replace(/[^a-zA-Z0-9_-]/g, '');
  // A gradient stop takes colour and opacity as separate props, so this colour is split again by
  // opaque and opacityOf below.
  const faded = withOpacity(accent, 0.6);
  return (
    <BrandGlyph side={side} radius={radius} glyphSize={glyphSize}>
      <Svg width={side} height={side} style={StyleSheet.absoluteFill}>
        <Defs>
          <LinearGradient id={id} x1="0" y1="0" x2="1" y2="0">
            <Stop offset="0" stopColor={accent} />
            <Stop offset="1" stopColor={opaque(faded)} stopOpacity={opacityOf(faded)} />
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width={side} height={side} fill={`url(#${id})`} />
      </Svg>
    </BrandGlyph>
  );
}

/**
 * One colour sets both text and background, the latter at 0.15. The last three props are spread
 * from m.chip, so the names must match its fields.
 */
function StatusChip({
  status,
  color,
  size,
  vertical,
  horizontal,
}: {
  status: string;
  color: string;
  size: number;
  vertical: number;
  horizontal: number;
}) {
  return (
    <View
      style={[
        styles.chip,
        { backgroundColor: withOpacity(color, 0.15), paddingVertical: vertical, paddingHorizontal: horizontal },
      ]}
      testID="preview-status"
    >
      <Text style={{ fontFamily: InterFamily.bold, fontSize: size, letterSpacing: 0.5, color }}>
        {status.toUpperCase()}
      </Text>
    </View>
  );
}

/**
 * The value arrives as finished text in the chosen unit. flex 1 gives the tiles equal widths
 * whatever their figures.
 */
function StatMini({ label, value, theme: t }: { label: string; value: string; theme: Theme }) {
  return (
    <View style={[styles.stat, { backgroundColor: withOpacity(t.accent, 0.08) }]} testID={`stat-${label}`}>
      <Text style={{ fontFamily: InterFamily.semiBold, fontSize: 8, letterSpacing: 0.8, color: t.textSecondary }}>
        {label}
      </Text>
      <Text style={{ marginTop: 2, fontFamily: InterFamily.extraBold, fontSize: 14, color: t.textPrimary }}>
        {value}
      </Text>
    </View>
  );
}

/**
 * The flexible spacer pushes label and time to opposite ends. The gap above comes from the same
 * metric as that of the plain time line.
 */
function LastUpdatedRow({ theme: t, time, marginTop }: { theme: Theme; time: string; marginTop: number }) {
  return (
    <View style={[styles.row, { marginTop }]}>
      <Text style={{ fontFamily: InterFamily.medium, fontSize: 10, color: t.textSecondary }}>Last updated</Text>
      <View style={styles.flex} />
      <Text style={{ fontFamily: InterFamily.semiBold, fontSize: 10, color: t.textSecondary }} testID="preview-time">
        {time}
      </Text>
    </View>
  );
}

/**
 * Holds what depends on neither theme nor size. overflow 'hidden' on the card cuts off content
 * that reaches past it while it is still growing, and the dot's zero shadow offset spreads the
 * glow evenly around it.
 */
const styles = StyleSheet.create({
  card: {
    alignSelf: 'center',
    borderWidth: BORDER,
    overflow: 'hidden',
    shadowOpacity: 0.12,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: 8 },
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  valueRow: { flexDirection: 'row', alignItems: 'flex-end' },
  rightColumn: { alignItems: 'flex-end' },
  flex: { flex: 1 },
  shrink: { flexShrink: 1 },
  gapLeft8: { marginLeft: 8 },
  chip: { borderRadius: 5 },
  dot: {
    width: 7,
    height: 7,
    borderRadius: 3.5,
    shadowColor: widgetColors.statusNormal,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 0 },
  },
  live: {
    marginLeft: 5,
    fontFamily: InterFamily.bold,
    fontSize: 8,
    letterSpacing: 1,
    color: widgetColors.statusNormal,
  },
  statsRow: { flexDirection: 'row', gap: 8, marginTop: 12 },
  stat: { flex: 1, borderRadius: 8, paddingVertical: 8, paddingHorizontal: 10 },
});
