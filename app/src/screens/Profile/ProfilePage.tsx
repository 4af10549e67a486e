/*
 * Lays out the profile tab from two state objects: `ProfilePageState` supplies the person, health
 * texts, sharing lines, site and secret, while `ProfileFactsState` supplies the active CGM, the
 * device list and the vault line. Both receive `isActive`, so each can tell whether the tab is the
 * visible one. The rows are plain components fed by these objects and by the fixed `SETTINGS`
 * table, and a press on a device or a setting goes through one `open` helper to the navigator.
 */
import { useContext, useEffect, useId, useMemo } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { NavigationContext, type NavigationProp } from '@react-navigation/native';
import Svg, { Circle, Defs, LinearGradient, Stop } from 'react-native-svg';
import { Text } from '@/components/Text';
import { MaterialIcons, type IconName } from '@/components/Icon';
import { SectionLabel } from '@/components/SectionLabel';
import { useMessageBar } from '@/components/MessageBar';
import type { RootStackParamList } from '@/navigation/routes';
import { useScreenState } from '@/state/screenState';
import { colors } from '@/theme/colors';
import { AppText, InterFamily } from '@/theme/typography';
import { ProfilePageState, type ProfilePageProps } from '@/screens/Profile/profileState';
import { ProfileFactsState, type ProfileFactsProps } from '@/screens/Profile/profileFactsState';
import { UploaderCard } from '@/screens/Profile/UploaderCard';
import { cardShadow } from '@/screens/Profile/profileCards';
import { ApiSecretCard, SiteCard } from '@/screens/Profile/SiteAndSecretCards';
import { OfflineNote } from '@/components/OfflineNote';

export { ProfilePageState } from '@/screens/Profile/profileState';

/**
 * The pages a row may open. Excluding the two names makes a table entry that points at the shell
 * or the graph a type error.
 */
type PageRoute = Exclude<keyof RootStackParamList, 'shell' | 'glucoseGraph'>;

// Settings summaries: the sharing pages' and the vault's are the user's own (the page's state and
// `ProfileFactsState`); the others say what each page is for rather than claim a state.
const SETTINGS: readonly { title: string; subtitle: string; icon: IconName; route: PageRoute }[] = [
  { title: 'Family sharing', subtitle: '', icon: 'family-restroom', route: 'familySharing' },
  {
    title: 'Alerts & notifications',
    subtitle: 'High: 180 · Low: 70',
    icon: 'notifications-active',
    route: 'alertsNotifications',
  },
  { title: 'Glucose clock', subtitle: 'Set up a bedside display', icon: 'bedtime', route: 'glucoseClock' },
  { title: 'Language', subtitle: 'English', icon: 'language', route: 'languages' },
  { title: 'Doctor access', subtitle: '', icon: 'medical-services', route: 'doctorAccess' },
  { title: 'Health report vault', subtitle: '', icon: 'folder-shared', route: 'healthReportVault' },
  { title: 'Home screen widget', subtitle: 'Personalise your glucose widget', icon: 'widgets', route: 'widgetConfig' },
];

/** The sharing pages' lines come from the user's own shares. */
function subtitleOf(state: ProfilePageState, route: PageRoute): string | null {
  // These two rows have an empty subtitle in `SETTINGS` because the text from here replaces it.
  if (route === 'familySharing') return state.familySubtitle;
  if (route === 'doctorAccess') return state.doctorSubtitle;
  // Null, not an empty string, means there is no text of its own: the caller's `??` falls back to
  // the table only on null or undefined. For `languages` that gives "English", while an empty
  // string returned above would be shown as it is.
  return null;
}

/**
 * The shell keeps this page mounted while another tab is showing, so `isActive` and not mounting
 * tells when the user is looking at it. Pressing "Log out" calls `onLogout` directly.
 */
