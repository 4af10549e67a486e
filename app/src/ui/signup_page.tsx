/*
 * Runs the sign-up screen: a state object keeps four text fields, one error text for each and the
 * terms flag, and a function component draws them with an animated check box row. Ticking the
 * terms enables the button, whose press validates the whole form, posts the address and password,
 * and stores the session together with the typed name before telling the parent. A refusal or
 * failure becomes text under the email field and clears the busy flag, so the user can try again.
 * State is left untouched once the screen is gone.
 */
import React, { useEffect, useRef } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ApiService } from '../services/api_service';
import { emailError, errorDetail, networkErrorText, readSessionAnswer } from './account_form';
import { accountStyles } from './account_layout';
import {
  AppColors,
  AppLogoMark,
  AppText,
  AppTextField,
  GradientScaffold,
  MaterialIcons,
  OrDivider,
  PrimaryButton,
  SocialButton,
  TextController,
  argb,
} from './app_theme';
import { ScreenState, useScreenState } from './screen_state';

export interface SignupPageProps {
  onGoToLogin: () => void;
  onSignupSuccess: () => void;
}

export class SignupPageState extends ScreenState<SignupPageProps> {
  /**
   * Starts unticked and gates sign-up twice: the button is drawn disabled, and the handler itself
   * returns early.
   */
  _agreedToTerms = false;
  _isLoading = false;
  readonly _nameController = new TextController();
  readonly _emailController = new TextController();
  readonly _passwordController = new TextController();
  readonly _confirmController = new TextController();
  _nameError: string | null = null;
  /**
   * Doubles as the place for server refusals and connection failures, which belong to no single
   * field.
   */
  _emailError: string | null = null;
  _passwordError: string | null = null;
  _confirmError: string | null = null;

  override dispose(): void {
    this._nameController.dispose();
    this._emailController.dispose();
    this._passwordController.dispose();
    this._confirmController.dispose();
  }

  /**
   * Flips the current value inside the setState callback, so two quick taps cancel out.
   */
  _toggleTerms(): void {
    this.setState(() => (this._agreedToTerms = !this._agreedToTerms));
  }

  async _handleSignup(): Promise<void> {
    // Returns before any field is checked, so a form without the tick shows no errors either.
    if (!this._agreedToTerms || this._isLoading) return;
    // All four are cleared together, because the request path below sets only the email error and
    // would otherwise leave older messages standing.
    this.setState(() => {
      this._nameError = null;
      this._emailError = null;
      this._passwordError = null;
      this._confirmError = null;
    });

    // Name and address lose their outer spaces, so a name of only spaces counts as empty. The two
    // passwords stay as typed and are compared that way.
    const name = this._nameController.text.trim();
    const email = this._emailController.text.trim();
    const password = this._passwordController.text;
    const confirm = this._confirmController.text;

    // Every check runs, so the user sees all that is wrong at once.
    const nameError = name.length === 0 ? 'Name is required' : null;
    const invalidEmail = emailError(email);
    // The empty case is tested first, so it gets its own message instead of the length one. With
    // "abcde" the length is 5 and the second message applies; "abcdef" passes.
    const passwordError =
      password.length === 0
        ? 'Password is required'
        : password.length < 6
          ? 'Password must be at least 6 characters'
          : null;
    // An exact comparison, independent of the length check: "abc" against "abcd" reports both
    // errors. Two empty fields match, so then only the password field complains.
    const confirmError = confirm !== password ? 'Passwords do not match' : null;
    if (nameError || invalidEmail || passwordError || confirmError) {
      // Writes all four results, nulls included, so each field shows exactly the outcome of this
      // run.
      this.setState(() => {
        this._nameError = nameError;
        this._emailError = invalidEmail;
        this._passwordError = passwordError;
        this._confirmError = confirmError;
      });
      return;
    }

    // Raised only after validation, so a rejected form never leaves the button busy. Every later
    // path that finds the screen mounted lowers it again.
    this.setState(() => (this._isLoading = true));
    try {
      // The typed name is not sent with this request; it only goes into the stored session below.
      const response = await ApiService.postRequest('/auth/signup', { email, password });
      // Both 200 and 201 count as success, whereas login accepts 200 alone.
      if (response.statusCode === 200 || response.statusCode === 201) {
        const session = readSessionAnswer(response.body);
        // The backend's name is ignored here: the one just typed is what profile setup pre-fills.
        await ApiService.saveTokens(session.accessToken, session.refreshToken, session.tenantSlug, name);
        // The session is already stored here, so closing the page during the request loses only
        // the callback, not the session.
        if (!this.mounted) return;
        this.setState(() => (this._isLoading = false));
        this.props.onSignupSuccess();
      } else {
        if (!this.mounted) return;
        this.setState(() => {
          this._isLoading = false;
          // The server's own explanation wins; the fixed text is used only when none can be taken
          // from the body.
          this._emailError = errorDetail(response.body) ?? 'Signup failed';
        });
      }
    } catch (e) {
      // Errors from reading or storing the session arrive here as well as failed requests, and all
      // show the same text.
      console.log('Error signing up: ' + String(e));
      if (!this.mounted) return;
      this.setState(() => {
        this._isLoading = false;
        this._emailError = networkErrorText;
      });
    }
  }
}

