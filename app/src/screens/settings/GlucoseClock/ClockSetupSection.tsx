/*
 * Renders the card that looks up a clock by its ID, shows the configuration found and offers a
 * form to change it. Everything that changes lives in the GlucoseClockState passed in: the fields
 * write to its text controllers, the buttons call its methods, and the card draws whatever its
 * flags, errors and clockConfig say. A lookup has to succeed before the form can be used, because
 * the rows and the form are rendered only while clockConfig is set. The small components at the
 * end hold no state of their own.
 */
import { Pressable, StyleSheet, View, type KeyboardTypeOptions } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';
import { MaterialIcons, type IconName } from '@/components/Icon';
import { ProgressSpinner } from '@/components/Spinner';
import { Text } from '@/components/Text';
import { AppTextField, type TextController } from '@/components/TextField';
import { deploymentSettings } from '@/config';
import { colors, opacityOf, opaque, withOpacity } from '@/theme/colors';
import { AppText, InterFamily } from '@/theme/typography';
import { displayText, GlucoseClockState } from '@/screens/settings/GlucoseClock/glucoseClockState';
import { PairingCodeField } from '@/screens/settings/GlucoseClock/PairingCodeField';

// Finding a clock by its ID, what it is set to, and the form that changes it.

/** An example tenant site address for the hint: the tenant domain with a placeholder label. */
function subdomainHint(): string {
  // The settings are read on each call, so the hint is worked out again whenever the form renders.
  return `https://slug.${deploymentSettings().tenantDomain}`;
}

/**
 * Has no state of its own and relies on its parent to render again when the state object changes.
 * The error banner and the found block are tested separately, so whether an old configuration
 * stays visible beside a new error is decided by the state, not here.
 */
export function ClockSetupSection({ state }: { state: GlucoseClockState }) {
  // Null until there is a configuration to show. Reading it once into a constant also lets the
  // type narrowing hold inside the onCopy closures further down.
  const config = state.clockConfig;
  // Shared by the Fetch button, the Clock ID field's submit key and the pairing code field. Taking
  // no parameters keeps press events and submitted text away from the state method, which is
  // called with no arguments. void drops the promise, so the outcome is seen through the state's
  // fields.
  const lookUp = () => void state.fetchClockConfig();
  // The rows display displayText(value) but copy the raw field, so a placeholder shown for a
  // missing value is not what gets handed to copy. The label given to copy may differ from the
  // row's: the "WiFi Network" row passes "WiFi name".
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
            boxStyle={state.fetchError != null ? styles.lookupBoxError : styles.lookupBox}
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
      <PairingCodeField state={state} onSubmit={lookUp} />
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
 * Its text lives in the state's controllers, not in the form, so what was typed does not depend on
 * this component staying mounted. showEditPassword covers the field here and is separate from
 * showSavedPassword, which covers the saved password's row: revealing one leaves the other hidden.
 */
function EditForm({ state }: { state: GlucoseClockState }) {
  // The password field uses AppTextField directly because EditTextField has no way to pass
  // obscureText or a suffix button. While isSaving is true the save button is disabled, so it
  // cannot start a second save, and its accessible name changes together with the visible text.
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
 * Fills the edit tile behind its icon; it comes before the icon in the tile, so the icon is
 * painted on top. The corner radius of 10 repeats editTile's, because that style does not clip its
 * children: change both together.
 */
function EditTileGradient() {
  // Each translucent colour is split again below into an opaque stopColor and a separate
  // stopOpacity, the two properties an SVG gradient stop has for this.
  const from = withOpacity(colors.accent, 0.2);
  const to = withOpacity(colors.accentWarm, 0.2);
  // The gradient runs from the top left corner (0, 0) to the bottom right (1, 1). The id and the
  // url in fill must match, or the rectangle loses its gradient.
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
 * The first label of the form leaves spaced out; later ones set it to add 12 above, separating
 * them from the field before.
 */
function EditLabel({ text, spaced = false }: { text: string; spaced?: boolean }) {
  return <Text style={[styles.editLabel, spaced ? styles.editLabelSpaced : null]}>{text}</Text>;
}

/**
 * A plain form field with the form's box style. The text is owned by the controller, so there is
 * no value or change callback to wire up.
 */
function EditTextField({
  controller,
  hint,
  icon,
  keyboardType = 'default',
}: {
  controller: TextController;
  /**
   * Shown as the placeholder, so it is an example and never part of the saved text.
   */
  hint: string;
  icon: IconName;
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
 * Has no outer margin of its own, since it is used both above and below other content. The
 * caller's style comes last in the array and so wins over the defaults.
 */
function Banner({ kind, text, style }: { kind: 'success' | 'error'; text: string; style?: object }) {
  // Everything that differs between the two kinds follows from this flag. An error takes the alert
  // role so that assistive technology can announce it; a success gets no role.
  const success = kind === 'success';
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
 * The icon has no visible text, so the label serves as the accessible name, for example "Copy
 * Clock ID".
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
 * The value is cut to one line on screen, while onCopy works from the caller's own value, so a
 * long URL can still be copied whole.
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
   * When left out, the null style entry is ignored and configValue's colour stays.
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
 * Masks with a fixed run of eight bullets, so neither the length of the password nor its absence
 * can be read from the row until it is revealed. Copying does not depend on revealed: the button
 * works while the bullets are showing.
 */
function ClockConfigPasswordRow({
  password,
  revealed,
  onToggle,
  onCopy,
}: {
  /**
   * Already passed through displayText, so for a missing password revealing shows the placeholder.
   */
  password: string;
  revealed: boolean;
  onToggle: () => void;
  onCopy: () => void;
}) {
  // The wider letter spacing of 2 is for the bullets; the revealed text goes back to 0 so that it
  // reads normally.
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
 * lookupBox and lookupBoxError differ only in border colour, so an error does not move the row,
 * and their minimum height of 52 matches the Fetch button beside them. The busy styles set just
 * the background and must follow the base style in the array to take effect. copyButton also
 * shapes the password's reveal button.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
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
  lookupBox: { borderRadius: 14, minHeight: 52, borderColor: colors.border },
  lookupBoxError: { borderRadius: 14, minHeight: 52, borderColor: withOpacity(colors.error, 0.5) },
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
});
