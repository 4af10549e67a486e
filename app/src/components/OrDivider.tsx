/*
 * Draws the word "or" between two thin lines. Both lines have `flex: 1` and so split the leftover
 * width equally, which keeps the word centred at whatever width the parent gives.
 */
import { StyleSheet, Text, View } from 'react-native';
import { colors } from '@/theme/colors';
import { AppText } from '@/theme/typography';

export function OrDivider() {
  return (
    <View style={styles.orRow}>
      <View style={styles.dividerLine} />
      <Text style={[AppText.body({ size: 13, color: colors.hint }), styles.orText]}>or</Text>
      <View style={styles.dividerLine} />
    </View>
  );
}

const styles = StyleSheet.create({
  orRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  dividerLine: { flex: 1, height: 1, backgroundColor: colors.border },
  orText: { marginHorizontal: 12 },
});
