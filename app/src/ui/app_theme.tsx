import React, { useEffect, useId, useReducer, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  type KeyboardTypeOptions,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  type TextInputProps,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';
import Svg, { Circle, Defs, LinearGradient, Rect, Stop } from 'react-native-svg';
import { SafeAreaView, type Edge } from 'react-native-safe-area-context';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { loadAsync } from 'expo-font';
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { Inter_800ExtraBold } from '@expo-google-fonts/inter/800ExtraBold';

// ---------------------------------------------------------------------------------------------------
// Colours
// ---------------------------------------------------------------------------------------------------

/** Turns a 32-bit 0xAARRGGBB colour into the rgba() text every React Native style accepts. */
export function argb(color: number): string {
  const a = (color >>> 24) & 0xff;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** `color` with its alpha replaced by `fraction` (0..1): "ink at 6 %" is `withOpacity(AppColors.ink, 0.06)`. */
export function withOpacity(color: number, fraction: number): string {
  const alpha = Math.round(Math.min(1, Math.max(0, fraction)) * 255);
  return argb(((alpha << 24) | (color & 0xffffff)) >>> 0);
}

/** Colours that carry a meaning across screens. Raw values live here and nowhere else. */
export const AppColors = {
  /** Theme seed; progress indicators, trend arrows, focused input border, accent links and icons. */
  lavender: 0xffb8a8d4,
  /** Main text, enabled primary button, selected tab, sparkline line. */
  ink: 0xff1a1a1a,
  secondary: 0xff8a8a8a,
  /** Hints, placeholders, unselected tab icons, faint captions. */
  hint: 0xffb0a8c0,
  gradientStart: 0xfff0eaff,
  gradientEnd: 0xfffdf3ee,
  /** Screen background behind everything (same lilac the gradient starts with). */
  background: 0xfff0eaff,
  /** Input fill, small icon tiles. */
  inputFill: 0xfff2eff8,
  /** Input and card borders, dividers, sheet handle. */
  border: 0xffe8e0f0,
  peach: 0xffeab4a8,
  disabled: 0xffccc8d8,
  error: 0xffd04020,
  white: 0xffffffff,
} as const;

/** Settings of the one light look, for hosts that need them as values (navigation theme, status bar). */
export const AppTheme = {
  seed: AppColors.lavender,
  background: AppColors.background,
  themeAnimationMs: 200,
} as const;

// ---------------------------------------------------------------------------------------------------
// Typography
// ---------------------------------------------------------------------------------------------------

/** React Native picks the weight by family name, so each Inter weight is its own family. */
export const InterFamily = {
  regular: 'Inter_400Regular',
  medium: 'Inter_500Medium',
  semiBold: 'Inter_600SemiBold',
  bold: 'Inter_700Bold',
  extraBold: 'Inter_800ExtraBold',
} as const;

const interFonts = {
  Inter_400Regular,
  Inter_500Medium,
  Inter_600SemiBold,
  Inter_700Bold,
  Inter_800ExtraBold,
};

type ColorInput = number | string;
const toColor = (c: ColorInput): string => (typeof c === 'number' ? argb(c) : c);

/**
 * Text styles. Line heights are factors of the size in the design, so they are multiplied out here
 * (React Native wants points).
 */
export const AppText = {
  display({ size = 32 }: { size?: number } = {}): TextStyle {
    return { fontFamily: InterFamily.extraBold, fontSize: size, color: argb(AppColors.ink), lineHeight: size * 1.15 };
  },
  headline(size: number): TextStyle {
    return { fontFamily: InterFamily.bold, fontSize: size, color: argb(AppColors.ink), lineHeight: size * 1.2 };
  },
  metric(size: number): TextStyle {
    return { fontFamily: InterFamily.extraBold, fontSize: size, color: argb(AppColors.ink), lineHeight: size * 1.0 };
  },
  body({ size = 15, color = AppColors.secondary }: { size?: number; color?: ColorInput } = {}): TextStyle {
    return { fontFamily: InterFamily.regular, fontSize: size, color: toColor(color), lineHeight: size * 1.5 };
  },
  label({ size = 11 }: { size?: number } = {}): TextStyle {
    return {
      fontFamily: InterFamily.semiBold,
      fontSize: size,
      color: argb(AppColors.secondary),
      lineHeight: size * 1.4,
      letterSpacing: 1.4,
    };
  },
  link(size: number): TextStyle {
    return { fontFamily: InterFamily.semiBold, fontSize: size, color: argb(AppColors.ink), lineHeight: size * 1.5 };
  },
  button(): TextStyle {
    return { fontFamily: InterFamily.bold, fontSize: 16, color: argb(AppColors.white), letterSpacing: 1.2 };
  },
};

// ---------------------------------------------------------------------------------------------------
// Fonts
// ---------------------------------------------------------------------------------------------------

/**
 * Loads Inter (and the icon font, so icons do not pop in after the first frame). Resolves to true
 * also when loading fails: the app is usable with the system font, a blank screen is not.
 */
export function useAppFonts(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    loadAsync({ ...interFonts, ...MaterialIcons.font })
      .catch((e: unknown) => console.log('Error loading fonts: ' + String(e)))
      .finally(() => {
        if (live) setReady(true);
      });
    return () => {
      live = false;
    };
  }, []);
  return ready;
}

