import { shortDate } from '@/lib/shareText';
import type { Share } from '@/services/api/sharing';
import { SharesState, type SharesProps } from '@/screens/settings/sharesState';

export type FamilySharingProps = SharesProps;

/** The row's second line: who the member is to the page, and since when. */
export function memberDetails(share: Share): string {
  const kind = share.role === 'readable' ? 'Follower app' : (share.email ?? 'Live page link');
  if (share.expired) return `${kind} · expired`;
  const since = shortDate(share.createdAt);
  return since === '' ? kind : `${kind} · since ${since}`;
}

/**
 * Family sharing: the people and apps that follow the user's readings (live page links and read
 * tokens), mailed a live page link and revoked.
 */
export class FamilySharingState extends SharesState {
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
}
