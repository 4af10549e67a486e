/*
 * Draws five alert switches in two groups, glucose levels and trends, above a fixed night-mode
 * card. Two constant tables describe the rows, and each row names the boolean it controls on the
 * page's state object. A render maps the tables to tiles, reading the current value through that
 * name. Flipping a switch travels back the same way: the tile calls its handler, the handler calls
 * `set` with the row's field, and the state update leads to a render with the new value.
 */
import { useMemo } from 'react';
import { StyleSheet, Switch, View } from 'react-native';
import { Text } from '@/components/Text';
import { MaterialIcons } from '@/components/Icon';
import { Caption, SettingsPage, settingsShadow } from '@/components/SettingsPage';
import { usePageBack } from '@/navigation/pageBack';
import { ScreenState, useScreenState } from '@/state/screenState';
import { colors, withOpacity } from '@/theme/colors';
import { AppText, InterFamily } from '@/theme/typography';
import type { SettingsPageProps } from '@/screens/settings/DexcomLink/DexcomLinkPage';

/**
 * These names must match the boolean fields of the state class, because `state[row.field]` and
 * `this[field] = value` index the object with them. A new alert needs a name here, a field with
 * its default, and a row in one of the tables.
 */
export type AlertField = 'highAlert' | 'lowAlert' | 'urgentLowAlert' | 'rapidRise' | 'rapidFall';

/** The switches live on this page only: the app raises no alerts, and each visit starts from the defaults. */
export class AlertsNotificationsPageState extends ScreenState<SettingsPageProps> {
  highAlert = true;
  lowAlert = true;
  urgentLowAlert = true;
  rapidRise = false;
  rapidFall = false;

  set(field: AlertField, value: boolean): void {
    // The assignment is handed to `setState` instead of being made directly, so the base class
    // knows that something changed. For example, `set('rapidRise', true)` writes `this.rapidRise =
    // true` within that update.
    this.setState(() => (this[field] = value));
  }
}

interface AlertRow {
  title: string;
  subtitle: string;
  color: string;
  isUrgent: boolean;
  /**
   * Doubles as the React key of the tile, so a field may appear just once within a table.
   */
  field: AlertField;
}

/**
 * The limits 180, 70 and 55 are display text only. No code on this page compares a reading with
 * them, so editing them changes the wording and nothing else.
 */
const GLUCOSE_ALERTS: readonly AlertRow[] = [
  {
    title: 'High Alert',
    subtitle: 'Trigger when above 180 mg/dL',
    color: colors.settings.danger,
    isUrgent: false,
    field: 'highAlert',
  },
  {
    title: 'Low Alert',
    subtitle: 'Trigger when below 70 mg/dL',
    color: colors.settings.lowAlert,
    isUrgent: false,
    field: 'lowAlert',
  },
  {
    title: 'Urgent Low Alert',
    subtitle: 'Trigger when below 55 mg/dL',
    color: colors.settings.danger,
    isUrgent: true,
    field: 'urgentLowAlert',
  },
];

/**
 * Both rows start switched off, because their fields default to false in the state class.
 */
const TREND_ALERTS: readonly AlertRow[] = [
  {
    title: 'Rapid Rise',
    subtitle: 'Glucose rising faster than 3 mg/dL/min',
    color: colors.settings.riseAlert,
    isUrgent: false,
    field: 'rapidRise',
  },
  {
    title: 'Rapid Fall',
    subtitle: 'Glucose falling faster than 3 mg/dL/min',
    color: colors.settings.fallAlert,
    isUrgent: false,
    field: 'rapidFall',
  },
];

export function AlertsNotificationsPage() {
  return <AlertsNotificationsPageView onBack={usePageBack()} />;
}

export function AlertsNotificationsPageView({ onBack }: SettingsPageProps) {
  // Keeps the same props object for as long as `onBack` is the same function, so a render caused
  // by a switch does not hand `useScreenState` a new one.
  const props = useMemo(() => ({ onBack }), [onBack]);
  const state = useScreenState((p: SettingsPageProps) => new AlertsNotificationsPageState(p), props);
  // Serves both tables. The spread passes title, subtitle, colour and urgency, while value and
  // handler are looked up by field, so a tile holds no state of its own.
  const tile = (row: AlertRow) => (
    <AlertTile key={row.field} {...row} value={state[row.field]} onChanged={(v) => state.set(row.field, v)} />
  );
  return (
    <SettingsPage title="Alerts & Notifications" onBack={onBack}>
      <Caption text="GLUCOSE ALERTS" style={styles.firstCaption} />
      {GLUCOSE_ALERTS.map(tile)}
      <Caption text="TREND ALERTS" />
      {TREND_ALERTS.map(tile)}
      <View style={styles.nightCard}>
        <MaterialIcons name="dark-mode" size={24} color={colors.text} />
        <View style={styles.grow}>
          <Text style={styles.title}>Night Mode Notifications</Text>
          <Text style={AppText.body({ size: 12 })}>Custom alert sounds for sleep hours</Text>
        </View>
        <MaterialIcons name="settings" size={22} color={colors.textDim} />
      </View>
    </SettingsPage>
  );
}

function AlertTile({
  title,
  subtitle,
  value,
  onChanged,
  color,
  isUrgent,
}: Omit<AlertRow, 'field'> & { value: boolean; onChanged: (value: boolean) => void }) {
  // The coloured outline needs both conditions. Urgent Low Alert starts on and so gets a border at
  // 30% of its colour; switched off, it falls back to the transparent one. High Alert is never
  // outlined, since its `isUrgent` is false.
  const bordered = isUrgent && value;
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
        onValueChange={onChanged}
        trackColor={{ true: withOpacity(color, 0.6), false: colors.disabled }}
        thumbColor={value ? color : colors.white}
        {...{ activeThumbColor: color }}
      />
    </View>
  );
}

/**
 * The tile has a 1.5 border even when it is transparent, so gaining or losing the urgent outline
 * does not change its size.
 */
const styles = StyleSheet.create({
  firstCaption: { marginTop: 16 },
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
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    marginTop: 16,
    padding: 18,
    borderRadius: 20,
    backgroundColor: withOpacity(colors.accent, 0.2),
  },
});
