/*
 * Shows the values a user types or pastes into an uploader app. The address is derived from the
 * page state on each render, and the digest is derived from the secret once that has been fetched;
 * until then a hint takes the digest's place. Both values go through the same row component, which
 * draws and reports a tap but leaves the copying to the page state.
 */
import { useMemo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from '@/components/Text';
import { MaterialIcons } from '@/components/Icon';
import { sha1Hex } from '@/lib/sha1';
import { colors } from '@/theme/colors';
import { AppText, InterFamily } from '@/theme/typography';
import type { ProfilePageState } from '@/screens/Profile/profileState';
import { uploaderUrl } from '@/screens/Profile/uploaderAddress';
import { cardShadow } from '@/screens/Profile/profileCards';

/**
 * What to enter in an uploader app: the site's full API address and, once the secret is revealed,
 * its SHA-1, which most apps send in its place, each with a copy button.
 */
export function UploaderCard({ state }: { state: ProfilePageState }) {
  // The fallback to an empty string keeps the argument a string while the profile has brought no
  // address yet.
  const url = uploaderUrl(state.subdomainUrl ?? '');
  const secret = state.apiSecret;
  // Keyed on the secret, so showing or hiding it, or any other change of the page, does not hash
  // again. The null test sits inside the callback because a hook has to run on each render and
  // cannot follow an early return. The digest does not depend on isSecretVisible: it appears as
  // soon as the secret is fetched, even while that is still masked.
  const digest = useMemo(() => (secret == null ? null : sha1Hex(secret)), [secret]);
  return (
    <View style={styles.card} testID="uploader-card">
      <Text style={styles.title}>In your uploader app</Text>
      <Text style={AppText.body({ size: 12 })}>
        Enter this as the Nightscout URL, and the API secret below as the secret. Most apps (xDrip+, Juggluco) send the
        secret as its SHA-1; an app that asks for the SHA-1 itself takes the one shown here.
      </Text>
      <CopyRow
        caption="NIGHTSCOUT URL"
        value={url}
        testID="uploader-url"
        copyLabel="Uploader URL"
        onCopy={() => void state.copyToClipboard(url, 'Uploader URL')}
      />
      {digest == null ? (
        <Text style={styles.hint}>Reveal the API secret to see its SHA-1.</Text>
      ) : (
        <CopyRow
          caption="SHA-1 OF THE API SECRET"
          value={digest}
          testID="secret-sha1"
          copyLabel="SHA-1 of the API Secret"
          onCopy={() => void state.copyToClipboard(digest, 'SHA-1 of the API Secret')}
        />
      )}
    </View>
  );
}

/**
 * The row does not copy value by itself: onCopy closes over what it copies, so a caller must pass
 * the same string to both or the clipboard will differ from the screen. caption is the visible
 * heading, while copyLabel completes the spoken name of the button, as in "Copy Uploader URL".
 */
function CopyRow({
  caption,
  value,
  testID,
  copyLabel,
  onCopy,
}: {
  caption: string;
  value: string;
  testID: string;
  copyLabel: string;
  onCopy: () => void;
}) {
  return (
    <View style={styles.row}>
      <View style={styles.field}>
        <Text style={AppText.label({ size: 9 })}>{caption}</Text>
        {/* Whole, over two lines if need be: an address cut short cannot be typed from. */}
        <Text style={styles.value} testID={testID}>
          {value}
        </Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Copy ${copyLabel}`}
        onPress={onCopy}
        style={styles.copy}
      >
        <MaterialIcons name="content-copy" size={20} color={colors.text} />
      </Pressable>
    </View>
  );
}

/**
 * field has padding but no fixed height, so it can grow when a value wraps, such as the 40 hex
 * digits of a SHA-1. The copy button stays 46 by 46 and is centred beside it.
 */
const styles = StyleSheet.create({
  card: {
    marginTop: 16,
    padding: 16,
    gap: 12,
    borderRadius: 20,
    backgroundColor: colors.white,
    ...cardShadow,
  },
  title: { fontFamily: InterFamily.bold, fontSize: 14, color: colors.text, lineHeight: 20 },
  hint: { fontFamily: InterFamily.regular, fontSize: 12, color: colors.hint },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  field: {
    flex: 1,
    gap: 2,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 12,
    backgroundColor: colors.inputFill,
  },
  value: { fontFamily: InterFamily.medium, fontSize: 13, color: colors.text },
  copy: {
    width: 46,
    height: 46,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.inputFill,
  },
});
