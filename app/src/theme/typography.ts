import type { TextStyle } from 'react-native';
import { colors } from '@/theme/colors';

/** React Native picks the weight by family name, so each Inter weight is its own family. */
export const InterFamily = {
  regular: 'Inter_400Regular',
  medium: 'Inter_500Medium',
  semiBold: 'Inter_600SemiBold',
  bold: 'Inter_700Bold',
  extraBold: 'Inter_800ExtraBold',
} as const;

/**
 * Text styles. Line heights are factors of the size in the design, so they are multiplied out here
 * (React Native wants points).
 */
export const AppText = {
  display({ size = 32 }: { size?: number } = {}): TextStyle {
    return { fontFamily: InterFamily.extraBold, fontSize: size, color: colors.text, lineHeight: size * 1.15 };
  },
  headline(size: number): TextStyle {
    return { fontFamily: InterFamily.bold, fontSize: size, color: colors.text, lineHeight: size * 1.2 };
  },
  metric(size: number): TextStyle {
    return { fontFamily: InterFamily.extraBold, fontSize: size, color: colors.text, lineHeight: size * 1.0 };
  },
  body({ size = 15, color = colors.textDim }: { size?: number; color?: string } = {}): TextStyle {
    return { fontFamily: InterFamily.regular, fontSize: size, color, lineHeight: size * 1.5 };
  },
  label({ size = 11 }: { size?: number } = {}): TextStyle {
    return {
      fontFamily: InterFamily.semiBold,
      fontSize: size,
      color: colors.textDim,
      lineHeight: size * 1.4,
      letterSpacing: 1.4,
    };
  },
  link(size: number): TextStyle {
    return { fontFamily: InterFamily.semiBold, fontSize: size, color: colors.text, lineHeight: size * 1.5 };
  },
  button(): TextStyle {
    return { fontFamily: InterFamily.bold, fontSize: 16, color: colors.white, letterSpacing: 1.2 };
  },
};
