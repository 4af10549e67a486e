/*
 * Checks glucose display through tables of inputs and exact expected strings, since rounding and
 * trailing zeros matter as much as the value.
 */
import { glucoseText, glucoseValueText, glucoseWithUnit } from '@/lib/glucoseUnits';

describe('glucose units', () => {
  // 180 / 18.0156 is about 9.99, which rounds to 10; only toFixed(1) keeps the zero in "10.0".
  it.each([
    [70, '3.9'],
    [180, '10.0'],
    [54, '3.0'],
    [250, '13.9'],
    [100, '5.6'],
    [120, '6.7'],
    [50, '2.8'],
    [300, '16.7'],
    // 9.00702 mmol/L, 9.04977: one decimal, never more, never fewer
    [162.27, '9.0'],
    [163, '9.0'],
  ])('%d mg/dL reads %s mmol/L', (mgdl, shown) => {
    expect(glucoseText(mgdl, 'mmol/L')).toBe(shown);
  });

  it.each([
    [70, '70'],
    [112.5, '113'],
    [114.4, '114'],
  ])('%d mg/dL reads %s in mg/dL, halves upwards', (mgdl, shown) => {
    expect(glucoseText(mgdl, 'mg/dL')).toBe(shown);
  });

  it('puts the unit after the number', () => {
    expect(glucoseWithUnit(70, 'mg/dL')).toBe('70 mg/dL');
    expect(glucoseWithUnit(70, 'mmol/L')).toBe('3.9 mmol/L');
  });

  // 123 / 18.0156 is about 6.83, hence "6.8"; "--" and empty text fail the number pattern and
  // return unchanged.
  it.each([
    ['123', 'mmol/L', '6.8'],
    ['123', 'mg/dL', '123'],
    ['--', 'mmol/L', '--'],
    ['', 'mmol/L', ''],
  ])('the stored value text %j in %s reads %j', (text, unit, shown) => {
    expect(glucoseValueText(text, unit)).toBe(shown);
  });
});
