/*
 * Draws a card with one button per row of a fixed table and passes the pressed row's action name
 * to its parent. It keeps no state and navigates nowhere itself. GlucoseHeroCard renders it below
 * the glucose card when its state reports no readings and a handler was given, and that handler
 * arrives here as onAction.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { MaterialIcons, type IconName } from '@/components/Icon';
import { Text } from '@/components/Text';
import { colors, withOpacity } from '@/theme/colors';
import { AppText, InterFamily } from '@/theme/typography';

/**
 * Adding a name here adds no button: ACTIONS needs a row for it too, and the compiler does not ask
 * for one. The names also serve as React keys, so each can have one row at most.
 */
export type FirstRunAction = 'dexcom' | 'libre' | 'uploader';

/**
 * Row order is the order of the buttons on screen, top to bottom. The label is both the drawn text
 * and the spoken name, so the two cannot drift apart.
 */
const ACTIONS: readonly { action: FirstRunAction; label: string; icon: IconName }[] = [
  { action: 'dexcom', label: 'Connect Dexcom', icon: 'monitor-heart' },
  { action: 'libre', label: 'Connect Libre', icon: 'watch' },
  { action: 'uploader', label: 'Use an uploader app', icon: 'upload' },
];

/** Shown while the user's site has no reading at all: the ways to get readings there, one button each. */
export function FirstRunCard({ onAction }: { onAction: (action: FirstRunAction) => void }) {
  return (
    <View style={styles.card} testID="first-run-card">
      <Text style={styles.title}>Get your readings here</Text>
      <Text style={AppText.body({ size: 13, color: colors.text })}>
        Connect your Dexcom Share or LibreLinkUp account and Quillaven reads your sensor for you. Or point an uploader
        app (xDrip+, Juggluco) at your site address with the API secret from the profile tab.
      </Text>
      <View style={styles.buttons}>
        {ACTIONS.map((a) => (
          <Pressable
            key={a.action}
            accessibilityRole="button"
            accessibilityLabel={a.label}
            onPress={() => onAction(a.action)}
            style={styles.button}
          >
            <MaterialIcons name={a.icon} size={18} color={colors.white} />
            <Text style={styles.buttonText}>{a.label}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    marginTop: 12,
    padding: 18,
    borderRadius: 20,
    backgroundColor: withOpacity(colors.tint, 0.6),
    gap: 10,
  },
  title: { fontFamily: InterFamily.bold, fontSize: 15, color: colors.text },
  buttons: { gap: 8, marginTop: 4 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    height: 44,
    borderRadius: 14,
    backgroundColor: colors.text,
  },
  buttonText: { fontFamily: InterFamily.bold, fontSize: 14, color: colors.white },
});
