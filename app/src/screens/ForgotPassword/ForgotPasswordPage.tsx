/*
 * Draws the password reset screen as one of two views, the address form or the confirmation, with
 * a cross-fade between them. The page state decides which one shows: a press or keyboard submit
 * calls its handleSend, and emailSent turns true only after the backend has accepted the request.
 * The views hold no form data of their own; the address, the error and the busy flag come from the
 * state, and leaving is left to the host's onBackToLogin.
 */
import { useId } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from '@/components/Text';
import { Circle, Defs, LinearGradient, Stop, Svg } from '@/components/BasicSvg';
import { accountStyles } from '@/theme/accountLayout';
import { colors } from '@/theme/colors';
import { AppLogoMark } from '@/components/Logo';
import { AppText } from '@/theme/typography';
import { AppTextField, TextController } from '@/components/TextField';
import { GradientScaffold } from '@/components/Gradient';
import { MaterialIcons } from '@/components/Icon';
import { PrimaryButton } from '@/components/Button';
import { CrossFade } from '@/components/CrossFade';
import { useScreenState } from '@/state/screenState';
import { ForgotPasswordPageState, type ForgotPasswordPageProps } from '@/screens/ForgotPassword/forgotPasswordState';

export function ForgotPasswordPage(props: ForgotPasswordPageProps) {
  // The form data lives in this object and not in InputState, so it does not depend on which of
  // the two views is drawn.
  const state = useScreenState((p: ForgotPasswordPageProps) => new ForgotPasswordPageState(p), props);
  return (
    <GradientScaffold>
      <ScrollView contentContainerStyle={accountStyles.content} keyboardShouldPersistTaps="handled">
        <CrossFade viewKey={state.emailSent ? 'success' : 'input'} durationMs={400} layout="flow">
          {state.emailSent ? (
            <SuccessState onBackToLogin={props.onBackToLogin} />
          ) : (
            <InputState
              controller={state.emailController}
              errorText={state.emailError}
              isLoading={state.isLoading}
              onSend={() => void state.handleSend()}
              onBackToLogin={props.onBackToLogin}
            />
          )}
        </CrossFade>
      </ScrollView>
    </GradientScaffold>
  );
}

/**
 * The address form. The keyboard's submit key and the button share onSend, and a second call
 * during a request does nothing because handleSend returns while isLoading is set. Both back
 * controls leave the same way.
 */
function InputState({
  controller,
  errorText,
  isLoading,
  onSend,
  onBackToLogin,
}: {
  /**
   * Shared with the page state, which reads the typed text from it when sending; that is why no
   * change callback is passed. The state also disposes it, so this view must not.
   */
  controller: TextController;
  /**
   * Null when there is nothing to report; otherwise either a validation message or the reason the
   * request failed.
   */
  errorText: string | null;
  isLoading: boolean;
  onSend: () => void;
  onBackToLogin: () => void;
}) {
  return (
    <View>
      <AppLogoMark size={14} />
      <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={onBackToLogin} style={styles.backSquare}>
        <MaterialIcons name="arrow-back" size={20} color={colors.text} />
      </Pressable>
      <Text style={[AppText.display({ size: 34 }), styles.inputTitle]}>{'Forgot\npassword? 🔑'}</Text>
      <Text style={[AppText.body(), accountStyles.subtitle]}>
        No worries! Enter your registered email and we'll send you a reset link.
      </Text>
      <AppTextField
        placeholder="Email address"
        keyboardType="email-address"
        autoComplete="email"
        icon="mail-outline"
        controller={controller}
        errorText={errorText}
        onSubmitEditing={onSend}
      />
      <View style={styles.sendGap} />
      <PrimaryButton label="Send Reset Link" isLoading={isLoading} onPress={onSend} />
      <Pressable accessibilityRole="button" onPress={onBackToLogin} hitSlop={8} style={styles.backLink}>
        <MaterialIcons name="arrow-back" size={16} color={colors.textDim} />
        <Text style={[AppText.body({ size: 14 }), styles.backLinkText]}>Back to Login</Text>
      </Pressable>
    </View>
  );
}

/**
 * The confirmation, shown in place of the form. It offers no way to send again, only the way back
 * to the login.
 */
function SuccessState({ onBackToLogin }: { onBackToLogin: () => void }) {
  // SVG ids are shared by the whole page in a browser, so each instance needs its own. React's
  // useId may contain characters such as colons, which are awkward inside `url(#…)`; they are
  // removed, so ":r1:" would give "reset-mail-r1".
  const gradientId = 'reset-mail-' + useId().replace(/[^a-zA-Z0-9_-]/g, '');
  return (
    <View style={styles.success}>
      <View style={styles.mailCircle}>
        <View style={StyleSheet.absoluteFill}>
          <Svg width={100} height={100}>
            <Defs>
              <LinearGradient id={gradientId} x1="0" y1="0" x2="1" y2="1">
                <Stop offset="0" stopColor={colors.accentWarm} />
                <Stop offset="1" stopColor={colors.accent} />
              </LinearGradient>
            </Defs>
            <Circle cx={50} cy={50} r={50} fill={`url(#${gradientId})`} />
          </Svg>
        </View>
        <MaterialIcons name="drafts" size={44} color={colors.white} />
      </View>
      <Text style={[AppText.display({ size: 32 }), styles.centred, styles.successTitle]}>
        {'Check your\ninbox! 📬'}
      </Text>
      <Text style={[AppText.body(), styles.centred, styles.successText]}>
        {"We've sent a password reset link\nto your email address."}
      </Text>
      <View style={styles.successButton}>
        <PrimaryButton label="Back to Login" onPress={onBackToLogin} />
      </View>
    </View>
  );
}

/**
 * The mail circle's 100 by 100 size and radius of 50 match the numbers given to the Svg above;
 * change them together, or the gradient no longer fills the circle.
 */
const styles = StyleSheet.create({
  backSquare: {
    width: 42,
    height: 42,
    borderRadius: 14,
    marginTop: 28,
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  inputTitle: { marginTop: 28 },
  sendGap: { height: 28 },
  backLink: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    marginTop: 20,
    paddingVertical: 6,
  },
  backLinkText: { marginLeft: 6 },
  success: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 40 },
  mailCircle: {
    width: 100,
    height: 100,
    borderRadius: 50,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  centred: { textAlign: 'center' },
  successTitle: { marginTop: 32 },
  successText: { marginTop: 14 },
  successButton: { alignSelf: 'stretch', marginTop: 40 },
});
