import { useCallback, useEffect, useState } from 'react';
import {
  Animated,
  Easing,
  Platform,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { MaterialIcons, type IconName } from '@/components/Icon';
import { useMessageBar } from '@/components/MessageBar';
import { SectionLabel } from '@/components/SectionLabel';
import { ProgressSpinner } from '@/components/Spinner';
import { Text } from '@/components/Text';
import { useScreenState } from '@/state/screenState';
import { colors, withOpacity } from '@/theme/colors';
import { AppText, InterFamily } from '@/theme/typography';
import {
  documentDetails,
  documentTitle,
  documentVisual,
  HealthReportVaultState,
  type FileVisual,
  type HealthReportVaultProps,
  type VaultDocument,
} from '@/screens/settings/HealthReportVault/healthReportVaultState';

export { HealthReportVaultState } from '@/screens/settings/HealthReportVault/healthReportVaultState';

const SNACK_BAR_MS = 3000;
const useNativeDriver = Platform.OS !== 'web';

/** The vault on route `healthReportVault`; its back arrow pops it. */
export function HealthReportVaultPage() {
  const navigation = useNavigation();
  const onBack = useCallback(() => navigation.goBack(), [navigation]);
  return <HealthReportVaultView onBack={onBack} />;
}

/** The page itself, for hosts (and tests) that bring their own way back. */
export function HealthReportVaultView({ onBack }: { onBack: () => void }) {
  const bar = useMessageBar();
  const showSnackBar = useCallback(
    (message: string, isError: boolean) =>
      bar.show(message, {
        backgroundColor: isError ? colors.error : colors.success,
        durationMs: SNACK_BAR_MS,
        icon: isError ? 'error-outline' : 'check-circle-outline',
      }),
    [bar],
  );
  const state = useScreenState((p: HealthReportVaultProps) => new HealthReportVaultState(p), {
    showSnackBar,
  } satisfies HealthReportVaultProps);
  const refresh = () => void state.fetchDocuments();
  const upload = () => void state.uploadDocument();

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

function ListArea({
  state,
  onRetry,
  onUpload,
}: {
  state: HealthReportVaultState;
  onRetry: () => void;
  onUpload: () => void;
}) {
  if (state.isLoading) return <LoadingState />;
  if (state.error != null) return <ErrorState message={state.error} onRetry={onRetry} />;
  if (state.documents.length === 0) return <EmptyState onUpload={onUpload} />;
  return (
    <View>
      {state.documents.map((doc, index) => (
        <AnimatedDocItem key={`${String(doc._id)}-${index}`} index={index}>
          <DocumentRow doc={doc} state={state} />
        </AnimatedDocItem>
      ))}
    </View>
  );
}

function DocumentRow({ doc, state }: { doc: VaultDocument; state: HealthReportVaultState }) {
  return (
    <ReportItem
      title={documentTitle(doc)}
      details={documentDetails(doc)}
      visual={documentVisual(doc)}
      onView={() => void state.viewDocument(doc)}
      onShare={() => void state.shareDocument(doc)}
    />
  );
}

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
  color: string;
  ink: { text: string; icon: string };
  busy: boolean;
  onPress: (() => void) | null;
}) {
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

function LoadingState() {
  return (
    <View accessibilityLabel="Loading documents">
      {[0, 1, 2].map((i) => (
        <View key={i} style={[styles.card, styles.rowCard]}>
          <View style={[styles.tile, { backgroundColor: colors.inputFill }]} />
          <View style={styles.rowText}>
            <View style={[styles.bar, { width: 140, height: 14 }]} />
            <View style={[styles.bar, { width: 90, height: 10, marginTop: 8 }]} />
          </View>
        </View>
      ))}
    </View>
  );
}

function ErrorState({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <View style={styles.centred}>
      <MaterialIcons name="cloud-off" size={56} color={withOpacity(colors.error, 0.6)} />
      <Text style={styles.errorText}>{message}</Text>
      <Pressable accessibilityRole="button" accessibilityLabel="Retry" onPress={onRetry} style={styles.retry}>
        <MaterialIcons name="refresh" size={18} color={colors.accentIcon} />
        <Text style={styles.retryText}>Retry</Text>
      </Pressable>
    </View>
  );
}

function EmptyState({ onUpload }: { onUpload: () => void }) {
  return (
    <View style={styles.centred}>
      <View style={styles.emptyCircle}>
        <MaterialIcons name="folder-open" size={40} color={withOpacity(colors.accent, 0.6)} />
      </View>
      <Text style={styles.emptyTitle}>No reports yet</Text>
      <Text style={styles.emptyText}>
        {'Upload your health reports, prescriptions,\nand lab results to keep them safe.'}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Upload Your First Report"
        onPress={onUpload}
        style={styles.firstUpload}
      >
        <MaterialIcons name="upload" size={18} color={colors.white} />
        <Text style={styles.firstUploadText}>Upload Your First Report</Text>
      </Pressable>
    </View>
  );
}

function ReportItem({
  title,
  details,
  visual,
  onView,
  onShare,
}: {
  title: string;
  details: string;
  visual: FileVisual;
  onView: () => void;
  onShare: () => void;
}) {
  return (
    <View style={[styles.card, styles.rowCard]}>
      <View style={[styles.tile, { backgroundColor: visual.background }]}>
        <MaterialIcons name={visual.icon} size={24} color={visual.color} />
      </View>
      <View style={styles.rowText}>
        <Text style={styles.rowTitle} numberOfLines={1} ellipsizeMode="tail">
          {title}
        </Text>
        {details !== '' ? <Text style={styles.rowDetails}>{details}</Text> : null}
      </View>
      <Pressable accessibilityRole="button" accessibilityLabel="View" onPress={onView} style={styles.rowButton}>
        <MaterialIcons name="visibility" size={22} color={colors.textDim} />
      </Pressable>
      <Pressable accessibilityRole="button" accessibilityLabel="Share" onPress={onShare} style={styles.rowButton}>
        <MaterialIcons name="share" size={22} color={colors.textDim} />
      </Pressable>
    </View>
  );
}

/** Fades in while sliding up from 15 % of its height below, index × 80 ms after it first shows. */
function AnimatedDocItem({ index, children }: { index: number; children: React.ReactNode }) {
  const [controller] = useState(() => new Animated.Value(0));
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const run = Animated.timing(controller, {
      toValue: 1,
      duration: 400,
      delay: index * 80,
      easing: Easing.linear,
      useNativeDriver,
    });
    run.start();
    return () => run.stop();
    // Once, when the item is first shown: a later index change moves it without replaying.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);
  const fade = controller.interpolate({ inputRange: [0, 1], outputRange: [0, 1], easing: Easing.out(Easing.quad) });
  const slide = controller.interpolate({
    inputRange: [0, 1],
    outputRange: [height * 0.15, 0],
    easing: Easing.out(Easing.cubic),
  });
  return (
    <Animated.View
      onLayout={(e: LayoutChangeEvent) => setHeight(e.nativeEvent.layout.height)}
      style={{ opacity: fade, transform: [{ translateY: slide }] }}
    >
      {children}
    </Animated.View>
  );
}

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
  card: {
    backgroundColor: colors.white,
    borderRadius: 16,
    shadowColor: colors.shadow,
    shadowOpacity: 0.04,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 2 },
    elevation: 1,
  },
  rowCard: { flexDirection: 'row', alignItems: 'center', padding: 14, marginBottom: 12 },
  tile: { width: 44, height: 44, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  rowText: { flex: 1, marginLeft: 14 },
  rowTitle: { fontFamily: InterFamily.semiBold, fontSize: 14, color: colors.text },
  rowDetails: { fontFamily: InterFamily.regular, fontSize: 11, color: colors.textDim, marginTop: 4 },
  rowButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  bar: { backgroundColor: colors.inputFill, borderRadius: 6 },
  centred: { alignItems: 'center', paddingVertical: 32 },
  errorText: {
    fontFamily: InterFamily.regular,
    fontSize: 14,
    color: colors.textDim,
    textAlign: 'center',
    marginTop: 12,
    marginBottom: 8,
  },
  retry: { flexDirection: 'row', alignItems: 'center', gap: 6, padding: 10 },
  retryText: { fontFamily: InterFamily.semiBold, fontSize: 14, color: colors.accentText },
  emptyCircle: {
    width: 80,
    height: 80,
    borderRadius: 40,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(colors.accent, 0.1),
  },
  emptyTitle: { fontFamily: InterFamily.bold, fontSize: 16, color: colors.text, marginTop: 16 },
  emptyText: {
    fontFamily: InterFamily.regular,
    fontSize: 13,
    lineHeight: 19,
    color: colors.textDim,
    textAlign: 'center',
    marginTop: 8,
  },
  firstUpload: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginTop: 20,
    paddingHorizontal: 22,
    paddingVertical: 14,
    borderRadius: 14,
    backgroundColor: colors.text,
  },
  firstUploadText: { fontFamily: InterFamily.semiBold, fontSize: 14, color: colors.white },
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
