import { StyleSheet, View } from 'react-native';
import { Text } from '@/components/Text';
import { colors } from '@/theme/colors';
import { InterFamily } from '@/theme/typography';

/** The product's initial, white and extra-bold, centred in a rounded square of `side`. */
export function BrandGlyph({
  side,
  radius = 0.28 * side,
  glyphSize = 0.55 * side,
  fill,
  children,
}: {
  side: number;
  radius?: number;
  glyphSize?: number;
  fill?: string;
  /** A fill drawn under the glyph (the preview's gradient). */
  children?: React.ReactNode;
}) {
  return (
    <View style={[styles.square, { width: side, height: side, borderRadius: radius, backgroundColor: fill }]}>
      {children}
      <Text style={[styles.glyph, { fontSize: glyphSize, lineHeight: glyphSize * 1.2 }]}>Q</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  square: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  glyph: { fontFamily: InterFamily.extraBold, color: colors.white },
});
