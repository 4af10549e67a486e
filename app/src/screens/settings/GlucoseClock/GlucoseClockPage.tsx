/*
 * Shows the glucose clock settings: a sample of the bedside display, the card that finds and
 * updates a clock, the display switches, and the theme tiles. GlucoseClockPage supplies navigation
 * and GlucoseClockView does the rest, creating one GlucoseClockState that the sections share. Data
 * flows down from that state as props, and taps and typed text go back through its methods and
 * text controllers. Copy results return by the callbacks given to the state, which show them in
 * the message bar, so the view must be rendered where useMessageBar can find its host.
 */
import { useCallback } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, View, type KeyboardTypeOptions } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { SafeAreaView } from 'react-native-safe-area-context';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';
import { MaterialIcons, type IconName } from '@/components/Icon';
import { useMessageBar } from '@/components/MessageBar';
import { SectionLabel } from '@/components/SectionLabel';
import { ProgressSpinner } from '@/components/Spinner';
import { Text } from '@/components/Text';
import { AppTextField, type TextController } from '@/components/TextField';
import { deploymentSettings } from '@/config';
import { useScreenState } from '@/state/screenState';
import { colors, opacityOf, opaque, withOpacity } from '@/theme/colors';
import { AppText, InterFamily } from '@/theme/typography';
import {
  CLOCK_THEMES,
  displayText,
  GlucoseClockState,
  type ClockTheme,
  type GlucoseClockProps,
} from '@/screens/settings/GlucoseClock/glucoseClockState';

export { GlucoseClockState } from '@/screens/settings/GlucoseClock/glucoseClockState';

/**
 * Typed by ClockTheme, so adding a theme to that type without a colour here fails to compile. The
 * colours are used for the tiles, not for the sample display.
 */
const THEME_COLORS: Record<ClockTheme, string> = {
  Minimal: colors.clock.themeMinimal,
  Glow: colors.clock.themeGlow,
  Bold: colors.clock.themeBold,
};

/** An example tenant site address for the hint: the tenant domain with a placeholder label. */
function subdomainHint(): string {
  // Read on each call rather than at module load, so the form picks up the settings in force when
  // it renders.
  return `https://slug.${deploymentSettings().tenantDomain}`;
}

/** The clock page on route `glucoseClock`; its back arrow pops it. */
export function GlucoseClockPage() {
  const navigation = useNavigation();
  // Keeps the same function between renders for as long as navigation stays the same.
  const onBack = useCallback(() => navigation.goBack(), [navigation]);
  return <GlucoseClockView onBack={onBack} />;
}

