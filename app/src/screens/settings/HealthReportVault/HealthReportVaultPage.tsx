/*
 * Lays out the report vault: app bar, privacy card, upload and share tiles, the saved list, and an
 * overlay while a document downloads. The view creates one state object through useScreenState and
 * gives it a function for showing messages; everything on the page is then read from that object.
 * Presses call its methods, which fetch, upload or share, and their promises are dropped here
 * because outcomes come back through the state's fields or as a message. The list area receives
 * the same object plus the refresh and upload callbacks, so its buttons act just as those of the
 * page do.
 */
import { useCallback } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { MaterialIcons, type IconName } from '@/components/Icon';
import { useOutcomeMessage } from '@/components/MessageBar';
import { SectionLabel } from '@/components/SectionLabel';
import { ProgressSpinner } from '@/components/Spinner';
import { Text } from '@/components/Text';
import { useScreenState } from '@/state/screenState';
import { colors, withOpacity } from '@/theme/colors';
import { AppText, InterFamily } from '@/theme/typography';
import {
  HealthReportVaultState,
  type HealthReportVaultProps,
} from '@/screens/settings/HealthReportVault/healthReportVaultState';
import { ListArea } from '@/screens/settings/HealthReportVault/DocumentList';

/**
 * Passed to useOutcomeMessage for the messages that the state reports.
 */
const SNACK_BAR_MS = 3000;

/** The vault on route `healthReportVault`; its back arrow pops it. */
export function HealthReportVaultPage() {
  const navigation = useNavigation();
  // Keeps the same function for as long as the navigation object is the same, so the view does not
  // get a new onBack on each render.
  const onBack = useCallback(() => navigation.goBack(), [navigation]);
  return <HealthReportVaultView onBack={onBack} />;
}

/** The page itself, for hosts (and tests) that bring their own way back. */
export function HealthReportVaultView({ onBack }: { onBack: () => void }) {
  // The state calls this with a message and an error flag. It is the only thing the state needs
  // from the page.
  const showSnackBar = useOutcomeMessage(SNACK_BAR_MS);
  // The first argument is a factory, so the hook decides when the state is constructed. satisfies
  // checks the props object against HealthReportVaultProps at compile time without a cast.
  const state = useScreenState((p: HealthReportVaultProps) => new HealthReportVaultState(p), {
    showSnackBar,
  } satisfies HealthReportVaultProps);
  // Shared by the app bar button, the pull gesture and the Retry button of the error view.
  const refresh = () => void state.fetchDocuments();
  // Shared by the Upload New tile and the button of the empty view.
  const upload = () => void state.uploadDocument();

  // The app bar's refresh button depends only on whether documents are held, so it stays after a
  // failed refresh that kept the old list. The file count also waits for loading to end. The
  // overlay comes last among the children, so it is drawn above the app bar and the scrolling
  // content.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right', 'bottom']}>
      <View style={styles.appBar}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={onBack} style={styles.iconButton}>
          <MaterialIcons name="arrow-back" size={24} color={colors.text} />
        </Pressable>
        <Text style={[AppText.headline(20), styles.title]}>Health Report Vault</Text>
        {state.documents.length > 0 ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Refresh"
            onPress={refresh}
            style={styles.iconButton}
          >
            <MaterialIcons name="refresh" size={24} color={colors.text} />
          </Pressable>
        ) : null}
      </View>
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.content}
        alwaysBounceVertical
        refreshControl={
          <RefreshControl refreshing={false} onRefresh={refresh} colors={[colors.accent]} tintColor={colors.accent} />
        }
      >
        <PrivacyCard />
        <View style={styles.actions}>
          <ActionButton
            icon="upload"
            label="Upload New"
            color={colors.accent}
            ink={{ text: colors.accentText, icon: colors.accentIcon }}
            busy={state.isUploading}
            onPress={state.isUploading ? null : upload}
          />
          <ActionButton
            icon="share"
            label="Share Vault"
            color={colors.accentWarm}
            ink={{ text: colors.accentWarmText, icon: colors.accentWarmIcon }}
            busy={false}
            onPress={() => void state.shareAllDocuments()}
          />
        </View>
        <View style={styles.listHeader}>
          <SectionLabel text="SAVED REPORTS" />
          {!state.isLoading && state.documents.length > 0 ? <Text style={styles.count}>{state.countText}</Text> : null}
        </View>
        <ListArea state={state} onRetry={refresh} onUpload={upload} />
        <View style={styles.bottomSpace} />
      </ScrollView>
      {state.isDownloading ? <DownloadOverlay /> : null}
    </SafeAreaView>
  );
}

/**
 * Takes no props and reads no state, so it looks the same during loading, after an error and with
 * an empty vault.
 */
function PrivacyCard() {
  return (
    <View style={styles.privacyCard}>
      <MaterialIcons name="shield" size={32} color={colors.success} />
      <View style={styles.privacyText}>
        <Text style={styles.privacyHeading}>Your Privacy is Our Priority</Text>
        <Text style={styles.privacyBody}>
          All reports are encrypted with AES-256 and stored on secure HIPAA-compliant servers. Only you and authorized
          doctors can access them.
        </Text>
      </View>
    </View>
  );
}

