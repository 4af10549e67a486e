/*
 * Draws the alert settings screen as a set of switches and a night mode card, without holding any
 * setting itself. Two constant tables describe the tiles, and a state object supplies each tile's
 * value, subtitle and enabled flag by its field key. A flipped switch or a picked time goes to
 * that object, which shows the change at once, sends it to the server and then shows the answer.
 * Until the settings are loaded, the switches and time buttons stay disabled, so no change is
 * built on settings that were never read.
 */
import { useMemo } from 'react';
import { Pressable, StyleSheet, Switch, View } from 'react-native';
import { DatePickerDialog } from '@/components/DatePicker';
import { Text } from '@/components/Text';
import { MaterialIcons } from '@/components/Icon';
import { Caption, SettingsPage, settingsShadow } from '@/components/SettingsPage';
import { usePageBack } from '@/navigation/pageBack';
import { useScreenState } from '@/state/screenState';
import { colors, withOpacity } from '@/theme/colors';
import { AppText, InterFamily } from '@/theme/typography';
import type { SettingsPageProps } from '@/screens/settings/DexcomLink/DexcomLinkPage';
import {
  AlertsNotificationsPageState,
  type AlertField,
  type QuietEnd,
} from '@/screens/settings/AlertsNotifications/alertsNotificationsState';

/**
 * Passed on so that a module importing the page can take its state class and field type from here
 * as well.
 */
export { AlertsNotificationsPageState, type AlertField };

interface AlertRow {
  title: string;
  color: string;
  /**
   * Picks the icon and allows the coloured border. It does not lock the switch: canChange in the
   * state does that, by field.
   */
  isUrgent: boolean;
  /**
   * Selects the value, subtitle and stored section in the state object. It is also the React key,
   * so it must not repeat within a table.
   */
  field: AlertField;
}

const GLUCOSE_ALERTS: readonly AlertRow[] = [
  {
    title: 'High Alert',
    color: colors.settings.danger,
    isUrgent: false,
    field: 'highAlert',
  },
  {
    title: 'Low Alert',
    color: colors.settings.lowAlert,
    isUrgent: false,
    field: 'lowAlert',
  },
  {
    title: 'Urgent Low Alert',
    color: colors.settings.danger,
    isUrgent: true,
    field: 'urgentLowAlert',
  },
];

/**
 * Both rows read and write the single rise_fall section, so flipping either switch moves the two
 * together.
 */
const TREND_ALERTS: readonly AlertRow[] = [
  {
    title: 'Rapid Rise',
    color: colors.settings.riseAlert,
    isUrgent: false,
    field: 'rapidRise',
  },
  {
    title: 'Rapid Fall',
    color: colors.settings.fallAlert,
    isUrgent: false,
    field: 'rapidFall',
  },
];

/**
 * Takes the back action from navigation, which leaves the view below usable with any plain onBack
 * function.
 */
export function AlertsNotificationsPage() {
  return <AlertsNotificationsPageView onBack={usePageBack()} />;
}

export function AlertsNotificationsPageView({ onBack }: SettingsPageProps) {
  // Keeps the same props object between renders, so useScreenState gets a new one only when onBack
  // changes.
  const props = useMemo(() => ({ onBack }), [onBack]);
  const state = useScreenState((p: SettingsPageProps) => new AlertsNotificationsPageState(p), props);
  // Joins a fixed row with the current state on each render. With a high threshold of 220 and
  // enabled false, the High Alert tile reads "Trigger when above 220 mg/dL" and its switch is off.
  // The promise from set is dropped because a refusal comes back through state.error.
  const tile = (row: AlertRow) => (
    <AlertTile
      key={row.field}
      {...row}
      subtitle={state.subtitle(row.field)}
      value={state.value(row.field)}
      disabled={!state.canChange(row.field)}
      onChanged={(v) => void state.set(row.field, v)}
    />
  );
  // The error sits above the tiles and does not replace them: after a refused change they show the
  // stored values again. The time dialog is open exactly while state.picking is set, and it starts
  // at that end's stored time. It falls back to the current time when no end is picked or the
  // stored text is not HH:MM. Confirming and dismissing both clear picking, which closes it.
  return (
    <SettingsPage title="Alerts & Notifications" onBack={onBack}>
      {state.error !== null ? (
        <Text role="alert" style={styles.error}>
          {state.error}
        </Text>
      ) : null}
      <Caption text="GLUCOSE ALERTS" style={styles.firstCaption} />
      {GLUCOSE_ALERTS.map(tile)}
      <Caption text="TREND ALERTS" />
      {TREND_ALERTS.map(tile)}
      <View style={styles.nightCard}>
        <View style={styles.nightRow}>
          <MaterialIcons name="dark-mode" size={24} color={colors.text} />
          <View style={styles.grow}>
            <Text style={styles.title}>Night Mode Notifications</Text>
            <Text style={AppText.body({ size: 12 })}>
              Other alerts wait until night mode ends; urgent lows still sound
            </Text>
          </View>
          <Switch
            accessibilityLabel="Night Mode Notifications"
            value={state.quietHoursOn}
            disabled={!state.loaded}
            onValueChange={(on) => void state.setQuietHours(on)}
            trackColor={{ true: withOpacity(colors.accentIcon, 0.6), false: colors.disabled }}
            thumbColor={state.quietHoursOn ? colors.accentIcon : colors.white}
            {...{ activeThumbColor: colors.accentIcon }}
          />
        </View>
        <View style={styles.nightRow}>
          {QUIET_ENDS.map(({ end, label }) => (
            <QuietTimeButton
              key={end}
              label={label}
              time={state.quietTimeText(end)}
              disabled={!state.loaded}
              onPress={() => state.openTimePicker(end)}
            />
          ))}
        </View>
      </View>
      <DatePickerDialog
        visible={state.picking !== null}
        mode="time"
        value={(state.picking && state.quietTime(state.picking)) ?? new Date()}
        onConfirm={(picked) => void state.pickQuietTime(picked)}
        onDismiss={state.closeTimePicker}
      />
    </SettingsPage>
  );
}

