import { isPlainObject } from '@/lib/isPlainObject';
import type { AppStateStatus } from 'react-native';
import { AppState } from 'react-native';
import { ApiService, type ApiResponse } from '@/services/apiService';
import { WebSocketService } from '@/services/websocketService';
import { WidgetService } from '@/services/widgetService';
import { ScreenState } from '@/state/screenState';
import { dropPrefetchedReading, prefetchNewestReading } from '@/screens/Home/glucoseHeroCardState';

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
  getProfile(): Promise<ApiResponse>;
  clearTokens(): Promise<void>;
  getToken(): Promise<string | null>;
  endServerSession(token: string): Promise<unknown>;
  listenUnauthorized(onEvent: () => void): { cancel(): void };
  connectStream(): unknown;
  disconnectStream(): unknown;
  reconnectStream(): unknown;
  syncWidget(): unknown;
  subscribeLifecycle(onChange: (status: AppStateStatus) => void): { remove(): void };
  /** Starts the home card's first request early; `dropGlucosePrefetch` forgets what it got. */
  prefetchGlucose?(): void;
  dropGlucosePrefetch?(): void;
}

export const appFlowServices: FlowServices = {
  isLoggedIn: () => ApiService.isLoggedIn(),
  getProfile: () => ApiService.getProfile(),
  clearTokens: () => ApiService.clearTokens(),
  getToken: () => ApiService.getToken(),
  endServerSession: (token) => ApiService.endServerSession(token),
  listenUnauthorized: (onEvent) => ApiService.unauthorizedStream.listen(onEvent),
  connectStream: () => WebSocketService.instance.connect(),
  disconnectStream: () => WebSocketService.instance.disconnect(),
  reconnectStream: () => WebSocketService.instance.forceReconnect(),
  syncWidget: () => WidgetService.syncGlucoseData(),
  subscribeLifecycle: (onChange) => AppState.addEventListener('change', onChange),
  prefetchGlucose: prefetchNewestReading,
  dropGlucosePrefetch: dropPrefetchedReading,
};

export interface AppFlowControllerProps {
  services?: FlowServices;
}

/**
 * Reads `additional_data.verified` from the profile answer. A missing or null object or flag means not
 * verified; anything of another shape is an error (the caller then trusts the stored session).
 */
export function readVerified(body: string): boolean {
  const decoded: unknown = JSON.parse(body);
  if (!isPlainObject(decoded)) {
    throw new Error('Profile answer is not a JSON object');
  }
  const additional = decoded.additional_data;
  if (additional === undefined || additional === null) return false;
  if (!isPlainObject(additional)) {
    throw new Error('Profile additional_data is not an object');
  }
  const verified = additional.verified;
  if (verified === undefined || verified === null) return false;
  if (typeof verified !== 'boolean') throw new Error('Profile verified flag is not a boolean');
  return verified;
}

/** Starts `work` without waiting; a failure is logged, never thrown into the UI. */
function fireAndForget(context: string, work: () => unknown): void {
  try {
    void Promise.resolve(work()).catch((e: unknown) => console.log(context + String(e)));
  } catch (e) {
    console.log(context + String(e));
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
  unauthorizedSubscription: { cancel(): void } | null = null;
  private lifecycleSubscription: { remove(): void } | null = null;
  private sessionEpoch = 0;

  get services(): FlowServices {
    return this.props.services ?? appFlowServices;
  }

  override componentDidMount(): void {
    this.lifecycleSubscription = this.services.subscribeLifecycle((s) => this.handleAppStateChange(s));
    void this.refreshAuthState();
    this.unauthorizedSubscription = this.services.listenUnauthorized(() => void this.forceLogout());
  }

  override componentWillUnmount(): void {
    this.lifecycleSubscription?.remove();
    this.lifecycleSubscription = null;
    this.unauthorizedSubscription?.cancel();
    this.unauthorizedSubscription = null;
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
      console.log('Error checking profile: ' + String(e));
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
    try {
      const response = await this.services.getProfile();
      if (response.statusCode === 200) verified = readVerified(response.body);
    } catch (e) {
      console.log('Error checking profile: ' + String(e));
    }
    if (!this.stillCurrent(epoch)) return;
    if (verified === null) {
      // The stored session is trusted when the check fails: an offline start still opens the app.
      this.show(Screen.main);
      fireAndForget('Error connecting live stream: ', () => this.services.connectStream());
    } else {
      // The current-glucose card connects the stream when it first shows.
      this.show(verified ? Screen.main : Screen.profileSetup);
    }
  };

  goto(screen: Screen): void {
    if (screen === Screen.main) {
      fireAndForget('Error connecting live stream: ', () => this.services.connectStream());
    }
    this.show(screen);
  }

  private show(screen: Screen): void {
    this.setState(() => {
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
      console.log('Error logging out: ' + String(e));
    }
    if (token != null && token !== '') {
      const sent = token;
      fireAndForget('Error ending the session on the server: ', () => this.services.endServerSession(sent));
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
      console.log(context + String(e));
    }
  }

  handleAppStateChange(status: AppStateStatus): void {
    if (status !== 'active' || this.currentScreen !== Screen.main) return;
    fireAndForget('Error reconnecting live stream: ', () => this.services.reconnectStream());
    fireAndForget('Error syncing widget: ', () => this.services.syncWidget());
  }

  readonly gotoLogin = () => this.goto(Screen.login);
  readonly gotoSignup = () => this.goto(Screen.signup);
  readonly gotoForgot = () => this.goto(Screen.forgot);
  readonly gotoMain = () => this.goto(Screen.main);
  readonly gotoProfileSetup = () => this.goto(Screen.profileSetup);
}
