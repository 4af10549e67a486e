import React from 'react';
import { StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { argb } from '@/theme/colors';
import { InterFamily } from '@/theme/typography';
import type { GlucoseStatus } from '@/lib/glucoseStatus';

/** Text and background colour of each status. */
export const chipColors: Record<GlucoseStatus, { text: number; background: number }> = {
  Normal: { text: 0xff4a7c28, background: 0xffd6e8c0 },
  High: { text: 0xffd04020, background: 0xffffe0d0 },
  Low: { text: 0xffb08020, background: 0xffffe8b0 },
};

export function StatusChip({ label, status, style }: { label: string; status: GlucoseStatus; style?: ViewStyle }) {
  const colors = chipColors[status];
  return (
    <View style={[styles.chip, { backgroundColor: argb(colors.background) }, style]}>
      <Text style={[styles.chipText, { color: argb(colors.text) }]}>{label.toUpperCase()}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: { alignSelf: 'flex-start', borderRadius: 8, paddingHorizontal: 8, paddingVertical: 4 },
  chipText: { fontFamily: InterFamily.bold, fontSize: 10, letterSpacing: 0.8 },
});
