/*
 * Turns the shares held by a state object into rows, and sends retry and revoke back to that
 * object. The caller supplies the detail text, the colours and the empty-state wording. Nothing is
 * stored here.
 */
import type { IconName } from '@/components/Icon';
import { ListMessage, ShareTile } from '@/components/ShareList';
import type { Share } from '@/services/api/sharing';
import type { SharesState } from '@/screens/settings/sharesState';

/** A sharing page's list: a row per share, or the spinner, the failure or the empty state instead. */
export function ShareRows({
  state,
  details,
  color,
  empty,
}: {
  state: SharesState;
  details: (share: Share) => string;
  color: (index: number) => string;
  empty: { icon: IconName; title: string; text: string };
}) {
  // Loading or a load error hides the rows even if shares are still held.
  if (state.isLoading || state.loadError !== null || state.shares.length === 0) {
    return (
      <ListMessage
        loading={state.isLoading}
        error={state.loadError}
        onRetry={() => void state.load()}
        emptyIcon={empty.icon}
        emptyTitle={empty.title}
        emptyText={empty.text}
      />
    );
  }
  // Colour goes by position, so a share's colour can change when one before it goes.
  return state.shares.map((s, i) => (
    <ShareTile
      key={s.id}
      name={s.name}
      details={details(s)}
      color={color(i)}
      revoking={state.revokingId === s.id}
      onRevoke={() => void state.revoke(s)}
    />
  ));
}
