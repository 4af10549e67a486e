/*
 * Draws the sign-up form and leaves its behaviour to a `SignupPageState`. The text fields write
 * into that state's controllers and show its error texts, the terms row flips its agreement flag,
 * and the main button starts `handleSignup`. That button stays disabled until the terms are
 * accepted, which matches the guard at the top of `handleSignup`. Going to the login screen
 * bypasses the state and calls the prop directly.
 */
import { useEffect, useState } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from '@/components/Text';
import { accountStyles } from '@/theme/accountLayout';
import { colors } from '@/theme/colors';
import { AppLogoMark } from '@/components/Logo';
import { AppText } from '@/theme/typography';
import { AppTextField } from '@/components/TextField';
import { GradientScaffold } from '@/components/Gradient';
import { MaterialIcons } from '@/components/Icon';
import { OrDivider } from '@/components/OrDivider';
import { PrimaryButton, SocialButton } from '@/components/Button';
import { useScreenState } from '@/state/screenState';
import { SignupPageState, type SignupPageProps } from '@/screens/Signup/signupState';

export function SignupPage(props: SignupPageProps) {
  // The state is built from the first props and the hook is also given the current ones, since
  // `handleSignup` reads `onSignupSuccess` from `this.props` only after its request has ended.
  const state = useScreenState((p: SignupPageProps) => new SignupPageState(p), props);
  return (
    <GradientScaffold>
      <ScrollView contentContainerStyle={accountStyles.content} keyboardShouldPersistTaps="handled">
        <AppLogoMark size={14} />
        <Text style={[AppText.display({ size: 34 }), accountStyles.title]}>{'Create your\naccount ✨'}</Text>
        <Text style={[AppText.body(), accountStyles.subtitle]}>Join 10,000+ users managing their glucose</Text>

        <AppTextField
          placeholder="Full name"
          keyboardType="default"
          autoComplete="name"
          icon="person-outline"
          controller={state.nameController}
          errorText={state.nameError}
        />
        <View style={accountStyles.fieldGap} />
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
          autoComplete="new-password"
          icon="lock-outline"
          controller={state.passwordController}
          errorText={state.passwordError}
        />
        <View style={accountStyles.fieldGap} />
        <AppTextField
          placeholder="Confirm password"
          isPassword
          autoComplete="new-password"
          icon="lock-outline"
          controller={state.confirmController}
          errorText={state.confirmError}
        />

        <TermsRow agreed={state.agreedToTerms} onToggle={() => state.toggleTerms()} />

        <PrimaryButton
          label="Create Account"
          disabled={!state.agreedToTerms}
          isLoading={state.isLoading}
          onPress={() => void state.handleSignup()}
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
  // The initialiser function makes one animated value for the life of the row; a new one on each
  // render would lose the running animation. It starts at the end that matches `agreed`, so a row
  // first drawn as checked does not fade in.
  const [tick] = useState(() => new Animated.Value(agreed ? 1 : 0));
  useEffect(() => {
    // Colours cannot run on the native driver.
    Animated.timing(tick, { toValue: agreed ? 1 : 0, duration: 180, useNativeDriver: false }).start();
  }, [agreed, tick]);
  // One value drives fill, border and check mark, so they cannot drift apart. At 0 the box is
  // white with a border in the border colour; at 1 both take the text colour; at 0.5 each is
  // halfway between its two ends.
  const backgroundColor = tick.interpolate({
    inputRange: [0, 1],
    outputRange: [colors.white, colors.text],
  });
  // Ends on the same colour as the fill, so the outline disappears into the checked box.
  const borderColor = tick.interpolate({
    inputRange: [0, 1],
    outputRange: [colors.border, colors.text],
  });
  // `aria-checked` follows the `agreed` prop and not the animated value, so assistive technology
  // hears the new state at once and not after the 180 ms fade. The check mark stays mounted while
  // unchecked and is hidden by opacity alone, which lets it fade both ways.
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
          <MaterialIcons name="check" size={15} color={colors.white} />
        </Animated.View>
      </Animated.View>
      <Text style={[AppText.body({ size: 13 }), styles.termsText]}>
        I agree to the <Text style={AppText.link(13)}>Terms of Service</Text> and{' '}
        <Text style={AppText.link(13)}>Privacy Policy</Text>
      </Text>
    </Pressable>
  );
}

/**
 * The border lies inside the 22-point box, leaving 22 - 2 × 1.5 = 19 points, so the 15-point check
 * mark has 2 points of room on each side. `flex: 1` gives the sentence the rest of the row, where
 * it wraps instead of running past the edge.
 */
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
