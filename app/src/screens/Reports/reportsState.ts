import { documentFiles, inAppBrowser, timeZone, type SavedFile } from '@/platform';
import { ApiService } from '@/services/apiService';
import { AppException, describeError } from '@/services/errors';
import { isPlainObject } from '@/lib/isPlainObject';
import { parseIsoDateTime } from '@/lib/time';
import { ScreenState } from '@/state/screenState';
import type { AgpSeries } from '@/screens/Reports/agpShapes';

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

/**
 * "&tz=<zone>" with the device's zone, so the hours and days of the figures and the PDF are the
 * user's own; nothing when the device names none, and the server takes the profile's zone.
 */
export function zoneQuery(zone: string | null): string {
  return zone === null ? '' : `&tz=${encodeURIComponent(zone)}`;
}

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

const number = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const object = (value: unknown): Record<string, unknown> => (isPlainObject(value) ? value : {});

export interface SavedReport {
  id: string;
  title: string;
  dateText: string;
  /** Null when the report came without a link: it is listed but cannot be opened or downloaded. */
  url: string | null;
}

export function savedReportOf(report: unknown, index: number): SavedReport {
  const r = object(report);
  const range = r.range == null ? '' : String(r.range);
  const created = r.created_at == null ? '' : String(r.created_at);
  const url = r.report_url == null || r.report_url === '' ? null : String(r.report_url);
  return {
    id: r._id == null ? String(index) : String(r._id),
    title: `${rangeLabel(range)} Report`,
    dateText: formatDateTime(created),
    url,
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
  dashboard: Record<string, unknown> | null = null;
  isLoading = false;
  error: string | null = null;
  reportRange = '1w';
  isGenerating = false;
  reportUrl: string | null = null;
  generateError: string | null = null;
  reports: unknown[] = [];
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
    if (!silent) this.setState(() => (this.isLoading = true));
    let status: number | null = null;
    let decoded: unknown = null;
    try {
      const res = await ApiService.getDashboard(PERIODS[this.period]!.code + zoneQuery(timeZone().current()));
      status = res.statusCode;
      if (status === 200) decoded = JSON.parse(res.body);
    } catch (e) {
      console.log('Error loading dashboard: ' + describeError(e));
      status = null;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.isLoading = false;
      if (status === 200 && isPlainObject(decoded)) {
        this.dashboard = decoded;
        this.error = null;
      } else if (status !== null && status !== 200) {
        this.error = `Failed to load data (${status})`;
      } else {
        this.error = 'Network error. Pull to retry.';
      }
    });
  }

  async fetchReports(silent = false): Promise<void> {
    if (!silent) this.setState(() => (this.reportsLoading = true));
    let list: unknown[] | null = null;
    try {
      const res = await ApiService.getRequest('/reports/');
      if (res.statusCode === 200) {
        const decoded: unknown = JSON.parse(res.body);
        if (isPlainObject(decoded)) {
          if (decoded.reports == null) list = [];
          else if (Array.isArray(decoded.reports)) list = decoded.reports;
        }
      }
    } catch (e) {
      console.log('Error loading reports: ' + describeError(e));
    }
    this.setState(() => {
      if (list) this.reports = list;
      this.reportsLoading = false;
    });
  }

  /** Pull to refresh: both lists at once, settled when both are. */
  async refresh(): Promise<void> {
    await Promise.all([this.fetchReports(false), this.fetchDashboard(false)]);
  }

  onPeriodChanged(index: number): void {
    this.setState(() => (this.period = index));
    void this.fetchDashboard(false);
  }

  onRangeChanged(code: string): void {
    this.setState(() => {
      this.reportRange = code;
      this.reportUrl = null;
      this.generateError = null;
    });
  }

  async generateReport(): Promise<void> {
    this.setState(() => {
      this.isGenerating = true;
      this.reportUrl = null;
      this.generateError = null;
    });
    let res;
    try {
      res = await ApiService.postRequest(
        `/reports/generate?range=${this.reportRange}${zoneQuery(timeZone().current())}`,
        {},
      );
    } catch (e) {
      console.log('Error generating report: ' + describeError(e));
      this.setState(() => {
        this.generateError = 'Network error. Please try again.';
        this.isGenerating = false;
      });
      return;
    }
    if (res.statusCode !== 200 && res.statusCode !== 201) {
      this.setState(() => {
        this.generateError = `Generation failed (${res.statusCode})`;
        this.isGenerating = false;
      });
      return;
    }
    let url: string | null = null;
    try {
      const decoded: unknown = JSON.parse(res.body);
      if (!isPlainObject(decoded)) throw new AppException('Not a JSON object');
      url = decoded.report_url == null ? null : String(decoded.report_url);
    } catch (e) {
      console.log('Error generating report: ' + describeError(e));
      this.setState(() => {
        this.generateError = 'Network error. Please try again.';
        this.isGenerating = false;
      });
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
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
      console.log('Error opening report link: ' + describeError(e));
      if (this.mounted) this.messages.error('Could not open report link');
    }
  }

  async downloadReport(url: string, title: string, id: string): Promise<void> {
    this.setState(() => (this.downloadingId = id));
    try {
      const files = documentFiles();
      const file = await files.download(url, reportFileName(title, this.now()), 'documents');
      const place = await files.offerToUser(file);
      if (this.mounted) this.messages.saved(`Saved to ${place}`, 'OPEN', () => void this.openSavedFile(file));
    } catch (e) {
      console.log('Error downloading report: ' + describeError(e));
      if (this.mounted) this.messages.error(`Download failed: ${downloadFailureText(e)}`);
    } finally {
      this.setState(() => (this.downloadingId = null));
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
      console.log('Error opening file: ' + describeError(e));
      if (this.mounted) this.messages.info('Could not open file');
    }
  }

  // ---- what the view reads ----

  get metrics(): Record<string, unknown> {
    return object(this.dashboard?.metrics);
  }

  get avgGlucose(): number {
    return number(this.metrics.avg_glucose);
  }
  get gmi(): number {
    return number(this.metrics.gmi);
  }
  get cv(): number {
    return number(this.metrics.cv);
  }
  get totalReadings(): number {
    return number(this.metrics.total_readings);
  }
  get daysCovered(): number {
    return number(this.metrics.days_covered);
  }
  get estimatedHba1c(): number {
    return number(this.metrics.estimated_hba1c);
  }

  get tir(): { veryHigh: number; high: number; inRange: number; low: number; veryLow: number } {
    const t = object(this.metrics.tir);
    return {
      veryHigh: number(t.vhigh),
      high: number(t.high),
      inRange: number(t.inRange),
      low: number(t.low),
      veryLow: number(t.vlow),
    };
  }

  get agp(): Record<string, unknown> {
    return object(this.dashboard?.agp);
  }

  /** True when the answer carried any AGP member: the chart and its legend show. */
  get hasAgp(): boolean {
    return Object.keys(this.agp).length > 0;
  }

  /** A series as numbers; anything but a list is empty, and an element that is no number counts as no data. */
  agpList(key: string): number[] {
    const value = this.agp[key];
    return Array.isArray(value) ? value.map(number) : [];
  }

  get agpSeries(): AgpSeries {
    return {
      median: this.agpList('median'),
      p25: this.agpList('p25'),
      p75: this.agpList('p75'),
      p10: this.agpList('p10'),
      p90: this.agpList('p90'),
    };
  }

  get savedReports(): SavedReport[] {
    return this.reports.map(savedReportOf);
  }
}

/** A failed status reads "Exception: Server returned 404"; other failures give their own message. */
function downloadFailureText(e: unknown): string {
  const status = (e as { status?: unknown } | null)?.status;
  if (typeof status === 'number') return describeError(new AppException(`Server returned ${status}`));
  if (e instanceof Error && e.message !== '') return e.message;
  return describeError(e);
}