/**
 * Each end must be a key of quiet_hours, because the state indexes the section with it. The
 * constant may stand below the page because it is read only when the page renders.
 */
const QUIET_ENDS: readonly { end: QuietEnd; label: string }[] = [
  { end: 'start', label: 'From' },
  { end: 'end', label: 'Until' },
];

/**
 * Shows one end of the quiet hours and reports presses; the parent decides which end that is. The
 * time is a single space until the settings are read.
 */
function QuietTimeButton({
  label,
  time,
  disabled,
  onPress,
}: {
  label: string;
  time: string;
  disabled: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={styles.timeButton}
    >
      <View style={styles.grow}>
        <Text style={AppText.body({ size: 12 })}>{label}</Text>
        <Text style={styles.title} numberOfLines={1}>
          {time}
        </Text>
      </View>
      <MaterialIcons name="schedule" size={18} color={colors.textDim} />
    </Pressable>
  );
}

/**
 * The switch is controlled: it shows the value passed in and keeps none of its own, so it moves
 * back when the state restores the old settings after a refusal.
 */
function AlertTile({
  title,
  subtitle,
  value,
  onChanged,
  color,
  isUrgent,
  disabled,
}: Omit<AlertRow, 'field'> & {
  subtitle: string;
  value: boolean;
  disabled: boolean;
  onChanged: (value: boolean) => void;
}) {
  // The urgent value is false before loading and true afterwards, so this border appears together
  // with the settings. The base tile style already has a transparent border of the same width,
  // which keeps the layout from shifting.
  const bordered = isUrgent && value;
  // activeThumbColor is a react-native-web prop that React Native's Switch types lack. Spreading
  // it from an object gets it past TypeScript's check for unknown props.
  return (
    <View
      style={[styles.tile, bordered && { borderColor: withOpacity(color, 0.3) }]}
      testID={bordered ? 'alert-tile-bordered' : 'alert-tile'}
    >
      <View style={[styles.bell, { backgroundColor: withOpacity(color, 0.1) }]}>
        <MaterialIcons name={isUrgent ? 'notification-important' : 'notifications-active'} size={22} color={color} />
      </View>
      <View style={styles.grow}>
        <Text style={styles.title}>{title}</Text>
        <Text style={AppText.body({ size: 12 })}>{subtitle}</Text>
      </View>
      <Switch
        accessibilityLabel={title}
        value={value}
        disabled={disabled}
        onValueChange={onChanged}
        trackColor={{ true: withOpacity(color, 0.6), false: colors.disabled }}
        thumbColor={value ? color : colors.white}
        {...{ activeThumbColor: color }}
      />
    </View>
  );
}

/**
 * Order matters where styles are spread: in error the margin comes after the text style and wins
 * over it, while in tile the shared shadow comes last and would win over the keys before it.
 */
const styles = StyleSheet.create({
  firstCaption: { marginTop: 16 },
  error: { ...AppText.body({ size: 13, color: colors.settings.danger }), marginTop: 16 },
  grow: { flex: 1 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    backgroundColor: colors.white,
    borderRadius: 20,
    padding: 14,
    marginBottom: 12,
    borderWidth: 1.5,
    borderColor: colors.transparent,
    ...settingsShadow,
  },
  bell: { width: 44, height: 44, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  title: { fontFamily: InterFamily.bold, fontSize: 14, color: colors.text, lineHeight: 20 },
  nightCard: {
    gap: 14,
    marginTop: 16,
    padding: 18,
    borderRadius: 20,
    backgroundColor: withOpacity(colors.accent, 0.2),
  },
  nightRow: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  timeButton: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 14,
    backgroundColor: colors.white,
  },
});
