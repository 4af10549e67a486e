import { shortDate } from '@/lib/shareText';
import type { Share } from '@/services/api/sharing';
import { SharesState, type SharesProps } from '@/screens/settings/sharesState';

export type DoctorAccessProps = SharesProps;

/** The row's second line: what the link opens and until when. */
export function doctorDetails(share: Share): string {
  if (share.expired) return 'Reports only · expired';
  const until = shortDate(share.expiresAt);
  return until === '' ? 'Reports only' : `Reports only · until ${until}`;
}

/** Doctor access: the clinicians' links (read-only, reports only, expiring), mailed and revoked. */
export class DoctorAccessState extends SharesState {
  constructor(props: DoctorAccessProps) {
    super(props, {
      invites: 'clinician',
      lists: (s) => s.role === 'clinician',
      invitedText: (email) => `Report link sent to ${email}`,
      revokedText: (name) => `${name} can no longer open your reports`,
    });
  }

  get doctors(): Share[] {
    return this.shares;
  }
}