/** The page itself, for hosts (and tests) that bring their own way back. */
export function GlucoseClockView({ onBack }: { onBack: () => void }) {
  // Gives the view its way to show short messages; the state object is not handed the bar itself,
  // just the callbacks built from it below.
  const bar = useMessageBar();
  // Built again on every render, around the bar of that render. These callbacks keep colours,
  // icons and wording out of the state, which reports what happened.
  const props: GlucoseClockProps = {
    // The label is the one passed to state.copy, so "Subdomain URL" gives "Subdomain URL copied!".
    // The message is set to last 2000 ms.
    showCopied: (label) =>
      bar.show(`${label} copied!`, { backgroundColor: colors.success, durationMs: 2000, icon: 'check-circle' }),
    // Gives no duration, so the message bar's own default applies, and does not say which value
    // failed.
    showCopyFailed: () =>
      bar.show('Could not copy to the clipboard', { backgroundColor: colors.error, icon: 'error-outline' }),
  };
  // The factory takes the props as its parameter instead of closing over those above, leaving
  // useScreenState to decide which props the state is built with.
  const state = useScreenState((p: GlucoseClockProps) => new GlucoseClockState(p), props);

  // The app bar sits outside the ScrollView and stays in place while the rest scrolls. With
  // keyboardShouldPersistTaps set to "handled", a tap on Fetch or Save works at once while the
  // keyboard is open, instead of merely closing it. The sample display receives showClock and
  // showTrendArrow alone, so Bedside Mode and the theme do not alter it. The theme name serves as
  // the key, so the names in CLOCK_THEMES must be unique; comparing each with clockTheme then
  // checks at most one tile.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right', 'bottom']}>
      <View style={styles.appBar}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={onBack} style={styles.iconButton}>
          <MaterialIcons name="arrow-back" size={24} color={colors.text} />
        </Pressable>
        <Text style={[AppText.headline(20), styles.title]}>Glucose Clock</Text>
      </View>
      <ScrollView style={styles.fill} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <BedsideMockup showClock={state.showClock} showTrendArrow={state.showTrendArrow} />
        <SectionLabel text="CLOCK SETUP" style={styles.caption} />
        <ClockSetupSection state={state} />
        <SectionLabel text="BEDSIDE DISPLAY SETTINGS" style={styles.caption} />
        <SettingRow
          title="Bedside Mode"
          subtitle="Auto-launch on bedside docks"
          value={state.bedsideMode}
          onChange={(v) => state.setBedsideMode(v)}
        />
        <SettingRow
          title="Show Clock"
          subtitle="Display time above reading"
          value={state.showClock}
          onChange={(v) => state.setShowClock(v)}
        />
        <SettingRow
          title="Show Trend Arrow"
          subtitle="Directional indicator"
          value={state.showTrendArrow}
          onChange={(v) => state.setShowTrendArrow(v)}
        />
        <SectionLabel text="THEMES" style={styles.caption} />
        <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.themes}>
          {CLOCK_THEMES.map((name, i) => (
            <ThemeTile
              key={name}
              name={name}
              color={THEME_COLORS[name]}
              selected={state.clockTheme === name}
              first={i === 0}
              onTap={() => state.selectTheme(name)}
            />
          ))}
        </ScrollView>
        {/* Nothing to search for yet: there is no external display to pair with. */}
        <Pressable accessibilityRole="button" accessibilityLabel="Search External Display" style={styles.searchButton}>
          <MaterialIcons name="cast" size={20} color={colors.white} />
          <Text style={styles.searchText}>Search External Display</Text>
        </Pressable>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The time, the value and the unit are fixed sample content, not the user's readings. The two
 * flags come straight from the state, so flipping a switch further down the page is reflected here
 * on the next render.
 */
function BedsideMockup({ showClock, showTrendArrow }: { showClock: boolean; showTrendArrow: boolean }) {
  // The reading has a top margin of 10 only while the time is above it; without the time the
  // remaining content is centred again. The badge is positioned absolutely, so it does not push
  // that content off centre.
  return (
    <View style={styles.mockup} accessibilityLabel="Bedside display preview">
      <View style={styles.sensorBadge}>
        <MaterialIcons name="sensors" size={16} color={colors.clock.reading} />
      </View>
      {showClock ? <Text style={styles.mockTime}>21:45</Text> : null}
      <View style={[styles.mockReading, showClock ? styles.mockReadingBelowTime : null]}>
        <Text style={styles.mockValue}>108</Text>
        {showTrendArrow ? (
          <MaterialIcons name="trending-flat" size={48} color={colors.clock.reading} accessibilityLabel="Trend arrow" />
        ) : null}
      </View>
      <Text style={styles.mockUnit}>mg/dL</Text>
    </View>
  );
}

/**
 * Goes through three stages driven by the state: the ID field with Fetch, then a spinner while
 * isFetching, then either an error banner or the found block. The form sits inside the found
 * block, so nothing can be edited before a clock has been loaded.
 */