export function ProfilePage({ onLogout, isActive }: ProfilePageProps) {
  const messageBar = useMessageBar();
  // Memoised so that a render caused by the page's own state passes on the same props object; a
  // new one is made only when a value in it changes.
  const props = useMemo(() => ({ onLogout, isActive }), [onLogout, isActive]);
  const state = useScreenState((p: ProfilePageProps) => new ProfilePageState(p, messageBar), props);
  // Built from `isActive` alone, so a new `onLogout` callback does not look like a change to the
  // facts.
  const factsProps = useMemo((): ProfileFactsProps => ({ isActive }), [isActive]);
  const facts = useScreenState((p: ProfileFactsProps) => new ProfileFactsState(p), factsProps);
  // The factory above captures the message bar of the render that runs it. This effect hands over
  // the current one whenever it changes, so that later messages do not go to an old bar.
  useEffect(() => state.setMessageBar(messageBar), [state, messageBar]);
  // The context, not useNavigation(): the page also renders where no navigator encloses it (tests).
  const navigation = useContext(NavigationContext) as NavigationProp<RootStackParamList> | undefined;
  // Without a navigator the optional call does nothing, so the rows can still be pressed but lead
  // nowhere.
  const open = (route: PageRoute) => navigation?.navigate(route);

  // The vault row is picked out first because its text comes from `facts`; the other rows ask
  // `subtitleOf` and then the table. Device tiles are keyed by name and settings by title, so both
  // must be unique within their lists. The site and uploader cards share one condition and appear
  // together, while the secret card is always present.
  return (
    <ScrollView contentContainerStyle={styles.content} testID="profile-page">
      <View style={styles.header}>
        <Avatar initials={state.initials} />
        <Text style={[AppText.headline(22), styles.name]}>{state.name}</Text>
        <Text style={AppText.body({ size: 14 })}>{state.email}</Text>
      </View>

      <OfflineNote note={state.offlineNote} style={styles.offlineNote} />

      <SectionLabel text="HEALTH PROFILE" style={styles.section} />
      <View style={styles.card}>
        <InfoRow icon="bloodtype" label="Diabetes Type" value={state.diabetesTypeText} />
        <InfoRow icon="sensors" label="Active CGM" value={facts.activeCgm} />
        <InfoRow icon="vaccines" label="Insulin" value={state.insulinText} />
        <InfoRow icon="cake" label="Age" value={state.ageText} last />
      </View>

      <SectionLabel text="CONNECTED DEVICES" style={styles.section} />
      {facts.devices.map((d) => (
        <DeviceTile key={d.name} {...d} onPress={() => open(d.route)} />
      ))}

      <SectionLabel text="SETTINGS" style={styles.section} />
      <View style={styles.card}>
        {SETTINGS.map((s, i) => (
          <SettingsTile
            key={s.title}
            {...s}
            subtitle={s.route === 'healthReportVault' ? facts.vaultText : (subtitleOf(state, s.route) ?? s.subtitle)}
            last={i === SETTINGS.length - 1}
            onPress={() => open(s.route)}
          />
        ))}
      </View>

      {state.showsSite ? <SiteCard state={state} /> : null}
      {state.showsSite ? <UploaderCard state={state} /> : null}
      <ApiSecretCard state={state} />

      <Pressable accessibilityRole="button" accessibilityLabel="Log out" onPress={onLogout} style={styles.logoutButton}>
        <MaterialIcons name="logout" size={20} color={colors.error} />
        <Text style={styles.logoutText}>Log out</Text>
      </Pressable>

      <Text style={[AppText.body({ size: 12, color: colors.hint }), styles.version]}>
        Quillaven v1.0.0 · Built for Bharat 🇮🇳
      </Text>
    </ScrollView>
  );
}

/**
 * The gradient circle fills the box behind the initials. It is positioned absolutely, so it takes
 * no part in centring the text.
 */
function Avatar({ initials }: { initials: string }) {
  // SVG gradients are looked up by id, and on the web that lookup spans the whole document, so
  // each avatar needs its own. `useId` may return characters that do not fit in `url(#…)`; an id
  // such as `:r1:` becomes `avatar-gradient-r1`.
  const id = 'avatar-gradient-' + useId().replace(/[^a-zA-Z0-9_-]/g, '');
  return (
    <View style={styles.avatar}>
      <Svg width={AVATAR} height={AVATAR} style={StyleSheet.absoluteFill}>
        <Defs>
          <LinearGradient id={id} x1="0" y1="0" x2="1" y2="1">
            <Stop offset="0" stopColor={colors.accentWarm} />
            <Stop offset="1" stopColor={colors.accent} />
          </LinearGradient>
        </Defs>
        <Circle cx={AVATAR / 2} cy={AVATAR / 2} r={AVATAR / 2} fill={`url(#${id})`} />
      </Svg>
      <Text style={styles.initials} testID="profile-initials">
        {initials}
      </Text>
    </View>
  );
}

/**
 * `last` may be left out, and a missing value counts as false, so a row draws its divider unless
 * told otherwise. Only the bottom row of the card passes it, which keeps a line off the card's
 * edge.
 */
