import { TextController } from '@/components/TextField';
import { failureText, shortDate } from '@/lib/shareText';
import { clipboard } from '@/platform';
import { createFollowerToken, type CreatedShare, type Share } from '@/services/api/sharing';
import { SharesState, type SharesProps } from '@/screens/settings/sharesState';

export type FamilySharingProps = SharesProps;

/** The server's limit on a follower's name. */
const MAX_NAME = 60;

/** The field's error for a follower app's name, or null when it can be made. */
export function followerNameError(text: string): string | null {
  const name = text.trim();
  if (name === '') return "Enter the app's name, such as Nightguard";
  if (name.length > MAX_NAME) return `Keep the name to ${MAX_NAME} characters`;
  return null;
}

/** The row's second line: who the member is to the page, and since when. */
export function memberDetails(share: Share): string {
  const kind = share.role === 'readable' ? 'Follower app' : (share.email ?? 'Live page link');
  if (share.expired) return `${kind} · expired`;
  const since = shortDate(share.createdAt);
  return since === '' ? kind : `${kind} · since ${since}`;
}

/**
 * Family sharing: the people and apps that follow the user's readings (live page links and read
 * tokens), an invitation by email that mails a live page link, a token made for a follower app (shown
 * once, with the site's address), and revoking one at once.
 */
export class FamilySharingState extends SharesState {
  followerOpen = false;
  isCreatingFollower = false;
  followerError: string | null = null;
  /**
   * The follower app's token just made, with the site's address: shown this once, until the user is
   * done with it (the server keeps only its hash).
   */
  newFollower: CreatedShare | null = null;
  readonly followerName = new TextController();

  constructor(props: FamilySharingProps) {
    super(props, {
      invites: 'family',
      lists: (s) => s.role !== 'clinician',
      invitedText: (email) => `Invitation sent to ${email}`,
      revokedText: (name) => `${name} can no longer see your readings`,
    });
  }

  get members(): Share[] {
    return this.shares;
  }

  override componentWillUnmount(): void {
    super.componentWillUnmount();
    this.followerName.dispose();
  }

  readonly openFollower = (): void => {
    this.update(() => {
      this.followerOpen = true;
      this.followerError = null;
    });
  };

  readonly cancelFollower = (): void => {
    this.update(() => {
      this.followerOpen = false;
      this.followerError = null;
      this.followerName.text = '';
    });
  };

  readonly createFollower = async (): Promise<void> => {
    if (this.isCreatingFollower) return;
    const error = followerNameError(this.followerName.text);
    this.update(() => (this.followerError = error));
    if (error !== null) return;
    this.update(() => (this.isCreatingFollower = true));
    const result = await createFollowerToken(this.followerName.text.trim());
    this.update(() => (this.isCreatingFollower = false));
    if (result.kind !== 'ok') {
      this.message(failureText(result), true);
      return;
    }
    this.update(() => {
      this.newFollower = result.data;
      this.shares = [result.data, ...this.shares.filter((m) => m.id !== result.data.id)];
      this.followerOpen = false;
      this.followerName.text = '';
    });
  };

  /** The token leaves the screen for good: it cannot be shown again. */
  readonly doneWithFollower = (): void => {
    this.update(() => (this.newFollower = null));
  };

  async copy(label: string, text: string): Promise<void> {
    try {
      await clipboard().setText(text);
      this.message(`${label} copied`);
    } catch {
      this.message(`${label} could not be copied; select it and copy it by hand`, true);
    }
  }

  override async revoke(member: Share): Promise<void> {
    await super.revoke(member);
    // A token revoked while it is still shown goes from the screen with its row.
    if (this.newFollower?.id === member.id && !this.shares.some((s) => s.id === member.id)) {
      this.update(() => (this.newFollower = null));
    }
  }
}
