/*
 * Chooses the page for the current screen of an AppFlowControllerState and cross-fades whenever
 * that screen changes. The state owns every transition: pages get its methods as callbacks, a
 * callback changes currentScreen, and the next render builds the matching page.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { colors } from '@/theme/colors';
import { ProgressSpinner } from '@/components/Spinner';
import { CrossFade } from '@/components/CrossFade';
import { AlarmBanner } from '@/flow/AlarmBanner';
import { AppNavigator } from '@/navigation/AppNavigator';
import { ForgotPasswordPage } from '@/screens/ForgotPassword/ForgotPasswordPage';
import { LoginPage } from '@/screens/Login/LoginPage';
import { ProfileSetupPage } from '@/screens/ProfileSetup/ProfileSetupPage';
import { SignupPage } from '@/screens/Signup/SignupPage';
import { useScreenState } from '@/state/screenState';
import { AppFlowControllerState, type AppFlowControllerProps, Screen } from '@/flow/flowState';

export function AppFlowController(props: AppFlowControllerProps) {
  const state = useScreenState((p: AppFlowControllerProps) => new AppFlowControllerState(p), props);
  // Indexing the enum by its value gives the screen's name, used as the fade key. A new name
  // starts a fade, while a rerender on the same screen updates the page in place.
  return <CrossFade viewKey={Screen[state.currentScreen]}>{buildScreen(state)}</CrossFade>;
}

/**
 * There is no default case, so under strict null checks a new Screen value without a page is a
 * compile error.
 */
function buildScreen(state: AppFlowControllerState): React.ReactElement {
  switch (state.currentScreen) {
    case Screen.splash:
      return <SplashScreen />;
    case Screen.login:
      return (
        <LoginPage
          onLoginSuccess={state.onLoginSuccess}
          onSignUp={state.gotoSignup}
          onForgotPassword={state.gotoForgot}
        />
      );
    case Screen.signup:
      return <SignupPage onGoToLogin={state.gotoLogin} onSignupSuccess={state.gotoProfileSetup} />;
    case Screen.forgot:
      return <ForgotPasswordPage onBackToLogin={state.gotoLogin} />;
    case Screen.main:
      // The banner comes after the navigator so that it lies on top, and it is mounted only with
      // the main screen. Without a stream prop it follows the app's shared one.
      return (
        <View style={styles.main}>
          <AppNavigator onLogout={state.logout} />
          <AlarmBanner />
        </View>
      );
    case Screen.profileSetup:
      return <ProfileSetupPage onComplete={state.gotoMain} />;
  }
}

export function SplashScreen() {
  return (
    <View style={styles.splash}>
      <ProgressSpinner color={colors.accent} strokeWidth={2.5} />
    </View>
  );
}

const styles = StyleSheet.create({
  main: { flex: 1 },
  splash: {
    flex: 1,
    backgroundColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
