/*
 * Shows who among the user's doctors holds a report link and offers a form to invite another. The
 * page keeps no data itself: one `DoctorAccessState` supplies the rows, the text fields, the email
 * error and the busy flag, and the button calls back into it. Outcomes reach the user through the
 * message bar function passed to that state.
 */
import { StyleSheet } from 'react-native';
import { useOutcomeMessage } from '@/components/MessageBar';
import { Caption, IntroCard, MainButton, SettingsPage, WhiteCard } from '@/components/SettingsPage';
import { AppTextField } from '@/components/TextField';
import { usePageBack } from '@/navigation/pageBack';
import type { SettingsPageProps } from '@/screens/settings/DexcomLink/DexcomLinkPage';
import {
  DoctorAccessState,
  doctorDetails,
  type DoctorAccessProps,
} from '@/screens/settings/DoctorAccess/doctorAccessState';
import { ShareRows } from '@/screens/settings/ShareRows';
import { useScreenState } from '@/state/screenState';
import { colors } from '@/theme/colors';

export function DoctorAccessPage() {
  // Only this wrapper touches navigation; the view below works with any back handler.
  return <DoctorAccessPageView onBack={usePageBack()} />;
}

/** The doctors who can open the user's reports: real, expiring, read-only links, each revocable. */
export function DoctorAccessPageView({ onBack }: SettingsPageProps) {
  const showMessage = useOutcomeMessage();
  // `satisfies` checks the props against the state's type right here, so a missing or misnamed one
  // fails at this call.
  const state = useScreenState((p: DoctorAccessProps) => new DoctorAccessState(p), {
    showMessage,
  } satisfies DoctorAccessProps);
  // The invitation form stays visible, with no open or closed state as on the family page. The
  // rows share one avatar colour, so the row index is ignored.
  return (
    <SettingsPage title="Doctor Access" onBack={onBack}>
      <IntroCard
        icon="shield"
        title="Collaborative Care"
        text="Give your healthcare provider a private link to your glucose reports. It is read-only and expires after 30 days."
      />
      <Caption text="ACTIVE DOCTORS" />
      <ShareRows
        state={state}
        details={doctorDetails}
        color={() => colors.settings.lavenderAvatar}
        empty={{
          icon: 'medical-services',
          title: 'No doctor has access',
          text: 'Invite your doctor by email to share your reports.',
        }}
      />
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
