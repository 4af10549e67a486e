/*
 * Holds the setup wizard's choices and saves them to the backend. Starting the screen reads the
 * stored name into the name field; the view then calls the select, toggle and date methods, which
 * change fields inside update(). Moving between steps goes through the page controller, which
 * reports back the page reached. On the last step nextStep runs saveProfile, which checks the name
 * and date, sends everything in one call and ends in onComplete or an error message.
 */
import { storedUserName, updateProfileDetails } from '@/services/api/auth';
import { problemText } from '@/services/api/problems';
import { TextController } from '@/components/TextField';
import type { MessageBar } from '@/components/MessageBar';
import { ScreenState } from '@/state/screenState';
import { PageController } from '@/components/Pager';
import { log } from '@/lib/log';
import { timeZone } from '@/platform';

export interface ProfileSetupPageProps {
  onComplete: () => void;
}

/**
 * The id is what is stored and sent; label and icon are only shown.
 */
export interface GoalOption {
  id: string;
  label: string;
  icon: string;
}

/**
 * Indexed by getMonth(), which counts from 0, so the order must stay January to December.
 */
const monthNames = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
const pad2 = (n: number) => String(n).padStart(2, '0');

/** "March 05, 1990". */
export function formatBirthday(d: Date): string {
  return `${monthNames[d.getMonth()]} ${pad2(d.getDate())}, ${String(d.getFullYear()).padStart(4, '0')}`;
}

