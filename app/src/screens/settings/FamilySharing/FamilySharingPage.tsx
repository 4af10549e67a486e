import { Pressable, StyleSheet, View } from 'react-native';
import { useOutcomeMessage } from '@/components/MessageBar';
import { Caption, IntroCard, MainButton, SettingsPage, WhiteCard } from '@/components/SettingsPage';
import { Text } from '@/components/Text';
import { AppTextField } from '@/components/TextField';
import { usePageBack } from '@/navigation/pageBack';
import type { SettingsPageProps } from '@/screens/settings/DexcomLink/DexcomLinkPage';
import {
  FamilySharingState,
  memberDetails,
  type FamilySharingProps,
} from '@/screens/settings/FamilySharing/familySharingState';
import { ShareRows } from '@/screens/settings/ShareRows';
import { useScreenState } from '@/state/screenState';
import { colors } from '@/theme/colors';
import { InterFamily } from '@/theme/typography';

const AVATARS = [colors.settings.peachAvatar, colors.settings.lavenderAvatar];

export function FamilySharingPage() {
  return <FamilySharingPageView onBack={usePageBack()} />;
}

export function FamilySharingPageView({ onBack }: SettingsPageProps) {
  const showMessage = useOutcomeMessage();
  const state = useScreenState((p: FamilySharingProps) => new FamilySharingState(p), {
    showMessage,
  } satisfies FamilySharingProps);
  return (
    <SettingsPage title="Family Sharing" onBack={onBack}>
      <IntroCard
        icon="people"
        title="Track Together, Care Better"
        text="Invite family members to view your real-time glucose status and get alerts for highs or lows."
      />
      <Caption text="ACTIVE MEMBERS" />
      <ShareRows
        state={state}
        details={memberDetails}
        color={(i) => AVATARS[i % AVATARS.length] ?? colors.accent}
        empty={{
          icon: 'group-add',
          title: 'No one follows your readings yet',
          text: 'Invite someone by email: they get a link to a live page, no app or account needed.',
        }}
      />
      <View style={styles.gap} />
      {state.inviteOpen ? (
        <WhiteCard style={styles.invite}>
          <AppTextField
            placeholder="Email address"
            icon="mail-outline"
            keyboardType="email-address"
            autoComplete="email"
            controller={state.email}
            errorText={state.inviteEmailError}
          />
          <AppTextField placeholder="Name (optional)" icon="person-outline" controller={state.name} />
          <MainButton label="Send Invitation" icon="send" busy={state.isInviting} onPress={() => void state.invite()} />
          <Pressable accessibilityRole="button" accessibilityLabel="Cancel" onPress={state.cancelInvite}>
            <Text style={styles.cancel}>Cancel</Text>
          </Pressable>
        </WhiteCard>
      ) : (
        <MainButton label="Invite New Member" icon="add" onPress={state.openInvite} />
      )}
    </SettingsPage>
  );
}

const styles = StyleSheet.create({
  gap: { height: 12 },
  invite: { gap: 14 },
  cancel: { fontFamily: InterFamily.semiBold, fontSize: 14, color: colors.textDim, textAlign: 'center', padding: 6 },
});
