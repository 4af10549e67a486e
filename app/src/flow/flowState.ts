import type { AppStateStatus } from 'react-native';
import { AppState } from 'react-native';
import {
  clearSession,
  endServerSession,
  isLoggedIn,
  profile,
  sessionToken,
  unauthorizedStream,
  updateTimeZone,
  type Profile,
} from '@/services/api/auth';
import { timeZone } from '@/platform';
import { dropPrefetchedReading, prefetchNewestReading } from '@/services/api/glucose';
import { describeProblem } from '@/services/api/problems';
import type { ApiResult } from '@/services/api/result';
import { WebSocketService } from '@/services/websocketService';
import { WidgetService } from '@/services/widgetService';
import { ScreenState } from '@/state/screenState';
import { log } from '@/lib/log';

export enum Screen {
  splash,
  login,
  signup,
  forgot,
  main,
  profileSetup,
}

/** The services the flow drives. The app uses the real ones; tests may hand in others. */
export interface FlowServices {
  isLoggedIn(): Promise<boolean>;
  getProfile(): Promise<ApiResult<Profile>>;
  clearTokens(): Promise<void>;
  getToken(): Promise<string | null>;
  endServerSession(token: string): Promise<ApiResult<null>>;
  subscribeUnauthorized(onEvent: () => void): () => void;
  connectStream(): unknown;
  disconnectStream(): unknown;
  reconnectStream(): unknown;
  syncWidget(): unknown;
  subscribeLifecycle(onChange: (status: AppStateStatus) => void): () => void;
  /** The zone the phone or browser is in now (an IANA name), and storing it as the user's. */
  deviceTimeZone(): string | null;
  storeTimeZone(zone: string): Promise<ApiResult<null>>;
  /** Starts the home card's first request early; `dropGlucosePrefetch` forgets what it got. */
  prefetchGlucose?(): void;
  dropGlucosePrefetch?(): void;
}

export const appFlowServices: FlowServices = {
  isLoggedIn,
  getProfile: profile,
  clearTokens: clearSession,
  getToken: sessionToken,
  endServerSession,
  subscribeUnauthorized: (onEvent) => unauthorizedStream.subscribe(onEvent),
  connectStream: () => WebSocketService.instance.connect(),
  disconnectStream: () => WebSocketService.instance.disconnect(),
  reconnectStream: () => WebSocketService.instance.forceReconnect(),
  syncWidget: () => WidgetService.syncGlucoseData(),
  subscribeLifecycle: (onChange) => {
    const subscription = AppState.addEventListener('change', onChange);
    return () => subscription.remove();
  },
  deviceTimeZone: () => timeZone().current(),
  storeTimeZone: updateTimeZone,
  prefetchGlucose: prefetchNewestReading,
  dropGlucosePrefetch: dropPrefetchedReading,
};

export interface AppFlowControllerProps {
  services?: FlowServices;
}

/** Starts `work` without waiting; a failure is logged, never thrown into the UI. */
function fireAndForget(context: string, work: () => unknown): void {
  try {
    void Promise.resolve(work()).catch((e: unknown) => log.debug(context + String(e)));
  } catch (e) {
    log.debug(context + String(e));
  }
}

/**
 * Whether two names are one zone: browsers answer the zone database's old names ("Asia/Calcutta")
 * where phones answer the new ("Asia/Kolkata"), and a user of both should not store it at every start.
 */
function sameZone(a: string, b: string): boolean {
  if (a === b) return true;
  try {
    const canonical = (zone: string) => new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone;
    return canonical(a) === canonical(b);
  } catch {
    return false;
  }
}

/**
 * The state of the top-level flow: which screen shows, and every way between screens.
 *
 * Each logout bumps `sessionEpoch`. A start-up decision still waiting for "/auth/profile" when a logout
 * begins then drops its answer, so it can neither show the main screen nor reconnect the stream after
 * the logout has disconnected it: an unauthorised answer always ends on the sign-in screen.
 */
export class AppFlowControllerState extends ScreenState<AppFlowControllerProps> {
  currentScreen: Screen = Screen.splash;
  private unsubscribeUnauthorized: (() => void) | null = null;
  private unsubscribeLifecycle: (() => void) | null = null;
  private sessionEpoch = 0;

  get services(): FlowServices {
    return this.props.services ?? appFlowServices;
  }

  override componentDidMount(): void {
    this.unsubscribeLifecycle = this.services.subscribeLifecycle((s) => this.handleAppStateChange(s));
    void this.refreshAuthState();
    this.unsubscribeUnauthorized = this.services.subscribeUnauthorized(() => void this.forceLogout());
  }

  override componentWillUnmount(): void {
    this.unsubscribeLifecycle?.();
    this.unsubscribeLifecycle = null;
    this.unsubscribeUnauthorized?.();
    this.unsubscribeUnauthorized = null;
  }

  private stillCurrent(epoch: number): boolean {
    return this.mounted && epoch === this.sessionEpoch;
  }