export function SignupPage(props: SignupPageProps) {
  const state = useScreenState((p: SignupPageProps) => new SignupPageState(p), props);
  return (
    <GradientScaffold>
      <ScrollView contentContainerStyle={accountStyles.content} keyboardShouldPersistTaps="handled">
        <AppLogoMark size={14} />
        <Text style={[AppText.display({ size: 34 }), accountStyles.title]}>{'Create your\naccount ✨'}</Text>
        <Text style={[AppText.body(), accountStyles.subtitle]}>Join 10,000+ users managing their glucose</Text>

        <AppTextField
          hint="Full name"
          keyboardType="default"
          autoComplete="name"
          icon="person-outline"
          controller={state._nameController}
          errorText={state._nameError}
        />
        <View style={accountStyles.fieldGap} />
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
          autoComplete="new-password"
          icon="lock-outline"
          controller={state._passwordController}
          errorText={state._passwordError}
        />
        <View style={accountStyles.fieldGap} />
        <AppTextField
          hint="Confirm password"
          isPassword
          autoComplete="new-password"
          icon="lock-outline"
          controller={state._confirmController}
          errorText={state._confirmError}
        />

        <TermsRow agreed={state._agreedToTerms} onToggle={() => state._toggleTerms()} />

        <PrimaryButton
          label="Create Account"
          enabled={state._agreedToTerms}
          isLoading={state._isLoading}
          onPressed={() => void state._handleSignup()}
        />

        <View style={accountStyles.divider}>
          <OrDivider />
        </View>
        <SocialButton label="Continue with Google" icon="g-mobiledata" />
        <View style={accountStyles.socialGap} />
        <SocialButton label="Continue with Apple" icon="apple" />

        <View style={accountStyles.footer}>
          <Text style={AppText.body({ size: 14 })}>Already have an account? </Text>
          <Pressable accessibilityRole="link" onPress={props.onGoToLogin} hitSlop={8}>
            <Text style={AppText.link(14)}>Login</Text>
          </Pressable>
        </View>
      </ScrollView>
    </GradientScaffold>
  );
}

/** The check box and its sentence. The whole row toggles; the policy names are styled, not linked. */
function TermsRow({ agreed, onToggle }: { agreed: boolean; onToggle: () => void }) {
  // Starts at the end that matches `agreed`, so the first drawing is already right. The ref keeps
  // one value across renders; a new one each time would cut the animation short.
  const tick = useRef(new Animated.Value(agreed ? 1 : 0)).current;
  useEffect(() => {
    // Colours cannot run on the native driver.
    Animated.timing(tick, { toValue: agreed ? 1 : 0, duration: 180, useNativeDriver: false }).start();
  }, [agreed, tick]);
  // One value drives fill, border and tick together: at 0 the box is white with the border colour
  // and a hidden tick, at 1 it is filled with ink and the tick is fully opaque.
  const backgroundColor = tick.interpolate({
    inputRange: [0, 1],
    outputRange: [argb(AppColors.white), argb(AppColors.ink)],
  });
  const borderColor = tick.interpolate({
    inputRange: [0, 1],
    outputRange: [argb(AppColors.border), argb(AppColors.ink)],
  });
  return (
    <Pressable
      testID="terms-row"
      accessibilityRole="checkbox"
      aria-checked={agreed}
      onPress={onToggle}
      style={styles.termsRow}
    >
      <Animated.View style={[styles.checkBox, { backgroundColor, borderColor }]}>
        <Animated.View style={{ opacity: tick }}>
          <MaterialIcons name="check" size={15} color={argb(AppColors.white)} />
        </Animated.View>
      </Animated.View>
      <Text style={[AppText.body({ size: 13 }), styles.termsText]}>
        I agree to the <Text style={AppText.link(13)}>Terms of Service</Text> and{' '}
        <Text style={AppText.link(13)}>Privacy Policy</Text>
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  termsRow: { flexDirection: 'row', alignItems: 'center', marginTop: 20, marginBottom: 24 },
  checkBox: {
    width: 22,
    height: 22,
    borderRadius: 6,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  termsText: { flex: 1, marginLeft: 12 },
});
