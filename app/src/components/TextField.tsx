import type React from 'react';
import { useEffect, useId, useReducer, useState } from 'react';
import {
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
import { colors } from '@/theme/colors';
import { AppText, InterFamily } from '@/theme/typography';
import { type IconName, MaterialIcons } from '@/components/Icon';

/**
 * The text of a field, owned by a screen's state object so that algorithms read and set it without a
 * view. The field re-renders on every change.
 */
export class TextController {
  private value: string;
  private listeners = new Set<() => void>();

  constructor(text = '') {
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(value: string) {
    if (value === this.value) return;
    this.value = value;
    this.listeners.forEach((l) => l());
  }

  /** The same as assigning `text`, for callers that hand the controller on. */
  setText(value: string): void {
    this.text = value;
  }

  /** Calls `listener` after every change of the text; answers its unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.listeners.clear();
  }
}

function useControllerText(controller: TextController): string {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => controller.subscribe(rerender), [controller]);
  return controller.text;
}

// The browser draws its own focus ring around inputs; the field shows focus with its border instead.
const webInputReset = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

const FIELD_BORDER = 1.5;

export function AppTextField({
  placeholder,
  isPassword = false,
  keyboardType = 'default',
  controller,
  icon,
  errorText,
  autoComplete,
  testID,
  onSubmitEditing,
  accessibilityLabel,
  variant = 'form',
  obscureText,
  suffix,
  returnKeyType,
  inputStyle,
  boxStyle,
}: {
  placeholder: string;
  isPassword?: boolean;
  keyboardType?: KeyboardTypeOptions;
  controller?: TextController;
  icon?: IconName;
  errorText?: string | null;
  autoComplete?: TextInputProps['autoComplete'];
  testID?: string;
  onSubmitEditing?: () => void;
  /** What a screen reader calls the field; the placeholder unless given. */
  accessibilityLabel?: string;
  /**
   * "form": the large field of the account screens, its border showing focus and errors. "compact":
   * the smaller bordered box of sheets, which a caption above it names.
   */
  variant?: 'form' | 'compact';
  /** Hides the text as the screen decides (the screen draws its own toggle in `suffix`). */
  obscureText?: boolean;
  /** Drawn at the right end of the box. */
  suffix?: React.ReactNode;
  returnKeyType?: TextInputProps['returnKeyType'];
  /** Extra text style, such as centred spaced-out digits. */
  inputStyle?: TextStyle;
  /** Extra box style (radius, border colour); the compact box's default border otherwise. */
  boxStyle?: ViewStyle;
}) {
  const [own] = useState(() => new TextController());
  const ctrl = controller ?? own;
  const text = useControllerText(ctrl);
  const [hidden, setHidden] = useState(true);
  const [focused, setFocused] = useState(false);

  const obscured = obscureText ?? (isPassword && hidden);
  const hasError = errorText != null && errorText !== '';
  const compact = variant === 'compact';
  const borderColor = compact ? colors.border : focused ? colors.accent : hasError ? colors.error : colors.transparent;
  const plainEntry = isPassword || obscureText !== undefined || keyboardType === 'email-address';
  // The error text is tied to its field, so a screen reader reads it with the field and knows it is invalid.
  const errorId = 'field-error-' + useId().replace(/[^a-zA-Z0-9_-]/g, '');

  return (
    <View>
      <View style={[compact ? styles.compactField : styles.field, { borderColor }, boxStyle]}>
        {icon && compact ? <MaterialIcons name={icon} size={18} color={colors.textDim} /> : null}
        {icon && !compact ? <MaterialIcons name={icon} size={20} color={colors.hint} style={styles.fieldIcon} /> : null}
        <TextInput
          testID={testID}
          accessibilityLabel={accessibilityLabel ?? placeholder}
          aria-invalid={hasError}
          aria-describedby={hasError ? errorId : undefined}
          value={text}
          onChangeText={(v) => ctrl.setText(v)}
          placeholder={placeholder}
          placeholderTextColor={colors.hint}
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
          returnKeyType={returnKeyType}
          style={
            compact
              ? [styles.compactInput, inputStyle, webInputReset]
              : [AppText.body({ color: colors.text }), styles.fieldInput, inputStyle, webInputReset]
          }
        />
        {suffix}
        {isPassword ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={hidden ? 'Show password' : 'Hide password'}
            hitSlop={10}
            onPress={() => setHidden((h) => !h)}
            style={styles.fieldSuffix}
          >
            <MaterialIcons name={hidden ? 'visibility-off' : 'visibility'} size={20} color={colors.hint} />
          </Pressable>
        ) : null}
      </View>
      {/* Always there, so that an error appearing in it is announced. */}
      <View aria-live="polite" accessibilityLiveRegion="polite">
        {hasError ? (
          <Text nativeID={errorId} style={styles.fieldError}>
            {errorText}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.inputFill,
    borderRadius: 16,
    // The border is always there (transparent at rest) so focusing never shifts the text.
    borderWidth: FIELD_BORDER,
    paddingHorizontal: 20 - FIELD_BORDER,
    paddingVertical: 18 - FIELD_BORDER,
  },
  compactField: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.inputFill,
    borderWidth: 1.2,
    borderRadius: 14,
    paddingHorizontal: 14,
    minHeight: 50,
  },
  compactInput: {
    flex: 1,
    marginLeft: 10,
    paddingVertical: 14,
    fontFamily: InterFamily.medium,
    fontSize: 14,
    color: colors.text,
  },
  fieldIcon: { marginRight: 12 },
  fieldInput: { flex: 1, padding: 0, margin: 0 },
  fieldSuffix: { marginLeft: 12 },
  fieldError: {
    marginTop: 6,
    marginLeft: 16,
    fontFamily: InterFamily.medium,
    fontSize: 12,
    color: colors.error,
  },
});
