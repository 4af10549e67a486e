/*
 * Draws the sign-in form and holds no data itself: what the user types lives in the two text
 * controllers, and the error texts and busy flag are fields of `LoginPageState`. Submitting from
 * the password field's keyboard and pressing the button both call `handleLogin`, so they share its
 * checks and its busy guard. The callbacks for a forgotten password and for signing up run
 * straight from the props, while `onLoginSuccess` is left to the state, which knows when a session
 * has opened.
 */
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from '@/components/Text';
import { accountStyles } from '@/theme/accountLayout';
import { AppLogoMark } from '@/components/Logo';
import { AppText } from '@/theme/typography';
import { AppTextField } from '@/components/TextField';
import { GradientScaffold } from '@/components/Gradient';
import { OrDivider } from '@/components/OrDivider';
import { PrimaryButton, SocialButton } from '@/components/Button';
import { useScreenState } from '@/state/screenState';
import { LoginPageState, type LoginPageProps } from '@/screens/Login/loginState';

/**
 * Taps count as handled by the children while the keyboard is up, so a button reacts to the first
 * press instead of losing it to closing the keyboard.
 */
export function LoginPage(props: LoginPageProps) {
  const state = useScreenState((p: LoginPageProps) => new LoginPageState(p), props);
  return (
    <GradientScaffold>
      <ScrollView contentContainerStyle={accountStyles.content} keyboardShouldPersistTaps="handled">
        <AppLogoMark size={14} />
        <Text style={[AppText.display({ size: 34 }), accountStyles.title]}>{'Welcome\nback 👋'}</Text>
        <Text style={[AppText.body(), accountStyles.subtitle]}>Sign in to continue tracking your glucose</Text>

        <AppTextField
          placeholder="Email address"
          keyboardType="email-address"
          autoComplete="email"
          icon="mail-outline"
          controller={state.emailController}
          errorText={state.emailError}
        />
        <View style={accountStyles.fieldGap} />
        <AppTextField
          placeholder="Password"
          isPassword
          autoComplete="current-password"
          icon="lock-outline"
          controller={state.passwordController}
          errorText={state.passwordError}
          onSubmitEditing={() => void state.handleLogin()}
        />

        <Pressable accessibilityRole="button" onPress={props.onForgotPassword} hitSlop={8} style={styles.forgot}>
          <Text style={AppText.body({ size: 13 })}>Forgot password?</Text>
        </Pressable>

        <PrimaryButton label="Sign In" isLoading={state.isLoading} onPress={() => void state.handleLogin()} />

        <View style={accountStyles.divider}>
          <OrDivider />
        </View>
        <SocialButton label="Continue with Google" icon="g-mobiledata" />
        <View style={accountStyles.socialGap} />
        <SocialButton label="Continue with Apple" icon="apple" />

        <View style={accountStyles.footer}>
          <Text style={AppText.body({ size: 14 })}>{"Don't have an account? "}</Text>
          <Pressable accessibilityRole="link" onPress={props.onSignUp} hitSlop={8}>
            <Text style={AppText.link(14)}>Sign up</Text>
          </Pressable>
        </View>
      </ScrollView>
    </GradientScaffold>
  );
}

/**
 * `flex-end` shrinks the link to its text, so the empty part of its row takes no taps. With the
 * padding and `hitSlop`, touches reach 4 + 8 = 12 units above and below the text.
 */
const styles = StyleSheet.create({
  forgot: { alignSelf: 'flex-end', marginTop: 14, marginBottom: 24, paddingVertical: 4 },
});
