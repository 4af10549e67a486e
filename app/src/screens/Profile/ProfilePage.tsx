import { useContext, useEffect, useId, useMemo } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { NavigationContext, type NavigationProp } from '@react-navigation/native';
import Svg, { Circle, Defs, LinearGradient, Stop } from 'react-native-svg';
import { Text } from '@/components/Text';
import { MaterialIcons, type IconName } from '@/components/Icon';
import { ProgressSpinner } from '@/components/Spinner';
import { SectionLabel } from '@/components/SectionLabel';
import { useMessageBar } from '@/components/MessageBar';
import type { RootStackParamList } from '@/navigation/routes';
import { useScreenState } from '@/state/screenState';
import { colors } from '@/theme/colors';
import { AppText, InterFamily } from '@/theme/typography';
import { ProfilePageState, type ProfilePageProps } from '@/screens/Profile/profileState';
import { UploaderCard } from '@/screens/Profile/UploaderCard';

export { ProfilePageState } from '@/screens/Profile/profileState';

type PageRoute = Exclude<keyof RootStackParamList, 'shell' | 'glucoseGraph'>;

// Sample devices and settings summaries: the pages they open hold no shared state yet, so the texts are fixed.
const DEVICES: readonly { name: string; status: string; connected: boolean; icon: IconName; route: PageRoute }[] = [
  { name: 'Libre 3', status: 'Connected', connected: true, icon: 'watch', route: 'libreLink' },
  { name: 'Dexcom G7', status: 'Not connected', connected: false, icon: 'monitor-heart', route: 'dexcomLink' },
  { name: 'Google Fit', status: 'Connected', connected: true, icon: 'fitness-center', route: 'googleFit' },
];

const SETTINGS: readonly { title: string; subtitle: string; icon: IconName; route: PageRoute }[] = [
  { title: 'Family sharing', subtitle: '2 members connected', icon: 'family-restroom', route: 'familySharing' },
  {
    title: 'Alerts & notifications',
    subtitle: 'High: 180 · Low: 70',
    icon: 'notifications-active',
    route: 'alertsNotifications',
  },
  { title: 'Glucose clock', subtitle: 'Active on bedside display', icon: 'bedtime', route: 'glucoseClock' },
  { title: 'Language', subtitle: 'English', icon: 'language', route: 'languages' },
  { title: 'Doctor access', subtitle: 'Dr. Kesar connected', icon: 'medical-services', route: 'doctorAccess' },
  {
    title: 'Health report vault',
    subtitle: '3 reports securely stored',
    icon: 'folder-shared',
    route: 'healthReportVault',
  },
  { title: 'Home screen widget', subtitle: 'Personalise your glucose widget', icon: 'widgets', route: 'widgetConfig' },
];

const SECRET_MASK = '•'.repeat(24);

export function ProfilePage({ onLogout, isActive }: ProfilePageProps) {
  const messageBar = useMessageBar();
  const props = useMemo(() => ({ onLogout, isActive }), [onLogout, isActive]);
  const state = useScreenState((p: ProfilePageProps) => new ProfilePageState(p, messageBar), props);
  useEffect(() => state.setMessageBar(messageBar), [state, messageBar]);
  // The context, not useNavigation(): the page also renders where no navigator encloses it (tests).
  const navigation = useContext(NavigationContext) as NavigationProp<RootStackParamList> | undefined;
  const open = (route: PageRoute) => navigation?.navigate(route);

  return (
    <ScrollView contentContainerStyle={styles.content} testID="profile-page">
      <View style={styles.header}>
        <Avatar initials={state.initials} />
        <Text style={[AppText.headline(22), styles.name]}>{state.name}</Text>
        <Text style={AppText.body({ size: 14 })}>{state.email}</Text>
        <View style={styles.planBadge}>
          <Text style={styles.planText}>PRO PLAN</Text>
        </View>
      </View>

      <SectionLabel text="HEALTH PROFILE" style={styles.section} />
      <View style={styles.card}>
        <InfoRow icon="bloodtype" label="Diabetes Type" value={state.diabetesTypeText} />
        <InfoRow icon="sensors" label="Active CGM" value="Libre 3" />
        <InfoRow icon="vaccines" label="Insulin" value={state.insulinText} />
        <InfoRow icon="cake" label="Age" value={state.ageText} last />
      </View>

      <SectionLabel text="CONNECTED DEVICES" style={styles.section} />
      {DEVICES.map((d) => (
        <DeviceTile key={d.name} {...d} onPress={() => open(d.route)} />
      ))}

      <SectionLabel text="SETTINGS" style={styles.section} />
      <View style={styles.card}>
        {SETTINGS.map((s, i) => (
          <SettingsTile key={s.title} {...s} last={i === SETTINGS.length - 1} onPress={() => open(s.route)} />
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

function Avatar({ initials }: { initials: string }) {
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

function DeviceTile({
  name,
  status,
  connected,
  icon,
  onPress,
}: {
  name: string;
  status: string;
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

function SiteCard({ state }: { state: ProfilePageState }) {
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

function ApiSecretCard({ state }: { state: ProfilePageState }) {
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

const AVATAR = 88;

const cardShadow = {
  shadowColor: colors.shadow,
  shadowOpacity: 0.05,
  shadowRadius: 15,
  shadowOffset: { width: 0, height: 5 },
  elevation: 2,
} as const;

const styles = StyleSheet.create({
  content: { paddingHorizontal: 20, paddingTop: 24, paddingBottom: 40 },
  header: { alignItems: 'center', marginBottom: 8 },
  avatar: { width: AVATAR, height: AVATAR, alignItems: 'center', justifyContent: 'center', marginBottom: 14 },
  initials: { fontFamily: InterFamily.bold, fontSize: 30, color: colors.white },
  name: { marginBottom: 2 },
  planBadge: {
    marginTop: 10,
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 10,
    backgroundColor: colors.glucose.normalBackground,
  },
  planText: { fontFamily: InterFamily.bold, fontSize: 10, letterSpacing: 1, color: colors.glucose.normal },
  section: { marginTop: 24, marginBottom: 10 },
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
