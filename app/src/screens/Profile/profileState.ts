import { clipboard } from '@/platform';
import type { MessageBar } from '@/components/MessageBar';
import { doctorsText, membersText } from '@/lib/shareText';
import { apiSecret, profile, type Profile } from '@/services/api/auth';
import { listShares } from '@/services/api/sharing';
import { describeProblem, fromBefore, isOffline, notLoaded, problemText } from '@/services/api/problems';
import { ScreenState } from '@/state/screenState';
import { colors } from '@/theme/colors';
import { log } from '@/lib/log';

/** Shown in every profile field until the first profile answer arrives. */
export const PENDING = '...';

export const COPIED_MESSAGE_MS = 2000;

export interface ProfilePageProps {
  onLogout: () => void;
  /** True while the profile tab is the one shown. */
  isActive: boolean;
}

/** "U" until a real name is known; else the first letters of the first and last words, in capitals. */
export function initialsOf(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '' || name === PENDING || name === 'User') return 'U';
  const words = trimmed.split(/\s+/);
  const first = [...words[0]!][0] ?? '';
  const last = words.length > 1 ? ([...words[words.length - 1]!][0] ?? '') : '';
  return (first + last).toUpperCase();
}

/** Whole years from `birth` to `today`, by the local calendar: the birthday itself counts. */
export function ageInYears(birth: Date, today: Date): number {
  let age = today.getFullYear() - birth.getFullYear();
  const month = today.getMonth();
  const birthMonth = birth.getMonth();
  if (month < birthMonth || (month === birthMonth && today.getDate() < birth.getDate())) age -= 1;
  return age;
}

/** The profile answer's fields as the page shows them; `ageText` is null when `dob` is absent or unreadable. */
export interface ProfileTexts {
  name: string;
  email: string;
  diabetesTypeText: string;
  insulinText: string;
  ageText: string | null;
  subdomainUrl: string | null;
  tenantName: string | null;
}

/** The profile as the page shows it. */
export function profileTexts(profile: Profile, today: Date): ProfileTexts {
  const insulin = profile.insulinTypes;
  return {
    name: profile.name ?? 'User',
    email: profile.email ?? '',
    diabetesTypeText: (profile.diabetesType ?? 'type1').toUpperCase(),
    insulinText: insulin.length === 0 ? 'None' : insulin.join(' + '),
    ageText: profile.dob ? `${ageInYears(profile.dob, today)} years` : null,
    subdomainUrl: profile.subdomainUrl,
    tenantName: profile.tenantName,
  };
}

/**
 * The profile tab: the user's profile as the backend has it, and the uploader API secret. The secret is
 * kept in this object only, never written to the phone, and goes with it when the main screen closes.
 */
export class ProfilePageState extends ScreenState<ProfilePageProps> {
  name = PENDING;
  email = PENDING;
  diabetesTypeText = PENDING;
  insulinText = PENDING;
  ageText = PENDING;
  subdomainUrl: string | null = null;
  tenantName: string | null = null;

  apiSecret: string | null = null;
  isFetchingSecret = false;
  isSecretVisible = false;
  secretError: string | null = null;
  /** Set while the profile could not be asked for: what shows is from before, or nothing yet. */
  offlineNote: string | null = null;
  private profileLoaded = false;

  /** The settings list's lines for the sharing pages: neutral until the user's shares are read. */
  familySubtitle = 'Share your readings with family';
  doctorSubtitle = 'Share your reports with your doctor';

  constructor(
    props: ProfilePageProps,
    public messageBar: MessageBar,
    private readonly today: () => Date = () => new Date(),
  ) {
    super(props);
  }

  setMessageBar(messageBar: MessageBar): void {
    this.messageBar = messageBar;
  }

  override componentDidMount(): void {
    void this.loadUser();
    void this.loadShares();
  }

  override componentDidUpdate(old: ProfilePageProps): void {
    if (!old.isActive && this.props.isActive) {
      void this.loadUser();
      void this.loadShares();
    }
  }

  /** Who the user shares with, for the two sharing lines; a failure keeps the lines as they are. */
  async loadShares(): Promise<void> {
    const result = await listShares();
    if (result.kind !== 'ok') return;
    const live = result.data.filter((s) => !s.expired);
    this.update(() => {
      this.familySubtitle = membersText(live.filter((s) => s.role !== 'clinician').length);
      this.doctorSubtitle = doctorsText(live.filter((s) => s.role === 'clinician').map((s) => s.name));
    });
  }

  get initials(): string {
    return initialsOf(this.name);
  }

  /** The hosted site card shows only for a known, non-empty address. */
  get showsSite(): boolean {
    return this.subdomainUrl != null && this.subdomainUrl !== '';
  }

  get siteTitle(): string {
    return this.tenantName ?? 'Your Nightscout';
  }

  async loadUser(): Promise<void> {
    const answer = await profile();
    if (answer.kind !== 'ok') {
      if (answer.kind !== 'status') log.debug('Error loading profile: ' + describeProblem(answer));
      const note = isOffline(answer) ? (this.profileLoaded ? fromBefore() : notLoaded('Your profile')) : null;
      this.update(() => (this.offlineNote = note));
      return;
    }
    const texts = profileTexts(answer.data, this.today());
    this.update(() => {
      this.profileLoaded = true;
      this.offlineNote = null;
      this.name = texts.name;
      this.email = texts.email;
      this.subdomainUrl = texts.subdomainUrl;
      this.tenantName = texts.tenantName;
      this.diabetesTypeText = texts.diabetesTypeText;
      this.insulinText = texts.insulinText;
      if (texts.ageText != null) this.ageText = texts.ageText;
    });
  }

  readonly fetchApiSecret = async (): Promise<void> => {
    if (this.isFetchingSecret) return;
    this.update(() => {
      this.isFetchingSecret = true;
      this.secretError = null;
    });
    const answer = await apiSecret();
    if (answer.kind === 'ok') {
      this.update(() => {
        this.apiSecret = answer.data;
        this.isFetchingSecret = false;
      });
      return;
    }
    if (answer.kind !== 'status') log.debug('Error fetching API secret: ' + describeProblem(answer));
    const error = problemText(answer, {
      status: (status) => `Failed to fetch (${status})`,
      network: 'Network error. Try again.',
    });
    this.update(() => {
      this.secretError = error;
      this.isFetchingSecret = false;
    });
  };

  readonly toggleSecretVisible = (): void => {
    this.update(() => (this.isSecretVisible = !this.isSecretVisible));
  };

  /** Copies the real secret, masked or not. */
  readonly copySecret = (): Promise<void> => this.copyToClipboard(this.apiSecret ?? '', 'API Secret');

  readonly copySiteUrl = (): Promise<void> => this.copyToClipboard(this.subdomainUrl ?? '', 'Subdomain URL');

  async copyToClipboard(text: string, label: string): Promise<void> {
    try {
      await clipboard().setText(text);
    } catch (e) {
      // Saying "copied" for a copy that did not happen would send the user off with nothing to paste.
      log.debug('Error copying to clipboard: ' + String(e));
      if (this.mounted) this.messageBar.show(`Could not copy the ${label}`, { backgroundColor: colors.error });
      return;
    }
    if (this.mounted) {
      this.messageBar.show(`${label} copied!`, {
        backgroundColor: colors.success,
        durationMs: COPIED_MESSAGE_MS,
        icon: 'check-circle',
      });
    }
  }
}
