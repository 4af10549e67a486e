import { TextController } from '@/components/TextField';
import { emailError, failureText, shortDate } from '@/lib/shareText';
import { inviteByEmail, listShares, revokeShare, type Share } from '@/services/api/sharing';
import { ScreenState } from '@/state/screenState';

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
 * tokens), an invitation by email that mails a live page link, and revoking one at once.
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

  override componentDidMount(): void {
    void this.load();
  }

  override componentWillUnmount(): void {
    this.email.dispose();
    this.name.dispose();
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

  async revoke(member: Share): Promise<void> {
    if (this.revokingId !== null) return;
    this.update(() => (this.revokingId = member.id));
    const result = await revokeShare(member.id);
    this.update(() => {
      this.revokingId = null;
      // Already gone on the server (revoked elsewhere): it is gone here too.
      if (result.kind === 'ok' || (result.kind === 'status' && result.status === 404)) {
        this.members = this.members.filter((m) => m.id !== member.id);
      }
    });
    if (result.kind === 'ok') this.message(`${member.name} can no longer see your readings`);
    else if (!(result.kind === 'status' && result.status === 404)) this.message(failureText(result), true);
  }
}
