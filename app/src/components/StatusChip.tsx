/*
 * Maps a glucose status to a colour pair and draws a small upper-case label in it. The `Record`
 * type makes the compiler demand a pair for each status, so a new one cannot be forgotten.
 */
import { colors } from '@/theme/colors';
import { StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { InterFamily } from '@/theme/typography';
import type { GlucoseStatus } from '@/lib/glucoseStatus';

/** Text and background colour of each status. */
export const chipColors: Record<GlucoseStatus, { text: string; background: string }> = {
  Normal: { text: colors.glucose.normal, background: colors.glucose.normalBackground },
  High: { text: colors.glucose.high, background: colors.glucose.highBackground },
  Low: { text: colors.glucose.low, background: colors.glucose.lowBackground },
};

export function StatusChip({ label, status, style }: { label: string; status: GlucoseStatus; style?: ViewStyle }) {
  // Shadows the imported palette: from here on `colors` is the pair for `status`, not the theme.
  const colors = chipColors[status];
  return (
    <View style={[styles.chip, { backgroundColor: colors.background }, style]}>
      <Text style={[styles.chipText, { color: colors.text }]}>{label.toUpperCase()}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: { alignSelf: 'flex-start', borderRadius: 8, paddingHorizontal: 8, paddingVertical: 4 },
  chipText: { fontFamily: InterFamily.bold, fontSize: 10, letterSpacing: 0.8 },
});
