/*
 * Turns the state of the vault into what the user sees in its list area. ListArea picks one view
 * in a fixed order: loading first, then an error, then the empty vault, and only then the rows.
 * Each row derives its title, second line and icon from the document through helpers of the state
 * module, and sends taps on View and Share back to the state object. Retry and the first upload
 * instead go through callbacks from the caller. Rows are wrapped in a staggered entrance
 * animation.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { MaterialIcons } from '@/components/Icon';
import { Text } from '@/components/Text';
import { colors, withOpacity } from '@/theme/colors';
import { InterFamily } from '@/theme/typography';
import {
  documentDetails,
  documentTitle,
  documentVisual,
  HealthReportVaultState,
  type FileVisual,
  type VaultDocument,
} from '@/screens/settings/HealthReportVault/healthReportVaultState';

// The vault's list and the states it shows instead of one: loading, failed, empty.

const useNativeDriver = Platform.OS !== 'web';

/**
 * The order of the early returns matters: an error hides documents that are still held, and the
 * empty view appears only once loading has ended without an error.
 */
export function ListArea({
  state,
  onRetry,
  onUpload,
}: {
  /**
   * Read directly during render. Nothing here subscribes to it, so a change in the state becomes
   * visible only when the caller renders again.
   */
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

/**
 * Binds one document to the presentational ReportItem. The state's methods return promises, and
 * void drops them on purpose because a press handler has no use for the result.
 */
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

/**
 * Placeholder rows built from the same card, tile and text styles as real rows, so the layout
 * shifts little when the documents replace them. The grey bars stand where the title and the
 * details line will be.
 */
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

/**
 * Shows the message exactly as given, so whoever sets the error must word it for the user.
 */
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

/**
 * The line break inside the text is part of the string, which is why it is written as a braced
 * expression: JSX would fold a plain source line break into a space.
 */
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
  /**
   * When this is '' the second line is left out altogether, so no blank gap remains under the
   * title.
   */
  details: string;
  /**
   * Carries the icon, its colour and the tile background together, so the three change as one with
   * the file type.
   */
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
  // The lazy initializer creates one Animated.Value for the lifetime of the item. Creating it in
  // the render body would give a fresh value at 0 on each render and break the running animation.
  const [controller] = useState(() => new Animated.Value(0));
  // Stays 0 until the first layout is reported, so the slide distance is 0 until then; onLayout
  // then renders again with the measured height.
  const [height, setHeight] = useState(0);
  useEffect(() => {
    // Runs linearly because each interpolation below applies its own easing. Item 0 starts at
    // once, while item 2 waits 160 ms and finishes 560 ms after it is shown. Opacity and transform
    // are both properties the native driver can animate.
    const run = Animated.timing(controller, {
      toValue: 1,
      duration: 400,
      delay: index * 80,
      easing: Easing.linear,
      useNativeDriver,
    });
    run.start();
    // Stops the timing on unmount, also when the item goes away before its delay is over.
    return () => run.stop();
    // Once, when the item is first shown: a later index change moves it without replaying.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);
  // Quadratic ease-out: halfway through the 400 ms the item is already at 0.75 opacity.
  const fade = controller.interpolate({ inputRange: [0, 1], outputRange: [0, 1], easing: Easing.out(Easing.quad) });
  // For a measured height of 80 the item starts 12 below its place. Cubic ease-out has covered
  // 0.875 of that way at half time, leaving 1.5.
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

/**
 * card and rowCard are shared by real rows and loading placeholders, so a change to either affects
 * both. rowText takes the width left between the tile and the fixed 40-wide buttons, which is what
 * makes a long title end in an ellipsis instead of pushing the buttons out.
 */
const styles = StyleSheet.create({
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
});
