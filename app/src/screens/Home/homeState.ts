import { storedUserName } from '@/services/api/auth';
import { describeProblem, fromBefore, isOffline, notLoaded } from '@/services/api/problems';
import { treatments, type TreatmentRecord } from '@/services/api/treatments';
import { TILE_LOOKS, isBasalType, tileKindOfTreatment, type TileLook } from '@/lib/eventTypes';
import { ScreenState } from '@/state/screenState';
import { dayWordAndClockText, parseIsoDateTime } from '@/lib/time';
import { log } from '@/lib/log';

/** Only this many treatments are shown, the first ones of the answer (the backend sends newest first). */
export const RECENT_COUNT = 5;

export type Treatment = TreatmentRecord;

export function getGreeting(now: Date): string {
  const h = now.getHours();
  if (h >= 5 && h < 12) return 'Good morning 👋';
  if (h >= 12 && h < 17) return 'Good afternoon 👋';
  if (h >= 17 && h < 21) return 'Good evening 👋';
  return 'Good night 👋';
}

/** The text before the first blank; a name stored with a leading blank still yields its first word. */
export function firstNameOf(name: string): string {
  const trimmed = name.trim();
  const blank = trimmed.indexOf(' ');
  return blank < 0 ? trimmed : trimmed.slice(0, blank);
}

/**
 * A treatment's time: the local clock time for today, with the day before it for an earlier one
 * ("Yesterday 9:05 PM", "Mar 5, 9:05 PM"); empty when there is none or it does not parse.
 */
export function formatTime(text: string, now: Date = new Date()): string {
  const t = parseIsoDateTime(text);
  return t ? dayWordAndClockText(t, now, '') : '';
}

export interface ActivityTileContent extends TileLook {
  detail: string;
  time: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : String(v));

export function buildActivityTile(t: Treatment, now: Date = new Date()): ActivityTileContent {
  const type = t.eventType == null ? 'note' : text(t.eventType);
  const notes = t.notes == null ? '' : text(t.notes);
  const time = t.dateString == null ? '' : formatTime(text(t.dateString), now);
  const kind = tileKindOfTreatment(type, t.carbs, t.insulin);
  let before = '';
  switch (kind) {
    case 'carb':
      // A meal logged with its dose shows both amounts.
      before = [t.carbs != null ? `${text(t.carbs)}g` : '', t.insulin != null ? `${text(t.insulin)}u` : '']
        .filter((part) => part !== '')
        .join(' • ');
      break;
    case 'insulin':
      if (t.insulin != null) before = `${text(t.insulin)}u`;
      break;
    case 'exercise':
      if (t.duration != null) before = `${text(t.duration)} min`;
      break;
    case 'note':
      break;
  }
  const detail = before && notes ? `${before} • ${notes}` : before || notes || 'No details';
  return { ...TILE_LOOKS[kind], detail, time };
}

export interface HomePageProps {
  isActive: boolean;
}

export class HomePageState extends ScreenState<HomePageProps> {
  isLoading = true;
  treatments: Treatment[] = [];
  /** Set while the last load found no server: the tiles are from before, or there are none to show. */
  activityNote: string | null = null;
  firstName = 'There';

  override componentDidMount(): void {
    void this.loadUser();
    void this.fetchTreatments(false);
  }

  override componentDidUpdate(old: HomePageProps): void {
    if (!old.isActive && this.props.isActive) void this.fetchTreatments(true);
  }

  async loadUser(): Promise<void> {
    try {
      const name = firstNameOf((await storedUserName()) ?? '');
      if (name !== '') this.update(() => (this.firstName = name));
    } catch (e) {
      log.debug('Error loading user name: ' + String(e));
    }
  }

  async fetchTreatments(silent: boolean): Promise<void> {
    if (!silent) this.update(() => (this.isLoading = true));
    const answer = await treatments();
    if (answer.kind !== 'ok') log.debug('Error fetching treatments: ' + describeProblem(answer));
    this.update(() => {
      if (answer.kind === 'ok') this.treatments = answer.data;
      this.isLoading = false;
      if (answer.kind === 'ok' || !isOffline(answer)) this.activityNote = null;
      // Offline, "No recent activity" would claim there is none.
      else this.activityNote = this.treatments.length > 0 ? fromBefore() : notLoaded('Recent activity');
    });
  }

  /** The first five treatments the user logged, in the order received; basal records are not among them. */
  get recentTiles(): ActivityTileContent[] {
    const now = new Date();
    return this.treatments
      .filter((t) => !(t.eventType != null && isBasalType(text(t.eventType))))
      .slice(0, RECENT_COUNT)
      .map((t) => buildActivityTile(t, now));
  }
}
