/*
 * Two full-width buttons, one filled for a screen's main action and one outlined with an icon. The
 * filled one folds its disabled and loading flags into a single state that governs both touch and
 * accessibility, while its look tells the two apart. Both take their fonts and colours from the
 * theme.
 */
import { Pressable, StyleSheet, Text } from 'react-native';
import { colors } from '@/theme/colors';
import { AppText } from '@/theme/typography';
import { type IconName, MaterialIcons } from '@/components/Icon';
import { ProgressSpinner } from '@/components/Spinner';

export function PrimaryButton({
  label,
  onPress,
  disabled = false,
  isLoading = false,
  testID,
}: {
  label: string;
  onPress?: () => void;
  disabled?: boolean;
  isLoading?: boolean;
  testID?: string;
}) {
  // Either flag blocks taps, but only `disabled` greys the background: a loading button keeps its
  // dark fill, against which the white spinner shows. The label stays the accessible name even
  // while the spinner replaces the text.
  const active = !disabled && !isLoading;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={!active}
      aria-busy={isLoading}
      disabled={!active}
      onPress={() => {
        if (active) onPress?.();
      }}
      style={[styles.primaryButton, { backgroundColor: disabled ? colors.disabled : colors.text }]}
    >
      {isLoading ? (
        <ProgressSpinner size={22} strokeWidth={2.5} color={colors.white} />
      ) : (
        <Text style={AppText.button()}>{label.toUpperCase()}</Text>
      )}
    </Pressable>
  );
}

/** Outlined sign-in-with button. Accounts of other providers are not offered yet, so a tap does nothing. */
export function SocialButton({ label, icon }: { label: string; icon: IconName }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} style={styles.socialButton}>
      <MaterialIcons name={icon} size={20} color={colors.text} />
      <Text style={[AppText.link(14), styles.socialLabel]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Fixed heights keep a button's size the same when its content changes, as when the spinner takes
 * the label's place.
 */
const styles = StyleSheet.create({
  primaryButton: {
    alignSelf: 'stretch',
    height: 58,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
  },
  socialButton: {
    alignSelf: 'stretch',
    height: 54,
    borderRadius: 16,
    backgroundColor: colors.white,
    borderColor: colors.border,
    borderWidth: 1.2,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  socialLabel: { marginLeft: 10 },
});
