import { TextController } from '@/components/TextField';
import { emailError, failureText, shortDate } from '@/lib/shareText';
import { clipboard } from '@/platform';
import {
  createFollowerToken,
  inviteByEmail,
  listShares,
  revokeShare,
  type CreatedShare,
  type Share,
} from '@/services/api/sharing';
import { ScreenState } from '@/state/screenState';

/** The server's limit on a follower's name. */
const MAX_NAME = 60;

/** The field's error for a follower app's name, or null when it can be made. */
export function followerNameError(text: string): string | null {
  const name = text.trim();
  if (name === '') return "Enter the app's name, such as Nightguard";
  if (name.length > MAX_NAME) return `Keep the name to ${MAX_NAME} characters`;
  return null;
}

export interface FamilySharingProps {
  /** Shows a message bar; the view decides how. */
  showMessage: (message: string, isError: boolean) => void;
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
export class FamilySharingState extends ScreenState<FamilySharingProps> {
  members: Share[] = [];
  isLoading = true;
  loadError: string | null = null;
  inviteOpen = false;
  isInviting = false;
  inviteEmailError: string | null = null;
  /** The member being revoked, whose row shows a spinner. */
  revokingId: string | null = null;
  readonly email = new TextController();
  readonly name = new TextController();
  followerOpen = false;
  isCreatingFollower = false;
  followerError: string | null = null;
  /**
   * The follower app's token just made, with the site's address: shown this once, until the user is
   * done with it (the server keeps only its hash).
   */
  newFollower: CreatedShare | null = null;
  readonly followerName = new TextController();

  override componentDidMount(): void {
    void this.load();
  }

  override componentWillUnmount(): void {
    this.email.dispose();
    this.name.dispose();
    this.followerName.dispose();
  }

  private message(text: string, isError = false): void {
    if (this.mounted) this.props.showMessage(text, isError);
  }

  async load(): Promise<void> {
    this.update(() => {
      this.isLoading = true;
      this.loadError = null;
    });
    const result = await listShares();
    this.update(() => {
      this.isLoading = false;
      if (result.kind === 'ok') this.members = result.data.filter((s) => s.role !== 'clinician');
      else this.loadError = failureText(result);
    });
  }

  readonly openInvite = (): void => {
    this.update(() => {
      this.inviteOpen = true;
      this.inviteEmailError = null;
    });
  };

  readonly cancelInvite = (): void => {
    this.update(() => {
      this.inviteOpen = false;
      this.inviteEmailError = null;
      this.email.text = '';
      this.name.text = '';
    });
  };

  readonly invite = async (): Promise<void> => {
    if (this.isInviting) return;
    const error = emailError(this.email.text);
    this.update(() => (this.inviteEmailError = error));
    if (error !== null) return;
    const email = this.email.text.trim();
    this.update(() => (this.isInviting = true));
    const result = await inviteByEmail(email, this.name.text.trim(), 'family');
    this.update(() => (this.isInviting = false));
    if (result.kind !== 'ok') {
      this.message(failureText(result), true);
      return;
    }
    this.message(`Invitation sent to ${email}`);
    this.update(() => {
      this.members = [result.data, ...this.members.filter((m) => m.id !== result.data.id)];
      this.inviteOpen = false;
      this.email.text = '';
      this.name.text = '';
    });
  };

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
      this.members = [result.data, ...this.members.filter((m) => m.id !== result.data.id)];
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

  async revoke(member: Share): Promise<void> {
    if (this.revokingId !== null) return;
    this.update(() => (this.revokingId = member.id));
    const result = await revokeShare(member.id);
    this.update(() => {
      this.revokingId = null;
      // Already gone on the server (revoked elsewhere): it is gone here too.
      if (result.kind === 'ok' || (result.kind === 'status' && result.status === 404)) {
        this.members = this.members.filter((m) => m.id !== member.id);
        if (this.newFollower?.id === member.id) this.newFollower = null;
      }
    });
    if (result.kind === 'ok') this.message(`${member.name} can no longer see your readings`);
    else if (!(result.kind === 'status' && result.status === 404)) this.message(failureText(result), true);
  }
}
