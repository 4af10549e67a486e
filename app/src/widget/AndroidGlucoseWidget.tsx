'use no memo';
// The Android home-screen widget: react-native-android-widget turns this tree into the launcher's own
// views, so it is a plain function of its face (no hooks, no state) and redraws only when the app, the
// background refresh or the launcher asks for it.
import { FlexWidget, SvgWidget, TextWidget, type HexColor } from 'react-native-android-widget';
import { previewMetrics } from '@/screens/settings/WidgetConfig/previewModel';
import { sparklinePath, type WidgetFace } from '@/widget/glucoseWidgetFace';

/** The name the config plugin registers and the app asks to redraw. */
export const ANDROID_WIDGET_NAME = 'QuillavenGlucose';

/**
 * The cast exists only for the type checker: the string comes back unchanged and nothing tests its
 * form at run time. Theme colours pass straight through, and `hexWithAlpha` leaves anything but
 * #rrggbb as it is, so a valid hex form has to be in place before the face gets here.
 */
function hex(color: string): HexColor {
  return color as HexColor;
}

interface Props {
  face: WidgetFace;
  /** The launcher's size of this widget in dp, for the sparkline's drawing. */
  width: number;
}

/**
 * The value row, chip and age line are built first and then placed in one of two arrangements. The
 * small layout puts the value on the left and chip over age on the right; every other layout
 * stacks them, with the sparkline between chip and age.
 */
export function AndroidGlucoseWidget({ face, width }: Props) {
  const m = previewMetrics(face.layout);
  const c = face.colors;
  const strong = hex(face.valueColor);
  const accent = hex(face.arrowColor);
  // The sparkline gets the width left inside the root's padding: 200 dp with an inset of 14 would
  // give 172. The floor of 40 keeps the SVG's width positive when the launcher reports 0 or a very
  // narrow size.
  const inner = Math.max(40, width - 2 * m.inset);
  const small = face.layout === 'small';

  // An empty arrow drops its whole node, so its left margin goes too and the unit moves up to the
  // value.
  const valueRow = (
    <FlexWidget style={{ flexDirection: 'row', alignItems: 'flex-end' }}>
      <TextWidget
        text={face.value}
        style={{ fontSize: m.valueSize, fontWeight: '800', color: strong }}
        allowFontScaling={false}
      />
      {face.arrow !== '' ? (
        <TextWidget
          text={face.arrow}
          style={{ fontSize: m.arrowSize, fontWeight: '600', color: accent, marginLeft: m.gaps.beforeArrow }}
          allowFontScaling={false}
        />
      ) : null}
      <TextWidget
        text={face.unit}
        style={{ fontSize: m.unitSize + 2, color: hex(c.textSecondary), marginLeft: 6 }}
        allowFontScaling={false}
      />
    </FlexWidget>
  );
  // The colours arrive already faded for a dimmed reading, so no opacity is applied here.
  const chip =
    face.status != null ? (
      <FlexWidget
        style={{
          backgroundColor: hex(face.status.background),
          borderRadius: 8,
          paddingHorizontal: m.chip.horizontal,
          paddingVertical: m.chip.vertical,
          marginTop: m.gaps.aboveChip,
        }}
      >
        <TextWidget
          text={face.status.text}
          style={{ fontSize: m.chip.size + 3, fontWeight: '700', color: hex(face.status.color) }}
        />
      </FlexWidget>
    ) : null;
  // Without a reading this line carries the message, such as "No reading yet", so dropping it
  // would leave "--" unexplained.
  const age =
    face.age != null ? (
      <TextWidget
        text={face.age}
        style={{ fontSize: 12, color: hex(c.textSecondary), marginTop: small ? 0 : m.aboveTime }}
        allowFontScaling={false}
      />
    ) : null;

  // The root's padding must stay the same `m.inset` that `inner` subtracts twice, or the sparkline
  // no longer fits its column.
  return (
    <FlexWidget
      clickAction="OPEN_APP"
      accessibilityLabel={face.label}
      style={{
        height: 'match_parent',
        width: 'match_parent',
        backgroundColor: hex(c.background),
        borderRadius: m.radius,
        padding: m.inset,
        flexDirection: 'column',
        justifyContent: 'center',
      }}
    >
      {face.header ? (
        <TextWidget
          text="Quillaven"
          style={{ fontSize: m.header?.nameSize ?? 11, fontWeight: '700', color: hex(c.textSecondary) }}
        />
      ) : null}
      {small ? (
        <FlexWidget style={{ flexDirection: 'row', alignItems: 'center', width: 'match_parent' }}>
          {valueRow}
          <FlexWidget style={{ flex: 1 }} />
          <FlexWidget style={{ flexDirection: 'column', alignItems: 'flex-end' }}>
            {chip}
            {age}
          </FlexWidget>
        </FlexWidget>
      ) : (
        <FlexWidget style={{ flexDirection: 'column', marginTop: face.header ? m.gaps.underHeader : 0 }}>
          {valueRow}
          {chip}
          {face.sparkline != null ? (
            <SvgWidget
              svg={`<svg xmlns="http://www.w3.org/2000/svg" width="${inner}" height="${m.sparklineHeight}"><path d="${sparklinePath(
                face.sparkline,
                inner,
                m.sparklineHeight,
              )}" fill="none" stroke="${c.accent}" stroke-width="2" stroke-linejoin="round" stroke-linecap="round"/></svg>`}
              style={{ width: inner, height: m.sparklineHeight, marginTop: m.gaps.aboveSparkline }}
            />
          ) : null}
          {age}
        </FlexWidget>
      )}
    </FlexWidget>
  );
}
