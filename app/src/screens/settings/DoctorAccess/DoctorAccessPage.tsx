import { useCallback } from 'react';
import { StyleSheet } from 'react-native';
import { useMessageBar } from '@/components/MessageBar';
import { Caption, IntroCard, MainButton, SettingsPage, WhiteCard } from '@/components/SettingsPage';
import { ListMessage, ShareTile } from '@/components/ShareList';
import { AppTextField } from '@/components/TextField';
import { usePageBack } from '@/navigation/pageBack';
import type { SettingsPageProps } from '@/screens/settings/DexcomLink/DexcomLinkPage';
import {
  DoctorAccessState,
  doctorDetails,
  type DoctorAccessProps,
} from '@/screens/settings/DoctorAccess/doctorAccessState';
import { useScreenState } from '@/state/screenState';
import { colors } from '@/theme/colors';

const MESSAGE_MS = 4000;

export function DoctorAccessPage() {
  return <DoctorAccessPageView onBack={usePageBack()} />;
}

/** The doctors who can open the user's reports: real, expiring, read-only links, each revocable. */
export function DoctorAccessPageView({ onBack }: SettingsPageProps) {
  const bar = useMessageBar();
  const showMessage = useCallback(
    (message: string, isError: boolean) =>
      bar.show(message, {
        backgroundColor: isError ? colors.error : colors.success,
        durationMs: MESSAGE_MS,
        icon: isError ? 'error-outline' : 'check-circle-outline',
      }),
    [bar],
  );
  const state = useScreenState((p: DoctorAccessProps) => new DoctorAccessState(p), {
    showMessage,
  } satisfies DoctorAccessProps);
  return (
    <SettingsPage title="Doctor Access" onBack={onBack}>
      <IntroCard
        icon="shield"
        title="Collaborative Care"
        text="Give your healthcare provider a private link to your glucose reports. It is read-only and expires after 30 days."
      />
      <Caption text="ACTIVE DOCTORS" />
      {state.isLoading || state.loadError !== null || state.doctors.length === 0 ? (
        <ListMessage
          loading={state.isLoading}
          error={state.loadError}
          onRetry={() => void state.load()}
          emptyIcon="medical-services"
          emptyTitle="No doctor has access"
          emptyText="Invite your doctor by email to share your reports."
        />
      ) : (
        state.doctors.map((d) => (
          <ShareTile
            key={d.id}
            name={d.name}
            details={doctorDetails(d)}
            color={colors.settings.lavenderAvatar}
            revoking={state.revokingId === d.id}
            onRevoke={() => void state.revoke(d)}
          />
        ))
      )}
      <Caption text="INVITE A DOCTOR BY EMAIL" />
      <WhiteCard style={styles.addCard}>
        <AppTextField placeholder="Doctor's name" icon="person-outline" controller={state.name} />
        <AppTextField
          placeholder="Doctor's email address"
          icon="mail-outline"
          keyboardType="email-address"
          autoComplete="email"
          controller={state.email}
          errorText={state.inviteEmailError}
        />
        <MainButton label="Send Report Link" busy={state.isInviting} onPress={() => void state.invite()} />
      </WhiteCard>
    </SettingsPage>
  );
}

const styles = StyleSheet.create({
  addCard: { gap: 14 },
});