/** Shows `children` once the fonts are in; `fallback` (default: the plain background) until then. */
export function AppFontsGate({ children, fallback }: { children: React.ReactNode; fallback?: React.ReactNode }) {
  const ready = useAppFonts();
  if (ready) return <>{children}</>;
  return <>{fallback ?? <View style={{ flex: 1, backgroundColor: argb(AppColors.background) }} />}</>;
}

// ---------------------------------------------------------------------------------------------------
// Icons
// ---------------------------------------------------------------------------------------------------

export type IconName = React.ComponentProps<typeof MaterialIcons>['name'];
export { MaterialIcons };

// ---------------------------------------------------------------------------------------------------
// Status chip
// ---------------------------------------------------------------------------------------------------

export enum ChipType {
  normal = 0,
  high = 1,
  low = 2,
}

/** Text and background colour of each status. */
export const ChipColors: Record<ChipType, { text: number; background: number }> = {
  [ChipType.normal]: { text: 0xff4a7c28, background: 0xffd6e8c0 },
  [ChipType.high]: { text: 0xffd04020, background: 0xffffe0d0 },
  [ChipType.low]: { text: 0xffb08020, background: 0xffffe8b0 },
};

export function StatusChip({ label, type, style }: { label: string; type: ChipType; style?: ViewStyle }) {
  const colors = ChipColors[type];
  return (
    <View style={[styles.chip, { backgroundColor: argb(colors.background) }, style]}>
      <Text style={[styles.chipText, { color: argb(colors.text) }]}>{label.toUpperCase()}</Text>
    </View>
  );
}

// ---------------------------------------------------------------------------------------------------
// Gradients and scaffold
// ---------------------------------------------------------------------------------------------------

/**
 * The screen gradient (lilac top-left to peach bottom-right) filling its parent, behind the content.
 * Each instance gets its own gradient id: on the web all SVGs share one document, and a duplicate id
 * inside a hidden tab would make another instance's fill vanish.
 */
export function ScreenGradient() {
  const id = 'screen-gradient-' + useId().replace(/[^a-zA-Z0-9_-]/g, '');
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <Svg width="100%" height="100%" preserveAspectRatio="none">
        <Defs>
          <LinearGradient id={id} x1="0" y1="0" x2="1" y2="1">
            <Stop offset="0" stopColor={argb(AppColors.gradientStart)} />
            <Stop offset="1" stopColor={argb(AppColors.gradientEnd)} />
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${id})`} />
      </Svg>
    </View>
  );
}

/**
 * A whole screen on the gradient, its content inside the safe area. `child` and `children` are the
 * same slot; `edges` narrows the safe area for hosts that leave an edge to a bar of their own.
 */
export function GradientScaffold({
  child,
  children,
  edges = ['top', 'bottom', 'left', 'right'],
  style,
}: {
  child?: React.ReactNode;
  children?: React.ReactNode;
  edges?: Edge[];
  style?: ViewStyle;
}) {
  return (
    <View style={[styles.scaffold, style]}>
      <ScreenGradient />
      <SafeAreaView style={styles.fill} edges={edges}>
        {child ?? children}
      </SafeAreaView>
    </View>
  );
}

/** The round logo (peach to lavender) followed by the word mark. Takes only the width it needs. */
export function AppLogoMark({ size }: { size: number }) {
  const id = 'logo-gradient-' + useId().replace(/[^a-zA-Z0-9_-]/g, '');
  return (
    <View style={styles.logoRow}>
      <Svg width={size} height={size}>
        <Defs>
          <LinearGradient id={id} x1="0" y1="0" x2="1" y2="0">
            <Stop offset="0" stopColor={argb(AppColors.peach)} />
            <Stop offset="1" stopColor={argb(AppColors.lavender)} />
          </LinearGradient>
        </Defs>
        <Circle cx={size / 2} cy={size / 2} r={size / 2} fill={`url(#${id})`} />
      </Svg>
      <Text style={[styles.logoText, { fontSize: size + 2 }]}>Quillaven</Text>
    </View>
  );
}

