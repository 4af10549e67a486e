/*
 * Runs the sign-in screen: a state object holds the text controllers, the error texts and the busy
 * flag, and a function component draws them. Pressing Sign In or submitting the password field
 * starts the same handler, which checks the fields, posts them, stores the returned session and
 * then tells the parent. Failures end up as text under a field, so the form stays ready for
 * another try. After an await, state changes only if the screen is still mounted.
 */
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ApiService } from '../services/api_service';
import { emailError, errorDetail, networkErrorText, readSessionAnswer } from './account_form';
import { accountStyles } from './account_layout';
import {
  AppLogoMark,
  AppText,
  AppTextField,
  GradientScaffold,
  OrDivider,
  PrimaryButton,
  SocialButton,
  TextController,
} from './app_theme';
import { ScreenState, useScreenState } from './screen_state';

export interface LoginPageProps {
  onLoginSuccess: () => void;
  onSignUp: () => void;
  onForgotPassword: () => void;
}

export class LoginPageState extends ScreenState<LoginPageProps> {
  readonly _emailController = new TextController();
  readonly _passwordController = new TextController();
  /**
   * Also carries refused logins and connection failures, because the page draws no separate place
   * for a general message.
   */
  _emailError: string | null = null;
  _passwordError: string | null = null;
  _isLoading = false;

  override dispose(): void {
    this._emailController.dispose();
    this._passwordController.dispose();
  }

  async _handleLogin(): Promise<void> {
    // The busy button takes no taps; this also keeps a second request from starting on a fast double tap.
    if (this._isLoading) return;
    // Old messages go first, so a field that has since been corrected does not keep its error
    // while the request runs.
    this.setState(() => {
      this._emailError = null;
      this._passwordError = null;
    });

    // The address is trimmed, but the password is taken exactly as typed, since spaces can be part
    // of it.
    const email = this._emailController.text.trim();
    const password = this._passwordController.text;
    const invalidEmail = emailError(email);
    if (invalidEmail !== null) {
      this.setState(() => (this._emailError = invalidEmail));
      return;
    }
    // Reached only when the address passed, so with both fields empty only the email message
    // appears.
    if (password.length === 0) {
      this.setState(() => (this._passwordError = 'Password is required'));
      return;
    }

    // Set before the first await, so a second call made right after this one already meets the
    // guard at the top.
    this.setState(() => (this._isLoading = true));
    try {
      // The address travels as `user_id` here, while sign-up sends it as `email`.
      const response = await ApiService.postRequest('/auth/login', { user_id: email, password });
      if (response.statusCode === 200) {
        const session = readSessionAnswer(response.body);
        // Awaited before the callback, so the session is stored by the time the parent moves on.
        // It is stored even if the page closed while the request was running; only the callback is
        // then left out.
        await ApiService.saveTokens(session.accessToken, session.refreshToken, session.tenantSlug, session.name);
        if (!this.mounted) return;
        this.setState(() => (this._isLoading = false));
        this.props.onLoginSuccess();
      } else {
        if (!this.mounted) return;
        this.setState(() => {
          this._isLoading = false;
          this._emailError = errorDetail(response.body) ?? 'Login failed';
        });
      }
    } catch (e) {
      // Anything thrown in the block lands here, including a failure to read or store the session,
      // so those show the connection text too. The actual cause appears only in the console.
      console.log('Error signing in: ' + String(e));
      if (!this.mounted) return;
      this.setState(() => {
        this._isLoading = false;
        this._emailError = networkErrorText;
      });
    }
  }
}

export function LoginPage(props: LoginPageProps) {
  const state = useScreenState((p: LoginPageProps) => new LoginPageState(p), props);
  return (
    <GradientScaffold>
      <ScrollView contentContainerStyle={accountStyles.content} keyboardShouldPersistTaps="handled">
        <AppLogoMark size={14} />
        <Text style={[AppText.display({ size: 34 }), accountStyles.title]}>{'Welcome\nback 👋'}</Text>
        <Text style={[AppText.body(), accountStyles.subtitle]}>Sign in to continue tracking your glucose</Text>

        <AppTextField
          hint="Email address"
          keyboardType="email-address"
          autoComplete="email"
          icon="mail-outline"
          controller={state._emailController}
          errorText={state._emailError}
        />
        <View style={accountStyles.fieldGap} />
        <AppTextField
          hint="Password"
          isPassword
          autoComplete="current-password"
          icon="lock-outline"
          controller={state._passwordController}
          errorText={state._passwordError}
          onSubmitEditing={() => void state._handleLogin()}
        />

        <Pressable accessibilityRole="button" onPress={props.onForgotPassword} hitSlop={8} style={styles.forgot}>
          <Text style={AppText.body({ size: 13 })}>Forgot password?</Text>
        </Pressable>

        <PrimaryButton
          label="Sign In"
          enabled
          isLoading={state._isLoading}
          onPressed={() => void state._handleLogin()}
        />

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

const styles = StyleSheet.create({
  forgot: { alignSelf: 'flex-end', marginTop: 14, marginBottom: 24, paddingVertical: 4 },
});
