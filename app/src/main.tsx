import React, { useEffect, useState } from 'react';
import { AppState, type AppStateStatus, Platform, StyleSheet, View } from 'react-native';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ApiService, type ApiResponse } from './services/api_service';
import { WebSocketService } from './services/websocket_service';
import { WidgetService, registerWidgetBackgroundTask } from './services/widget_service';
import { AppColors, AppFontsGate, ProgressSpinner, argb } from './ui/app_theme';
import { AppNavigator } from './ui/app_navigator';
import { CrossFade } from './ui/cross_fade';
import { ForgotPasswordPage } from './ui/forgot_password_page';
import { LoginPage } from './ui/login_page';
import { MessageBarHost } from './ui/message_bar';
import { ProfileSetupPage } from './ui/profile_setup_page';
import { ScreenState, useScreenState } from './ui/screen_state';
import { SignupPage } from './ui/signup_page';

// ---------------------------------------------------------------------------------------------------
// Start-up
// ---------------------------------------------------------------------------------------------------

/**
 * Process entry, run while the bundle is evaluated (index.ts). The background refresh has to be handed
 * to the scheduler here: when the OS wakes the app only for the task, this is the only code that runs.
 * Start-up does not wait for the registration.
 */
export function main(): React.ComponentType {
  registerWidgetBackgroundTask();
  return QuillavenApp;
}

/** The root: the one light look, fonts loaded before the first screen, and the screen flow. */
export function QuillavenApp() {
  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      document.title = 'Quillaven';
      document.documentElement.lang = 'en-US';
    }
  }, []);
  return (
    <SafeAreaProvider style={styles.root}>
      {/* Edge-to-edge is the only mode on current Android and iOS, so the bar is always transparent. */}
      <StatusBar style="dark" />
      <AppFontsGate fallback={<_SplashScreen />}>
        <MessageBarHost>
          <AppFlowController />
        </MessageBarHost>
      </AppFontsGate>
    </SafeAreaProvider>
  );
}

// ---------------------------------------------------------------------------------------------------
// Screen flow
// ---------------------------------------------------------------------------------------------------

export enum _Screen {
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
  listenUnauthorized(onEvent: () => void): { cancel(): void };
  connectStream(): unknown;
  disconnectStream(): unknown;
  reconnectStream(): unknown;
  syncWidget(): unknown;
  subscribeLifecycle(onChange: (status: AppStateStatus) => void): { remove(): void };
}

export const appFlowServices: FlowServices = {
  isLoggedIn: () => ApiService.isLoggedIn(),
  getProfile: () => ApiService.getProfile(),
  clearTokens: () => ApiService.clearTokens(),
  listenUnauthorized: (onEvent) => ApiService.unauthorizedStream.listen(onEvent),
  connectStream: () => WebSocketService.instance.connect(),
  disconnectStream: () => WebSocketService.instance.disconnect(),
  reconnectStream: () => WebSocketService.instance.forceReconnect(),
  syncWidget: () => WidgetService.syncGlucoseData(),
  subscribeLifecycle: (onChange) => AppState.addEventListener('change', onChange),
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
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
    throw new Error('Profile answer is not a JSON object');
  }
  const additional = (decoded as Record<string, unknown>).additional_data;
  if (additional === undefined || additional === null) return false;
  if (typeof additional !== 'object' || Array.isArray(additional)) {
    throw new Error('Profile additional_data is not an object');
  }
  const verified = (additional as Record<string, unknown>).verified;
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
 * Each logout bumps `_sessionEpoch`. A start-up decision still waiting for "/auth/profile" when a logout
 * begins then drops its answer, so it can neither show the main screen nor reconnect the stream after
 * the logout has disconnected it: an unauthorised answer always ends on the sign-in screen.
 */
export class AppFlowControllerState extends ScreenState<AppFlowControllerProps> {
  _currentScreen: _Screen = _Screen.splash;
  _unauthorizedSubscription: { cancel(): void } | null = null;
  private _lifecycleSubscription: { remove(): void } | null = null;
  private _sessionEpoch = 0;

  get services(): FlowServices {
    return this.props.services ?? appFlowServices;
  }

  override initState(): void {
    this._lifecycleSubscription = this.services.subscribeLifecycle((s) => this.didChangeAppLifecycleState(s));
    void this._refreshAuthState();
    this._unauthorizedSubscription = this.services.listenUnauthorized(() => void this._forceLogout());
  }

  override dispose(): void {
    this._lifecycleSubscription?.remove();
    this._lifecycleSubscription = null;
    this._unauthorizedSubscription?.cancel();
    this._unauthorizedSubscription = null;
  }