// ---------------------------------------------------------------------------------------------------
// Progress spinner
// ---------------------------------------------------------------------------------------------------

/**
 * Indeterminate circular progress with a set stroke width (the platform spinner's stroke cannot be
 * set). Three quarters of a ring turning once a second.
 */
export function ProgressSpinner({
  size = 36,
  strokeWidth = 2.5,
  color = AppColors.lavender,
  testID,
}: {
  size?: number;
  strokeWidth?: number;
  color?: ColorInput;
  testID?: string;
}) {
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 1000,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  const r = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <Animated.View
      testID={testID}
      accessibilityRole="progressbar"
      style={{ width: size, height: size, transform: [{ rotate }] }}
    >
      <Svg width={size} height={size}>
        <Circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          stroke={toColor(color)}
          strokeWidth={strokeWidth}
          strokeLinecap="round"
          fill="none"
          strokeDasharray={`${circumference * 0.75} ${circumference}`}
        />
      </Svg>
    </Animated.View>
  );
}

// ---------------------------------------------------------------------------------------------------
// Buttons and dividers
// ---------------------------------------------------------------------------------------------------

export function PrimaryButton({
  label,
  onPressed,
  enabled = true,
  isLoading = false,
  testID,
}: {
  label: string;
  onPressed?: () => void;
  enabled?: boolean;
  isLoading?: boolean;
  testID?: string;
}) {
  const active = enabled && !isLoading;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={!active}
      aria-busy={isLoading}
      disabled={!active}
      onPress={() => {
        if (active) onPressed?.();
      }}
      style={[styles.primaryButton, { backgroundColor: argb(enabled ? AppColors.ink : AppColors.disabled) }]}
    >
      {isLoading ? (
        <ProgressSpinner size={22} strokeWidth={2.5} color={AppColors.white} />
      ) : (
        <Text style={AppText.button()}>{label.toUpperCase()}</Text>
      )}
    </Pressable>
  );
}

export function OrDivider() {
  return (
    <View style={styles.orRow}>
      <View style={styles.dividerLine} />
      <Text style={[AppText.body({ size: 13, color: AppColors.hint }), styles.orText]}>or</Text>
      <View style={styles.dividerLine} />
    </View>
  );
}

/** Outlined sign-in-with button. Accounts of other providers are not offered yet, so a tap does nothing. */
export function SocialButton({ label, icon }: { label: string; icon: IconName }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} style={styles.socialButton}>
      <MaterialIcons name={icon} size={20} color={argb(AppColors.ink)} />
      <Text style={[AppText.link(14), styles.socialLabel]}>{label}</Text>
    </Pressable>
  );
}

export function SectionLabel({ text, style }: { text: string; style?: TextStyle }) {
  return <Text style={[AppText.label({ size: 11 }), style]}>{text}</Text>;
}

// ---------------------------------------------------------------------------------------------------
// Text field
// ---------------------------------------------------------------------------------------------------

/**
 * The text of a field, owned by a screen's state object so that algorithms read and set it without a
 * view. The field re-renders on every change.
 */
export class TextController {
  private _text: string;
  private listeners = new Set<() => void>();

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this.listeners.forEach((l) => l());
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  dispose(): void {
    this.listeners.clear();
  }
}

function useControllerText(controller: TextController): string {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    controller.addListener(rerender);
    return () => controller.removeListener(rerender);
  }, [controller]);
  return controller.text;
}

