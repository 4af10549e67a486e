/*
 * Lets the user share readings with people, who get a mailed link, and with follower apps, which
 * get a token to type in. A single `FamilySharingState` holds the list, both forms and the newly
 * made token, and what is drawn follows from its flags. The invitation area and the follower area
 * change independently, so both forms can be open together. A new token passes from the state to
 * `NewFollowerCard`, whose copy buttons and Done button call back into the state.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { useOutcomeMessage } from '@/components/MessageBar';
import { Caption, IntroCard, MainButton, SettingsPage, WhiteCard } from '@/components/SettingsPage';
import { MaterialIcons } from '@/components/Icon';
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
import type { CreatedShare } from '@/services/api/sharing';
import { useScreenState } from '@/state/screenState';
import { colors } from '@/theme/colors';
import { AppText, InterFamily } from '@/theme/typography';

/**
 * Row colours alternate through this list by remainder: rows 0 and 2 are peach, rows 1 and 3
 * lavender. Adding a colour lengthens the cycle with no other change.
 */
const AVATARS = [colors.settings.peachAvatar, colors.settings.lavenderAvatar];

export function FamilySharingPage() {
  // Navigation stays in this wrapper, so the view can be rendered with any back handler.
  return <FamilySharingPageView onBack={usePageBack()} />;
}

export function FamilySharingPageView({ onBack }: SettingsPageProps) {
  const showMessage = useOutcomeMessage();
  // The state reports through `showMessage` rather than drawing messages, which also lets tests
  // collect them in an array.
  const state = useScreenState((p: FamilySharingProps) => new FamilySharingState(p), {
    showMessage,
  } satisfies FamilySharingProps);
  // The follower area shows one of three things, tested in this order: the new token, the form, or
  // the button that opens the form. The token comes first so that an open form can't hide it
  // before the user has copied it. The avatar fallback colour is there for the type checker; the
  // remainder of a row index stays within the list.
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
      <View style={styles.gap} />
      {state.newFollower !== null ? (
        <NewFollowerCard
          share={state.newFollower}
          onCopy={(label, text) => void state.copy(label, text)}
          onDone={state.doneWithFollower}
        />
      ) : state.followerOpen ? (
        <WhiteCard style={styles.invite}>
          <Text style={AppText.body({ size: 13 })}>
            A token for an app that follows your readings, such as Nightguard or AndroidAPS. It can read them, never
            change anything.
          </Text>
          <AppTextField
            placeholder="App name"
            icon="phone-android"
            controller={state.followerName}
            errorText={state.followerError}
          />
          <MainButton
            label="Create Token"
            icon="vpn-key"
            busy={state.isCreatingFollower}
            onPress={() => void state.createFollower()}
          />
          <Pressable accessibilityRole="button" accessibilityLabel="Cancel" onPress={state.cancelFollower}>
            <Text style={styles.cancel}>Cancel</Text>
          </Pressable>
        </WhiteCard>
      ) : (
        <MainButton label="Add a follower app" icon="phone-android" outlined onPress={state.openFollower} />
      )}
    </SettingsPage>
  );
}

/** The follower app's token, shown this once, and what to enter in the app. */
function NewFollowerCard({
  share,
  onCopy,
  onDone,
}: {
  /**
   * Unlike the shares in the member list, this one carries the token itself, so it should not be
   * kept beyond this card.
   */
  share: CreatedShare;
  /**
   * Gets the row's label along with the text, because the confirmation names what was copied, as
   * in "Token copied".
   */
  onCopy: (label: string, text: string) => void;
  /**
   * Makes the state drop the token. The card can't be brought back afterwards, as a later load
   * lists the app without it.
   */
  onDone: () => void;
}) {
  // The address row is left out when the share has no site; the token row is there in either case.
  return (
    <WhiteCard style={styles.invite}>
      <Text style={styles.cardTitle} accessibilityRole="header">
        {`Token for ${share.name}`}
      </Text>
      <Text style={AppText.body({ size: 13 })}>
        In the app's settings, enter the site address as its Nightscout URL and this token as its access token. The
        token is shown only now; if it is lost, revoke it and make another.
      </Text>
      {share.site !== null ? <CopyRow label="Site address" value={share.site} onCopy={onCopy} /> : null}
      <CopyRow label="Token" value={share.token} onCopy={onCopy} />
      <MainButton label="Done" icon="check" onPress={onDone} />
    </WhiteCard>
  );
}

function CopyRow({
  label,
  value,
  onCopy,
}: {
  /**
   * Shown in capitals, but passed on as written to the screen reader's "Copy Token" and to
   * `onCopy`.
   */
  label: string;
  /**
   * Rendered as selectable text, so it can also be copied by hand, in part or whole.
   */
  value: string;
  onCopy: (label: string, text: string) => void;
}) {
  // The text column takes the width the button leaves, so a long token wraps instead of pushing
  // the button off the row.
  return (
    <View style={styles.copyRow}>
      <View style={styles.copyText}>
        <Text style={styles.copyLabel}>{label.toUpperCase()}</Text>
        <Text style={styles.copyValue} selectable>
          {value}
        </Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Copy ${label}`}
        onPress={() => onCopy(label, value)}
        style={styles.copyButton}
      >
        <MaterialIcons name="content-copy" size={20} color={colors.text} />
      </Pressable>
    </View>
  );
}

/**
 * The copy button is 48 by 48 to give a comfortable touch target around a 20-point icon. Centring
 * leaves (48 - 20) / 2 = 14 on each side of the icon, which matches the row's left padding of 14;
 * that is why the row sets no right padding. Change these numbers together.
 */
const styles = StyleSheet.create({
  gap: { height: 12 },
  invite: { gap: 14 },
  cancel: { fontFamily: InterFamily.semiBold, fontSize: 14, color: colors.textDim, textAlign: 'center', padding: 6 },
  cardTitle: { fontFamily: InterFamily.bold, fontSize: 16, color: colors.text },
  copyRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: colors.inputFill,
    borderRadius: 14,
    paddingLeft: 14,
    paddingVertical: 6,
  },
  copyText: { flex: 1, paddingVertical: 4 },
  copyLabel: { fontFamily: InterFamily.semiBold, fontSize: 11, letterSpacing: 1, color: colors.textDim },
  copyValue: { fontFamily: InterFamily.medium, fontSize: 13, color: colors.text, lineHeight: 19 },
  copyButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
