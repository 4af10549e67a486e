// The iOS home-screen widget's layout. expo-widgets turns the function marked 'widget' into source
// text that the widget extension runs on its own, where the SwiftUI components and modifiers are
// globals: it may use nothing but its props, so every decision is made beforehand in the face.
import { Chart, HStack, Spacer, Text, VStack } from '@expo/ui/swift-ui';
import { accessibilityLabel, background, font, foregroundStyle, padding } from '@expo/ui/swift-ui/modifiers';
import type { WidgetEnvironment } from 'expo-widgets';
import type { IosWidgetProps } from '@/widget/iosTimeline';

export function IosGlucoseWidget(props: IosWidgetProps, environment: WidgetEnvironment) {
  'widget';
  const face =
    environment.widgetFamily === 'systemLarge'
      ? props.systemLarge
      : environment.widgetFamily === 'systemMedium'
        ? props.systemMedium
        : props.systemSmall;
  const c = face.colors;
  return (
    <VStack
      alignment="leading"
      spacing={6}
      modifiers={[padding({ all: 14 }), background(c.background), accessibilityLabel(face.label)]}
    >
      {face.header ? (
        <Text modifiers={[font({ size: 11, weight: 'bold' }), foregroundStyle(c.textSecondary)]}>Quillaven</Text>
      ) : null}
      <HStack alignment="lastTextBaseline" spacing={4}>
        <Text modifiers={[font({ size: 40, weight: 'heavy' }), foregroundStyle(face.valueColor)]}>{face.value}</Text>
        {face.arrow !== '' ? (
          <Text modifiers={[font({ size: 22, weight: 'semibold' }), foregroundStyle(face.arrowColor)]}>
            {face.arrow}
          </Text>
        ) : null}
        <Text modifiers={[font({ size: 11 }), foregroundStyle(c.textSecondary)]}>{face.unit}</Text>
        <Spacer />
      </HStack>
      {face.status != null ? (
        <Text
          modifiers={[
            font({ size: 10, weight: 'bold' }),
            foregroundStyle(face.status.color),
            padding({ horizontal: 7, vertical: 2 }),
            background(face.status.background),
          ]}
        >
          {face.status.text}
        </Text>
      ) : null}
      {face.sparkline != null ? (
        <Chart
          type="line"
          data={face.sparkline.map((y, x) => ({ x, y }))}
          lineStyle={{ color: c.accent, width: 2 }}
          showGrid={false}
        />
      ) : null}
      {face.age != null ? (
        <Text modifiers={[font({ size: 12 }), foregroundStyle(c.textSecondary)]}>{face.age}</Text>
      ) : null}
    </VStack>
  );
}
