/*
 * Lists the reports made earlier and lets each be opened or downloaded. SavedReports reads the
 * list and the id of the running download from the state and gives every tile two callbacks, which
 * lead back to openUrl and downloadReport. A tile works only from its own props, and its url
 * decides whether it can be tapped at all.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from '@/components/Text';
import { colors } from '@/theme/colors';
import { InterFamily } from '@/theme/typography';
import { MaterialIcons } from '@/components/Icon';
import { ProgressSpinner } from '@/components/Spinner';
import { SectionLabel } from '@/components/SectionLabel';
import { shadow } from '@/screens/Reports/reportsLook';
import type { ReportsPageState, SavedReport } from '@/screens/Reports/reportsState';

/** The reports made before: a spinner while the list loads, a note when there are none, else a tile each. */
export function SavedReports({ state }: { state: ReportsPageState }) {
  // The loading flag counts only while the list is empty, so a reload leaves existing tiles in
  // place instead of replacing them with the spinner. The index is part of the key because an id
  // might occur twice: two reports with id 7 get the keys 7-0 and 7-1. Both would show the
  // download spinner, though, since that is matched by id alone.
  return (
    <>
      <SectionLabel text="SAVED REPORTS" style={styles.sectionLabel} />
      {state.reports.length === 0 ? (
        state.reportsLoading ? (
          <View style={styles.centred}>
            <ProgressSpinner testID="reports-loading" />
          </View>
        ) : (
          <Text style={styles.noReports}>No reports generated yet</Text>
        )
      ) : (
        <View style={styles.tiles}>
          {state.savedReports.map((report, i) => (
            <ReportTile
              key={`${report.id}-${i}`}
              report={report}
              downloading={state.downloadingId === report.id}
              onOpen={(url) => void state.openUrl(url)}
              onDownload={(url) => void state.downloadReport(url, report.title, report.id)}
            />
          ))}
        </View>
      )}
    </>
  );
}

/**
 * Shows one report in one of three forms: without a url it is plain text, with one it is a link
 * plus a download button, and during its download a spinner takes the button's place. The link
 * stays usable meanwhile.
 */
function ReportTile({
  report,
  downloading,
  onOpen,
  onDownload,
}: {
  report: SavedReport;
  downloading: boolean;
  /**
   * Called only with a url that is not null, so the receiver needs no check of its own; the same
   * holds for onDownload.
   */
  onOpen: (url: string) => void;
  onDownload: (url: string) => void;
}) {
  // Kept in a constant so that the null checks below still hold inside the press callbacks;
  // TypeScript would not carry a check on report.url into them.
  const url = report.url;
  // The download button is the card's sibling, not its child, so a download tap never also opens it.
  return (
    <View style={[styles.tile, styles.softShadow]} testID="report-tile">
      <Pressable
        style={styles.tileMain}
        disabled={url === null}
        accessibilityRole={url === null ? undefined : 'link'}
        accessibilityLabel={`${report.title}, ${report.dateText}`}
        onPress={url === null ? undefined : () => onOpen(url)}
      >
        <View style={styles.tileIcon}>
          <MaterialIcons name="description" size={22} color={colors.accentIcon} />
        </View>
        <View style={styles.grow}>
          <Text style={styles.tileTitle}>{report.title}</Text>
          <Text style={styles.tileDate}>{report.dateText}</Text>
          <Text style={styles.tileNote}>Unified Health Data</Text>
        </View>
      </Pressable>
      {url === null ? null : downloading ? (
        <View style={styles.download}>
          <ProgressSpinner size={22} strokeWidth={2} testID="report-downloading" />
        </View>
      ) : (
        <Pressable
          style={styles.download}
          accessibilityRole="button"
          accessibilityLabel={`Download ${report.title}`}
          onPress={() => onDownload(url)}
        >
          <MaterialIcons name="file-download" size={24} color={colors.accentIcon} />
        </Pressable>
      )}
    </View>
  );
}

/**
 * The download box measures 44 by 44 for both the button and the spinner, so the title beside it
 * does not shift when a download starts or ends.
 */
const styles = StyleSheet.create({
  grow: { flex: 1 },
  softShadow: shadow(colors.shadow, 0.06, 16),
  sectionLabel: { marginTop: 24, marginBottom: 12 },
  centred: { alignItems: 'center', paddingVertical: 20 },
  noReports: { textAlign: 'center', fontFamily: InterFamily.regular, fontSize: 12, color: colors.hint },
  tiles: { gap: 12 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: 20,
    padding: 14,
  },
  tileMain: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12 },
  tileIcon: {
    width: 44,
    height: 44,
    borderRadius: 12,
    backgroundColor: colors.inputFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileTitle: { fontFamily: InterFamily.semiBold, fontSize: 14, color: colors.text },
  tileDate: { fontFamily: InterFamily.regular, fontSize: 11, color: colors.textDim, marginTop: 2 },
  tileNote: { fontFamily: InterFamily.regular, fontSize: 11, color: colors.hint },
  download: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
});