/** "1990-03-05", from the local calendar day (a birthday has no time zone). */
export function formatIsoDay(d: Date): string {
  // getMonth() counts from 0, hence the 1 added: 5 March 1990 has month 2 and gives "1990-03-05".
  // toISOString would convert to UTC and could shift the day.
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Caption of a diabetes type chip: "pre-diabetic" reads PRE DIABETIC. */
export function diabetesTypeCaption(id: string): string {
  return id.replace(/-/g, ' ').toUpperCase();
}

export class ProfileSetupPageState extends ScreenState<ProfileSetupPageProps> {
  static readonly diabetesTypes = ['type1', 'type2', 'gestational', 'pre-diabetic', 'other'] as const;
  /**
   * These strings are both the chip labels and the values sent.
   */
  static readonly insulinOptions = [
    'Novolog',
    'Lantus',
    'Humalog',
    'Basaglar',
    'Levemir',
    'Fiasp',
    'Admelog',
    'Toujeo',
    'Tresiba',
    'Novorapid',
    'None',
  ] as const;
  static readonly goalOptions: readonly GoalOption[] = [
    { id: 'stable_bg', label: 'Stable Blood Glucose', icon: '📈' },
    { id: 'weight_loss', label: 'Weight Management', icon: '\u2696\uFE0F' },
    { id: 'active_lifestyle', label: 'Active Lifestyle', icon: '🏃' },
    { id: 'better_sleep', label: 'Better Sleep', icon: '🌙' },
    { id: 'reduce_a1c', label: 'Reduce HbA1c', icon: '📉' },
  ];
  /**
   * The earliest day the date picker offers.
   */
  static readonly firstBirthday = new Date(1900, 0, 1);
  static readonly defaultPickerDate = new Date(2000, 0, 1);

  /**
   * The one place that changes currentStep after the start, so the progress bar and button follow
   * the page the pager reports, not the press.
   */
  readonly pageController = new PageController((page) => this.update(() => (this.currentStep = page)));
  readonly nameController = new TextController();
  currentStep = 0;
  isSaving = false;
  /**
   * Null means not chosen yet, and saveProfile refuses to send without it.
   */
  dateOfBirth: Date | null = null;
  diabetesType: string = 'type1';
  selectedInsulins: string[] = [];
  units = 'mg/dl';
  goals: string[] = ['stable_bg'];
  /** The date picker is open; `pickerLatest` is "today" as of its opening. */
  isPickingDate = false;
  pickerLatest = new Date();

  constructor(
    props: ProfileSetupPageProps,
    public messageBar: MessageBar,
  ) {
    super(props);
  }

  /** The view hands in the message bar of its current host. */
  setMessageBar(messageBar: MessageBar): void {
    this.messageBar = messageBar;
  }

  override componentDidMount(): void {
    void this.loadInitialName();
  }

  override componentWillUnmount(): void {
    this.pageController.dispose();
    this.nameController.dispose();
  }

  /**
   * A failed read is only logged, and the field stays empty for the user to fill in.
   */
  async loadInitialName(): Promise<void> {
    let name: string | null;
    try {
      name = await storedUserName();
    } catch (e) {
      log.debug('Error loading user name: ' + String(e));
      return;
    }
    // Whatever the user typed meanwhile wins over the stored name.
    if (!this.mounted || !name || this.nameController.text !== '') return;
    this.nameController.text = name;
  }

  get pickerInitialDate(): Date {
    return this.dateOfBirth ?? ProfileSetupPageState.defaultPickerDate;
  }

  pickDate(): void {
    this.update(() => {
      // Taken afresh at each opening, so a screen left open past midnight still offers the current
      // day.
      this.pickerLatest = new Date();
      this.isPickingDate = true;
    });
  }

  onDatePicked(picked: Date): void {
    this.update(() => {
      this.isPickingDate = false;
      // Keeps the local calendar day only: 14 July 1985 at 9:41 becomes midnight of that day.
      this.dateOfBirth = new Date(picked.getFullYear(), picked.getMonth(), picked.getDate());
    });
  }

  onDatePickerDismissed(): void {
    this.update(() => (this.isPickingDate = false));
  }

  selectDiabetesType(id: string): void {
    this.update(() => (this.diabetesType = id));
  }

  /**
   * Adds or removes by name and builds a new array each time; a name added again goes to the end.
   */
  toggleInsulin(name: string): void {
    this.update(() => {
      this.selectedInsulins = this.selectedInsulins.includes(name)
        ? this.selectedInsulins.filter((n) => n !== name)
        : [...this.selectedInsulins, name];
    });
  }

  selectUnits(units: string): void {
    this.update(() => (this.units = units));
  }

  toggleGoal(id: string): void {
    this.update(() => {
      this.goals = this.goals.includes(id) ? this.goals.filter((g) => g !== id) : [...this.goals, id];
    });
  }

  /**
   * Asks the pager for the next page, or saves when already on the last step, index 2.
   */
  nextStep(): void {
    if (this.currentStep < 2) this.pageController.animateToPage(this.currentStep + 1);
    else void this.saveProfile();
  }

  prevStep(): void {
    if (this.currentStep > 0) this.pageController.animateToPage(this.currentStep - 1);
  }

  async saveProfile(): Promise<void> {
    // Drops a second press during a save, so one form is not sent twice at the same time.
    if (this.isSaving) return;
    const name = this.nameController.text;
    const dateOfBirth = this.dateOfBirth;
    // The name is not trimmed, so spaces alone count as filled in.
    if (name.length === 0 || dateOfBirth === null) {
      this.messageBar.show('Please fill in all basic details', { durationMs: 4000 });
      return;
    }
    this.update(() => (this.isSaving = true));
    const answer = await updateProfileDetails({
      name,
      dob: formatIsoDay(dateOfBirth),
      diabetesType: this.diabetesType,
      insulinTypes: [...this.selectedInsulins],
      additionalData: { units: this.units, goals: [...this.goals], verified: true },
      // The server's alarms and reports keep the user's hours by it.
      timeZone: timeZone().current(),
    });
    if (answer.kind === 'ok') {
      // The user may have left during the request; then neither onComplete nor a message reaches a
      // screen that is gone.
      if (this.mounted) this.props.onComplete();
    } else {
      // A refusal shows the reply's body, a connection failure the description passed in.
      const error = problemText(answer, {
        status: (_status, _detail, body) => 'Error: Exception: Failed to update profile: ' + body,
        network: (description) => 'Error: ' + description,
      });
      log.debug('Error saving profile: ' + error);
      if (this.mounted) this.messageBar.show(error, { durationMs: 4000 });
    }
    // Reached after success and failure answers alike, so the button can be pressed again.
    this.update(() => (this.isSaving = false));
  }
}
