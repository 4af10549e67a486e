/*
 * Draws two cards of the profile page: the site's address and the uploader secret. Neither keeps
 * state of its own. Both render from the page state handed in and pass taps back to its methods,
 * so the view follows that object. The secret card has two stages, chosen by whether a secret has
 * been fetched: first a reveal button with room for an error above it, then a row that shows,
 * hides and copies the secret. Fetching and showing are separate steps, so a fetched secret can
 * sit behind the mask until the user asks to see it.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from '@/components/Text';
import { MaterialIcons } from '@/components/Icon';
import { ProgressSpinner } from '@/components/Spinner';
import { colors } from '@/theme/colors';
import { AppText, InterFamily } from '@/theme/typography';
import type { ProfilePageState } from '@/screens/Profile/profileState';
import { cardShadow } from '@/screens/Profile/profileCards';

/**
 * A fixed 24 bullets, whatever the secret's length: a 10-character secret and a 32-character one
 * look the same while masked. Deriving the count from the secret would give its length away on
 * screen.
 */
const SECRET_MASK = '•'.repeat(24);

/** The hosted site's address; a tap anywhere on it copies the address. */
export function SiteCard({ state }: { state: ProfilePageState }) {
  // The whole card is one button, so the copy icon has no handler of its own and serves as a hint.
  // The address is cut to one line on screen, but the copy goes through the state and not through
  // the drawn text, so a shortened address is still copied whole. The handler drops the promise
  // with void, which leaves the outcome to be reported by copySiteUrl itself.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Copy site address"
      onPress={() => void state.copySiteUrl()}
      style={[styles.card, styles.siteCard]}
      testID="site-card"
    >
      <View style={styles.iconTile}>
        <MaterialIcons name="public" size={20} color={colors.text} />
      </View>
      <View style={styles.grow}>
        <Text style={styles.tileTitle}>{state.siteTitle}</Text>
        <Text style={styles.siteUrl} numberOfLines={1} ellipsizeMode="tail" testID="site-url">
          {state.subdomainUrl}
        </Text>
      </View>
      <MaterialIcons name="content-copy" size={20} color={colors.textDim} />
    </Pressable>
  );
}

/** The uploader secret: revealed on request, masked until shown, copied as it is. */
export function ApiSecretCard({ state }: { state: ProfilePageState }) {
  // The loose null test keeps the button for both null and undefined. The error box sits inside
  // that branch, so it goes away once a secret arrives. While a fetch runs the button is disabled,
  // which stops a second tap from sending another request, and its label and icon change with the
  // same flag. In the second branch the mask replaces the drawn text alone: copySecret reads the
  // state, so copying works while bullets are shown. toggleSecretVisible is passed as a bare
  // reference, so it must not depend on being called as a method of state.
  return (
    <View style={[styles.card, styles.secretCard]}>
      <View style={styles.secretHead}>
        <View style={styles.iconTile}>
          <MaterialIcons name="shield" size={20} color={colors.text} />
        </View>
        <View style={styles.grow}>
          <Text style={styles.tileTitle}>API Secret</Text>
          <Text style={AppText.body({ size: 12 })}>Connect CGM apps to push sensor data</Text>
        </View>
      </View>
      <View style={styles.infoBox}>
        <MaterialIcons name="info-outline" size={16} color={colors.textDim} />
        <Text style={[AppText.body({ size: 12 }), styles.grow]}>
          Use this secret in xDrip+, Juggluco, or other CGM apps to upload glucose data to your Quillaven profile.
        </Text>
      </View>
      {state.apiSecret == null ? (
        <>
          {state.secretError != null ? (
            <View style={styles.errorBox} accessibilityRole="alert">
              <MaterialIcons name="error-outline" size={18} color={colors.error} />
              <Text style={styles.errorText}>{state.secretError}</Text>
            </View>
          ) : null}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={state.isFetchingSecret ? 'Fetching...' : 'Reveal API Secret'}
            aria-disabled={state.isFetchingSecret}
            aria-busy={state.isFetchingSecret}
            disabled={state.isFetchingSecret}
            onPress={() => void state.fetchApiSecret()}
            style={styles.revealButton}
          >
            {state.isFetchingSecret ? (
              <ProgressSpinner size={16} strokeWidth={2} color={colors.white} />
            ) : (
              <MaterialIcons name="vpn-key" size={18} color={colors.white} />
            )}
            <Text style={styles.revealText}>{state.isFetchingSecret ? 'Fetching...' : 'Reveal API Secret'}</Text>
          </Pressable>
        </>
      ) : (
        <View style={styles.secretRow}>
          <View style={styles.secretField}>
            <MaterialIcons name="vpn-key" size={18} color={colors.hint} />
            <Text
              style={[styles.secretText, !state.isSecretVisible && styles.secretMask]}
              numberOfLines={1}
              ellipsizeMode="tail"
              testID="api-secret-text"
            >
              {state.isSecretVisible ? state.apiSecret : SECRET_MASK}
            </Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={state.isSecretVisible ? 'Hide API Secret' : 'Show API Secret'}
            onPress={state.toggleSecretVisible}
            style={styles.squareButton}
          >
            <MaterialIcons
              name={state.isSecretVisible ? 'visibility-off' : 'visibility'}
              size={20}
              color={colors.text}
            />
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Copy API Secret"
            onPress={() => void state.copySecret()}
            style={styles.squareButton}
          >
            <MaterialIcons name="content-copy" size={20} color={colors.text} />
          </Pressable>
        </View>
      )}
    </View>
  );
}

/**
 * The card style is shared by both cards, with siteCard or secretCard layered after it for margins
 * and direction. grow lets a text column take the width the fixed icons leave, which is also what
 * makes the one-line address shorten instead of pushing the copy icon out. An icon tile of 36
 * around an icon of 20 leaves 8 on each side. secretField and squareButton share the height 46 so
 * that the secret's row lines up; change them together. secretMask adds letter spacing on top of
 * secretText and is left off for the plain secret.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: colors.white, borderRadius: 20, paddingHorizontal: 16, ...cardShadow },
  iconTile: {
    width: 36,
    height: 36,
    borderRadius: 12,
    backgroundColor: colors.inputFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  grow: { flex: 1 },
  tileTitle: { fontFamily: InterFamily.bold, fontSize: 14, color: colors.text, lineHeight: 20 },
  siteCard: { marginTop: 24, flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 16 },
  siteUrl: { fontFamily: InterFamily.medium, fontSize: 13, color: colors.accentText, lineHeight: 19 },
  secretCard: { marginTop: 16, paddingVertical: 16, gap: 14 },
  secretHead: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  infoBox: {
    flexDirection: 'row',
    gap: 8,
    padding: 12,
    borderRadius: 12,
    backgroundColor: colors.inputFill,
  },
  errorBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 12,
    borderRadius: 12,
    backgroundColor: colors.errorBackground,
  },
  errorText: { flex: 1, fontFamily: InterFamily.medium, fontSize: 13, color: colors.error },
  revealButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    height: 50,
    borderRadius: 14,
    backgroundColor: colors.text,
  },
  revealText: { fontFamily: InterFamily.bold, fontSize: 14, color: colors.white },
  secretRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  secretField: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    height: 46,
    paddingHorizontal: 12,
    borderRadius: 12,
    backgroundColor: colors.inputFill,
  },
  secretText: { flex: 1, fontFamily: InterFamily.medium, fontSize: 13, color: colors.text },
  secretMask: { letterSpacing: 3 },
  squareButton: {
    width: 46,
    height: 46,
    borderRadius: 12,
    backgroundColor: colors.inputFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
