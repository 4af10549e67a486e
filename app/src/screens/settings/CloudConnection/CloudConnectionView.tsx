/*
 * Draws the page of one cloud account from a look object of texts, icons and colours, so that
 * different services share one layout. A state object made for the service holds the status, the
 * typed sign-in, the region and the running action; the view reads it on each render and hands
 * presses back to it. The status decides the lower half: a linked account gets sync and
 * disconnect, a disconnected one gets the sign-in form, and one not yet known gets neither.
 */
import { useMemo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { MaterialIcons, type IconName } from '@/components/Icon';
import { FeatureRow, MainButton, SettingsPage, StatusCard } from '@/components/SettingsPage';
import { Text } from '@/components/Text';
import { AppTextField } from '@/components/TextField';
import type { ConnectionService } from '@/services/api/connections';
import { useScreenState } from '@/state/screenState';
import { colors } from '@/theme/colors';
import { AppText, InterFamily } from '@/theme/typography';
import {
  CloudConnectionState,
  type CloudConnectionProps,
  type RegionChoice,
} from '@/screens/settings/CloudConnection/cloudConnectionState';

export interface CloudPageLook {
  /**
   * Tells the state object which connection to work on; it is the one field of the look that goes
   * into the state's props.
   */
  service: ConnectionService;
  title: string;
  serviceName: string;
  icon: IconName;
  /**
   * This colour and linkedCircle apply only while the status is connected; in error the card falls
   * back to the unlinked colours.
   */
  linkedColor: string;
  linkedCircle: string;
  /**
   * Also the field's accessibility label, by which screen readers and the tests find it, so a new
   * wording changes both.
   */
  accountPlaceholder: string;
  /**
   * Chooses the icon, keyboard and autofill hint. The view does not check that the text is an
   * email address.
   */
  accountIsEmail: boolean;
  connectLabel: string;
  disconnectLabel: string;
  /** Dexcom's disconnect is a red main button, Libre's a red text button under "Sync Data Now". */
  disconnectAsText: boolean;
  /**
   * The label is shown and the value is handed to the state, as with "Outside US" and "ous" on the
   * Dexcom page. Values serve as React keys, so they must be unique.
   */
  regions: readonly RegionChoice<string>[];
  /**
   * Titles serve as React keys, so two features on one page must not share one.
   */
  features: readonly { title: string; description: string; icon: IconName }[];
}

/**
 * Covers the three statuses the server can give. A null status, before any answer, is handled
 * where the card is drawn and reads "Checking…".
 */
const STATUS_TITLES = { connected: 'Connected', error: 'Not Syncing', disconnected: 'Not Connected' } as const;

/** A CGM cloud's page: the connection as the server has it, and signing in, syncing or disconnecting. */
export function CloudConnectionView({ look, onBack }: { look: CloudPageLook; onBack: () => void }) {
  // Depends on the service alone, so a new look object for the same service does not produce new
  // props for the state.
  const props = useMemo((): CloudConnectionProps => ({ service: look.service }), [look.service]);
  const state = useScreenState((p: CloudConnectionProps) => new CloudConnectionState(p), props);
  const status = state.status;
  // False for a connection in error, though its buttons are still shown: colours follow this flag,
  // while the buttons follow state.isLinked.
  const on = status === 'connected';
  // Either text may be null and is then left out. The type guard tells TypeScript that only
  // strings remain; with none left, the details block is not drawn.
  const details = [state.lastSyncText(), state.lastReadingText()].filter((t): t is string => t !== null);

  // The status card tells how the connection stands, while the error box above the buttons tells
  // why the last action failed, so both can show at once. When the status is null the last branch
  // draws nothing, which keeps the form from flashing up before the server has answered.
  return (
    <SettingsPage title={look.title} onBack={onBack}>
      <StatusCard
        icon={look.icon}
        circleColor={on ? look.linkedCircle : colors.settings.unlinkedCircle}
        iconColor={on ? look.linkedColor : colors.settings.unlinkedIcon}
        badgeColor={on ? look.linkedColor : null}
        title={status === null ? 'Checking…' : STATUS_TITLES[status]}
        titleColor={on ? look.linkedColor : status === 'error' ? colors.error : colors.text}
        line={state.statusLine}
      />
      {state.isLinked && details.length > 0 ? (
        <Text style={[AppText.body({ size: 12 }), styles.details]} testID="connection-details">
          {details.join('\n')}
        </Text>
      ) : null}
      <View style={styles.gap32} />
      {look.features.map((f) => (
        <FeatureRow key={f.title} icon={f.icon} title={f.title} description={f.description} />
      ))}
      <View style={styles.gap16} />
      {state.actionError !== null ? (
        <View style={styles.errorBox} accessibilityRole="alert">
          <MaterialIcons name="error-outline" size={18} color={colors.error} />
          <Text style={styles.errorText}>{state.actionError}</Text>
        </View>
      ) : null}
      {state.isLinked ? (
        <>
          <MainButton label="Sync Data Now" busy={state.busy === 'syncing'} onPress={() => void state.syncNow()} />
          {look.disconnectAsText ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={look.disconnectLabel}
              onPress={() => void state.disconnect()}
              style={styles.textButton}
            >
              <Text style={styles.textButtonLabel}>{look.disconnectLabel}</Text>
            </Pressable>
          ) : (
            <View style={styles.gap12}>
              <MainButton
                label={look.disconnectLabel}
                color={colors.settings.danger}
                busy={state.busy === 'disconnecting'}
                onPress={() => void state.disconnect()}
              />
            </View>
          )}
        </>
      ) : status === 'disconnected' ? (
        <SignInForm state={state} look={look} />
      ) : null}
    </SettingsPage>
  );
}

