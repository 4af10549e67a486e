import { colors } from '@/theme/colors';

/** The soft shadow under the profile tab's white cards. */
export const cardShadow = {
  shadowColor: colors.shadow,
  shadowOpacity: 0.05,
  shadowRadius: 15,
  shadowOffset: { width: 0, height: 5 },
  elevation: 2,
} as const;
