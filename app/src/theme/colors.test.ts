/*
 * Pins the exact text and numbers the colour helpers give, both when setting an opacity and when
 * splitting it off again.
 */
import { colors, opacityOf, opaque, palette, withOpacity } from '@/theme/colors';

describe('colour helpers', () => {
  // Expected alphas are whole steps of 1/255 to three decimals: 0.5 is 127.5 steps, taken as 128,
  // hence 0.502.
  it.each([
    [colors.accent, 1, 'rgba(184, 168, 212, 1)'],
    [palette.black, 0, 'rgba(0, 0, 0, 0)'],
    [colors.white, 0.5, 'rgba(255, 255, 255, 0.502)'],
  ])('withOpacity(%s, %s)', (color, fraction, text) => {
    expect(withOpacity(color, fraction)).toBe(text);
  });

  it('withOpacity replaces the alpha and keeps the colour', () => {
    expect(withOpacity(palette.black, 0.06)).toBe('rgba(0, 0, 0, 0.059)');
    expect(withOpacity(colors.accent, 0.5)).toBe('rgba(184, 168, 212, 0.502)');
  });

  it('splits a colour with opacity for SVG stops', () => {
    const faint = withOpacity(colors.accent, 0.35);
    // 0.35 comes back as 89/255, so comparing with the fraction passed in would fail.
    expect([opaque(faint), opacityOf(faint)]).toEqual(['rgb(184, 168, 212)', 0.349]);
    expect([opaque(colors.accent), opacityOf(colors.accent)]).toEqual(['rgb(184, 168, 212)', 1]);
  });
});
