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
