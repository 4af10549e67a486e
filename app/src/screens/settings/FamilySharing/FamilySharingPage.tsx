/*
 * Presents the family sharing page from a constant list of members, with an introduction above and
 * an invite button below. The routed component fetches the back action from navigation and passes
 * it to the view. The view turns each list entry into a tile by spreading its properties, so the
 * entries and the tile's props have to keep the same names. Nothing here holds state, so the
 * content is the same on each visit.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from '@/components/Text';
import { MaterialIcons } from '@/components/Icon';
import { Caption, IntroCard, MainButton, SettingsPage, WhiteCard } from '@/components/SettingsPage';
import { usePageBack } from '@/navigation/pageBack';
import { colors, withOpacity } from '@/theme/colors';
import { AppText, InterFamily } from '@/theme/typography';
import type { SettingsPageProps } from '@/screens/settings/DexcomLink/DexcomLinkPage';

// Sample members: sharing is not built yet, so the page shows fixed content and its button does nothing.
const MEMBERS = [
  { name: 'Meera Tolani', relation: 'Spouse', initials: 'MT', color: colors.settings.peachAvatar },
  { name: 'Kunal Tolani', relation: 'Brother', initials: 'KT', color: colors.settings.lavenderAvatar },
] as const;

export function FamilySharingPage() {
  return <FamilySharingPageView onBack={usePageBack()} />;
}

export function FamilySharingPageView({ onBack }: SettingsPageProps) {
  // Tiles are keyed by member name, which works while the names differ. Two entries with the same
  // name would produce duplicate React keys, and the list would then need another key.
  return (
    <SettingsPage title="Family Sharing" onBack={onBack}>
      <IntroCard
        icon="people"
        title="Track Together, Care Better"
        text="Invite family members to view your real-time glucose status and get alerts for highs or lows."
      />
      <Caption text="ACTIVE MEMBERS" />
      {MEMBERS.map((m) => (
        <MemberTile key={m.name} {...m} />
      ))}
      <View style={styles.gap} />
      <MainButton label="Invite New Member" icon="add" onPress={() => {}} />
    </SettingsPage>
  );
}

function MemberTile({
  name,
  relation,
  initials,
  color,
}: {
  name: string;
  relation: string;
  initials: string;
  color: string;
}) {
  // The caller's colour is used unchanged for the initials and at 15% for the circle behind them.
  // The chevron is only an icon: the tile has no press handler.
  return (
    <WhiteCard style={styles.tile}>
      <View style={[styles.avatar, { backgroundColor: withOpacity(color, 0.15) }]}>
        <Text style={[styles.initials, { color }]}>{initials}</Text>
      </View>
      <View style={styles.grow}>
        <Text style={styles.name}>{name}</Text>
        <Text style={AppText.body({ size: 12 })}>{relation}</Text>
      </View>
      <MaterialIcons name="chevron-right" size={22} color={colors.hint} />
    </WhiteCard>
  );
}

/**
 * Each tile brings its own bottom margin of 12, and `gap` adds another 12 before the button, so
 * the last tile and the button stand 24 apart.
 */
const styles = StyleSheet.create({
  grow: { flex: 1 },
  gap: { height: 12 },
  tile: { flexDirection: 'row', alignItems: 'center', gap: 14, marginBottom: 12 },
  avatar: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  initials: { fontFamily: InterFamily.bold, fontSize: 16 },
  name: { fontFamily: InterFamily.bold, fontSize: 15, color: colors.text, lineHeight: 22 },
});
