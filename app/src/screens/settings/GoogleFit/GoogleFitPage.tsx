/*
 * Draws a fixed settings page that reports Google Fit as not connected. The exported wrapper only
 * supplies the back action from the navigation hook; the view below it takes that action as a prop
 * and draws the status card and one NOT READ row per entry of the constant list. There is no
 * state, effect or request here, so the page looks the same on each visit.
 */
import { StyleSheet, View } from 'react-native';
import { MaterialIcons } from '@/components/Icon';
import { SettingsPage, StatusCard, WhiteCard } from '@/components/SettingsPage';
import { Text } from '@/components/Text';
import { usePageBack } from '@/navigation/pageBack';
import type { SettingsPageProps } from '@/screens/settings/DexcomLink/DexcomLinkPage';
import { colors } from '@/theme/colors';
import { AppText, InterFamily } from '@/theme/typography';

// Nothing reaches Google Fit from here yet, so the page says so instead of offering switches that
// would change nothing.

const NOT_READ: readonly { title: string; icon: 'directions-walk' | 'nightlight' | 'favorite' }[] = [
  { title: 'Activity & Steps', icon: 'directions-walk' },
  { title: 'Sleep Data', icon: 'nightlight' },
  { title: 'Heart Rate', icon: 'favorite' },
];

/**
 * Kept apart from the view so that the navigation hook runs only here; the view can then be
 * rendered with any onBack.
 */
export function GoogleFitPage() {
  return <GoogleFitPageView onBack={usePageBack()} />;
}

/**
 * Row titles double as React keys, so two entries of NOT_READ must not share a title.
 */
export function GoogleFitPageView({ onBack }: SettingsPageProps) {
  return (
    <SettingsPage title="Google Fit Sync" onBack={onBack}>
      <StatusCard
        icon="fitness-center"
        circleColor={colors.settings.unlinkedCircle}
        iconColor={colors.settings.unlinkedIcon}
        badgeColor={null}
        title="Not Connected"
        titleColor={colors.text}
        line="Not yet available"
      />
      <View style={styles.gap32} />
      <WhiteCard>
        <Text style={styles.title}>Google Fit cannot be connected yet</Text>
        <Text style={AppText.body({ size: 13 })}>
          Quillaven does not read anything from Google Fit. No activity, sleep or heart rate is shown as yours until
          this connection exists.
        </Text>
        {NOT_READ.map((row) => (
          <View key={row.title} style={styles.row}>
            <MaterialIcons name={row.icon} size={20} color={colors.settings.unlinkedIcon} />
            <Text style={[AppText.body({ size: 13 }), styles.grow]}>{row.title}</Text>
            <Text style={AppText.label({ size: 10 })}>NOT READ</Text>
          </View>
        ))}
      </WhiteCard>
    </SettingsPage>
  );
}

/**
 * grow lets the row title take the spare width, which pushes NOT READ to the right edge.
 */
const styles = StyleSheet.create({
  gap32: { height: 32 },
  grow: { flex: 1 },
  title: { fontFamily: InterFamily.bold, fontSize: 15, color: colors.text, marginBottom: 6 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 14 },
});
