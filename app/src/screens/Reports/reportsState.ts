import { documentFiles, inAppBrowser, timeZone, type SavedFile } from '@/platform';
import { dashboard, generateReport, savedReports, type Dashboard, type ReportRecord } from '@/services/api/reports';
import { describeProblem, fromBefore, isOffline, problemText, pullToRetryText } from '@/services/api/problems';
import { AppException, describeError, shownError } from '@/services/errors';
import { parseIsoDateTime } from '@/lib/time';
import { ScreenState } from '@/state/screenState';
import type { AgpSeries } from '@/screens/Reports/agpShapes';
import { log } from '@/lib/log';

export const PERIODS = [
  { label: '7 days', code: '7d' },
  { label: '14 days', code: '14d' },
  { label: '30 days', code: '30d' },
  { label: '90 days', code: '90d' },
] as const;

export const REPORT_RANGES = [
  { code: '1d', label: '1 Day', icon: 'today' },
  { code: '1w', label: '1 Week', icon: 'date-range' },
  { code: '1m', label: '1 Month', icon: 'calendar-month' },
] as const;

const RANGE_LABELS: Record<string, string> = { '1d': '1-Day', '1w': '1-Week', '1m': '1-Month' };

export function rangeLabel(code: string): string {
  if (code === '') return 'Glucose';
  return Object.hasOwn(RANGE_LABELS, code) ? RANGE_LABELS[code]! : code;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Mar 5, 2025 at 9:05 PM" in local time; text that is no ISO-8601 date-time comes back as it is. */
export function formatDateTime(text: string): string {
  const t = parseIsoDateTime(text);
  if (!t) return text;
  const h = t.getHours();
  const hour = h % 12 === 0 ? 12 : h % 12;
  const minutes = String(t.getMinutes()).padStart(2, '0');
  return `${MONTHS[t.getMonth()]} ${t.getDate()}, ${t.getFullYear()} at ${hour}:${minutes} ${h < 12 ? 'AM' : 'PM'}`;
}

/** One fractional digit, halves up (142.25 gives 142.3), or "--" for 0 and below. */
export function oneDecimal(value: number): string {
  if (!(value > 0)) return '--';
  return roundedOneDecimal(value);
}

/** One fractional digit, halves up, for any value (the time-in-range percentages show 0.0%). */
export function roundedOneDecimal(value: number): string {
  if (!Number.isFinite(value)) return '0.0';
  // Decimal text first: 142.25 is stored a hair below itself, and Math.round(1422.4999…) would drop it.
  // Numbers JavaScript writes with an exponent (below 1e-6) have no such text; they round the plain way.
  const decimal = Number(`${Math.abs(value)}e1`);
  const scaled = Number.isFinite(decimal) ? decimal : Math.abs(value) * 10;
  const rounded = (Math.sign(value) * Math.round(scaled)) / 10;
  return (Object.is(rounded, -0) ? 0 : rounded).toFixed(1);
}

/** A count as a whole number, truncated toward zero, or "--" below 1. */
export function wholeNumber(value: number): string {
  const n = Math.trunc(value);
  return n >= 1 ? String(n) : '--';
}

/**
 * The file name a downloaded report gets: the title with anything but letters, digits, "_" and "-"
 * turned into "_", then the time in milliseconds, so two downloads of one report never collide.
 */
export function reportFileName(title: string, nowMs: number): string {
  return `${title.replace(/[^A-Za-z0-9_-]/g, '_')}_${nowMs}.pdf`;
}

export interface SavedReport {
  id: string;
  title: string;
  dateText: string;
  /** Null when the report came without a link: it is listed but cannot be opened or downloaded. */
  url: string | null;
}

export function savedReportOf(report: ReportRecord, index: number): SavedReport {
  return {
    id: report.id ?? String(index),
    title: `${rangeLabel(report.range)} Report`,
    dateText: formatDateTime(report.createdAt),
    url: report.url,
  };
}

/** What the state asks of the screen's message bar. */
export interface ReportMessages {
  /** A 4-second bar in the default look. */
  info(text: string): void;
  /** A red 4-second bar. */
  error(text: string): void;
  /** The green bar of a saved report, staying until the user opens the file or swipes it away. */
  saved(text: string, actionLabel: string, onAction: () => void): void;
}

export interface ReportsPageProps {
  isActive: boolean;
}

export class ReportsPageState extends ScreenState<ReportsPageProps> {
  period = 1;
  dashboard: Dashboard | null = null;
  /** The period `dashboard` was answered for, which a failed period change leaves behind. */
  dashboardPeriod = 1;
  isLoading = false;
  error: string | null = null;
  /** Over figures kept from an earlier answer while the server cannot be reached. */
  offlineNote: string | null = null;
  reportRange = '1w';
  isGenerating = false;
  reportUrl: string | null = null;
  generateError: string | null = null;
  reports: ReportRecord[] = [];
  reportsLoading = false;
  downloadingId: string | null = null;

  constructor(
    props: ReportsPageProps,
    private readonly messages: ReportMessages,
    private readonly now: () => number = Date.now,
  ) {
    super(props);
  }

  override componentDidMount(): void {
    void this.fetchReports(false);
    void this.fetchDashboard(false);
  }

  override componentDidUpdate(old: ReportsPageProps): void {
    if (!old.isActive && this.props.isActive) {
      void this.fetchReports(true);
      void this.fetchDashboard(true);
    }
  }

  // ---- requests ----

  async fetchDashboard(silent = false): Promise<void> {
    if (!silent) this.update(() => (this.isLoading = true));
    const period = this.period;
    const answer = await dashboard(PERIODS[period]!.code, timeZone().current());
    if (answer.kind !== 'ok' && answer.kind !== 'status')
      log.debug('Error loading dashboard: ' + describeProblem(answer));
    if (!this.mounted) return;
    this.update(() => {
      this.isLoading = false;
      if (answer.kind === 'ok') {
        this.dashboard = answer.data;
        this.dashboardPeriod = period;
        this.error = null;
        this.offlineNote = null;
      } else {
        this.error = problemText(answer, {
          status: (status) => `Failed to load data (${status})`,
          network: pullToRetryText(),
        });
        // The figures stay; offline they are said to be from before, and for which period when the
        // user has since picked another.
        const shown =
          this.dashboardPeriod === this.period ? undefined : `the last ${PERIODS[this.dashboardPeriod]!.label}`;
        this.offlineNote = this.dashboard !== null && isOffline(answer) ? fromBefore(shown) : null;
      }
    });
  }

  async fetchReports(silent = false): Promise<void> {
    if (!silent) this.update(() => (this.reportsLoading = true));
    const answer = await savedReports();
    if (answer.kind !== 'ok') log.debug('Error loading reports: ' + describeProblem(answer));
    this.update(() => {
      if (answer.kind === 'ok') this.reports = answer.data;
      this.reportsLoading = false;
    });
  }

  /** Pull to refresh: both lists at once, settled when both are. */
  async refresh(): Promise<void> {
    await Promise.all([this.fetchReports(false), this.fetchDashboard(false)]);
  }

  onPeriodChanged(index: number): void {
    this.update(() => (this.period = index));
    void this.fetchDashboard(false);
  }

  onRangeChanged(code: string): void {
    this.update(() => {
      this.reportRange = code;
      this.reportUrl = null;
      this.generateError = null;
    });
  }

  async generateReport(): Promise<void> {
    this.update(() => {
      this.isGenerating = true;
      this.reportUrl = null;
      this.generateError = null;
    });
    const answer = await generateReport(this.reportRange, timeZone().current());
    if (answer.kind !== 'ok') {
      if (answer.kind !== 'status') log.debug('Error generating report: ' + describeProblem(answer));
      const error = problemText(answer, {
        status: (status) => `Generation failed (${status})`,
        network: 'Network error. Please try again.',
      });
      this.update(() => {
        this.generateError = error;
        this.isGenerating = false;
      });
      return;
    }
    const url = answer.data;
    if (!this.mounted) return;
    this.update(() => {
      this.reportUrl = url;
      this.isGenerating = false;
    });
    await this.fetchReports(false);
    if (url !== null) await this.openUrl(url);
  }

  // ---- opening and downloading ----

  async openUrl(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return;
    }
    try {
      // Only web pages go to the browser view; anything else would be handed to another app.
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
        throw new AppException(`Cannot open ${parsed.protocol} links`);
      }
      // The link as sent: it is signed, so not even a harmless normalisation is made.
      await inAppBrowser().open(url);
    } catch (e) {
      log.debug('Error opening report link: ' + describeError(e));
      if (this.mounted) this.messages.error('Could not open report link');
    }
  }

  async downloadReport(url: string, title: string, id: string): Promise<void> {
    this.update(() => (this.downloadingId = id));
    try {
      const files = documentFiles();
      const file = await files.download(url, reportFileName(title, this.now()), 'documents');
      const offer = await files.offerToUser(file);
      // The sheet does not tell what the user chose there, so the bar says what keeps the file.
      const text = offer.kind === 'saved' ? `Saved to ${offer.place}` : 'Choose Save to Files to keep it';
      if (this.mounted) this.messages.saved(text, 'OPEN', () => void this.openSavedFile(file));
    } catch (e) {
      log.debug('Error downloading report: ' + describeError(e));
      if (this.mounted) this.messages.error(`Download failed: ${downloadFailureText(e)}`);
    } finally {
      this.update(() => (this.downloadingId = null));
    }
  }

  async openSavedFile(file: SavedFile): Promise<void> {
    try {
      if (!(await documentFiles().exists(file))) {
        if (this.mounted) this.messages.info('Could not open file: The file is no longer there');
        return;
      }
      await documentFiles().open(file);
    } catch (e) {
      log.debug('Error opening file: ' + describeError(e));
      if (this.mounted) this.messages.info('Could not open file');
    }
  }

  // ---- what the view reads ----

  get avgGlucose(): number {
    return this.dashboard?.avgGlucose ?? 0;
  }
  get gmi(): number {
    return this.dashboard?.gmi ?? 0;
  }
  get cv(): number {
    return this.dashboard?.cv ?? 0;
  }
  get totalReadings(): number {
    return this.dashboard?.totalReadings ?? 0;
  }
  get daysCovered(): number {
    return this.dashboard?.daysCovered ?? 0;
  }
  get estimatedHba1c(): number {
    return this.dashboard?.estimatedHba1c ?? 0;
  }

  get tir(): Dashboard['tir'] {
    return this.dashboard?.tir ?? { veryHigh: 0, high: 0, inRange: 0, low: 0, veryLow: 0 };
  }

  /** True when the answer carried any AGP member: the chart and its legend show. */
  get hasAgp(): boolean {
    return this.dashboard?.agp != null;
  }

  get agpSeries(): AgpSeries {
    return this.dashboard?.agp ?? { median: [], p25: [], p75: [], p10: [], p90: [] };
  }

  get savedReports(): SavedReport[] {
    return this.reports.map(savedReportOf);
  }
}

/** A failed status reads "Exception: Server returned 404"; other failures in words (no connection). */
function downloadFailureText(e: unknown): string {
  const status = (e as { status?: unknown } | null)?.status;
  if (typeof status === 'number') return describeError(new AppException(`Server returned ${status}`));
  return shownError(e);
}
