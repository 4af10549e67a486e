import { TextController } from '@/components/TextField';
import { emailError, failureText, shortDate } from '@/lib/shareText';
import { inviteByEmail, listShares, revokeShare, type Share } from '@/services/api/sharing';
import { ScreenState } from '@/state/screenState';

export interface DoctorAccessProps {
  /** Shows a message bar; the view decides how. */
  showMessage: (message: string, isError: boolean) => void;
}

/** The row's second line: what the link opens and until when. */
export function doctorDetails(share: Share): string {
  if (share.expired) return 'Reports only · expired';
  const until = shortDate(share.expiresAt);
  return until === '' ? 'Reports only' : `Reports only · until ${until}`;
}

/**
 * Doctor access: the clinicians' links (read-only, reports only, expiring), an invitation by email
 * that mails one, and revoking one at once.
 */
export class DoctorAccessState extends ScreenState<DoctorAccessProps> {
  doctors: Share[] = [];
  isLoading = true;
  loadError: string | null = null;
  isInviting = false;
  inviteEmailError: string | null = null;
  revokingId: string | null = null;
  readonly name = new TextController();
  readonly email = new TextController();

  override componentDidMount(): void {
    void this.load();
  }

  override componentWillUnmount(): void {
    this.name.dispose();
    this.email.dispose();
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
      if (result.kind === 'ok') this.doctors = result.data.filter((s) => s.role === 'clinician');
      else this.loadError = failureText(result);
    });
  }

  readonly invite = async (): Promise<void> => {
    if (this.isInviting) return;
    const error = emailError(this.email.text);
    this.update(() => (this.inviteEmailError = error));
    if (error !== null) return;
    const email = this.email.text.trim();
    this.update(() => (this.isInviting = true));
    const result = await inviteByEmail(email, this.name.text.trim(), 'clinician');
    this.update(() => (this.isInviting = false));
    if (result.kind !== 'ok') {
      this.message(failureText(result), true);
      return;
    }
    this.message(`Report link sent to ${email}`);
    this.update(() => {
      this.doctors = [result.data, ...this.doctors.filter((d) => d.id !== result.data.id)];
      this.email.text = '';
      this.name.text = '';
    });
  };

  async revoke(doctor: Share): Promise<void> {
    if (this.revokingId !== null) return;
    this.update(() => (this.revokingId = doctor.id));
    const result = await revokeShare(doctor.id);
    const gone = result.kind === 'ok' || (result.kind === 'status' && result.status === 404);
    this.update(() => {
      this.revokingId = null;
      if (gone) this.doctors = this.doctors.filter((d) => d.id !== doctor.id);
    });
    if (result.kind === 'ok') this.message(`${doctor.name} can no longer open your reports`);
    else if (!gone) this.message(failureText(result), true);
  }
}
