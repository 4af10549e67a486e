/*
 * Draws the app's logo as a row: a circle filled with a left-to-right gradient, then the app's
 * name in bold.
 */
import { useId } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Circle, Defs, LinearGradient, Stop, Svg } from '@/components/BasicSvg';
import { colors } from '@/theme/colors';
import { InterFamily } from '@/theme/typography';

/**
 * `size` is the circle's diameter and also sets the text: 28 gives a radius of 14 and a font size
 * of 30.
 */
export function AppLogoMark({ size }: { size: number }) {
  // Two logos on one web page need different gradient ids, and the id must stay plain enough to
  // sit inside `url(#...)`, so other characters are stripped.
  const id = 'logo-gradient-' + useId().replace(/[^a-zA-Z0-9_-]/g, '');
  return (
    <View style={styles.logoRow}>
      <Svg width={size} height={size}>
        <Defs>
          <LinearGradient id={id} x1="0" y1="0" x2="1" y2="0">
            <Stop offset="0" stopColor={colors.accentWarm} />
            <Stop offset="1" stopColor={colors.accent} />
          </LinearGradient>
        </Defs>
        <Circle cx={size / 2} cy={size / 2} r={size / 2} fill={`url(#${id})`} />
      </Svg>
      <Text style={[styles.logoText, { fontSize: size + 2 }]}>Quillaven</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  logoRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start' },
  logoText: { marginLeft: 6, fontFamily: InterFamily.bold, color: colors.text },
});
