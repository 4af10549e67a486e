// The rows and list states of the family sharing and doctor access pages: a person with initials,
// name and a detail line, revoked by the button at its end; the loading, failed and empty list.
import { Pressable, StyleSheet, View } from 'react-native';
import { MaterialIcons, type IconName } from '@/components/Icon';
import { WhiteCard } from '@/components/SettingsPage';
import { ProgressSpinner } from '@/components/Spinner';
import { Text } from '@/components/Text';
import { initialsOf } from '@/lib/shareText';
import { colors, withOpacity } from '@/theme/colors';
import { AppText, InterFamily } from '@/theme/typography';

/**
 * Holds no state of its own: the caller owns the revoke request and reports its progress through
 * `revoking`. Name and details are each cut to one line, so a long name cannot make the row
 * taller.
 */
export function ShareTile({
  name,
  details,
  color,
  revoking,
  onRevoke,
}: {
  name: string;
  details: string;
  /**
   * Used twice: at full strength for the initials and at 15% opacity for the disc behind them, so
   * it has to be a value `withOpacity` accepts.
   */
  color: string;
  /**
   * While true, the spinner takes the place of the button, so the same row cannot be revoked again
   * during the request.
   */
  revoking: boolean;
  /**
   * Runs straight from the tap; a confirmation, if wanted, is up to the caller.
   */
  onRevoke: () => void;
}) {
  return (
    <WhiteCard style={styles.tile}>
      <View style={[styles.avatar, { backgroundColor: withOpacity(color, 0.15) }]}>
        <Text style={[styles.initials, { color }]}>{initialsOf(name)}</Text>
      </View>
      <View style={styles.grow}>
        <Text style={styles.name} numberOfLines={1}>
          {name}
        </Text>
        <Text style={AppText.body({ size: 12 })} numberOfLines={1}>
          {details}
        </Text>
      </View>
      {revoking ? (
        <ProgressSpinner size={20} strokeWidth={2} color={colors.settings.danger} />
      ) : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Revoke ${name}`}
          onPress={onRevoke}
          hitSlop={8}
          style={styles.revoke}
        >
          <MaterialIcons name="person-remove" size={20} color={colors.settings.danger} />
        </Pressable>
      )}
    </WhiteCard>
  );
}

/** What the list area shows instead of rows: a spinner, the failure with Retry, or the empty state. */
export function ListMessage({
  loading,
  error,
  onRetry,
  emptyIcon,
  emptyTitle,
  emptyText,
}: {
  loading: boolean;
  /**
   * Null means no failure. An empty string still counts as one and gives the Retry card with a
   * blank message.
   */
  error: string | null;
  onRetry: () => void;
  emptyIcon: IconName;
  emptyTitle: string;
  emptyText: string;
}) {
  // Loading is tested before the error, so a retry shows the spinner even if the caller has not
  // yet cleared the previous error.
  if (loading) {
    return (
      <WhiteCard style={styles.message}>
        <ProgressSpinner size={28} strokeWidth={2.5} color={colors.accent} />
      </WhiteCard>
    );
  }
  if (error !== null) {
    return (
      <WhiteCard style={styles.message}>
        <MaterialIcons name="cloud-off" size={32} color={withOpacity(colors.error, 0.6)} />
        <Text style={styles.messageText}>{error}</Text>
        <Pressable accessibilityRole="button" accessibilityLabel="Retry" onPress={onRetry} style={styles.retry}>
          <MaterialIcons name="refresh" size={18} color={colors.accent} />
          <Text style={styles.retryText}>Retry</Text>
        </Pressable>
      </WhiteCard>
    );
  }
  // Reached when nothing is loading and no error is set. The rows are never passed in, so the
  // caller must render this only when it has none to show; otherwise the empty text would appear
  // beside them.
  return (
    <WhiteCard style={styles.message}>
      <MaterialIcons name={emptyIcon} size={32} color={withOpacity(colors.accent, 0.7)} />
      <Text style={styles.emptyTitle}>{emptyTitle}</Text>
      <Text style={styles.messageText}>{emptyText}</Text>
    </WhiteCard>
  );
}

/**
 * The avatar's radius is half its side (24 of 48), which makes it a circle. The three message
 * cards share one style, so moving between loading, failed and empty keeps the same padding.
 */
const styles = StyleSheet.create({
  grow: { flex: 1 },
  tile: { flexDirection: 'row', alignItems: 'center', gap: 14, marginBottom: 12 },
  avatar: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  initials: { fontFamily: InterFamily.bold, fontSize: 16 },
  name: { fontFamily: InterFamily.bold, fontSize: 15, color: colors.text, lineHeight: 22 },
  revoke: { padding: 6 },
  message: { alignItems: 'center', gap: 8, paddingVertical: 24, marginBottom: 12 },
  emptyTitle: { fontFamily: InterFamily.bold, fontSize: 15, color: colors.text },
  messageText: { ...AppText.body({ size: 13 }), textAlign: 'center' },
  retry: { flexDirection: 'row', alignItems: 'center', gap: 6, padding: 8 },
  retryText: { fontFamily: InterFamily.semiBold, fontSize: 14, color: colors.accent },
});