  private _stillCurrent(epoch: number): boolean {
    return this.mounted && epoch === this._sessionEpoch;
  }

  /** Chooses sign-in, profile setup or the main screen from the stored session. */
  readonly _refreshAuthState = async (): Promise<void> => {
    const epoch = this._sessionEpoch;
    let loggedIn: boolean;
    try {
      loggedIn = await this.services.isLoggedIn();
    } catch (e) {
      // Without a readable session no request could be authorised anyway.
      console.log('Error checking profile: ' + String(e));
      loggedIn = false;
    }
    if (!this._stillCurrent(epoch)) return;
    if (!loggedIn) {
      this._goto(_Screen.login);
      return;
    }

    let verified: boolean | null = null;
    try {
      const response = await this.services.getProfile();
      if (response.statusCode === 200) verified = readVerified(response.body);
    } catch (e) {
      console.log('Error checking profile: ' + String(e));
    }
    if (!this._stillCurrent(epoch)) return;
    if (verified === null) {
      // The stored session is trusted when the check fails: an offline start still opens the app.
      this._show(_Screen.main);
      fireAndForget('Error connecting live stream: ', () => this.services.connectStream());
    } else {
      // The current-glucose card connects the stream when it first shows.
      this._show(verified ? _Screen.main : _Screen.profileSetup);
    }
  };

  _goto(screen: _Screen): void {
    if (screen === _Screen.main) {
      fireAndForget('Error connecting live stream: ', () => this.services.connectStream());
    }
    this._show(screen);
  }

  private _show(screen: _Screen): void {
    this.setState(() => {
      this._currentScreen = screen;
    });
  }

  /** User logout from the profile page. */
  readonly _handleLogout = async (): Promise<void> => {
    await this._endSession('Error logging out: ');
    this._goto(_Screen.login);
  };

  /** Logout on any unauthorised answer. */
  readonly _forceLogout = async (): Promise<void> => {
    await this._endSession('Error clearing session: ');
    if (this.mounted) this._goto(_Screen.login);
  };

  private async _endSession(context: string): Promise<void> {
    this._sessionEpoch += 1;
    fireAndForget('Error disconnecting live stream: ', () => this.services.disconnectStream());
    try {
      await this.services.clearTokens();
    } catch (e) {
      // The user still leaves; the sign-in screen is the right place whatever the store did.
      console.log(context + String(e));
    }
  }

  didChangeAppLifecycleState(status: AppStateStatus): void {
    if (status !== 'active' || this._currentScreen !== _Screen.main) return;
    fireAndForget('Error reconnecting live stream: ', () => this.services.reconnectStream());
    fireAndForget('Error syncing widget: ', () => this.services.syncWidget());
  }

  readonly _gotoLogin = () => this._goto(_Screen.login);
  readonly _gotoSignup = () => this._goto(_Screen.signup);
  readonly _gotoForgot = () => this._goto(_Screen.forgot);
  readonly _gotoMain = () => this._goto(_Screen.main);
  readonly _gotoProfileSetup = () => this._goto(_Screen.profileSetup);
}

export function AppFlowController(props: AppFlowControllerProps) {
  const state = useScreenState((p: AppFlowControllerProps) => new AppFlowControllerState(p), props);
  return <CrossFade viewKey={_Screen[state._currentScreen]}>{_buildScreen(state)}</CrossFade>;
}

function _buildScreen(state: AppFlowControllerState): React.ReactElement {
  switch (state._currentScreen) {
    case _Screen.splash:
      return <_SplashScreen />;
    case _Screen.login:
      return (
        <LoginPage
          onLoginSuccess={state._refreshAuthState}
          onSignUp={state._gotoSignup}
          onForgotPassword={state._gotoForgot}
        />
      );
    case _Screen.signup:
      return <SignupPage onGoToLogin={state._gotoLogin} onSignupSuccess={state._gotoProfileSetup} />;
    case _Screen.forgot:
      return <ForgotPasswordPage onBackToLogin={state._gotoLogin} />;
    case _Screen.main:
      return <AppNavigator onLogout={state._handleLogout} />;
    case _Screen.profileSetup:
      return <ProfileSetupPage onComplete={state._gotoMain} />;
  }
}

export function _SplashScreen() {
  return (
    <View style={styles.splash}>
      <ProgressSpinner color={AppColors.lavender} strokeWidth={2.5} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: argb(AppColors.background) },
  splash: {
    flex: 1,
    backgroundColor: argb(AppColors.background),
    alignItems: 'center',
    justifyContent: 'center',
  },
});
