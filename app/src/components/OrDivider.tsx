import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { AppColors, argb } from '@/theme/colors';
import { AppText } from '@/theme/typography';

export function OrDivider() {
  return (
    <View style={styles.orRow}>
      <View style={styles.dividerLine} />
      <Text style={[AppText.body({ size: 13, color: AppColors.hint }), styles.orText]}>or</Text>
      <View style={styles.dividerLine} />
    </View>
  );
}

const styles = StyleSheet.create({
  orRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  dividerLine: { flex: 1, height: 1, backgroundColor: argb(AppColors.border) },
  orText: { marginHorizontal: 12 },
});