  /** Chooses sign-in, profile setup or the main screen from the stored session. */
  readonly refreshAuthState = async (): Promise<void> => {
    const epoch = this.sessionEpoch;
    let loggedIn: boolean;
    try {
      loggedIn = await this.services.isLoggedIn();
    } catch (e) {
      // Without a readable session no request could be authorised anyway.
      log.debug('Error checking profile: ' + String(e));
      loggedIn = false;
    }
    if (!this.stillCurrent(epoch)) return;
    if (!loggedIn) {
      this.goto(Screen.login);
      return;
    }
    // Most starts end on the main screen: its card's newest reading is asked for beside the profile.
    fireAndForget('Error asking for the newest reading: ', () => this.services.prefetchGlucose?.());

    let verified: boolean | null = null;
    let storedZone: string | null | undefined;
    try {
      const answer = await this.services.getProfile();
      if (answer.kind === 'ok') ({ verified, timeZone: storedZone } = answer.data);
      if (answer.kind === 'ok' && verified === null) log.debug('Error checking profile: unreadable verified flag');
      if (answer.kind === 'network' || answer.kind === 'badAnswer') {
        log.debug('Error checking profile: ' + describeProblem(answer));
      }
    } catch (e) {
      log.debug('Error checking profile: ' + String(e));
    }
    if (!this.stillCurrent(epoch)) return;
    if (storedZone !== undefined) this.keepTimeZone(storedZone);
    if (verified === null) {
      // The stored session is trusted when the check fails: an offline start still opens the app.
      this.show(Screen.main);
      fireAndForget('Error connecting live stream: ', () => this.services.connectStream());
    } else {
      // The current-glucose card connects the stream when it first shows.
      this.show(verified ? Screen.main : Screen.profileSetup);
    }
  };

  /**
   * The server places quiet hours, reports and the assistant's days by the zone stored with the user,
   * also while the app is closed: a phone that has travelled, or a new device, stores its own.
   */
  private keepTimeZone(stored: string | null): void {
    let zone: string | null = null;
    try {
      zone = this.services.deviceTimeZone();
    } catch (e) {
      log.debug('Error reading the time zone: ' + String(e));
    }
    if (zone === null || (stored !== null && sameZone(zone, stored))) return;
    const device = zone;
    const context = 'Error storing the time zone: ';
    fireAndForget(context, async () => {
      const answer = await this.services.storeTimeZone(device);
      if (answer.kind !== 'ok') log.debug(context + describeProblem(answer));
    });
  }

  goto(screen: Screen): void {
    if (screen === Screen.main) {
      fireAndForget('Error connecting live stream: ', () => this.services.connectStream());
    }
    this.show(screen);
  }

  private show(screen: Screen): void {
    this.update(() => {
      this.currentScreen = screen;
    });
  }

  /**
   * User logout from the profile page. The server ends the session too (so a copied token stops
   * working), but the user does not wait for it: the local session is cleared whatever it answers, even
   * when it cannot be reached.
   */
  readonly handleLogout = async (): Promise<void> => {
    let token: string | null = null;
    try {
      token = await this.services.getToken();
    } catch (e) {
      log.debug('Error logging out: ' + String(e));
    }
    if (token != null && token !== '') {
      const sent = token;
      const context = 'Error ending the session on the server: ';
      fireAndForget(context, async () => {
        const answer = await this.services.endServerSession(sent);
        if (answer.kind === 'network') log.debug(context + answer.message);
      });
    }
    await this.endSession('Error logging out: ');
    this.goto(Screen.login);
  };

  /** Logout on any unauthorised answer. */
  readonly forceLogout = async (): Promise<void> => {
    await this.endSession('Error clearing session: ');
    if (this.mounted) this.goto(Screen.login);
  };

  private async endSession(context: string): Promise<void> {
    this.sessionEpoch += 1;
    fireAndForget('Error forgetting the newest reading: ', () => this.services.dropGlucosePrefetch?.());
    fireAndForget('Error disconnecting live stream: ', () => this.services.disconnectStream());
    try {
      await this.services.clearTokens();
    } catch (e) {
      // The user still leaves; the sign-in screen is the right place whatever the store did.
      log.debug(context + String(e));
    }
  }

  handleAppStateChange(status: AppStateStatus): void {
    if (status !== 'active' || this.currentScreen !== Screen.main) return;
    fireAndForget('Error reconnecting live stream: ', () => this.services.reconnectStream());
    fireAndForget('Error syncing widget: ', () => this.services.syncWidget());
  }

  /** For the sign-in screen: decides again, now that a session is stored. */
  readonly onLoginSuccess = (): void => void this.refreshAuthState();
  /** For the profile tab's "Log out". */
  readonly logout = (): void => void this.handleLogout();

  readonly gotoLogin = () => this.goto(Screen.login);
  readonly gotoSignup = () => this.goto(Screen.signup);
  readonly gotoForgot = () => this.goto(Screen.forgot);
  readonly gotoMain = () => this.goto(Screen.main);
  readonly gotoProfileSetup = () => this.goto(Screen.profileSetup);
}