/**
 * The typed text and the chosen region live in the page's state object, not in this form, so
 * connect can read them there. Submitting from the password field and pressing the button run the
 * same connect call.
 */
function SignInForm({ state, look }: { state: CloudConnectionState; look: CloudPageLook }) {
  return (
    <View style={styles.form}>
      <AppTextField
        placeholder={look.accountPlaceholder}
        accessibilityLabel={look.accountPlaceholder}
        controller={state.accountController}
        icon={look.accountIsEmail ? 'mail-outline' : 'person-outline'}
        keyboardType={look.accountIsEmail ? 'email-address' : 'default'}
        autoComplete={look.accountIsEmail ? 'email' : 'username'}
        testID="cloud-account"
      />
      <AppTextField
        placeholder="Password"
        accessibilityLabel={`${look.serviceName} password`}
        controller={state.passwordController}
        icon="lock-outline"
        isPassword
        autoComplete="current-password"
        testID="cloud-password"
        onSubmitEditing={() => void state.connect()}
      />
      <Text style={AppText.label({ size: 10 })}>REGION</Text>
      <View style={styles.regions} role="radiogroup" aria-label="Region">
        {look.regions.map((r) => {
          // Derived from the state on each render, so choosing one region clears the mark on the
          // previous one. It drives both the colours and aria-checked, which keeps what is seen
          // and what is read out the same.
          const selected = state.region === r.value;
          return (
            <Pressable
              key={r.value}
              role="radio"
              aria-checked={selected}
              accessibilityLabel={r.label}
              onPress={() => state.setRegion(r.value)}
              style={[styles.region, selected ? styles.regionSelected : null]}
            >
              <Text style={[styles.regionText, selected ? styles.regionTextSelected : null]}>{r.label}</Text>
            </Pressable>
          );
        })}
      </View>
      <Text style={AppText.body({ size: 11 })}>
        {`Your ${look.serviceName} sign-in is checked with ${look.serviceName} and kept encrypted on your Quillaven server, which reads your readings from it.`}
      </Text>
      <MainButton label={look.connectLabel} busy={state.busy === 'connecting'} onPress={() => void state.connect()} />
    </View>
  );
}

/**
 * The selected styles hold only the colours that differ and must come after the base style in the
 * style array to win. The regions row wraps, so long labels move to a new line on narrow screens,
 * and the flex on errorText makes a long message wrap beside its icon.
 */
const styles = StyleSheet.create({
  gap32: { height: 32 },
  gap16: { height: 16 },
  gap12: { marginTop: 12 },
  details: { textAlign: 'center', marginTop: 12 },
  form: { gap: 12 },
  regions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  region: {
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 12,
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.border,
  },
  regionSelected: { backgroundColor: colors.text, borderColor: colors.text },
  regionText: { fontFamily: InterFamily.semiBold, fontSize: 12, color: colors.text },
  regionTextSelected: { color: colors.white },
  errorBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 12,
    borderRadius: 12,
    backgroundColor: colors.errorBackground,
    marginBottom: 12,
  },
  errorText: { flex: 1, fontFamily: InterFamily.medium, fontSize: 13, color: colors.error },
  textButton: { marginTop: 12, alignSelf: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  textButtonLabel: { fontFamily: InterFamily.semiBold, fontSize: 14, color: colors.settings.danger },
});