// The browser draws its own focus ring around inputs; the field shows focus with its border instead.
const webInputReset = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

const FIELD_BORDER = 1.5;

export function AppTextField({
  hint,
  isPassword = false,
  keyboardType = 'default',
  controller,
  icon,
  errorText,
  autoComplete,
  testID,
  onSubmitEditing,
}: {
  hint: string;
  isPassword?: boolean;
  keyboardType?: KeyboardTypeOptions;
  controller?: TextController;
  icon?: IconName;
  errorText?: string | null;
  autoComplete?: TextInputProps['autoComplete'];
  testID?: string;
  onSubmitEditing?: () => void;
}) {
  const own = useRef<TextController | null>(null);
  if (!controller && !own.current) own.current = new TextController();
  const ctrl = controller ?? own.current!;
  const text = useControllerText(ctrl);
  const [hidden, setHidden] = useState(true);
  const [focused, setFocused] = useState(false);

  const obscured = isPassword && hidden;
  const hasError = errorText != null && errorText !== '';
  const borderColor = focused ? argb(AppColors.lavender) : hasError ? argb(AppColors.error) : 'transparent';
  const plainEntry = isPassword || keyboardType === 'email-address';

  return (
    <View>
      <View style={[styles.field, { borderColor }]}>
        {icon ? <MaterialIcons name={icon} size={20} color={argb(AppColors.hint)} style={styles.fieldIcon} /> : null}
        <TextInput
          testID={testID}
          accessibilityLabel={hint}
          value={text}
          onChangeText={(v) => {
            ctrl.text = v;
          }}
          placeholder={hint}
          placeholderTextColor={argb(AppColors.hint)}
          secureTextEntry={obscured}
          keyboardType={keyboardType}
          autoCapitalize={plainEntry ? 'none' : 'sentences'}
          // Smart punctuation would silently change a password the user cannot see.
          autoCorrect={!obscured && !plainEntry}
          spellCheck={!obscured && !plainEntry}
          autoComplete={autoComplete}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onSubmitEditing={onSubmitEditing}
          style={[AppText.body({ color: AppColors.ink }), styles.fieldInput, webInputReset]}
        />
        {isPassword ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={hidden ? 'Show password' : 'Hide password'}
            hitSlop={10}
            onPress={() => setHidden((h) => !h)}
            style={styles.fieldSuffix}
          >
            <MaterialIcons name={hidden ? 'visibility-off' : 'visibility'} size={20} color={argb(AppColors.hint)} />
          </Pressable>
        ) : null}
      </View>
      {hasError ? <Text style={styles.fieldError}>{errorText}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scaffold: { flex: 1, backgroundColor: argb(AppColors.background) },
  chip: { alignSelf: 'flex-start', borderRadius: 8, paddingHorizontal: 8, paddingVertical: 4 },
  chipText: { fontFamily: InterFamily.bold, fontSize: 10, letterSpacing: 0.8 },
  logoRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start' },
  logoText: { marginLeft: 6, fontFamily: InterFamily.bold, color: argb(AppColors.ink) },
  primaryButton: {
    alignSelf: 'stretch',
    height: 58,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
  },
  orRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  dividerLine: { flex: 1, height: 1, backgroundColor: argb(AppColors.border) },
  orText: { marginHorizontal: 12 },
  socialButton: {
    alignSelf: 'stretch',
    height: 54,
    borderRadius: 16,
    backgroundColor: argb(AppColors.white),
    borderColor: argb(AppColors.border),
    borderWidth: 1.2,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  socialLabel: { marginLeft: 10 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: argb(AppColors.inputFill),
    borderRadius: 16,
    // The border is always there (transparent at rest) so focusing never shifts the text.
    borderWidth: FIELD_BORDER,
    paddingHorizontal: 20 - FIELD_BORDER,
    paddingVertical: 18 - FIELD_BORDER,
  },
  fieldIcon: { marginRight: 12 },
  fieldInput: { flex: 1, padding: 0, margin: 0 },
  fieldSuffix: { marginLeft: 12 },
  fieldError: {
    marginTop: 6,
    marginLeft: 16,
    fontFamily: InterFamily.medium,
    fontSize: 12,
    color: argb(AppColors.error),
  },
});
