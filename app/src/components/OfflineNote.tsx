import { StyleSheet, View, type ViewStyle } from 'react-native';
import { Text } from '@/components/Text';
import { MaterialIcons } from '@/components/Icon';
import { colors } from '@/theme/colors';
import { InterFamily } from '@/theme/typography';

/**
 * The line over what a screen keeps showing while the server cannot be reached, so figures from an
 * earlier load are never taken for current ones. Nothing when there is no note.
 */
export function OfflineNote({ note, style }: { note: string | null; style?: ViewStyle }) {
  if (note === null) return null;
  return (
    <View style={[styles.note, style]} testID="offline-note" role="status">
      <MaterialIcons name="cloud-off" size={16} color={colors.textDim} />
      <Text style={styles.text}>{note}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  note: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingVertical: 8,
    paddingHorizontal: 12,
    borderRadius: 12,
    backgroundColor: colors.inputFill,
  },
  text: { flex: 1, fontFamily: InterFamily.medium, fontSize: 12, color: colors.textDim },
});
