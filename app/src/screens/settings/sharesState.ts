import { TextController } from '@/components/TextField';
import { emailError, failureText } from '@/lib/shareText';
import { inviteByEmail, listShares, revokeShare, type Share } from '@/services/api/sharing';
import { ScreenState } from '@/state/screenState';

export interface SharesProps {
  /** Shows a message bar; the view decides how. */
  showMessage: (message: string, isError: boolean) => void;
}

/** What sets one sharing page apart: whom it invites and lists, and what it says when done. */
export interface ShareKind {
  invites: 'family' | 'clinician';
  lists: (share: Share) => boolean;
  invitedText: (email: string) => string;
  revokedText: (name: string) => string;
}

/**
 * One sharing page: the owner's shares of one kind, an invitation by email that mails a link, and
 * revoking one at once.
 */
export class SharesState extends ScreenState<SharesProps> {
  shares: Share[] = [];
  isLoading = true;
  loadError: string | null = null;
  inviteOpen = false;
  isInviting = false;
  inviteEmailError: string | null = null;
  /** The share being revoked, whose row shows a spinner. */
  revokingId: string | null = null;
  readonly email = new TextController();
  readonly name = new TextController();

  constructor(
    props: SharesProps,
    private readonly kind: ShareKind,
  ) {
    super(props);
  }

  override componentDidMount(): void {
    void this.load();
  }

  override componentWillUnmount(): void {
    this.email.dispose();
    this.name.dispose();
  }

  protected message(text: string, isError = false): void {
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
      if (result.kind === 'ok') this.shares = result.data.filter(this.kind.lists);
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
    const result = await inviteByEmail(email, this.name.text.trim(), this.kind.invites);
    this.update(() => (this.isInviting = false));
    if (result.kind !== 'ok') {
      this.message(failureText(result), true);
      return;
    }
    this.message(this.kind.invitedText(email));
    this.update(() => {
      this.shares = [result.data, ...this.shares.filter((s) => s.id !== result.data.id)];
      this.inviteOpen = false;
      this.email.text = '';
      this.name.text = '';
    });
  };

  async revoke(share: Share): Promise<void> {
    if (this.revokingId !== null) return;
    this.update(() => (this.revokingId = share.id));
    const result = await revokeShare(share.id);
    // Already gone on the server (revoked elsewhere): it is gone here too.
    const gone = result.kind === 'ok' || (result.kind === 'status' && result.status === 404);
    this.update(() => {
      this.revokingId = null;
      if (gone) this.shares = this.shares.filter((s) => s.id !== share.id);
    });
    if (result.kind === 'ok') this.message(this.kind.revokedText(share.name));
    else if (!gone) this.message(failureText(result), true);
  }
}
