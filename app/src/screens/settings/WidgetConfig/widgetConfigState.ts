import { ScreenState } from '@/state/screenState';
import { WidgetConfig, WidgetService, type WidgetConfigFields } from '@/services/widgetService';
import type { CachedData } from '@/screens/settings/WidgetConfig/previewModel';
import { log } from '@/lib/log';

type Props = Record<string, never>;

/**
 * The widget setup page: shows the stored configuration and the widget's cached reading, and stores
 * every change at once.
 */
export class WidgetConfigPageState extends ScreenState<Props> {
  config = new WidgetConfig();
  cachedData: CachedData = {};
  isLoading = true;

  override componentDidMount(): void {
    void this.loadAll();
  }

  /**
   * Reads the configuration, then the cached reading, and starts a refresh of the widget's data
   * without waiting for it (the page keeps the reading it read). Reading storage can fail (storage
   * disabled in a browser): the page then opens on the defaults rather than spin for ever.
   */
  async loadAll(): Promise<void> {
    let config = new WidgetConfig();
    let cachedData: CachedData = {};
    try {
      config = await WidgetService.getConfig();
      cachedData = await WidgetService.getCachedData();
    } catch (e) {
      log.debug('Error loading widget settings: ' + String(e));
    }
    void WidgetService.syncGlucoseData();
    this.update(() => {
      this.config = config;
      this.cachedData = cachedData;
      this.isLoading = false;
    });
  }

  /** Shows `config` at once and stores it; the save's outcome is not waited for nor shown. */
  updateConfig(config: WidgetConfig): void {
    this.update(() => (this.config = config));
    WidgetService.saveConfig(config).catch((e: unknown) => log.debug('Error saving widget settings: ' + String(e)));
  }

  /** One field changed on top of the current configuration (each slider step builds on the last). */
  readonly change = <K extends keyof WidgetConfigFields>(field: K, value: WidgetConfigFields[K]): void => {
    this.updateConfig(this.config.withChanges({ [field]: value } as Partial<WidgetConfigFields>));
  };

  readonly selectTheme = (theme: string) => this.change('theme', theme);
  readonly selectSize = (size: string) => this.change('size', size);
  readonly selectUnit = (unit: string) => this.change('unit', unit);
  readonly setShowGraph = (on: boolean) => this.change('showGraph', on);
  readonly setShowTrend = (on: boolean) => this.change('showTrend', on);
  readonly setShowTimestamp = (on: boolean) => this.change('showTimestamp', on);
  readonly setShowStatus = (on: boolean) => this.change('showStatus', on);
  readonly setLowThreshold = (value: number) => this.change('lowThreshold', Math.round(value));
  readonly setHighThreshold = (value: number) => this.change('highThreshold', Math.round(value));
}