function ClockSetupSection({ state }: { state: GlucoseClockState }) {
  // Empty until a lookup has delivered a configuration. Held in a constant so that the check below
  // also narrows the type inside the onCopy closures, which run later.
  const config = state.clockConfig;
  // Used by both the Fetch button and the keyboard's search key. It takes no parameters, so
  // neither a press event nor the submitted text reaches fetchClockConfig, which is called with no
  // arguments. void discards the promise; the result arrives through the state's fields.
  const lookUp = () => void state.fetchClockConfig();
  // What a row shows and what it copies differ on purpose in form: displayText supplies "--" for a
  // missing value, while copy receives the raw field. An error tints the field's border and adds a
  // banner from the same fetchError, so the two appear and vanish together. "Last updated" is left
  // out when lastUpdatedText is null.
  return (
    <View style={styles.setupCard}>
      <View style={styles.header}>
        <View style={styles.headerTile}>
          <MaterialIcons name="devices" size={22} color={colors.accentIcon} />
        </View>
        <View style={styles.headerText}>
          <Text style={styles.headerTitle}>Pair Your Clock</Text>
          <Text style={AppText.body({ size: 11 })}>Enter the Clock ID printed on your device</Text>
        </View>
      </View>
      <View style={styles.lookupRow}>
        <View style={styles.fill}>
          <AppTextField
            variant="compact"
            controller={state.clockIdController}
            placeholder="000001"
            accessibilityLabel="Clock ID"
            icon="qr-code"
            returnKeyType="search"
            onSubmitEditing={lookUp}
            inputStyle={styles.clockIdInput}
            boxStyle={{
              borderRadius: 14,
              minHeight: 52,
              borderColor: state.fetchError != null ? withOpacity(colors.error, 0.5) : colors.border,
            }}
          />
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Fetch"
          aria-disabled={state.isFetching}
          aria-busy={state.isFetching}
          disabled={state.isFetching}
          onPress={lookUp}
          style={[styles.fetchButton, state.isFetching ? styles.fetchButtonBusy : null]}
        >
          {state.isFetching ? (
            <ProgressSpinner size={20} strokeWidth={2} color={colors.white} />
          ) : (
            <Text style={styles.fetchText}>Fetch</Text>
          )}
        </Pressable>
      </View>
      {state.fetchError != null ? <Banner kind="error" text={state.fetchError} style={styles.fetchBanner} /> : null}
      {config ? (
        <View style={styles.found}>
          <Banner kind="success" text="Clock found! Configuration loaded." />
          <View style={styles.rows}>
            <ClockConfigRow
              icon="tag"
              label="Clock ID"
              value={displayText(config.clock_id)}
              onCopy={() => void state.copy('Clock ID', config.clock_id)}
            />
            <ClockConfigRow
              icon="wifi"
              label="WiFi Network"
              value={displayText(config.wifi_name)}
              onCopy={() => void state.copy('WiFi name', config.wifi_name)}
            />
            <ClockConfigPasswordRow
              password={displayText(config.wifi_password)}
              revealed={state.showSavedPassword}
              onToggle={() => state.toggleSavedPassword()}
              onCopy={() => void state.copy('WiFi password', config.wifi_password)}
            />
            <ClockConfigRow
              icon="language"
              label="Subdomain URL"
              value={displayText(config.user_subdomain_url)}
              valueColor={colors.accentText}
              onCopy={() => void state.copy('Subdomain URL', config.user_subdomain_url)}
            />
          </View>
          {state.lastUpdatedText != null ? <Text style={styles.lastUpdated}>{state.lastUpdatedText}</Text> : null}
          <View style={styles.divider} />
          <EditForm state={state} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * Edits the state's text controllers directly, so the form needs no values or change handlers of
 * its own and typed text is not tied to its being mounted. Its password visibility flag is
 * separate from the one for the saved password's row above: showing one does not show the other.
 */
function EditForm({ state }: { state: GlucoseClockState }) {
  // The password field goes straight to AppTextField because it needs obscureText and a suffix
  // button, which EditTextField does not pass on. hitSlop widens the small 18-wide icon's touch
  // area by 10 on each side, to 38 across. Saving disables the button until isSaving clears, and
  // the two result banners follow their own fields in the state.
  return (
    <View>
      <View style={styles.header}>
        <View style={styles.editTile}>
          <EditTileGradient />
          <MaterialIcons name="edit" size={18} color={colors.accentIcon} />
        </View>
        <View style={styles.headerText}>
          <Text style={styles.editTitle}>Update Configuration</Text>
          <Text style={AppText.body({ size: 11 })}>Change WiFi or subdomain settings</Text>
        </View>
      </View>
      <View style={styles.editFields}>
        <EditLabel text="WiFi Network Name" />
        <EditTextField controller={state.wifiNameController} hint="e.g. MyHomeWiFi" icon="wifi" />
        <EditLabel text="WiFi Password" spaced />
        <AppTextField
          variant="compact"
          controller={state.wifiPasswordController}
          placeholder="Enter password"
          accessibilityLabel="WiFi Password"
          icon="lock"
          obscureText={!state.showEditPassword}
          boxStyle={styles.editBox}
          suffix={
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={state.showEditPassword ? 'Hide password' : 'Show password'}
              hitSlop={10}
              onPress={() => state.toggleEditPassword()}
            >
              <MaterialIcons
                name={state.showEditPassword ? 'visibility-off' : 'visibility'}
                size={18}
                color={colors.textDim}
              />
            </Pressable>
          }
        />
        <EditLabel text="Subdomain URL" spaced />
        <EditTextField
          controller={state.subdomainController}
          hint={subdomainHint()}
          icon="language"
          keyboardType="url"
        />
      </View>
      {state.updateSuccess ? (
        <Banner kind="success" text="Clock configuration updated successfully!" style={styles.formBanner} />
      ) : null}
      {state.updateError != null ? <Banner kind="error" text={state.updateError} style={styles.formBanner} /> : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={state.isSaving ? 'Saving…' : 'Save Changes'}
        aria-disabled={state.isSaving}
        aria-busy={state.isSaving}
        disabled={state.isSaving}
        onPress={() => void state.putClockConfig()}
        style={[styles.saveButton, state.isSaving ? styles.saveButtonBusy : null]}
      >
        {state.isSaving ? (
          <ProgressSpinner size={18} strokeWidth={2} color={colors.white} />
        ) : (
          <MaterialIcons name="save" size={18} color={colors.white} />
        )}
        <Text style={styles.saveText}>{state.isSaving ? 'Saving…' : 'Save Changes'}</Text>
      </Pressable>
    </View>
  );
}

/**
 * A background layer for the 36 by 36 edit tile. It ignores touches and stands before the icon so
 * that the icon is painted over it. Its radius of 10 has to match editTile's, which rounds itself
 * but does not clip what is inside.
 */
function EditTileGradient() {
  // Both ends have an opacity of 0.2. The colours are taken apart again for the stops, which carry
  // colour and opacity as separate properties.
  const from = withOpacity(colors.accent, 0.2);
  const to = withOpacity(colors.accentWarm, 0.2);
  // Coordinates from (0, 0) to (1, 1) are fractions of the rectangle, giving a diagonal from top
  // left to bottom right at whatever size the tile has. fill refers to the gradient by its id, so
  // rename both together.
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <Svg width="100%" height="100%">
        <Defs>
          <LinearGradient id="clock-edit-tile" x1="0" y1="0" x2="1" y2="1">
            <Stop offset="0" stopColor={opaque(from)} stopOpacity={opacityOf(from)} />
            <Stop offset="1" stopColor={opaque(to)} stopOpacity={opacityOf(to)} />
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width="100%" height="100%" rx="10" fill="url(#clock-edit-tile)" />
      </Svg>
    </View>
  );
}

/**
 * spaced adds 12 above the label; the form's first label goes without, as editFields already has a
 * top margin.
 */
function EditLabel({ text, spaced = false }: { text: string; spaced?: boolean }) {
  return <Text style={[styles.editLabel, spaced ? styles.editLabelSpaced : null]}>{text}</Text>;
}

/**
 * Wraps AppTextField with the look shared by the form's plain fields. Text is read and written
 * through the controller, which the state owns.
 */
function EditTextField({
  controller,
  hint,
  icon,
  keyboardType = 'default',
}: {
  controller: TextController;
  hint: string;
  icon: IconName;
  /**
   * Left out for ordinary text; the subdomain field asks for the URL keyboard.
   */
  keyboardType?: KeyboardTypeOptions;
}) {
  return (
    <AppTextField
      variant="compact"
      controller={controller}
      placeholder={hint}
      icon={icon}
      keyboardType={keyboardType}
      boxStyle={styles.editBox}
    />
  );
}

/**
 * Reports the result of a lookup or a save. Outer spacing is the caller's business: fetchBanner
 * adds 12 above, formBanner adds 12 below, and the style passed in comes last so it can override
 * the defaults.
 */
function Banner({ kind, text, style }: { kind: 'success' | 'error'; text: string; style?: object }) {
  const success = kind === 'success';
  // The error carries the alert role, which lets assistive technology announce it when it appears.
  // The text takes the remaining width, so a long message wraps beside the icon.
  return (
    <View
      accessibilityRole={success ? undefined : 'alert'}
      style={[
        styles.banner,
        { backgroundColor: success ? colors.glucose.normalBackground : colors.errorBackground },
        style,
      ]}
    >
      <MaterialIcons
        name={success ? 'check-circle' : 'error'}
        size={18}
        color={success ? colors.success : colors.error}
      />
      <Text style={[styles.bannerText, success ? styles.bannerSuccess : styles.bannerError]}>{text}</Text>
    </View>
  );
}

/**
 * label is never drawn; it names the icon button for screen readers, and the page's test finds the
 * button by it, as in "Copy Subdomain URL".
 */
function CopyButton({ label, onCopy }: { label: string; onCopy: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Copy ${label}`}
      onPress={onCopy}
      style={styles.copyButton}
    >
      <MaterialIcons name="content-copy" size={14} color={colors.textDim} />
    </Pressable>
  );
}

/**
 * Shows one saved value with its copy button. The value is limited to one line and may be cut
 * short, but copying goes through the caller's closure, which holds the full raw field.
 */
function ClockConfigRow({
  icon,
  label,
  value,
  valueColor,
  onCopy,
}: {
  icon: IconName;
  label: string;
  value: string;
  /**
   * Without it the extra style entry is null, which React Native skips, and the default text
   * colour remains.
   */
  valueColor?: string;
  onCopy: () => void;
}) {
  return (
    <View style={styles.configRow}>
      <MaterialIcons name={icon} size={18} color={colors.textDim} />
      <View style={styles.configText}>
        <Text style={styles.configLabel}>{label}</Text>
        <Text style={[styles.configValue, valueColor ? { color: valueColor } : null]} numberOfLines={1}>
          {value}
        </Text>
      </View>
      <CopyButton label={label} onCopy={onCopy} />
    </View>
  );
}

/**
 * Keeps the password as bullets until revealed turns true; the flag lives in the state, and
 * onToggle asks for the change. Copying works in either case, so the password can be used without
 * showing it.
 */
function ClockConfigPasswordRow({
  password,
  revealed,
  onToggle,
  onCopy,
}: {
  password: string;
  revealed: boolean;
  onToggle: () => void;
  onCopy: () => void;
}) {
  // The mask is eight bullets whatever the password is: a 4-character one, a 20-character one and
  // a missing one look the same. Letter spacing drops from 2 to 0 on revealing, so the text is set
  // normally.
  return (
    <View style={styles.configRow}>
      <MaterialIcons name="lock" size={18} color={colors.textDim} />
      <View style={styles.configText}>
        <Text style={styles.configLabel}>WiFi Password</Text>
        <Text style={[styles.configValue, { letterSpacing: revealed ? 0 : 2 }]} numberOfLines={1}>
          {revealed ? password : '••••••••'}
        </Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={revealed ? 'Hide WiFi password' : 'Show WiFi password'}
        onPress={onToggle}
        style={styles.copyButton}
      >
        <MaterialIcons name={revealed ? 'visibility-off' : 'visibility'} size={14} color={colors.textDim} />
      </Pressable>
      <View style={styles.rowGap} />
      <CopyButton label="WiFi Password" onCopy={onCopy} />
    </View>
  );
}

/**
 * A controlled switch with its caption. A tap hands the wanted value to onChange, and the row
 * changes once the state has taken it and the page renders again. The title names the switch for
 * accessibility, and the page's test looks it up by that name.
 */
function SettingRow({
  title,
  subtitle,
  value,
  onChange,
}: {
  title: string;
  subtitle: string;
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  // The spread passes activeThumbColor past the type check, since React Native's Switch props do
  // not declare it. react-native-web uses it for the thumb when the switch is on, while native
  // platforms use thumbColor.
  return (
    <View style={styles.settingRow}>
      <View style={styles.fill}>
        <Text style={styles.settingTitle}>{title}</Text>
        <Text style={styles.settingSubtitle}>{subtitle}</Text>
      </View>
      <Switch
        accessibilityLabel={title}
        value={value}
        onValueChange={onChange}
        trackColor={{ true: withOpacity(colors.accent, 0.5), false: colors.border }}
        thumbColor={value ? colors.accent : colors.white}
        {...{ activeThumbColor: colors.accent }}
      />
    </View>
  );
}

/**
 * Acts as one radio button of the theme group: it reports a tap and leaves it to the state to
 * clear the previous choice.
 */
function ThemeTile({
  name,
  color,
  selected,
  first,
  onTap,
}: {
  name: string;
  color: string;
  selected: boolean;
  /**
   * Drops the left margin so that the row starts flush; later tiles are 12 apart, which puts the
   * second one at 100 + 12 = 112.
   */
  first: boolean;
  onTap: () => void;
}) {
  // Selection changes the colour of a border that is there all the time, transparent or not, so
  // the tile's content keeps its place. The background is the theme's colour at a tenth of its
  // opacity.
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={`${name} theme`}
      aria-checked={selected}
      onPress={onTap}
      style={[
        styles.themeTile,
        first ? null : styles.themeTileSpaced,
        { backgroundColor: withOpacity(color, 0.1), borderColor: selected ? color : colors.transparent },
      ]}
    >
      <View style={[styles.themeSwatch, { backgroundColor: color }]}>
        <MaterialIcons name="format-paint" size={20} color={colors.white} />
      </View>
      <Text style={styles.themeName}>{name}</Text>
    </Pressable>
  );
}

/**
 * Has to be defined before styles, which copies it into settingRow as the module loads. iOS draws
 * the shadow properties, Android uses elevation.
 */
const cardShadow = {
  shadowColor: colors.shadow,
  shadowOpacity: 0.04,
  shadowRadius: 10,
  shadowOffset: { width: 0, height: 2 },
  elevation: 1,
} as const;

/**
 * Some sizes depend on each other: the themes strip is 110 high because the tiles are, and
 * flexGrow 0 stops it from stretching further; the lookup field's minimum height of 52 equals
 * fetchButton's. fetchButtonBusy and saveButtonBusy replace the background alone, so they must
 * come after their base style. copyButton is shared with the password's reveal button, which keeps
 * the two the same size.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  fill: { flex: 1 },
  appBar: { flexDirection: 'row', alignItems: 'center', height: 56, paddingHorizontal: 4 },
  iconButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, marginLeft: 4 },
  content: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 32 },
  caption: { marginTop: 24, marginBottom: 12 },
  mockup: {
    height: 200,
    borderRadius: 24,
    backgroundColor: colors.clock.face,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: colors.shadow,
    shadowOpacity: 0.3,
    shadowRadius: 20,
    shadowOffset: { width: 0, height: 10 },
    elevation: 8,
  },
  sensorBadge: {
    position: 'absolute',
    left: 20,
    top: 16,
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: withOpacity(colors.white, 0.1),
    alignItems: 'center',
    justifyContent: 'center',
  },
  mockTime: {
    fontFamily: InterFamily.medium,
    fontSize: 18,
    letterSpacing: 2,
    color: withOpacity(colors.white, 0.5),
  },
  mockReading: { flexDirection: 'row', alignItems: 'center' },
  mockReadingBelowTime: { marginTop: 10 },
  mockValue: { fontFamily: InterFamily.bold, fontSize: 72, lineHeight: 80, color: colors.clock.reading },
  mockUnit: {
    fontFamily: InterFamily.semiBold,
    fontSize: 14,
    letterSpacing: 1,
    color: withOpacity(colors.white, 0.6),
  },
  setupCard: {
    backgroundColor: colors.white,
    borderRadius: 20,
    padding: 18,
    shadowColor: colors.accent,
    shadowOpacity: 0.15,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
    elevation: 3,
  },
  header: { flexDirection: 'row', alignItems: 'center' },
  headerTile: {
    width: 40,
    height: 40,
    borderRadius: 12,
    backgroundColor: withOpacity(colors.tint, 0.5),
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerText: { flex: 1, marginLeft: 12 },
  headerTitle: { fontFamily: InterFamily.bold, fontSize: 15, color: colors.text },
  lookupRow: { flexDirection: 'row', alignItems: 'center', marginTop: 16 },
  clockIdInput: {
    fontFamily: InterFamily.semiBold,
    fontSize: 15,
    letterSpacing: 2,
    textAlign: 'center',
  },
  fetchButton: {
    height: 52,
    marginLeft: 10,
    paddingHorizontal: 20,
    borderRadius: 14,
    backgroundColor: colors.text,
    alignItems: 'center',
    justifyContent: 'center',
  },
  fetchButtonBusy: { backgroundColor: withOpacity(colors.hint, 0.4) },
  fetchText: { fontFamily: InterFamily.bold, fontSize: 14, color: colors.white },
  fetchBanner: { marginTop: 12 },
  found: { marginTop: 16 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  bannerText: { flex: 1, fontSize: 12 },
  bannerSuccess: { fontFamily: InterFamily.semiBold, color: colors.success },
  bannerError: { fontFamily: InterFamily.medium, color: colors.error },
  rows: { marginTop: 14, gap: 10 },
  configRow: { flexDirection: 'row', alignItems: 'center' },
  configText: { flex: 1, marginLeft: 10 },
  configLabel: { fontFamily: InterFamily.semiBold, fontSize: 10, letterSpacing: 0.5, color: colors.hint },
  configValue: { fontFamily: InterFamily.semiBold, fontSize: 14, color: colors.text, marginTop: 2 },
  copyButton: {
    width: 30,
    height: 30,
    borderRadius: 8,
    backgroundColor: colors.inputFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowGap: { width: 6 },
  lastUpdated: { fontFamily: InterFamily.regular, fontSize: 10, color: colors.hint, marginTop: 8 },
  divider: { height: 1, backgroundColor: colors.border, marginVertical: 20 },
  editTile: { width: 36, height: 36, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  editTitle: { fontFamily: InterFamily.bold, fontSize: 14, color: colors.text },
  editFields: { marginTop: 16, marginBottom: 16 },
  editLabel: {
    fontFamily: InterFamily.bold,
    fontSize: 11,
    letterSpacing: 0.4,
    color: colors.hint,
    marginBottom: 6,
  },
  editLabelSpaced: { marginTop: 12 },
  editBox: { borderRadius: 12, borderColor: colors.border },
  formBanner: { marginBottom: 12 },
  saveButton: {
    height: 50,
    borderRadius: 14,
    backgroundColor: colors.accent,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  saveButtonBusy: { backgroundColor: withOpacity(colors.hint, 0.35) },
  saveText: { fontFamily: InterFamily.bold, fontSize: 15, color: colors.white },
  settingRow: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: 16,
    paddingHorizontal: 16,
    paddingVertical: 14,
    marginBottom: 12,
    ...cardShadow,
  },
  settingTitle: { fontFamily: InterFamily.bold, fontSize: 14, color: colors.text },
  settingSubtitle: { fontFamily: InterFamily.regular, fontSize: 11, color: colors.textDim, marginTop: 2 },
  themes: { height: 110, flexGrow: 0 },
  themeTile: {
    width: 100,
    height: 110,
    borderRadius: 16,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  themeTileSpaced: { marginLeft: 12 },
  themeSwatch: { width: 40, height: 40, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  themeName: { fontFamily: InterFamily.bold, fontSize: 12, color: colors.text, marginTop: 10 },
  searchButton: {
    height: 54,
    marginTop: 24,
    borderRadius: 16,
    backgroundColor: colors.text,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
  },
  searchText: { fontFamily: InterFamily.bold, fontSize: 15, color: colors.white },
});