function InfoRow({ icon, label, value, last }: { icon: IconName; label: string; value: string; last?: boolean }) {
  return (
    <View style={[styles.row, !last && styles.rowDivider]}>
      <View style={styles.iconTile}>
        <MaterialIcons name={icon} size={18} color={colors.text} />
      </View>
      <Text style={[AppText.body({ size: 14 }), styles.grow]}>{label}</Text>
      <Text style={styles.rowValue} numberOfLines={1}>
        {value}
      </Text>
    </View>
  );
}

/**
 * The page spreads a whole device entry into this tile and adds `onPress`, which already holds the
 * entry's route, so the tile knows nothing about navigation.
 */
function DeviceTile({
  name,
  status,
  connected,
  icon,
  onPress,
}: {
  name: string;
  status: string;
  /**
   * Sets only the dot's colour. The wording comes from `status`, so the two have to agree where
   * the entry is built.
   */
  connected: boolean;
  icon: IconName;
  onPress: () => void;
}) {
  return (
    // Named by its texts, the device and its status, as they read on screen.
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.deviceTile}>
      <View style={styles.iconTile}>
        <MaterialIcons name={icon} size={20} color={colors.text} />
      </View>
      <View style={styles.grow}>
        <Text style={styles.tileTitle}>{name}</Text>
        <View style={styles.statusLine}>
          <View
            style={[styles.dot, { backgroundColor: connected ? colors.settings.connected : colors.settings.idle }]}
          />
          <Text style={AppText.body({ size: 12 })}>{status}</Text>
        </View>
      </View>
    </Pressable>
  );
}

/**
 * The label is the title alone, so a screen reader's name for the button stays the same when the
 * subtitle changes with the user's data.
 */
function SettingsTile({
  title,
  subtitle,
  icon,
  last,
  onPress,
}: {
  title: string;
  subtitle: string;
  icon: IconName;
  /**
   * Required here, unlike in `InfoRow`, because the caller works it out from the index: with seven
   * settings it is true at index 6 and the other six rows get a divider.
   */
  last: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onPress}
      style={[styles.row, !last && styles.rowDivider]}
    >
      <View style={styles.iconTile}>
        <MaterialIcons name={icon} size={18} color={colors.text} />
      </View>
      <View style={styles.grow}>
        <Text style={styles.tileTitle}>{title}</Text>
        <Text style={AppText.body({ size: 12 })}>{subtitle}</Text>
      </View>
      <MaterialIcons name="chevron-right" size={22} color={colors.hint} />
    </Pressable>
  );
}

/**
 * The avatar's side, shared by the SVG and the style sheet so the circle fills its box: centre and
 * radius are both 88 / 2 = 44. It must stand above `styles`, which reads it while the module
 * loads; `Avatar` reads it only on render and may come earlier.
 */
const AVATAR = 88;

/**
 * `cardShadow` is spread into both the cards and the device tiles, so a change to it affects both.
 * The card has only horizontal padding: its rows bring their own vertical space, and the dividers
 * stop 16 short of each side.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 20, paddingTop: 24, paddingBottom: 40 },
  header: { alignItems: 'center', marginBottom: 8 },
  avatar: { width: AVATAR, height: AVATAR, alignItems: 'center', justifyContent: 'center', marginBottom: 14 },
  initials: { fontFamily: InterFamily.bold, fontSize: 30, color: colors.white },
  name: { marginBottom: 2 },
  section: { marginTop: 24, marginBottom: 10 },
  offlineNote: { marginTop: 16 },
  card: { backgroundColor: colors.white, borderRadius: 20, paddingHorizontal: 16, ...cardShadow },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14, gap: 12 },
  rowDivider: { borderBottomWidth: 1, borderBottomColor: colors.border },
  iconTile: {
    width: 36,
    height: 36,
    borderRadius: 12,
    backgroundColor: colors.inputFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  grow: { flex: 1 },
  rowValue: { fontFamily: InterFamily.semiBold, fontSize: 14, color: colors.text, maxWidth: '55%' },
  deviceTile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: colors.white,
    borderRadius: 20,
    padding: 14,
    marginBottom: 10,
    ...cardShadow,
  },
  tileTitle: { fontFamily: InterFamily.bold, fontSize: 14, color: colors.text, lineHeight: 20 },
  statusLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  dot: { width: 7, height: 7, borderRadius: 4 },
  logoutButton: {
    marginTop: 28,
    height: 54,
    borderRadius: 16,
    borderWidth: 1.5,
    borderColor: colors.error,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  logoutText: { fontFamily: InterFamily.bold, fontSize: 15, color: colors.error },
  version: { textAlign: 'center', marginTop: 20 },
});
