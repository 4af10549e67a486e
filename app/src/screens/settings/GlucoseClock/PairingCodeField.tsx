/*
 * Renders one row holding a compact text field bound to the state's pairing code controller. The
 * typed code is therefore read from that controller by the lookup and never passes through
 * onSubmit, which takes no arguments. The keyboard's search key calls onSubmit, and the parent
 * decides what that does.
 */
import { StyleSheet, View } from 'react-native';
import { AppTextField } from '@/components/TextField';
import { colors } from '@/theme/colors';
import type { GlucoseClockState } from '@/screens/settings/GlucoseClock/glucoseClockState';

/** The code printed beside the clock's ID: claiming a clock nobody owns yet takes both. */
export function PairingCodeField({ state, onSubmit }: { state: GlucoseClockState; onSubmit: () => void }) {
  return (
    <View style={styles.row}>
      <AppTextField
        variant="compact"
        controller={state.pairingCodeController}
        placeholder="Pairing code (the first time)"
        accessibilityLabel="Pairing code"
        icon="vpn-key"
        returnKeyType="search"
        onSubmitEditing={onSubmit}
        boxStyle={styles.box}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { marginTop: 10 },
  box: { borderRadius: 14, minHeight: 52, borderColor: colors.border },
});