/**
 * A vault action: a tile tinted in `color`, its symbol and label in that colour's darker `ink`, so an
 * enabled tile reads as one; the pale colour alone made both tiles look disabled.
 */
function ActionButton({
  icon,
  label,
  color,
  ink,
  busy,
  onPress,
}: {
  icon: IconName;
  label: string;
  /**
   * Used at 0.1 opacity for the fill and 0.2 for the border, so it should be a solid base colour
   * rather than one that is already faded.
   */
  color: string;
  /**
   * Separate shades for label and symbol; the spinner takes the symbol's shade, so the tile keeps
   * its look while busy.
   */
  ink: { text: string; icon: string };
  /**
   * Swaps the symbol for a spinner and the label for "Uploading...", but does not block presses by
   * itself. The caller must also pass a null onPress, as the upload tile does.
   */
  busy: boolean;
  /**
   * null means disabled: it sets both the disabled flag and its accessibility counterpart.
   */
  onPress: (() => void) | null;
}) {
  // The accessibility label changes together with the visible text, so a screen reader also hears
  // that an upload is running. The symbol slot has a fixed height of 28, and the spinner is 24, so
  // the tile does not change height when busy starts or ends.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={busy ? 'Uploading...' : label}
      aria-disabled={onPress == null}
      aria-busy={busy}
      disabled={onPress == null}
      onPress={onPress ?? undefined}
      style={[styles.actionTile, { backgroundColor: withOpacity(color, 0.1), borderColor: withOpacity(color, 0.2) }]}
    >
      <View style={styles.actionInner}>
        <View style={styles.actionIcon}>
          {busy ? (
            <ProgressSpinner size={24} strokeWidth={2.5} color={ink.icon} />
          ) : (
            <MaterialIcons name={icon} size={28} color={ink.icon} />
          )}
        </View>
        <Text style={[styles.actionLabel, { color: ink.text }]}>{busy ? 'Uploading...' : label}</Text>
      </View>
    </Pressable>
  );
}

/**
 * Mounted only while the state reports a download, so it goes away as soon as that flag falls,
 * whatever the outcome. It also covers the back arrow. accessibilityViewIsModal makes VoiceOver on
 * iOS skip the elements beside it, which blocking touches alone would not do.
 */
function DownloadOverlay() {
  // Takes every touch: nothing under it can start a second download.
  return (
    <View style={styles.overlay} accessibilityViewIsModal onStartShouldSetResponder={() => true}>
      <View style={styles.overlayCard}>
        <ProgressSpinner size={36} strokeWidth={3} color={colors.accent} />
        <Text style={styles.overlayText}>Downloading...</Text>
      </View>
    </View>
  );
}

/**
 * Both tiles have flex 1 inside the actions row and so share its width equally, with a gap of 12.
 * The body text of the privacy card uses a line height of 11 × 1.4 = 15.4. The overlay is pinned
 * to all four edges of its parent, so it needs no size of its own. bottomSpace lets the last row
 * scroll clear of the bottom edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  fill: { flex: 1 },
  appBar: { flexDirection: 'row', alignItems: 'center', height: 56, paddingHorizontal: 4 },
  iconButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, marginLeft: 4 },
  content: { flexGrow: 1, paddingHorizontal: 20, paddingTop: 8 },
  privacyCard: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 16,
    borderRadius: 20,
    borderWidth: 1,
    backgroundColor: withOpacity(colors.glucose.normalBackground, 0.5),
    borderColor: withOpacity(colors.success, 0.2),
  },
  privacyText: { flex: 1, marginLeft: 14 },
  privacyHeading: { fontFamily: InterFamily.bold, fontSize: 14, color: colors.success },
  privacyBody: {
    fontFamily: InterFamily.regular,
    fontSize: 11,
    lineHeight: 11 * 1.4,
    color: colors.textDim,
    marginTop: 4,
  },
  actions: { flexDirection: 'row', gap: 12, marginTop: 20 },
  actionTile: { flex: 1, borderRadius: 16, borderWidth: 1, paddingVertical: 18 },
  actionInner: { alignItems: 'center' },
  actionIcon: { height: 28, justifyContent: 'center' },
  actionLabel: { fontFamily: InterFamily.bold, fontSize: 13, marginTop: 8 },
  listHeader: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginTop: 28,
    marginBottom: 12,
  },
  count: { fontFamily: InterFamily.medium, fontSize: 11, color: colors.textDim },
  bottomSpace: { height: 100 },
  overlay: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
    backgroundColor: colors.backdrop,
    alignItems: 'center',
    justifyContent: 'center',
  },
  overlayCard: {
    backgroundColor: colors.white,
    borderRadius: 20,
    paddingHorizontal: 32,
    paddingVertical: 24,
    alignItems: 'center',
    shadowColor: colors.shadow,
    shadowOpacity: 0.15,
    shadowRadius: 20,
    shadowOffset: { width: 0, height: 8 },
    elevation: 8,
  },
  overlayText: { fontFamily: InterFamily.semiBold, fontSize: 14, color: colors.text, marginTop: 16 },
});
